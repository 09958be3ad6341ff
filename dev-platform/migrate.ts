// The database's layout is the hosted engine's: a new database gets dev-platform/engine.sql (what
// the engine has before any migration of ours, and the local services' own tables), then every
// migration of supabase/migrations, the very files the hosted platform applies. Each is applied
// once, in order, in its own transaction; an advisory lock keeps two servers on one PostgreSQL
// from racing. A data folder of the earlier layout (dev-platform/migrations/NNN_*.sql) first
// finishes that series, whose last step moves it to the hosted layout.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Database, Queryable } from "./db";

const here = dirname(fileURLToPath(import.meta.url));
const legacyFolder = join(here, "migrations");
export const hostedMigrationsFolder = join(here, "..", "supabase", "migrations");

export interface Migration {
  version: string;
  file: string;
}

/** The migrations of the hosted engine, in the order its command-line tool applies them. */
export function hostedMigrations(): Migration[] {
  return readdirSync(hostedMigrationsFolder)
    .filter((name) => /^\d{14}_[a-z0-9_]+\.sql$/.test(name))
    .sort()
    .map((name) => ({ version: name.replace(/\.sql$/, ""), file: join(hostedMigrationsFolder, name) }));
}

/** What a new database gets, in order. */
export function migrations(): Migration[] {
  return [{ version: "engine", file: join(here, "engine.sql") }, ...hostedMigrations()];
}

/** The earlier layout's series, for data folders made by earlier versions. */
export function legacyMigrations(): Migration[] {
  return readdirSync(legacyFolder)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .sort()
    .map((name) => ({ version: name.replace(/\.sql$/, ""), file: join(legacyFolder, name) }));
}

async function applyOnce(db: Database, migration: Migration, before?: (tx: Queryable) => Promise<boolean>) {
  return db.transaction(async (tx) => {
    if (db.engine === "postgresql") await tx.query("SELECT pg_advisory_xact_lock(734211)");
    if (before && !(await before(tx))) return false;
    const seen = await tx.query("SELECT 1 FROM schema_migrations WHERE version = $1", [migration.version]);
    if (seen.rows.length > 0) return false;
    await tx.exec(readFileSync(migration.file, "utf8"));
    await tx.query("INSERT INTO schema_migrations (version) VALUES ($1)", [migration.version]);
    return true;
  });
}

export async function migrate(db: Database): Promise<string[]> {
  await db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
  );
  const applied: string[] = [];
  const earlierLayout = async (tx: Queryable) =>
    (await tx.query("SELECT 1 FROM schema_migrations WHERE version = '001_initial'")).rows.length > 0;
  for (const migration of legacyMigrations()) {
    if (await applyOnce(db, migration, earlierLayout)) applied.push(migration.version);
  }
  for (const migration of migrations()) {
    if (await applyOnce(db, migration)) applied.push(migration.version);
  }
  return applied;
}
