// The remembered login. On the phone it lives in the platform's secure storage (Keystore /
// Keychain). A plain browser has no secure storage, so there only the e-mail is remembered:
// a password is never written to browser storage in clear.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";

export const SAVED_LOGIN_KEY = "kvr_saved_login";

export interface SavedLogin {
  email: string;
  password: string;
}

/** Where the saved login's text lives. */
export interface SavedLoginStore {
  /** Whether the store keeps its values encrypted; only then is the password kept. */
  readonly secure: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const secureStore: SavedLoginStore = {
  secure: true,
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

/** Remembers the login; a failure is logged and otherwise ignored. */
export async function saveLogin(email: string, password: string): Promise<void> {
  const store = currentStore();
  const login: SavedLogin = { email, password: store.secure ? password : "" };
  try {
    await store.set(SAVED_LOGIN_KEY, JSON.stringify(login));
  } catch (error) {
    logLine(`save failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The remembered login, or null in every other case (failures included). */
export async function loadSavedLogin(): Promise<SavedLogin | null> {
  const store = currentStore();
  try {
    const login = parseSavedLogin(await store.get(SAVED_LOGIN_KEY));
    if (!login) return null;
    if (!store.secure && login.password !== "") {
      // Written in clear by an older build: keep the e-mail, forget the password.
      await store.set(SAVED_LOGIN_KEY, JSON.stringify({ email: login.email, password: "" }));
      return { email: login.email, password: "" };
    }
    return login;
  } catch {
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
