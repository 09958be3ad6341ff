// /storage/v1: the "patient-photos" bucket. Objects are never overwritten unless the client asks
// for it, live under their owner's user id, and are read through signed URLs that expire.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { identify, isAdministrator } from "./caller";
import type { PlatformContext } from "./context";
import { isoNow } from "./context";
import { isSqlError } from "./db";
import { header, readBody, sendJson, UPLOAD_LIMIT } from "./http";
import { signObjectUrl, verifyObjectUrl } from "./tokens";

export const PHOTO_BUCKET = "patient-photos";
const BUCKETS = new Set([PHOTO_BUCKET]);
const ALLOWED_TYPES = /^image\/(jpeg|png|webp|gif|heic|heif|avif)$/;
/** Longest lifetime a signed URL may get: one week. */
const MAX_SIGNED_SECONDS = 7 * 24 * 3600;

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
  body() {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

const notFound = () => new StorageError(404, "not_found", "Object not found");
const denied = () => new StorageError(403, "Unauthorized", "new row violates row-level security policy");

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** A safe object path: segments of printable characters, no empty, "." or ".." segments. */
export function checkObjectPath(path: unknown): string {
  if (typeof path !== "string" || path.length === 0 || path.length > 1024) {
    throw new StorageError(400, "InvalidKey", "Invalid key");
  }
  const segments = path.split("/");
  for (const segment of segments) {
    if (
      segment === "" ||
      segment === "." ||
      segment === ".." ||
      segment.includes("\\") ||
      hasControl(segment)
    ) {
      throw new StorageError(400, "InvalidKey", "Invalid key");
    }
  }
  return path;
}

interface StorageCaller {
  userId: string | null;
  admin: boolean;
}

async function caller(ctx: PlatformContext, req: IncomingMessage): Promise<StorageCaller> {
  const who = await identify(ctx, req);
  if (!who.ok) {
    if (who.problem === "no-apikey" || who.problem === "bad-apikey") {
      throw new StorageError(401, "Unauthorized", "Invalid API key");
    }
    throw new StorageError(
      400,
      "InvalidJWT",
      who.problem === "expired" ? "jwt expired" : "invalid signature",
    );
  }
  if (who.caller.kind !== "user") return { userId: null, admin: false };
  return { userId: who.caller.id, admin: await isAdministrator(ctx, who.caller.id) };
}

function mayTouch(who: StorageCaller, path: string): boolean {
  if (!who.userId) return false;
  return who.admin || path.split("/")[0] === who.userId;
}

function checkBucket(bucket: string): string {
  if (!BUCKETS.has(bucket)) throw new StorageError(404, "Bucket not found", "Bucket not found");
  return bucket;
}

async function uploadBody(req: IncomingMessage): Promise<{ bytes: Buffer; contentType: string }> {
  const raw = await readBody(
    req,
    UPLOAD_LIMIT,
    () => new StorageError(413, "Payload too large", "The object exceeded the maximum allowed size"),
  );
  const type = header(req, "content-type") ?? "application/octet-stream";
  if (/^multipart\/form-data/i.test(type)) {
    // The client library sends Blobs as a form: a file part (any name) and a cacheControl field.
    let form: FormData;
    try {
      form = await new Request("http://local/", {
        method: "POST",
        headers: { "content-type": type },
        body: new Uint8Array(raw),
      }).formData();
    } catch {
      throw new StorageError(400, "InvalidRequest", "Malformed multipart body");
    }
    for (const value of form.values()) {
      if (typeof value !== "string") {
        return {
          bytes: Buffer.from(await value.arrayBuffer()),
          contentType: value.type || "application/octet-stream",
        };
      }
    }
    throw new StorageError(400, "InvalidRequest", "No file in the multipart body");
  }
  return { bytes: raw, contentType: type };
}

async function upload(
  ctx: PlatformContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  path: string,
  mode: "create" | "update",
) {
  const who = await caller(ctx, req);
  if (!mayTouch(who, path)) {
    req.resume();
    throw denied();
  }
  const { bytes, contentType } = await uploadBody(req);
  const mime = contentType.split(";")[0].trim().toLowerCase();
  if (!ALLOWED_TYPES.test(mime)) {
    throw new StorageError(415, "invalid_mime_type", `mime type ${mime} is not supported`);
  }
  if (bytes.length === 0) throw new StorageError(400, "InvalidRequest", "Empty object");
  const upsert = mode === "update" || header(req, "x-upsert") === "true";
  const owner = path.split("/")[0] === who.userId ? who.userId : null;
  const now = isoNow(ctx);
  try {
    let stored: number;
    if (mode === "update") {
      const result = await ctx.db.query(
        "UPDATE storage_objects SET data = $3, content_type = $4, size = $5, created_at = $6 WHERE bucket_id = $1 AND name = $2",
        [bucket, path, bytes, mime, bytes.length, now],
      );
      stored = result.affected;
      if (stored === 0) throw notFound();
    } else {
      const result = await ctx.db.query(
        `INSERT INTO storage_objects (bucket_id, name, owner_id, content_type, size, data, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ${upsert ? "ON CONFLICT (bucket_id, name) DO UPDATE SET data = EXCLUDED.data, content_type = EXCLUDED.content_type, size = EXCLUDED.size, created_at = EXCLUDED.created_at" : ""}`,
        [bucket, path, owner ?? who.userId, mime, bytes.length, bytes, now],
      );
      stored = result.affected;
    }
  } catch (error) {
    if (isSqlError(error) && error.code === "23505") {
      throw new StorageError(409, "Duplicate", "The resource already exists");
    }
    throw error;
  }
  sendJson(res, 200, { Key: `${bucket}/${path}`, Id: randomUUID() });
}

function expiresInOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > MAX_SIGNED_SECONDS) {
    throw new StorageError(
      400,
      "InvalidRequest",
      `expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_SECONDS}`,
    );
  }
  return value;
}

async function objectBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(
    req,
    1024 * 1024,
    () => new StorageError(413, "Payload too large", "Request body too large"),
  );
  try {
    const value: unknown = JSON.parse(raw.toString("utf8"));
    if (typeof value === "object" && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new StorageError(400, "InvalidRequest", "Request body must be a JSON object");
}

async function existing(ctx: PlatformContext, bucket: string, paths: string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const result = await ctx.db.query<{ name: string }>(
    "SELECT name FROM storage_objects WHERE bucket_id = $1 AND name IN (SELECT json_array_elements_text($2::json))",
    [bucket, JSON.stringify(paths)],
  );
  return new Set(result.rows.map((row) => row.name));
}

async function signMany(ctx: PlatformContext, req: IncomingMessage, res: ServerResponse, bucket: string) {
  const who = await caller(ctx, req);
  const body = await objectBody(req);
  const seconds = expiresInOf(body.expiresIn);
  if (
    !Array.isArray(body.paths) ||
    body.paths.some((p) => typeof p !== "string") ||
    body.paths.length > 1000
  ) {
    throw new StorageError(400, "InvalidRequest", "paths must be a list of up to 1000 texts");
  }
  const paths = body.paths as string[];
  const found = await existing(
    ctx,
    bucket,
    paths.filter((p) => mayTouch(who, p)),
  );
  const answers = [];
  for (const path of paths) {
    if (!found.has(path)) {
      answers.push({
        error: "Either the object does not exist or you do not have access to it",
        path,
        signedURL: null,
      });
      continue;
    }
    const token = await signObjectUrl(ctx, `${bucket}/${path}`, seconds);
    answers.push({ error: null, path, signedURL: `/object/sign/${bucket}/${path}?token=${token}` });
  }
  sendJson(res, 200, answers);
}

async function signOne(
  ctx: PlatformContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  path: string,
) {
  const who = await caller(ctx, req);
  const body = await objectBody(req);
  const seconds = expiresInOf(body.expiresIn);
  if (!mayTouch(who, path) || !(await existing(ctx, bucket, [path])).has(path)) throw notFound();
  const token = await signObjectUrl(ctx, `${bucket}/${path}`, seconds);
  sendJson(res, 200, { signedURL: `/object/sign/${bucket}/${path}?token=${token}` });
}

async function sendObject(
  ctx: PlatformContext,
  res: ServerResponse,
  bucket: string,
  path: string,
  head: boolean,
) {
  const result = await ctx.db.query<{ data: Buffer; content_type: string }>(
    "SELECT data, content_type FROM storage_objects WHERE bucket_id = $1 AND name = $2",
    [bucket, path],
  );
  const row = result.rows[0];
  if (!row) throw notFound();
  res.writeHead(200, {
    "content-type": row.content_type,
    "content-length": String(row.data.length),
    "cache-control": "private, max-age=60",
    "x-content-type-options": "nosniff",
  });
  res.end(head ? undefined : row.data);
}

async function remove(ctx: PlatformContext, req: IncomingMessage, res: ServerResponse, bucket: string) {
  const who = await caller(ctx, req);
  const body = await objectBody(req);
  if (
    !Array.isArray(body.prefixes) ||
    body.prefixes.some((p) => typeof p !== "string") ||
    body.prefixes.length > 1000
  ) {
    throw new StorageError(400, "InvalidRequest", "prefixes must be a list of up to 1000 texts");
  }
  const paths = (body.prefixes as string[]).filter((p) => mayTouch(who, p));
  if (paths.length === 0) return sendJson(res, 200, []);
  const result = await ctx.db.query<{ name: string; created_at: string }>(
    `DELETE FROM storage_objects WHERE bucket_id = $1 AND name IN (SELECT json_array_elements_text($2::json))
     RETURNING name, to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS created_at`,
    [bucket, JSON.stringify(paths)],
  );
  sendJson(
    res,
    200,
    result.rows.map((row) => ({ name: row.name, bucket_id: bucket, created_at: row.created_at })),
  );
}

function splitTarget(rest: string): { bucket: string; path: string } {
  const slash = rest.indexOf("/");
  const bucket = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
  const raw = slash < 0 ? "" : rest.slice(slash + 1);
  let path: string;
  try {
    path = raw
      .split("/")
      .map((segment) => decodeURIComponent(segment))
      .join("/");
  } catch {
    throw new StorageError(400, "InvalidKey", "Invalid key");
  }
  return { bucket: checkBucket(bucket), path };
}

/** Answers a request under /storage/v1; `path` is what follows that prefix. */
export async function handleStorage(
  ctx: PlatformContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  const method = req.method ?? "GET";
  if (path.startsWith("/object/sign/")) {
    const { bucket, path: objectPath } = splitTarget(path.slice("/object/sign/".length));
    if (method === "POST" && objectPath === "") return signMany(ctx, req, res, bucket);
    checkObjectPath(objectPath);
    if (method === "POST") return signOne(ctx, req, res, bucket, objectPath);
    if (method === "GET" || method === "HEAD") {
      // Signed URLs are opened by image elements: the token is the only credential.
      const token = url.searchParams.get("token");
      if (!token)
        throw new StorageError(400, "InvalidJWT", "querystring must have required property 'token'");
      const verified = await verifyObjectUrl(ctx, token);
      if (!verified.ok)
        throw new StorageError(
          400,
          "InvalidJWT",
          verified.reason === "expired" ? "jwt expired" : "invalid signature",
        );
      if (verified.url !== `${bucket}/${objectPath}`)
        throw new StorageError(400, "InvalidSignature", "The url do not match the signature");
      return sendObject(ctx, res, bucket, objectPath, method === "HEAD");
    }
  } else if (path.startsWith("/object/")) {
    let rest = path.slice("/object/".length);
    if (rest.startsWith("authenticated/")) rest = rest.slice("authenticated/".length);
    const { bucket, path: objectPath } = splitTarget(rest);
    if (method === "DELETE" && objectPath === "") return remove(ctx, req, res, bucket);
    checkObjectPath(objectPath);
    if (method === "POST") return upload(ctx, req, res, bucket, objectPath, "create");
    if (method === "PUT") return upload(ctx, req, res, bucket, objectPath, "update");
    if (method === "GET" || method === "HEAD") {
      const who = await caller(ctx, req);
      if (!mayTouch(who, objectPath)) throw notFound();
      return sendObject(ctx, res, bucket, objectPath, method === "HEAD");
    }
  }
  throw new StorageError(404, "not_found", "Route not found");
}
