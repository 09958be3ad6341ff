// Small HTTP helpers: bounded bodies, JSON answers, CORS for the app's origins.
import type { IncomingMessage, ServerResponse } from "node:http";

/** A failure with the status and JSON body the client should get. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body.message === "string" ? body.message : typeof body.msg === "string" ? body.msg : "error",
    );
  }
}

export const JSON_LIMIT = 1024 * 1024;
export const UPLOAD_LIMIT = 15 * 1024 * 1024;

export async function readBody(req: IncomingMessage, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) {
      req.resume();
      throw tooLarge();
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** Deepest nesting of arrays and objects a request body may have; the app's rows have a few levels. */
export const JSON_DEPTH_LIMIT = 64;

function tooDeep(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > JSON_DEPTH_LIMIT) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** JSON.parse that also refuses bodies nested deeper than JSON_DEPTH_LIMIT. */
export function parseJsonBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (tooDeep(text)) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Parses a JSON body; `malformed` builds the error in the answering service's own format. */
export async function readJson(
  req: IncomingMessage,
  malformed: (message: string) => HttpError,
  limit = JSON_LIMIT,
): Promise<unknown> {
  const body = await readBody(req, limit, () => malformed("Request body too large"));
  if (body.length === 0) return undefined;
  const parsed = parseJsonBody(body.toString("utf8"));
  if (!parsed.ok) throw malformed("Request body is not valid JSON");
  return parsed.value;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  res.writeHead(status, {
    ...(text ? { "content-type": "application/json; charset=utf-8" } : {}),
    "content-length": String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "content-type": contentType,
    "content-length": String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/** The bearer token of the Authorization header, if any. */
export function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Origins the app runs from: loopback pages on any port (Vite, tests), the Capacitor web views,
 * and any extra origins configured.
 */
export function isAllowedOrigin(origin: string, extra: readonly string[]): boolean {
  if (extra.includes(origin)) return true;
  if (origin === "capacitor://localhost" || origin === "https://localhost" || origin === "http://localhost") {
    return true;
  }
  try {
    const url = new URL(origin);
    return (
      (url.protocol === "http:" || url.protocol === "https:") &&
      (url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]")
    );
  } catch {
    return false;
  }
}

const ALLOWED_HEADERS =
  "authorization, apikey, content-type, x-client-info, prefer, accept, accept-profile, content-profile, range, x-upsert, cache-control, x-supabase-api-version, x-metadata, x-retry-count, content-encoding, traceparent, tracestate, baggage";

/** Adds CORS headers for an allowed origin; answers a preflight. Returns true when answered. */
export function handleCors(req: IncomingMessage, res: ServerResponse, extra: readonly string[]): boolean {
  const origin = header(req, "origin");
  const allowed = origin !== undefined && isAllowedOrigin(origin, extra);
  if (allowed) {
    res.setHeader("access-control-allow-origin", origin);
    res.setHeader("vary", "Origin");
    res.setHeader(
      "access-control-expose-headers",
      "content-range, x-supabase-api-version, content-type, date",
    );
  }
  if (req.method === "OPTIONS") {
    if (allowed) {
      res.setHeader("access-control-allow-methods", "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS");
      // Headers a future client version adds are let through for the app's own origins.
      const requested = header(req, "access-control-request-headers");
      res.setHeader(
        "access-control-allow-headers",
        requested && /^[A-Za-z0-9_,\s-]{1,2000}$/.test(requested) ? requested : ALLOWED_HEADERS,
      );
      res.setHeader("access-control-max-age", "600");
    }
    res.writeHead(allowed ? 204 : 403);
    res.end();
    return true;
  }
  return false;
}
