// Shared by the upload and outbox tests: the local platform in-process, a signed-in client whose
// requests a test can watch, hold back or break, and the local store over fake-indexeddb.
import { createClient } from "@supabase/supabase-js";
import { IDBFactory } from "fake-indexeddb";
import { startTestServer, type TestServer, uniqueEmail } from "../../dev-platform/test-support";
import { flushStorage, initStorage, type KeyValueBackend, memoryBackend, type RetrySchedule } from "../store";
import { resetStorageForTests } from "../store/storage";
import { type BackendClient, createBackendClient, memorySessionStorage } from "./client";

/** One request the client made: method, table and the JSON body it carried. */
export interface SeenRequest {
  method: string;
  table: string;
  body: unknown;
}

/**
 * What a test does with a request before it goes out: "fail" throws as a network failure would,
 * "lose" lets the platform do it and then throws (the answer never comes back), "server-error"
 * answers 500 without reaching the platform.
 */
export type RequestPlan = "pass" | "fail" | "lose" | "server-error";

export interface WatchedClient {
  client: BackendClient;
  userId: string;
  seen: SeenRequest[];
  /** Decides each request's fate (session calls included); "pass" for every request by default. */
  plan: (request: SeenRequest) => RequestPlan | Promise<RequestPlan>;
  /** Rows of biometric_measurements as the platform holds them for this user. */
  measurementRows(): Promise<Record<string, unknown>[]>;
  patientRows(): Promise<Record<string, unknown>[]>;
}

class NoWebSocket {
  constructor() {
    throw new Error("realtime is not available in these tests");
  }
}

/** The table a request goes to; "auth" for the session calls. */
function tableOf(url: string): string {
  if (url.includes("/auth/v1/")) return "auth";
  const match = /\/rest\/v1\/([^?/]+)/.exec(url);
  return match ? decodeURIComponent(match[1]) : "";
}

export async function signedInWatchedClient(server: TestServer): Promise<WatchedClient> {
  const email = uniqueEmail();
  const password = "senha-teste-123";
  const { id } = await server.addUser({ email, password, role: "nutricionista", status: "ativo" });
  const watched: WatchedClient = {
    client: undefined as unknown as BackendClient,
    userId: id,
    seen: [],
    plan: () => "pass",
    async measurementRows() {
      const { data, error } = await plain.from("biometric_measurements").select("*");
      if (error) throw error;
      return data ?? [];
    },
    async patientRows() {
      const { data, error } = await plain.from("patients").select("*");
      if (error) throw error;
      return data ?? [];
    },
  };
  const watchedFetch: typeof fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const table = tableOf(url);
    if (!table) return fetch(input, init);
    let body: unknown = null;
    if (typeof init?.body === "string") {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const request: SeenRequest = { method: (init?.method ?? "GET").toUpperCase(), table, body };
    watched.seen.push(request);
    const plan = await watched.plan(request);
    if (plan === "fail") throw new TypeError("fetch failed");
    if (plan === "server-error") {
      return new Response(JSON.stringify({ message: "falha interna de teste" }), {
        status: 500,
        headers: { "content-type": "application/json" },
      });
    }
    const response = await fetch(input, init);
    if (plan === "lose") {
      await response.arrayBuffer();
      throw new TypeError("fetch failed");
    }
    return response;
  };
  const options = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // biome-ignore lint/suspicious/noExplicitAny: the stand-in only has to be constructible
    realtime: { transport: NoWebSocket as any },
  };
  watched.client = createBackendClient({
    url: server.platform.url,
    publicKey: server.platform.publicKey,
    sessionStorage: memorySessionStorage(),
    autoRefreshToken: false,
    fetch: watchedFetch,
  });
  // A second client of the same user that no test interferes with, for reading what the platform holds.
  const plain = createClient(server.platform.url, server.platform.publicKey, options);
  for (const client of [watched.client, plain]) {
    const { error } = await client.auth.signInWithPassword({ email, password });
    if (error) throw error;
  }
  watched.seen.length = 0;
  return watched;
}

export { startTestServer, type TestServer, uniqueEmail };

/** A fresh device: empty database and key-value store, the store opened over them. */
/** The store's retries in these tests: the same number of tries, without real waiting. */
export const QUICK_RETRIES: RetrySchedule = { quickMs: [1, 1, 1], steadyMs: 20 };

export async function freshDevice(): Promise<KeyValueBackend> {
  await resetStorageForTests();
  globalThis.indexedDB = new IDBFactory();
  const keyValue = memoryBackend();
  await initStorage({ keyValue, retrySchedule: QUICK_RETRIES });
  return keyValue;
}

/** The app starting again on the same device: memory gone, database and key-value store kept. */
export async function restartDevice(keyValue: KeyValueBackend): Promise<void> {
  await flushStorage();
  await resetStorageForTests();
  await initStorage({ keyValue, retrySchedule: QUICK_RETRIES });
}

export function weighing(patientId: string, extra: Record<string, unknown> = {}) {
  return {
    patientId,
    dateTime: "2026-03-01T13:05:00.000Z",
    weightKg: 72.4,
    bmi: 24.1,
    bodyFatPct: 21.5,
    muscleMassKg: 53.2,
    visceralFat: 7.5,
    ...extra,
  };
}

export function patientInput(extra: Record<string, unknown> = {}) {
  return {
    nome: "Ana Souza",
    email: uniqueEmail("paciente"),
    dataNascimento: "1990-05-17",
    sexo: "F",
    alturaCm: 165,
    nivelAtividade: "moderado",
    profileSlot: 1,
    consentGiven: true,
    consentAt: "2026-02-01T12:00:00.000Z",
    consentVersion: "1.0",
    ...extra,
  };
}
