// The administration operations of the CLI, either straight on the database (no server running)
// or through the admin API of the server that holds the data folder (PGlite allows one process).
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ADMIN_KEY_HEADER } from "./admin";
import { isoNow, type PlatformContext } from "./context";
import { alive } from "./folder";
import { listMail, type RecordedMail } from "./mail";
import { loadSecrets } from "./secrets";
import { openPlatform, type PlatformOptions } from "./server";
import { removeAccount } from "./storage";
import {
  addUser,
  ensureUser,
  listUsers,
  type NewUser,
  restoreUser,
  revokeSessions,
  type UserSummary,
} from "./users";

/**
 * Both implementations return the same shapes, so a caller needs `via` only to tell which route is
 * in use. Whoever obtains the operations calls close() when finished.
 */
export interface AdminOps {
  readonly via: "direct" | "server";
  addUser(user: NewUser): Promise<{ id: string }>;
  ensureUser(user: NewUser): Promise<{ id: string; created: boolean }>;
  listUsers(): Promise<UserSummary[]>;
  removeUser(email: string): Promise<boolean>;
  revokeSessions(email: string): Promise<number>;
  restoreUser(email: string): Promise<boolean>;
  listMail(to?: string): Promise<RecordedMail[]>;
  close(): Promise<void>;
}

/** What a running server publishes in its data folder (no secrets: the admin key stays in secrets.json). */
export interface ServerInfo {
  /**
   * Serves two checks: readServerInfo tests whether this process is alive, and clearServerInfo
   * tests whether the file still belongs to the caller.
   */
  pid: number;
  url: string;
  webUrl: string;
  publicKey: string;
  engine: string;
}

const INFO_FILE = "server.json";

export function writeServerInfo(dataDir: string, info: ServerInfo): void {
  // Whole or not at all: another process reading it meanwhile never finds it half written.
  const partial = join(dataDir, `${INFO_FILE}.${process.pid}.tmp`);
  writeFileSync(partial, `${JSON.stringify(info, null, 2)}\n`);
  renameSync(partial, join(dataDir, INFO_FILE));
}

/**
 * Removes the file only if it names the given process, so a server that is shutting down leaves
 * the entry of another live server in place. A file naming a dead process is left too, because
 * readServerInfo reports it as absent.
 */
export function clearServerInfo(dataDir: string, pid = process.pid): void {
  const info = readServerInfo(dataDir);
  if (info && info.pid === pid) rmSync(join(dataDir, INFO_FILE), { force: true });
}

/** The running server of a data folder, if its process is alive. */
export function readServerInfo(dataDir: string): ServerInfo | undefined {
  const path = join(dataDir, INFO_FILE);
  if (!existsSync(path)) return undefined;
  try {
    const info = JSON.parse(readFileSync(path, "utf8")) as ServerInfo;
    // A server that crashed leaves its file behind; the process check keeps such a leftover from
    // being taken for a running server.
    return typeof info.pid === "number" && alive(info.pid) ? info : undefined;
  } catch {
    // Unreadable or malformed JSON counts as no running server, so callers handle a single
    // "undefined" case.
    return undefined;
  }
}

function remoteOps(info: ServerInfo, adminKey: string): AdminOps {
  // Sends one admin request and returns its JSON. T is only a compile-time claim: the shape of the
  // reply is not checked at run time.
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${info.url}/admin/v1${path}`, {
      method,
      headers: {
        [ADMIN_KEY_HEADER]: adminKey,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A body that isn't JSON becomes an empty object, so a failed request still reaches the next
    // line and reports its status, for example "HTTP 502", and not a parsing error.
    const data = (await response.json().catch(() => ({}))) as T & { message?: string };
    if (!response.ok) throw new Error(data.message ?? `HTTP ${response.status}`);
    return data;
  };
  return {
    via: "server",
    addUser: (user) => call("POST", "/users", user),
    ensureUser: (user) => call("POST", "/users/ensure", user),
    listUsers: () => call("GET", "/users"),
    // The server wraps the result in an object; it is unwrapped here to match the direct version.
    // Encoding matters because a raw "+" in a query string would be read as a space.
    removeUser: async (email) =>
      (await call<{ removed: boolean }>("DELETE", `/users?email=${encodeURIComponent(email)}`)).removed,
    revokeSessions: async (email) =>
      (await call<{ revoked: number }>("POST", "/users/revoke", { email })).revoked,
    restoreUser: async (email) =>
      (await call<{ restored: boolean }>("POST", "/users/restore", { email })).restored,
    // Without an address the query string is left out altogether, which asks for the unfiltered
    // list.
    listMail: (to) => call("GET", `/mail${to ? `?to=${encodeURIComponent(to)}` : ""}`),
    // The database belongs to the running server, so there is nothing to release on this side.
    close: async () => {},
  };
}

/**
 * Looks for a live server first and opens the database itself only when there is none. The admin
 * key is read from the same data folder, so the remote route also needs access to that folder. The
 * no-op `log` silences the platform's messages, and `true` hands the opened database to the
 * returned operations for closing.
 */
export async function openAdminOps(options: PlatformOptions): Promise<AdminOps> {
  const info = readServerInfo(options.dataDir);
  if (info) return remoteOps(info, loadSecrets(options.dataDir).adminKey);
  const { context } = await openPlatform({ ...options, log: () => {} });
  return directOps(context, true);
}

/** Operations straight on an open context; `owned` closes its database with the ops. */
export function directOps(ctx: PlatformContext, owned: boolean): AdminOps {
  const { db } = ctx;
  return {
    via: "direct",
    // The operation runs on `tx`, so an error inside it undoes its writes. The timestamp comes
    // from the context and not from the database.
    addUser: (user) => db.transaction((tx) => addUser(tx, user, isoNow(ctx))),
    ensureUser: (user) => db.transaction((tx) => ensureUser(tx, user, isoNow(ctx))),
    listUsers: () => listUsers(db),
    // Takes the whole context and not a transaction handle, so no transaction is opened around it
    // here.
    removeUser: (email) => removeAccount(ctx, email),
    revokeSessions: (email) => db.transaction((tx) => revokeSessions(tx, email, isoNow(ctx))),
    restoreUser: (email) => restoreUser(db, email),
    listMail: (to) => listMail(db, to),
    // With `owned` false the caller keeps the database open for its own use, and close() does
    // nothing.
    close: async () => {
      if (owned) await db.close();
    },
  };
}
