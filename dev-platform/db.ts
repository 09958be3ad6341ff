// One small database interface over the two engines: PGlite (embedded, in a data folder) and
// PostgreSQL (DATABASE_URL). Everything above this file only sends parameterised SQL.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { Worker } from "node:worker_threads";
import type { QueryResult as PgResult } from "pg";

export interface QueryResult<T> {
  rows: T[];
  /**
   * Rows changed by the statement; 0 when the engine reports no count.
   */
  affected: number;
}

export interface Queryable {
  /**
   * T is a promise by the caller about the row's shape; nothing checks it at run time.
   */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly engine: "pglite" | "postgresql";
  /**
   * Commits when the work resolves; when it rejects, rolls back and passes the error on.
   * Statements inside the work must go through tx: on PostgreSQL a query on the database itself
   * uses another connection and falls outside the transaction, and on PGlite it waits for the
   * transaction to end, so awaiting it there would hang.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The caller of a request as the database sees it: the role it runs as and its token's claims. */
export interface RequestClaims {
  role: "anon" | "authenticated" | "service_role";
  sub?: string;
  email?: string;
  session_id?: string;
}

/**
 * Runs `work` in a transaction as the caller: under its role and with its claims in
 * request.jwt.claims, as the hosted engine's data API does, so that the tables' row-level
 * security policies decide what it reaches.
 */
export function asCaller<T>(
  db: Database,
  claims: RequestClaims,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  const role = ["authenticated", "service_role"].includes(claims.role) ? claims.role : "anon";
  const text = JSON.stringify({ ...claims, role, aud: role === "authenticated" ? role : undefined }).replace(
    /'/g,
    "''",
  );
  return db.transaction(async (tx) => {
    await tx.exec(`SET LOCAL ROLE ${role}; SELECT set_config('request.jwt.claims', '${text}', true)`);
    return work(tx);
  });
}

/** A database error as both engines report it (SQLSTATE code, detail, hint). */
export interface SqlError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Judges by shape, not class, because the errors come from two sources: pg and the database
 * thread. A code such as 23505 passes; a network code such as ECONNREFUSED is too long.
 */
export function isSqlError(error: unknown): error is SqlError {
  return (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { code?: unknown }).code === "string" &&
    /^[0-9A-Z]{5}$/.test((error as { code: string }).code)
  );
}

export interface DatabaseOptions {
  /** PostgreSQL connection string; PGlite in `dataDir` when absent. */
  databaseUrl?: string;
  /** Folder of the PGlite files; in memory when absent. */
  dataDir?: string;
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openPglite(options.dataDir);
}

function normaliseRow<T>(row: unknown): T {
  // bytea comes back as Uint8Array (PGlite) or Buffer (pg): callers always get a Buffer.
  if (row && typeof row === "object") {
    for (const [key, value] of Object.entries(row)) {
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
        // Makes a view on the same memory, without copying. Offset and length are needed because
        // the array may cover just part of its underlying buffer. The row is changed in place, and
        // only its top-level values are looked at.
        (row as Record<string, unknown>)[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      }
    }
  }
  return row as T;
}

/** An error of the database thread, shaped as the engines report them. */
class WorkerSqlError extends Error {
  readonly code?: string;
  readonly detail?: string;
  readonly hint?: string;
  /**
   * The thread sends plain fields, so the error is rebuilt on this side. Keeping the code is what
   * lets isSqlError recognise it.
   */
  constructor(fields: { message: string; code?: string; detail?: string; hint?: string }) {
    super(fields.message);
    this.code = fields.code;
    this.detail = fields.detail;
    this.hint = fields.hint;
  }
}

/**
 * One shape for three messages: the ready signal, which has no id, a result, and an error.
 */
interface WorkerAnswer {
  id?: number;
  ready?: boolean;
  rows?: unknown[];
  affected?: number;
  error?: { message: string; code?: string; detail?: string; hint?: string };
}

/** PGlite on its own thread (db-worker.mjs): its work never holds up the request loop. */
async function openPglite(dataDir: string | undefined): Promise<Database> {
  // The mode gives access to the owner alone and applies to folders created here; an existing
  // folder keeps its own mode.
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const worker = new Worker(new URL("./db-worker.mjs", import.meta.url), { workerData: { dataDir } });
  // Calls waiting for an answer, by message id. Answers can arrive in another order than the calls
  // were made, so the id is what pairs them.
  const pending = new Map<
    number,
    { resolve: (answer: WorkerAnswer) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  // Must not start at 0: the thread treats a falsy tx as "no transaction" and would run the
  // statement directly on the database.
  let nextTx = 1;
  let failure: Error | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    worker.on("message", (answer: WorkerAnswer) => {
      if (answer.ready) return resolve();
      const waiter = answer.id === undefined ? undefined : pending.get(answer.id);
      if (!waiter) return;
      pending.delete(answer.id as number);
      if (answer.error) waiter.reject(new WorkerSqlError(answer.error));
      else waiter.resolve(answer);
    });
    // A crash can raise "error" and then "exit"; the first error is kept as the cause. The waiting
    // calls are rejected because no answer will come. Once the thread is ready, the reject has no
    // further effect.
    const fail = (error: Error) => {
      failure ??= error;
      reject(error);
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the database thread stopped (exit code ${code})`)));
  });
  const call = (message: Record<string, unknown>): Promise<WorkerAnswer> => {
    // A message sent to a stopped thread gets no answer, so without this check the call would wait
    // forever.
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
  };
  try {
    await ready;
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  // Builds the query functions for one target: the database itself when tx is undefined, otherwise
  // the open transaction with that number.
  const on = (tx: number | undefined): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const answer = await call({ op: "query", sql, params, tx });
      return { rows: (answer.rows ?? []).map((row) => normaliseRow<T>(row)), affected: answer.affected ?? 0 };
    },
    async exec(sql: string) {
      await call({ op: "exec", sql, tx });
    },
  });
  const top = on(undefined);
  return {
    engine: "pglite",
    query: top.query,
    exec: top.exec,
    async transaction(work) {
      const tx = nextTx++;
      await call({ op: "begin", tx });
      let result: Awaited<ReturnType<typeof work>>;
      try {
        result = await work(on(tx));
      } catch (error) {
        // A failed rollback is ignored so that the caller gets the error that caused it.
        await call({ op: "rollback", tx }).catch(() => {});
        throw error;
      }
      // Outside the try block: the thread forgets the transaction as soon as it starts to commit,
      // so a rollback after a failed commit would find nothing to end.
      await call({ op: "commit", tx });
      return result;
    },
    async close() {
      await call({ op: "close" }).catch(() => {});
      // Set before the thread is ended, so later calls report a closed database and not an
      // unexpected stop.
      failure ??= new Error("the database is closed");
      await worker.terminate();
    },
  };
}

async function openPostgres(databaseUrl: string): Promise<Database> {
  const pg = (await import("pg")).default;
  // The tables are in public, beside the engine's auth and storage schemas, as on the hosted engine.
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 8,
    options: "-c search_path=public -c TimeZone=UTC",
  });
  pool.on("error", () => {});
  const wrap = (target: { query: (sql: string, params?: unknown[]) => Promise<PgResult> }): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await target.query(sql, params);
      return {
        rows: result.rows.map((row: unknown) => normaliseRow<T>(row)),
        affected: result.rowCount ?? 0,
      };
    },
    async exec(sql: string) {
      await target.query(sql);
    },
  });
  const top = wrap(pool);
  return {
    engine: "postgresql",
    query: top.query,
    exec: top.exec,
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await work(wrap(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/**
 * A database of its own on the PostgreSQL server of `serverUrl`, for one test run (the engine's
 * auth and storage schemas are per database); `drop` removes it.
 */
export async function scratchDatabase(
  serverUrl: string,
  prefix = "kv_test",
): Promise<{ url: string; drop(): Promise<void> }> {
  const pg = (await import("pg")).default;
  const name = `${prefix}_${randomBytes(6).toString("hex")}`;
  const onServer = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await onServer(`CREATE DATABASE "${name}"`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onServer(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}
