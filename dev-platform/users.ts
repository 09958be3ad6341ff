// Account administration: the operations behind the CLI, the admin API and the demo seed.
import { randomUUID } from "node:crypto";
import { isSqlError, type Queryable } from "./db";
import { hashPool } from "./hashing";

export interface NewUser {
  email: string;
  password: string;
  name?: string | null;
  role?: string | null;
  status?: string | null;
  type?: string | null;
  plan?: string | null;
  /** The e-mail address is left unconfirmed, so sign-in is refused until it is. */
  unconfirmed?: boolean;
}

export interface UserSummary {
  id: string;
  email: string;
  name: string | null;
  role: string | null;
  status: string | null;
  confirmed: boolean;
  createdAt: string;
}

const BCRYPT_ROUNDS = 10;
export const MIN_PASSWORD_LENGTH = 6;

export class UserInputError extends Error {}

/** The e-mail address belongs to an account already. */
export class DuplicateUserError extends UserInputError {
  constructor(email: string) {
    super(`a user with the email ${email} already exists`);
  }
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(email: unknown): string {
  if (typeof email !== "string") throw new UserInputError("email is required");
  const value = normaliseEmail(email);
  if (value.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(value))
    throw new UserInputError("invalid email address");
  return value;
}

/** bcrypt reads only this many bytes of a password: longer ones are refused, not cut short. */
export const MAX_PASSWORD_BYTES = 72;

export const PASSWORD_TOO_LONG = `password must have at most ${MAX_PASSWORD_BYTES} bytes (fewer characters when they are accented)`;

export function passwordTooLong(password: string): boolean {
  return Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES;
}

export function checkPassword(password: unknown): string {
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) {
    throw new UserInputError(`password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (passwordTooLong(password)) throw new UserInputError(PASSWORD_TOO_LONG);
  return password;
}

function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new UserInputError(`${field} must be text`);
  return value;
}

/** The password's bcrypt hash, made on the hashing threads. */
export function hashPassword(password: string): Promise<string> {
  return hashPool.run<string>({ op: "hash", password, rounds: BCRYPT_ROUNDS });
}

let placeholderHash: Promise<string> | undefined;

/** A hash no password matches, compared for unknown addresses so both refusals cost the same. */
export function unknownUserHash(): Promise<string> {
  placeholderHash ??= hashPassword(randomUUID());
  return placeholderHash;
}

export function checkPasswordHash(password: string, hash: string): Promise<boolean> {
  return hashPool.run<boolean>({ op: "compare", password, hash });
}

/** Creates an account and its platform profile. A taken e-mail is refused. */
export async function addUser(db: Queryable, input: NewUser, nowIso: string): Promise<{ id: string }> {
  const email = checkEmail(input.email);
  const password = checkPassword(input.password);
  const profile = {
    name: optionalText(input.name, "name"),
    role: optionalText(input.role, "role"),
    status: optionalText(input.status, "status"),
    type: optionalText(input.type, "type"),
    plan: optionalText(input.plan, "plan"),
  };
  const taken = await db.query("SELECT 1 FROM auth.users WHERE email = $1", [email]);
  if (taken.rows.length > 0) throw new DuplicateUserError(email);
  const id = randomUUID();
  const hash = await hashPassword(password);
  // Two creations of one address at once: the second meets the unique e-mail, not a 500.
  const inserted = await db
    .query(
      `INSERT INTO auth.users (id, email, password_hash, email_confirmed_at, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $5) ON CONFLICT (email) DO NOTHING`,
      [id, email, hash, input.unconfirmed ? null : nowIso, nowIso],
    )
    .catch((error: unknown) => {
      if (isSqlError(error) && error.code === "23505") throw new DuplicateUserError(email);
      throw error;
    });
  if (inserted.affected === 0) throw new DuplicateUserError(email);
  await db.query(
    "INSERT INTO platform_users (id, email, name, type, role, plan, status, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)",
    [id, email, profile.name, profile.type, profile.role, profile.plan, profile.status, nowIso],
  );
  return { id };
}

export async function listUsers(db: Queryable): Promise<UserSummary[]> {
  const result = await db.query<{
    id: string;
    email: string;
    name: string | null;
    role: string | null;
    status: string | null;
    confirmed: boolean;
    created_at: string;
  }>(
    `SELECT a.id, a.email, p.name, p.role, p.status, a.email_confirmed_at IS NOT NULL AS confirmed,
            to_char(a.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS created_at
       FROM auth.users a LEFT JOIN platform_users p ON p.id = a.id
      ORDER BY a.created_at, a.email`,
  );
  return result.rows.map((row) => ({
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    status: row.status,
    confirmed: row.confirmed,
    createdAt: row.created_at,
  }));
}

/** Removes an account with everything it owns. Returns whether it existed. */
export async function removeUser(db: Queryable, email: string): Promise<boolean> {
  const result = await db.query("DELETE FROM auth.users WHERE email = $1", [normaliseEmail(email)]);
  return result.affected > 0;
}

/**
 * Revokes an account: every session ends (refresh tokens stop working, access tokens and signed
 * addresses are refused) and signing in is refused until `restoreUser`. Answers the sessions ended.
 */
export async function revokeSessions(db: Queryable, email: string, nowIso: string): Promise<number> {
  await db.query("UPDATE auth.users SET revoked_at = coalesce(revoked_at, $2) WHERE email = $1", [
    normaliseEmail(email),
    nowIso,
  ]);
  return endSessions(db, "user_id = (SELECT id FROM auth.users WHERE email = $1)", [
    normaliseEmail(email),
    nowIso,
  ]);
}

/**
 * Ends the sessions `where` picks ($2 is the moment) and their refresh tokens; answers the
 * sessions ended.
 */
export async function endSessions(db: Queryable, where: string, params: unknown[]): Promise<number> {
  const ended = await db.query(
    `UPDATE auth_sessions SET revoked_at = $2 WHERE revoked_at IS NULL AND ${where}`,
    params,
  );
  await db.query(
    `UPDATE auth_refresh_tokens SET revoked_at = $2 WHERE revoked_at IS NULL AND session_id IN
       (SELECT id FROM auth_sessions WHERE ${where})`,
    params,
  );
  return ended.affected;
}

/** Lets a revoked account sign in again; answers whether it was revoked. */
export async function restoreUser(db: Queryable, email: string): Promise<boolean> {
  const result = await db.query(
    "UPDATE auth.users SET revoked_at = NULL WHERE email = $1 AND revoked_at IS NOT NULL",
    [normaliseEmail(email)],
  );
  return result.affected > 0;
}

/** Sets a new password for an existing account; returns whether the account exists. */
export async function setPassword(
  db: Queryable,
  email: string,
  password: string,
  nowIso: string,
): Promise<boolean> {
  const hash = await hashPassword(checkPassword(password));
  const result = await db.query(
    "UPDATE auth.users SET password_hash = $2, updated_at = $3 WHERE email = $1",
    [normaliseEmail(email), hash, nowIso],
  );
  return result.affected > 0;
}

/** Creates the account, or brings an existing one to the given password and profile. */
export async function ensureUser(
  db: Queryable,
  input: NewUser,
  nowIso: string,
): Promise<{ id: string; created: boolean }> {
  const email = checkEmail(input.email);
  const existing = await db.query<{ id: string }>("SELECT id FROM auth.users WHERE email = $1", [email]);
  const id = existing.rows[0]?.id;
  if (!id) return { ...(await addUser(db, input, nowIso)), created: true };
  const hash = await hashPassword(checkPassword(input.password));
  await db.query(
    `UPDATE auth.users SET password_hash = $2, updated_at = $3,
            email_confirmed_at = CASE WHEN $4::boolean THEN NULL ELSE coalesce(email_confirmed_at, $3) END
      WHERE id = $1`,
    [id, hash, nowIso, input.unconfirmed === true],
  );
  await db.query(
    `INSERT INTO platform_users (id, email, name, type, role, plan, status, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
     ON CONFLICT (id) DO UPDATE SET name = EXCLUDED.name, type = EXCLUDED.type, role = EXCLUDED.role,
       plan = EXCLUDED.plan, status = EXCLUDED.status`,
    [
      id,
      email,
      optionalText(input.name, "name"),
      optionalText(input.type, "type"),
      optionalText(input.role, "role"),
      optionalText(input.plan, "plan"),
      optionalText(input.status, "status"),
      nowIso,
    ],
  );
  return { id, created: false };
}
