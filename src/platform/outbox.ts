// The outbox: measurements the user agreed to send, queued in the database store "outbox" until
// the platform has them. Entries go out oldest first, one at a time, by one drain at a time: at
// hand-over, at start, when the network comes back, on a growing backoff after a failure, and on
// the pending card's button. Nothing is lost across restarts (entries live in the database) and
// nothing is sent twice onto the platform (every attempt writes the row of the same serverId).
import { showToast } from "../shell";
import {
  flushStorage,
  type Measurement,
  nowIso,
  outboxAll,
  outboxDelete,
  outboxPut,
  type Patient,
  randomUuid,
  Storage,
  storageOwner,
} from "../store";
import { errorText } from "./backend-errors";
import { networkWatch } from "./outbox-network";
import { uploadMeasurement } from "./upload";

/** One queued upload (a record of the database store "outbox"). */
export interface OutboxEntry {
  /** Random UUID of the entry. */
  id: string;
  /** `id` of the local Measurement to send. */
  measurementId: string;
  /** `id` of the local Patient it belongs to. */
  patientLocalId: string;
  /** ISO 8601 UTC moment of queuing; the sending order. */
  createdAt: string;
  /** Failed upload attempts so far. */
  attempts: number;
  /** Message of the last failed attempt. */
  lastError?: string;
  /** Platform user id of the account that queued it; only that account sends it. */
  ownerId?: string;
}

export interface EnqueueResult {
  ok: boolean;
  queued: boolean;
  message: string;
}

export interface DrainResult {
  sent: number;
  pendingIds: string[];
  lastError?: string;
}

export const OUTBOX_LOG_TAG = "[Outbox]";
export const SENT_MESSAGE = "✓ Enviado pra Kelvora";
export const OFFLINE_QUEUED_MESSAGE = "📥 Sem conexão — salvo na fila, envia automático quando voltar";
export const RETRY_BASE_MS = 30_000;
export const RETRY_MAX_MS = 15 * 60_000;

export function failedQueuedMessage(lastError: string | undefined): string {
  return `📥 Falhou agora (${lastError || "erro"}) — fica na fila e re-tenta sozinho`;
}

export function sentToast(sent: number): string {
  return `✓ ${sent} ${sent === 1 ? "medição sincronizada" : "medições sincronizadas"} com a Kelvora`;
}

/** Wait after a failure, by the entry's attempts counted so far: 30 s doubling, at most 15 min. */
export function retryDelayMs(attempts: number): number {
  const exponent = Math.max(0, Math.floor(attempts) - 1);
  // 2^6 × 30 s is already past the cap; a bigger exponent must not overflow to Infinity first.
  return Math.min(RETRY_BASE_MS * 2 ** Math.min(exponent, 10), RETRY_MAX_MS);
}

function outboxLog(message: string, level: "info" | "warn" = "info"): void {
  const line = `${OUTBOX_LOG_TAG} ${message}`;
  if (level === "warn") console.warn(line);
  else console.log(line);
}

// ---- module state (memory only: a restart drops it and the next start drains again) ----

let draining: Promise<DrainResult> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let started = false;
const afterDrain = new Set<() => void>();

/** Runs `listener` after every drain (the pending card redraws itself); returns the unsubscribe. */
export function onOutboxDrained(listener: () => void): () => void {
  afterDrain.add(listener);
  return () => afterDrain.delete(listener);
}

/** Every entry; an empty list when the database cannot be read. */
export async function listOutbox(): Promise<OutboxEntry[]> {
  try {
    return await outboxAll<OutboxEntry>();
  } catch (error) {
    outboxLog(`fila ilegível: ${errorText(error)}`, "warn");
    return [];
  }
}

/** The number of entries, also those the next drain will discard; 0 when unreadable. */
export async function countOutbox(): Promise<number> {
  return (await listOutbox()).length;
}

async function pendingIds(): Promise<string[]> {
  return (await listOutbox()).map((entry) => entry.id);
}

async function deleteEntry(id: string): Promise<void> {
  try {
    await outboxDelete(id);
  } catch (error) {
    outboxLog(`entrada ${id} não foi apagada: ${errorText(error)}`, "warn");
  }
}

/** Arms the one retry timer anew; when it fires the outbox drains, not silently. */
export function scheduleRetry(attempts: number): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void drainOutbox(false);
  }, retryDelayMs(attempts));
}

function byQueueOrder(a: OutboxEntry, b: OutboxEntry): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return 0;
}

async function runDrain(silent: boolean): Promise<{ sent: number; lastError?: string }> {
  let sent = 0;
  let lastError: string | undefined;
  const owner = storageOwner();
  // Another account's entries wait for it: never sent, and never discarded, under this one.
  const entries = (await listOutbox())
    .filter((entry) => owner === null || entry.ownerId === owner)
    .sort(byQueueOrder);
  for (const entry of entries) {
    const patient = Storage.getPatient(entry.patientLocalId);
    const measurement = patient
      ? Storage.listMeasurements(patient.id).find((candidate) => candidate.id === entry.measurementId)
      : undefined;
    if (!patient || !measurement) {
      outboxLog(`entrada ${entry.id} descartada: paciente ou medição não existe mais`);
      await deleteEntry(entry.id);
      continue;
    }
    if (measurement.synced) {
      await deleteEntry(entry.id);
      continue;
    }
    const result = await uploadMeasurement(patient, measurement);
    if (result.ok) {
      Storage.markMeasurementSynced(measurement.id);
      // The synced mark reaches the database before the entry goes, so a restart in between
      // finds either the entry (sent again onto the same row) or the mark, never neither.
      await flushStorage();
      await deleteEntry(entry.id);
      sent += 1;
      continue;
    }
    lastError = result.message;
    const attempts = (Number.isFinite(entry.attempts) ? entry.attempts : 0) + 1;
    try {
      await outboxPut<OutboxEntry>({ ...entry, attempts, lastError });
    } catch (error) {
      outboxLog(`entrada ${entry.id} não foi regravada: ${errorText(error)}`, "warn");
    }
    scheduleRetry(attempts);
    break;
  }
  if (sent > 0 && !silent) showToast(sentToast(sent), "ok");
  return { sent, lastError };
}

/**
 * Sends what is queued, oldest first, stopping at the first failure. A drain asked for while
 * another runs returns at once with the entries now queued.
 */
export function drainOutbox(silent = false): Promise<DrainResult> {
  if (draining) return pendingIds().then((ids) => ({ sent: 0, pendingIds: ids }));
  const run = (async (): Promise<DrainResult> => {
    let outcome: { sent: number; lastError?: string } = { sent: 0 };
    try {
      outcome = await runDrain(silent);
    } catch (error) {
      outcome = { sent: 0, lastError: errorText(error) };
      outboxLog(`envio da fila interrompido: ${errorText(error)}`, "warn");
    } finally {
      draining = null;
    }
    const result: DrainResult = { sent: outcome.sent, pendingIds: await pendingIds() };
    if (outcome.lastError !== undefined) result.lastError = outcome.lastError;
    for (const listener of afterDrain) {
      try {
        listener();
      } catch {
        // a listener's trouble is its own
      }
    }
    return result;
  })();
  draining = run;
  return run;
}

/** Resolves once no drain is running (the one running now, and any started meanwhile). */
async function drainsSettled(): Promise<void> {
  while (draining) await draining.catch(() => {});
}

/**
 * Queues the measurement and runs one silent drain; answers what the send flow shows. The same
 * measurement handed over twice keeps one entry.
 */
export async function enqueueAndSend(patient: Patient, measurement: Measurement): Promise<EnqueueResult> {
  const serverId = Storage.ensureServerId(measurement.id);
  let entry: OutboxEntry | undefined;
  try {
    entry = (await outboxAll<OutboxEntry>()).find((queued) => queued.measurementId === measurement.id);
  } catch {
    entry = undefined;
  }
  if (!entry) {
    entry = {
      id: randomUuid(),
      measurementId: measurement.id,
      patientLocalId: patient.id,
      createdAt: nowIso(),
      attempts: 0,
    };
    const owner = storageOwner() ?? measurement.ownerId;
    if (owner) entry.ownerId = owner;
    try {
      await outboxPut<OutboxEntry>(entry);
    } catch (error) {
      outboxLog(`medição ${measurement.id} não entrou na fila: ${errorText(error)}; envio direto`, "warn");
      const result = await uploadMeasurement(patient, {
        ...measurement,
        serverId: measurement.serverId || serverId,
      });
      if (!result.ok) return { ok: false, queued: false, message: result.message };
      Storage.markMeasurementSynced(measurement.id);
      return { ok: true, queued: false, message: SENT_MESSAGE };
    }
  }
  // A drain already running may have read the queue before this entry: wait for it, then drain,
  // so the answer is about this entry and not "pending" for a drain that never looked at it.
  await drainsSettled();
  const drained = await drainOutbox(true);
  if (!drained.pendingIds.includes(entry.id)) return { ok: true, queued: false, message: SENT_MESSAGE };
  const online = await networkWatch().isOnline();
  return {
    ok: false,
    queued: true,
    message: online ? failedQueuedMessage(drained.lastError) : OFFLINE_QUEUED_MESSAGE,
  };
}

/** First call of a run: listens for the network coming back, then drains silently. */
export function startOutbox(): Promise<void> {
  if (started) return Promise.resolve();
  started = true;
  const listening = networkWatch()
    .onOnline(() => {
      outboxLog("rede de volta; enviando a fila");
      void drainOutbox(false);
    })
    .catch((error) => outboxLog(`sem aviso de rede: ${errorText(error)}`, "warn"));
  return Promise.all([listening, drainOutbox(true)]).then(() => {});
}

/** Tests only: forgets the module state of this run (as a restart does). */
export async function resetOutboxForTests(): Promise<void> {
  await drainsSettled();
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  started = false;
}

/** Tests only: whether a retry timer is armed. */
export function retryArmedForTests(): boolean {
  return retryTimer !== null;
}
