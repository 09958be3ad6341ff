// /storage/v1: the "patient-photos" bucket. Objects are never overwritten unless the client asks
// for it, live under their owner's user id, and are read through signed URLs that expire.
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { readdir, rename, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import busboy from "busboy";
import { identify, passesAccessRule } from "./caller";
import type { PlatformContext } from "./context";
import { isoNow } from "./context";
import { asCaller, isSqlError, type RequestClaims } from "./db";
import { header, parseJsonBody, readBody, sendJson, UPLOAD_LIMIT } from "./http";
import { signObjectUrl, verifyObjectUrl } from "./tokens";
import { minimumRate, TooSlowError, type UploadSettings } from "./uploads";
import { normaliseEmail, removeUser } from "./users";

/**
 * Serves the photo bucket over HTTP: handleStorage picks the operation from the method and path,
 * and object metadata lives in storage_objects while newer bodies lie as files in ctx.objectsDir
 * under random names. Requests with an account go through caller and mayTouch before a row or file
 * is touched; requests with a signed URL are checked by their token and then by signedObject. An
 * upload receives the body into a temporary file, renames it, and then commits the row that points
 * to it. Files are unlinked after the row change that drops them. Refusals are thrown as
 * StorageError, which carries the status and the answer's fields.
 */
export const PHOTO_BUCKET = "patient-photos";
const BUCKETS = new Set([PHOTO_BUCKET]);
/**
 * Matched against the bare lower-case type that upload prepares, so parameters such as a charset
 * must be cut off first. The anchors keep out longer names: image/svg+xml and image/jpegx both
 * fail.
 */
const ALLOWED_TYPES = /^image\/(jpeg|png|webp|gif|heic|heif|avif)$/;
/** Longest lifetime a signed URL gets, as the privacy page promises: longer requests get this. */
export const MAX_SIGNED_SECONDS = 3600;
/** Lifetimes a client may ask for (the answer is capped at MAX_SIGNED_SECONDS). */
const MAX_REQUESTED_SECONDS = 7 * 24 * 3600;

/**
 * Carries a refusal out of any depth of the handlers: status is the HTTP code, error a short code
 * for programs and message the text for people.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
  /**
   * The JSON form of the refusal. statusCode is a string here, so a 404 gives "404", while the
   * status field stays a number.
   */
  body() {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

const notFound = () => new StorageError(404, "not_found", "Object not found");
/**
 * Thrown when mayTouch refuses an upload. The text has the wording of a PostgreSQL row-level
 * security error, although the decision is made in this code and not by a database policy.
 */
const denied = () => new StorageError(403, "Unauthorized", "new row violates row-level security policy");

/**
 * Finds codes 0 to 31 and 127, so a tab, a newline or a NUL counts as a control character and a
 * space (32) does not.
 */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** A safe object path: segments of printable characters, no empty, "." or ".." segments. */
export function checkObjectPath(path: unknown): string {
  // The length is counted in UTF-16 units, and the limit of 1024 applies to the whole decoded
  // path, slashes included.
  if (typeof path !== "string" || path.length === 0 || path.length > 1024) {
    throw new StorageError(400, "InvalidKey", "Invalid key");
  }
  // Splitting on the slash makes leading, trailing and doubled slashes show up as empty segments:
  // "u1/a.jpg" passes, while "/a.jpg", "u1/" and "u1//a.jpg" are refused. The path is returned
  // unchanged, so callers may keep using their own variable.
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
  sessionId: string | null;
  admin: boolean;
}

const tooLarge = () =>
  new StorageError(413, "Payload too large", "The object exceeded the maximum allowed size");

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
  // An account the app refuses reaches no object, as if signed out.
  if (who.caller.kind !== "user" || !who.caller.admitted)
    return { userId: null, sessionId: null, admin: false };
  return { userId: who.caller.id, sessionId: who.caller.sessionId, admin: who.caller.admin };
}

/** The caller as the database sees it: the bucket's policies check its objects again. */
function claimsOf(who: StorageCaller): RequestClaims {
  return who.userId
    ? { role: "authenticated", sub: who.userId, session_id: who.sessionId ?? undefined }
    : { role: "anon" };
}

/**
 * The access rule for the account-based routes: the first path segment must equal the user id as a
 * whole, so user "u1" reaches "u1/a.jpg" but not "u10/a.jpg". Admins reach every folder, and
 * without a userId the answer is false before the admin flag is looked at.
 */
function mayTouch(who: StorageCaller, path: string): boolean {
  if (!who.userId) return false;
  return who.admin || path.split("/")[0] === who.userId;
}

function checkBucket(bucket: string): string {
  if (!BUCKETS.has(bucket)) throw new StorageError(404, "Bucket not found", "Bucket not found");
  return bucket;
}

/** Counts the bytes that pass and fails once there are more than `limit`. */
function sizeLimit(limit: number): Transform & { size: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      // The count is raised before the test, so a body of exactly `limit` bytes passes and the
      // first byte beyond it fails the stream with a 413. Memory use stays at the chunk in hand,
      // because nothing is collected.
      counter.size += chunk.length;
      done(counter.size > limit ? tooLarge() : null, chunk);
    },
  }) as Transform & { size: number };
  counter.size = 0;
  return counter;
}

interface Received {
  size: number;
  contentType: string;
}

/**
 * Writes `source` into `file`, at most UPLOAD_LIMIT bytes; answers the size written. On a failure
 * the rest of the source is read and dropped, so the request can still be answered.
 */
async function writeLimited(source: Readable, file: string, settings: UploadSettings): Promise<number> {
  const counter = sizeLimit(UPLOAD_LIMIT);
  const gauge = minimumRate(settings);
  source.once("error", (error) => gauge.destroy(error));
  // A client that goes away mid-body ends the source without an end: the place is given back.
  source.once("close", () => {
    if (!source.readableEnded) gauge.destroy(new Error("the body was cut short"));
  });
  source.pipe(gauge);
  try {
    await pipeline(gauge, counter, createWriteStream(file, { flags: "wx" }));
  } catch (error) {
    source.unpipe(gauge);
    source.resume();
    throw error;
  }
  return counter.size;
}

/**
 * Streams the object body into a new file of the objects folder. The client library sends
 * bytes as the body itself and Blobs as a form with one file part (any name).
 */
async function receiveBody(req: IncomingMessage, file: string, settings: UploadSettings): Promise<Received> {
  const type = header(req, "content-type") ?? "application/octet-stream";
  if (!/^multipart\/form-data/i.test(type))
    return { size: await writeLimited(req, file, settings), contentType: type };
  return new Promise<Received>((resolve, reject) => {
    let form: busboy.Busboy;
    try {
      form = busboy({ headers: req.headers, limits: { files: 1, fileSize: UPLOAD_LIMIT + 1, fields: 20 } });
    } catch {
      req.resume();
      reject(new StorageError(400, "InvalidRequest", "Malformed multipart body"));
      return;
    }
    // The form as a whole must come in at the minimum rate too, not only its file part.
    const gauge = minimumRate(settings);
    gauge.once("error", (error) => {
      req.unpipe(gauge);
      gauge.unpipe(form);
      req.resume();
      reject(error);
    });
    let part: Promise<Received> | undefined;
    form.on("file", (_name, stream, info) => {
      part = writeLimited(stream, file, settings).then((size) => ({
        size,
        contentType: info.mimeType || "application/octet-stream",
      }));
      part.catch((error) => {
        gauge.unpipe(form);
        reject(error);
      });
    });
    form.on("error", () => reject(new StorageError(400, "InvalidRequest", "Malformed multipart body")));
    form.on("close", () => {
      if (part) part.then(resolve, reject);
      else reject(new StorageError(400, "InvalidRequest", "No file in the multipart body"));
    });
    req.pipe(gauge).pipe(form);
  });
}

/**
 * Unlinks the named files in the objects folder one after another. Null names, as in rows whose
 * body is kept in the data column, are skipped, and a failing unlink is ignored, so a file that is
 * already gone does not fail the request.
 */
async function removeFiles(ctx: PlatformContext, names: Array<string | null | undefined>): Promise<void> {
  for (const name of names) {
    if (name) await unlink(join(ctx.objectsDir, name)).catch(() => {});
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The account whose folder holds the path (its first segment), when that is an account id. */
function folderTenant(path: string): string | undefined {
  const first = path.split("/")[0];
  return UUID.test(first) ? first.toLowerCase() : undefined;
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
  // An object belongs to the account whose folder holds it, whoever put it there.
  const tenant = folderTenant(path);
  if (!mayTouch(who, path) || !tenant) {
    req.resume();
    throw denied();
  }
  const declared = Number(header(req, "content-length"));
  if (Number.isFinite(declared) && declared > UPLOAD_LIMIT + 64 * 1024) {
    req.resume();
    throw tooLarge();
  }
  const bodyFile = randomUUID();
  const incoming = join(ctx.objectsDir, `.incoming-${bodyFile}`);
  let received: Received;
  // Bodies are received a few at a time, straight into files, so that many large uploads
  // neither fill the memory nor hold up anyone else's requests; the places are shared between
  // accounts, and a body that comes in too slowly is cut off.
  const release = await ctx.uploads.enter(who.userId as string);
  try {
    received = await receiveBody(req, incoming, ctx.uploads.settings);
  } catch (error) {
    req.resume();
    await removeFiles(ctx, [`.incoming-${bodyFile}`]);
    if (error instanceof StorageError) throw error;
    if (error instanceof TooSlowError) {
      // The rest of the body is not waited for: the connection ends with the answer.
      res.setHeader("connection", "close");
      res.once("finish", () => req.destroy());
      throw new StorageError(408, "RequestTimeout", "The object body arrived too slowly");
    }
    throw new StorageError(400, "InvalidRequest", "The object body could not be read");
  } finally {
    release();
  }
  let kept = false;
  try {
    const mime = received.contentType.split(";")[0].trim().toLowerCase();
    if (!ALLOWED_TYPES.test(mime)) {
      throw new StorageError(415, "invalid_mime_type", `mime type ${mime} is not supported`);
    }
    if (received.size > UPLOAD_LIMIT) throw tooLarge();
    if (received.size === 0) throw new StorageError(400, "InvalidRequest", "Empty object");
    await rename(incoming, join(ctx.objectsDir, bodyFile));
    const upsert = mode === "update" || header(req, "x-upsert") === "true";
    const now = isoNow(ctx);
    const replaced = await asCaller(ctx.db, claimsOf(who), async (tx) => {
      // Writers of one path take turns, so the body file a concurrent upsert replaced is known
      // and removed, never left behind.
      await tx.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`${bucket}/${path}`]);
      const before = await tx.query<{ body_file: string | null }>(
        "SELECT body_file FROM storage.objects WHERE bucket_id = $1 AND name = $2 FOR UPDATE",
        [bucket, path],
      );
      const old = before.rows[0];
      if (mode === "update" && !old) throw notFound();
      if (old && !upsert) throw new StorageError(409, "Duplicate", "The resource already exists");
      // Without upsert a row another upload commits meanwhile is a conflict (23505), never replaced.
      const replace = upsert
        ? `ON CONFLICT (bucket_id, name) DO UPDATE SET data = NULL, body_file = EXCLUDED.body_file,
             content_type = EXCLUDED.content_type, size = EXCLUDED.size, created_at = EXCLUDED.created_at,
             owner_id = EXCLUDED.owner_id`
        : "";
      await tx.query(
        `INSERT INTO storage.objects (bucket_id, name, owner_id, content_type, size, data, body_file, created_at)
         VALUES ($1, $2, $3, $4, $5, NULL, $6, $7) ${replace}`,
        [bucket, path, tenant, mime, received.size, bodyFile, now],
      );
      return old?.body_file ?? null;
    });
    kept = true;
    await removeFiles(ctx, [replaced]);
  } catch (error) {
    if (isSqlError(error) && error.code === "23505") {
      throw new StorageError(409, "Duplicate", "The resource already exists");
    }
    // A folder of no account: nobody may put objects there.
    if (isSqlError(error) && error.code === "23503") throw denied();
    throw error;
  } finally {
    if (!kept) await removeFiles(ctx, [`.incoming-${bodyFile}`, bodyFile]);
  }
  sendJson(res, 200, { Key: `${bucket}/${path}`, Id: randomUUID() });
}

/**
 * Removes the files of the objects folder that no object names (left by a crash between writing
 * a body and recording it); run before the server takes requests.
 */
export async function sweepObjectFiles(ctx: PlatformContext): Promise<number> {
  const names = await readdir(ctx.objectsDir).catch(() => [] as string[]);
  if (names.length === 0) return 0;
  const known = await ctx.db.query<{ body_file: string }>(
    "SELECT body_file FROM storage.objects WHERE body_file IN (SELECT json_array_elements_text($1::json))",
    [JSON.stringify(names)],
  );
  const kept = new Set(known.rows.map((row) => row.body_file));
  const orphans = names.filter((name) => !kept.has(name));
  await removeFiles(ctx, orphans);
  return orphans.length;
}

/** A signed URL's path with each segment encoded, so that "?", "#" or "%" in a name stay in it. */
function signedPath(bucket: string, path: string, token: string): string {
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  return `/object/sign/${encodeURIComponent(bucket)}/${encoded}?token=${token}`;
}

/**
 * Checks the requested lifetime and caps it: 60 stays 60, 86400 becomes 3600, and 0, 1.5, "60" or
 * 604801 is refused with a 400. A longer request within the week is shortened without an error.
 */
function expiresInOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > MAX_REQUESTED_SECONDS) {
    throw new StorageError(
      400,
      "InvalidRequest",
      `expiresIn must be a whole number of seconds from 1 to ${MAX_REQUESTED_SECONDS}`,
    );
  }
  return Math.min(value, MAX_SIGNED_SECONDS);
}

/**
 * Reads a small JSON body of at most 1 MiB. Arrays, null, bare values and unparsable text all give
 * the same 400, so callers can read fields directly but must still check each field's type.
 */
async function objectBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(
    req,
    1024 * 1024,
    () => new StorageError(413, "Payload too large", "Request body too large"),
  );
  const parsed = parseJsonBody(raw.toString("utf8"));
  const value = parsed.ok ? parsed.value : undefined;
  if (typeof value === "object" && value !== null && !Array.isArray(value))
    return value as Record<string, unknown>;
  throw new StorageError(400, "InvalidRequest", "Request body must be a JSON object");
}

async function existing(
  ctx: PlatformContext,
  who: StorageCaller,
  bucket: string,
  paths: string[],
): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const result = await asCaller(ctx.db, claimsOf(who), (tx) =>
    tx.query<{ name: string }>(
      "SELECT name FROM storage.objects WHERE bucket_id = $1 AND name IN (SELECT json_array_elements_text($2::json))",
      [bucket, JSON.stringify(paths)],
    ),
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
    who,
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
    const token = await signObjectUrl(
      ctx,
      `${bucket}/${path}`,
      seconds,
      who.userId as string,
      who.sessionId as string,
    );
    answers.push({ error: null, path, signedURL: signedPath(bucket, path, token) });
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
  if (!mayTouch(who, path) || !(await existing(ctx, who, bucket, [path])).has(path)) throw notFound();
  const token = await signObjectUrl(
    ctx,
    `${bucket}/${path}`,
    seconds,
    who.userId as string,
    who.sessionId as string,
  );
  sendJson(res, 200, { signedURL: signedPath(bucket, path, token) });
}

interface StoredObject {
  content_type: string;
  size: number;
  body_file: string | null;
  data: Buffer | null;
}

/**
 * Sends the headers and then the body, from the file or, when body_file is null, from the row's
 * data. Access must be settled before this call. The length comes from the row, so size has to
 * match the stored body.
 */
async function sendObject(ctx: PlatformContext, res: ServerResponse, object: StoredObject, head: boolean) {
  res.writeHead(200, {
    "content-type": object.content_type,
    "content-length": String(object.size),
    "cache-control": "private, max-age=60",
    "x-content-type-options": "nosniff",
  });
  // HEAD gets the same headers as GET, the length included, and no file is opened.
  if (head) return void res.end();
  if (!object.body_file) return void res.end(object.data ?? undefined);
  await pipeline(createReadStream(join(ctx.objectsDir, object.body_file)), res);
}

/** The object with its body (kept in the row by earlier versions, else in its file). */
async function findObject(
  ctx: PlatformContext,
  who: StorageCaller,
  bucket: string,
  path: string,
): Promise<StoredObject> {
  const result = await asCaller(ctx.db, claimsOf(who), (tx) =>
    tx.query<StoredObject>(
      `SELECT content_type, size, body_file, CASE WHEN body_file IS NULL THEN data END AS data
         FROM storage.objects WHERE bucket_id = $1 AND name = $2`,
      [bucket, path],
    ),
  );
  const row = result.rows[0];
  if (!row) throw notFound();
  return row;
}

/**
 * The object a signed URL names, when the session that signed it is still open and both the
 * account that signed it and the object's owner may still use the platform: a signed-out, revoked
 * or refused account's addresses stop working at once, and a restored account's stay ended.
 */
async function signedObject(
  ctx: PlatformContext,
  bucket: string,
  path: string,
  signer: string,
  session: string,
) {
  const result = await ctx.db.query<
    StoredObject & {
      signer_present: boolean;
      signer_role: string | null;
      signer_status: string | null;
      owner_present: boolean;
      owner_role: string | null;
      owner_status: string | null;
    }
  >(
    `SELECT o.content_type, o.size, o.body_file, CASE WHEN o.body_file IS NULL THEN o.data END AS data,
            (su.id IS NOT NULL AND su.revoked_at IS NULL AND ss.id IS NOT NULL) AS signer_present,
            sp.role AS signer_role,
            sp.status AS signer_status, (ou.id IS NOT NULL AND ou.revoked_at IS NULL) AS owner_present,
            op.role AS owner_role, op.status AS owner_status
       FROM storage.objects o
       LEFT JOIN auth.users su ON su.id = $3 LEFT JOIN platform_users sp ON sp.id = su.id
       LEFT JOIN auth_sessions ss ON ss.id = $4 AND ss.user_id = su.id AND ss.revoked_at IS NULL
       LEFT JOIN auth.users ou ON ou.id = o.owner_id LEFT JOIN platform_users op ON op.id = ou.id
      WHERE o.bucket_id = $1 AND o.name = $2`,
    [bucket, path, signer, session],
  );
  const row = result.rows[0];
  if (!row) throw notFound();
  const admitted = (present: boolean, role: string | null, status: string | null) =>
    present && passesAccessRule({ role, status });
  if (
    !admitted(row.signer_present, row.signer_role, row.signer_status) ||
    !admitted(row.owner_present, row.owner_role, row.owner_status)
  ) {
    throw new StorageError(403, "AccessDenied", "Access to this object has been withdrawn");
  }
  return row;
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
  const result = await asCaller(ctx.db, claimsOf(who), (tx) =>
    tx.query<{ name: string; created_at: string; body_file: string | null }>(
      `DELETE FROM storage.objects WHERE bucket_id = $1 AND name IN (SELECT json_array_elements_text($2::json))
     RETURNING name, body_file, to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS created_at`,
      [bucket, JSON.stringify(paths)],
    ),
  );
  await removeFiles(
    ctx,
    result.rows.map((row) => row.body_file),
  );
  sendJson(
    res,
    200,
    result.rows.map((row) => ({ name: row.name, bucket_id: bucket, created_at: row.created_at })),
  );
}

/** Removes an account with everything it owns, the files of its objects included. */
export async function removeAccount(ctx: PlatformContext, email: string): Promise<boolean> {
  const { files, removed } = await ctx.db.transaction(async (tx) => {
    const owned = await tx.query<{ body_file: string | null }>(
      `SELECT o.body_file FROM storage.objects o JOIN auth.users u ON u.id = o.owner_id
        WHERE u.email = $1 FOR UPDATE OF o`,
      [normaliseEmail(email)],
    );
    return { files: owned.rows.map((row) => row.body_file), removed: await removeUser(tx, email) };
  });
  await removeFiles(ctx, files);
  return removed;
}

/**
 * Splits "patient-photos/u1/a%20b.jpg" into the bucket and the path "u1/a b.jpg". Without a slash
 * the path is empty, which the callers read as a request on the whole bucket. An unknown bucket
 * throws a 404.
 */
function splitTarget(rest: string): { bucket: string; path: string } {
  const slash = rest.indexOf("/");
  const bucket = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
  const raw = slash < 0 ? "" : rest.slice(slash + 1);
  let path: string;
  try {
    // Decoding can bring in new slashes or dots, as "%2E%2E" becomes "..", so checkObjectPath has
    // to run on the decoded result, as handleStorage does.
    path = raw
      .split("/")
      .map((segment) => decodeURIComponent(segment))
      .join("/");
  } catch {
    throw new StorageError(400, "InvalidKey", "Invalid key");
  }
  return { bucket: checkBucket(bucket), path };
}

function decodedAgain(path: string): string {
  try {
    return path
      .split("/")
      .map((segment) => decodeURIComponent(segment))
      .join("/");
  } catch {
    return path;
  }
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
      // The client library passes the address through encodeURI, which encodes the "%" of the
      // encoded name once more: the name may arrive encoded once or twice.
      if (
        verified.url !== `${bucket}/${objectPath}` &&
        verified.url !== `${bucket}/${decodedAgain(objectPath)}`
      )
        throw new StorageError(400, "InvalidSignature", "The url do not match the signature");
      const named = verified.url.slice(bucket.length + 1);
      const object = await signedObject(ctx, bucket, named, verified.by, verified.session);
      return sendObject(ctx, res, object, method === "HEAD");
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
      return sendObject(ctx, res, await findObject(ctx, who, bucket, objectPath), method === "HEAD");
    }
  }
  throw new StorageError(404, "not_found", "Route not found");
}
