// The outbox: measurements the user agreed to send, queued in the database store "outbox" until
// the platform has them. Entries go out in queueing order, many patients together (found, created
// and sent in bulk), by one drain at a time across the app's tabs: at hand-over, at start, when
// the network comes back, on a backoff per entry that grows with how long it has been failing, at
// once for entries that failed before any request to the platform succeeds again, and on the
// pending card's button.
// A failure stays on its entry and the drain goes on with the next one; an entry the platform
// refuses for good waits for the user (edit, send again or discard) and never blocks the others.
// Nothing is lost across restarts (entries live in the database) and nothing is sent twice onto the
// platform (every attempt writes the row of the same serverId).
import { type Clock, showToast, systemClock } from "../base";
import {
  flushStorage,
  type Measurement,
  nowIso,
  onMeasurementStoredLate,
  outboxAll,
  outboxDelete,
  outboxPut,
  type Patient,
  randomUuid,
  Storage,
  storageOwner,
} from "../store";
import { errorText } from "./backend-errors";
import { onPlatformAnswered } from "./client";
import { isRowDelete, sendRowDelete } from "./outbox-delete";
import { networkWatch } from "./outbox-network";
import { sessionFailureText } from "./session";
import {
  NOT_SIGNED_IN_MESSAGE,
  type UploadContext,
  type UploadResult,
  uploadContext,
  uploadMeasurement,
} from "./upload";
import { REFUSAL_TEXTS, type RefusalReason } from "./upload-failure";
import { uploadManyPatients } from "./upload-many";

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
  /** Queueing order among entries of the same millisecond (grows within and across runs). */
  seq?: number;
  /** ISO 8601 UTC moment before which the drains leave it alone (its own backoff). */
  nextAttemptAt?: string;
  /** ISO 8601 UTC moment of its first failure since the platform last answered: the backoff grows with it. */
  failingSince?: string;
  /** Refused by the platform for good: waits for the user, never retried by itself. */
  refused?: boolean;
  /** Why it was refused. */
  refusal?: RefusalReason;
  /** "delete-row": deletes the platform row `rowId` instead of sending the measurement. */
  kind?: string;
  /** The platform row a delete entry removes (the deleted measurement's serverId). */
  rowId?: string;
  /**
   * What the phone could not find for it at the last drain: it waits under "Precisa de atenção"
   * and is never deleted by a drain, only by the user.
   */
  missing?: MissingPart;
}

/** What a queue entry needs and the phone could not find. */
export type MissingPart = "patient" | "measurement";

export const MISSING_TEXTS: Record<MissingPart, string> = {
  patient: "O paciente desta medição não foi encontrado no aparelho",
  measurement: "A medição não foi encontrada no aparelho",
};

export interface EnqueueResult {
  ok: boolean;
  queued: boolean;
  message: string;
  /** Refused by the platform: it waits on the pending card for the user's action. */
  refused?: boolean;
  /** The phone could not store the measurement (the weighing already said so): it is queued once stored. */
  notStored?: boolean;
}

export interface DrainResult {
  sent: number;
  pendingIds: string[];
  lastError?: string;
}

export const OUTBOX_LOG_TAG = "[Outbox]";
export const SENT_MESSAGE = "✓ Enviado pra Kelvora";
export const NOT_STORED_MESSAGE =
  "⚠️ O aparelho não conseguiu gravar a medição. Ela continua na tela e o app segue tentando gravar; não feche o app.";
export const SENT_NOT_STORED_MESSAGE =
  "✓ Enviado pra Kelvora — ⚠️ mas o aparelho não conseguiu gravar a medição; não feche o app.";
export const OFFLINE_QUEUED_MESSAGE = "📥 Sem conexão — salvo na fila, envia automático quando voltar";
export const RETRY_BASE_MS = 30_000;
export const RETRY_MAX_MS = 15 * 60_000;

export function failedQueuedMessage(lastError: string | undefined): string {
  return `📥 Falhou agora (${lastError || "erro"}) — fica na fila e re-tenta sozinho`;
}

export function refusedQueuedMessage(reason: RefusalReason | undefined): string {
  return `⚠️ ${REFUSAL_TEXTS[reason ?? "refused"].reason} — a medição ficou na fila; veja a aba Pesagem`;
}

export function sentToast(sent: number): string {
  return `✓ ${sent} ${sent === 1 ? "medição sincronizada" : "medições sincronizadas"} com a Kelvora`;
}

/**
 * Wait after a failure, by how long the entry has been failing: as long again (so the tries double
 * their spacing, however many drains met the failure meanwhile), at least 30 s, at most 15 min.
 */
export function retryDelayMs(failingForMs: number): number {
  if (!Number.isFinite(failingForMs)) return RETRY_MAX_MS;
  return Math.min(Math.max(RETRY_BASE_MS, failingForMs), RETRY_MAX_MS);
}

function outboxLog(message: string, level: "info" | "warn" = "info"): void {
  const line = `${OUTBOX_LOG_TAG} ${message}`;
  if (level === "warn") console.warn(line);
  else console.log(line);
}

// ---- module state (memory only: a restart drops it and the next start drains again) ----

let draining: Promise<DrainResult> | null = null;
/** Cancels the armed retry timer; null when none is armed. */
let retryTimer: (() => void) | null = null;
/** The clock the retry timing reads and waits on. */
let clock: Clock = systemClock;

/** The clock of the retry timing (tests hand in their own); null for the system's. */
export function setOutboxClock(given: Clock | null): void {
  clock = given ?? systemClock;
}
let started = false;
const afterDrain = new Set<() => void>();
/** Successful platform answers so far in this run. */
let answers = 0;
/** Entries that failed in this run, with the count of successful answers at their failure. */
const failedAtAnswer = new Map<string, number>();
let waitsResetQueued = false;

// The platform answers again: whatever failed before that starts its retry timing over, now.
onPlatformAnswered(() => {
  answers += 1;
  if (failedAtAnswer.size === 0 || waitsResetQueued) return;
  waitsResetQueued = true;
  setTimeout(() => void resetWaitsAfterAnswer(), 0);
});

/** Runs `listener` after every drain (the pending card redraws itself); returns the unsubscribe. */
export function onOutboxDrained(listener: () => void): () => void {
  afterDrain.add(listener);
  return () => afterDrain.delete(listener);
}

function notifyDrained(): void {
  for (const listener of afterDrain) {
    try {
      listener();
    } catch {
      // a listener's trouble is its own
    }
  }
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

/** The signed-in account's entries; another account's are not this one's to see. */
export async function listAccountOutbox(): Promise<OutboxEntry[]> {
  return ownEntries(await listOutbox());
}

/** The number of the account's entries, also those the next drain will discard; 0 when unreadable. */
export async function countOutbox(): Promise<number> {
  return (await listAccountOutbox()).length;
}

async function pendingIds(): Promise<string[]> {
  return (await listOutbox()).map((entry) => entry.id);
}

async function deleteEntry(id: string): Promise<void> {
  failedAtAnswer.delete(id);
  try {
    await outboxDelete(id);
  } catch (error) {
    outboxLog(`entrada ${id} não foi apagada: ${errorText(error)}`, "warn");
  }
}

/** Queueing order: oldest first, then by sequence within the same millisecond. */
export function byQueueOrder(a: OutboxEntry, b: OutboxEntry): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return (a.seq ?? 0) - (b.seq ?? 0);
}

let lastSeq = 0;

/** The next queueing sequence: grows with the clock, and by one within the same millisecond. */
function nextSeq(): number {
  lastSeq = Math.max(Date.now() * 1000, lastSeq + 1);
  return lastSeq;
}

/** Entries of the account the phone shows now; another account's wait for it, untouched. */
function ownEntries(entries: OutboxEntry[]): OutboxEntry[] {
  const owner = storageOwner();
  return entries.filter((entry) => owner === null || entry.ownerId === owner);
}

/** Waits for the user: refused by the platform, or missing what it sends. */
export function needsAttention(entry: OutboxEntry): boolean {
  return entry.refused === true || entry.missing !== undefined;
}

function due(entry: OutboxEntry, now: number, dueOnly: boolean): boolean {
  if (entry.refused) return false;
  if (!dueOnly || !entry.nextAttemptAt) return true;
  const at = Date.parse(entry.nextAttemptAt);
  return !Number.isFinite(at) || at <= now;
}

/** The upload rows of one drain step at most (one request each step). */
const BATCH_SIZE = 100;

async function writeEntry(entry: OutboxEntry): Promise<void> {
  try {
    await outboxPut<OutboxEntry>(entry);
  } catch (error) {
    outboxLog(`entrada ${entry.id} não foi regravada: ${errorText(error)}`, "warn");
  }
}

function withoutMissing(entry: OutboxEntry): OutboxEntry {
  const { missing: _found, ...rest } = entry;
  return rest;
}

/** The entry with its retry timing started over: due now, its next failure counted as the first. */
function withoutWait(entry: OutboxEntry): OutboxEntry {
  const { nextAttemptAt: _wait, failingSince: _since, ...rest } = entry;
  return rest;
}

/** Records a failed attempt on its entry: its own backoff, or refused until the user acts. Answers the wait. */
async function recordFailure(entry: OutboxEntry, result: UploadResult): Promise<number | null> {
  const attempts = (Number.isFinite(entry.attempts) ? entry.attempts : 0) + 1;
  const updated: OutboxEntry = { ...entry, attempts, lastError: result.message };
  if (result.failure?.kind === "refused") {
    updated.refused = true;
    updated.refusal = result.failure.reason;
    delete updated.nextAttemptAt;
    delete updated.failingSince;
    failedAtAnswer.delete(entry.id);
    outboxLog(`entrada ${entry.id} recusada (${result.failure.reason}): ${result.message}`, "warn");
    await writeEntry(updated);
    return null;
  }
  const now = clock.now();
  const since = entry.failingSince ? Date.parse(entry.failingSince) : Number.NaN;
  // A clock set back since the first failure counts as failing from now.
  const failingFor = Number.isFinite(since) && since <= now ? now - since : 0;
  const wait = retryDelayMs(failingFor);
  updated.failingSince = new Date(now - failingFor).toISOString();
  updated.nextAttemptAt = new Date(now + wait).toISOString();
  delete updated.refused;
  delete updated.refusal;
  failedAtAnswer.set(entry.id, answers);
  await writeEntry(updated);
  return wait;
}

/**
 * Arms the retry timer for the soonest entry that waits for its time: `failedNow` holds the waits
 * of this drain's failures by entry id; entries that failed earlier count from their own moment.
 * When it fires, the drain takes the entries it was armed for and every entry now due.
 */
function armRetryForWaiting(failedNow: Map<string, number>, waitingBefore: OutboxEntry[]): void {
  const waits = new Map(failedNow);
  const now = clock.now();
  for (const entry of waitingBefore) {
    if (waits.has(entry.id) || needsAttention(entry)) continue;
    // Due but not tried (the drain stopped at a platform that did not answer): the first wait.
    const left = entry.nextAttemptAt ? Math.max(0, Date.parse(entry.nextAttemptAt) - now) : RETRY_BASE_MS;
    if (Number.isFinite(left)) waits.set(entry.id, left);
  }
  retryTimer?.();
  retryTimer = null;
  if (waits.size === 0) return;
  const wait = Math.min(...waits.values());
  const armedFor = new Set([...waits].filter(([, left]) => left === wait).map(([id]) => id));
  retryTimer = clock.after(wait, () => {
    retryTimer = null;
    void drainOutbox(false, { dueOnly: true, including: armedFor });
  });
}

/** The entries of one patient in queueing order, patients in the order of their first entry. */
function byPatient(entries: OutboxEntry[]): OutboxEntry[][] {
  const groups = new Map<string, OutboxEntry[]>();
  for (const entry of entries) {
    const group = groups.get(entry.patientLocalId);
    if (group) group.push(entry);
    else groups.set(entry.patientLocalId, [entry]);
  }
  const batches: OutboxEntry[][] = [];
  for (const group of groups.values()) {
    for (let at = 0; at < group.length; at += BATCH_SIZE) batches.push(group.slice(at, at + BATCH_SIZE));
  }
  return batches;
}

/** The upload context of the account whose records the phone shows; null when another (or none) is signed in. */
async function accountContext(): Promise<UploadContext | null> {
  const context = await uploadContext();
  // The session must be the account whose records the phone shows; anything else waits.
  const owner = storageOwner();
  if (context && owner !== null && context.userId !== owner) {
    outboxLog("sessão de outra conta; a fila espera", "warn");
    return null;
  }
  return context;
}

/**
 * After a successful platform answer: the entries that failed before it are due again and go out
 * now, their timing started over. Failures after the answer (this drain's own) keep their wait, so
 * one entry the platform keeps failing is tried again only after another success, never in a loop.
 */
async function resetWaitsAfterAnswer(): Promise<void> {
  // A drain running now records its failures first.
  await drainsSettled();
  waitsResetQueued = false;
  const ids = new Set([...failedAtAnswer].filter(([, at]) => at < answers).map(([id]) => id));
  if (ids.size === 0) return;
  for (const id of ids) failedAtAnswer.delete(id);
  void drainOutbox(false, { dueOnly: true, resetWaits: ids, waitForOtherTabs: true });
}

async function runDrain(
  silent: boolean,
  dueOnly: boolean,
  including: ReadonlySet<string>,
  resetWaits: ReadonlySet<string>,
): Promise<{ sent: number; lastError?: string }> {
  let sent = 0;
  let lastError: string | undefined;
  const failedNow = new Map<string, number>();
  const now = clock.now();
  let listed = ownEntries(await listOutbox());
  if (resetWaits.size > 0) {
    const waiting = listed.filter(
      (entry) => resetWaits.has(entry.id) && !entry.refused && entry.nextAttemptAt,
    );
    if (waiting.length > 0) outboxLog("a plataforma respondeu; a fila tenta de novo agora");
    for (const entry of waiting) await writeEntry(withoutWait(entry));
    listed = listed.map((entry) => (resetWaits.has(entry.id) && !entry.refused ? withoutWait(entry) : entry));
  }
  const entries = listed
    .filter((entry) => due(entry, now, dueOnly) || including.has(entry.id))
    .sort(byQueueOrder);
  let context: UploadContext | null | undefined;
  // Deletes of rows the user deleted on the phone go first, under the same account and rules.
  for (const entry of entries.filter(isRowDelete)) {
    if (context === undefined) context = await accountContext();
    const result: UploadResult = context
      ? await sendRowDelete(entry)
      : {
          ok: false,
          message: sessionFailureText() ?? NOT_SIGNED_IN_MESSAGE,
          failure: { kind: "retryable", unreachable: true },
        };
    if (result.ok) {
      await deleteEntry(entry.id);
      continue;
    }
    lastError = result.message;
    const wait = await recordFailure(entry, result);
    if (wait !== null) failedNow.set(entry.id, wait);
  }
  // Patients go out together, up to BATCH_SIZE rows a step: created, read and sent in bulk.
  let step: Array<{ patient: Patient; sending: Array<{ entry: OutboxEntry; measurement: Measurement }> }> =
    [];
  let stepRows = 0;
  /** Sends the step's patients; answers whether nothing answered (the later entries would fail alike). */
  const sendStep = async (): Promise<boolean> => {
    const taking = step;
    step = [];
    stepRows = 0;
    if (context === undefined) context = await accountContext();
    let results: Map<string, UploadResult>;
    if (context === null) {
      const failed: UploadResult = {
        ok: false,
        // What happened: the platform silent, its server failing, or no valid session.
        message: sessionFailureText() ?? NOT_SIGNED_IN_MESSAGE,
        failure: { kind: "retryable", unreachable: true },
      };
      results = new Map(
        taking.flatMap(({ sending }) => sending.map(({ measurement }) => [measurement.id, failed] as const)),
      );
    } else {
      results = await uploadManyPatients(
        taking.map(({ patient, sending }) => ({
          patient,
          measurements: sending.map(({ measurement }) => measurement),
        })),
        context,
      );
    }
    const done: OutboxEntry[] = [];
    let unreachable = false;
    for (const { entry, measurement } of taking.flatMap(({ sending }) => sending)) {
      const result = results.get(measurement.id) ?? { ok: false, message: "erro" };
      if (result.ok) {
        Storage.markMeasurementSynced(measurement.id);
        done.push(entry);
        continue;
      }
      lastError = result.message;
      if (result.failure?.kind === "retryable" && result.failure.unreachable) unreachable = true;
      const wait = await recordFailure(entry, result);
      if (wait !== null) failedNow.set(entry.id, wait);
    }
    if (done.length > 0) {
      // The synced marks reach the database before the entries go, so a restart in between
      // finds either the entry (sent again onto the same row) or the mark, never neither.
      await flushStorage();
      for (const entry of done) await deleteEntry(entry.id);
      sent += done.length;
    }
    return unreachable;
  };
  let stopped = false;
  for (const batch of byPatient(entries.filter((entry) => !isRowDelete(entry)))) {
    const patient = await Storage.findPatient(batch[0].patientLocalId);
    const sending: Array<{ entry: OutboxEntry; measurement: Measurement }> = [];
    for (const entry of batch) {
      // Another tab may hold a measurement this one has not seen yet: the database decides.
      const measurement = await Storage.findMeasurement(entry.measurementId);
      const missing: MissingPart | undefined = !measurement
        ? "measurement"
        : !patient || measurement.patientId !== patient.id
          ? "patient"
          : undefined;
      if (missing) {
        // Never deleted here: what it sends may come back (another tab, a restore); the user decides.
        if (entry.missing !== missing) {
          outboxLog(`entrada ${entry.id} espera: ${MISSING_TEXTS[missing]}`, "warn");
          await writeEntry({ ...entry, missing });
        }
      } else if (measurement?.synced) {
        await deleteEntry(entry.id);
      } else if (measurement) {
        if (entry.missing) await writeEntry(withoutMissing(entry));
        sending.push({ entry: withoutMissing(entry), measurement });
      }
    }
    if (!patient || sending.length === 0) continue;
    // Nothing answers: every later entry would wait out the same failure. The backoff takes over.
    if (step.length > 0 && stepRows + sending.length > BATCH_SIZE && (await sendStep())) {
      stopped = true;
      break;
    }
    step.push({ patient, sending });
    stepRows += sending.length;
  }
  if (!stopped && step.length > 0) await sendStep();
  armRetryForWaiting(failedNow, ownEntries(await listOutbox()));
  if (sent > 0 && !silent) showToast(sentToast(sent), "ok");
  return { sent, lastError };
}

export interface DrainOptions {
  /** Leave entries still waiting out their own backoff alone (the retry timer's drain)... */
  dueOnly?: boolean;
  /** ...except these (the entries the timer was armed for). */
  including?: ReadonlySet<string>;
  /** Entries whose retry timing starts over before the drain looks at them (the platform answered). */
  resetWaits?: ReadonlySet<string>;
  /** When another tab is draining, wait for it and drain after it instead of returning at once. */
  waitForOtherTabs?: boolean;
}

const DRAIN_LOCK = "kelvora-outbox-drain";

/** Runs `work` holding the app-wide drain lock (Web Locks); null when another tab holds it. */
async function holdingDrainLock<T>(wait: boolean, work: () => Promise<T>): Promise<T | null> {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (!locks) return work();
  return locks.request(DRAIN_LOCK, wait ? {} : { ifAvailable: true }, (lock) => (lock ? work() : null));
}

/**
 * Sends what is queued and due. A drain asked for while another runs (in this tab or another)
 * returns at once with the entries now queued.
 */
export function drainOutbox(silent = false, options: DrainOptions = {}): Promise<DrainResult> {
  if (draining) return pendingIds().then((ids) => ({ sent: 0, pendingIds: ids }));
  const run = (async (): Promise<DrainResult> => {
    let outcome: { sent: number; lastError?: string } = { sent: 0 };
    try {
      outcome =
        (await holdingDrainLock(options.waitForOtherTabs === true, () =>
          runDrain(
            silent,
            options.dueOnly === true,
            options.including ?? new Set(),
            options.resetWaits ?? new Set(),
          ),
        )) ?? outcome;
    } catch (error) {
      outcome = { sent: 0, lastError: errorText(error) };
      outboxLog(`envio da fila interrompido: ${errorText(error)}`, "warn");
    } finally {
      draining = null;
    }
    const result: DrainResult = { sent: outcome.sent, pendingIds: await pendingIds() };
    if (outcome.lastError !== undefined) result.lastError = outcome.lastError;
    notifyDrained();
    return result;
  })();
  draining = run;
  return run;
}

/** Resolves once no drain is running (the one running now, and any started meanwhile). */
async function drainsSettled(): Promise<void> {
  while (draining) await draining.catch(() => {});
}

/** A drain after every one running now, in this tab and the others, so it sees all entries queued so far. */
async function drainAfterOthers(silent: boolean): Promise<DrainResult> {
  await drainsSettled();
  return drainOutbox(silent, { waitForOtherTabs: true });
}

/**
 * Queues the measurement and runs one silent drain; answers what the send flow shows. The same
 * measurement handed over twice keeps one entry.
 */
export async function enqueueAndSend(patient: Patient, measurement: Measurement): Promise<EnqueueResult> {
  // Nothing is called queued before it is on disk: a queue entry of a measurement that is not
  // stored would lose it at the next start all the same.
  const serverId = Storage.ensureServerId(measurement.id);
  if (!(await Storage.whenMeasurementStored(measurement.id))) {
    outboxLog(`medição ${measurement.id} não gravada no aparelho; envio direto, sem fila`, "warn");
    // Stored later by the store's own retries: queued then (unless this send got it out).
    waitingToBeStored.add(measurement.id);
    const direct = await sendDirectly(patient, measurement, serverId);
    if (direct.ok) waitingToBeStored.delete(measurement.id);
    return direct.ok
      ? { ok: true, queued: false, notStored: true, message: SENT_NOT_STORED_MESSAGE }
      : { ok: false, queued: false, notStored: true, message: NOT_STORED_MESSAGE };
  }
  return queueStored(patient, measurement);
}

/** Measurements handed over while the phone could not store them, not sent yet. */
const waitingToBeStored = new Set<string>();

// A measurement the phone stored after all is queued at once and sent like any other.
onMeasurementStoredLate((measurementId) => {
  if (!waitingToBeStored.delete(measurementId)) return;
  const measurement = Storage.getMeasurement(measurementId);
  const patient = measurement ? Storage.getPatient(measurement.patientId) : undefined;
  if (!measurement || !patient || measurement.synced) return;
  outboxLog(`medição ${measurementId} gravada depois; entra na fila`);
  void queueStored(patient, measurement).then(() => notifyDrained());
});

/** Queues a measurement that is on disk and runs a silent drain; answers what the send flow shows. */
async function queueStored(patient: Patient, measurement: Measurement): Promise<EnqueueResult> {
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
      seq: nextSeq(),
      attempts: 0,
    };
    const owner = storageOwner() ?? measurement.ownerId;
    if (owner) entry.ownerId = owner;
    try {
      // With its patient and measurement in the same transaction: never on disk without them.
      await outboxPut<OutboxEntry>(entry, Storage.queueDependencies(measurement.id));
    } catch (error) {
      outboxLog(`medição ${measurement.id} não entrou na fila: ${errorText(error)}; envio direto`, "warn");
      return sendDirectly(patient, measurement, serverId);
    }
  }
  // Handed over again (the detail's send button): the user's word to try a refused one once more.
  if (entry.refused) {
    await release([entry]);
  }
  // A drain already running may have read the queue before this entry: wait for it, then drain,
  // so the answer is about this entry and not "pending" for a drain that never looked at it.
  const drained = await drainAfterOthers(true);
  if (!drained.pendingIds.includes(entry.id)) return { ok: true, queued: false, message: SENT_MESSAGE };
  const kept = (await listOutbox()).find((queued) => queued.id === entry.id);
  if (kept?.refused) {
    return { ok: false, queued: true, refused: true, message: refusedQueuedMessage(kept.refusal) };
  }
  const online = await networkWatch().isOnline();
  return {
    ok: false,
    queued: true,
    // The drain goes on past a failure, so its last failure may be another entry's: quote this one's.
    message: online ? failedQueuedMessage(kept?.lastError ?? drained.lastError) : OFFLINE_QUEUED_MESSAGE,
  };
}

/** One upload without the queue (it cannot be stored); a failure is only reported. */
async function sendDirectly(
  patient: Patient,
  measurement: Measurement,
  serverId: string,
): Promise<EnqueueResult> {
  const result = await uploadMeasurement(patient, {
    ...measurement,
    serverId: measurement.serverId || serverId,
  });
  if (!result.ok) return { ok: false, queued: false, message: result.message };
  Storage.markMeasurementSynced(measurement.id);
  return { ok: true, queued: false, message: SENT_MESSAGE };
}

/** The account's entries the platform refused, in queueing order. */
async function listRefusedEntries(): Promise<OutboxEntry[]> {
  return ownEntries(await listOutbox())
    .filter((entry) => entry.refused)
    .sort(byQueueOrder);
}

/** Clears the refusal (and the wait) of the given entries, so the next drain sends them. */
async function release(entries: OutboxEntry[]): Promise<void> {
  for (const entry of entries) {
    const { refused: _refused, refusal: _refusal, ...rest } = entry;
    await writeEntry(withoutWait(rest));
  }
}

/** "Enviar de novo": the user asks for one refused entry to be tried again now. */
export async function resendOutboxEntry(id: string): Promise<DrainResult> {
  await release(ownEntries(await listOutbox()).filter((entry) => entry.id === id));
  return drainAfterOthers(false);
}

/** After the user edited a patient: that patient's refused entries go out again. */
export async function resendPatientEntries(patientLocalId: string): Promise<DrainResult> {
  await release((await listRefusedEntries()).filter((entry) => entry.patientLocalId === patientLocalId));
  return drainAfterOthers(false);
}

/** The account's entries of the patient waiting because the platform no longer has that patient. */
async function deletedOnPortalEntries(patientLocalId: string): Promise<OutboxEntry[]> {
  return (await listRefusedEntries()).filter(
    (entry) => entry.patientLocalId === patientLocalId && entry.refusal === "deleted-on-portal",
  );
}

/**
 * "Enviar mesmo assim": the user's word to create again on the platform a patient deleted on the
 * portal. Its old platform id is forgotten, so the next upload creates it, and its entries go out.
 */
export async function sendDeletedPatientAgain(patientLocalId: string): Promise<DrainResult> {
  if (Storage.getPatient(patientLocalId)) {
    Storage.savePatient({
      id: patientLocalId,
      kelvoraPatientId: undefined,
      kelvoraPatientOwnerId: undefined,
    });
    await flushStorage();
  }
  outboxLog(`paciente ${patientLocalId} excluído no portal: o usuário pediu para criar de novo`);
  await release(await deletedOnPortalEntries(patientLocalId));
  return drainAfterOthers(false);
}

/**
 * "Descartar as medições" of a patient deleted on the portal: its waiting entries go, the
 * measurements stay on the phone. Answers the discarded entries (to put back on "Desfazer").
 */
export async function discardDeletedPatientEntries(patientLocalId: string): Promise<OutboxEntry[]> {
  const entries = await deletedOnPortalEntries(patientLocalId);
  for (const entry of entries) {
    outboxLog(`entrada ${entry.id} descartada pelo usuário (paciente excluído no portal)`);
    await deleteEntry(entry.id);
  }
  if (entries.length > 0) notifyDrained();
  return entries;
}

/** "Descartar", once the user confirmed: the entry goes; the measurement stays on the phone. */
export async function discardOutboxEntry(id: string): Promise<void> {
  if (!ownEntries(await listOutbox()).some((entry) => entry.id === id)) return;
  outboxLog(`entrada ${id} descartada pelo usuário`);
  await deleteEntry(id);
  notifyDrained();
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
  retryTimer?.();
  retryTimer = null;
  started = false;
  failedAtAnswer.clear();
}

/** Tests only: whether a retry timer is armed. */
export function retryArmedForTests(): boolean {
  return retryTimer !== null;
}
