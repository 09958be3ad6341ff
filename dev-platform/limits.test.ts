// Abuse limits when attempts arrive together: every attempt is counted before anything is awaited,
// accounts are counted per address so that an outsider cannot lock the owner out, and passwords
// are hashed away from the request thread. Counts are bounded; nothing here measures time.
import { request } from "node:http";
import bcrypt from "bcryptjs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ADMIN_KEY_HEADER } from "./admin";
import { hashPool } from "./hashing";
import { listMail } from "./mail";
import { startTestServer, type TestServer, uniqueEmail } from "./test-support";

/**
 * Shared by the tests that keep the default limits. Tests that need other limits, a clock of their
 * own or an overall bucket still full start a separate server, since tokens taken here stay taken
 * for the tests that follow.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());
// The bcrypt spies sit on a module object that the whole file shares. Left in place, they would
// carry their recorded calls into the next test that expects none.
afterEach(() => {
  vi.restoreAllMocks();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A JSON request sent from one loopback address (the server tells callers apart by it). */
function send(
  target: TestServer,
  path: string,
  body: unknown,
  options: { from?: string; method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const url = new URL(path, target.platform.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Node's own request is used because it can choose the source address through localAddress,
    // which is how one machine plays many callers. Without an agent, every request opens its own
    // connection, so a burst does not queue behind pooled sockets.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? "POST",
        localAddress: options.from ?? "127.0.0.1",
        agent: false,
        headers: {
          apikey: target.platform.publicKey,
          "content-type": "application/json",
          "content-length": String(Buffer.byteLength(text)),
          ...options.headers,
        },
      },
      (res) => {
        let raw = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          raw += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: raw ? JSON.parse(raw) : {} }));
      },
    );
    // A connection that fails rejects the promise, so a Promise.all over a burst ends with an
    // error instead of waiting for an answer that will not come.
    req.on("error", reject);
    req.end(text);
  });
}

const signIn = (target: TestServer, email: string, password: string, from?: string) =>
  send(target, "/auth/v1/token?grant_type=password", { email, password }, { from });

const count = (answers: Answer[], status: number) => answers.filter((a) => a.status === status).length;

describe("sign-in attempts that arrive together", () => {
  it("check no more passwords than the account's limit, however many are sent at once", async () => {
    // The limit refills every 30 s, and a busy machine may take that long to answer 200 attempts:
    // this server's clock stands still, so only the burst itself is counted.
    const now = Date.now();
    const still = await startTestServer({ clock: { now: () => now } });
    try {
      const email = uniqueEmail();
      await still.addUser({ email, password: "certa-123" });
      // Guess 150 carries the right password. It may be refused like the others, or succeed if it
      // arrives among the first, so the bound below adds the 200 answers to the 400 ones.
      const guesses = await Promise.all(
        Array.from({ length: 200 }, (_, i) => signIn(still, email, i === 150 ? "certa-123" : `errada-${i}`)),
      );
      // 10 failures per account and address: every other guess is refused unchecked.
      expect(count(guesses, 400) + count(guesses, 200)).toBeLessThanOrEqual(10);
      // With a burst of 10 and a clock that stands still, at least 200 - 10 = 190 attempts find
      // the bucket empty.
      expect(count(guesses, 429)).toBeGreaterThanOrEqual(190);
      // Even the right password gets 429 now: the limit is decided before the password is looked
      // at, and no time passes on this clock to refill the bucket.
      expect((await signIn(still, email, "certa-123")).status).toBe(429);
    } finally {
      await still.stop();
    }
  }, 60_000);

  it("let through only what refills between bursts", async () => {
    const limited = await startTestServer();
    try {
      const email = uniqueEmail();
      await limited.addUser({ email, password: "certa-123" });
      let checked = 0;
      for (let burst = 0; burst < 5; burst++) {
        const answers = await Promise.all(
          Array.from({ length: 150 }, (_, i) => signIn(limited, email, `errada-${burst}-${i}`)),
        );
        // Only a 400 means that the password was really compared; a 429 was turned away before
        // that.
        checked += count(answers, 400);
        // 31 s at one token per 30 s adds about 1.03 tokens, so each later burst gets one guess
        // through and leaves about 0.03 behind. The advance after the fifth burst is not used by
        // any attempt.
        limited.clock.advance(31_000);
      }
      // 10 at once, then one more every 30 s: 4 × 31 s gives 4 more.
      expect(checked).toBeLessThanOrEqual(15);
      // The upper bound of 15 leaves one attempt to spare over 10 + 4, for the real time that the
      // bursts take. This lower bound shows that the first burst was not refused altogether.
      expect(checked).toBeGreaterThanOrEqual(10);
    } finally {
      await limited.stop();
    }
  }, 120_000);

  it("never lock the owner out: guesses from other addresses use up their own limits", async () => {
    const email = uniqueEmail();
    await server.addUser({ email, password: "certa-123" });
    // The owner signed in from its address before.
    expect((await signIn(server, email, "certa-123", "127.0.0.2")).status).toBe(200);
    // One address guessing without end is held back alone.
    const polled = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn(server, email, `errada-${i}`, "127.0.0.3")),
    );
    // All 60 guesses share one bucket of account and address, which holds 10. The refused ones
    // take nothing from the account's overall bucket, because reserve takes from all its buckets
    // or from none.
    expect(count(polled, 400)).toBeLessThanOrEqual(10);
    expect((await signIn(server, email, "certa-123", "127.0.0.2")).status).toBe(200);
    // An address that never signed in is not held back by that one either.
    expect((await signIn(server, email, "certa-123", "127.0.0.4")).status).toBe(200);
    // Guesses from many addresses together use up the account's overall limit; the owner's
    // address still signs in, a new one waits.
    const spread = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn(server, email, `errada-${i}`, `127.0.1.${i + 1}`)),
    );
    expect(count(spread, 400)).toBeLessThanOrEqual(50);
    expect(count(spread, 429)).toBeGreaterThanOrEqual(10);
    expect((await signIn(server, email, "certa-123", "127.0.0.2")).status).toBe(200);
    expect((await signIn(server, email, "certa-123", "127.0.2.1")).status).toBe(429);
  }, 60_000);
});

describe("reset mails requested together", () => {
  it("stay within the overall limit", async () => {
    const limited = await startTestServer({ limits: { recoveryOverall: { burst: 30, refillSeconds: 60 } } });
    try {
      const known = uniqueEmail("conhecida");
      await limited.addUser({ email: known, password: "certa-123" });
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          send(limited, "/auth/v1/recover", { email: i === 0 ? known : uniqueEmail("reset") }),
        ),
      );
      // Requests for addresses without an account are answered 200 and use up the same overall
      // bucket, so 100 requests against a burst of 30 leave at least 70 refused.
      expect(count(answers, 200)).toBeLessThanOrEqual(30);
      expect(count(answers, 429)).toBeGreaterThanOrEqual(70);
      // Only one of the 100 addresses has an account. The bound is at most one and not exactly
      // one, because requests sent together may arrive in any order and the known address may be
      // among those refused.
      expect((await listMail(limited.platform.context.db)).length).toBeLessThanOrEqual(1);
    } finally {
      await limited.stop();
    }
  }, 60_000);

  it("send one mail to one address, and count only that one against the overall limit", async () => {
    // The burst of 5 is chosen to fit exactly: one place for the mail that is sent and four for
    // the addresses tried afterwards. If the 19 refused requests kept their places, those four
    // would get 429.
    const limited = await startTestServer({ limits: { recoveryOverall: { burst: 5, refillSeconds: 60 } } });
    try {
      const email = uniqueEmail();
      await limited.addUser({ email, password: "certa-123" });
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => send(limited, "/auth/v1/recover", { email })),
      );
      expect(count(answers, 200)).toBe(1);
      expect((await listMail(limited.platform.context.db, email)).length).toBe(1);
      // The 19 refused ones gave their place back: four more addresses still get their mail.
      for (let i = 0; i < 4; i++) {
        expect((await send(limited, "/auth/v1/recover", { email: uniqueEmail() })).status).toBe(200);
      }
    } finally {
      await limited.stop();
    }
  }, 60_000);
});

describe("messages sent together", () => {
  it("stay within the contact and feedback limits", async () => {
    const limited = await startTestServer({
      limits: {
        contactPerAddress: { burst: 5, refillSeconds: 60 },
        feedbackPerAccount: { burst: 3, refillSeconds: 60 },
      },
    });
    try {
      const contacts = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          send(limited, "/functions/v1/send-contact", {
            nome: "Ana",
            email: `ana${i}@example.test`,
            mensagem: "Olá",
          }),
        ),
      );
      expect(count(contacts, 200)).toBe(5);
      const { client } = await limited.signedIn();
      // The request below bypasses the client, so the session's token has to be sent by hand.
      // Feedback is counted per account, and the token is what names the account.
      const token = (await client.auth.getSession()).data.session?.access_token;
      const feedback = await Promise.all(
        Array.from({ length: 20 }, () =>
          send(
            limited,
            "/functions/v1/send-feedback",
            { kind: "Bug", message: "Não conecta" },
            { headers: { authorization: `Bearer ${token}` } },
          ),
        ),
      );
      expect(count(feedback, 200)).toBe(3);
      expect(count(feedback, 429)).toBe(17);
      expect(feedback.find((a) => a.status === 429)?.body.error).toBe(
        "Muitas mensagens em pouco tempo. Tente de novo daqui a pouco.",
      );
      // The table of this new server starts empty, so three rows mean that the 17 refused messages
      // were not stored either.
      const stored = await limited.platform.context.db.query("SELECT id FROM feedback_messages");
      expect(stored.rows).toHaveLength(3);
    } finally {
      await limited.stop();
    }
  }, 60_000);
});

describe("password hashes", () => {
  it("are made and checked on the hashing threads, never on the request thread", async () => {
    // The spies still call through, and they see only calls made in this thread: a worker thread
    // loads its own copy of the module. Hashing that moved back to the request thread would show
    // up here.
    const onThread = [vi.spyOn(bcrypt, "compare"), vi.spyOn(bcrypt, "hash"), vi.spyOn(bcrypt, "compareSync")];
    // The counter grows for the whole life of the process, so the tests compare differences and
    // not absolute values.
    const before = hashPool.done;
    const { client, password } = await server.signedIn();
    const change = await client.auth.updateUser({ password: "nova-senha-1", current_password: password });
    expect(change.error).toBeNull();
    for (const spy of onThread) expect(spy).not.toHaveBeenCalled();
    // The account's creation, its sign-in, the current password and the new one.
    expect(hashPool.done - before).toBeGreaterThanOrEqual(4);
  });

  it("are not made for a reset with a made-up token", async () => {
    const onThread = vi.spyOn(bcrypt, "hash");
    const before = hashPool.done;
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(`${server.platform.url}/login/reset`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ token: `inventado-${i}`, password: "qualquer-123" }),
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(400));
    // Exact equality works because the tests of this file run one after another and no other
    // hashing is under way. An unknown token has to be refused before any costly work starts.
    expect(hashPool.done).toBe(before);
    expect(onThread).not.toHaveBeenCalled();
  });
});

describe("a password change", () => {
  it("needs the current password, or a sign-in of the last few minutes", async () => {
    const { client, email, password } = await server.signedIn();
    // The sign-in has only just happened, so no current password is needed. From here on the
    // account's password is "recente-123".
    expect((await client.auth.updateUser({ password: "recente-123" })).error).toBeNull();
    server.clock.advance(10 * 60_000);
    try {
      const stale = await client.auth.updateUser({ password: "roubada-123" });
      expect([stale.error?.status, stale.error?.code]).toEqual([401, "reauthentication_needed"]);
      // The variable password still holds the first password, replaced a few lines above, so it
      // serves as a wrong one.
      const wrong = await client.auth.updateUser({ password: "roubada-123", current_password: password });
      expect([wrong.error?.status, wrong.error?.code]).toEqual([400, "current_password_mismatch"]);
      const right = await client.auth.updateUser({
        password: "nova-senha-9",
        current_password: "recente-123",
      });
      expect(right.error).toBeNull();
      expect(
        (await server.client().auth.signInWithPassword({ email, password: "nova-senha-9" })).error,
      ).toBeNull();
    } finally {
      // The clock belongs to the shared server. Moving it back in finally keeps later tests from
      // running ten minutes ahead when an assertion fails.
      server.clock.advance(-10 * 60_000);
    }
  });
});

describe("accounts created together", () => {
  it("make one account; the others answer 409", async () => {
    const email = uniqueEmail();
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        send(
          server,
          "/admin/v1/users",
          { email, password: "certa-123" },
          { headers: { [ADMIN_KEY_HEADER]: server.platform.adminKey } },
        ),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
    expect(answers.find((a) => a.status === 409)?.body.message).toBe(
      `a user with the email ${email} already exists`,
    );
  });
});

describe("the hashing threads", () => {
  it.runIf(process.platform === "linux")("run at a lower priority than the request thread", async () => {
    const { readdirSync, readFileSync } = await import("node:fs");
    // One cheap job makes sure that a hashing thread exists and has done work before the threads
    // are listed; 4 is the lowest cost bcrypt accepts.
    await hashPool.run({ op: "hash", password: "qualquer", rounds: 4 });
    const nice = (task: string) => {
      const stat = readFileSync(`/proc/self/task/${task}/stat`, "utf8");
      // The thread's name stands in parentheses and may itself contain spaces or parentheses, so
      // the line is cut after the last one. What remains starts at field 3, the state, which makes
      // index 16 field 19, the nice value.
      return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16]);
    };
    const values = readdirSync("/proc/self/task").map(nice);
    // Relative to the request thread: the test run itself may have been started under `nice`.
    const own = nice(String(process.pid));
    // Nice values end at 19, so the sum is capped: a run started at 0 expects 10, and one started
    // at 15 expects 19 and not 25.
    expect(values.filter((value) => value === Math.min(19, own + 10)).length).toBeGreaterThanOrEqual(1);
  });
});
