// The one backend client of the app. Its session lives in the phone's secure storage (in a
// browser, in Preferences: localStorage) and is refreshed automatically.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { BACKEND_PUBLIC_KEY, BACKEND_URL } from "../config";
import {
  preferencesSessionStorage,
  SESSION_STORAGE_KEY,
  type SessionStorage,
  secureSessionStorage,
} from "./session-storage";

export { SESSION_STORAGE_KEY };

let sessionStore: SessionStorage | null = null;

/** The store of the backend session on this platform; one object, shared by every reader. */
export function backendSessionStorage(): SessionStorage {
  if (!sessionStore) {
    sessionStore = Capacitor.isNativePlatform()
      ? secureSessionStorage(SecureStorage, Preferences)
      : preferencesSessionStorage(Preferences);
  }
  return sessionStore;
}

let client: SupabaseClient | null = null;

/**
 * The backend client, created on first use. Throws when the app was built without a backend
 * endpoint or public key; callers treat that like an unreachable backend.
 */
export function backend(): SupabaseClient {
  if (!client) {
    if (!BACKEND_URL || !BACKEND_PUBLIC_KEY) throw new Error("network: backend not configured");
    client = createClient(BACKEND_URL, BACKEND_PUBLIC_KEY, {
      auth: {
        storage: backendSessionStorage(),
        storageKey: SESSION_STORAGE_KEY,
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
      },
    });
  }
  return client;
}
