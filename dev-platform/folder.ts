// The data folder: owner-only access, and one process at a time for the embedded database.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  linkSync,
  lstatSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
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

/** What a lock says of the process that holds it. */
interface LockOwner {
  pid: number;
  /** The kernel's boot id when the lock was taken: a lock of an earlier boot is nobody's. */
  boot?: string;
  /** When the process started, in clock ticks since boot: a pid reused later starts at another time. */
  start?: number;
  nonce?: string;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

function bootId(): string | undefined {
  return readText("/proc/sys/kernel/random/boot_id")?.trim() || undefined;
}

/** The start time of a process as this PID namespace sees it (Linux), if it can be read. */
function startTime(pid: number): number | undefined {
  const stat = readText(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  // The command name may hold spaces and parentheses: the fields follow its last ")".
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const start = Number(fields[19]);
  return Number.isFinite(start) ? start : undefined;
}

/** Whether a process with this id runs (possibly as another user). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function ownIdentity(): LockOwner {
  return {
    pid: process.pid,
    boot: bootId(),
    start: startTime(process.pid),
    nonce: randomBytes(8).toString("hex"),
  };
}

function parseOwner(text: string | undefined): LockOwner | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    const pid = Number(value.pid);
    if (!Number.isInteger(pid) || pid <= 0) return { pid: 0 };
    return {
      pid,
      boot: typeof value.boot === "string" ? value.boot : undefined,
      start: typeof value.start === "number" ? value.start : undefined,
      nonce: typeof value.nonce === "string" ? value.nonce : undefined,
    };
  } catch {
    // A lock that cannot be read was never written whole by this code: nobody holds it.
    return { pid: 0 };
  }
}

/**
 * Whether the process a lock names still runs. The pid alone is not enough: after a restart in a
 * container the new server has the same pid as the one that was killed, and a lock taken in
 * another PID namespace names a pid that may be anyone here. So the boot id and the process's
 * start time must match too.
 */
function holds(owner: LockOwner): boolean {
  if (owner.pid <= 0) return false;
  const boot = bootId();
  if (owner.boot !== undefined && boot !== undefined && owner.boot !== boot) return false;
  if (!alive(owner.pid)) return false;
  if (owner.start !== undefined) {
    const start = startTime(owner.pid);
    return start === undefined || start === owner.start;
  }
  // A lock of an earlier version names only a pid: one naming this very process is from before
  // a restart (no process takes the same folder twice without this code's start time).
  return owner.pid !== process.pid;
}

/** The process that holds the folder's lock, if it is still running. */
export function lockHolder(dataDir: string): number | undefined {
  const owner = parseOwner(readText(join(dataDir, LOCK_FILE)));
  return owner && holds(owner) ? owner.pid : undefined;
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

function claimName(path: string, text: string): string {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  return `${path}.claim-${hash.toString(16)}`;
}

/**
 * Takes the folder for this process. The lock file appears whole or not at all: it is written
 * under a name of this process's own and linked into place, which fails when a lock is there, so
 * of two processes starting at once only one gets it, and the other never reads a lock that is
 * still being written. A lock whose process no longer runs is taken over without ever leaving
 * the folder unlocked: the taker first claims that very lock (a file named after its content,
 * made with link, so one taker alone wins), checks that it is still the one in place, and
 * renames its own lock over it.
 */
export function lockFolder(dataDir: string): FolderLock {
  const path = join(dataDir, LOCK_FILE);
  const identity = ownIdentity();
  const mine = `${JSON.stringify(identity)}\n`;
  const own = `${path}.${process.pid}.${identity.nonce}`;
  writeFileSync(own, mine, { mode: 0o600 });
  let taken = false;
  try {
    for (let attempt = 0; attempt < 20 && !taken; attempt++) {
      try {
        linkSync(own, path);
        taken = true;
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const text = readText(path);
      if (text === undefined) continue;
      const owner = parseOwner(text) as LockOwner;
      if (holds(owner)) throw new FolderLockedError(dataDir, owner.pid);
      const claim = claimName(path, text);
      try {
        linkSync(own, claim);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        // Another process is taking this stale lock over: look again at what it left.
        const other = parseOwner(readText(claim));
        if (other && !holds(other)) rmSync(claim, { force: true });
        continue;
      }
      try {
        // Only the claim's holder replaces this content, so it is still in place or gone.
        if (readText(path) === text) {
          renameSync(own, path);
          taken = true;
        }
      } finally {
        rmSync(claim, { force: true });
      }
    }
  } finally {
    rmSync(own, { force: true });
  }
  if (!taken) throw new Error(`não foi possível travar a pasta de dados ${dataDir}`);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      // Only a lock that is still this process's is removed.
      if (readText(path) === mine) rmSync(path, { force: true });
    },
  };
}
