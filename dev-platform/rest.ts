// /rest/v1/<table>: the subset of the REST protocol the app's client library uses, over the
// tables of TABLE_RULES. Names are checked against the catalog and quoted; values are bound.
import type { IncomingMessage, ServerResponse } from "node:http";
import { identify } from "./caller";
import { type Catalog, ident, type TableInfo } from "./catalog";
import type { PlatformContext } from "./context";
import { asCaller, isSqlError, type Queryable } from "./db";
import { header, parseJsonBody, readBody } from "./http";
import { type Filter, type ParsedQuery, parseQuery, RestError } from "./query";
import { SqlParams, TABLE_RULES, type TableRule } from "./rules";

/**
 * Largest accepted request body in bytes, 2 MiB; handleRest answers a larger one with 413.
 */
const JSON_LIMIT = 2 * 1024 * 1024;

/** Most rows one read answers; a larger `limit` or `Range` gets this many, and `offset` pages on. */
export const MAX_ROWS = 1000;

interface Access {
  userId: string;
  admin: boolean;
  /** The ownership checks of TABLE_RULES apply (not for an administrator, nor with the fence off). */
  fenced: boolean;
}

/**
 * The wishes of the Prefer header. An undefined resolution means a plain insert, where a duplicate
 * key is an error.
 */
interface Prefer {
  representation: boolean;
  resolution?: "merge" | "ignore";
  count: boolean;
}

/**
 * Splits the header at commas and ignores values it does not know. "return=representation,
 * resolution=merge-duplicates" sets representation and "merge"; if two resolutions are sent, the
 * later one wins. All three count modes lead to the same exact count in selectRows.
 */
function parsePrefer(req: IncomingMessage): Prefer {
  const values = (header(req, "prefer") ?? "")
    .split(",")
    .map((v) => v.trim())
    .filter(Boolean);
  const prefer: Prefer = { representation: false, count: false };
  for (const value of values) {
    if (value === "return=representation") prefer.representation = true;
    else if (value === "resolution=merge-duplicates") prefer.resolution = "merge";
    else if (value === "resolution=ignore-duplicates") prefer.resolution = "ignore";
    else if (/^count=(exact|planned|estimated)$/.test(value)) prefer.count = true;
  }
  return prefer;
}

/**
 * Looks for the media type anywhere in the header, so a list of types or added parameters still
 * match.
 */
function wantsObject(req: IncomingMessage): boolean {
  return (header(req, "accept") ?? "").includes("application/vnd.pgrst.object+json");
}

function unknownColumn(table: TableInfo, column: string): RestError {
  return new RestError(400, "42703", `column ${table.name}.${column} does not exist`);
}

/**
 * Turns a requested name into a quoted identifier, but only after finding it in the catalog. Names
 * from the URL must pass through here before they enter SQL, since a name cannot be bound like a
 * value.
 */
function column(table: TableInfo, name: string): string {
  if (!table.columns.has(name)) throw unknownColumn(table, name);
  return ident(name);
}

function selectList(table: TableInfo, query: ParsedQuery): string {
  if (query.select === "*") return "*";
  return query.select.map((name) => column(table, name)).join(", ");
}

/**
 * Builds one condition. params.add stores the value and returns its placeholder, so a "gt" filter
 * on age with 40 becomes a comparison of the quoted column with a placeholder, and 40 travels
 * separately. Values must be added to the same SqlParams that is later sent with the statement.
 */
function filterSql(table: TableInfo, params: SqlParams, filter: Filter): string {
  const col = column(table, filter.column);
  let sql: string;
  const value = filter.value;
  switch (filter.op) {
    case "eq":
      sql = `${col} = ${params.add(value)}`;
      break;
    case "neq":
      sql = `${col} <> ${params.add(value)}`;
      break;
    case "gt":
      sql = `${col} > ${params.add(value)}`;
      break;
    case "gte":
      sql = `${col} >= ${params.add(value)}`;
      break;
    case "lt":
      sql = `${col} < ${params.add(value)}`;
      break;
    case "lte":
      sql = `${col} <= ${params.add(value)}`;
      break;
    case "like":
      // The protocol writes the wildcard as *, so "an*" becomes "an%". The cast to text lets
      // patterns work on columns of other types as well.
      sql = `${col}::text LIKE ${params.add(String(value).replace(/\*/g, "%"))}`;
      break;
    case "ilike":
      sql = `${col}::text ILIKE ${params.add(String(value).replace(/\*/g, "%"))}`;
      break;
    case "is": {
      // The word after IS is part of the syntax and cannot be bound. The request's word therefore
      // only picks one of these fixed texts, and any word other than the four tested gives IS
      // UNKNOWN.
      const word = String(value).toLowerCase();
      sql =
        word === "null"
          ? `${col} IS NULL`
          : word === "not_null"
            ? `${col} IS NOT NULL`
            : word === "true"
              ? `${col} IS TRUE`
              : word === "false"
                ? `${col} IS FALSE`
                : `${col} IS UNKNOWN`;
      break;
    }
    case "in": {
      const type = table.columns.get(filter.column) ?? "text";
      // Writes the items as a Postgres array literal. The quotes keep an item with a comma in one
      // piece, and a"b becomes "a\"b". Backslashes must be doubled first, otherwise the ones added
      // before quotes would be doubled too. An empty list gives {}, which matches no row.
      const items = (value as string[]).map(
        (item) => `"${item.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`,
      );
      // The whole list is one bound value, cast to an array of the column's type so that the
      // comparison uses that type.
      sql = `${col} = ANY(${params.add(`{${items.join(",")}}`)}::${ident(type)}[])`;
      break;
    }
  }
  // The brackets make NOT cover the whole condition. A null column makes a comparison null, and
  // its negation too, so such a row matches neither "eq" nor "not eq".
  return filter.negate ? `NOT (${sql})` : sql;
}

function whereSql(
  table: TableInfo,
  params: SqlParams,
  query: ParsedQuery,
  rule: TableRule,
  access: Access,
): string {
  const terms = query.filters.map((filter) => filterSql(table, params, filter));
  if (access.fenced) terms.push(rule.owned(params, access.userId));
  return terms.length > 0 ? `WHERE ${terms.join(" AND ")}` : "";
}

function orderSql(table: TableInfo, query: ParsedQuery): string {
  if (query.order.length === 0) return "";
  const terms = query.order.map((term) => {
    let sql = `${column(table, term.column)} ${term.ascending ? "ASC" : "DESC"}`;
    // Without an explicit wish Postgres decides: nulls come last when ascending and first when
    // descending.
    if (term.nulls) sql += term.nulls === "first" ? " NULLS FIRST" : " NULLS LAST";
    return sql;
  });
  return `ORDER BY ${terms.join(", ")}`;
}

/** The answer body: the rows as a JSON array, or the one row when an object was asked for. */
function shape(rowsJson: string, count: number, asObject: boolean): string {
  if (!asObject) return rowsJson;
  // Zero rows and several rows are refused alike, because neither can be given as one object.
  if (count !== 1) {
    throw new RestError(
      406,
      "PGRST116",
      "Cannot coerce the result to a single JSON object",
      `The result contains ${count} rows`,
    );
  }
  // The array holds one element: strip the brackets instead of parsing and writing it again.
  return rowsJson.slice(1, -1);
}

/**
 * A result without a body is sent with its status and headers alone.
 */
interface Result {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

async function selectRows(
  db: Queryable,
  table: TableInfo,
  rule: TableRule,
  access: Access,
  query: ParsedQuery,
  req: IncomingMessage,
  prefer: Prefer,
): Promise<Result> {
  const params = new SqlParams();
  const where = whereSql(table, params, query, rule, access);
  const window = rowWindow(req, query);
  let sql = `SELECT ${selectList(table, query)} FROM ${ident(table.name)} ${where} ${orderSql(table, query)}`;
  sql += ` LIMIT ${params.add(window.limit)}`;
  if (window.offset > 0) sql += ` OFFSET ${params.add(window.offset)}`;
  const result = await db.query<{ body: string; n: number }>(
    `SELECT coalesce(json_agg(row_to_json(s)), '[]'::json)::text AS body, count(*)::int AS n FROM (${sql}) s`,
    params.values,
  );
  const { body, n } = result.rows[0];
  let total = "*";
  if (prefer.count) {
    const countParams = new SqlParams();
    const countWhere = whereSql(table, countParams, query, rule, access);
    const counted = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM ${ident(table.name)} ${countWhere}`,
      countParams.values,
    );
    total = String(counted.rows[0].n);
  }
  const from = window.offset;
  const range = n > 0 ? `${from}-${from + n - 1}/${total}` : `*/${total}`;
  return { status: 200, body: shape(body, n, wantsObject(req)), headers: { "content-range": range } };
}

/**
 * The rows a read answers: `limit`/`offset` of the query, else the `Range` header (items
 * "from-to"), never more than MAX_ROWS. A range that cannot be read answers 416.
 */
function rowWindow(req: IncomingMessage, query: ParsedQuery): { offset: number; limit: number } {
  let offset = query.offset ?? 0;
  let limit = query.limit ?? MAX_ROWS;
  const range = header(req, "range");
  if (range !== undefined && query.limit === undefined && query.offset === undefined) {
    const match = /^\s*(?:items=)?(\d{1,9})-(\d{0,9})\s*$/.exec(range);
    if (!match || (match[2] !== "" && Number(match[2]) < Number(match[1]))) {
      throw new RestError(416, "PGRST103", "Requested range not satisfiable");
    }
    offset = Number(match[1]);
    if (match[2] !== "") limit = Number(match[2]) - offset + 1;
  }
  return { offset, limit: Math.min(limit, MAX_ROWS) };
}

/**
 * Returns the body as a list of rows whose keys are all known columns. When arrays are not
 * allowed, as for an update, an array is wrapped as if it were a row and then refused by the check
 * below. An empty array passes as an empty list, which insertRows handles.
 */
function checkRows(table: TableInfo, body: unknown, allowArray: boolean): Record<string, unknown>[] {
  const rows = Array.isArray(body) && allowArray ? body : [body];
  for (const row of rows) {
    if (typeof row !== "object" || row === null || Array.isArray(row)) {
      throw new RestError(400, "PGRST102", "Empty or invalid json");
    }
    for (const key of Object.keys(row)) {
      if (!table.columns.has(key)) {
        throw new RestError(
          400,
          "PGRST204",
          `Could not find the '${key}' column of '${table.name}' in the schema cache`,
        );
      }
    }
  }
  return rows as Record<string, unknown>[];
}

/** Runs a write whose CTE is named "w" and reports the rows it touched, refusing any not owned. */
async function writeAndReturn(
  db: Queryable,
  table: TableInfo,
  rule: TableRule,
  access: Access,
  cte: string,
  params: SqlParams,
  query: ParsedQuery,
  req: IncomingMessage,
  prefer: Prefer,
  okStatus: number,
  expectedRows?: number,
  guard?: string,
): Promise<Result> {
  const check = !access.fenced
    ? "0"
    : `(SELECT count(*)::int FROM w WHERE NOT coalesce(${rule.owned(params, access.userId)}, false))`;
  // A refusal raises inside the statement, which undoes every row it wrote.
  const short = expectedRows === undefined ? "" : ` OR r.n < ${params.add(expectedRows)}`;
  const result = await db.query<{ refused: number; body: string; n: number }>(
    `WITH ${guard ? `guard AS (${guard}), ` : ""}w AS (${cte})
     SELECT CASE WHEN r.refused > 0${short} THEN refuse_write(${params.add(table.name)}) ELSE 0 END AS refused,
            r.body, r.n
       FROM (SELECT ${check}${guard ? " + (SELECT n FROM guard)" : ""} AS refused,
                    (SELECT coalesce(json_agg(row_to_json(s)), '[]'::json)::text FROM (SELECT ${selectList(table, query)} FROM w) s) AS body,
                    (SELECT count(*)::int FROM w) AS n) r`,
    params.values,
  );
  const { body, n } = result.rows[0];
  if (!prefer.representation) {
    if (wantsObject(req)) shape(body, n, true);
    return { status: okStatus === 201 ? 201 : 204 };
  }
  return { status: okStatus, body: shape(body, n, wantsObject(req)) };
}

/**
 * The guard of a write: counts the incoming rows (the JSON list of `rowsParam`) that name another
 * account as their owner (an owner column, or a patient of another account). The write itself runs
 * only when there are none (GUARDED), so such a request is refused before any row is written and
 * the answer is the same whether such a row exists: it tells nothing about other accounts' data.
 * Missing values are left to the table's own constraints.
 */
function foreignRowsGuard(
  table: TableInfo,
  rule: TableRule,
  access: Access,
  params: SqlParams,
  rowsParam: string,
): string | undefined {
  if (!access.fenced) return undefined;
  return `SELECT count(*)::int AS n FROM json_populate_recordset(NULL::${ident(table.name)}, ${rowsParam}::json)
           WHERE NOT coalesce(${rule.owned(params, access.userId)}, true)`;
}

/**
 * Refers to the CTE that writeAndReturn names "guard"; the two names must stay the same.
 */
const GUARDED = "(SELECT n FROM guard) = 0";

async function insertRows(
  db: Queryable,
  table: TableInfo,
  rule: TableRule,
  access: Access,
  query: ParsedQuery,
  input: unknown,
  req: IncomingMessage,
  prefer: Prefer,
): Promise<Result> {
  const rows = checkRows(table, input, true).map((row) => {
    if (rule.ownerColumn && !(rule.ownerColumn in row)) return { ...row, [rule.ownerColumn]: access.userId };
    return row;
  });
  const names = new Set<string>(query.columns ?? []);
  for (const row of rows) for (const key of Object.keys(row)) names.add(key);
  for (const name of names) column(table, name);
  if (rows.length === 0 || names.size === 0) {
    return prefer.representation ? { status: 201, body: "[]" } : { status: 201 };
  }
  const list = [...names].map(ident).join(", ");
  const params = new SqlParams();
  const rowsParam = params.add(JSON.stringify(rows));
  const guard = foreignRowsGuard(table, rule, access, params, rowsParam);
  const source = `json_populate_recordset(NULL::${ident(table.name)}, ${rowsParam}::json)${guard ? ` WHERE ${GUARDED}` : ""}`;
  let conflict = "";
  if (prefer.resolution) {
    const target = query.onConflict ?? table.primaryKey;
    if (target.length === 0) {
      throw new RestError(
        400,
        "42P10",
        "there is no unique or exclusion constraint matching the ON CONFLICT specification",
      );
    }
    const targetSql = target.map((name) => column(table, name)).join(", ");
    // A row's identity never changes, whichever constraint the conflict is found on.
    const updates = [...names].filter((name) => !target.includes(name) && !table.primaryKey.includes(name));
    if (prefer.resolution === "ignore" || updates.length === 0) {
      conflict = ` ON CONFLICT (${targetSql}) DO NOTHING`;
    } else {
      // Only a row that is the caller's when the statement meets it is replaced: the test is part
      // of the statement, so a row another account commits meanwhile is never rewritten.
      const mine = !access.fenced ? "" : ` WHERE ${rule.owned(params, access.userId, "existing")}`;
      conflict = ` ON CONFLICT (${targetSql}) DO UPDATE SET ${updates.map((name) => `${ident(name)} = EXCLUDED.${ident(name)}`).join(", ")}${mine}`;
    }
  }
  const cte = `INSERT INTO ${ident(table.name)} AS existing (${list}) SELECT ${list} FROM ${source}${conflict} RETURNING *`;
  // A merge that wrote fewer rows than it was sent met rows of another account.
  const expected = prefer.resolution === "merge" && !access.admin ? rows.length : undefined;
  return writeAndReturn(db, table, rule, access, cte, params, query, req, prefer, 201, expected, guard);
}

async function updateRows(
  db: Queryable,
  table: TableInfo,
  rule: TableRule,
  access: Access,
  query: ParsedQuery,
  input: unknown,
  req: IncomingMessage,
  prefer: Prefer,
): Promise<Result> {
  const [row] = checkRows(table, input, false);
  if (query.filters.length === 0) throw new RestError(400, "21000", "UPDATE requires a WHERE clause");
  const names = Object.keys(row);
  const key = names.find((name) => table.primaryKey.includes(name));
  if (key !== undefined) {
    throw new RestError(
      400,
      "428C9",
      `column "${key}" can only be updated to DEFAULT`,
      "Ids are kept by the server.",
    );
  }
  const params = new SqlParams();
  if (names.length === 0) {
    return selectRows(
      db,
      table,
      rule,
      access,
      { ...query, limit: undefined, offset: undefined },
      req,
      prefer,
    ).then((result) => (prefer.representation ? result : { status: 204 }));
  }
  const list = names.map(ident).join(", ");
  const guard = access.fenced
    ? foreignRowsGuard(table, rule, access, params, params.add(JSON.stringify([row])))
    : undefined;
  const value = params.add(JSON.stringify(row));
  const where = whereSql(table, params, query, rule, access);
  const cte = `UPDATE ${ident(table.name)} SET (${list}) = (SELECT ${list} FROM json_populate_record(NULL::${ident(table.name)}, ${value}::json)) ${where}${guard ? ` AND ${GUARDED}` : ""} RETURNING *`;
  return writeAndReturn(db, table, rule, access, cte, params, query, req, prefer, 200, undefined, guard);
}

async function deleteRows(
  db: Queryable,
  table: TableInfo,
  rule: TableRule,
  access: Access,
  query: ParsedQuery,
  req: IncomingMessage,
  prefer: Prefer,
): Promise<Result> {
  // As with an update, the ownership term does not count as a filter; otherwise a bare delete
  // would empty the account's table.
  if (query.filters.length === 0) throw new RestError(400, "21000", "DELETE requires a WHERE clause");
  const params = new SqlParams();
  const where = whereSql(table, params, query, rule, access);
  const cte = `DELETE FROM ${ident(table.name)} ${where} RETURNING *`;
  // The WHERE clause was built with the real rule and has already kept to the caller's rows. The
  // check after the write is therefore replaced by one that always passes.
  return writeAndReturn(
    db,
    table,
    { ...rule, owned: () => "true" },
    access,
    cte,
    params,
    query,
    req,
    prefer,
    200,
  );
}

/** The HTTP status the REST service gives a database error. */
export function statusForSqlState(code: string, signedIn: boolean): number {
  // A duplicate key and a broken foreign key are both conflicts with stored data.
  if (code === "23505" || code === "23503") return 409;
  if (code === "42501") return signedIn ? 403 : 401;
  if (code === "42P01" || code === "42883") return 404;
  // These classes cover lost connections, exhausted resources or limits, shutdowns and internal
  // errors: the server's state and not simply a bad request, hence 503. What is left, such as
  // 22P02 for an unreadable value, falls to 400.
  if (/^(08|53|54|57|58|XX)/.test(code)) return 503;
  return 400;
}

export async function handleRest(
  ctx: PlatformContext,
  catalog: Catalog,
  req: IncomingMessage,
  res: ServerResponse,
  tableName: string,
  url: URL,
): Promise<void> {
  const who = await identify(ctx, req);
  if (!who.ok) {
    if (who.problem === "no-apikey") throw new RestError(401, "PGRST301", "No API key found in request");
    if (who.problem === "bad-apikey") throw new RestError(401, "PGRST301", "Invalid API key");
    if (who.problem === "expired") throw new RestError(401, "PGRST303", "JWT expired");
    if (who.problem === "session-gone") throw new RestError(401, "PGRST303", "JWT session has ended");
    throw new RestError(401, "PGRST301", "JWT could not be verified");
  }
  const rule = TABLE_RULES[tableName];
  const table = catalog.get(tableName);
  if (!rule || !table) {
    throw new RestError(
      404,
      "PGRST205",
      `Could not find the table 'public.${tableName}' in the schema cache`,
    );
  }
  if (who.caller.kind !== "user")
    throw new RestError(401, "42501", `permission denied for table ${tableName}`);
  const access: Access = {
    userId: who.caller.id,
    admin: who.caller.admin,
    fenced: ctx.fence && !who.caller.admin,
  };
  const method = req.method ?? "GET";
  // An account the app refuses (role, status) still reads its own profile, so the app can say why;
  // elsewhere it is told so (the policies would only show it nothing).
  if (!who.caller.admitted && !(tableName === "platform_users" && (method === "GET" || method === "HEAD"))) {
    req.resume();
    throw new RestError(403, "42501", `permission denied for table ${tableName}`);
  }
  const query = parseQuery(url.searchParams);
  const prefer = parsePrefer(req);
  const writes = method === "POST" || method === "PATCH" || method === "DELETE";
  if (ctx.fence && writes && rule.readOnly) {
    throw new RestError(403, "42501", `permission denied for table ${tableName}`);
  }
  let input: unknown;
  if (method === "POST" || method === "PATCH") {
    const raw = await readBody(req, JSON_LIMIT, () => new RestError(413, "PGRST413", "Payload Too Large"));
    const parsed = parseJsonBody(raw.toString("utf8"));
    if (!parsed.ok) throw new RestError(400, "PGRST102", "Empty or invalid json");
    input = parsed.value;
  }
  if (method !== "GET" && method !== "HEAD" && !writes) {
    throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
  }
  const caller = {
    role: "authenticated" as const,
    sub: who.caller.id,
    email: who.caller.email,
    session_id: who.caller.sessionId,
  };
  let result: Result;
  try {
    // The request runs as its caller: the tables' policies refuse what is not the caller's, and
    // a write that must answer one object and does not (406) is undone with the transaction.
    result = await asCaller(ctx.db, caller, async (db) => {
      if (method === "GET" || method === "HEAD") {
        const read = await selectRows(db, table, rule, access, query, req, prefer);
        return method === "HEAD" ? { ...read, body: undefined } : read;
      }
      // Each write is one statement: it refuses and undoes itself (refuse_write) when it must.
      if (method === "POST") return insertRows(db, table, rule, access, query, input, req, prefer);
      if (method === "PATCH") return updateRows(db, table, rule, access, query, input, req, prefer);
      return deleteRows(db, table, rule, access, query, req, prefer);
    });
  } catch (error) {
    if (isSqlError(error)) {
      throw new RestError(
        statusForSqlState(error.code, true),
        error.code,
        error.message,
        error.detail ?? null,
        error.hint ?? null,
      );
    }
    throw error;
  }
  const headers: Record<string, string> = { ...(result.headers ?? {}) };
  if (result.body === undefined) {
    res.writeHead(result.status, headers);
    res.end();
    return;
  }
  res.writeHead(result.status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(result.body)),
    ...headers,
  });
  res.end(result.body);
}
