/*
 * Exercises lockFolder on real temporary folders and with real processes: taking and releasing a
 * lock, taking over several kinds of stale lock, and a race between child processes. The tests
 * write and read platform.lock directly, so its JSON fields pid, boot and start are part of what
 * is checked. Folders come from one helper that records them in a shared list, which is emptied
 * after each test. The suite reads /proc while it is being collected, so it runs on Linux only.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FolderLockedError, lockFolder } from "./folder";

const folders: string[] = [];
// splice(0) hands over the folders and empties the list in one step, so the next test starts with
// none.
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
    expect(JSON.parse(readFileSync(join(dir, "platform.lock"), "utf8"))).toMatchObject({ pid: process.pid });
    // Only the lock itself is left behind, never the file it was written under.
    expect(readdirSync(dir)).toEqual(["platform.lock"]);
    // The lock is not re-entrant: it names this pid with its true start time, so even the process
    // that holds it is refused.
    expect(() => lockFolder(dir)).toThrow(FolderLockedError);
    // A string given to toThrow matches a part of the message; this one stops after the pid, where
    // the error may add a URL.
    expect(() => lockFolder(dir)).toThrow(`A plataforma já está rodando para ${dir} (pid ${process.pid}`);
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
    lockFolder(dir).release();
  });

  it("takes over a lock left by a process that no longer runs", () => {
    const dir = folder();
    // spawnSync returns only after the child has exited, so the pid it printed belongs to a
    // finished process.
    const gone = spawnSync(process.execPath, [
      "-e",
      "process.stdout.write(String(process.pid))",
    ]).stdout.toString();
    writeFileSync(join(dir, "platform.lock"), `${JSON.stringify({ pid: Number(gone) })}\n`);
    const lock = lockFolder(dir);
    expect(JSON.parse(readFileSync(join(dir, "platform.lock"), "utf8"))).toMatchObject({ pid: process.pid });
    lock.release();
  });

  const bootId = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  // Counted after the command name, index 0 is the third field of stat (the state), so index 19 is
  // the 22nd, the start time.
  const ownStart = Number(readFileSync(`/proc/${process.pid}/stat`, "utf8").split(") ")[1].split(" ")[19]);

  // Each row fails a different check in holds: a bare pid equal to our own, a start time one tick
  // off, a running pid 1 with another start time, and a boot id that differs before the pid is
  // even looked at.
  it.each([
    // A server restarted in a container runs as the same pid as the one that was killed.
    ["an earlier version's lock naming this very pid", { pid: process.pid }],
    [
      "a lock of this pid that started at another time",
      { pid: process.pid, boot: bootId, start: ownStart + 1 },
    ],
    // pid 1 runs here too, but it is not the process of another namespace that took the lock.
    ["a lock taken in another PID namespace", { pid: 1, boot: bootId, start: 987_654_321 }],
    ["a lock of an earlier boot", { pid: 1, boot: "00000000-0000-4000-8000-000000000000", start: 1 }],
  ])("takes over %s", (_what, stale) => {
    const dir = folder();
    writeFileSync(join(dir, "platform.lock"), `${JSON.stringify(stale)}\n`);
    const lock = lockFolder(dir);
    expect(JSON.parse(readFileSync(join(dir, "platform.lock"), "utf8"))).toMatchObject({
      pid: process.pid,
      boot: bootId,
      start: ownStart,
    });
    // The taker's own file was renamed over the lock and its claim file removed, so one name is
    // left.
    expect(readdirSync(dir)).toEqual(["platform.lock"]);
    lock.release();
  });

  it("lets exactly one of four processes take over one stale lock at once", async () => {
    // Each child waits, idle, for a line on its input; all four get theirs at once.
    const script = `
      const { lockFolder } = await import(${JSON.stringify(join(import.meta.dirname, "folder.ts"))});
      const dir = process.argv.at(-1);
      process.stdin.setEncoding("utf8");
      let started = false;
      process.stdin.on("data", () => {
        if (started) return;
        started = true;
        let answer;
        try { lockFolder(dir); answer = "held"; } catch (error) { answer = /rodando/.test(error.message) ? "locked" : "error " + error.message; }
        process.stdout.write(answer + "\\n");
      });
      process.stdin.on("end", () => process.exit(0));
      process.stdout.write("ready\\n");
    `;
    // A race can come out right by luck, so it is run four times, each in a new folder.
    for (let round = 0; round < 4; round++) {
      const dir = folder();
      const gone = Number(
        spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString(),
      );
      writeFileSync(join(dir, "platform.lock"), `${JSON.stringify({ pid: gone })}\n`);
      const children: ChildProcess[] = [];
      const answers: Promise<string>[] = [];
      const ready: Promise<void>[] = [];
      for (let i = 0; i < 4; i++) {
        // The tsx loader lets the inline script import folder.ts, and the folder after "--" is
        // what the script reads as its last argument.
        const child = spawn(
          process.execPath,
          ["--import", "tsx", "--input-type=module", "-e", script, "--", dir],
          { stdio: ["pipe", "pipe", "inherit"] },
        );
        children.push(child);
        let out = "";
        ready.push(
          new Promise((resolve) =>
            child.stdout?.on("data", (chunk: Buffer) => {
              out += chunk.toString();
              if (out.includes("ready\n")) resolve();
            }),
          ),
        );
        // Listeners run in the order they were added, so the one above has already appended this
        // chunk to out: "ready\nheld\n" gives the lines "ready" and "held", and the second is the
        // answer.
        answers.push(
          new Promise((resolve) =>
            child.stdout?.on("data", () => {
              const lines = out.trim().split("\n");
              if (lines.length > 1) resolve(lines[1]);
            }),
          ),
        );
      }
      // Starting Node and loading the module take uneven time; waiting for all four keeps that out
      // of the race.
      await Promise.all(ready);
      for (const child of children) child.stdin?.write("go\n");
      const results = await Promise.all(answers);
      // Inputs are closed only once all have answered: a winner that exited earlier would leave a
      // stale lock, and a slower child could rightly take it too.
      for (const child of children) child.stdin?.end();
      await Promise.all(children.map((child) => new Promise((resolve) => child.once("exit", resolve))));
      expect(results.sort()).toEqual(["held", "locked", "locked", "locked"]);
      // The winner exits without calling release, and nothing else removes its lock.
      expect(existsSync(join(dir, "platform.lock"))).toBe(true);
    }
  }, 60_000);
});
