// Who is calling: every request carries the public client key; a signed-in caller also carries
// an access token whose session must still be open.
import type { IncomingMessage } from "node:http";
import type { PlatformContext } from "./context";
import { bearer, header } from "./http";
import { sameSecret, verifyAccessToken } from "./tokens";

export type Caller = { kind: "anon" } | { kind: "user"; id: string; email: string; sessionId: string };

export type CallerProblem = "no-apikey" | "bad-apikey" | "expired" | "invalid" | "session-gone" | "user-gone";

export type Identified = { ok: true; caller: Caller } | { ok: false; problem: CallerProblem };

export function apiKeyOf(req: IncomingMessage): string | undefined {
  const fromHeader = header(req, "apikey");
  if (fromHeader) return fromHeader;
  const url = new URL(req.url ?? "/", "http://local");
  return url.searchParams.get("apikey") ?? undefined;
}

export async function identify(
  ctx: PlatformContext,
  req: IncomingMessage,
  needKey = true,
): Promise<Identified> {
  if (needKey) {
    const key = apiKeyOf(req);
    if (!key) return { ok: false, problem: "no-apikey" };
    if (!sameSecret(key, ctx.secrets.publicKey)) return { ok: false, problem: "bad-apikey" };
  }
  const token = bearer(req);
  if (!token || sameSecret(token, ctx.secrets.publicKey)) return { ok: true, caller: { kind: "anon" } };
  return identifyToken(ctx, token);
}

export async function identifyToken(ctx: PlatformContext, token: string): Promise<Identified> {
  const verified = await verifyAccessToken(ctx, token);
  if (!verified.ok) return { ok: false, problem: verified.reason };
  const { claims } = verified;
  const found = await ctx.db.query<{ revoked: boolean | null; email: string | null }>(
    `SELECT s.revoked_at IS NOT NULL AS revoked, u.email
       FROM auth_users u LEFT JOIN auth_sessions s ON s.id = $2 AND s.user_id = u.id
      WHERE u.id = $1`,
    [claims.sub, claims.session_id],
  );
  const row = found.rows[0];
  if (!row) return { ok: false, problem: "user-gone" };
  if (row.revoked === null || row.revoked) return { ok: false, problem: "session-gone" };
  return {
    ok: true,
    caller: { kind: "user", id: claims.sub, email: row.email ?? claims.email, sessionId: claims.session_id },
  };
}

const ADMIN_ROLES = new Set(["admin", "administrador"]);
const ACTIVE_STATUSES = new Set(["active", "ativo", "ativa", "enabled", ""]);

/** An administrator reads and writes every row; the profile decides, as the app's access rule does. */
export async function isAdministrator(ctx: PlatformContext, userId: string): Promise<boolean> {
  const result = await ctx.db.query<{ role: string | null; status: string | null }>(
    "SELECT role, status FROM platform_users WHERE id = $1",
    [userId],
  );
  const row = result.rows[0];
  if (!row) return false;
  const role = (row.role ?? "").trim().toLowerCase();
  const status = (row.status ?? "").trim().toLowerCase();
  return ADMIN_ROLES.has(role) && ACTIVE_STATUSES.has(status);
}
