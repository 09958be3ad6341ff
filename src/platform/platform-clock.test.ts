import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer, uniqueEmail } from "../../dev-platform/test-support";
import { createBackendClient, memorySessionStorage } from "./client";
import {
  CLOCK_WRONG_MS,
  forgetPlatformClockForTests,
  noteAnswer,
  phoneClockWrong,
  platformClockOffset,
  platformNow,
} from "./platform-clock";

const HOUR = 3_600_000;

/** An access token shaped like the platform's, issued at `issuedMs`. */
function token(issuedMs: number): string {
  const part = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, "");
  const iat = Math.floor(issuedMs / 1000);
  return `${part({ alg: "HS256", typ: "JWT" })}.${part({ iat, exp: iat + 3600 })}.assinatura`;
}

afterEach(() => {
  forgetPlatformClockForTests();
  vi.useRealTimers();
});

describe("the platform's clock, learned from its answers", () => {
  it("reads the Date header, or the new token's issue time when the header cannot be read", async () => {
    const now = Date.now();
    expect(platformClockOffset()).toBeNull();
    expect(phoneClockWrong()).toBe(false);
    // The phone's clock two hours behind the platform's.
    await noteAnswer(
      new Response("[]", { headers: { date: new Date(now + 2 * HOUR).toUTCString() } }),
      now,
      now,
    );
    expect(Math.abs((platformClockOffset() ?? 0) - 2 * HOUR)).toBeLessThanOrEqual(1000);
    expect(Math.abs(platformNow() - (Date.now() + 2 * HOUR))).toBeLessThanOrEqual(1000);
    expect(phoneClockWrong()).toBe(true);

    // A token answer without a readable Date (another origin's answer): its token says the time.
    forgetPlatformClockForTests();
    const answer = new Response(JSON.stringify({ access_token: token(now - 3 * HOUR) }), { status: 200 });
    Object.defineProperty(answer, "url", {
      value: "https://plataforma.test/auth/v1/token?grant_type=password",
    });
    await noteAnswer(answer, now, now);
    expect(Math.abs((platformClockOffset() ?? 0) + 3 * HOUR)).toBeLessThanOrEqual(1000);

    // Other answers without a Date teach nothing; a small difference is no wrong clock.
    forgetPlatformClockForTests();
    await noteAnswer(new Response(JSON.stringify({ access_token: token(now - HOUR) })), now, now);
    expect(platformClockOffset()).toBeNull();
    await noteAnswer(
      new Response("", { headers: { date: new Date(now + CLOCK_WRONG_MS / 2).toUTCString() } }),
      now,
      now,
    );
    expect(phoneClockWrong()).toBe(false);
  });
});

describe("a phone whose clock is behind the platform's", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  it("refreshes a token the platform's clock has expired before sending it, though the phone's clock says it is valid", async () => {
    // The platform's clock two hours ahead of the phone's.
    server.clock.advance(2 * HOUR);
    const email = uniqueEmail();
    const password = "senha-teste-123";
    await server.addUser({ email, password, role: "nutricionista", status: "ativo" });
    const sent: string[] = [];
    const client = createBackendClient({
      url: server.platform.url,
      publicKey: server.platform.publicKey,
      sessionStorage: memorySessionStorage(),
      autoRefreshToken: false,
      fetch: async (input, init) => {
        sent.push(new Request(input, init).url);
        return fetch(input, init);
      },
    });
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    const first = data.session?.access_token;

    // An hour and a minute later for both clocks: the token has expired for the platform only.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + HOUR + 60_000);
    expect((data.session?.expires_at ?? 0) * 1000).toBeGreaterThan(Date.now());
    sent.length = 0;
    const { error: readError, status } = await client.from("patients").select("id");
    expect({ readError, status }).toEqual({ readError: null, status: 200 });
    expect(sent.map((url) => new URL(url).pathname)).toEqual(["/auth/v1/token", "/rest/v1/patients"]);
    expect((await client.session())?.access_token).not.toBe(first);
    // The user check sends the same fresh token.
    const user = await client.auth.getUser((await client.session())?.access_token);
    expect(user.error).toBeNull();
  });
});
