// The data folder: owner-only access, and one process at a time for the embedded database.
import { chmodSync, linkSync, lstatSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isMainThread } from "node:worker_threads";

/**
 * Files made from now on are the owner's alone (the database's write-ahead log holds e-mails and
 * password hashes), and what an earlier version left readable to others becomes owner-only.
 */
export function keepOwnerOnly(dataDir: string): void {
  if (isMainThread) process.umask(0o077);
  const walk = (path: string) => {
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (!stat || stat.isSymbolicLink()) return;
    if (stat.isDirectory()) {
      if ((stat.mode & 0o077) !== 0) chmodSync(path, 0o700);
      for (const name of readdirSync(path)) walk(join(path, name));
    } else if ((stat.mode & 0o077) !== 0) chmodSync(path, stat.mode & 0o700);
  };
  walk(dataDir);
}

export interface FolderLock {
  release(): void;
}

const LOCK_FILE = "platform.lock";

/** Whether a process with this id runs (possibly as another user). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The process that holds the folder's lock, if it is still running. */
export function lockHolder(dataDir: string): number | undefined {
  try {
    const pid = Number(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), "utf8")).pid);
    return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

export class FolderLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
    url?: string,
  ) {
    super(
      `A plataforma já está rodando para ${dataDir} (pid ${pid}${url ? `, em ${url}` : ""}); pare esse processo antes.`,
    );
  }
}

/**
 * Takes the folder for this process. The lock file appears whole or not at all: it is written
 * under a name of this process's own and linked into place, which fails when a lock is there, so
 * of two processes starting at once only one gets it, and the other never reads a lock that is
 * still being written. A lock left by a process that no longer runs is taken over.
 */
export function lockFolder(dataDir: string): FolderLock {
  const path = join(dataDir, LOCK_FILE);
  const own = `${path}.${process.pid}`;
  writeFileSync(own, `${JSON.stringify({ pid: process.pid })}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        linkSync(own, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        const holder = lockHolder(dataDir);
        if (holder !== undefined) throw new FolderLockedError(dataDir, holder);
        rmSync(path, { force: true });
        continue;
      }
      let held = true;
      return {
        release() {
          if (!held) return;
          held = false;
          rmSync(path, { force: true });
        },
      };
    }
  } finally {
    rmSync(own, { force: true });
  }
  throw new Error(`não foi possível travar a pasta de dados ${dataDir}`);
}
