// Storage: patients, the selected patient of each account, measurements and the upload queue in
// the database "kelvorasync", mirrored by memory. Every operation is synchronous on memory; the
// database writes it causes run in the background in call order, and a failed one is logged while
// memory keeps the change. The key-value store keeps only small settings and the store's journal.
import {
  adoptUnowned,
  forgetDatabaseForTests,
  lastWriteStamp,
  MEASUREMENTS_STORE,
  measurementDelete,
  measurementGet,
  measurementPut,
  measurementsDeleteByPatient,
  measurementsEachBatch,
  measurementsOfPatient,
  measurementsPutMissing,
  measurementUpdate,
  movePatientsIn,
  moveVersion1Chunk,
  OUTBOX_STORE,
  type OutboxDependencies,
  onRecordsWritten,
  openDatabase,
  PATIENTS_MOVED_SETTING,
  patientDelete,
  patientGet,
  patientPut,
  patientsAll,
  patientsPut,
  recordCounts,
  restoredPut,
  SELECTED_SETTING_PREFIX,
  settingPut,
  settingsAll,
  unownedMeasurementCount,
} from "./database";
import { type KeyValueBackend, keyValue, preferencesBackend } from "./key-value";
import { storageInfo, storageWarn } from "./log";
import {
  type Measurement,
  type NewMeasurement,
  newMeasurementId,
  newPatientId,
  nowIso,
  type Patient,
  randomUuid,
  withoutRaw,
} from "./records";

export const PATIENTS_KEY = "kelvora_patients";
export const SELECTED_PATIENT_KEY = "kelvora_selected_patient";
export const LEGACY_MEASUREMENTS_KEY = "kelvora_measurements";
/** Where an unreadable patient list is kept before the first write replaces it. */
export const UNREADABLE_PATIENTS_KEY = "kelvora_patients_unreadable";

/** A patient as handed to savePatient: without an id it is a new one. */
export type PatientInput = Partial<Patient>;

// ---- measurement cache ----

const byId = new Map<string, Measurement>();
const byPatient = new Map<string, Measurement[]>();
let ready = false;
let starting: Promise<void> | null = null;
/** Patients whose measurements are all in the cache; every patient once `allLoaded`. */
const loadedPatients = new Set<string>();
const patientLoads = new Map<string, Promise<void>>();
let allLoaded = false;
/** Deleted in this run: a read of the database that started before the delete never brings them back. */
const deletedIds = new Set<string>();
const deletedPatients = new Set<string>();
/** The work after the first screen: the move from version 1, then the rest of the cache. */
let settling: Promise<void> = Promise.resolve();

function cacheAdd(record: Measurement): void {
  const previous = byId.get(record.id);
  if (previous) cacheRemove(previous.id);
  byId.set(record.id, record);
  const list = byPatient.get(record.patientId);
  if (list) list.push(record);
  else byPatient.set(record.patientId, [record]);
}

function cacheReplace(record: Measurement): void {
  const previous = byId.get(record.id);
  byId.set(record.id, record);
  const list = previous && byPatient.get(previous.patientId);
  const at = list ? list.indexOf(previous) : -1;
  if (list && at >= 0) list[at] = record;
}

function cacheRemove(id: string): void {
  const previous = byId.get(id);
  if (!previous) return;
  byId.delete(id);
  const list = byPatient.get(previous.patientId);
  if (!list) return;
  const at = list.indexOf(previous);
  if (at >= 0) list.splice(at, 1);
  if (list.length === 0) byPatient.delete(previous.patientId);
}

function cacheFill(records: Iterable<Measurement>): void {
  byId.clear();
  byPatient.clear();
  for (const record of records) cacheAdd(record);
}

/**
 * Adds records read from the database to the cache. What the cache already holds is newer (saved
 * or changed in this run), and what was deleted in this run stays deleted.
 */
function cacheMerge(records: Iterable<Measurement>): void {
  for (const record of records) {
    if (byId.has(record.id) || deletedIds.has(record.id) || deletedPatients.has(record.patientId)) continue;
    cacheAdd(record);
  }
}

const running = new Set<Promise<void>>();

function inBackground(what: string, operation: () => Promise<unknown>): void {
  const done = operation().then(
    () => {},
    (error) => storageWarn(`${what} falhou; a mudança segue na memória`, error),
  );
  running.add(done);
  done.finally(() => running.delete(done));
}

// ---- owner: the platform account whose records this run shows ----

/** Patients given their owner per transaction. */
const ADOPT_PATIENTS_CHUNK = 200;

let owner: string | null = null;

/** A record the signed-in account may see: its own. Before an account is set, every record. */
function owned(record: { ownerId?: string }): boolean {
  return owner === null || record.ownerId === owner;
}

/** The platform user id whose records the store hands out, or null before admission. */
export function storageOwner(): string | null {
  return owner;
}

/**
 * From now on the store shows, weighs, sends and exports only the records of `ownerId`, and every
 * record it creates carries that owner. Records stored before owners were kept (no owner) stay
 * apart, shown to nobody and sent by nobody, until an account takes them (adoptUnownedRecords).
 */
export function setStorageOwner(ownerId: string | null): void {
  owner = ownerId || null;
}

/** What the phone holds from before accounts were kept: the patients and the measurement count. */
export interface UnownedRecords {
  patients: Patient[];
  measurements: number;
}

/**
 * The records without owner, once the work after the start (the moves of older versions) is done.
 * Never fails: a database that cannot be read counts what memory holds.
 */
export async function unownedRecords(): Promise<UnownedRecords> {
  await settling;
  const patients = [...patientsById.values()].filter((patient) => !patient.ownerId);
  const inMemory = [...byId.values()].filter((record) => !record.ownerId).length;
  if (databaseDown) return { patients, measurements: inMemory };
  try {
    return { patients, measurements: Math.max(inMemory, await unownedMeasurementCount()) };
  } catch (error) {
    storageWarn("contar os registros sem dono falhou", error);
    return { patients, measurements: inMemory };
  }
}

/**
 * The signed-in account takes the records from before owners were kept, except the patients in
 * `keepApart` with their measurements and queue entries, which stay without owner (for another
 * account to take). Resolves once the adoption is written, with the number of records adopted.
 */
export function adoptUnownedRecords(keepApart: ReadonlySet<string> = new Set()): Promise<number> {
  if (owner === null) return Promise.resolve(0);
  const adopting = owner;
  const unownedPatients: Patient[] = [];
  for (const patient of patientsById.values()) {
    if (!patient.ownerId && !keepApart.has(patient.id))
      unownedPatients.push({ ...patient, ownerId: adopting });
  }
  for (const patient of unownedPatients) patientsById.set(patient.id, patient);
  for (const record of [...byId.values()]) {
    if (!record.ownerId && !keepApart.has(record.patientId)) cacheReplace({ ...record, ownerId: adopting });
  }
  const adoption = (async () => {
    for (let at = 0; at < unownedPatients.length; at += ADOPT_PATIENTS_CHUNK) {
      if (databaseDown) {
        for (const patient of unownedPatients) writePatient(patient.id);
        break;
      }
      await patientsPut(
        unownedPatients.slice(at, at + ADOPT_PATIENTS_CHUNK).map((p) => patientsById.get(p.id) ?? p),
      );
    }
    if (databaseDown) return unownedPatients.length;
    const measurements = await adoptUnowned(MEASUREMENTS_STORE, adopting, keepApart);
    const entries = await adoptUnowned(OUTBOX_STORE, adopting, keepApart);
    if (unownedPatients.length + measurements + entries > 0) {
      storageInfo(
        `${unownedPatients.length} pacientes, ${measurements} medições e ${entries} envios sem dono adotados pela conta ${adopting}`,
      );
    }
    return unownedPatients.length + measurements + entries;
  })();
  inBackground("adotar os registros sem dono", () => adoption);
  return adoption;
}

/** Accounts that answered about the records without owner (a "no", or a "yes" fully carried out). */
let unownedAnswers: string[] = [];
const UNOWNED_ANSWERS_SETTING = "unowned-answered";

/** Whether the account already answered about the records without owner on this phone. */
export function unownedAnsweredBy(accountId: string): boolean {
  return unownedAnswers.includes(accountId);
}

/** Remembers that the account answered about the records without owner: it is not asked again. */
export function rememberUnownedAnswer(accountId: string): void {
  if (unownedAnswers.includes(accountId)) return;
  unownedAnswers = [...unownedAnswers, accountId];
  if (databaseDown) return;
  const answers = unownedAnswers;
  inBackground("guardar a resposta sobre os registros sem dono", () =>
    settingPut(UNOWNED_ANSWERS_SETTING, answers),
  );
}

// ---- patients ----
//
// Patients live in the database beside their measurements, mirrored in memory (read once at start,
// in creation order). Each change applies to memory at once and writes the whole record in the
// background; the writes of one patient go out one after the other, so the last is the newest.
// A run whose database cannot be used keeps its patient changes in the key-value store under
// UNSAVED_PATIENTS_KEY; the next start with a database writes them in and removes the key.

const patientsById = new Map<string, Patient>();
/** The last write of each patient this run: true once it is on disk. */
const patientWrites = new Map<string, Promise<boolean>>();
/** Deleted in this run: a read of the database that started before the delete never brings them back. */
const deletedPatientIds = new Set<string>();
/** The database could not be used this run: records live in memory, patients also in UNSAVED_PATIENTS_KEY. */
let databaseDown = false;
/** The patient list of the key-value store could not be moved in yet (it is still the one to keep). */
let patientsMoveWaiting = false;
let warnedEarly = false;

/** Where a run without database keeps its patient changes: records, and `{ id, deleted: true }`. */
export const UNSAVED_PATIENTS_KEY = "kelvora_patients_unsaved";

/** Before initStorage nothing is loaded: reads see nothing. */
function noteEarlyUse(): void {
  if (ready || warnedEarly) return;
  warnedEarly = true;
  storageWarn("usado antes de initStorage; leituras vazias até o início terminar");
}

/** The patient list of a stored text; null when the text is no list. */
function parsePatients(text: string | null): Patient[] | null {
  if (text === null || text === "") return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) {
      return parsed.filter(
        (entry): entry is Patient => !!entry && typeof entry === "object" && typeof entry.id === "string",
      );
    }
  } catch {
    // handled by the caller
  }
  return null;
}

/** Place of each patient in the list of an older version, for patients of the same creation moment. */
const legacyOrder = new Map<string, number>();

/** Creation order; patients of the same moment keep the order of the older version's list. */
function byCreation(a: Patient, b: Patient): number {
  const left = a.createdAt ?? "";
  const right = b.createdAt ?? "";
  if (left !== right) return left < right ? -1 : 1;
  return (
    (legacyOrder.get(a.id) ?? Number.MAX_SAFE_INTEGER) - (legacyOrder.get(b.id) ?? Number.MAX_SAFE_INTEGER)
  );
}

function rememberLegacyOrder(value: unknown): void {
  const order = (value as { order?: unknown } | undefined)?.order;
  if (!Array.isArray(order)) return;
  order.forEach((id, at) => {
    if (typeof id === "string" && !legacyOrder.has(id)) legacyOrder.set(id, at);
  });
}

function rememberPatients(records: Iterable<Patient>): void {
  const all = [...patientsById.values()];
  for (const record of records) {
    if (deletedPatientIds.has(record.id) || patientsById.has(record.id)) continue;
    all.push(record);
  }
  all.sort(byCreation);
  patientsById.clear();
  for (const record of all) patientsById.set(record.id, record);
}

/** The run's patient changes while the database cannot be used: kept in the key-value store. */
function keepUnsaved(record: Patient | { id: string; deleted: true }): void {
  keyValue.update(UNSAVED_PATIENTS_KEY, (text) => {
    const kept = (parsePatients(text) ?? []).filter((entry) => entry.id !== record.id);
    return JSON.stringify([...kept, record]);
  });
}

/**
 * How long the store waits between the tries of a refused write: `quickMs` before each further
 * try that still decides what the caller is told, then `steadyMs` between the background tries of
 * a new measurement. Tests give a short one so that they do not wait out real delays.
 */
export interface RetrySchedule {
  quickMs: readonly number[];
  steadyMs: number;
}

export const DEFAULT_RETRY_SCHEDULE: RetrySchedule = { quickMs: [100, 500, 1500], steadyMs: 5000 };

/** The schedule of this run (initStorage's `retrySchedule`). */
let retrySchedule: RetrySchedule = DEFAULT_RETRY_SCHEDULE;

/** Writes the patient as memory holds it now, after this patient's earlier writes; true once on disk. */
function writePatient(id: string): void {
  if (databaseDown) {
    const record = patientsById.get(id);
    keepUnsaved(record ?? { id, deleted: true });
    patientWrites.set(id, keyValue.whenWritten(UNSAVED_PATIENTS_KEY));
    return;
  }
  const before = patientWrites.get(id) ?? Promise.resolve(true);
  const write = before.then(async () => {
    for (let tries = 0; ; tries += 1) {
      try {
        // Memory holds the newest: a retry, or a write queued behind another, writes that.
        const record = patientsById.get(id);
        if (record) await patientPut(record);
        else await patientDelete(id);
        return true;
      } catch (error) {
        if (tries >= retrySchedule.quickMs.length) {
          storageWarn(`gravar o paciente ${id} falhou; a mudança segue na memória`, error);
          return false;
        }
        await pause(retrySchedule.quickMs[tries]);
      }
    }
  });
  patientWrites.set(id, write);
  const settled = write.then(() => {});
  running.add(settled);
  settled.finally(() => running.delete(settled));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Copies the fields that carry a value; a field given without one (undefined or null) is left out. */
function withValues(
  base: Record<string, unknown>,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  const result: Record<string, unknown> = { ...base };
  for (const [field, value] of Object.entries(changes)) {
    if (value === undefined || value === null) delete result[field];
    else result[field] = value;
  }
  return result;
}

function listPatients(): Patient[] {
  noteEarlyUse();
  return [...patientsById.values()].filter(owned);
}

function getPatient(id: string | null | undefined): Patient | undefined {
  if (!id) return undefined;
  const patient = patientsById.get(id);
  return patient && owned(patient) ? patient : undefined;
}

let lastCreatedAt = "";

/** Now, later than every patient created before in this run: the register's order survives a restart. */
function creationMoment(): string {
  let moment = nowIso();
  if (moment <= lastCreatedAt) moment = new Date(Date.parse(lastCreatedAt) + 1).toISOString();
  lastCreatedAt = moment;
  return moment;
}

function savePatient(patient: PatientInput): Patient {
  // The owner is the store's to give: a caller's ownerId never moves a record to another account.
  const { ownerId: _ownerGivenByStore, ...fields } = patient;
  const stored = fields.id ? getPatient(fields.id) : undefined;
  let record: Patient;
  if (stored) {
    record = withValues(stored as unknown as Record<string, unknown>, { ...fields }) as unknown as Patient;
  } else {
    record = withValues(
      {},
      { ...fields, id: newPatientId(), createdAt: creationMoment(), ownerId: owner ?? undefined },
    ) as unknown as Patient;
  }
  patientsById.set(record.id, record);
  writePatient(record.id);
  return record;
}

/**
 * Whether the patient's last change is on disk (after its retries); without an id, whether every
 * patient change of this run so far is.
 */
async function whenPatientStored(id?: string): Promise<boolean> {
  if (id !== undefined) return patientWrites.get(id) ?? Promise.resolve(true);
  const all = await Promise.all([...patientWrites.values()]);
  return all.every(Boolean);
}

/** Whether every patient change of this run so far reached the phone's storage. */
function whenPatientsStored(): Promise<boolean> {
  return whenPatientStored();
}

function deletePatient(id: string): void {
  if (!getPatient(id)) return;
  patientsById.delete(id);
  deletedPatientIds.add(id);
  writePatient(id);
  for (const measurement of byPatient.get(id)?.slice() ?? []) cacheRemove(measurement.id);
  deletedPatients.add(id);
  dropFromLegacy((record) => record.patientId === id);
  inBackground(`apagar as medições do paciente ${id}`, () => measurementsDeleteByPatient(id));
  if (getSelectedPatientId() === id) setSelectedPatientId(null);
}

// ---- the selected patient, one per account ----

/** Selected patient id by account ("" for none signed in). */
const selections = new Map<string, string>();

function selectionKey(): string {
  return owner ?? "";
}

function getSelectedPatientId(): string | null {
  noteEarlyUse();
  const own = selections.get(selectionKey());
  if (own) return own;
  // The selection of an older version (one for the whole phone) counts for the account that owns its patient.
  const shared = selections.get("");
  return shared && getPatient(shared) ? shared : null;
}

function setSelectedPatientId(id: string | null | undefined): void {
  const key = selectionKey();
  if (id) selections.set(key, id);
  else selections.delete(key);
  if (databaseDown) return;
  inBackground("gravar o paciente selecionado", () =>
    settingPut(SELECTED_SETTING_PREFIX + key, id ? id : undefined),
  );
}

// ---- measurements ----

/** The account's cached measurement with that id, or undefined. */
function getMeasurement(id: string): Measurement | undefined {
  const cached = byId.get(id);
  return cached && owned(cached) ? cached : undefined;
}

/** True when every measurement of the patient is in memory, so its screens may draw. */
function isPatientLoaded(patientId: string): boolean {
  return allLoaded || loadedPatients.has(patientId);
}

/**
 * Reads the patient's measurements into memory through the patient index, unless they are there.
 * Screens of a patient draw only after it resolves (the router waits for it); it never fails.
 */
function loadPatient(patientId: string): Promise<void> {
  if (isPatientLoaded(patientId)) return Promise.resolve();
  let loading = patientLoads.get(patientId);
  if (!loading) {
    loading = measurementsOfPatient(patientId)
      .then(cacheMerge, (error) => storageWarn(`ler as medições do paciente ${patientId} falhou`, error))
      .finally(() => {
        loadedPatients.add(patientId);
        patientLoads.delete(patientId);
      });
    patientLoads.set(patientId, loading);
  }
  return loading;
}

function listMeasurements(patientId?: string | null): Measurement[] {
  if (patientId === undefined || patientId === null) return [...byId.values()].filter(owned);
  return byPatient.get(patientId)?.filter(owned) ?? [];
}

/** Outcome of each measurement's first write (after its quick retries): true once in the database. */
const firstWrites = new Map<string, Promise<boolean>>();
const lateStoredListeners = new Set<(measurementId: string) => void>();

/**
 * Calls `listener` with a measurement's id when its write succeeds after the store had answered
 * that it could not store it; returns the unsubscribe.
 */
export function onMeasurementStoredLate(listener: (measurementId: string) => void): () => void {
  lateStoredListeners.add(listener);
  return () => lateStoredListeners.delete(listener);
}

/**
 * Writes a new measurement, retrying a refused write: a few quick tries decide what the user is
 * told; after that the store keeps trying in the background for as long as the run lasts, and
 * the record stays in the cache (on screen) meanwhile.
 */
function writeNewMeasurement(record: Measurement): Promise<boolean> {
  let told: (stored: boolean) => void = () => {};
  const first = new Promise<boolean>((resolve) => {
    told = resolve;
  });
  let toldRefused = false;
  const attempt = async (): Promise<void> => {
    for (let tries = 0; ; tries += 1) {
      // Deleted meanwhile: nothing to keep any more.
      if (!byId.has(record.id)) {
        told(false);
        return;
      }
      try {
        // What changed in the cache meanwhile (synced, serverId) goes with it; the raw rows stay.
        // Its patient goes in the same transaction: a measurement is never on disk without it.
        await measurementPut({ ...record, ...byId.get(record.id) }, patientsById.get(record.patientId));
        told(true);
        if (toldRefused) {
          // Stored after all: whoever was told it was not (the send flow) hears it now.
          firstWrites.set(record.id, Promise.resolve(true));
          storageInfo(`medição ${record.id} gravada depois de recusas`);
          for (const listener of lateStoredListeners) listener(record.id);
        }
        return;
      } catch (error) {
        const { quickMs, steadyMs } = retrySchedule;
        if (tries === 0 || tries === quickMs.length) {
          storageWarn(`gravar a medição ${record.id} falhou; tentando de novo`, error);
        }
        if (tries >= quickMs.length) {
          told(false);
          toldRefused = true;
        }
        await pause(quickMs[tries] ?? steadyMs);
        // A database that never opened stays closed for the whole run: nothing more to try.
        if (
          !(await openDatabase().then(
            () => true,
            () => false,
          ))
        ) {
          told(false);
          return;
        }
      }
    }
  };
  void attempt();
  const settled = first.then(() => {});
  running.add(settled);
  settled.finally(() => running.delete(settled));
  return first;
}

/**
 * Whether a measurement saved in this run is in the database: waits for its first write and the
 * quick retries. false means the phone refused to store it (it stays in memory and on screen, and
 * the store goes on trying). Measurements not saved in this run answer true.
 */
function whenMeasurementStored(id: string): Promise<boolean> {
  return firstWrites.get(id) ?? Promise.resolve(true);
}

function saveMeasurement(measurement: NewMeasurement): Measurement {
  const { syncedAt: _neverBeforeSaving, ownerId: _ownerGivenByStore, ...fields } = measurement;
  const record: Measurement = { ...fields, id: newMeasurementId(), serverId: randomUuid(), synced: false };
  if (owner !== null) record.ownerId = owner;
  cacheAdd(withoutRaw(record));
  firstWrites.set(record.id, writeNewMeasurement({ ...record }));
  return record;
}

function markMeasurementSynced(id: string): void {
  const cached = byId.get(id);
  const syncedAt = cached ? nowIso() : undefined;
  if (cached) cacheReplace({ ...cached, synced: true, syncedAt });
  inBackground(`marcar a medição ${id} como enviada`, () =>
    measurementUpdate(id, (stored) => ({ ...stored, synced: true, syncedAt: syncedAt ?? nowIso() })),
  );
}

function ensureServerId(id: string): string {
  const cached = byId.get(id);
  if (!cached) return randomUuid();
  if (cached.serverId) return cached.serverId;
  const serverId = randomUuid();
  cacheReplace({ ...cached, serverId });
  inBackground(`gravar o serverId da medição ${id}`, () =>
    measurementUpdate(id, (stored) => ({ ...stored, serverId })),
  );
  return serverId;
}

/**
 * The account's patient with that id, reading the stored list again when memory does not have it
 * (another tab of the app may have added it).
 */
async function findPatient(id: string): Promise<Patient | undefined> {
  const known = getPatient(id);
  if (known || databaseDown || deletedPatientIds.has(id)) return known;
  try {
    const stored = await patientGet(id);
    if (stored) rememberPatients([stored]);
  } catch {
    return undefined;
  }
  return getPatient(id);
}

/**
 * What a queue entry of the measurement is written with: its patient and its record as memory
 * holds them, so the entry never lands on disk without them.
 */
function queueDependencies(measurementId: string): OutboxDependencies {
  const measurement = byId.get(measurementId);
  const patient = measurement ? patientsById.get(measurement.patientId) : undefined;
  const dependencies: OutboxDependencies = {};
  if (patient && owned(patient)) dependencies.patient = patient;
  if (measurement && owned(measurement)) dependencies.measurement = measurement;
  return dependencies;
}

/**
 * The account's measurement with that id, from the cache or else from the database (saved by
 * another tab of the app; it joins this tab's cache).
 */
async function findMeasurement(id: string): Promise<Measurement | undefined> {
  if (byId.has(id)) return getMeasurement(id);
  let stored: Measurement | undefined;
  try {
    stored = await measurementGet(id);
  } catch {
    return undefined;
  }
  if (stored) cacheMerge([withoutRaw(stored)]);
  return getMeasurement(id);
}

/**
 * Writes records brought back from the platform: the patients given (new ones, or stored ones that
 * learn their platform id) and the measurements the phone lacks by id, in one transaction, then
 * shows them. Resolves with the number of measurements added; fails when the database cannot
 * take them (nothing of the batch is written then).
 */
async function restoreRecords(
  patients: readonly Patient[],
  measurements: readonly Measurement[],
): Promise<number> {
  if (databaseDown) throw new Error("banco de dados indisponível nesta execução");
  const fresh = measurements.filter(
    (record) => !byId.has(record.id) && !deletedIds.has(record.id) && !deletedPatients.has(record.patientId),
  );
  const written = await restoredPut(patients, fresh);
  const known = patients.filter((patient) => patientsById.has(patient.id));
  for (const patient of known) patientsById.set(patient.id, patient);
  rememberPatients(patients.filter((patient) => !patientsById.has(patient.id)));
  cacheMerge(fresh.map(withoutRaw));
  return written;
}

function deleteMeasurement(id: string): void {
  cacheRemove(id);
  deletedIds.add(id);
  dropFromLegacy((record) => record.id === id);
  inBackground(`apagar a medição ${id}`, () => measurementDelete(id));
}

/** What may change on a stored measurement after the weighing: its note, its patient, its sent state. */
export type MeasurementChanges = Partial<
  Pick<Measurement, "note" | "patientId" | "synced" | "syncedAt" | "serverId">
>;

function applyChanges(record: Measurement, changes: MeasurementChanges): Measurement {
  return withValues(record as unknown as Record<string, unknown>, {
    ...changes,
  }) as unknown as Measurement;
}

/**
 * Changes the account's measurement (a note, a move to another patient, its sent state reset);
 * an empty or undefined value removes the field. Gives the changed record, or undefined when the
 * measurement is not the account's.
 */
function changeMeasurement(id: string, changes: MeasurementChanges): Measurement | undefined {
  const cached = getMeasurement(id);
  if (!cached) return undefined;
  const updated = applyChanges(cached, changes);
  if (updated.patientId !== cached.patientId) {
    cacheRemove(id);
    cacheAdd(updated);
  } else {
    cacheReplace(updated);
  }
  const before = changeWrites.get(id) ?? Promise.resolve(true);
  const write = before.then(() =>
    // Not in the database (its first write still refused): not stored yet, though memory has it.
    measurementUpdate(id, (stored) => applyChanges(stored, changes)).then(
      (written) => written !== undefined,
      (error) => {
        storageWarn(`alterar a medição ${id} falhou; a mudança segue na memória`, error);
        return false;
      },
    ),
  );
  changeWrites.set(id, write);
  const settled = write.then(() => {});
  running.add(settled);
  settled.finally(() => running.delete(settled));
  return updated;
}

/** The last change of each measurement this run: true once it is on disk. */
const changeWrites = new Map<string, Promise<boolean>>();

/** Whether the measurement's last change (changeMeasurement) reached the phone's storage. */
function whenMeasurementChangeStored(id: string): Promise<boolean> {
  return changeWrites.get(id) ?? Promise.resolve(true);
}

/** Puts back a measurement deleted in this run (an undo), raw rows included when given. */
function restoreMeasurement(record: Measurement): void {
  if (!owned(record)) return;
  deletedIds.delete(record.id);
  cacheAdd(withoutRaw(record));
  inBackground(`restaurar a medição ${record.id}`, () => measurementPut(record));
}

/** Puts back a patient deleted in this run with its measurements (an undo). */
function restorePatient(patient: Patient, measurements: readonly Measurement[]): void {
  if (!owned(patient)) return;
  deletedPatients.delete(patient.id);
  deletedPatientIds.delete(patient.id);
  patientsById.set(patient.id, patient);
  writePatient(patient.id);
  for (const measurement of measurements) restoreMeasurement(measurement);
}

/** The local store. Records it hands out are read-only; every change goes through it. */
export const Storage = {
  listPatients,
  getPatient,
  savePatient,
  deletePatient,
  getSelectedPatientId,
  setSelectedPatientId,
  listMeasurements,
  getMeasurement,
  isPatientLoaded,
  loadPatient,
  saveMeasurement,
  markMeasurementSynced,
  ensureServerId,
  deleteMeasurement,
  changeMeasurement,
  restoreMeasurement,
  restorePatient,
  findPatient,
  findMeasurement,
  queueDependencies,
  restoreRecords,
  whenMeasurementStored,
  whenMeasurementChangeStored,
  whenPatientStored,
  whenPatientsStored,
};

/**
 * A problem with the phone's storage the screens must show, or null: the database could not be
 * used at start (or the patient list of an older version could not be read), so the register on
 * screen is not the whole one.
 */
export function storageProblem(): string | null {
  return databaseDown || (keyValue.couldNotRead && patientsMoveWaiting) ? STORAGE_UNREADABLE_MESSAGE : null;
}

export const STORAGE_UNREADABLE_MESSAGE =
  "⚠️ Não foi possível ler os dados guardados neste aparelho. Os pacientes já cadastrados não aparecem agora; o que você cadastrar fica guardado à parte e se junta a eles no próximo início do app.";

// ---- the journal: the store notices its own loss ----
//
// The key-value store keeps a small journal of the database: its record counts and the stamp of
// its last write, taken after each write. The database stamps every write in the same transaction
// as the records, so its stamp is never older than the journal's, unless the database itself went
// back in time or came back empty (a phone that lost it). At start the two are compared.

export const JOURNAL_KEY = "kelvora_store_journal";

interface Journal {
  patients: number;
  measurements: number;
  outbox: number;
  lastWrite: number;
}

/** What the database lacks against the journal, when the store noticed a loss. */
export interface StorageLoss {
  patients: number;
  measurements: number;
  outbox: number;
}

let loss: StorageLoss | null = null;
const lossListeners = new Set<() => void>();
/** Where a loss noticed at start is kept until the account's records come back or the user dismisses it. */
const LOSS_SETTING = "loss";

function readJournal(): Journal | null {
  const text = keyValue.get(JOURNAL_KEY);
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as Partial<Journal>;
    const numbers = [parsed.patients, parsed.measurements, parsed.outbox, parsed.lastWrite];
    if (!numbers.every((value) => typeof value === "number" && Number.isFinite(value))) return null;
    return parsed as Journal;
  } catch {
    return null;
  }
}

/** Compares the database with the journal; a database that went back and holds fewer records lost some. */
async function checkJournal(): Promise<StorageLoss | null> {
  const journal = readJournal();
  if (!journal) return null;
  if ((await lastWriteStamp()) >= journal.lastWrite) return null;
  const now = await recordCounts();
  const missing: StorageLoss = {
    patients: Math.max(0, journal.patients - now.patients),
    measurements: Math.max(0, journal.measurements - now.measurements),
    outbox: Math.max(0, journal.outbox - now.outbox),
  };
  return missing.patients + missing.measurements + missing.outbox > 0 ? missing : null;
}

let journalTimer: ReturnType<typeof setTimeout> | null = null;
let journalWrite: (() => Promise<void>) | null = null;
/** Ends a journal write that was scheduled and will not run (tests that reset the store). */
let journalDropped: (() => void) | null = null;
/** How soon after a write the journal follows; writes in between are taken in one reading. */
const JOURNAL_DELAY_MS = 200;

async function writeJournal(): Promise<void> {
  try {
    const counts = await recordCounts();
    keyValue.set(JOURNAL_KEY, JSON.stringify(counts));
  } catch (error) {
    storageWarn("diário do banco não atualizado", error);
  }
}

/** After a write: the journal follows soon, once for the writes of a moment. */
function scheduleJournal(): void {
  if (databaseDown || !ready || journalTimer !== null) return;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  running.add(done);
  journalDropped = () => {
    running.delete(done);
    finish();
  };
  const run = async () => {
    journalTimer = null;
    journalWrite = null;
    journalDropped = null;
    try {
      await writeJournal();
    } finally {
      running.delete(done);
      finish();
    }
  };
  journalWrite = run;
  journalTimer = setTimeout(() => void run(), JOURNAL_DELAY_MS);
}

onRecordsWritten(scheduleJournal);

/**
 * What the phone's database lacks against its journal, when the start found it shorter or
 * empty; null when nothing is known to be missing.
 */
export function storageLoss(): StorageLoss | null {
  return loss;
}

/** Calls `listener` when the noticed loss changes; returns the unsubscribe. */
export function onStorageLoss(listener: () => void): () => void {
  lossListeners.add(listener);
  return () => lossListeners.delete(listener);
}

/** Forgets the noticed loss (the records came back, or the user said so). */
export function clearStorageLoss(): void {
  if (loss === null) return;
  loss = null;
  inBackground("esquecer a perda do banco", () => settingPut(LOSS_SETTING, undefined));
  for (const listener of lossListeners) listener();
}

/** The text the screens show for a noticed loss. */
export function storageLossText(missing: StorageLoss): string {
  const parts: string[] = [];
  if (missing.patients > 0)
    parts.push(`${missing.patients} ${missing.patients === 1 ? "paciente" : "pacientes"}`);
  if (missing.measurements > 0)
    parts.push(`${missing.measurements} ${missing.measurements === 1 ? "medição" : "medições"}`);
  if (missing.outbox > 0)
    parts.push(`${missing.outbox} ${missing.outbox === 1 ? "envio" : "envios"} na fila`);
  return `⚠️ Os dados deste aparelho voltaram incompletos: faltam ${parts.join(", ")}. Você pode trazer de volta da plataforma o que já foi enviado.`;
}

// ---- start ----

export interface InitStorageOptions {
  /** Where the key-value store lives; Preferences unless given. */
  keyValue?: KeyValueBackend;
  /** How long opening the database may take before the run goes on in memory. */
  openTimeoutMs?: number;
  /**
   * Starts the work after the start (the move from version 1, the rest of the cache) at once;
   * true unless set false (tests that run the move step by step).
   */
  settleInBackground?: boolean;
  /** The waits between the tries of a refused write; DEFAULT_RETRY_SCHEDULE unless given. */
  retrySchedule?: RetrySchedule;
}

/** The legacy list as records, each with an id and a serverId; null when the text is no list. */
function readLegacy(text: string): { records: Measurement[]; filled: boolean } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  let filled = false;
  const records: Measurement[] = [];
  for (const entry of parsed) {
    if (!entry || typeof entry !== "object") continue;
    const record = { ...(entry as Measurement) };
    if (typeof record.id !== "string" || record.id === "") {
      record.id = newMeasurementId();
      filled = true;
    }
    if (!record.serverId) {
      record.serverId = randomUuid();
      filled = true;
    }
    records.push(record);
  }
  return { records, filled };
}

/**
 * The legacy list, ready to move. Ids given now are written back to the key first, so a migration
 * that fails half way and runs again at the next start, or a run that works from this list in
 * memory, keeps them: an id the platform may already know never changes.
 */
function prepareLegacy(): Measurement[] | null {
  const text = keyValue.get(LEGACY_MEASUREMENTS_KEY);
  if (text === null || text === "") return null;
  const legacy = readLegacy(text);
  if (!legacy) {
    storageWarn(`"${LEGACY_MEASUREMENTS_KEY}" ilegível; a migração fica para o próximo início`);
    return null;
  }
  if (legacy.filled) keyValue.set(LEGACY_MEASUREMENTS_KEY, JSON.stringify(legacy.records));
  return legacy.records;
}

/** Records moved from the legacy list per transaction. */
export const LEGACY_CHUNK = 200;

/**
 * Takes records out of the legacy list still on the device (a deleted measurement or patient), so
 * a move that resumes at a later start never brings them back.
 */
function dropFromLegacy(matches: (record: Measurement) => boolean): void {
  const text = keyValue.get(LEGACY_MEASUREMENTS_KEY);
  if (text === null || text === "") return;
  const legacy = readLegacy(text);
  if (!legacy) return;
  const kept = legacy.records.filter((record) => !matches(record));
  if (kept.length !== legacy.records.length) keyValue.set(LEGACY_MEASUREMENTS_KEY, JSON.stringify(kept));
}

/**
 * Moves the legacy list into the database chunk by chunk. Each chunk writes only the records the
 * database does not hold yet (one there already is newer: sent, or changed) and then leaves the
 * list without that chunk, so a move that fails part way resumes where it stopped at the next
 * start and never undoes a later change.
 */
async function migrateLegacy(records: Measurement[]): Promise<void> {
  let remaining = records;
  let written = 0;
  try {
    while (remaining.length > 0) {
      const chunk = remaining.slice(0, LEGACY_CHUNK);
      written += await measurementsPutMissing(chunk);
      remaining = remaining.slice(chunk.length);
      keyValue.set(LEGACY_MEASUREMENTS_KEY, JSON.stringify(remaining));
    }
  } catch (error) {
    storageWarn(`migração de "${LEGACY_MEASUREMENTS_KEY}" falhou; continua no próximo início`, error);
    return;
  }
  keyValue.remove(LEGACY_MEASUREMENTS_KEY);
  storageInfo(
    `${records.length} medições migradas de "${LEGACY_MEASUREMENTS_KEY}" (${written} novas no banco)`,
  );
}

function fillCache(records: Measurement[]): void {
  const savedMeanwhile = [...byId.values()];
  cacheFill(records);
  for (const record of savedMeanwhile) if (!byId.has(record.id)) cacheAdd(record);
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Longest wait for the first screen's paint before the work after the start begins anyway. */
const FIRST_PAINT_WAIT_MS = 1000;

/**
 * Resolves after the page's next paint: the first screen, drawn as the start resolves, is on the
 * screen before the reads after it compete for the main thread. A page that paints nothing (hidden,
 * or no DOM) waits a task, or at most FIRST_PAINT_WAIT_MS.
 */
function afterNextPaint(): Promise<void> {
  if (
    typeof requestAnimationFrame !== "function" ||
    typeof document === "undefined" ||
    document.visibilityState !== "visible"
  ) {
    return nextTask();
  }
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FIRST_PAINT_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** Records moved from version 1 of the database per transaction. */
export const VERSION1_CHUNK = 200;

/**
 * After the first screen: moves what version 1 of the database still holds, a chunk per task, then
 * reads every other patient's measurements into the cache, a batch per task. The screens keep
 * working throughout; a failure is logged and the rest waits for the next start.
 */
async function settle(): Promise<void> {
  await afterNextPaint();
  let moved = 0;
  try {
    for (;;) {
      const count = await moveVersion1Chunk(VERSION1_CHUNK);
      if (count === 0) break;
      moved += count;
      await nextTask();
    }
    if (moved > 0) storageInfo(`${moved} medições passadas para a versão 2 do banco`);
  } catch (error) {
    storageWarn("mudança para a versão 2 do banco interrompida; continua no próximo início", error);
  }
  try {
    await measurementsEachBatch((batch) => cacheMerge(batch));
    allLoaded = true;
  } catch (error) {
    storageWarn("leitura das medições em segundo plano falhou; cada paciente é lido ao abrir", error);
  }
  // A phone that has no journal yet (the first start of this version) gets one now.
  if (!readJournal()) scheduleJournal();
}

/** Joins a run's patients kept aside by an older version (its key-value store was unreadable then), by id. */
function joinRescuedPatients(stored: string | null, rescued: string | null): string | null {
  const kept = parsePatients(stored) ?? [];
  const extra = parsePatients(rescued) ?? [];
  const byPatientId = new Map(kept.map((patient) => [patient.id, patient]));
  for (const patient of extra) byPatientId.set(patient.id, { ...byPatientId.get(patient.id), ...patient });
  return JSON.stringify([...byPatientId.values()]);
}

/** The patient list an older version kept in the key-value store; null when there is none to move. */
function keyValuePatients(): Patient[] | null {
  const text = keyValue.get(PATIENTS_KEY);
  if (text === null) return null;
  const list = parsePatients(text);
  if (list) return list;
  if (!keyValue.has(UNREADABLE_PATIENTS_KEY)) {
    keyValue.set(UNREADABLE_PATIENTS_KEY, text);
    storageWarn(`lista de pacientes ilegível; cópia guardada em "${UNREADABLE_PATIENTS_KEY}"`);
  }
  return null;
}

/**
 * Moves the patients (and the one selected patient) of an older version from the key-value store
 * into the database, once; the keys go only after the move is on disk.
 */
async function movePatientsFromKeyValue(selectedBefore: boolean): Promise<void> {
  const list = keyValuePatients();
  if (list === null) return;
  rememberLegacyOrder({ order: list.map((patient) => patient.id) });
  try {
    const written = await movePatientsIn(list);
    if (written !== null) storageInfo(`${written} pacientes passados das preferências para o banco`);
    const selected = keyValue.get(SELECTED_PATIENT_KEY);
    if (written !== null && selected && !selectedBefore) {
      await settingPut(SELECTED_SETTING_PREFIX, selected);
      selections.set("", selected);
    }
  } catch (error) {
    storageWarn(`mudança de "${PATIENTS_KEY}" para o banco falhou; continua no próximo início`, error);
    // This run still shows them; the next start moves them.
    patientsMoveWaiting = true;
    rememberPatients(list);
    return;
  }
  keyValue.remove(PATIENTS_KEY);
  keyValue.remove(SELECTED_PATIENT_KEY);
}

/** Writes in what a run without database kept aside (newer than the database), then removes it. */
async function joinUnsavedPatients(): Promise<void> {
  const text = keyValue.get(UNSAVED_PATIENTS_KEY);
  if (text === null) return;
  const kept = (parsePatients(text) ?? []) as Array<Patient & { deleted?: boolean }>;
  try {
    for (const record of kept) {
      if (record.deleted) await patientDelete(record.id);
      else await patientPut(record);
    }
  } catch (error) {
    storageWarn("pacientes guardados à parte não foram gravados; ficam para o próximo início", error);
    return;
  }
  keyValue.remove(UNSAVED_PATIENTS_KEY);
  if (kept.length > 0)
    storageInfo(`${kept.length} mudanças de pacientes guardadas à parte gravadas no banco`);
}

/** A run without database: the patients of an older version's list with what earlier such runs kept aside. */
function patientsWithoutDatabase(): void {
  const listed = keyValuePatients() ?? [];
  rememberLegacyOrder({ order: listed.map((patient) => patient.id) });
  const byPatientId = new Map(listed.map((patient) => [patient.id, patient]));
  const unsaved = (parsePatients(keyValue.get(UNSAVED_PATIENTS_KEY)) ?? []) as Array<
    Patient & { deleted?: boolean }
  >;
  for (const record of unsaved) {
    if (record.deleted) byPatientId.delete(record.id);
    else byPatientId.set(record.id, record);
  }
  rememberPatients(byPatientId.values());
}

/** A loss noticed at an earlier start and not yet dealt with, or one the journal shows now. */
async function noticeLoss(settings: Map<string, unknown>): Promise<void> {
  const kept = settings.get(LOSS_SETTING) as StorageLoss | undefined;
  if (kept && typeof kept === "object") {
    loss = kept;
    return;
  }
  const found = await checkJournal();
  if (!found) return;
  loss = found;
  storageWarn(
    `o banco voltou com menos registros que o diário: faltam ${found.patients} pacientes, ${found.measurements} medições, ${found.outbox} envios`,
  );
  await settingPut(LOSS_SETTING, found);
}

async function start(options: InitStorageOptions): Promise<void> {
  retrySchedule = options.retrySchedule ?? DEFAULT_RETRY_SCHEDULE;
  // The database opens while the key-value store loads: neither needs the other.
  const opening = openDatabase(options.openTimeoutMs);
  opening.catch(() => {}); // met below
  await keyValue.load(
    options.keyValue ?? preferencesBackend(),
    (key, stored, rescued) => (key === PATIENTS_KEY ? joinRescuedPatients(stored, rescued) : rescued),
    retrySchedule.quickMs.slice(0, 2),
  );
  const legacy = prepareLegacy();
  try {
    await opening;
    const settings = new Map((await settingsAll()).map((setting) => [setting.key, setting.value]));
    // Before anything is written: a write would stamp the database anew and hide the loss.
    await noticeLoss(settings);
    for (const [key, value] of settings) {
      if (key.startsWith(SELECTED_SETTING_PREFIX) && typeof value === "string") {
        selections.set(key.slice(SELECTED_SETTING_PREFIX.length), value);
      }
    }
    rememberLegacyOrder(settings.get(PATIENTS_MOVED_SETTING));
    const answers = settings.get(UNOWNED_ANSWERS_SETTING);
    if (Array.isArray(answers)) unownedAnswers = answers.filter((id): id is string => typeof id === "string");
    await movePatientsFromKeyValue(settings.has(SELECTED_SETTING_PREFIX));
    if (keyValue.couldNotRead && !settings.has(PATIENTS_MOVED_SETTING)) patientsMoveWaiting = true;
    await joinUnsavedPatients();
    rememberPatients(await patientsAll());
    if (legacy) await migrateLegacy(legacy);
    // Only the patients a first screen may show: the selected one and the first of the register.
    const first = listPatients()[0]?.id;
    const wanted = [...new Set([...selections.values(), first].filter((id): id is string => !!id))];
    await Promise.all(wanted.map(loadPatient));
    if (options.settleInBackground !== false) settling = settle();
  } catch (error) {
    storageWarn("banco de dados indisponível; os registros desta execução ficam só na memória", error);
    databaseDown = true;
    patientsWithoutDatabase();
    fillCache((legacy ?? []).map(withoutRaw));
    allLoaded = true;
  }
  ready = true;
}

/**
 * Opens the local store: loads the key-value store, migrates the legacy measurement list, reads
 * the measurements of the patients a first screen may show (or works from memory when the database
 * cannot be used), and leaves the rest for after the first screen (storageSettled). Runs once per
 * app run; it never fails.
 */
export function initStorage(options: InitStorageOptions = {}): Promise<void> {
  if (ready) return Promise.resolve();
  if (!starting) starting = start(options);
  return starting;
}

export function isStorageReady(): boolean {
  return ready;
}

/**
 * Resolves once the work after the start is done: the move from version 1 of the database and the
 * reading of every patient's measurements into the cache.
 */
export async function storageSettled(): Promise<void> {
  await settling;
}

/** Resolves once every write issued so far (key-value store and database) has been attempted. */
export async function flushStorage(): Promise<void> {
  // The journal waits a moment after writes; a flush takes it now, also when a write the flush
  // waits for schedules it.
  const journalNow = () => {
    if (journalTimer !== null && journalWrite) {
      clearTimeout(journalTimer);
      void journalWrite();
    }
  };
  for (;;) {
    journalNow();
    await keyValue.flush();
    while (running.size > 0) {
      await Promise.all([...running]);
      journalNow();
    }
    await keyValue.flush();
    if (running.size === 0 && journalTimer === null) return;
  }
}

/** Tests only: back to the state before initStorage (memory, queue, database attempt). */
export async function resetStorageForTests(): Promise<void> {
  await settling.catch(() => {});
  byId.clear();
  byPatient.clear();
  loadedPatients.clear();
  patientLoads.clear();
  deletedIds.clear();
  deletedPatients.clear();
  allLoaded = false;
  settling = Promise.resolve();
  firstWrites.clear();
  changeWrites.clear();
  owner = null;
  ready = false;
  starting = null;
  warnedEarly = false;
  patientsById.clear();
  patientWrites.clear();
  deletedPatientIds.clear();
  selections.clear();
  legacyOrder.clear();
  databaseDown = false;
  patientsMoveWaiting = false;
  loss = null;
  unownedAnswers = [];
  if (journalTimer !== null) clearTimeout(journalTimer);
  journalDropped?.();
  journalDropped = null;
  journalTimer = null;
  journalWrite = null;
  keyValue.resetForTests();
  await forgetDatabaseForTests();
}
