import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type RequestPlan,
  signedInWatchedClient,
  startTestServer,
  type TestServer,
  type WatchedClient,
} from "../../test-support/platform";
import { type BackendClient, createBackendClient, memorySessionStorage } from "./client";
import { forgetPlatformClockForTests, noteAnswer } from "./platform-clock";

const backendHolder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("./client", async (original) => ({
  ...(await original<typeof import("./client")>()),
  backend: () => backendHolder.client as BackendClient,
}));

const { getCurrentUser, sessionFailureText } = await import("./session");

let server: TestServer;
let nutri: WatchedClient;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());
beforeEach(async () => {
  nutri = await signedInWatchedClient(server);
  backendHolder.client = nutri.client;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  forgetPlatformClockForTests();
  vi.restoreAllMocks();
});

/** Teaches the app a platform clock `offsetMs` away from the phone's. */
async function platformClockAt(offsetMs: number): Promise<void> {
  const now = Date.now();
  await noteAnswer(new Response("", { headers: { date: new Date(now + offsetMs).toUTCString() } }), now, now);
}

describe("why the session check found no user", () => {
  const cases: Array<[string, RequestPlan, number, string | null]> = [
    ["the platform silent", "fail", 0, "A plataforma não respondeu."],
    ["the platform's server failing", "server-error", 0, "Erro no servidor da plataforma."],
    ["a phone clock hours ahead", "fail", -3 * 3_600_000, "O relógio do celular está errado."],
    [
      "a server failure with the clock hours ahead",
      "server-error",
      -3 * 3_600_000,
      "Erro no servidor da plataforma.",
    ],
  ];
  it.each(cases)("%s", async (_what, plan, offset, text) => {
    if (offset) await platformClockAt(offset);
    nutri.plan = (request) => (request.table === "auth" ? plan : "pass");
    expect(await getCurrentUser()).toBeNull();
    const said = sessionFailureText();
    expect(text === null ? said : said?.slice(0, text.length)).toBe(text);
    // A check that succeeds again forgets the failure.
    nutri.plan = () => "pass";
    forgetPlatformClockForTests();
    expect(await getCurrentUser()).not.toBeNull();
    expect(sessionFailureText()).toBeNull();
  });

  it("no session at all is not called a platform failure", async () => {
    backendHolder.client = createBackendClient({
      url: server.platform.url,
      publicKey: server.platform.publicKey,
      sessionStorage: memorySessionStorage(),
      autoRefreshToken: false,
    });
    expect(await getCurrentUser()).toBeNull();
    expect(sessionFailureText()).toBeNull();
  });
});
