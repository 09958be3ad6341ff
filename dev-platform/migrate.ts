// Versioned migrations: dev-platform/migrations/NNN_name.sql, applied once each, in order, each in
// its own transaction. An advisory lock keeps two servers on one PostgreSQL from racing.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Database } from "./db";

/**
 * The folder is found from this module's own location, so the working directory of the process
 * doesn't matter.
 */
const folder = join(dirname(fileURLToPath(import.meta.url)), "migrations");

/**
 * Names that don't match are skipped without an error, such as 12_a.sql or 001_Add.sql. The fixed
 * three digits make a plain text sort follow the numbers: 002_ comes before 010_.
 */
export function migrationFiles(): string[] {
  return readdirSync(folder)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .sort();
}

/**
 * Returns the versions this call applied, so an empty list means the schema was up to date. A
 * failing file stops the run; files before it stay committed.
 */
export async function migrate(db: Database): Promise<string[]> {
  await db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
  );
  const applied: string[] = [];
  for (const file of migrationFiles()) {
    // The file name without .sql is the recorded identity, so renaming an applied file would make
    // it run again.
    const version = file.replace(/\.sql$/, "");
    const done = await db.transaction(async (tx) => {
      // The lock has to come before the lookup: a second server waits here until the first one's
      // transaction ends, and then finds the version recorded. PostgreSQL releases it at commit or
      // rollback.
      if (db.engine === "postgresql") await tx.query("SELECT pg_advisory_xact_lock(734211)");
      const seen = await tx.query("SELECT 1 FROM schema_migrations WHERE version = $1", [version]);
      if (seen.rows.length > 0) return false;
      // The script and its version row share one transaction, so a script that fails leaves no
      // record and is tried again on the next start.
      await tx.exec(readFileSync(join(folder, file), "utf8"));
      await tx.query("INSERT INTO schema_migrations (version) VALUES ($1)", [version]);
      return true;
    });
    if (done) applied.push(version);
  }
  return applied;
}
