/*
 * Drives the data API over HTTP with signed-in Supabase clients, and with plain fetch where the
 * client would not send such a request. One server and two accounts serve the whole file, and
 * their rows pile up from test to test. Tests that depend on an exact set of rows therefore sign
 * in a new account, and the others look rows up by a new e-mail or id. Where an answer alone
 * cannot prove what was stored, the test queries the database directly. The same tests also run
 * with the API's own ownership checks switched off, so the refusals expected here must come out
 * alike when only the database's policies enforce them.
 */
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_ROWS } from "./rest";
import { startTestServer, type TestServer, uniqueEmail } from "./test-support";

let server: TestServer;
/**
 * Two ordinary accounts: ana mostly owns the rows under test, and bia is the stranger who must not
 * reach them.
 */
let ana: { client: SupabaseClient; id: string };
let bia: { client: SupabaseClient; id: string };

beforeAll(async () => {
  server = await startTestServer();
  ana = await server.signedIn();
  bia = await server.signedIn();
});
afterAll(() => server?.stop());

/**
 * The owner is a parameter so that a test can name somebody else's account on purpose. The e-mail
 * is new on each call by default because the column is unique; a test for duplicates passes its
 * own.
 */
function patientRow(nutritionistId: string, email = uniqueEmail("paciente")) {
  return {
    nutritionist_id: nutritionistId,
    name: "Paciente Teste",
    email,
    birth_date: "1980-01-31",
    age: 44,
    height: 170,
    gender: "F",
    status: "active",
    imported_from: "kelvorasync_app",
    consent_given: true,
    consent_at: "2024-05-01T10:00:00.000Z",
    consent_version: "v1",
  };
}

/**
 * Inserts through the API as the given user, so the access rules apply to the set-up as well. A
 * refused insert fails the calling test here, before a missing id can confuse it.
 */
async function createPatient(who: { client: SupabaseClient; id: string }, email?: string): Promise<number> {
  const { data, error } = await who.client
    .from("patients")
    .insert(patientRow(who.id, email))
    .select("id")
    .single();
  expect(error).toBeNull();
  return (data as { id: number }).id;
}

describe("patients", () => {
  it("inserts answering the new id, finds it by e-mail, updates consent by id", async () => {
    const email = uniqueEmail("paciente");
    const id = await createPatient(ana, email);
    expect(typeof id).toBe("number");
    const found = await ana.client.from("patients").select("id").eq("email", email).maybeSingle();
    expect(found.error).toBeNull();
    expect(found.data).toEqual({ id });
    const none = await ana.client
      .from("patients")
      .select("id")
      .eq("email", "ninguem@example.test")
      .maybeSingle();
    // With maybeSingle, no match is an ordinary result with neither data nor error; single treats
    // the same case as an error, as a later test shows.
    expect(none).toMatchObject({ error: null, data: null });
    const updated = await ana.client
      .from("patients")
      .update({ consent_given: true, consent_at: null, consent_version: null })
      .eq("id", id);
    expect(updated.error).toBeNull();
    // No select follows the update, so the server has no row to send back and answers 204.
    expect(updated.status).toBe(204);
    const row = await ana.client.from("patients").select("*").eq("id", id).single();
    // The date must come back as the same plain day, without a time or a shift between time zones,
    // and columns that the update did not name must keep their values.
    expect(row.data).toMatchObject({ id, email, birth_date: "1980-01-31", consent_at: null, height: 170 });
  });

  it("refuses a duplicate e-mail with 23505 from the unique constraint", async () => {
    const email = uniqueEmail("paciente");
    await createPatient(ana, email);
    const again = await ana.client.from("patients").insert(patientRow(ana.id, email)).select("id").single();
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe("23505");
    expect(again.error?.message).toContain("duplicate key value violates unique constraint");
  });

  it("answers single() with PGRST116 when no row or several rows match", async () => {
    const none = await ana.client.from("patients").select("id").eq("email", "nada@example.test").single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe("PGRST116");
    // Two patients are created here so that several rows match even when this test runs alone.
    // maybeSingle forgives no row, but not more than one.
    await createPatient(ana);
    await createPatient(ana);
    const many = await ana.client.from("patients").select("id").eq("nutritionist_id", ana.id).maybeSingle();
    expect(many.error?.code).toBe("PGRST116");
  });

  it("orders, limits and filters with the usual operators", async () => {
    // A new account sees only its own three patients, so the lists and the count below can be
    // compared exactly.
    const who = await server.signedIn();
    for (const height of [150, 180, 165]) {
      await who.client.from("patients").insert({ ...patientRow(who.id), height });
    }
    const ordered = await who.client
      .from("patients")
      .select("height")
      .order("height", { ascending: false })
      .limit(2);
    expect(ordered.data).toEqual([{ height: 180 }, { height: 165 }]);
    const inList = await who.client
      .from("patients")
      .select("height")
      .in("height", [150, 165])
      .order("height");
    expect(inList.data).toEqual([{ height: 150 }, { height: 165 }]);
    // Filters are combined with AND: above 160 leaves 180 and 165, and neq then drops 180.
    const gt = await who.client.from("patients").select("height").gt("height", 160).neq("height", 180);
    expect(gt.data).toEqual([{ height: 165 }]);
    // A head request brings no rows, only the count, which the client reads from the answer's
    // headers.
    const counted = await who.client.from("patients").select("id", { count: "exact", head: true });
    expect(counted.count).toBe(3);
  });

  it("fills nutritionist_id with the caller when an insert leaves it out", async () => {
    // Takes the owner out of the row; the underscore only receives the value that is dropped. The
    // ownership check must accept the row once the caller has been filled in.
    const { nutritionist_id: _, ...row } = patientRow(ana.id);
    const { data, error } = await ana.client.from("patients").insert(row).select("nutritionist_id").single();
    expect(error).toBeNull();
    expect(data).toEqual({ nutritionist_id: ana.id });
  });
});

describe("biometric_measurements", () => {
  it("inserts, and replaces the row with the same id instead of adding one", async () => {
    const patientId = await createPatient(ana);
    const id = randomUUID();
    const row = {
      id,
      patient_id: patientId,
      date: "2024-06-01",
      time: "08:05",
      device_model: "Tanita RD-545",
      is_imported: true,
      import_type: "bluetooth",
      weight: 70.25,
      visceral_fat: 8,
      segmental_analysis: { trunk: { bodyFatPct: 20.1 } },
      impedance_data: null,
    };
    const first = await ana.client.from("biometric_measurements").upsert(row);
    expect(first.error).toBeNull();
    // The second upsert carries the same id, so it meets the existing row and must update it. A
    // repeated upload of one measurement thus leaves a single row.
    const second = await ana.client.from("biometric_measurements").upsert({ ...row, weight: 71 });
    expect(second.error).toBeNull();
    const rows = await ana.client
      .from("biometric_measurements")
      .select("id, weight, time, segmental_analysis")
      .eq("patient_id", patientId);
    // The time was sent as 08:05 and returns with seconds, as the database writes a time. The
    // nested analysis returns as an object and not as text.
    expect(rows.data).toEqual([
      { id, weight: 71, time: "08:05:00", segmental_analysis: { trunk: { bodyFatPct: 20.1 } } },
    ]);
  });

  it("refuses a bad value with the database's code", async () => {
    const patientId = await createPatient(ana);
    // The column takes whole numbers: 8 is accepted in the test above, while 7.5 must be refused
    // and not rounded.
    const bad = await ana.client
      .from("biometric_measurements")
      .insert({ id: randomUUID(), patient_id: patientId, visceral_fat: 7.5 });
    expect(bad.status).toBe(400);
    expect(bad.error?.code).toBe("22P02");
  });
});

describe("access rules", () => {
  it("needs a signed-in user for every table", async () => {
    // This client has not signed in, so it sends the public key without a user's token.
    const anon = server.client();
    for (const table of [
      "platform_users",
      "patients",
      "biometric_measurements",
      "patient_photos",
      "photo_anthropometry",
    ]) {
      const read = await anon.from(table).select("*");
      expect(read.status, table).toBe(401);
      expect(read.error?.code).toBe("42501");
    }
    // The row itself is valid, so the missing sign-in is the only reason left to refuse it.
    const write = await anon.from("patients").insert(patientRow(ana.id));
    expect(write.status).toBe(401);
  });

  it("keeps each nutritionist's rows away from the other", async () => {
    const anaPatient = await createPatient(ana);
    const measurementId = randomUUID();
    await ana.client
      .from("biometric_measurements")
      .insert({ id: measurementId, patient_id: anaPatient, weight: 60 });

    // Another account's row looks just like one that does not exist: an empty list, not a refusal
    // that would confirm the id.
    const seen = await bia.client.from("patients").select("id").eq("id", anaPatient);
    expect(seen.data).toEqual([]);
    const profile = await bia.client.from("platform_users").select("id").eq("id", ana.id);
    expect(profile.data).toEqual([]);
    const measurements = await bia.client
      .from("biometric_measurements")
      .select("id")
      .eq("patient_id", anaPatient);
    expect(measurements.data).toEqual([]);

    // The select asks for the changed rows. Without it, an update that matched nothing would be
    // hard to tell from one that succeeded.
    const update = await bia.client
      .from("patients")
      .update({ name: "Invadido" })
      .eq("id", anaPatient)
      .select();
    expect(update.data).toEqual([]);
    const removed = await bia.client.from("patients").delete().eq("id", anaPatient).select();
    expect(removed.data).toEqual([]);

    // Writing into another's patient, taking its row over, or handing one's own row to another.
    const foreignMeasurement = await bia.client
      .from("biometric_measurements")
      .insert({ id: randomUUID(), patient_id: anaPatient, weight: 1 });
    expect(foreignMeasurement.error?.code).toBe("42501");
    // The id already exists, so this upsert would overwrite ana's measurement instead of adding
    // one. The update half of an upsert needs the same protection as the insert half.
    const takeover = await bia.client
      .from("biometric_measurements")
      .upsert({ id: measurementId, patient_id: anaPatient, weight: 1 });
    expect(takeover.error?.code).toBe("42501");
    const foreignOwner = await bia.client.from("patients").insert(patientRow(ana.id));
    expect(foreignOwner.error?.code).toBe("42501");
    const biaPatient = await createPatient(bia);
    // The filter matches bia's own patient, so the old row passes; the refusal must come from
    // checking the new owner as well.
    const handOver = await bia.client
      .from("patients")
      .update({ nutritionist_id: ana.id })
      .eq("id", biaPatient);
    expect(handOver.error?.code).toBe("42501");

    // Reads past the API, so the result does not depend on the access rules under test. The
    // original name and the weight of 60 show that none of the attempts above left a trace.
    const stored = await server.platform.context.db.query<{ name: string; weight: number }>(
      `SELECT p.name, m.weight FROM patients p JOIN biometric_measurements m ON m.patient_id = p.id WHERE p.id = $1`,
      [anaPatient],
    );
    expect(stored.rows).toEqual([{ name: "Paciente Teste", weight: 60 }]);
    // Even the account's own profile row must refuse this: an administrator's role opens every
    // row, as the next test shows, so users must not be able to grant it to themselves.
    const writable = await bia.client.from("platform_users").update({ role: "admin" }).eq("id", bia.id);
    expect(writable.error?.code).toBe("42501");
  });

  it("lets an active administrator read every row", async () => {
    // The leading space and the capital letters are deliberate: role and status must be recognised
    // in spite of them.
    const admin = await server.signedIn({ role: " Administrador", status: "Ativo" });
    const anaPatient = await createPatient(ana);
    const read = await admin.client.from("patients").select("id").eq("id", anaPatient);
    expect(read.data).toEqual([{ id: anaPatient }]);
  });
});

/**
 * Well-formed JSON of only about 10 kB (5 + 5000 + 5000 + 1 characters), so neither its syntax nor
 * its size explains a refusal, only its depth.
 */
const DEEP_JSON = `{"a":${"[".repeat(5000)}${"]".repeat(5000)}}`;

describe("request checking", () => {
  it.each([
    [
      "an unknown column in select",
      (c: SupabaseClient) => c.from("patients").select("id, senha"),
      400,
      "42703",
    ],
    [
      "an injected select",
      (c: SupabaseClient) => c.from("patients").select('id,"x" from patients; --'),
      400,
      "PGRST100",
    ],
    [
      "an injected filter column",
      (c: SupabaseClient) => c.from("patients").select("id").eq("id = id or 1", "1"),
      400,
      "42703",
    ],
    [
      "an unknown order column",
      (c: SupabaseClient) => c.from("patients").select("id").order("name;drop"),
      400,
      "PGRST100",
    ],
    ["an unknown table", (c: SupabaseClient) => c.from("auth_users").select("*"), 404, "PGRST205"],
    [
      "an unknown insert column",
      (c: SupabaseClient) => c.from("patients").insert({ hacked: 1 }),
      400,
      "PGRST204",
    ],
    [
      "an update without filter",
      (c: SupabaseClient) => c.from("patients").update({ name: "x" }),
      400,
      "21000",
    ],
    ["a delete without filter", (c: SupabaseClient) => c.from("patients").delete(), 400, "21000"],
  ])("refuses %s", async (_what, call, status, code) => {
    // Each entry only builds a request, which is sent when it is awaited here. It runs as a
    // signed-in user, so the refusal comes from the request's content and not from a missing
    // sign-in.
    const { status: got, error } = await call(ana.client);
    expect(got).toBe(status);
    expect(error?.code).toBe(code);
  });

  it("answers a badly encoded table name as an unknown table", async () => {
    const token = (await ana.client.auth.getSession()).data.session!.access_token;
    // The last escape lacks a digit, so decoding the name fails. That must end as an ordinary 404
    // and not as a server error. Plain fetch is used because the client would encode the name
    // properly.
    const response = await fetch(`${server.platform.url}/rest/v1/%E0%A4%A`, {
      headers: { apikey: server.platform.publicKey, authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(404);
    expect(((await response.json()) as { code: string }).code).toBe("PGRST205");
  });

  it("binds filter values, so SQL in a value is only text", async () => {
    const email = uniqueEmail("paciente");
    await createPatient(ana, email);
    const injected = await ana.client.from("patients").select("id").eq("email", "x' OR '1'='1");
    expect(injected.error).toBeNull();
    expect(injected.data).toEqual([]);
    // The quotes, comma and parentheses are also characters of the filter's own list syntax, so
    // the values must survive its parsing before they are bound.
    const list = await ana.client.from("patients").select("id").in("email", ['a","b', "x') OR (1=1"]);
    expect(list.error).toBeNull();
    expect(list.data).toEqual([]);
    const rows = await server.platform.context.db.query("SELECT 1 FROM patients WHERE email = $1", [email]);
    expect(rows.rows).toHaveLength(1);
  });

  it.each([
    ["/rest/v1/patients", "{not json", 400, "PGRST102"],
    ["/rest/v1/patients", `{"name":"${"x".repeat(3 * 1024 * 1024)}"}`, 413, "PGRST413"],
    ["/auth/v1/token?grant_type=password", "{not json", 400, "bad_json"],
    ["/functions/v1/send-contact", "{not json", 400, undefined],
    // Nested 5000 levels deep: refused as a bad body before anything deeper reads it.
    ["/rest/v1/patients", DEEP_JSON, 400, "PGRST102"],
    ["/auth/v1/token?grant_type=password", DEEP_JSON, 400, "bad_json"],
    ["/functions/v1/send-contact", DEEP_JSON, 400, undefined],
    ["/storage/v1/object/sign/patient-photos", DEEP_JSON, 400, undefined],
  ])("answers a malformed body on %s with a clear JSON error", async (path, body, status, code) => {
    const token = (await ana.client.auth.getSession()).data.session!.access_token;
    const response = await fetch(`${server.platform.url}${path}`, {
      method: "POST",
      headers: {
        apikey: server.platform.publicKey,
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
      },
      body,
    });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { code?: string; message?: string; msg?: string };
    // Entries without a code in the table stand for services whose errors are checked by status
    // and text only.
    if (code) expect(answer.code).toBe(code);
    expect(answer.message ?? answer.msg).toBeTruthy();
  });
});

describe("reads and writes of many rows", () => {
  it("answer at most MAX_ROWS rows a read, paged with limit, offset or Range", async () => {
    const who = await server.signedIn();
    const patient = await createPatient(who);
    // Weights rise by 0.01 with the index, so ordering by weight gives each row a known position:
    // index 10 weighs 50.1.
    const rows = Array.from({ length: MAX_ROWS + 50 }, (_, i) => ({
      id: randomUUID(),
      patient_id: patient,
      weight: 50 + i / 100,
    }));
    expect((await who.client.from("biometric_measurements").insert(rows)).error).toBeNull();
    const all = await who.client.from("biometric_measurements").select("id", { count: "exact" });
    expect(all.data).toHaveLength(MAX_ROWS);
    // The exact count covers every matching row, not just those returned, so a caller can tell
    // that the answer was cut at MAX_ROWS.
    expect(all.count).toBe(MAX_ROWS + 50);
    const asked = await who.client.from("biometric_measurements").select("id").limit(5000);
    expect(asked.data).toHaveLength(MAX_ROWS);
    const rest = await who.client
      .from("biometric_measurements")
      .select("id")
      .order("weight")
      .range(MAX_ROWS, MAX_ROWS + 99);
    // The range asks for 100 rows starting at position MAX_ROWS, but only the last 50 exist; a
    // short last page is no error.
    expect(rest.data).toHaveLength(50);
    const url = `${server.platform.url}/rest/v1/biometric_measurements?select=weight&order=weight`;
    const headers = {
      apikey: server.platform.publicKey,
      authorization: `Bearer ${(await who.client.auth.getSession()).data.session!.access_token}`,
    };
    // Range positions start at 0 and include both ends, so 10-12 means three rows. The star in the
    // answer stands for a total that was not asked for.
    const ranged = await fetch(url, { headers: { ...headers, range: "10-12", "range-unit": "items" } });
    expect(ranged.headers.get("content-range")).toBe("10-12/*");
    expect(await ranged.json()).toEqual([{ weight: 50.1 }, { weight: 50.11 }, { weight: 50.12 }]);
    expect((await fetch(url, { headers: { ...headers, range: "12-10" } })).status).toBe(416);
  });

  it.each([
    ["an update", "PATCH"],
    ["a delete", "DELETE"],
  ])("undo %s that must answer one object and matched several (406)", async (_what, method) => {
    // A new account owns exactly the two patients created here, so the filter on its id matches
    // both.
    const who = await server.signedIn();
    const first = await createPatient(who);
    const second = await createPatient(who);
    // The accept header demands a single object, yet how many rows match is known only once the
    // write has run. The server must therefore take the write back when it answers 406.
    const response = await fetch(
      `${server.platform.url}/rest/v1/patients?nutritionist_id=eq.${who.id}&select=id`,
      {
        method,
        headers: {
          apikey: server.platform.publicKey,
          authorization: `Bearer ${(await who.client.auth.getSession()).data.session!.access_token}`,
          accept: "application/vnd.pgrst.object+json",
          "content-type": "application/json",
          prefer: "return=representation",
        },
        body: method === "PATCH" ? JSON.stringify({ status: "mudou" }) : undefined,
      },
    );
    expect(response.status).toBe(406);
    const kept = await server.platform.context.db.query<{ id: number; status: string }>(
      "SELECT id, status FROM patients WHERE nutritionist_id = $1 ORDER BY id",
      [who.id],
    );
    // Both rows must still exist, which covers the delete, and both must still be active, which
    // covers the update.
    expect(kept.rows).toEqual([
      { id: first, status: "active" },
      { id: second, status: "active" },
    ]);
  });
});
