// Where the backend client keeps its session (access and refresh tokens). On the phone that is the
// platform's secure storage (Android Keystore / iOS Keychain), never the preferences file, which
// is plain text that a backup or a rooted phone gives away. A plain browser has nothing safer
// that survives a reload, so there the session stays in Preferences (localStorage).
import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { PreferencesPlugin } from "@capacitor/preferences";
import { messageOf } from "../base";

/** Key of the backend session, in whichever store keeps it. */
export const SESSION_STORAGE_KEY = "kelvora_backend_session";
/** In Preferences: the session whose removal from secure storage failed, to remove at the next start. */
export const PENDING_REMOVAL_KEY = "kelvora_session_removal_pending";

/** What the backend client needs of a session store: text values by key, asynchronously. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The calls of the secure storage plugin the session uses. */
export type SecureStore = Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem">;

/** The calls of the Preferences plugin the session uses. */
export type PreferencesStore = Pick<PreferencesPlugin, "get" | "set" | "remove">;

type Log = (message: string) => void;

const authLog: Log = (message) => console.warn(`[Auth] ${message}`);

/** The session in Preferences: the browser's store (localStorage). */
export function preferencesSessionStorage(preferences: PreferencesStore): SessionStorage {
  // Plain object of closures: a Capacitor plugin proxy must never be returned from an async
  // function, as it answers every property, "then" included.
  return {
    async getItem(key) {
      return (await preferences.get({ key })).value;
    },
    async setItem(key, value) {
      await preferences.set({ key, value });
    },
    async removeItem(key) {
      await preferences.remove({ key });
    },
  };
}

/**
 * The session in secure storage. Before the first call, a session an older build left in
 * Preferences is moved over (unless secure storage already holds a newer one) and removed from
 * Preferences. A value that secure storage refuses is held in memory for this run only: the user
 * stays signed in until the app closes, and it is never written anywhere in clear. A removal that
 * secure storage refuses (at sign-out) is noted in Preferences and tried again at the next start,
 * before the session is first read; until it succeeds the stale session reads as none, so a
 * signed-out session never comes back.
 */
export function secureSessionStorage(
  secure: SecureStore,
  preferences: PreferencesStore,
  log: Log = authLog,
): SessionStorage {
  const unsaved = new Map<string, string>();
  let moved: Promise<void> | null = null;
  /** Keys whose removal secure storage refused; their stored value is stale. */
  const stale = new Set<string>();

  async function notePending(): Promise<void> {
    try {
      if (stale.size > 0)
        await preferences.set({ key: PENDING_REMOVAL_KEY, value: JSON.stringify([...stale]) });
      else await preferences.remove({ key: PENDING_REMOVAL_KEY });
    } catch (error) {
      log(`pending session removal not noted: ${messageOf(error)}`);
    }
  }

  async function remove(key: string): Promise<void> {
    try {
      await secure.removeItem(key);
      stale.delete(key);
    } catch (error) {
      stale.add(key);
      log(`session not removed from secure storage: ${messageOf(error)}`);
    }
  }

  async function removePending(): Promise<void> {
    let noted: unknown;
    try {
      noted = JSON.parse((await preferences.get({ key: PENDING_REMOVAL_KEY })).value ?? "[]");
    } catch (error) {
      log(`pending session removal unreadable: ${messageOf(error)}`);
      return;
    }
    const keys = Array.isArray(noted) ? noted.filter((key): key is string => typeof key === "string") : [];
    if (keys.length === 0) return;
    for (const key of keys) await remove(key);
    await notePending();
  }

  async function write(key: string, value: string): Promise<void> {
    try {
      await secure.setItem(key, value);
      unsaved.delete(key);
      if (stale.delete(key)) await notePending();
    } catch (error) {
      unsaved.set(key, value);
      log(`session kept in memory only, secure storage refused it: ${messageOf(error)}`);
    }
  }

  async function moveFromPreferences(): Promise<void> {
    let legacy: string | null;
    try {
      legacy = (await preferences.get({ key: SESSION_STORAGE_KEY })).value;
    } catch (error) {
      log(`old session store unreadable: ${messageOf(error)}`);
      return;
    }
    if (legacy === null) return;
    let current: string | null = null;
    try {
      current = await secure.getItem(SESSION_STORAGE_KEY);
    } catch {
      // unreadable: the old session is the one to keep
    }
    if (current === null) await write(SESSION_STORAGE_KEY, legacy);
    try {
      await preferences.remove({ key: SESSION_STORAGE_KEY });
      log("session moved from preferences to secure storage");
    } catch (error) {
      log(`old session copy not removed: ${messageOf(error)}`);
    }
  }

  function ready(): Promise<void> {
    if (!moved) moved = removePending().then(moveFromPreferences);
    return moved;
  }

  return {
    async getItem(key) {
      await ready();
      const held = unsaved.get(key);
      if (held !== undefined) return held;
      if (stale.has(key)) return null;
      try {
        return await secure.getItem(key);
      } catch (error) {
        log(`session unreadable in secure storage: ${messageOf(error)}`);
        return null;
      }
    },
    async setItem(key, value) {
      await ready();
      await write(key, value);
    },
    async removeItem(key) {
      await ready();
      unsaved.delete(key);
      const wasStale = stale.has(key);
      await remove(key);
      if (stale.has(key) !== wasStale) await notePending();
    },
  };
}
