// The app's client is built from parts of the @supabase family; the platform must see the very
// requests that the whole supabase-js client sends for the same calls.
import { createClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { createBackendClient, memorySessionStorage, SESSION_STORAGE_KEY } from "./client";

/**
 * Neither client reaches this address, because both get a recorder as their fetch. It still shows
 * up in the recorded urls, so both must be given the same one.
 */
const URL_BASE = "http://127.0.0.1:1";
const KEY = "public-key-of-the-project";

/**
 * What is compared of one request. A header that was not sent is null, which keeps it distinct
 * from one sent empty.
 */
interface Seen {
  method: string;
  url: string;
  apikey: string | null;
  authorization: string | null;
  contentType: string | null;
  prefer: string | null;
  body: string | null;
}

function recorder(): { seen: Seen[]; fetch: typeof fetch } {
  const seen: Seen[] = [];
  return {
    seen,
    fetch: async (input, init) => {
      // Building a Request brings a string, a URL or a Headers object to one form and fills in the
      // default method, so the two clients may call fetch differently and still compare equal.
      const request = new Request(input, init);
      seen.push({
        method: request.method,
        url: request.url,
        apikey: request.headers.get("apikey"),
        authorization: request.headers.get("authorization"),
        contentType: request.headers.get("content-type"),
        prefer: request.headers.get("prefer"),
        body: init?.body == null ? null : String(init.body),
      });
      // One answer serves tables, bucket and function alike, since `calls` ignores the results and
      // the test looks at the requests alone.
      return new Response("[]", { status: 200, headers: { "content-type": "application/json" } });
    },
  };
}

/**
 * The expiry is in seconds and an hour ahead, so the auth client hands out the token as it is. A
 * session near its end would be refreshed first, and that request would be recorded too.
 */
function storedSession() {
  const storage = memorySessionStorage();
  const session = {
    access_token: "access-token-of-the-user",
    refresh_token: "refresh",
    token_type: "bearer",
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id: "7d3f0a8e-1111-4c2b-9a55-0d6c1e2f3a4b",
      aud: "authenticated",
      app_metadata: {},
      user_metadata: {},
    },
  };
  storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
  return storage;
}

/**
 * `bucket` returns a promise because the app's client loads its storage part on first use; the
 * whole client just wraps its bucket to fit.
 */
type Calls = (client: {
  from: (table: string) => ReturnType<ReturnType<typeof createClient>["from"]>;
  bucket: () => Promise<ReturnType<ReturnType<typeof createClient>["storage"]["from"]>>;
  invoke: (name: string, body: unknown) => Promise<unknown>;
}) => Promise<void>;

/**
 * Awaiting one call after the other fixes the order of the recordings, which are compared by
 * position. A table query is sent only once it is awaited.
 */
const calls: Calls = async (client) => {
  await client.from("platform_users").select("id, email, name, type, role, plan, status").eq("id", "u-1");
  await client.from("biometric_measurements").upsert({ id: "9a1e", weight_kg: 72.4 });
  await client.from("patients").insert({ name: "Ana" }).select("id").single();
  await (await client.bucket()).createSignedUrls(["a/b/c.jpg"], 3600);
  await client.invoke("send-feedback", { message: "olá" });
};

describe("backend client", () => {
  // The second column holds functions, not stores: each client calls it for a store of its own.
  it.each([
    ["without a session", () => memorySessionStorage()],
    ["with a stored session", storedSession],
  ])("sends the requests supabase-js sends, %s", async (_, sessionStorage) => {
    const whole = recorder();
    const reference = createClient(URL_BASE, KEY, {
      auth: {
        storage: sessionStorage(),
        storageKey: SESSION_STORAGE_KEY,
        autoRefreshToken: false,
        persistSession: true,
        detectSessionInUrl: false,
      },
      global: { fetch: whole.fetch },
      // biome-ignore lint/suspicious/noExplicitAny: realtime is never opened; the stand-in only has to exist
      realtime: { transport: class {} as any },
    });
    await calls({
      from: (table) => reference.from(table),
      bucket: async () => reference.storage.from("patient-photos"),
      invoke: (name, body) => reference.functions.invoke(name, { body: body as Record<string, unknown> }),
    });

    const parts = recorder();
    const ours = createBackendClient({
      url: URL_BASE,
      publicKey: KEY,
      sessionStorage: sessionStorage(),
      autoRefreshToken: false,
      fetch: parts.fetch,
    });
    await calls({
      from: (table) => ours.from(table) as never,
      bucket: async () => (await ours.storage()).from("patient-photos") as never,
      invoke: async (name, body) =>
        (await ours.functions()).invoke(name, { body: body as Record<string, unknown> }),
    });

    // Two empty recordings would be equal as well, so the count is checked first: three table
    // calls, one bucket call and one function call make 5.
    expect(parts.seen.length).toBe(5);
    expect(parts.seen).toEqual(whole.seen);
  });
});
