// The REST query string as the client library writes it: select, column filters, order, limit,
// offset, on_conflict, columns. Parsing only; names are checked against the catalog later.

export type FilterOp = "eq" | "neq" | "gt" | "gte" | "lt" | "lte" | "like" | "ilike" | "is" | "in";

export interface Filter {
  column: string;
  op: FilterOp;
  /**
   * Set by a leading "not." in the parameter value; it applies to the whole condition, as in
   * "not.in.(1,2)".
   */
  negate: boolean;
  /** Text for most operators, the list for "in". */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  ascending: boolean;
  /**
   * Left unset when the client names no null placement, so later code can tell "not specified"
   * from an explicit choice.
   */
  nulls?: "first" | "last";
}

export interface ParsedQuery {
  select: "*" | string[];
  filters: Filter[];
  order: OrderTerm[];
  /**
   * Stays undefined when the parameter is absent, which is different from a limit of 0.
   */
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
}

/** A refusal in the REST service's error format. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  /**
   * The HTTP status is left out of the body; the code that sends the response takes it from
   * `status`.
   */
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

const OPS = new Set<FilterOp>(["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "is", "in"]);
/**
 * Parameters that are not column filters. parseQuery treats any other key as a column name, so a
 * new option has to be added here or it would be parsed as a filter.
 */
const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns", "apikey"]);
/**
 * Plain ASCII identifiers only. Dots, spaces, parentheses and casts such as "id::text" don't
 * match, so columnName refuses them.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * For limit=abc the message is "failed to parse limit parameter (abc)", with the surrounding
 * double quotes being part of the message itself.
 */
function parseError(what: string, text: string): RestError {
  return new RestError(
    400,
    "PGRST100",
    `"failed to parse ${what} parameter (${text})"`,
    `unexpected "${text}"`,
  );
}

/** A column name, with the double quotes the client may put around it removed. */
function columnName(raw: string, what: string, text: string): string {
  // The length test keeps a single quote character from counting as both the opening and the
  // closing one. It stays as it is and then fails the name check.
  const name = raw.startsWith('"') && raw.endsWith('"') && raw.length > 1 ? raw.slice(1, -1) : raw;
  if (!NAME.test(name)) throw parseError(what, text);
  return name;
}

function splitList(text: string): string[] {
  // Comma-separated items; double quotes protect commas and may escape \" and \\.
  const items: string[] = [];
  let current = "";
  let quoted = false;
  // Remembers that the current item had quotes, so that an explicitly quoted empty string still
  // counts as an item at the end of the text.
  let wasQuoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a backslash makes the next character literal, so \" does not close the item.
      // Outside quotes a backslash is an ordinary character.
      if (c === "\\" && i + 1 < text.length) current += text[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (c === ",") {
      items.push(current);
      current = "";
      wasQuoted = false;
    } else current += c;
  }
  if (quoted) throw parseError("filter", text);
  // Adds the last item, which has no comma after it. Empty text gives no items, a lone pair of
  // quotes gives one empty string, and "a," gives "a" and an empty string.
  if (current !== "" || wasQuoted || items.length > 0) items.push(current);
  return items;
}

export function parseSelect(text: string | null): "*" | string[] {
  if (text === null || text === "" || text === "*") return "*";
  const names = text.split(",");
  // The star can't be combined with names: "*,id" is refused.
  if (names.includes("*")) {
    if (names.length === 1) return "*";
    throw parseError("select", text);
  }
  return names.map((name) => columnName(name, "select", text));
}

/**
 * Traced for "not.gte.1.5": the prefix sets `negate`, the first dot of "gte.1.5" ends the
 * operator, and the value is "1.5". Later dots belong to the value. Text without a dot, such as
 * "eq", is refused.
 */
export function parseFilter(column: string, text: string): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf(".");
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot < 0 || !OPS.has(op)) throw parseError("filter", text);
  const raw = rest.slice(dot + 1);
  if (op === "in") {
    if (!raw.startsWith("(") || !raw.endsWith(")")) throw parseError("filter", text);
    return { column, op, negate, value: splitList(raw.slice(1, -1)) };
  }
  // The comparison ignores case, but the value is kept as written: "is.NULL" passes on "NULL", so
  // later code sees the client's casing.
  if (op === "is" && !["null", "not_null", "true", "false", "unknown"].includes(raw.toLowerCase())) {
    throw parseError("filter", text);
  }
  return { column, op, negate, value: raw };
}

/**
 * "name.desc.nullslast" gives a descending term with nulls last. Modifiers are applied from left
 * to right, so of two conflicting ones the last wins. An empty term, as in "a,,b", fails the
 * column name check.
 */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(",").map((term) => {
    const parts = term.split(".");
    const column = columnName(parts[0] ?? "", "order", text);
    const order: OrderTerm = { column, ascending: true };
    for (const modifier of parts.slice(1)) {
      if (modifier === "asc") order.ascending = true;
      else if (modifier === "desc") order.ascending = false;
      else if (modifier === "nullsfirst") order.nulls = "first";
      else if (modifier === "nullslast") order.nulls = "last";
      else throw parseError("order", text);
    }
    return order;
  });
}

/**
 * Accepts one to nine digits, so the largest value is 999999999. Signs, decimals and empty text
 * are refused.
 */
function parseCount(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw parseError(name, text);
  return Number(text);
}

/**
 * Options are read with get(), which returns the first occurrence of a repeated parameter. The
 * loop at the end visits each pair, so "age=gte.18&age=lt.65" yields two filters on the same
 * column.
 */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const query: ParsedQuery = { select: parseSelect(params.get("select")), filters: [], order: [] };
  const order = params.get("order");
  if (order) query.order = parseOrder(order);
  const limit = params.get("limit");
  // Tested against null and not for truthiness, so an empty "limit=" is refused, while an empty
  // "order=" counts as absent.
  if (limit !== null) query.limit = parseCount("limit", limit);
  const offset = params.get("offset");
  if (offset !== null) query.offset = parseCount("offset", offset);
  const onConflict = params.get("on_conflict");
  if (onConflict)
    query.onConflict = onConflict.split(",").map((c) => columnName(c, "on_conflict", onConflict));
  const columns = params.get("columns");
  if (columns) query.columns = columns.split(",").map((c) => columnName(c, "columns", columns));
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    // Refused by name; otherwise these keys would be taken for columns and fail with a misleading
    // filter error.
    if (key === "or" || key === "and" || key === "not.or" || key === "not.and") {
      throw new RestError(400, "PGRST100", "logic trees (or/and) are not supported here");
    }
    // The name is checked against the table's columns later; here it only has to be a plain name.
    query.filters.push(parseFilter(key, value));
  }
  return query;
}
