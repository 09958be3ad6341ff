/*
 * Exercises the data folder's lock on real temporary folders: taking it, being refused while it is
 * held, freeing it, and taking it over from a dead process. Every folder made goes on a shared
 * list, which afterEach empties, so folders are deleted even when an expectation fails.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FolderLockedError, lockFolder } from "./folder";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "kelvora-lock-"));
  folders.push(made);
  return made;
}

describe("the data folder's lock", () => {
  it("is one process's at a time, whole from the moment it exists, and free again once released", () => {
    const dir = folder();
    const lock = lockFolder(dir);
    expect(JSON.parse(readFileSync(join(dir, "platform.lock"), "utf8"))).toEqual({ pid: process.pid });
    // Only the lock itself is left behind, never the file it was written under.
    expect(readdirSync(dir)).toEqual(["platform.lock"]);
    // The holder here is this very process: its pid is running, so a second call is refused just
    // as another process's would be.
    expect(() => lockFolder(dir)).toThrow(FolderLockedError);
    expect(() => lockFolder(dir)).toThrow(`A plataforma já está rodando para ${dir} (pid ${process.pid}`);
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
    lockFolder(dir).release();
  });

  it("takes over a lock left by a process that no longer runs", () => {
    const dir = folder();
    // spawnSync returns after the child has exited, so the pid it printed is that of a finished
    // process.
    const gone = spawnSync(process.execPath, [
      "-e",
      "process.stdout.write(String(process.pid))",
    ]).stdout.toString();
    writeFileSync(join(dir, "platform.lock"), `${JSON.stringify({ pid: Number(gone) })}\n`);
    const lock = lockFolder(dir);
    expect(JSON.parse(readFileSync(join(dir, "platform.lock"), "utf8"))).toEqual({ pid: process.pid });
    lock.release();
  });
});
