/*
 * Exercises the photo bucket over real HTTP, through the Supabase client where it can produce the
 * request and through raw requests where it cannot (stalled, cut short or undeclared bodies, odd
 * names). Most tests share one server and two signed-in accounts, and stay apart by using a
 * different path or a fresh account. Tests that need their own upload limits or fresh connections
 * start a server of their own and stop it in `finally`. Results are checked from three sides: the
 * HTTP answer, the rows of `storage.objects` and the files in `objectsDir`. Because some checks
 * compare the whole table with the whole folder, a test must not leave a row without its body file
 * on the shared server.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_KEY_HEADER } from "./admin";
import { sweepObjectFiles } from "./storage";
import { startTestServer, type TestServer, uniqueEmail } from "./test-support";

let server: TestServer;
/**
 * Two accounts of equal standing: `ana` owns the objects of the shared tests, `bia` is the other
 * account that must not reach them.
 */
let ana: { client: SupabaseClient; id: string };
let bia: { client: SupabaseClient; id: string };

beforeAll(async () => {
  server = await startTestServer();
  ana = await server.signedIn();
  bia = await server.signedIn();
});
// The `?.` covers a `beforeAll` that failed before the server was assigned, so that its own error
// is the one reported.
afterAll(() => server?.stop());

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The session inside the client decides who the caller is, so the same path can be tried as
 * different accounts by passing another client.
 */
const bucket = (client: SupabaseClient) => client.storage.from("patient-photos");

describe("patient-photos bucket", () => {
  it("uploads bytes and a Blob with their content types, and never overwrites", async () => {
    const path = `${ana.id}/7/foto-1.png`;
    const first = await bucket(ana.client).upload(path, PNG, { contentType: "image/png", upsert: false });
    expect(first.error).toBeNull();
    expect(first.data?.path).toBe(path);
    // The same path and bytes once more: without `upsert` even an identical body is a conflict.
    const again = await bucket(ana.client).upload(path, PNG, { contentType: "image/png", upsert: false });
    expect(again.error?.message).toBe("The resource already exists");
    const blob = await bucket(ana.client).upload(
      `${ana.id}/7/foto-1_thumb.webp`,
      new Blob([PNG], { type: "image/webp" }),
      {
        contentType: "image/webp",
      },
    );
    expect(blob.error).toBeNull();
    const stored = await server.platform.context.db.query<{
      name: string;
      content_type: string;
      size: number;
    }>("SELECT name, content_type, size FROM storage.objects WHERE owner_id = $1 ORDER BY name", [ana.id]);
    // Both objects hold the same bytes, so the second row's `image/webp` can only come from the
    // declared type, not from the content.
    expect(stored.rows).toEqual([
      { name: `${ana.id}/7/foto-1.png`, content_type: "image/png", size: PNG.length },
      { name: `${ana.id}/7/foto-1_thumb.webp`, content_type: "image/webp", size: PNG.length },
    ]);
  });

  it("answers a create that meets a row another upload commits meanwhile with a conflict, keeping that row", async () => {
    const path = `${ana.id}/9/race.png`;
    const db = server.platform.context.db;
    // Declared outside the transaction because the upload starts inside it but can finish only
    // after it has ended.
    let racing: ReturnType<ReturnType<typeof bucket>["upload"]> | undefined;
    await db.transaction(async (tx) => {
      await tx.query(
        `INSERT INTO storage.objects (bucket_id, name, owner_id, content_type, size, data, created_at)
         VALUES ('patient-photos', $1, $2, 'image/png', $3, $4, now())`,
        [path, ana.id, PNG.length, PNG],
      );
      // Deliberately not awaited here: the upload waits for this transaction, and the transaction
      // would wait for the upload, so neither would end. The body is twice as long as the row's,
      // which lets the size checked later tell whose object survived.
      racing = bucket(ana.client).upload(path, Buffer.concat([PNG, PNG]), {
        contentType: "image/png",
        upsert: false,
      });
      // On PostgreSQL the upload gets as far as its insert and waits there for this row; the
      // embedded engine runs one transaction at a time, so there it waits before it looks.
      if (db.engine === "postgresql") {
        // Holds the commit back until the upload is seen waiting. Without this the row could be
        // committed before the upload looks for it, and the test would cover an ordinary conflict
        // instead of the race.
        await expect
          .poll(
            async () => {
              // PostgreSQL keeps one snapshot of its activity view for the length of a
              // transaction. Unless it is cleared, each poll would read the first result again.
              await tx.query("SELECT pg_stat_clear_snapshot()");
              // The text of this query matches the LIKE pattern too, but it is running and not
              // waiting for a lock, so it does not count itself.
              const waiting = await tx.query<{ n: number }>(
                `SELECT count(*)::int AS n FROM pg_stat_activity
                  WHERE wait_event_type = 'Lock' AND query LIKE '%INSERT INTO storage.objects%'`,
              );
              return waiting.rows[0].n;
            },
            { timeout: 30_000, interval: 50 },
          )
          .toBeGreaterThan(0);
      }
    });
    // The callback has returned and the row is committed, so the upload can now run to its end.
    const answer = await racing;
    expect(answer?.error?.message).toBe("The resource already exists");
    const stored = await db.query<{ size: number; body_file: string | null }>(
      "SELECT size, body_file FROM storage.objects WHERE bucket_id = 'patient-photos' AND name = $1",
      [path],
    );
    // The size is that of one PNG, not two, and `body_file` is still null: the losing upload
    // neither replaced the row nor attached its file to it.
    expect(stored.rows).toEqual([{ size: PNG.length, body_file: null }]);
    // This row keeps its bytes in `data` and names no file. Left in place, its null would break
    // the later tests that compare every `body_file` with the files in the folder.
    expect((await bucket(ana.client).remove([path])).error).toBeNull();
  });

  it("signs a list of paths, serves them until the URLs expire", async () => {
    const path = `${ana.id}/8/a.png`;
    await bucket(ana.client).upload(path, PNG, { contentType: "image/png" });
    // A path without an object does not fail the whole call. Its entry keeps its place in the
    // list, with a null URL.
    const { data, error } = await bucket(ana.client).createSignedUrls([path, `${ana.id}/8/missing.png`], 60);
    expect(error).toBeNull();
    expect(data?.[0]).toMatchObject({ path, error: null });
    expect(data?.[1]).toMatchObject({ path: `${ana.id}/8/missing.png`, signedUrl: null });
    const url = data![0].signedUrl!;
    // Pictures drawn on a canvas are fetched with CORS from the app's origin.
    const served = await fetch(url, { headers: { origin: "http://127.0.0.1:5173" } });
    expect(served.status).toBe(200);
    expect(served.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    // The token stays the one signed for `a.png` while the address asks for `b.png`, so a token
    // must not open another path.
    const tampered = await fetch(url.replace("/8/a.png", "/8/b.png"));
    expect(tampered.status).toBe(400);
    // Moves the server's clock one second past the 60-second lifetime, so no real waiting is
    // needed.
    server.clock.advance(61_000);
    try {
      const late = await fetch(url);
      expect(late.status).toBe(400);
      expect(((await late.json()) as { message: string }).message).toBe("jwt expired");
    } finally {
      // The clock belongs to the shared server. It is moved back even after a failed check, or
      // later tests would run 61 seconds ahead.
      server.clock.advance(-61_000);
    }
  });

  it("keeps each user's objects to itself", async () => {
    const path = `${ana.id}/9/privada.png`;
    await bucket(ana.client).upload(path, PNG, { contentType: "image/png" });
    const intrude = await bucket(bia.client).upload(`${ana.id}/9/outra.png`, PNG, {
      contentType: "image/png",
    });
    expect(intrude.error).not.toBeNull();
    // `upsert` permits replacing one's own object; it must not widen access to another account's.
    const overwrite = await bucket(bia.client).upload(path, PNG, { contentType: "image/png", upsert: true });
    expect(overwrite.error).not.toBeNull();
    const signed = await bucket(bia.client).createSignedUrls([path], 60);
    expect(signed.data?.[0].signedUrl).toBeNull();
    // `data` lists what was removed, so an empty list means that the call touched nothing.
    const removed = await bucket(bia.client).remove([path]);
    expect(removed.data).toEqual([]);
    const anon = await bucket(server.client()).upload(`${ana.id}/9/anon.png`, PNG, {
      contentType: "image/png",
    });
    expect(anon.error).not.toBeNull();
    // Signing a missing object gives a null URL, so a URL here proves that the object outlived the
    // attempts to overwrite and remove it.
    const still = await bucket(ana.client).createSignedUrls([path], 60);
    expect(still.data?.[0].signedUrl).toBeTruthy();
  });

  it("removes a list of paths", async () => {
    const paths = [`${ana.id}/10/x.png`, `${ana.id}/10/x_thumb.png`];
    for (const path of paths) await bucket(ana.client).upload(path, PNG, { contentType: "image/png" });
    const { data, error } = await bucket(ana.client).remove(paths);
    expect(error).toBeNull();
    // Both sides are sorted because the order of the answer is not part of what is tested.
    expect(data?.map((o) => o.name).sort()).toEqual([...paths].sort());
    const signed = await bucket(ana.client).createSignedUrls(paths, 60);
    expect(signed.data?.every((d) => d.signedUrl === null)).toBe(true);
  });

  // The paths are functions because this table is built while tests are collected, before
  // `beforeAll` has set `ana`. The first three cases vary the path with an accepted type; the last
  // has a proper path and varies only the type.
  it.each([
    ["a path with ..", (id: string) => `${id}/../x.png`, "image/png"],
    ["an over-long path", (id: string) => `${id}/${"x".repeat(1100)}.png`, "image/png"],
    ["a path under another id", (_id: string) => "00000000-0000-4000-8000-000000000000/x.png", "image/png"],
    ["a type that is not an image", (id: string) => `${id}/11/x.html`, "text/html"],
  ])("refuses %s", async (_what, pathOf, type) => {
    const { error } = await bucket(ana.client).upload(pathOf(ana.id), PNG, { contentType: type });
    expect(error).not.toBeNull();
  });
});

describe("signed URLs", () => {
  // Reads the claims from the token's middle part without checking the signature. Both times are
  // in seconds, so a one-hour URL gives `exp - iat` = 3600.
  const lifetimeOf = (signedUrl: string) => {
    const token = new URL(signedUrl).searchParams.get("token")!;
    const claims = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()) as {
      iat: number;
      exp: number;
    };
    return claims.exp - claims.iat;
  };

  it("live at most one hour, whatever lifetime is asked for", async () => {
    const path = `${ana.id}/20/semana.png`;
    await bucket(ana.client).upload(path, PNG, { contentType: "image/png" });
    // A week is 604800 seconds and comes back as 3600. The single-path call is checked too, since
    // it is a separate request of the client.
    const week = await bucket(ana.client).createSignedUrls([path], 7 * 24 * 3600);
    expect(lifetimeOf(week.data![0].signedUrl!)).toBe(3600);
    const one = await bucket(ana.client).createSignedUrl(path, 24 * 3600);
    expect(lifetimeOf(one.data!.signedUrl)).toBe(3600);
    // The hour is only an upper bound: a shorter lifetime is kept as asked.
    expect(lifetimeOf((await bucket(ana.client).createSignedUrls([path], 60)).data![0].signedUrl!)).toBe(60);
  });

  it("stop working once the owner is revoked or refused, and work again when restored", async () => {
    // An account of its own, because it ends up inactive and the shared ones are still needed.
    const owner = await server.signedIn();
    const path = `${owner.id}/21/a.png`;
    await bucket(owner.client).upload(path, PNG, { contentType: "image/png" });
    const url = (await bucket(owner.client).createSignedUrls([path], 3600)).data![0].signedUrl!;
    expect((await fetch(url)).status).toBe(200);
    const db = server.platform.context.db;
    // Written straight to the table, with no call that could cancel URLs. The same URL changes
    // from 200 to 403 and back, so the owner's state must be looked up when the object is served,
    // not just when the URL is signed.
    await db.query("UPDATE auth.users SET revoked_at = now() WHERE id = $1", [owner.id]);
    expect((await fetch(url)).status).toBe(403);
    await db.query("UPDATE auth.users SET revoked_at = NULL WHERE id = $1", [owner.id]);
    expect((await fetch(url)).status).toBe(200);
    // `revoked_at` is null again by now, so this 403 can come only from the account's status.
    await db.query("UPDATE platform_users SET status = 'inativo' WHERE id = $1", [owner.id]);
    expect((await fetch(url)).status).toBe(403);
  });
});

describe("large uploads", () => {
  it("keep other requests answering while twenty 14 MiB bodies arrive at once, and store every byte", async () => {
    // A server of its own: every connection is a fresh one, none left idle by earlier tests.
    const own = await startTestServer();
    try {
      const uploader = await own.signedIn();
      const reader = await own.signedIn();
      const token = (await uploader.client.auth.getSession()).data.session!.access_token;
      const big = Buffer.alloc(14 * 1024 * 1024);
      // Marks the start of each 4096-byte block. Since 4096 % 251 is 80, the marks run 0, 80, 160,
      // 240, 69 and so on, and repeat only after 251 blocks, so a lost or swapped block shows in
      // the final comparison.
      for (let i = 0; i < big.length; i += 4096) big[i] = i % 251;
      const count = 20;
      let finished = 0;
      const uploads = Array.from({ length: count }, (_, i) =>
        fetch(`${own.platform.url}/storage/v1/object/patient-photos/${uploader.id}/30/${i}.png`, {
          method: "POST",
          headers: {
            apikey: own.platform.publicKey,
            authorization: `Bearer ${token}`,
            "content-type": "image/png",
          },
          body: new Uint8Array(big),
        }).then((response) => {
          // Counts an upload once its answer has arrived, which is what the small requests below
          // are measured against.
          finished++;
          return response.status;
        }),
      );
      // Small requests made meanwhile, one after another, all come back before the uploads are done.
      const seenWhileUploading: number[] = [];
      for (let i = 0; i < 5; i++) {
        const { error } = await reader.client.from("patients").select("id").limit(1);
        expect(error).toBeNull();
        // Notes how many uploads were done when this small request returned. The requests run one
        // after another, so the five values can only stay equal or grow.
        seenWhileUploading.push(finished);
      }
      expect(await Promise.all(uploads)).toEqual(Array(count).fill(200));
      // Each value must be below 20, so at least one upload was still open when even the fifth
      // small request came back.
      expect(seenWhileUploading.every((done) => done < count)).toBe(true);
      const one = await bucket(uploader.client).createSignedUrls([`${uploader.id}/30/7.png`], 60);
      const served = Buffer.from(await (await fetch(one.data![0].signedUrl!)).arrayBuffer());
      // Compares all 14 MiB of one object, because a 200 alone does not show that the bytes
      // arrived whole and in order.
      expect(served.equals(big)).toBe(true);
    } finally {
      await own.stop();
    }
  }, 120_000);

  it("gives the place of a body cut short back, so uploads after many aborted ones still go through", async () => {
    const uploader = await server.signedIn();
    const token = (await uploader.client.auth.getSession()).data.session!.access_token;
    const url = (name: string) =>
      `${server.platform.url}/storage/v1/object/patient-photos/${uploader.id}/32/${name}`;
    const headers = {
      apikey: server.platform.publicKey,
      authorization: `Bearer ${token}`,
      "content-type": "image/png",
    };
    // One after another, so each upload is given up before the next begins and any place left
    // taken would add up.
    for (let i = 0; i < 6; i++) {
      const abort = new AbortController();
      let sent = 0;
      // Four pieces, then the client gives up while the server waits for the rest.
      const body = new ReadableStream<Uint8Array>({
        // Hands out four pieces of 256 KiB, 1 MiB in all. The fifth call aborts the request and
        // returns a promise that stays pending, so the body neither ends properly nor sends more.
        pull(controller) {
          if (sent === 4) {
            abort.abort();
            return new Promise<void>(() => {});
          }
          sent++;
          controller.enqueue(new Uint8Array(256 * 1024));
        },
      });
      // The abort rejects the fetch, which is expected here and swallowed. `duplex: "half"` is
      // needed because Node's fetch refuses a stream as body without it.
      await fetch(url(`cortado-${i}.png`), {
        method: "POST",
        headers,
        body,
        duplex: "half",
        signal: abort.signal,
      } as RequestInit).catch(() => {});
    }
    const whole = await fetch(url("inteiro.png"), { method: "POST", headers, body: new Uint8Array(PNG) });
    expect(whole.status).toBe(200);
    const kept = await server.platform.context.db.query(
      "SELECT name FROM storage.objects WHERE name LIKE $1",
      [`${uploader.id}/32/%`],
    );
    // The pattern covers all seven names of this test, so one row means that no shortened body
    // became an object.
    expect(kept.rows).toEqual([{ name: `${uploader.id}/32/inteiro.png` }]);
  });

  it("refuses a body over the limit, sent without a declared length, and keeps nothing of it", async () => {
    const uploader = await server.signedIn();
    const token = (await uploader.client.auth.getSession()).data.session!.access_token;
    const chunk = new Uint8Array(1024 * 1024);
    // Sixteen chunks of 1 MiB. A stream has no known length, so no `content-length` is sent and
    // the server can notice the excess only by counting what arrives. The limit lies below 16 MiB,
    // yet the 14 MiB bodies above are accepted.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 16; i++) controller.enqueue(chunk);
        controller.close();
      },
    });
    const response = await fetch(
      `${server.platform.url}/storage/v1/object/patient-photos/${uploader.id}/31/x.png`,
      {
        method: "POST",
        headers: {
          apikey: server.platform.publicKey,
          authorization: `Bearer ${token}`,
          "content-type": "image/png",
        },
        body,
        duplex: "half",
      } as RequestInit,
    );
    expect(response.status).toBe(413);
    const { readdirSync } = await import("node:fs");
    const stored = await server.platform.context.db.query("SELECT body_file FROM storage.objects");
    const files = readdirSync(server.platform.context.objectsDir);
    // Compares the whole folder with the whole table, so a partly written file of the refused
    // upload would appear as an extra name.
    expect(files.sort()).toEqual(stored.rows.map((row) => (row as { body_file: string }).body_file).sort());
  });
});

/** An upload that sends a few bytes and then nothing more, until `end` is called. */
function stalledUpload(target: TestServer, token: string, path: string) {
  const url = new URL(`/storage/v1/object/patient-photos/${path}`, target.platform.url);
  // Uses `node:http` because the request has to stay open with an unfinished body. It declares 1
  // MiB but sends only the PNG's few bytes, so the server keeps waiting for the rest. `agent:
  // false` gives each upload a connection of its own.
  const req = httpRequest({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: "POST",
    agent: false,
    headers: {
      apikey: target.platform.publicKey,
      authorization: `Bearer ${token}`,
      "content-type": "image/png",
      "content-length": String(1024 * 1024),
    },
  });
  // Resolves with the status, or with 0 when the connection ends without an answer. It does not
  // reject, so a test that ends its stalled uploads itself needs no error handling.
  const answered = new Promise<number>((resolve) => {
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(0));
  });
  req.write(PNG);
  return { answered, end: () => req.destroy() };
}

const tokenOf = async (client: SupabaseClient) => (await client.auth.getSession()).data.session!.access_token;

describe("upload places", () => {
  it("are shared between accounts: one account's stalled uploads never keep another's photo waiting", async () => {
    // Four stalled uploads against two places per account: they can hold two of the four, and the
    // other account finds one free. The grace of an hour keeps the minimum rate from cutting them
    // off, which would free places and hide a missing share.
    const own = await startTestServer({ uploads: { places: 4, perAccount: 2, graceSeconds: 3600 } });
    try {
      const slow = await own.signedIn();
      const other = await own.signedIn();
      const token = await tokenOf(slow.client);
      const stalled = Array.from({ length: 4 }, (_, i) =>
        stalledUpload(own, token, `${slow.id}/40/${i}.png`),
      );
      const up = await bucket(other.client).upload(`${other.id}/40/foto.png`, PNG, {
        contentType: "image/png",
      });
      expect(up.error).toBeNull();
      // The stalled uploads are still open: none of them was answered.
      const early = await Promise.race([
        Promise.all(stalled.map((s) => s.answered)).then(() => "answered"),
        Promise.resolve("open"),
      ]);
      expect(early).toBe("open");
      for (const s of stalled) s.end();
    } finally {
      await own.stop();
    }
  }, 60_000);

  it("cut off a body that arrives slower than the minimum rate, and take the next upload", async () => {
    // A single place, and a body that must reach 1,000,000 bytes per second after 0.2 seconds. The
    // stalled upload sends a few bytes and stops, so it soon falls below that.
    const own = await startTestServer({
      uploads: { places: 1, perAccount: 1, minBytesPerSecond: 1_000_000, graceSeconds: 0.2 },
    });
    try {
      const slow = await own.signedIn();
      const stalled = stalledUpload(own, await tokenOf(slow.client), `${slow.id}/41/lenta.png`);
      // A 408 and not 0: the client gets a proper answer before the connection goes.
      expect(await stalled.answered).toBe(408);
      // There is only one place, so this upload succeeds only if the cut-off one gave it back.
      const next = await bucket(slow.client).upload(`${slow.id}/41/foto.png`, PNG, {
        contentType: "image/png",
      });
      expect(next.error).toBeNull();
      const kept = await own.platform.context.db.query("SELECT name FROM storage.objects");
      expect(kept.rows).toEqual([{ name: `${slow.id}/41/foto.png` }]);
    } finally {
      await own.stop();
    }
  }, 60_000);
});

describe("objects", () => {
  it("keep one body file per path when upserts of a new path meet, and lose stray files at start", async () => {
    const owner = await server.signedIn();
    const path = `${owner.id}/50/mesma.png`;
    // Each body has its own length and filler: the first ends in one byte 0, the last in eight
    // bytes 7.
    const bodies = Array.from({ length: 8 }, (_, i) => Buffer.concat([PNG, Buffer.alloc(i + 1, i)]));
    const answers = await Promise.all(
      bodies.map((body) =>
        bucket(owner.client).upload(path, body, { contentType: "image/png", upsert: true }),
      ),
    );
    // With `upsert` no upload may fail, whichever of the eight comes last.
    expect(answers.map((a) => a.error)).toEqual(Array(8).fill(null));
    const ctx = server.platform.context;
    const named = await ctx.db.query<{ body_file: string }>("SELECT body_file FROM storage.objects");
    const files = readdirSync(ctx.objectsDir).sort();
    // One file for each row: the bodies of the seven uploads that were replaced must be gone from
    // the folder.
    expect(files).toEqual(named.rows.map((row) => row.body_file).sort());
    // Two strays, one named like a finished body and one with the `.incoming-` prefix. No row
    // names either of them.
    writeFileSync(join(ctx.objectsDir, "perdido"), "x");
    writeFileSync(join(ctx.objectsDir, ".incoming-perdido"), "x");
    // The same sweep that `openPlatform` runs at start, called directly. It returns the number of
    // files removed, and the listing after it shows that the files named by rows were left alone.
    expect(await sweepObjectFiles(ctx)).toBe(2);
    expect(readdirSync(ctx.objectsDir).sort()).toEqual(files);
  });

  it("belong to the account whose folder holds them, also when an administrator put them there", async () => {
    const admin = await server.signedIn({ role: "admin", email: uniqueEmail("admin") });
    const tenant = await server.signedIn();
    const path = `${tenant.id}/51/pelo-admin.png`;
    expect((await bucket(admin.client).upload(path, PNG, { contentType: "image/png" })).error).toBeNull();
    // The first folder must belong to an account. An administrator may write into any account's
    // folder, but not into one without an owner.
    const nowhere = await bucket(admin.client).upload("sem-dono/51/x.png", PNG, { contentType: "image/png" });
    expect(nowhere.error).not.toBeNull();
    // Deletes the uploader. If the row named the administrator as owner, the object would be tied
    // to the deleted account; it must stay with the tenant.
    const removed = await fetch(
      `${server.platform.url}/admin/v1/users?email=${encodeURIComponent(admin.email)}`,
      {
        method: "DELETE",
        headers: { [ADMIN_KEY_HEADER]: server.platform.adminKey },
      },
    );
    expect(removed.status).toBe(200);
    const kept = await server.platform.context.db.query<{ owner_id: string }>(
      "SELECT owner_id FROM storage.objects WHERE name = $1",
      [path],
    );
    expect(kept.rows).toEqual([{ owner_id: tenant.id }]);
  });

  // Names with characters that have a meaning of their own in a URL, or are not ASCII. Encoded
  // piece by piece, `50% #1.png` becomes `50%25%20%231.png`, while the slashes between the folders
  // stay as they are.
  it.each([["a?b.png"], ["50% #1.png"], ["ação & cia.png"]])(
    "named %s are served by their own signed URL",
    async (name) => {
      const owner = await server.signedIn();
      const path = `${owner.id}/52/${name}`;
      // Sent with the name encoded (the client library leaves "?" and "#" as they are).
      const up = await fetch(
        `${server.platform.url}/storage/v1/object/patient-photos/${path.split("/").map(encodeURIComponent).join("/")}`,
        {
          method: "POST",
          headers: {
            apikey: server.platform.publicKey,
            authorization: `Bearer ${await tokenOf(owner.client)}`,
            "content-type": "image/png",
          },
          body: new Uint8Array(PNG),
        },
      );
      expect(up.status).toBe(200);
      // A list of paths travels in the body; one path goes in the request's own address, where the
      // library leaves "?" unencoded, so the list is what signs such names.
      const many = (await bucket(owner.client).createSignedUrls([path], 60)).data![0].signedUrl!;
      // Asks for the signature without the client library, which makes the full URL itself, to get
      // `signedURL` exactly as the server writes it.
      const raw = await fetch(`${server.platform.url}/storage/v1/object/sign/patient-photos`, {
        method: "POST",
        headers: {
          apikey: server.platform.publicKey,
          authorization: `Bearer ${await tokenOf(owner.client)}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({ paths: [path], expiresIn: 60 }),
      });
      // The server's `signedURL` is relative to the storage root, so the prefix is put before it.
      const asSent = `${server.platform.url}/storage/v1${((await raw.json()) as { signedURL: string }[])[0].signedURL}`;
      // Both forms must lead to the same bytes: the URL made by the library and the one written by
      // the server.
      for (const url of [many, asSent]) {
        const response = await fetch(url);
        expect(response.status).toBe(200);
        expect(Buffer.from(await response.arrayBuffer()).equals(PNG)).toBe(true);
      }
    },
  );
});

describe("signed URLs and sessions", () => {
  it("end with a global sign-out, and stay ended after a revoke and restore", async () => {
    const owner = await server.signedIn();
    const path = `${owner.id}/53/a.png`;
    await bucket(owner.client).upload(path, PNG, { contentType: "image/png" });
    const url = (await bucket(owner.client).createSignedUrls([path], 3600)).data![0].signedUrl!;
    expect((await fetch(url)).status).toBe(200);
    expect((await owner.client.auth.signOut({ scope: "global" })).error).toBeNull();
    // The URL has nearly an hour left by its own `exp`, so this refusal comes from the ended
    // sessions.
    expect((await fetch(url)).status).toBe(403);

    // A new client, because the first has lost its session.
    const again = server.client();
    expect(
      (await again.auth.signInWithPassword({ email: owner.email, password: owner.password })).error,
    ).toBeNull();
    const second = (await bucket(again).createSignedUrls([path], 3600)).data![0].signedUrl!;
    // The sign-out ends URLs made before it, not the account's right to make new ones.
    expect((await fetch(second)).status).toBe(200);
    const admin = (action: string) =>
      fetch(`${server.platform.url}/admin/v1/users/${action}`, {
        method: "POST",
        headers: { [ADMIN_KEY_HEADER]: server.platform.adminKey, "content-type": "application/json" },
        body: JSON.stringify({ email: owner.email }),
      });
    expect((await admin("revoke")).status).toBe(200);
    expect((await fetch(second)).status).toBe(403);
    expect((await admin("restore")).status).toBe(200);
    // Unlike the test that clears `revoked_at` in the table by hand, a revoke through the admin
    // API is final for URLs already given out. Restoring the account does not bring them back.
    expect((await fetch(second)).status).toBe(403);
  });
});
