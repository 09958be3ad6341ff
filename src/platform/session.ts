// The signed-in user's session and profile: the cached profile, the sign-in with the access
// rule, sign-out and the session-change subscription.
import { Preferences } from "@capacitor/preferences";
import type { AuthRetryableFetchError, Session, User } from "@supabase/auth-js";
import { messageOf } from "../base";
import { backendErrorMessage, failureFacts, reportBackendError } from "./backend-errors";
import { backend, backendSessionStorage, SESSION_STORAGE_KEY } from "./client";
import { phoneClockWrong } from "./platform-clock";
import { type PlatformProfile, passesAccessRule, roleAccepted, statusAccepted } from "./profile";

export const PROFILE_COLUMNS = "id, email, name, type, role, plan, status";

/**
 * Key of the profile last admitted on this device, with the user id of its session. It lets the
 * next start draw at once; the backend's answer is applied when it comes.
 */
export const ADMITTED_PROFILE_KEY = "kelvora_admitted_profile";

let cachedProfile: PlatformProfile | null = null;

/**
 * The session client's "the request did not get through" error, told by its marks as the client
 * itself tells it (`isAuthRetryableFetchError`), so the first screen does not load the client.
 */
function isAuthRetryableFetchError(error: unknown): error is AuthRetryableFetchError {
  return (
    typeof error === "object" &&
    error !== null &&
    "__isAuthError" in error &&
    (error as { name?: unknown }).name === "AuthRetryableFetchError"
  );
}

function authLog(message: string): void {
  console.warn(`[Auth] ${message}`);
}

/**
 * The message of a backend error as mapAuthError expects it. A request that never reached the
 * backend reads "Failed to fetch" in Chromium; it is reported as the network failure it is.
 */
export function authErrorMessage(error: unknown): string {
  const message = messageOf(error);
  if (isAuthRetryableFetchError(error) && !error.status) return `network error: ${message}`;
  if (error instanceof TypeError && /fetch|load failed/i.test(message)) return `network error: ${message}`;
  return message;
}

const AUTH_ERROR_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ["invalid login credentials", "Email ou senha incorretos"],
  ["email not confirmed", "Email não confirmado. Verifique sua caixa de entrada."],
  ["user not found", "Usuário não encontrado"],
  ["network", "Sem internet. Verifique sua conexão."],
  ["rate limit", "Muitas tentativas de entrar. Aguarde alguns minutos e tente de novo."],
  ["user is banned", "Acesso à conta suspenso. Procure o suporte."],
];

/**
 * The text shown for a sign-in error of the backend; the first matching fragment wins. Any other
 * message gets the app's Portuguese text for backend failures, never the backend's English.
 */
export function mapAuthError(message: string): string {
  const lower = (message ?? "").toLowerCase();
  for (const [fragment, text] of AUTH_ERROR_TEXTS) if (lower.includes(fragment)) return text;
  return backendErrorMessage(failureFacts(message ?? ""));
}

/** A refused sign-in: its detail in the log, the mapped text for the screen. */
function signInRefusal(error: unknown): SignInResult {
  authLog(`sign-in refused: ${reportBackendError(error).detail}`);
  return { ok: false, message: mapAuthError(authErrorMessage(error)) };
}

/** Forgets the cached profile; the next fetchProfile asks the backend again. */
export function dropCachedProfile(): void {
  cachedProfile = null;
}

/** What the backend answered about the session's user. */
type UserAnswer = { user: User } | { refused: string } | { unreachable: string };

function isNetworkFailure(error: unknown): boolean {
  return isAuthRetryableFetchError(error) || authErrorMessage(error).startsWith("network");
}

async function askUser(status: (seen: number | undefined) => void = () => {}): Promise<UserAnswer> {
  try {
    // The token as requests send it: refreshed first when the platform's clock says it has expired.
    const session = await backend().session();
    const { data, error } = await backend().auth.getUser(session?.access_token);
    if (error) status((error as { status?: number }).status);
    if (error) return isNetworkFailure(error) ? { unreachable: error.message } : { refused: error.message };
    return data.user ? { user: data.user } : { refused: "no user" };
  } catch (error) {
    return { unreachable: messageOf(error) };
  }
}

export const PLATFORM_SILENT_MESSAGE = "A plataforma não respondeu.";
export const PLATFORM_SERVER_ERROR_MESSAGE = "Erro no servidor da plataforma.";
export const PHONE_CLOCK_WRONG_MESSAGE =
  "O relógio do celular está errado. Ajuste a data e a hora do celular (automáticas) e tente de novo.";

let lastSessionFailure: string | null = null;

/** Why the last session check found no user, in the words the user reads; null after a success. */
export function sessionFailureText(): string | null {
  return lastSessionFailure;
}

/**
 * Why the session check found no user, in the user's words: the platform's server failing, a
 * phone clock far from the platform's (tokens and secure connections fail by it), the platform
 * silent; null for a plain refusal (no valid session).
 */
function failureText(answer: UserAnswer, status: number | undefined): string | null {
  if ("user" in answer) return null;
  if (status !== undefined && status >= 500) return PLATFORM_SERVER_ERROR_MESSAGE;
  if (phoneClockWrong()) return PHONE_CLOCK_WRONG_MESSAGE;
  if ("unreachable" in answer) return PLATFORM_SILENT_MESSAGE;
  return null;
}

/** The user of the session as the backend confirms it, or null (no session, backend unreachable). */
export async function getCurrentUser(): Promise<User | null> {
  let status: number | undefined;
  const answer = await askUser((seen) => {
    status = seen;
  });
  lastSessionFailure = failureText(answer, status);
  return "user" in answer ? answer.user : null;
}

/** The session stored on the device, or null, without asking the backend. */
export async function getStoredSession(): Promise<Session | null> {
  try {
    const text = await backendSessionStorage().getItem(SESSION_STORAGE_KEY);
    if (!text) return null;
    const session = JSON.parse(text) as Partial<Session> | null;
    if (!session || typeof session.access_token !== "string" || typeof session.refresh_token !== "string") {
      return null;
    }
    return session as Session;
  } catch {
    return null;
  }
}

/** The backend's answer about the current user's profile. */
export type ProfileAnswer =
  | { kind: "profile"; profile: PlatformProfile }
  /** The backend answered: no valid session, no such user, or not exactly one profile row. */
  | { kind: "refused" }
  /** The backend could not be asked (offline, a time-out, a server fault). */
  | { kind: "unreachable" };

type RowsAnswer = { rows: PlatformProfile[] } | { unreachable: true };

async function readProfileRows(userId: string): Promise<RowsAnswer> {
  try {
    const { data, error } = await backend().from("platform_users").select(PROFILE_COLUMNS).eq("id", userId);
    if (error) {
      authLog(`profile read failed: ${error.message}`);
      return { unreachable: true };
    }
    return { rows: (data ?? []) as unknown as PlatformProfile[] };
  } catch (error) {
    authLog(`profile read failed: ${messageOf(error)}`);
    return { unreachable: true };
  }
}

/**
 * Asks the backend for the current user and its profile row. With a stored session, the row is
 * read for the session's user at the same time as the user is confirmed, so the two calls go out
 * together; the row counts only for the user the backend confirms.
 */
export async function askProfile(): Promise<ProfileAnswer> {
  const stored = await getStoredSession();
  const storedUserId = typeof stored?.user?.id === "string" ? stored.user.id : null;
  const early = storedUserId ? readProfileRows(storedUserId) : null;
  // Without a waiting handler a failed early read would be reported as unhandled.
  early?.catch(() => {});
  const user = await askUser();
  if ("refused" in user) return { kind: "refused" };
  if ("unreachable" in user) return { kind: "unreachable" };
  const answer = early && storedUserId === user.user.id ? await early : await readProfileRows(user.user.id);
  if ("unreachable" in answer) return { kind: "unreachable" };
  if (answer.rows.length !== 1) {
    authLog(`profile read failed: expected exactly one row, got ${answer.rows.length}`);
    return { kind: "refused" };
  }
  return { kind: "profile", profile: answer.rows[0] };
}

/** The current user's platform profile (cached), or null. */
export async function fetchProfile(): Promise<PlatformProfile | null> {
  if (cachedProfile) return cachedProfile;
  const answer = await askProfile();
  if (answer.kind !== "profile") return null;
  cachedProfile = answer.profile;
  return cachedProfile;
}

/** Sets the cached profile to the backend's latest answer (the start's check in the background). */
export function setCachedProfile(profile: PlatformProfile): void {
  cachedProfile = profile;
}

/** Keeps the admitted profile on the device, with its session's user id, for the next start. */
export async function rememberAdmittedProfile(profile: PlatformProfile): Promise<void> {
  try {
    await Preferences.set({
      key: ADMITTED_PROFILE_KEY,
      value: JSON.stringify({ userId: profile.id, profile }),
    });
  } catch (error) {
    authLog(`admitted profile not kept: ${messageOf(error)}`);
  }
}

/** Forgets the admitted profile kept on the device. */
export async function forgetAdmittedProfile(): Promise<void> {
  try {
    await Preferences.remove({ key: ADMITTED_PROFILE_KEY });
  } catch (error) {
    authLog(`admitted profile not removed: ${messageOf(error)}`);
  }
}

/**
 * The profile admitted on this device before, when the stored session belongs to the same user
 * and the profile still passes the access rule; null otherwise. Reads the device only.
 */
export async function storedAdmission(): Promise<PlatformProfile | null> {
  try {
    const [session, kept] = await Promise.all([
      getStoredSession(),
      Preferences.get({ key: ADMITTED_PROFILE_KEY }).then(({ value }) => value),
    ]);
    if (!session || !kept) return null;
    const parsed = JSON.parse(kept) as { userId?: unknown; profile?: PlatformProfile } | null;
    const profile = parsed?.profile;
    if (!profile || typeof parsed?.userId !== "string" || parsed.userId !== profile.id) return null;
    if (session.user?.id !== parsed.userId || !passesAccessRule(profile)) return null;
    return profile;
  } catch {
    return null;
  }
}

/** Drops the cached profile and signs this device out of the backend. */
export async function signOutUser(): Promise<void> {
  cachedProfile = null;
  await forgetAdmittedProfile();
  try {
    // Only this device: signing out of the phone leaves the user's other sessions alone. The
    // local session is removed before the request, so this works offline as well.
    const { error } = await backend().auth.signOut({ scope: "local" });
    if (error) authLog(`sign-out: ${error.message}`);
  } catch (error) {
    authLog(`sign-out: ${messageOf(error)}`);
  }
}

export interface SignInResult {
  ok: boolean;
  message: string;
}

/** Signs in and applies the access rule; every refusal after a sign-in signs out again. */
export async function signInAndCheck(email: string, password: string): Promise<SignInResult> {
  cachedProfile = null;
  try {
    const { error } = await backend().auth.signInWithPassword({ email, password });
    if (error) return signInRefusal(error);
  } catch (error) {
    return signInRefusal(error);
  }
  const profile = await fetchProfile();
  if (!profile) {
    await signOutUser();
    return { ok: false, message: "Perfil não encontrado no Kelvora. Cadastre-se primeiro no portal web." };
  }
  if (!roleAccepted(profile)) {
    await signOutUser();
    return { ok: false, message: `Acesso negado. Tipo de conta '${profile.role || "?"}' não tem permissão.` };
  }
  if (!statusAccepted(profile)) {
    await signOutUser();
    return { ok: false, message: `Conta com status '${profile.status ?? ""}'. Procure o suporte.` };
  }
  return { ok: true, message: "Login OK" };
}

/**
 * Calls `callback` with the new session (or null) on every session change; a change that
 * leaves no session drops the cached profile first. Returns the function that unsubscribes.
 */
export function onSessionChange(callback: (session: Session | null) => void): () => void {
  try {
    const { data } = backend().auth.onAuthStateChange((_event, session) => {
      if (!session) {
        cachedProfile = null;
        void forgetAdmittedProfile();
      }
      callback(session);
    });
    return () => data.subscription.unsubscribe();
  } catch (error) {
    authLog(`session listener not registered: ${messageOf(error)}`);
    return () => {};
  }
}
