/*
 * Drives a running platform over HTTP, through its client library and with raw requests, to pin
 * down sign-in, session, password, rate-limit and CORS answers. Most tests share one server
 * started before them, and stay apart by creating accounts under unique addresses. They also share
 * that server's clock, so a test that moves it forward moves it back in a `finally`. The
 * rate-limit test starts a server of its own, because it needs small budgets and uses them up.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_KEY_HEADER } from "./admin";
import { startTestServer, type TestServer, uniqueEmail } from "./test-support";
import { signAccessToken } from "./tokens";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// If the start itself failed, `server` was never assigned; the optional call keeps the teardown
// from adding a second error.
afterAll(() => server?.stop());

describe("sign-in", () => {
  it("runs on the engine the test run asked for", () => {
    // Without this check, a run meant for PostgreSQL could pass on the embedded engine without
    // anyone noticing.
    expect(server.platform.engine).toBe(process.env.KELVORA_TEST_DATABASE_URL ? "postgresql" : "pglite");
  });

  it("signs in with e-mail and password and reads the profile row", async () => {
    const email = uniqueEmail();
    const { id } = await server.addUser({
      email,
      password: "segredo-1",
      name: "Ana",
      role: "Nutricionista ",
      status: null,
    });
    const client = server.client();
    // The upper-case address must find the account, and getUser must still return the address as
    // it was registered. The trailing space in the role is deliberate too: the profile read below
    // expects it back untrimmed.
    const { data, error } = await client.auth.signInWithPassword({
      email: email.toUpperCase(),
      password: "segredo-1",
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(id);
    expect(data.session?.expires_in).toBe(3600);
    const user = await client.auth.getUser();
    expect(user.data.user?.email).toBe(email);
    const profile = await client
      .from("platform_users")
      .select("id, email, name, type, role, plan, status")
      .eq("id", id)
      .single();
    expect(profile.error).toBeNull();
    expect(profile.data).toEqual({
      id,
      email,
      name: "Ana",
      type: null,
      role: "Nutricionista ",
      plan: null,
      status: null,
    });
  });

  it.each([
    ["a wrong password", "errado-123", false, "invalid_credentials", "Invalid login credentials"],
    ["an unknown address", "qualquer-1", false, "invalid_credentials", "Invalid login credentials"],
    ["an unconfirmed account", "segredo-1", true, "email_not_confirmed", "Email not confirmed"],
  ])("refuses %s", async (what, password, unconfirmed, code, message) => {
    const email = uniqueEmail();
    // For the unknown address no account is created, so the lookup finds nothing. Its expected
    // code and message equal those of a wrong password, so the answer doesn't reveal whether an
    // account exists.
    if (what !== "an unknown address") await server.addUser({ email, password: "segredo-1", unconfirmed });
    const { data, error } = await server.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error?.status).toBe(400);
    expect(error?.code).toBe(code);
    expect(error?.message).toBe(message);
  });

  it("refuses a request without the public client key", async () => {
    const response = await fetch(`${server.platform.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "a@b.c", password: "x" }),
    });
    expect(response.status).toBe(401);
    // The body has no e-mail and would earn a 400 by itself; getting 401 shows that the key is
    // checked before the body.
    const wrongKey = await fetch(`${server.platform.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { "content-type": "application/json", apikey: "sb_publishable_wrong" },
      body: "{}",
    });
    expect(wrongKey.status).toBe(401);
  });
});

describe("sessions", () => {
  it("refuses an expired access token and refreshes it with the refresh token", async () => {
    const { client } = await server.signedIn();
    // Access tokens last 3600 seconds, so 3601 seconds puts this one just past its end. The
    // refresh token is unaffected by that and still works below.
    server.clock.advance(3601_000);
    try {
      const stale = await client.from("patients").select("id");
      expect(stale.status).toBe(401);
      expect(stale.error?.code).toBe("PGRST303");
      const { data, error } = await client.auth.refreshSession();
      expect(error).toBeNull();
      expect(data.session?.access_token).toBeTruthy();
      const fresh = await client.from("patients").select("id");
      expect(fresh.error).toBeNull();
      expect(fresh.data).toEqual([]);
    } finally {
      // Later tests use the same clock; left forward, it would shift every time they depend on.
      server.clock.advance(-3601_000);
    }
  });

  it("rotates refresh tokens and ends the session when a used one comes back late", async () => {
    const { client } = await server.signedIn();
    const first = (await client.auth.getSession()).data.session!.refresh_token;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(first);
    // A used refresh token is tolerated for 10 seconds, so 11 seconds makes the reuse a late one.
    server.clock.advance(11_000);
    try {
      const reuse = await server.client().auth.refreshSession({ refresh_token: first });
      expect(reuse.error?.code).toBe("refresh_token_already_used");
      // The second token was never used itself, yet it must fail as well: the late reuse of the
      // first one ended the session both belong to.
      const after = await server
        .client()
        .auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
      expect(after.error?.code).toBe("refresh_token_not_found");
    } finally {
      server.clock.advance(-11_000);
    }
  });

  it("answers a reuse inside the window with the same child, never one more live token", async () => {
    const { client } = await server.signedIn();
    const first = (await client.auth.getSession()).data.session!;
    // Separate clients make these four independent requests that carry the same refresh token at
    // the same time.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        server.client().auth.refreshSession({ refresh_token: first.refresh_token }),
      ),
    );
    const children = new Set(answers.map((a) => a.data.session?.refresh_token));
    expect(children.size).toBe(1);
    // Four failed answers would also collapse into a set of size one, holding only undefined; this
    // line rules that out.
    expect(children.has(undefined)).toBe(false);
    const live = await server.platform.context.db.query(
      `SELECT t.token_hash FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id
        WHERE s.user_id = (SELECT id FROM auth.users WHERE email = $1) AND t.revoked_at IS NULL`,
      [first.user.email],
    );
    // The used parent is marked as revoked, so the one live row is the child that all four answers
    // share.
    expect(live.rows).toHaveLength(1);
  });

  it("signs out: the refresh token dies and the access token is refused", async () => {
    const { client } = await server.signedIn();
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    const other = server.client();
    const user = await other.auth.getUser(session.access_token);
    // The client library turns the service's session_not_found code into this error class, so the
    // name is checked and not the code.
    expect(user.error?.name).toBe("AuthSessionMissingError");
    const refresh = await other.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.code).toBe("refresh_token_not_found");
  });

  it("refuses a token signed with another secret", async () => {
    const { client } = await server.signedIn();
    const token = (await client.auth.getSession()).data.session!.access_token;
    const [head, body] = token.split(".");
    // The header and claims stay those of a real token, and 43 characters is the length of 32
    // bytes in unpadded base64url. Only the signature's value is wrong, not its shape.
    const forged = `${head}.${body}.${"A".repeat(43)}`;
    const user = await server.client().auth.getUser(forged);
    expect(user.error?.status).toBe(403);
    expect(user.error?.code).toBe("bad_jwt");
  });
});

/**
 * Posts to the admin API and itself expects a 200, so it suits only calls that should succeed with
 * that status. Creating an account answers 201 and would fail here.
 */
async function admin(path: string, body: unknown) {
  const response = await fetch(`${server.platform.url}/admin/v1${path}`, {
    method: "POST",
    headers: { [ADMIN_KEY_HEADER]: server.platform.adminKey, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
}

describe("sessions that must not work", () => {
  it("refuses a well-signed token naming a session that never existed", async () => {
    const { id, email } = await server.signedIn();
    // The server's own context signs the token, so its signature and expiry are good; the random
    // id simply matches no session row. The auth endpoint reports that as 403 and the table
    // endpoint as 401.
    const { token } = await signAccessToken(server.platform.context, { id, email }, randomUUID());
    const headers = { apikey: server.platform.publicKey, authorization: `Bearer ${token}` };
    const user = await fetch(`${server.platform.url}/auth/v1/user`, { headers });
    expect(user.status).toBe(403);
    expect(((await user.json()) as { code: string }).code).toBe("session_not_found");
    const rows = await fetch(`${server.platform.url}/rest/v1/patients`, {
      headers: { apikey: server.platform.publicKey, authorization: `Bearer ${token}` },
    });
    expect(rows.status).toBe(401);
  });

  it("keeps a revoked account out, sign-in included, until it is restored", async () => {
    const { client, email, password } = await server.signedIn();
    const session = (await client.auth.getSession()).data.session!;
    expect(await admin("/users/revoke", { email })).toEqual({ revoked: 1 });
    // The password is right, which is why the answer is user_banned: the ban is looked at only
    // after the password check, and a wrong password would give invalid_credentials.
    const again = await server.client().auth.signInWithPassword({ email, password });
    expect([again.error?.status, again.error?.code]).toEqual([400, "user_banned"]);
    expect((await client.from("patients").select("id")).status).toBe(401);
    const refresh = await server.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.code).toBe("refresh_token_not_found");
    expect(await admin("/users/restore", { email })).toEqual({ restored: true });
    const restored = server.client();
    expect((await restored.auth.signInWithPassword({ email, password })).error).toBeNull();
    expect((await restored.from("patients").select("id")).error).toBeNull();
  });

  it("ends the other sessions when the password changes, and keeps the one that changed it", async () => {
    const { client, email, password } = await server.signedIn();
    const other = server.client();
    expect((await other.auth.signInWithPassword({ email, password })).error).toBeNull();
    // No current password is sent. That is accepted because the session was created moments ago,
    // within the 300 seconds in which a fresh sign-in is proof enough.
    expect((await client.auth.updateUser({ password: "nova-senha-1" })).error).toBeNull();
    expect((await client.from("patients").select("id")).error).toBeNull();
    expect((await other.from("patients").select("id")).status).toBe(401);
    const old = await server.client().auth.signInWithPassword({ email, password });
    expect(old.error?.code).toBe("invalid_credentials");
  });
});

describe("passwords bcrypt would cut short", () => {
  // 37 accented letters are 74 bytes: bcrypt would read only the first 72 of them.
  const long = "é".repeat(37);

  it("refuses them at sign-up, sign-in and password change alike, with a clear message", async () => {
    await expect(server.addUser({ email: uniqueEmail(), password: long })).rejects.toThrow(
      /at most 72 bytes/,
    );
    const email = uniqueEmail();
    await server.addUser({ email, password: "é".repeat(36) });
    // 36 accented letters are exactly 72 bytes, the longest password accepted; the added x makes
    // 73. bcrypt would drop that x and match the stored hash, so the sign-in has to be refused by
    // length.
    const signIn = await server.client().auth.signInWithPassword({ email, password: `${"é".repeat(36)}x` });
    expect([signIn.error?.status, signIn.error?.code]).toEqual([400, "validation_failed"]);
    expect(signIn.error?.message).toMatch(/at most 72 bytes/);
    expect(
      (await server.client().auth.signInWithPassword({ email, password: "é".repeat(36) })).error,
    ).toBeNull();
    const { client } = await server.signedIn();
    const change = await client.auth.updateUser({ password: long });
    // The same limit has another code here: a password change answers weak_password, while sign-in
    // answers validation_failed.
    expect(change.error?.code).toBe("weak_password");
    expect(change.error?.message).toMatch(/at most 72 bytes/);
  });
});

describe("sign-in attempts", () => {
  it("answers 429 once an account or an address has failed too often, right password or not", async () => {
    // The small budgets make the limits reachable in a few requests: three failures for one
    // account from this address, six for the address overall.
    const limited = await startTestServer({
      limits: {
        signInPerAccount: { burst: 3, refillSeconds: 60 },
        signInPerAddress: { burst: 6, refillSeconds: 60 },
      },
    });
    try {
      const email = uniqueEmail();
      await limited.addUser({ email, password: "certa-123" });
      for (let i = 0; i < 3; i++) {
        const wrong = await limited.client().auth.signInWithPassword({ email, password: `errada-${i}` });
        expect(wrong.error?.code).toBe("invalid_credentials");
      }
      // The three failures used up the account's budget, so even the right password is refused.
      // The address still has three of its six attempts left.
      const locked = await limited.client().auth.signInWithPassword({ email, password: "certa-123" });
      expect([locked.error?.status, locked.error?.code]).toEqual([429, "over_request_rate_limit"]);
      // The raw request is needed to read the retry-after header, which the client's result
      // doesn't carry.
      const raw = await fetch(`${limited.platform.url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: limited.platform.publicKey, "content-type": "application/json" },
        body: JSON.stringify({ email, password: "certa-123" }),
      });
      expect(raw.status).toBe(429);
      expect(Number(raw.headers.get("retry-after"))).toBeGreaterThan(0);
      // Guessing across many accounts from one address runs out too: 3 failures so far, 3 more.
      for (let i = 0; i < 3; i++) {
        // The two refused attempts above must not have drawn on the address's budget, or one of
        // these three would answer 429 instead of invalid_credentials.
        const other = await limited
          .client()
          .auth.signInWithPassword({ email: uniqueEmail(), password: "x-12345" });
        expect(other.error?.code).toBe("invalid_credentials");
      }
      // A new account has its own budget untouched, so a refusal can come only from the address,
      // now at six failures.
      const fresh = uniqueEmail();
      await limited.addUser({ email: fresh, password: "certa-123" });
      const byAddress = await limited
        .client()
        .auth.signInWithPassword({ email: fresh, password: "certa-123" });
      expect(byAddress.error?.code).toBe("over_request_rate_limit");
      // 180 seconds is three refill periods of 60, after which the account locked first can sign
      // in again.
      limited.clock.advance(180_000);
      expect(
        (await limited.client().auth.signInWithPassword({ email, password: "certa-123" })).error,
      ).toBeNull();
    } finally {
      await limited.stop();
    }
  }, 120_000);
});

describe("CORS", () => {
  it.each([
    ["http://127.0.0.1:5173", true],
    ["capacitor://localhost", true],
    ["https://localhost", true],
    ["https://evil.example", false],
  ])("answers a preflight from %s: allowed %s", async (origin, allowed) => {
    const response = await fetch(`${server.platform.url}/rest/v1/patients`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "apikey, authorization, content-type, prefer",
      },
    });
    // An allowed origin is echoed back exactly as sent, not answered with a wildcard. For a
    // refused one the header must be absent, which `get` reports as null.
    expect(response.status).toBe(allowed ? 204 : 403);
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
  });
});
