// Test-side administration of the running test platform: accounts, sessions, recorded mail and
// what the tables hold. Works from any test worker through the backend's admin API.
import { inject } from "vitest";
import { ADMIN_KEY_HEADER, type NewUser, type RecordedMail } from "../../dev-platform";

/**
 * An account as the admin API makes it: the platform's own NewUser. With `unconfirmed` the e-mail
 * stays unconfirmed and sign-in answers "Email not confirmed".
 */
export type AddUserOptions = NewUser;

/** A mail the platform recorded; its link is the password-reset page with its one-time token. */
export type { RecordedMail };

async function admin<T>(method: string, path: string, body?: unknown): Promise<T> {
  const base = inject("backendUrl");
  if (!base) throw new Error("the test platform is not running");
  const response = await fetch(`${base}/admin/v1${path}`, {
    method,
    headers: {
      [ADMIN_KEY_HEADER]: inject("backendAdminKey"),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  const data = text ? JSON.parse(text) : undefined;
  if (!response.ok) throw new Error(`admin ${method} ${path}: ${response.status} ${data?.message ?? text}`);
  return data as T;
}

/** Creates an account with its platform profile (role and status are free text, may be null). */
export function addUser(options: AddUserOptions): Promise<{ id: string }> {
  return admin("POST", "/users", options);
}

/** Removes an account and everything it owns; no error when it does not exist. */
export async function removeUser(email: string): Promise<void> {
  await admin("DELETE", `/users?email=${encodeURIComponent(email)}`);
}

/** Ends every session of the account: refresh tokens stop working, access tokens are refused. */
export async function revokeSessions(email: string): Promise<void> {
  await admin("POST", "/users/revoke", { email });
}

/** Mail the platform recorded (oldest first), optionally only to one address. */
export function listMail(to?: string): Promise<RecordedMail[]> {
  return admin("GET", `/mail${to === undefined ? "" : `?to=${encodeURIComponent(to)}`}`);
}

/**
 * Rows of a platform table as stored (admin read), optionally where each named column equals
 * the given text. Tables: platform_users, patients, biometric_measurements, patient_photos,
 * photo_anthropometry, storage.objects (without the bytes), contact_messages, feedback_messages,
 * mail_outbox.
 */
export function tableRows(
  table: string,
  filter: Record<string, string> = {},
): Promise<Record<string, unknown>[]> {
  const query = new URLSearchParams(filter).toString();
  return admin("GET", `/tables/${encodeURIComponent(table)}${query ? `?${query}` : ""}`);
}
