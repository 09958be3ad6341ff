// The local platform service: auth, REST tables, the photo bucket, server functions, the admin
// API of the local tools and the platform's web pages, on one HTTP port.
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { handleAdmin } from "./admin";
import { handleAuth } from "./auth";
import { type Catalog, loadCatalog } from "./catalog";
import { type Clock, systemClock } from "./clock";
import type { PlatformContext } from "./context";
import { type Database, openDatabase } from "./db";
import { keepOwnerOnly, lockFolder } from "./folder";
import { handleFunction } from "./functions";
import { HttpError, handleCors, sendJson } from "./http";
import { type AbuseLimits, makeLimiters, TrustedAddresses } from "./limits";
import { migrate } from "./migrate";
import { RestError } from "./query";
import { handleRest } from "./rest";
import { loadSecrets, type Secrets } from "./secrets";
import { handleStorage, StorageError, sweepObjectFiles } from "./storage";
import { DEFAULT_UPLOADS, UploadPlaces, type UploadSettings } from "./uploads";
import { handleWeb } from "./web";

export interface PlatformOptions {
  /** Folder of the secrets and, without a database URL, of the embedded database. */
  dataDir: string;
  /** PostgreSQL connection string; the embedded engine when absent. */
  databaseUrl?: string;
  /** Keep the embedded database in memory instead of the data folder (tests). */
  inMemory?: boolean;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The platform's web address; the service's own address by default. */
  webUrl?: string;
  accessTokenTtl?: number;
  recoveryInterval?: number;
  /** Abuse limits in place of DEFAULT_LIMITS (tests tighten them). */
  limits?: Partial<AbuseLimits>;
  /** The data API's own ownership checks besides the database's policies (on by default). */
  fence?: boolean;
  /** Upload places and minimum rate in place of DEFAULT_UPLOADS (tests tighten them). */
  uploads?: Partial<UploadSettings>;
  allowedOrigins?: string[];
  clock?: Clock;
  /** Called once the port listens, before the database opens (requests meanwhile get 503). */
  onListening?: (url: string) => Promise<void> | void;
  /** Log lines (never with passwords or tokens); console by default. */
  log?: (line: string) => void;
}

export interface RunningPlatform {
  url: string;
  webUrl: string;
  publicKey: string;
  adminKey: string;
  dataDir: string;
  engine: Database["engine"];
  context: PlatformContext;
  stop(): Promise<void>;
}

function sendError(res: ServerResponse, error: unknown, log: (line: string) => void): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) sendJson(res, error.status, error.body, error.headers);
  else if (error instanceof RestError) sendJson(res, error.status, error.body());
  else if (error instanceof StorageError) sendJson(res, error.status, error.body());
  else {
    log(`[platform] internal error: ${error instanceof Error ? error.message : String(error)}`);
    sendJson(res, 500, { message: "Internal error" });
  }
}

function decodeName(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

async function route(ctx: PlatformContext, catalog: Catalog, req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? "/", "http://local");
  const path = url.pathname;
  // Every answer carries the platform's own time, as HTTP servers do; clients judge tokens by it.
  res.setHeader("date", new Date(ctx.clock.now()).toUTCString());
  if (handleCors(req, res, ctx.allowedOrigins)) return;
  if (path.startsWith("/auth/v1/")) return handleAuth(ctx, req, res, path.slice("/auth/v1".length), url);
  const rest = /^\/rest\/v1\/([^/]+)\/?$/.exec(path);
  if (rest) return handleRest(ctx, catalog, req, res, decodeName(rest[1]), url);
  if (path.startsWith("/storage/v1/"))
    return handleStorage(ctx, req, res, path.slice("/storage/v1".length), url);
  const fn = /^\/functions\/v1\/([^/]+)\/?$/.exec(path);
  if (fn) return handleFunction(ctx, req, res, decodeName(fn[1]));
  if (path.startsWith("/admin/v1/"))
    return handleAdmin(ctx, catalog, req, res, path.slice("/admin/v1".length), url);
  return handleWeb(ctx, req, res, url);
}

export interface OpenedPlatform {
  context: PlatformContext;
  catalog: Catalog;
}

/**
 * Opens the data folder (owner-only, and locked for this process unless the database is kept in
 * memory) and the database, applies the migrations.
 */
export async function openPlatform(options: PlatformOptions, url = ""): Promise<OpenedPlatform> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  keepOwnerOnly(options.dataDir);
  const embeddedOnDisk = !options.databaseUrl && !options.inMemory;
  // One server per data folder: its embedded database, its objects and its server.json.
  const lock = options.inMemory ? undefined : lockFolder(options.dataDir);
  let db: Database | undefined;
  try {
    const secrets: Secrets = loadSecrets(options.dataDir);
    const objectsDir = join(options.dataDir, "objects");
    mkdirSync(objectsDir, { recursive: true, mode: 0o700 });
    db = await openDatabase({
      databaseUrl: options.databaseUrl,
      dataDir: embeddedOnDisk ? join(options.dataDir, "pglite") : undefined,
    });
    await migrate(db);
    // The embedded engine sets its files' modes itself: folders stay owner-only (nobody else gets
    // in), and its files are brought back to owner-only once open and again when closed.
    keepOwnerOnly(options.dataDir);
    const catalog = await loadCatalog(db);
    const clock = options.clock ?? systemClock;
    const opened = db;
    const context: PlatformContext = {
      db: lock
        ? {
            ...opened,
            close: () =>
              opened.close().finally(() => {
                keepOwnerOnly(options.dataDir);
                lock.release();
              }),
          }
        : opened,
      secrets,
      clock,
      accessTokenTtl: options.accessTokenTtl ?? 3600,
      recoveryInterval: options.recoveryInterval ?? 60,
      webUrl: (options.webUrl ?? url).replace(/\/+$/, ""),
      allowedOrigins: options.allowedOrigins ?? [],
      objectsDir,
      uploads: new UploadPlaces({ ...DEFAULT_UPLOADS, ...options.uploads }),
      limiters: makeLimiters(options.limits, clock),
      fence: options.fence ?? true,
      trustedAddresses: new TrustedAddresses(clock),
      log: options.log ?? ((line) => console.log(line)),
    };
    await sweepObjectFiles(context);
    return { context, catalog };
  } catch (error) {
    await db?.close().catch(() => {});
    lock?.release();
    throw error;
  }
}

export async function startPlatform(options: PlatformOptions): Promise<RunningPlatform> {
  const host = options.host ?? "127.0.0.1";
  const server = createServer();
  // Until the database is open every request is answered, with 503 and when to try again.
  let serve: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (serve) return serve(req, res);
    req.resume();
    if (!handleCors(req, res, options.allowedOrigins ?? [])) {
      sendJson(
        res,
        503,
        { message: "The platform is starting; try again in a moment." },
        { "retry-after": "1" },
      );
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  let opened: OpenedPlatform;
  try {
    await options.onListening?.(url);
    opened = await openPlatform(options, url);
  } catch (error) {
    server.close();
    throw error;
  }
  const { context: ctx, catalog } = opened;
  serve = (req, res) => {
    const started = Date.now();
    const path = (req.url ?? "/").split("?")[0];
    res.on("finish", () => {
      if (req.method !== "OPTIONS")
        ctx.log(`[platform] ${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`);
    });
    route(ctx, catalog, req, res).catch((error) => sendError(res, error, ctx.log));
  };
  server.requestTimeout = 60_000;
  server.headersTimeout = 20_000;
  let stopping: Promise<void> | undefined;
  return {
    url,
    webUrl: ctx.webUrl,
    publicKey: ctx.secrets.publicKey,
    adminKey: ctx.secrets.adminKey,
    dataDir: options.dataDir,
    engine: ctx.db.engine,
    context: ctx,
    stop() {
      stopping ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await ctx.db.close();
      })();
      return stopping;
    },
  };
}
