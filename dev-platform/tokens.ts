// Access tokens (HS256 JWTs shaped like the hosted platform's), opaque refresh tokens stored as
// hashes, and signed object URLs.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { errors, jwtVerify, SignJWT } from "jose";
import type { PlatformContext } from "./context";

/**
 * The part of a verified payload that verifyAccessToken hands on. `exp` is in whole seconds since
 * the epoch, not milliseconds.
 */
export interface AccessClaims {
  sub: string;
  email: string;
  session_id: string;
  role: "authenticated";
  exp: number;
}

/**
 * Written into access tokens and object tokens and required by both verifiers, so changing it
 * invalidates the ones already issued.
 */
const ISSUER = "kelvora-dev-platform";

/**
 * One secret signs both kinds of JWT and also keys childRefreshToken, so the signature alone does
 * not tell the kinds apart; the claims do.
 */
function key(ctx: PlatformContext): Uint8Array {
  return new TextEncoder().encode(ctx.secrets.jwtSecret);
}

export async function signAccessToken(
  ctx: PlatformContext,
  user: { id: string; email: string },
  sessionId: string,
): Promise<{ token: string; expiresAt: number }> {
  // The clock counts milliseconds and JWT times are whole seconds: 1000999 becomes 1000.
  const now = Math.floor(ctx.clock.now() / 1000);
  // With a lifetime of 3600 and `now` 1000 this is 4600, and the token is refused from second 4600
  // on.
  const expiresAt = now + ctx.accessTokenTtl;
  const token = await new SignJWT({
    email: user.email,
    session_id: sessionId,
    role: "authenticated",
    aal: "aal1",
    amr: [{ method: "password", timestamp: now }],
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: {},
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(user.id)
    .setAudience("authenticated")
    .setIssuer(ISSUER)
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(key(ctx));
  return { token, expiresAt };
}

export type VerifyResult = { ok: true; claims: AccessClaims } | { ok: false; reason: "expired" | "invalid" };

/**
 * Reports a bad token as a result instead of throwing: whatever jwtVerify rejects ends in the
 * catch.
 */
export async function verifyAccessToken(ctx: PlatformContext, token: string): Promise<VerifyResult> {
  try {
    // Object tokens carry no audience, so requiring one keeps them from passing as access tokens.
    // The time comes from the same clock that signed, so a shifted clock moves both together.
    const { payload } = await jwtVerify(token, key(ctx), {
      algorithms: ["HS256"],
      issuer: ISSUER,
      audience: "authenticated",
      currentDate: new Date(ctx.clock.now()),
    });
    // jwtVerify checks `exp` when it is there but accepts a token without one; the type test here
    // refuses that case, along with wrongly typed custom claims.
    if (
      typeof payload.sub !== "string" ||
      typeof payload.session_id !== "string" ||
      payload.role !== "authenticated" ||
      typeof payload.exp !== "number"
    ) {
      return { ok: false, reason: "invalid" };
    }
    return {
      ok: true,
      claims: {
        sub: payload.sub,
        email: typeof payload.email === "string" ? payload.email : "",
        session_id: payload.session_id,
        role: "authenticated",
        exp: payload.exp,
      },
    };
  } catch (error) {
    // A correctly signed token past its time answers "expired"; a wrong signature, issuer,
    // audience or form answers "invalid".
    return { ok: false, reason: error instanceof errors.JWTExpired ? "expired" : "invalid" };
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A token signed for one object path, valid for `seconds`; `by` is the account that asked for it
 * and `session` its session: the address works only while that session is open.
 */
export async function signObjectUrl(
  ctx: PlatformContext,
  objectKey: string,
  seconds: number,
  by: string,
  session: string,
): Promise<string> {
  const now = Math.floor(ctx.clock.now() / 1000);
  // Sets neither subject nor audience, which verifyObjectUrl relies on: it refuses a token that
  // has either.
  return new SignJWT({ url: objectKey, by, sid: session })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuer(ISSUER)
    .setIssuedAt(now)
    .setExpirationTime(now + seconds)
    .sign(key(ctx));
}

export async function verifyObjectUrl(
  ctx: PlatformContext,
  token: string,
): Promise<
  { ok: true; url: string; by: string; session: string } | { ok: false; reason: "expired" | "invalid" }
> {
  try {
    const { payload } = await jwtVerify(token, key(ctx), {
      algorithms: ["HS256"],
      issuer: ISSUER,
      currentDate: new Date(ctx.clock.now()),
    });
    // Both ids must look like UUIDs before a caller gets them, and a token with `aud` or `sub`, as
    // access tokens have, is turned away.
    if (
      typeof payload.url !== "string" ||
      typeof payload.by !== "string" ||
      !UUID.test(payload.by) ||
      typeof payload.sid !== "string" ||
      !UUID.test(payload.sid) ||
      payload.aud !== undefined ||
      payload.sub !== undefined
    ) {
      return { ok: false, reason: "invalid" };
    }
    return { ok: true, url: payload.url, by: payload.by, session: payload.sid };
  } catch (error) {
    return { ok: false, reason: error instanceof errors.JWTExpired ? "expired" : "invalid" };
  }
}

/** A random opaque token (refresh, recovery) and the hash under which it is stored. */
export function newOpaqueToken(): { token: string; hash: string } {
  // 32 random bytes give 43 base64url characters without padding.
  const token = randomBytes(32).toString("base64url");
  return { token, hash: hashToken(token) };
}

/** The refresh token that replaces `parent`: always the same one for the same parent. */
export function childRefreshToken(ctx: PlatformContext, parent: string): { token: string; hash: string } {
  // Derived from the parent, so a repeated refresh can be answered with the same child without
  // keeping its plain text. The prefix holds a colon, which a JWT's signing input cannot, so this
  // never equals a token signature made with the same secret.
  const token = createHmac("sha256", ctx.secrets.jwtSecret).update(`refresh:${parent}`).digest("base64url");
  return { token, hash: hashToken(token) };
}

/**
 * Unsalted on purpose of lookup: the same token gives the same 64 hex characters, so it can be
 * found by its hash.
 */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Constant-time comparison of two secrets. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  // timingSafeEqual throws on inputs of different length; hashing first gives two 32-byte digests
  // whatever the secrets' lengths.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}
