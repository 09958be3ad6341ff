// /admin/v1: account and inspection operations for the local tools (CLI, test harness), guarded
// by the data folder's admin key. The app never holds this key.
import type { IncomingMessage, ServerResponse } from "node:http";
import { type Catalog, ident } from "./catalog";
import type { PlatformContext } from "./context";
import { isoNow } from "./context";
import { HttpError, header, readJson, sendJson } from "./http";
import { listMail } from "./mail";
import { SqlParams } from "./rules";
import { removeAccount } from "./storage";
import { sameSecret } from "./tokens";
import {
  addUser,
  DuplicateUserError,
  ensureUser,
  listUsers,
  type NewUser,
  restoreUser,
  revokeSessions,
  UserInputError,
} from "./users";

export const ADMIN_KEY_HEADER = "x-kelvora-admin-key";

/** Tables the admin API never shows: credentials and tokens. */
const HIDDEN_TABLES = /^(auth_|schema_migrations$)/;
/** Columns left out of admin reads (object bytes). */
const HIDDEN_COLUMNS: Record<string, string[]> = { "storage.objects": ["data"] };

const bad = (message: string) => new HttpError(400, { message });

export async function tableRows(
  ctx: PlatformContext,
  catalog: Catalog,
  tableName: string,
  filter: Record<string, string>,
): Promise<Record<string, unknown>[]> {
  // "storage_objects" is the objects' table's name in the earlier layout.
  const table = catalog.get(tableName === "storage_objects" ? "storage.objects" : tableName);
  // Hidden tables get the same 404 as tables that don't exist, so the answer doesn't tell the two
  // apart. The pattern is tested on the requested name, before any SQL is built.
  if (!table || HIDDEN_TABLES.test(tableName))
    throw new HttpError(404, { message: `unknown table ${tableName}` });
  const hidden = HIDDEN_COLUMNS[table.name] ?? [];
  const columns = [...table.columns.keys()].filter((name) => !hidden.includes(name));
  const params = new SqlParams();
  // A filter name reaches the SQL text only after it is found among the table's columns; its value
  // is bound as a parameter. The column is compared as text, so `id=5` becomes `id::text = $1`
  // with "5" whatever the column's type.
  const terms = Object.entries(filter).map(([name, value]) => {
    if (!table.columns.has(name)) throw bad(`unknown column ${table.name}.${name}`);
    return `${ident(name)}::text = ${params.add(value)}`;
  });
  // Ordering by the primary key keeps repeated reads in the same order. A table without one gets
  // no ORDER BY, so callers can't rely on its row order.
  const order = table.primaryKey.length > 0 ? `ORDER BY ${table.primaryKey.map(ident).join(", ")}` : "";
  const sql = `SELECT ${columns.map(ident).join(", ")} FROM ${table.from} ${terms.length ? `WHERE ${terms.join(" AND ")}` : ""} ${order}`;
  // PostgreSQL builds the whole answer as one JSON text, so exactly one row comes back. json_agg
  // over no rows gives NULL, which coalesce turns into an empty array.
  const result = await ctx.db.query<{ body: string }>(
    `SELECT coalesce(json_agg(row_to_json(s)), '[]'::json)::text AS body FROM (${sql}) s`,
    params.values,
  );
  return JSON.parse(result.rows[0].body) as Record<string, unknown>[];
}

function emailOf(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw bad("email is required");
  return value;
}

export async function handleAdmin(
  ctx: PlatformContext,
  catalog: Catalog,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  // The key is checked before any routing, so /health and unknown paths also answer 401 without
  // it.
  if (!sameSecret(header(req, ADMIN_KEY_HEADER), ctx.secrets.adminKey)) {
    throw new HttpError(401, { message: "admin key required" });
  }
  const method = req.method ?? "GET";
  const body = async () => {
    const value = await readJson(req, bad);
    // `typeof` gives "object" for null and for arrays too, so both need their own test.
    if (typeof value !== "object" || value === null || Array.isArray(value))
      throw bad("a JSON object is required");
    return value as Record<string, unknown>;
  };
  try {
    if (path === "/health" && method === "GET") return sendJson(res, 200, { ok: true });
    if (path === "/users" && method === "GET") return sendJson(res, 200, await listUsers(ctx.db));
    if (path === "/users" && method === "POST") {
      // The cast checks nothing at run time. A UserInputError raised while the account is added
      // becomes a 400 in the catch below.
      const input = (await body()) as unknown as NewUser;
      const created = await ctx.db.transaction((tx) => addUser(tx, input, isoNow(ctx)));
      return sendJson(res, 201, created);
    }
    if (path === "/users/ensure" && method === "POST") {
      const input = (await body()) as unknown as NewUser;
      return sendJson(res, 200, await ctx.db.transaction((tx) => ensureUser(tx, input, isoNow(ctx))));
    }
    if (path === "/users" && method === "DELETE") {
      // A missing `email` parameter arrives as null, which emailOf turns into a 400 before
      // anything is removed.
      const removed = await removeAccount(ctx, emailOf(url.searchParams.get("email")));
      return sendJson(res, 200, { removed });
    }
    if (path === "/users/revoke" && method === "POST") {
      const input = await body();
      const email = emailOf(input.email);
      const revoked = await ctx.db.transaction((tx) => revokeSessions(tx, email, isoNow(ctx)));
      return sendJson(res, 200, { revoked });
    }
    if (path === "/users/restore" && method === "POST") {
      const input = await body();
      return sendJson(res, 200, { restored: await restoreUser(ctx.db, emailOf(input.email)) });
    }
    if (path === "/mail" && method === "GET") {
      return sendJson(res, 200, await listMail(ctx.db, url.searchParams.get("to") ?? undefined));
    }
    // The only dotted name accepted is storage.objects; a path such as /tables/auth.users falls
    // through to the final 404.
    const table = /^\/tables\/([A-Za-z0-9_]+|storage\.objects)$/.exec(path);
    if (table && method === "GET") {
      // Every query parameter is taken as a column filter, and a repeated one keeps its last
      // value: `id=1&id=2` filters on 2. The await inside the try lets the catch see a failed
      // read.
      return sendJson(
        res,
        200,
        await tableRows(ctx, catalog, table[1], Object.fromEntries(url.searchParams)),
      );
    }
  } catch (error) {
    if (error instanceof DuplicateUserError) throw new HttpError(409, { message: error.message });
    if (error instanceof UserInputError) throw bad(error.message);
    throw error;
  }
  // A known path with another method also ends here, as 404 and not 405.
  throw new HttpError(404, { message: "not found" });
}
