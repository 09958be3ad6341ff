// The tables and columns that exist, read from the database itself after the migrations: every
// table or column name in a request is checked against this before it reaches SQL. The schema's
// own tables go by their name, the bucket's objects by "storage.objects".
import type { Queryable } from "./db";

export interface TableInfo {
  name: string;
  /** The table as SQL names it. */
  from: string;
  /** Column name → Postgres type name (int4, text, jsonb...). */
  columns: Map<string, string>;
  primaryKey: string[];
}

export type Catalog = Map<string, TableInfo>;

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const name = `CASE WHEN table_schema = current_schema() THEN table_name ELSE table_schema || '.' || table_name END`;
  const reached = `(table_schema = current_schema() OR (table_schema = 'storage' AND table_name = 'objects'))`;
  const columns = await db.query<{ table_name: string; column_name: string; udt_name: string }>(
    `SELECT ${name} AS table_name, column_name, udt_name FROM information_schema.columns
      WHERE ${reached} ORDER BY table_schema, table_name, ordinal_position`,
  );
  const keys = await db.query<{ table_name: string; column_name: string }>(
    `SELECT ${name.replace(/table_/g, "k.table_")} AS table_name, k.column_name
       FROM information_schema.table_constraints c
       JOIN information_schema.key_column_usage k
         ON k.constraint_name = c.constraint_name AND k.table_schema = c.table_schema AND k.table_name = c.table_name
      WHERE ${reached.replace(/table_/g, "c.table_")} AND c.constraint_type = 'PRIMARY KEY'
      ORDER BY k.table_schema, k.table_name, k.ordinal_position`,
  );
  const catalog: Catalog = new Map();
  for (const row of columns.rows) {
    let table = catalog.get(row.table_name);
    if (!table) {
      table = {
        name: row.table_name,
        from: row.table_name.split(".").map(ident).join("."),
        columns: new Map(),
        primaryKey: [],
      };
      catalog.set(row.table_name, table);
    }
    table.columns.set(row.column_name, row.udt_name);
  }
  for (const row of keys.rows) catalog.get(row.table_name)?.primaryKey.push(row.column_name);
  return catalog;
}

/** Quotes an identifier that was found in the catalog. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
