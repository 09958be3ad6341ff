// The remembered login. On the phone it lives in the platform's secure storage (Keystore /
// Keychain), and its password is given back only after the phone's own unlock (biometrics or the
// screen lock's PIN, pattern or password), never into a field: several accounts may share one
// phone, and whoever holds it unlocked must not read or reuse the last one's password. A phone
// without a screen lock, and a plain browser, keep only the e-mail: a password is never written to
// browser storage in clear.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import { messageOf } from "../base";

export const SAVED_LOGIN_KEY = "kvr_saved_login";

export interface SavedLogin {
  email: string;
  password: string;
}

/** What the login screen learns of the remembered login: never the password itself. */
export interface RememberedLogin {
  email: string;
  /** A password is kept, to be had with `unlockSavedPassword`. */
  passwordKept: boolean;
}

/** The phone's own unlock. */
export interface DeviceUnlock {
  /** Whether the phone has a screen lock to ask for. */
  available(): Promise<boolean>;
  /** Asks the owner to unlock; true once they did, false when they cancelled or failed. */
  confirm(): Promise<boolean>;
}

/** Where the saved login's text lives. */
export interface SavedLoginStore {
  /** Whether the store keeps its values encrypted; only then, and behind an unlock, is a password kept. */
  readonly secure: boolean;
  /** The unlock that guards a kept password; none in a browser. */
  readonly unlock?: DeviceUnlock;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const UNLOCK_REASON = "Confirme que é você para entrar com a senha lembrada";

/** The biometric plugin, loaded on the first question (only on the phone). */
const phoneUnlock: DeviceUnlock = {
  async available() {
    const { BiometricAuth } = await import("@aparajita/capacitor-biometric-auth");
    return (await BiometricAuth.checkBiometry()).deviceIsSecure;
  },
  async confirm() {
    const { BiometricAuth } = await import("@aparajita/capacitor-biometric-auth");
    try {
      await BiometricAuth.authenticate({
        reason: UNLOCK_REASON,
        cancelTitle: "Cancelar",
        allowDeviceCredential: true,
        androidTitle: "Entrar no KelvoraSync",
        androidSubtitle: UNLOCK_REASON,
        androidConfirmationRequired: false,
      });
      return true;
    } catch (error) {
      logLine(`unlock not confirmed: ${messageOf(error)}`);
      return false;
    }
  },
};

const secureStore: SavedLoginStore = {
  secure: true,
  unlock: phoneUnlock,
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

const browserStore: SavedLoginStore = {
  secure: false,
  async get(key) {
    return localStorage.getItem(key);
  },
  async set(key, value) {
    localStorage.setItem(key, value);
  },
  async remove(key) {
    localStorage.removeItem(key);
  },
};

let storeOverride: SavedLoginStore | null = null;

/** Replaces the store (tests). */
export function useSavedLoginStore(store: SavedLoginStore | null): void {
  storeOverride = store;
}

function currentStore(): SavedLoginStore {
  if (storeOverride) return storeOverride;
  return Capacitor.isNativePlatform() ? secureStore : browserStore;
}

function logLine(message: string): void {
  console.warn(`[secure-creds] ${message}`);
}

/** Reads a saved login's text: an object with a non-empty "email" and a text "password". */
export function parseSavedLogin(text: string | null | undefined): SavedLogin | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== "object" || Array.isArray(value)) return null;
    const { email, password } = value as Record<string, unknown>;
    if (typeof email !== "string" || email === "" || typeof password !== "string") return null;
    return { email, password };
  } catch {
    return null;
  }
}

/** Whether this store may keep a password now: encrypted, and behind a screen lock the phone has. */
async function keepsPasswords(store: SavedLoginStore): Promise<boolean> {
  if (!store.secure || !store.unlock) return false;
  try {
    return await store.unlock.available();
  } catch (error) {
    logLine(`unlock unavailable: ${messageOf(error)}`);
    return false;
  }
}

/** Remembers the login (the password only where it can be kept); a failure is logged and otherwise ignored. */
export async function saveLogin(email: string, password: string): Promise<void> {
  const store = currentStore();
  const login: SavedLogin = { email, password: (await keepsPasswords(store)) ? password : "" };
  try {
    await store.set(SAVED_LOGIN_KEY, JSON.stringify(login));
  } catch (error) {
    logLine(`save failed: ${messageOf(error)}`);
  }
}

/** The stored login, with a password that can no longer be kept forgotten; null in every other case. */
async function readLogin(store: SavedLoginStore): Promise<SavedLogin | null> {
  const login = parseSavedLogin(await store.get(SAVED_LOGIN_KEY));
  if (!login || login.password === "" || (await keepsPasswords(store))) return login;
  // Written in clear by an older build, or the phone's screen lock is gone: keep the e-mail only.
  await store.set(SAVED_LOGIN_KEY, JSON.stringify({ email: login.email, password: "" }));
  return { email: login.email, password: "" };
}

/** The remembered login, or null in every other case (failures included). */
export async function loadSavedLogin(): Promise<RememberedLogin | null> {
  try {
    const login = await readLogin(currentStore());
    return login ? { email: login.email, passwordKept: login.password !== "" } : null;
  } catch {
    return null;
  }
}

/**
 * The kept password of the remembered login for `email`, after the phone's unlock; null when the
 * owner did not unlock, no password is kept for that e-mail, or anything fails.
 */
export async function unlockSavedPassword(email: string): Promise<string | null> {
  const store = currentStore();
  try {
    const login = await readLogin(store);
    if (!login || login.password === "" || login.email !== email || !store.unlock) return null;
    if (!(await store.unlock.confirm())) return null;
    return login.password;
  } catch (error) {
    logLine(`unlock failed: ${messageOf(error)}`);
    return null;
  }
}

/** Forgets the remembered login; failures are ignored. */
export async function clearSavedLogin(): Promise<void> {
  try {
    await currentStore().remove(SAVED_LOGIN_KEY);
  } catch {
    // nothing to forget, or the store is unavailable
  }
}
