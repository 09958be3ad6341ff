// Shared by the backend's tests: one server per test file, on PGlite in memory, or on the
// PostgreSQL of KELVORA_TEST_DATABASE_URL in a database of its own that is dropped afterwards.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { testListenPort } from "../scripts/test-ports.mjs";
import { OffsetClock } from "./clock";
import { isoNow } from "./context";
import { scratchDatabase } from "./db";
import { type PlatformOptions, type RunningPlatform, startPlatform } from "./server";
import { addUser, type NewUser } from "./users";

export interface TestServer {
  platform: RunningPlatform;
  clock: OffsetClock;
  /** A fresh client of the library the app uses, without a stored session. */
  client(): SupabaseClient;
  /** A client signed in as a new account; returns it with the account's id. */
  signedIn(
    user?: Partial<NewUser>,
  ): Promise<{ client: SupabaseClient; id: string; email: string; password: string }>;
  addUser(user: NewUser): Promise<{ id: string }>;
  stop(): Promise<void>;
}

let counter = 0;

/**
 * Options every server of this test file starts with; a file that sets `fence: false` before the
 * suites it imports run them against the database's policies alone.
 */
export const testDefaults: Partial<PlatformOptions> = {};

/** Node 20 has no WebSocket; the realtime channel is never used, so it gets a stand-in that refuses. */
class NoWebSocket {
  constructor() {
    throw new Error("realtime is not available in these tests");
  }
}

export function uniqueEmail(prefix = "nutri"): string {
  counter += 1;
  return `${prefix}.${counter}.${randomBytes(3).toString("hex")}@example.test`;
}

export async function startTestServer(options: Partial<PlatformOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-platform-test-"));
  const clock = new OffsetClock();
  const serverUrl = options.databaseUrl ?? (process.env.KELVORA_TEST_DATABASE_URL || undefined);
  const database = serverUrl ? await scratchDatabase(serverUrl) : undefined;
  const platform = await startPlatform({
    dataDir,
    port: await testListenPort(),
    inMemory: true,
    clock,
    log: () => {},
    ...testDefaults,
    ...options,
    databaseUrl: database?.url,
  });
  const client = () =>
    createClient(platform.url, platform.publicKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // biome-ignore lint/suspicious/noExplicitAny: the stand-in only has to be constructible
      realtime: { transport: NoWebSocket as any },
    });
  const add = (user: NewUser) =>
    platform.context.db.transaction((tx) => addUser(tx, user, isoNow(platform.context)));
  return {
    platform,
    clock,
    client,
    addUser: add,
    async signedIn(user = {}) {
      const email = user.email ?? uniqueEmail();
      const password = user.password ?? `senha-${randomBytes(6).toString("hex")}`;
      const { id } = await add({
        role: "nutricionista",
        status: "ativo",
        name: "Nutri Teste",
        ...user,
        email,
        password,
      });
      const signed = client();
      const { error } = await signed.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return { client: signed, id, email, password };
    },
    async stop() {
      await platform.stop();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
