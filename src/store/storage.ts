// Storage: patients and the selected patient in the key-value store, measurements in the database
// mirrored by an in-memory cache. Every operation is synchronous on memory; the database writes it
// causes run in the background in call order, and a failed one is logged while the cache keeps
// the change.
import {
  adoptUnowned,
  forgetDatabaseForTests,
  MEASUREMENTS_STORE,
  measurementDelete,
  measurementGet,
  measurementPut,
  measurementsDeleteByPatient,
  measurementsEachBatch,
  measurementsOfPatient,
  measurementsPutMissing,
  measurementUpdate,
  moveVersion1Chunk,
  OUTBOX_STORE,
  openDatabase,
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
 * or changed in this run), and what was deleted in this run stays deleted. A record without owner
 * read after the owner was set counts as adopted, as setStorageOwner does for the cached ones.
 */
function cacheMerge(records: Iterable<Measurement>): void {
  for (const record of records) {
    if (byId.has(record.id) || deletedIds.has(record.id) || deletedPatients.has(record.patientId)) continue;
    cacheAdd(owner !== null && !record.ownerId ? { ...record, ownerId: owner } : record);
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
 * record it creates carries that owner. Records stored before owners were kept (no owner) are
 * adopted by this account. Resolves once the adoption is written.
 */
export function setStorageOwner(ownerId: string | null): Promise<void> {
  owner = ownerId || null;
  if (owner === null) return Promise.resolve();
  const adopting = owner;
  if (readPatients().some((patient) => !patient.ownerId)) {
    changePatients((patients) =>
      patients.map((patient) => (patient.ownerId ? patient : { ...patient, ownerId: adopting })),
    );
  }
  for (const record of [...byId.values()]) {
    if (!record.ownerId) cacheReplace({ ...record, ownerId: adopting });
  }
  const adoption = (async () => {
    const measurements = await adoptUnowned(MEASUREMENTS_STORE, adopting);
    const entries = await adoptUnowned(OUTBOX_STORE, adopting);
    if (measurements + entries > 0) {
      storageInfo(`${measurements} medições e ${entries} envios sem dono adotados pela conta ${adopting}`);
    }
  })();
  inBackground("adotar os registros sem dono", () => adoption);
  return adoption.catch(() => {});
}

// ---- patients ----

let unreadableKept = false;
let warnedEarly = false;

/** Before initStorage the key-value store is not loaded: reads see nothing, writes wait for it. */
function noteEarlyUse(): void {
  if (keyValue.isLoaded || warnedEarly) return;
  warnedEarly = true;
  storageWarn("usado antes de initStorage; leituras vazias até o início terminar");
}

/** The patient list of a stored text; null when the text is no list. */
function parsePatients(text: string | null): Patient[] | null {
  if (text === null || text === "") return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) {
      return parsed.filter((entry): entry is Patient => !!entry && typeof entry === "object");
    }
  } catch {
    // handled by the caller
  }
  return null;
}

function readPatients(): Patient[] {
  noteEarlyUse();
  const text = keyValue.get(PATIENTS_KEY);
  const patients = parsePatients(text);
  if (patients) return patients;
  if (!unreadableKept && !keyValue.has(UNREADABLE_PATIENTS_KEY)) {
    // The next write would replace it: keep the text so nothing typed is lost for good.
    keyValue.set(UNREADABLE_PATIENTS_KEY, text ?? "");
    storageWarn(`lista de pacientes ilegível; cópia guardada em "${UNREADABLE_PATIENTS_KEY}"`);
  }
  unreadableKept = true;
  return [];
}

/**
 * Changes the patient list by `change`, in memory now and, at write time, on the list stored
 * then: another tab's patients written meanwhile are kept, never overwritten by this tab's copy.
 */
function changePatients(change: (patients: Patient[]) => Patient[]): void {
  keyValue.update(PATIENTS_KEY, (text) => JSON.stringify(change(parsePatients(text) ?? [])));
}

/** Joins a run's patients kept aside (the store was unreadable then) into the stored list, by id. */
function joinRescuedPatients(stored: string | null, rescued: string | null): string | null {
  const kept = parsePatients(stored) ?? [];
  const extra = parsePatients(rescued) ?? [];
  const byPatientId = new Map(kept.map((patient) => [patient.id, patient]));
  for (const patient of extra) byPatientId.set(patient.id, { ...byPatientId.get(patient.id), ...patient });
  return JSON.stringify([...byPatientId.values()]);
}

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
  return readPatients().filter(owned);
}

function getPatient(id: string | null | undefined): Patient | undefined {
  if (!id) return undefined;
  return readPatients().find((patient) => patient.id === id && owned(patient));
}

function savePatient(patient: PatientInput): Patient {
  const patients = readPatients();
  // The owner is the store's to give: a caller's ownerId never moves a record to another account.
  const { ownerId: _ownerGivenByStore, ...fields } = patient;
  const at = fields.id ? patients.findIndex((stored) => stored.id === fields.id && owned(stored)) : -1;
  const merged = (stored: Patient): Patient =>
    withValues(stored as unknown as Record<string, unknown>, { ...fields }) as unknown as Patient;
  if (at >= 0) {
    const updated = merged(patients[at]);
    changePatients((list) => list.map((stored) => (stored.id === updated.id ? merged(stored) : stored)));
    return updated;
  }
  const created = withValues(
    {},
    { ...fields, id: newPatientId(), createdAt: nowIso(), ownerId: owner ?? undefined },
  ) as unknown as Patient;
  changePatients((list) => [...list.filter((stored) => stored.id !== created.id), created]);
  return created;
}

/** Whether the patient list as changed last reached the phone's storage (after its retries). */
function whenPatientsStored(): Promise<boolean> {
  return keyValue.whenWritten(PATIENTS_KEY);
}

function deletePatient(id: string): void {
  const patients = readPatients();
  if (!patients.some((patient) => patient.id === id && owned(patient))) return;
  changePatients((list) => list.filter((patient) => patient.id !== id));
  for (const measurement of byPatient.get(id)?.slice() ?? []) cacheRemove(measurement.id);
  deletedPatients.add(id);
  dropFromLegacy((record) => record.patientId === id);
  inBackground(`apagar as medições do paciente ${id}`, () => measurementsDeleteByPatient(id));
  if (getSelectedPatientId() === id) setSelectedPatientId(null);
}

function getSelectedPatientId(): string | null {
  noteEarlyUse();
  const id = keyValue.get(SELECTED_PATIENT_KEY);
  return id === null || id === "" ? null : id;
}

function setSelectedPatientId(id: string | null | undefined): void {
  if (id) keyValue.set(SELECTED_PATIENT_KEY, id);
  else keyValue.remove(SELECTED_PATIENT_KEY);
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

/** Waits before each further try of a measurement's first write; then every STORE_RETRY_MS. */
const QUICK_RETRIES_MS = [100, 500, 1500];
const STORE_RETRY_MS = 5000;
/** Outcome of each measurement's first write (after its quick retries): true once in the database. */
const firstWrites = new Map<string, Promise<boolean>>();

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
  const attempt = async (): Promise<void> => {
    for (let tries = 0; ; tries += 1) {
      // Deleted meanwhile: nothing to keep any more.
      if (!byId.has(record.id)) {
        told(false);
        return;
      }
      try {
        // What changed in the cache meanwhile (synced, serverId) goes with it; the raw rows stay.
        await measurementPut({ ...record, ...byId.get(record.id) });
        told(true);
        return;
      } catch (error) {
        if (tries === 0 || tries === QUICK_RETRIES_MS.length) {
          storageWarn(`gravar a medição ${record.id} falhou; tentando de novo`, error);
        }
        if (tries >= QUICK_RETRIES_MS.length) told(false);
        await new Promise((resolve) => setTimeout(resolve, QUICK_RETRIES_MS[tries] ?? STORE_RETRY_MS));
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
  if (known) return known;
  await keyValue.refresh(PATIENTS_KEY);
  return getPatient(id);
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
  inBackground(`alterar a medição ${id}`, () =>
    measurementUpdate(id, (stored) => applyChanges(stored, changes)),
  );
  return updated;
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
  changePatients((list) => [...list.filter((stored) => stored.id !== patient.id), patient]);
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
  whenMeasurementStored,
  whenPatientsStored,
};

/**
 * A problem with the phone's storage the screens must show, or null: the stored keys could not be
 * read at start, so the register on screen is not the whole one.
 */
export function storageProblem(): string | null {
  return keyValue.couldNotRead ? STORAGE_UNREADABLE_MESSAGE : null;
}

export const STORAGE_UNREADABLE_MESSAGE =
  "⚠️ Não foi possível ler os dados guardados neste aparelho. Os pacientes já cadastrados não aparecem agora; o que você cadastrar fica guardado à parte e se junta a eles no próximo início do app.";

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

/** Records moved from version 1 of the database per transaction. */
export const VERSION1_CHUNK = 200;

/**
 * After the first screen: moves what version 1 of the database still holds, a chunk per task, then
 * reads every other patient's measurements into the cache, a batch per task. The screens keep
 * working throughout; a failure is logged and the rest waits for the next start.
 */
async function settle(): Promise<void> {
  await nextTask();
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
  // Records moved now from version 1 may have no owner yet.
  if (owner !== null && moved > 0) {
    const adopting = owner;
    inBackground("adotar os registros sem dono", () => adoptUnowned(MEASUREMENTS_STORE, adopting));
  }
}

async function start(options: InitStorageOptions): Promise<void> {
  await keyValue.load(options.keyValue ?? preferencesBackend(), (key, stored, rescued) =>
    key === PATIENTS_KEY ? joinRescuedPatients(stored, rescued) : rescued,
  );
  const legacy = prepareLegacy();
  try {
    await openDatabase(options.openTimeoutMs);
    if (legacy) await migrateLegacy(legacy);
    // Only the patients a first screen may show: the selected one and the first of the register.
    const first = readPatients().find(owned)?.id;
    const wanted = [...new Set([getSelectedPatientId(), first].filter((id): id is string => !!id))];
    await Promise.all(wanted.map(loadPatient));
    if (options.settleInBackground !== false) settling = settle();
  } catch (error) {
    storageWarn("banco de dados indisponível; as medições desta execução ficam só na memória", error);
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
  await keyValue.flush();
  while (running.size > 0) await Promise.all([...running]);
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
  owner = null;
  ready = false;
  starting = null;
  unreadableKept = false;
  warnedEarly = false;
  keyValue.resetForTests();
  await forgetDatabaseForTests();
}
