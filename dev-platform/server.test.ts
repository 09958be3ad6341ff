// The service as a whole: answers while it starts, the data folder's access rights and its lock. Runs on both engines (the folder holds secrets and objects either way).
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testListenPort } from "../scripts/test-ports.mjs";
import { scratchDatabase } from "./db";
import { type PlatformOptions, startPlatform } from "./server";

/**
 * An empty variable counts as unset here: `""` becomes undefined, and the run uses the embedded
 * engine.
 */
const databaseUrl = process.env.KELVORA_TEST_DATABASE_URL || undefined;
const folders: string[] = [];
const databases: Array<{ drop(): Promise<void> }> = [];
afterAll(async () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  for (const database of databases) await database.drop();
});

/** Options of a server on a data folder of its own, on the engine of this run. */
async function onFolder(
  dataDir = mkdtempSync(join(tmpdir(), "kelvora-folder-test-")),
): Promise<PlatformOptions> {
  // Registered before the database is made, so `afterAll` removes the folder even when
  // `scratchDatabase` fails.
  folders.push(dataDir);
  const database = databaseUrl ? await scratchDatabase(databaseUrl) : undefined;
  if (database) databases.push(database);
  return { dataDir, databaseUrl: database?.url, port: await testListenPort(), log: () => {} };
}

describe("starting", () => {
  it("answers 503 with a retry hint until the database is open, then serves", async () => {
    const answers: Array<{ status: number; retry: string | null }> = [];
    const platform = await startPlatform({
      ...(await onFolder()),
      // `startPlatform` awaits this callback before it opens the database, so both requests are
      // sure to meet the 503 handler. No timing is involved.
      async onListening(url) {
        for (const path of ["/auth/v1/health", "/rest/v1/patients"]) {
          const response = await fetch(`${url}${path}`);
          answers.push({ status: response.status, retry: response.headers.get("retry-after") });
        }
      },
    });
    try {
      expect(answers).toEqual([
        { status: 503, retry: "1" },
        { status: 503, retry: "1" },
      ]);
      // Once `startPlatform` resolves, the real routes are installed. A request without a key now
      // gets their 401 instead of the 503.
      expect((await fetch(`${platform.url}/auth/v1/health`)).status).toBe(401);
    } finally {
      await platform.stop();
    }
  }, 120_000);
});

describe("the data folder", () => {
  function openToOthers(folder: string): string[] {
    const found: string[] = [];
    const walk = (path: string) => {
      // `lstatSync` looks at a link itself, so the walk does not leave the folder through one. The
      // mask 0o077 keeps the group and other bits: 0o755 leaves 0o055 and is listed as "755",
      // while 0o600 leaves 0 and is not.
      const stat = lstatSync(path);
      if ((stat.mode & 0o077) !== 0) found.push(`${path} ${(stat.mode & 0o777).toString(8)}`);
      if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    };
    walk(folder);
    return found;
  }

  it("is the owner's alone, also what an earlier version left open, with everything written since", async () => {
    const options = await onFolder();
    chmodSync(options.dataDir, 0o755);
    mkdirSync(join(options.dataDir, "objects"), { mode: 0o755 });
    writeFileSync(join(options.dataDir, "objects", "antigo"), "x", { mode: 0o666 });
    // The mode given at creation is narrowed by the process's umask (0o666 under 0o022 gives
    // 0o644), so a separate chmod sets the exact bits.
    chmodSync(join(options.dataDir, "objects", "antigo"), 0o666);
    const platform = await startPlatform(options);
    try {
      const signUp = await fetch(`${platform.url}/admin/v1/users`, {
        method: "POST",
        headers: { "x-kelvora-admin-key": platform.adminKey, "content-type": "application/json" },
        body: JSON.stringify({ email: "dono@example.test", password: "senha-123", role: "nutricionista" }),
      });
      expect(signUp.status).toBe(201);
      // While it runs, nobody else can even enter the folder.
      expect(lstatSync(options.dataDir).mode & 0o077).toBe(0);
      // The embedded engine sets the modes of its own files while it runs, so those under `pglite`
      // are left out here and checked after the stop.
      expect(openToOthers(options.dataDir).filter((entry) => !entry.includes("/pglite/"))).toEqual([]);
    } finally {
      await platform.stop();
    }
    // Closing the database runs `keepOwnerOnly` once more, so now even the engine's files must
    // pass.
    expect(openToOthers(options.dataDir)).toEqual([]);
  }, 120_000);

  it("is held by one server: a second one on it refuses, naming the first, until the first stops", async () => {
    const options = await onFolder();
    const first = await startPlatform(options);
    try {
      // The second server gets a port of its own, so the refusal comes from the folder's lock and
      // not from a busy port. Both servers run in this process, hence its own pid in the message.
      await expect(startPlatform({ ...options, port: await testListenPort() })).rejects.toThrow(
        `A plataforma já está rodando para ${options.dataDir} (pid ${process.pid})`,
      );
    } finally {
      await first.stop();
    }
    // Starting again works because `stop` closes the database, and that close releases the lock.
    const second = await startPlatform(options);
    await second.stop();
  }, 120_000);
});
