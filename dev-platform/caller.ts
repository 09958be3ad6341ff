// Who is calling: every request carries the public client key; a signed-in caller also carries
// an access token whose session must still be open.
import type { IncomingMessage } from "node:http";
import { isAdminProfile, passesAccessRule } from "../supabase/functions/_shared/messages.ts";
import type { PlatformContext } from "./context";
import { bearer, header } from "./http";
import { sameSecret, verifyAccessToken } from "./tokens";

export interface UserCaller {
  kind: "user";
  id: string;
  email: string;
  sessionId: string;
  /** The profile's name, if any. */
  name: string | null;
  /** An active administrator: reads and writes every row. */
  admin: boolean;
  /** The profile passes the app's access rule (an accepted role and status). */
  admitted: boolean;
}

export type Caller = { kind: "anon" } | UserCaller;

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
  // A session that was never opened, or was closed, or an account revoked since: all refused.
  const found = await ctx.db.query<{
    session_open: boolean;
    email: string;
    revoked: boolean;
    name: string | null;
    role: string | null;
    status: string | null;
  }>(
    `SELECT (s.id IS NOT NULL AND s.revoked_at IS NULL) AS session_open, u.email,
            u.revoked_at IS NOT NULL AS revoked, p.name, p.role, p.status
       FROM auth.users u
       LEFT JOIN auth_sessions s ON s.id = $2 AND s.user_id = u.id
       LEFT JOIN platform_users p ON p.id = u.id
      WHERE u.id = $1`,
    [claims.sub, claims.session_id],
  );
  const row = found.rows[0];
  if (!row) return { ok: false, problem: "user-gone" };
  if (!row.session_open || row.revoked) return { ok: false, problem: "session-gone" };
  return {
    ok: true,
    caller: {
      kind: "user",
      id: claims.sub,
      email: row.email,
      sessionId: claims.session_id,
      name: row.name,
      admin: isAdminProfile(row),
      admitted: passesAccessRule(row),
    },
  };
}

export { isAdminProfile, passesAccessRule } from "../supabase/functions/_shared/messages.ts";
