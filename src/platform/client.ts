// The one backend client of the app, built from the parts of the @supabase family that it uses:
// the tables (postgrest-js) come with the first screen; the session client (auth-js) loads on its
// first call, which a stored session makes only after the first screen is drawn; the photo bucket
// (storage-js) and the server functions (functions-js) load on first use. Realtime is never used.
// Requests are the ones supabase-js would send: the public key as `apikey`, the session's access
// token (or the public key without a session) as the bearer, the same paths under the endpoint.
// The session lives in the phone's secure storage (in a browser, in Preferences: localStorage)
// and is refreshed automatically.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import type {
  AuthChangeEvent,
  AuthClient as AuthClientClass,
  Session,
  Subscription,
  SupportedStorage,
} from "@supabase/auth-js";
import type { FunctionsClient } from "@supabase/functions-js";
import { PostgrestClient } from "@supabase/postgrest-js";
import type { StorageClient } from "@supabase/storage-js";
import { sharedLoad } from "../base";
import { BACKEND_PUBLIC_KEY, BACKEND_URL } from "../config";
import { fetchWatchingClock, platformNow, tokenExpiresAt } from "./platform-clock";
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

type Fetch = typeof fetch;

/** How long one backend call may take before it counts as a network failure. */
export const BACKEND_TIMEOUT_MS = 20_000;

/**
 * fetch with a time limit: a server that stops answering fails the call after `timeoutMs` like a
 * lost network, so no drain or screen waits on it for ever. A caller's own signal still counts.
 */
export function fetchWithTimeout(timeoutMs = BACKEND_TIMEOUT_MS, base: Fetch = fetch): Fetch {
  return async (input, init) => {
    const limit = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, limit]) : limit;
    try {
      return await base(input, { ...init, signal });
    } catch (error) {
      if (!limit.aborted) throw error;
      // An abort, so the client does not try the call again by itself: the time is up.
      const timedOut = new Error(`network: sem resposta do servidor em ${Math.round(timeoutMs / 1000)} s`);
      timedOut.name = "AbortError";
      throw timedOut;
    }
  };
}

/** A token this close to its end on the platform's clock is refreshed before it is sent. */
const TOKEN_MARGIN_MS = 60_000;

const answeredListeners = new Set<() => void>();

/** Runs `listener` whenever a request to the platform succeeds (a 2xx answer); returns the unsubscribe. */
export function onPlatformAnswered(listener: () => void): () => void {
  answeredListeners.add(listener);
  return () => answeredListeners.delete(listener);
}

/** fetch that tells the listeners of `onPlatformAnswered` about every successful answer. */
function reportingAnswers(base: Fetch): Fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (response.ok) {
      for (const listener of answeredListeners) {
        try {
          listener();
        } catch {
          // a listener's trouble is its own
        }
      }
    }
    return response;
  };
}

type AuthClient = InstanceType<typeof AuthClientClass>;
type SessionListener = (event: AuthChangeEvent, session: Session | null) => void;

/** The calls of the session client the app makes; each loads the client first when it must. */
export type BackendAuth = Pick<
  AuthClient,
  "getSession" | "getUser" | "signInWithPassword" | "signOut" | "refreshSession" | "resetPasswordForEmail"
> & {
  /**
   * As the session client's: the callback hears every change of the session. Registering loads
   * nothing; the listener joins the client when the first call loads it, and hears its first event.
   */
  onAuthStateChange(callback: SessionListener): {
    data: { subscription: Pick<Subscription, "unsubscribe"> };
  };
};

/** A session client made on its first call; a failed load is forgotten so the next call tries again. */
function lazyAuth(create: () => Promise<AuthClient>): BackendAuth {
  let client: Promise<AuthClient> | null = null;
  const listeners = new Set<{
    callback: SessionListener;
    subscription?: Pick<Subscription, "unsubscribe">;
  }>();
  const load = (): Promise<AuthClient> => {
    client ??= create().then(
      (made) => {
        for (const listener of listeners) {
          listener.subscription = made.onAuthStateChange(listener.callback).data.subscription;
        }
        return made;
      },
      (error) => {
        client = null;
        throw error;
      },
    );
    return client;
  };
  return {
    getSession: () => load().then((made) => made.getSession()),
    getUser: (jwt) => load().then((made) => made.getUser(jwt)),
    signInWithPassword: (credentials) => load().then((made) => made.signInWithPassword(credentials)),
    signOut: (options) => load().then((made) => made.signOut(options)),
    refreshSession: (session) => load().then((made) => made.refreshSession(session)),
    resetPasswordForEmail: (email, options) =>
      load().then((made) => made.resetPasswordForEmail(email, options)),
    onAuthStateChange(callback) {
      const listener: { callback: typeof callback; subscription?: Pick<Subscription, "unsubscribe"> } = {
        callback,
      };
      listeners.add(listener);
      // Already loaded (or loading): join it as soon as it is there.
      if (client) {
        client
          .then((made) => {
            if (listeners.has(listener) && !listener.subscription) {
              listener.subscription = made.onAuthStateChange(callback).data.subscription;
            }
          })
          .catch(() => {});
      }
      return {
        data: {
          subscription: {
            unsubscribe() {
              listeners.delete(listener);
              listener.subscription?.unsubscribe();
            },
          },
        },
      };
    },
  };
}

/** What the app asks of the backend: the session, the tables, and the parts loaded on first use. */
export interface BackendClient {
  readonly auth: BackendAuth;
  /**
   * The session to send requests with: the stored one, refreshed first when its token has expired
   * on the platform's clock (which the phone's own clock may not show); null without a session.
   */
  session(): Promise<Session | null>;
  /** A query on one table, as supabase-js's `from`. */
  from: PostgrestClient["from"];
  /** The file storage (the photo bucket), loaded on first use. */
  storage(): Promise<StorageClient>;
  /** The server functions, loaded on first use. */
  functions(): Promise<FunctionsClient>;
}

export interface BackendClientOptions {
  url: string;
  publicKey: string;
  /** Where the session is kept; this platform's session store unless given. */
  sessionStorage?: SupportedStorage;
  /** Refreshes the session before it expires; on unless set false. */
  autoRefreshToken?: boolean;
  /** The network (tests record or answer requests through it); fetch with the time limit unless given. */
  fetch?: Fetch;
}

/** A session store that lives only in memory (tests, a second client beside the app's). */
export function memorySessionStorage(): SupportedStorage {
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, value);
    },
    removeItem: (key) => {
      entries.delete(key);
    },
  };
}

/** Builds a backend client; the app holds exactly one, from `backend()`. */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  const base = options.url.endsWith("/") ? options.url : `${options.url}/`;
  const key = options.publicKey;
  const network: Fetch = reportingAnswers(fetchWatchingClock(options.fetch ?? fetchWithTimeout()));
  const sessionStorage = options.sessionStorage ?? backendSessionStorage();
  const auth = lazyAuth(() =>
    import("@supabase/auth-js").then(
      ({ AuthClient }) =>
        new AuthClient({
          url: new URL("auth/v1", base).href,
          headers: { Authorization: `Bearer ${key}`, apikey: key },
          storageKey: SESSION_STORAGE_KEY,
          storage: sessionStorage,
          autoRefreshToken: options.autoRefreshToken ?? true,
          persistSession: true,
          detectSessionInUrl: false,
          fetch: network,
        }),
    ),
  );
  let refreshing: Promise<Session> | null = null;
  const session = async (): Promise<Session | null> => {
    const { data } = await auth.getSession();
    const stored = data.session;
    if (!stored) return null;
    const expires = tokenExpiresAt(stored.access_token);
    if (expires === null || platformNow() < expires - TOKEN_MARGIN_MS) return stored;
    // Expired for the platform though not for the phone's clock: a new token first, one for all callers.
    refreshing ??= auth
      .refreshSession()
      .then(({ data: refreshed, error }) => (!error && refreshed.session ? refreshed.session : stored))
      .catch(() => stored)
      .finally(() => {
        refreshing = null;
      });
    return refreshing;
  };
  // Every table, bucket and function request carries the key and the current session's token.
  const withSession: Fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has("apikey")) headers.set("apikey", key);
    if (!headers.has("Authorization"))
      headers.set("Authorization", `Bearer ${(await session())?.access_token ?? key}`);
    return network(input, { ...init, headers });
  };
  const rest = new PostgrestClient(new URL("rest/v1", base).href, { fetch: withSession });
  const storage = sharedLoad(() =>
    import("@supabase/storage-js").then(
      ({ StorageClient }) => new StorageClient(new URL("storage/v1", base).href, {}, withSession),
    ),
  );
  const functions = sharedLoad(() =>
    import("@supabase/functions-js").then(
      ({ FunctionsClient }) =>
        new FunctionsClient(new URL("functions/v1", base).href, { customFetch: withSession }),
    ),
  );
  return {
    auth,
    session,
    from: rest.from.bind(rest) as PostgrestClient["from"],
    storage,
    functions,
  };
}

let client: BackendClient | null = null;

/**
 * The backend client, created on first use. Throws when the app was built without a backend
 * endpoint or public key; callers treat that like an unreachable backend.
 */
export function backend(): BackendClient {
  if (!client) {
    if (!BACKEND_URL || !BACKEND_PUBLIC_KEY) throw new Error("network: backend not configured");
    client = createBackendClient({
      url: BACKEND_URL,
      publicKey: BACKEND_PUBLIC_KEY,
      sessionStorage: backendSessionStorage(),
    });
  }
  return client;
}
