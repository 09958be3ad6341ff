// The signed-in user's session and profile: the cached profile, the sign-in with the access
// rule, sign-out and the session-change subscription.
import { isAuthRetryableFetchError, type Session, type User } from "@supabase/supabase-js";
import { messageOf } from "../shell/errors";
import { backendErrorMessage, failureFacts, reportBackendError } from "./backend-errors";
import { backend, preferencesSessionStorage, SESSION_STORAGE_KEY } from "./client";
import { type PlatformProfile, roleAccepted, statusAccepted } from "./profile";

export const PROFILE_COLUMNS = "id, email, name, type, role, plan, status";

let cachedProfile: PlatformProfile | null = null;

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

/** The user of the session as the backend confirms it, or null (no session, backend unreachable). */
export async function getCurrentUser(): Promise<User | null> {
  try {
    const { data, error } = await backend().auth.getUser();
    if (error || !data.user) return null;
    return data.user;
  } catch {
    return null;
  }
}

/** The session stored on the device, or null, without asking the backend. */
export async function getStoredSession(): Promise<Session | null> {
  try {
    const text = await preferencesSessionStorage.getItem(SESSION_STORAGE_KEY);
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

/** The current user's platform profile (cached), or null. */
export async function fetchProfile(): Promise<PlatformProfile | null> {
  if (cachedProfile) return cachedProfile;
  const user = await getCurrentUser();
  if (!user) return null;
  try {
    const { data, error } = await backend().from("platform_users").select(PROFILE_COLUMNS).eq("id", user.id);
    if (error) {
      authLog(`profile read failed: ${error.message}`);
      return null;
    }
    const rows = (data ?? []) as unknown as PlatformProfile[];
    if (rows.length !== 1) {
      authLog(`profile read failed: expected exactly one row, got ${rows.length}`);
      return null;
    }
    cachedProfile = rows[0];
    return cachedProfile;
  } catch (error) {
    authLog(`profile read failed: ${messageOf(error)}`);
    return null;
  }
}

/** Drops the cached profile and signs this device out of the backend. */
export async function signOutUser(): Promise<void> {
  cachedProfile = null;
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
      if (!session) cachedProfile = null;
      callback(session);
    });
    return () => data.subscription.unsubscribe();
  } catch (error) {
    authLog(`session listener not registered: ${messageOf(error)}`);
    return () => {};
  }
}
