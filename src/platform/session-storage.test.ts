import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uniqueEmail } from "../../dev-platform/test-support";
import {
  PENDING_REMOVAL_KEY,
  type PreferencesStore,
  preferencesSessionStorage,
  SESSION_STORAGE_KEY,
  type SecureStore,
  type SessionStorage,
  secureSessionStorage,
} from "./session-storage";

/** Stand-in for the secure storage plugin: a map, with a switch that makes the keystore refuse. */
function fakeSecureStorage() {
  const values = new Map<string, string>();
  // The switches are read at each call, so flipping one affects a storage already in use. A
  // refused call throws before it touches the map, which leaves the earlier entry in place.
  const state = { refuseWrites: false, refuseReads: false, refuseRemovals: false };
  const plugin: SecureStore = {
    async getItem(key) {
      if (state.refuseReads) throw new Error("osError: key permanently invalidated");
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      if (state.refuseWrites) throw new Error("osError: keystore locked");
      values.set(key, value);
    },
    async removeItem(key) {
      if (state.refuseRemovals) throw new Error("osError: keystore locked");
      values.delete(key);
    },
  };
  return { plugin, values, state };
}

/** Stand-in for the Preferences plugin, counting every call that touches it. */
function fakePreferences(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // Holds the operation and key in call order, without the value, so a test can compare the whole
  // sequence.
  const calls: string[] = [];
  const plugin: PreferencesStore = {
    async get({ key }) {
      calls.push(`get ${key}`);
      return { value: values.get(key) ?? null };
    },
    async set({ key, value }) {
      calls.push(`set ${key}`);
      values.set(key, value);
    },
    async remove({ key }) {
      calls.push(`remove ${key}`);
      values.delete(key);
    },
  };
  return { plugin, values, calls };
}

/**
 * Handing the class over as the realtime transport does not construct it; the error comes only if
 * something tries to open a socket.
 */
class NoWebSocket {
  constructor() {
    throw new Error("realtime is not available in these tests");
  }
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// If the server failed to start, `server` is still undefined, and the optional call keeps this
// hook from adding a second error.
afterAll(() => server?.stop());

/** A backend client as the app makes it, over the given session store. */
function appClient(storage: SessionStorage): SupabaseClient {
  // The storage key has to be `SESSION_STORAGE_KEY`, the one key `moveFromPreferences` looks for.
  // With automatic refresh off, no background timer adds storage calls or replaces tokens in the
  // middle of a test.
  return createClient(server.platform.url, server.platform.publicKey, {
    auth: {
      storage,
      storageKey: SESSION_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    // biome-ignore lint/suspicious/noExplicitAny: the stand-in only has to be constructible
    realtime: { transport: NoWebSocket as any },
  });
}

async function account(): Promise<{ email: string; password: string; id: string }> {
  const email = uniqueEmail();
  const password = "senha-teste-123";
  const { id } = await server.addUser({ email, password, role: "nutricionista", status: "ativo" });
  return { email, password, id };
}

/**
 * Missing tokens are dropped, so a length of 2 shows that both are there. It also keeps empty
 * strings out of the `not.toContain` checks, which would fail on any text because every string
 * contains the empty one.
 */
function tokensOf(text: string | undefined): string[] {
  const session = JSON.parse(text ?? "{}") as { access_token?: string; refresh_token?: string };
  return [session.access_token ?? "", session.refresh_token ?? ""].filter((token) => token !== "");
}

describe("backend session on the phone", () => {
  it("moves an older build's session out of Preferences once; from then on it lives only in secure storage", async () => {
    const user = await account();
    const preferences = fakePreferences();
    // An older build signed in with its session in Preferences.
    const old = appClient(preferencesSessionStorage(preferences.plugin));
    expect((await old.auth.signInWithPassword(user)).error).toBeNull();
    const legacy = preferences.values.get(SESSION_STORAGE_KEY);
    expect(tokensOf(legacy)).toHaveLength(2);

    const secure = fakeSecureStorage();
    const lines: string[] = [];
    preferences.calls.length = 0;
    const client = appClient(
      secureSessionStorage(secure.plugin, preferences.plugin, (line) => lines.push(line)),
    );
    // Still signed in after the update, with no new sign-in.
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
    expect(preferences.values.has(SESSION_STORAGE_KEY)).toBe(false);
    // Identical text shows that the session was moved as it stood, not refreshed or signed in
    // anew.
    expect(secure.values.get(SESSION_STORAGE_KEY)).toBe(legacy);

    // A refresh and a sign-out touch secure storage only; Preferences was read once and cleaned once.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(secure.values.get(SESSION_STORAGE_KEY)).toContain(refreshed.data.session?.refresh_token);
    await client.auth.signOut({ scope: "local" });
    expect(secure.values.has(SESSION_STORAGE_KEY)).toBe(false);
    // The first access looks for a pending removal, finds none, then reads and removes the old
    // copy. Later calls await the same finished promise, and the successful sign-out leaves the
    // stale set unchanged, so neither touches Preferences again.
    expect(preferences.calls).toEqual([
      `get ${PENDING_REMOVAL_KEY}`,
      `get ${SESSION_STORAGE_KEY}`,
      `remove ${SESSION_STORAGE_KEY}`,
    ]);
    expect(preferences.values.size).toBe(0);
    expect(lines).toEqual(["session moved from preferences to secure storage"]);
  });

  it("keeps the newer secure session when an old copy is still in Preferences, and drops the copy", async () => {
    const secure = fakeSecureStorage();
    secure.values.set(SESSION_STORAGE_KEY, '{"access_token":"new"}');
    const preferences = fakePreferences({ [SESSION_STORAGE_KEY]: '{"access_token":"old"}', other: "kept" });
    const storage = secureSessionStorage(secure.plugin, preferences.plugin, () => {});
    expect(await storage.getItem(SESSION_STORAGE_KEY)).toBe('{"access_token":"new"}');
    expect(await storage.getItem(SESSION_STORAGE_KEY)).toBe('{"access_token":"new"}');
    // The move removes the session key alone; unrelated preferences stay.
    expect([...preferences.values.entries()]).toEqual([["other", "kept"]]);
    expect(preferences.calls.filter((call) => call.startsWith(`get ${SESSION_STORAGE_KEY}`))).toHaveLength(1);
  });

  it("when the keystore refuses, keeps the session for this run in memory only and never logs a token", async () => {
    const user = await account();
    const secure = fakeSecureStorage();
    secure.state.refuseWrites = true;
    const preferences = fakePreferences();
    const lines: string[] = [];
    const storage = secureSessionStorage(secure.plugin, preferences.plugin, (line) => lines.push(line));
    const client = appClient(storage);
    const signIn = await client.auth.signInWithPassword(user);
    expect(signIn.error).toBeNull();
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
    // The secure map is empty at this point, so this value can only come from the storage's
    // memory.
    const held = await storage.getItem(SESSION_STORAGE_KEY);
    expect(tokensOf(held ?? undefined)).toEqual([
      signIn.data.session?.access_token,
      signIn.data.session?.refresh_token,
    ]);
    expect(secure.values.size).toBe(0);
    expect(preferences.calls.some((call) => call.startsWith("set"))).toBe(false);
    // Without this the loop below would pass on an empty log, having checked nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).toMatch(/keystore locked/);
      for (const token of tokensOf(held ?? undefined)) expect(line).not.toContain(token);
    }
    // Once the keystore works again the next write lands there and memory lets go.
    secure.state.refuseWrites = false;
    await storage.setItem(SESSION_STORAGE_KEY, held ?? "");
    // Changing the map behind the storage's back tells the two sources apart: had memory still
    // held the session, the next read would return `held`.
    secure.values.set(SESSION_STORAGE_KEY, "changed on disk");
    expect(await storage.getItem(SESSION_STORAGE_KEY)).toBe("changed on disk");
  });

  it("a sign-out whose removal the keystore refused never signs back in, and the removal is done at the next start", async () => {
    const user = await account();
    const secure = fakeSecureStorage();
    const preferences = fakePreferences();
    const lines: string[] = [];
    const storage = secureSessionStorage(secure.plugin, preferences.plugin, (line) => lines.push(line));
    const client = appClient(storage);
    expect((await client.auth.signInWithPassword(user)).error).toBeNull();
    // Switched on only after the sign-in, so there is a stored session for the sign-out to fail
    // on.
    secure.state.refuseRemovals = true;
    await client.auth.signOut({ scope: "local" });
    // The ciphertext is still there, but this run reads it as no session.
    expect(secure.values.has(SESSION_STORAGE_KEY)).toBe(true);
    expect(await storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    // The note is a JSON array of every key whose removal was refused; `toContain` leaves room for
    // others beside this one.
    expect(JSON.parse(preferences.values.get(PENDING_REMOVAL_KEY) ?? "[]")).toContain(SESSION_STORAGE_KEY);

    // Next start, the keystore still refusing: still no session, still noted.
    const refusedAgain = secureSessionStorage(secure.plugin, preferences.plugin, () => {});
    // This storage starts with an empty stale set and learns of the key from the note. The retry
    // fails, which marks the key stale again before the read and writes the note back.
    expect((await appClient(refusedAgain).auth.getSession()).data.session).toBeNull();
    expect(preferences.values.has(PENDING_REMOVAL_KEY)).toBe(true);

    // The start after that, the keystore works: the stale entry goes before the first read.
    secure.state.refuseRemovals = false;
    // The first read waits for the pending removal. Once that succeeds the stale set is empty, so
    // `notePending` removes the note instead of rewriting it.
    const restarted = secureSessionStorage(secure.plugin, preferences.plugin, () => {});
    expect(await restarted.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(secure.values.has(SESSION_STORAGE_KEY)).toBe(false);
    expect(preferences.values.has(PENDING_REMOVAL_KEY)).toBe(false);
    expect(lines).toContain("session not removed from secure storage: osError: keystore locked");
  }, 60_000);

  it("reads an unreadable secure entry as no session, so the app asks for a new sign-in", async () => {
    const secure = fakeSecureStorage();
    // An entry must exist here, so that null comes from the refused read and not from an empty
    // store.
    secure.values.set(SESSION_STORAGE_KEY, "{}");
    secure.state.refuseReads = true;
    const lines: string[] = [];
    const storage = secureSessionStorage(secure.plugin, fakePreferences().plugin, (line) => lines.push(line));
    expect(await storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    // Exactly one line: with nothing in Preferences, the move returns before it tries secure
    // storage itself.
    expect(lines).toEqual(["session unreadable in secure storage: osError: key permanently invalidated"]);
  });
});
