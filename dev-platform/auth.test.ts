import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uniqueEmail } from "./test-support";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

describe("sign-in", () => {
  it("runs on the engine the test run asked for", () => {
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
      server.clock.advance(-3601_000);
    }
  });

  it("rotates refresh tokens and ends the session when a used one comes back late", async () => {
    const { client } = await server.signedIn();
    const first = (await client.auth.getSession()).data.session!.refresh_token;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(first);
    server.clock.advance(11_000);
    try {
      const reuse = await server.client().auth.refreshSession({ refresh_token: first });
      expect(reuse.error?.code).toBe("refresh_token_already_used");
      const after = await server
        .client()
        .auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
      expect(after.error?.code).toBe("refresh_token_not_found");
    } finally {
      server.clock.advance(-11_000);
    }
  });

  it("signs out: the refresh token dies and the access token is refused", async () => {
    const { client } = await server.signedIn();
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    const other = server.client();
    const user = await other.auth.getUser(session.access_token);
    expect(user.error?.name).toBe("AuthSessionMissingError");
    const refresh = await other.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.code).toBe("refresh_token_not_found");
  });

  it("refuses a token signed with another secret", async () => {
    const { client } = await server.signedIn();
    const token = (await client.auth.getSession()).data.session!.access_token;
    const [head, body] = token.split(".");
    const forged = `${head}.${body}.${"A".repeat(43)}`;
    const user = await server.client().auth.getUser(forged);
    expect(user.error?.status).toBe(403);
    expect(user.error?.code).toBe("bad_jwt");
  });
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
    expect(response.status).toBe(allowed ? 204 : 403);
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
  });
});
