/*
 * Checks that start.mjs refuses to start while a live process holds the data folder or this
 * checkout's dev server lock. Each case plants lock data, runs the script synchronously on a fresh
 * data folder and compares its exit code and output. The planted files go in `finally`, whatever
 * the outcome.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

describe("a second npm start", () => {
  // This test process stands in for the first `npm start`'s platform or dev server: it is alive.
  it.each([
    [
      "on the same data folder",
      (dataDir: string) => {
        writeFileSync(join(dataDir, "platform.lock"), JSON.stringify({ pid: process.pid }));
        // The script takes the address from this file; without it the message would lack its ", em
        // http..." part and the expected text would not match.
        writeFileSync(join(dataDir, "server.json"), JSON.stringify({ url: "http://127.0.0.1:54999" }));
        return () => {};
      },
      (dataDir: string) =>
        `a plataforma com os dados de ${dataDir} (pid ${process.pid}, em http://127.0.0.1:54999)`,
    ],
    [
      "in the same checkout, with another data folder",
      () => {
        const locks = join(root, "node_modules", ".vite", "lock");
        mkdirSync(locks, { recursive: true });
        const lock = join(locks, `start-test-${process.pid}.json`);
        // The script passes over a lock unless `command` is "dev", `root` equals its own root and
        // the pid is alive.
        const record = {
          command: "dev",
          root,
          pid: process.pid,
          urls: { local: ["http://127.0.0.1:5999/"] },
        };
        writeFileSync(lock, JSON.stringify(record));
        return () => rmSync(lock, { force: true });
      },
      // A real `npm start` running in this checkout may be named instead of the stand-in.
      () => "o app nesta pasta (pid ",
    ],
  ])("%s says so in Portuguese and starts nothing", (_name, holdFirst, what) => {
    const dataDir = mkdtempSync(join(tmpdir(), "kelvora-start-test-"));
    const release = holdFirst(dataDir);
    try {
      // A script that went on to start the servers would keep running; the timeout then ends it
      // with a status other than 1.
      const second = spawnSync(process.execPath, [join(root, "scripts", "start.mjs")], {
        cwd: root,
        encoding: "utf8",
        env: { ...process.env, KELVORA_DATA_DIR: dataDir },
        timeout: 30_000,
      });
      expect(second.status).toBe(1);
      expect(second.stderr).toContain(`O KelvoraSync já está rodando: ${what(dataDir)}`);
      expect(second.stdout).toBe("");
      expect(existsSync(join(dataDir, "demo-password"))).toBe(false);
    } finally {
      release();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
