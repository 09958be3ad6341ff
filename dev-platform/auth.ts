// /auth/v1: e-mail and password sign-in, token refresh with rotation, the current user, sign-out
// and password recovery, answering as the hosted auth service does (status, error code, msg).
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type CallerProblem, identify, type UserCaller } from "./caller";
import type { PlatformContext } from "./context";
import { isoNow } from "./context";
import type { Queryable } from "./db";
import { HttpError, readJson, sendJson } from "./http";
import { giveBack, type Reservation, reserve } from "./limits";
import { recordMail } from "./mail";
import { childRefreshToken, hashToken, newOpaqueToken, signAccessToken } from "./tokens";
import {
  checkPassword,
  checkPasswordHash,
  endSessions,
  hashPassword,
  normaliseEmail,
  PASSWORD_TOO_LONG,
  passwordTooLong,
  UserInputError,
  unknownUserHash,
} from "./users";

/**
 * Sent with the auth answers because the Supabase client library looks at this header to decide
 * where in an error body the code is found.
 */
const API_VERSION = { "x-supabase-api-version": "2024-01-01" };

/** Seconds a rotated refresh token may still be used, for two tabs refreshing at once. */
const REFRESH_REUSE_SECONDS = 10;
/** Lifetime of a password-reset link. */
const RECOVERY_TTL_SECONDS = 3600;

/**
 * The code goes out under both `code` and `error_code`, so clients that read either name find it.
 */
export function authError(status: number, code: string, msg: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg }, API_VERSION);
}

const malformed = (message: string) => authError(400, "bad_json", message);

/**
 * The shape USER_COLUMNS selects. The times are strings because the SQL formats them, and
 * `revoked` is worked out from revoked_at, so a change here needs the same change there.
 */
interface AuthUserRow {
  id: string;
  revoked: boolean;
  email: string;
  password_hash: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Times are formatted in SQL, in UTC with microseconds, so they don't depend on how a driver
 * parses timestamps. to_char of NULL stays NULL, which is how an unconfirmed address or an account
 * that never signed in shows up.
 */
const USER_COLUMNS = `id, email, password_hash, revoked_at IS NOT NULL AS revoked,
  to_char(email_confirmed_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') AS email_confirmed_at,
  to_char(last_sign_in_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') AS last_sign_in_at,
  to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') AS created_at,
  to_char(updated_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') AS updated_at`;

/** The user object of the auth service's answers. */
function userBody(row: AuthUserRow): Record<string, unknown> {
  // The password hash and the revoked flag are deliberately not copied. `?? undefined` turns a
  // null time into a key that JSON leaves out, so an unconfirmed account has no email_confirmed_at
  // at all.
  return {
    id: row.id,
    aud: "authenticated",
    role: "authenticated",
    email: row.email,
    email_confirmed_at: row.email_confirmed_at ?? undefined,
    phone: "",
    confirmed_at: row.email_confirmed_at ?? undefined,
    last_sign_in_at: row.last_sign_in_at ?? undefined,
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: {},
    identities: [],
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: false,
  };
}

async function userById(db: Queryable, id: string): Promise<AuthUserRow | undefined> {
  const result = await db.query<AuthUserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1`, [id]);
  return result.rows[0];
}

/**
 * Signs a new access token and puts the answer together, but stores nothing. Callers must have
 * committed the session and the refresh token's hash first, or the client would receive tokens the
 * platform doesn't know.
 */
async function sessionAnswer(
  ctx: PlatformContext,
  user: AuthUserRow,
  sessionId: string,
  refreshToken: string,
) {
  const access = await signAccessToken(ctx, user, sessionId);
  return {
    access_token: access.token,
    token_type: "bearer",
    expires_in: ctx.accessTokenTtl,
    expires_at: access.expiresAt,
    refresh_token: refreshToken,
    user: userBody(user),
  };
}

/**
 * Key problems answer 401 without an auth error code; token, session and account problems answer
 * 403 with one. There is no default case, so under strict null checks a new kind of problem fails
 * to compile until it is handled here.
 */
function problemError(problem: CallerProblem): HttpError {
  switch (problem) {
    case "no-apikey":
      return new HttpError(401, {
        message: "No API key found in request",
        hint: "No `apikey` request header or url param was found.",
      });
    case "bad-apikey":
      return new HttpError(401, { message: "Invalid API key", hint: "Double check your public client key." });
    case "expired":
      return authError(403, "bad_jwt", "invalid JWT: unable to parse or verify signature, token has expired");
    case "invalid":
      return authError(403, "bad_jwt", "invalid JWT: unable to parse or verify signature");
    case "session-gone":
      return authError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    case "user-gone":
      return authError(403, "user_not_found", "User from sub claim in JWT does not exist");
  }
}

async function signedInUser(ctx: PlatformContext, req: IncomingMessage) {
  const who = await identify(ctx, req);
  if (!who.ok) throw problemError(who.problem);
  // identify can succeed for a caller that isn't a signed-in user, for whom there is no session or
  // account to act on.
  if (who.caller.kind !== "user") {
    throw authError(401, "no_authorization", "This endpoint requires a valid Bearer token");
  }
  return who.caller;
}

/** The network address a request comes from (the socket's: forwarding headers are not believed). */
export function clientAddress(req: IncomingMessage): string {
  // Node gives no remote address once the socket is gone; such requests then share the one
  // "unknown" budget.
  return req.socket.remoteAddress ?? "unknown";
}

/** The hosted platform's answer to too many requests, with the seconds to wait. */
export function rateLimited(code: string, msg: string, seconds: number): HttpError {
  return new HttpError(
    429,
    { code, error_code: code, msg },
    { ...API_VERSION, "retry-after": String(seconds) },
  );
}

async function passwordGrant(ctx: PlatformContext, req: IncomingMessage, body: Record<string, unknown>) {
  // A missing or non-string field becomes an empty string, so it ends in a 400 below or in a
  // failed password check, not in a type error.
  const email = typeof body.email === "string" ? normaliseEmail(body.email) : "";
  const password = typeof body.password === "string" ? body.password : "";
  if (!email) throw authError(400, "validation_failed", "missing email or phone");
  // Refused before anything is reserved, so an over-long password costs no attempt.
  if (passwordTooLong(password)) throw authError(400, "validation_failed", PASSWORD_TOO_LONG);
  // Failed attempts are limited per network address, per account from that address and per
  // account overall (not for an address the account signed in from lately); once any is used up,
  // every attempt is refused until it refills, whether the password is right or not. The attempt
  // is counted before the lookup and the hash, and given back when the password is right.
  const address = clientAddress(req);
  const { signInPerAddress, signInPerAccount, signInPerAccountOverall } = ctx.limiters;
  const pair = `${email}\n${address}`;
  // An address counts as trusted after a correct password from it, remembered further down. Its
  // attempts skip the account-wide budget, so failures from elsewhere can't lock the owner out of
  // a familiar address.
  const trusted = ctx.trustedAddresses.trusted(email, address);
  const attempt: Reservation = trusted
    ? [
        [signInPerAddress, address],
        [signInPerAccount, pair],
      ]
    : [
        [signInPerAddress, address],
        [signInPerAccount, pair],
        [signInPerAccountOverall, email],
      ];
  // reserve gives the seconds to wait, or 0 once the attempt is counted. Nothing is awaited before
  // it, so requests arriving together can't all pass before the first is counted.
  const wait = reserve(attempt);
  if (wait > 0) throw rateLimited("over_request_rate_limit", "Request rate limit reached", wait);
  const found = await ctx.db.query<AuthUserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE email = $1`, [
    email,
  ]);
  const user = found.rows[0];
  // The hash is checked even for unknown addresses so both refusals take the same time.
  const ok = await checkPasswordHash(password, user?.password_hash ?? (await unknownUserHash()));
  // The reservation is not given back here: this is how a failure is counted, for unknown accounts
  // as well.
  if (!user || !ok) throw authError(400, "invalid_credentials", "Invalid login credentials");
  giveBack(attempt);
  // Giving back returns only this attempt. The reset also forgets the earlier failures of this
  // account from this address, while those counted for the address or the account overall remain.
  signInPerAccount.reset(pair);
  ctx.trustedAddresses.remember(email, address);
  // The ban and the missing confirmation are told only to someone who had the right password. By
  // now the attempt has been given back, so these refusals don't use up the budget.
  if (user.revoked) throw authError(400, "user_banned", "User is banned");
  if (!user.email_confirmed_at) throw authError(400, "email_not_confirmed", "Email not confirmed");
  const sessionId = randomUUID();
  const refresh = newOpaqueToken();
  const now = isoNow(ctx);
  // The session row goes in before the token that refers to it, and the transaction leaves either
  // all three changes or none. Only the refresh token's hash is stored; the token itself exists
  // just in the answer.
  await ctx.db.transaction(async (tx) => {
    await tx.query("INSERT INTO auth_sessions (id, user_id, created_at) VALUES ($1, $2, $3)", [
      sessionId,
      user.id,
      now,
    ]);
    await tx.query(
      "INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2, $3)",
      [refresh.hash, sessionId, now],
    );
    await tx.query("UPDATE auth.users SET last_sign_in_at = $2 WHERE id = $1", [user.id, now]);
  });
  // Read again so that the answer carries the new last_sign_in_at. If the account disappeared in
  // between, the earlier row is used.
  const fresh = (await userById(ctx.db, user.id)) ?? user;
  return sessionAnswer(ctx, fresh, sessionId, refresh.token);
}

async function refreshGrant(ctx: PlatformContext, body: Record<string, unknown>) {
  const token = typeof body.refresh_token === "string" ? body.refresh_token : "";
  if (!token) throw authError(400, "validation_failed", "refresh_token required");
  const notFound = () =>
    authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
  const now = ctx.clock.now();
  const nowIso = new Date(now).toISOString();
  // Refusals are returned from the transaction and thrown after it. Thrown inside, the late-reuse
  // error would roll back the very updates that end the session.
  const outcome = await ctx.db.transaction(async (tx) => {
    // FOR UPDATE OF t locks the token's row, so simultaneous refreshes with one token take turns.
    // The second then sees the revoked_at that the first has set, and is treated as a reuse.
    const found = await tx.query<{
      session_id: string;
      user_id: string;
      revoked_ms: number | null;
      session_revoked: boolean;
    }>(
      `SELECT t.session_id, s.user_id, s.revoked_at IS NOT NULL AS session_revoked,
              (extract(epoch FROM t.revoked_at) * 1000)::float8 AS revoked_ms
         FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id
        WHERE t.token_hash = $1 FOR UPDATE OF t`,
      [hashToken(token)],
    );
    const row = found.rows[0];
    // An ended session makes all its tokens "not found". This is tested before the reuse window,
    // so a token used seconds before a sign-out gets no grace.
    if (!row || row.session_revoked) return { error: notFound() };
    // A token rotated at 0 ms is still accepted at 10 000 ms, because the comparison is strict; at
    // 10 001 ms it ends the session.
    if (row.revoked_ms !== null && now - row.revoked_ms > REFRESH_REUSE_SECONDS * 1000) {
      // A stolen token used after its owner refreshed: the whole session ends.
      await tx.query("UPDATE auth_sessions SET revoked_at = $2 WHERE id = $1", [row.session_id, nowIso]);
      await tx.query(
        "UPDATE auth_refresh_tokens SET revoked_at = $2 WHERE session_id = $1 AND revoked_at IS NULL",
        [row.session_id, nowIso],
      );
      return { error: authError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used") };
    }
    // The child is derived from the token itself: a reuse inside the window gets the same child
    // as the first use, never one more live token.
    const next = childRefreshToken(ctx, token);
    // Only the first use sets the time. Setting it on each reuse would keep moving the window
    // forward, and an old token could be used without end.
    if (row.revoked_ms === null) {
      await tx.query("UPDATE auth_refresh_tokens SET revoked_at = $2 WHERE token_hash = $1", [
        hashToken(token),
        nowIso,
      ]);
    }
    // On a reuse the child's row already exists and is left as it is. If the child has itself been
    // rotated since, it stays revoked and doesn't come back to life.
    await tx.query(
      `INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (token_hash) DO NOTHING`,
      [next.hash, row.session_id, nowIso],
    );
    await tx.query("UPDATE auth_sessions SET refreshed_at = $2 WHERE id = $1", [row.session_id, nowIso]);
    return { sessionId: row.session_id, userId: row.user_id, refreshToken: next.token };
  });
  if ("error" in outcome) throw outcome.error;
  const user = await userById(ctx.db, outcome.userId);
  if (!user) throw notFound();
  return sessionAnswer(ctx, user, outcome.sessionId, outcome.refreshToken);
}

async function logout(ctx: PlatformContext, req: IncomingMessage, scope: string): Promise<void> {
  const caller = await signedInUser(ctx, req);
  const now = isoNow(ctx);
  // `scope` has been checked by handleAuth, so the last case is "global". The fragments are fixed
  // text and skip $2, the place of the time in the parameters; $3 is the session that "others"
  // spares.
  const which =
    scope === "local"
      ? { sql: "id = $1", param: caller.sessionId }
      : scope === "others"
        ? { sql: "user_id = $1 AND id <> $3", param: caller.id }
        : { sql: "user_id = $1", param: caller.id };
  // PostgreSQL refuses a statement given more parameters than it has placeholders, so the third is
  // passed only when the fragment uses $3.
  const params = scope === "others" ? [which.param, now, caller.sessionId] : [which.param, now];
  await ctx.db.transaction((tx) => endSessions(tx, which.sql, params));
}

/** Where a reset link may lead: the platform's own pages only, never an outside address. */
export function resetLinkBase(ctx: PlatformContext, redirectTo: string | null): string {
  const fallback = `${ctx.webUrl}/login?reset=true`;
  if (!redirectTo) return fallback;
  try {
    // A relative path such as "/login" makes the URL constructor throw, and so leads to the
    // fallback as well.
    const target = new URL(redirectTo);
    const web = new URL(ctx.webUrl);
    // The parsed origins cover scheme, host and port, so the same host on another port is refused
    // too.
    if (target.origin !== web.origin) return fallback;
    // The caller appends `#recovery_token=...`, so a fragment already in the address has to go
    // first.
    target.hash = "";
    return target.toString();
  } catch {
    return fallback;
  }
}

async function recover(ctx: PlatformContext, body: Record<string, unknown>, redirectTo: string | null) {
  const email = typeof body.email === "string" ? normaliseEmail(body.email) : "";
  if (!email) throw authError(400, "validation_failed", "Password recovery requires an email");
  // The shape and length are checked before the overall budget is touched, so a mistyped address
  // doesn't count against it.
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) {
    throw authError(400, "validation_failed", "Unable to validate email address: invalid format");
  }
  // The mail is counted before anything is awaited, and given back when none is sent because the
  // address asked too recently.
  const overall: Reservation = [[ctx.limiters.recoveryOverall, "all"]];
  const full = reserve(overall);
  if (full > 0) throw rateLimited("over_email_send_rate_limit", "Email rate limit exceeded", full);
  const now = ctx.clock.now();
  const nowIso = new Date(now).toISOString();
  // Zero means the request was accepted, whether or not a mail went out; a positive number means
  // the address asked too recently.
  let wait: number;
  try {
    wait = await ctx.db.transaction(async (tx) => {
      // One statement claims the address's turn: of requests that arrive together, one wins.
      const claimed = await tx.query(
        `INSERT INTO auth_recovery_requests (email, last_requested_at) VALUES ($1, $2)
           ON CONFLICT (email) DO UPDATE SET last_requested_at = EXCLUDED.last_requested_at
           WHERE auth_recovery_requests.last_requested_at <= $3
         RETURNING 1`,
        [email, nowIso, new Date(now - ctx.recoveryInterval * 1000).toISOString()],
      );
      if (claimed.rows.length === 0) {
        const last = await tx.query<{ ms: number }>(
          "SELECT (extract(epoch FROM last_requested_at) * 1000)::float8 AS ms FROM auth_recovery_requests WHERE email = $1",
          [email],
        );
        const previous = last.rows[0]?.ms ?? now;
        // With an interval of 60 seconds and a last request 45.5 seconds ago, 14.5 remain and the
        // answer is 15. The minimum of 1 matters because 0 would be read as accepted.
        return Math.max(1, Math.ceil((previous + ctx.recoveryInterval * 1000 - now) / 1000));
      }
      const user = await tx.query<{ id: string }>("SELECT id FROM auth.users WHERE email = $1", [email]);
      // An unknown address keeps its claimed turn and its place in the overall budget, so a quick
      // second request is also answered exactly as for a known one.
      const userId = user.rows[0]?.id;
      // Unknown addresses get the same answer and no mail, so the form tells nothing about accounts.
      if (!userId) return 0;
      // The table receives only the hash; the token itself goes into the link. Both are written in
      // this transaction, so a mail can't be recorded without its token or the other way round.
      const recovery = newOpaqueToken();
      await tx.query(
        "INSERT INTO auth_recovery_tokens (token_hash, user_id, expires_at, created_at) VALUES ($1, $2, $3, $4)",
        [recovery.hash, userId, new Date(now + RECOVERY_TTL_SECONDS * 1000).toISOString(), nowIso],
      );
      // The token travels in the fragment, which browsers don't send to the server, so it stays
      // out of the request for the page.
      const link = `${resetLinkBase(ctx, redirectTo)}#recovery_token=${recovery.token}`;
      await recordMail(tx, {
        to: email,
        subject: "Redefinir sua senha do Kelvora",
        body: `Olá!\n\nRecebemos um pedido para redefinir a senha da sua conta Kelvora.\nPara escolher uma nova senha, abra o link abaixo (válido por 1 hora):\n\n${link}\n\nSe você não fez esse pedido, ignore este email: sua senha continua a mesma.\n`,
        link,
        sentAt: nowIso,
      });
      return 0;
    });
  } catch (error) {
    // A failed transaction recorded no mail, so its place in the overall budget is returned before
    // the error goes on.
    giveBack(overall);
    throw error;
  }
  if (wait > 0) {
    giveBack(overall);
    throw rateLimited(
      "over_email_send_rate_limit",
      `For security purposes, you can only request this after ${wait} seconds.`,
      wait,
    );
  }
}

/** Sets the new password of a reset link; the link works once, and the account's sessions end. */
export async function completeRecovery(ctx: PlatformContext, token: string, password: string): Promise<void> {
  try {
    // Checked before the token is looked at, so an unacceptable password leaves the link usable
    // for another try.
    checkPassword(password);
  } catch (error) {
    if (error instanceof UserInputError)
      throw new HttpError(422, { error: "weak_password", message: error.message });
    throw error;
  }
  const nowIso = isoNow(ctx);
  // The token is looked up before anything is hashed: a made-up token costs one indexed read.
  const known = await ctx.db.query(
    "SELECT 1 FROM auth_recovery_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2",
    [hashToken(token), nowIso],
  );
  const invalid = () => new HttpError(400, { error: "invalid_token", message: "Link inválido ou expirado." });
  if (known.rows.length === 0) throw invalid();
  // Hashing is slow on purpose, so it is done before the transaction opens and no row lock is held
  // meanwhile.
  const hash = await hashPassword(password);
  const ok = await ctx.db.transaction(async (tx) => {
    // The token is checked again because another request may have used it during the hashing. The
    // row lock lets one of them through; the other then finds used_at set and ends as an invalid
    // link.
    const found = await tx.query<{ user_id: string }>(
      `SELECT user_id FROM auth_recovery_tokens
        WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 FOR UPDATE`,
      [hashToken(token), nowIso],
    );
    const userId = found.rows[0]?.user_id;
    if (!userId) return false;
    await tx.query("UPDATE auth_recovery_tokens SET used_at = $2 WHERE token_hash = $1", [
      hashToken(token),
      nowIso,
    ]);
    // Having the mailed link shows that the address belongs to the user, so an unconfirmed account
    // becomes confirmed; an existing confirmation time is kept.
    await tx.query(
      `UPDATE auth.users SET password_hash = $2, updated_at = $3,
              email_confirmed_at = coalesce(email_confirmed_at, $3) WHERE id = $1`,
      [userId, hash, nowIso],
    );
    await endSessions(tx, "user_id = $1", [userId, nowIso]);
    return true;
  });
  if (!ok) throw invalid();
}

/** Seconds after a sign-in in which its session may set a new password without the current one. */
export const REAUTH_SECONDS = 300;

/**
 * A new password needs the current one, or a session signed in with the password a few minutes
 * ago: a stolen access token alone cannot take the account over.
 */
async function confirmIdentity(
  ctx: PlatformContext,
  req: IncomingMessage,
  caller: UserCaller,
  current: unknown,
): Promise<void> {
  // A missing, null or empty current password counts as not given and falls back on the age of the
  // session.
  if (current === undefined || current === null || current === "") {
    const session = await ctx.db.query<{ ms: number }>(
      "SELECT (extract(epoch FROM created_at) * 1000)::float8 AS ms FROM auth_sessions WHERE id = $1",
      [caller.sessionId],
    );
    // A session that can't be found counts as signed in at 0, the epoch, and so is never recent
    // enough.
    const signedInAt = session.rows[0]?.ms ?? 0;
    // Exactly 300 seconds still passes. created_at is set at sign-in and a refresh changes only
    // refreshed_at, so refreshing doesn't extend this period.
    if (ctx.clock.now() - signedInAt <= REAUTH_SECONDS * 1000) return;
    throw authError(401, "reauthentication_needed", "Password update requires reauthentication");
  }
  if (typeof current !== "string" || passwordTooLong(current)) {
    throw authError(400, "current_password_mismatch", "Current password does not match");
  }
  // Guessing the current password counts as signing in from this address.
  const address = clientAddress(req);
  const pair = `${caller.email}\n${address}`;
  // The keys match those of passwordGrant, so failures here and at sign-in draw on the same
  // budgets. The account-wide budget isn't used.
  const attempt: Reservation = [
    [ctx.limiters.signInPerAddress, address],
    [ctx.limiters.signInPerAccount, pair],
  ];
  const wait = reserve(attempt);
  if (wait > 0) throw rateLimited("over_request_rate_limit", "Request rate limit reached", wait);
  const found = await ctx.db.query<{ password_hash: string }>(
    "SELECT password_hash FROM auth.users WHERE id = $1",
    [caller.id],
  );
  const hash = found.rows[0]?.password_hash;
  // A mismatch leaves the attempt counted; only a correct password gives it back below.
  if (!hash || !(await checkPasswordHash(current, hash))) {
    throw authError(400, "current_password_mismatch", "Current password does not match");
  }
  giveBack(attempt);
}

async function updateUser(ctx: PlatformContext, req: IncomingMessage, body: Record<string, unknown>) {
  const caller = await signedInUser(ctx, req);
  // Without a password nothing is changed: other fields are ignored and the current user is
  // returned.
  if (body.password !== undefined) {
    let password: string;
    try {
      // The new password is checked before the identity, so an unacceptable one doesn't cost an
      // attempt at the current password.
      password = checkPassword(body.password);
    } catch (error) {
      throw authError(422, "weak_password", error instanceof Error ? error.message : "weak password");
    }
    await confirmIdentity(ctx, req, caller, body.current_password);
    const hash = await hashPassword(password);
    const now = isoNow(ctx);
    // A new password ends every other session: whoever knew the old one is signed out.
    await ctx.db.transaction(async (tx) => {
      // The new hash and the end of the other sessions commit together; a failure in between
      // leaves both as they were.
      await tx.query("UPDATE auth.users SET password_hash = $2, updated_at = $3 WHERE id = $1", [
        caller.id,
        hash,
        now,
      ]);
      await endSessions(tx, "user_id = $1 AND id <> $3", [caller.id, now, caller.sessionId]);
    });
  }
  const user = await userById(ctx.db, caller.id);
  if (!user) throw authError(403, "user_not_found", "User from sub claim in JWT does not exist");
  return userBody(user);
}

function objectBody(value: unknown): Record<string, unknown> {
  // An undefined body becomes an empty object, so each endpoint answers with its own message about
  // the missing field.
  if (value === undefined) return {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw authError(400, "bad_json", "Request body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

/** Answers a request under /auth/v1; `path` is what follows that prefix. */
export async function handleAuth(
  ctx: PlatformContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  const method = req.method ?? "GET";
  const needsKey = await identify(ctx, req);
  // Only problems with the client key stop a request here. An expired access token must get
  // through, because /token is where the client exchanges its refresh token for a new one.
  // Endpoints that need a user check the token again through signedInUser.
  if (!needsKey.ok && (needsKey.problem === "no-apikey" || needsKey.problem === "bad-apikey")) {
    throw problemError(needsKey.problem);
  }
  if (path === "/token" && method === "POST") {
    const body = objectBody(await readJson(req, malformed));
    const grant = url.searchParams.get("grant_type");
    if (grant === "password") return sendJson(res, 200, await passwordGrant(ctx, req, body), API_VERSION);
    if (grant === "refresh_token") return sendJson(res, 200, await refreshGrant(ctx, body), API_VERSION);
    throw authError(400, "validation_failed", "unsupported_grant_type");
  }
  if (path === "/user" && method === "GET") {
    const caller = await signedInUser(ctx, req);
    const user = await userById(ctx.db, caller.id);
    if (!user) throw authError(403, "user_not_found", "User from sub claim in JWT does not exist");
    return sendJson(res, 200, userBody(user), API_VERSION);
  }
  if (path === "/user" && method === "PUT") {
    const body = objectBody(await readJson(req, malformed));
    return sendJson(res, 200, await updateUser(ctx, req, body), API_VERSION);
  }
  if (path === "/logout" && method === "POST") {
    // A sign-out without a scope ends all of the account's sessions, not just the caller's.
    const scope = url.searchParams.get("scope") ?? "global";
    if (!["global", "local", "others"].includes(scope)) {
      throw authError(400, "validation_failed", "Unsupported logout scope");
    }
    await logout(ctx, req, scope);
    // A 204 answer carries no body, so it is written directly and not through sendJson.
    res.writeHead(204, API_VERSION);
    res.end();
    return;
  }
  if (path === "/recover" && method === "POST") {
    const body = objectBody(await readJson(req, malformed));
    await recover(ctx, body, url.searchParams.get("redirect_to"));
    // The answer is the same empty object whether or not the address has an account.
    return sendJson(res, 200, {}, API_VERSION);
  }
  if (path === "/health" && method === "GET") {
    return sendJson(res, 200, { name: "kelvora-dev-auth", description: "local auth service" });
  }
  // A known path with another method also ends here.
  throw authError(404, "not_found", "Not found");
}
