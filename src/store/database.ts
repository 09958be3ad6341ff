// The on-device database "kelvorasync": patients, measurements, the upload queue and the store's
// own settings (the selected patient of each account, the moment of the last write). Every
// operation opens the database through openDatabase; it completes when the database reports its
// transaction complete and fails with the database's error. Each write that changes records also
// stamps the moment of the write in the same transaction, so the store can tell at start whether
// the database went back in time (a phone that lost it).
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB, type StoreNames, unwrap } from "idb";
import type { Measurement, Patient, RawTLVRow } from "./records";

export const DATABASE_NAME = "kelvorasync";
/**
 * Version 2 keeps each measurement's raw rows apart from the record ("measurement_raw"), so that
 * reading a patient's history never reads them, and indexes the records by patient and by owner.
 * A database of version 1 is upgraded by renaming its measurement store to "measurements_v1";
 * its records are moved over in chunks after the start (moveVersion1Chunk).
 */
export const DATABASE_VERSION = 3;
/** Version 3 adds the patients and the store's settings (they lived in the key-value store before). */
export const PATIENTS_STORE = "patients";
export const SETTINGS_STORE = "settings";
export const MEASUREMENTS_STORE = "measurements";
export const RAW_STORE = "measurement_raw";
export const OUTBOX_STORE = "outbox";
/** The measurements of version 1 (raw rows inside) while they wait to be moved. */
export const VERSION1_STORE = "measurements_v1";
export const PATIENT_INDEX = "patientId";
export const OWNER_INDEX = "ownerId";
/**
 * The owner index value of a record that has no owner yet. IndexedDB leaves a record without the
 * field out of an index; this value keeps the unowned ones findable without reading every record.
 */
export const NO_OWNER = "";

/** What the outbox keeps; its owner gives the full shape, the database only needs the key. */
export interface OutboxRecord {
  id: string;
  /** Platform user id of the account that queued it; absent on entries of older versions. */
  ownerId?: string;
}

/** The raw rows of one measurement, under the measurement's id. */
export interface RawRecord {
  id: string;
  rawTLV: RawTLVRow[];
}

/** One value of the store's own settings, under its key. */
export interface SettingRecord {
  key: string;
  value: unknown;
}

/** Setting: the moment (ms) of the last write that changed records. */
export const LAST_WRITE_SETTING = "lastWrite";
/** Setting: the patient list of the key-value store was moved in (`{ at, order }`: the moment and the list's ids). */
export const PATIENTS_MOVED_SETTING = "patientsMoved";
/** Setting prefix: the selected patient of an account ("selected:" alone for no account). */
export const SELECTED_SETTING_PREFIX = "selected:";

interface KelvoraSchema extends DBSchema {
  patients: { key: string; value: Patient };
  settings: { key: string; value: SettingRecord };
  measurements: { key: string; value: Measurement; indexes: { patientId: string; ownerId: string } };
  measurement_raw: { key: string; value: RawRecord };
  outbox: { key: string; value: OutboxRecord };
  measurements_v1: { key: string; value: Measurement; indexes: { patientId: string } };
}

export type KelvoraDatabase = IDBPDatabase<KelvoraSchema>;
type Stores = StoreNames<KelvoraSchema>;
type ReadWrite = IDBPTransaction<KelvoraSchema, Stores[], "readwrite">;

/** How long the one open attempt may take before the run goes on without the database. */
export const DEFAULT_OPEN_TIMEOUT_MS = 5000;

let attempt: Promise<KelvoraDatabase> | null = null;
/** Set once the version 1 store is known to be empty: no operation looks there any more. */
let version1Empty = false;

function upgradeTo2(
  database: IDBPDatabase<KelvoraSchema>,
  transaction: IDBPTransaction<KelvoraSchema, Stores[], "versionchange">,
): void {
  const names = database.objectStoreNames;
  if (names.contains(MEASUREMENTS_STORE) && !names.contains(VERSION1_STORE)) {
    // Version 1: its records (raw rows inside) stay readable under another name until moved.
    const old = transaction.objectStore(MEASUREMENTS_STORE);
    if (!old.indexNames.contains(PATIENT_INDEX))
      old.createIndex(PATIENT_INDEX, "patientId", { unique: false });
    unwrap(old).name = VERSION1_STORE;
  }
  if (!database.objectStoreNames.contains(MEASUREMENTS_STORE)) {
    const measurements = database.createObjectStore(MEASUREMENTS_STORE, { keyPath: "id" });
    measurements.createIndex(PATIENT_INDEX, "patientId", { unique: false });
    measurements.createIndex(OWNER_INDEX, "ownerId", { unique: false });
  }
  if (!database.objectStoreNames.contains(RAW_STORE))
    database.createObjectStore(RAW_STORE, { keyPath: "id" });
  if (!database.objectStoreNames.contains(OUTBOX_STORE))
    database.createObjectStore(OUTBOX_STORE, { keyPath: "id" });
}

function upgradeTo3(database: IDBPDatabase<KelvoraSchema>): void {
  if (!database.objectStoreNames.contains(PATIENTS_STORE))
    database.createObjectStore(PATIENTS_STORE, { keyPath: "id" });
  if (!database.objectStoreNames.contains(SETTINGS_STORE))
    database.createObjectStore(SETTINGS_STORE, { keyPath: "key" });
}

function openOnce(timeoutMs: number): Promise<KelvoraDatabase> {
  return new Promise<KelvoraDatabase>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(`o banco não abriu em ${timeoutMs} ms`));
    }, timeoutMs);
    let opening: Promise<KelvoraDatabase>;
    try {
      opening = openDB<KelvoraSchema>(DATABASE_NAME, DATABASE_VERSION, {
        upgrade(database, oldVersion, _newVersion, transaction) {
          if (oldVersion < 2) upgradeTo2(database, transaction);
          if (oldVersion < 3) upgradeTo3(database);
        },
        // A newer copy of the app in another tab wants to upgrade: let it.
        blocking() {
          opening.then((database) => database.close()).catch(() => {});
        },
      });
    } catch (error) {
      clearTimeout(timer);
      reject(error);
      return;
    }
    opening.then(
      (database) => {
        clearTimeout(timer);
        version1Empty = !database.objectStoreNames.contains(VERSION1_STORE);
        // Too late: the run already went on without the database and must stay consistent.
        if (settled) database.close();
        else resolve(database);
      },
      (error) => {
        clearTimeout(timer);
        if (!settled) reject(error);
      },
    );
  });
}

/**
 * The database of this run. The first call opens it; every later call gets the outcome of that
 * one attempt, success or failure.
 */
export function openDatabase(timeoutMs = DEFAULT_OPEN_TIMEOUT_MS): Promise<KelvoraDatabase> {
  if (!attempt) {
    attempt = openOnce(timeoutMs);
    attempt.catch(() => {});
  }
  return attempt;
}

// ---- records and raw rows ----

/** The record as the measurements store keeps it: no raw rows, the owner index always set. */
function storedForm(measurement: Measurement): Measurement {
  const { rawTLV: _raw, ...record } = measurement;
  if (!record.ownerId) record.ownerId = NO_OWNER;
  return record;
}

/** The record as the store hands it out: no owner field when it has none. */
function handedOut(stored: Measurement): Measurement {
  if (stored.ownerId !== NO_OWNER) return stored;
  const { ownerId: _none, ...record } = stored;
  return record;
}

/** The full record: the stored one with its raw rows, when it has any. */
function joined(stored: Measurement, raw: RawRecord | undefined): Measurement {
  const record = handedOut(stored);
  return raw ? { ...record, rawTLV: raw.rawTLV } : record;
}

/** The stores a write to one measurement touches, the version 1 store while it holds records. */
function measurementStores(): Stores[] {
  return version1Empty ? [MEASUREMENTS_STORE, RAW_STORE] : [MEASUREMENTS_STORE, RAW_STORE, VERSION1_STORE];
}

/** The stores of a write that changes records: those given and the settings (for the stamp). */
function writing(stores: Stores[]): Stores[] {
  return [...new Set<Stores>([...stores, SETTINGS_STORE])];
}

let lastStamp = 0;
const stampListeners = new Set<() => void>();

/** Calls `listener` after each write that changed records has completed; returns the unsubscribe. */
export function onRecordsWritten(listener: () => void): () => void {
  stampListeners.add(listener);
  return () => stampListeners.delete(listener);
}

/** Stamps the moment of this write inside its transaction: it lands with the records or not at all. */
function stamp(transaction: ReadWrite): void {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  transaction.objectStore(SETTINGS_STORE).put({ key: LAST_WRITE_SETTING, value: lastStamp });
}

/** Waits for a stamped write to commit, then tells the listeners. */
async function committed(transaction: ReadWrite): Promise<void> {
  await transaction.done;
  for (const listener of stampListeners) {
    try {
      listener();
    } catch {
      // a listener's trouble is its own
    }
  }
}

function writeFull(transaction: ReadWrite, measurement: Measurement): void {
  transaction.objectStore(MEASUREMENTS_STORE).put(storedForm(measurement));
  if (measurement.rawTLV)
    transaction.objectStore(RAW_STORE).put({ id: measurement.id, rawTLV: measurement.rawTLV });
}

/**
 * Within a transaction over measurementStores(): the stored record with that id, moving it from
 * version 1 first when it is still there. Undefined when there is none.
 */
async function currentRecord(transaction: ReadWrite, id: string): Promise<Measurement | undefined> {
  const stored = await transaction.objectStore(MEASUREMENTS_STORE).get(id);
  if (stored || version1Empty) return stored;
  const old = await transaction.objectStore(VERSION1_STORE).get(id);
  if (!old) return undefined;
  writeFull(transaction, old);
  transaction.objectStore(VERSION1_STORE).delete(id);
  return storedForm(old);
}

/**
 * Runs `work` inside a read-write transaction and waits for it to commit. A failure of the work
 * aborts the transaction, so nothing of it is written: without the abort, the requests already
 * made would commit on their own.
 */
async function whole(transaction: ReadWrite, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    try {
      transaction.abort();
    } catch {
      // already finished
    }
    await transaction.done.catch(() => {});
    throw error;
  }
  await committed(transaction);
}

/** Every measurement, raw rows included (tests and exports; screens never need this). */
export async function measurementsAll(): Promise<Measurement[]> {
  const database = await openDatabase();
  const transaction = database.transaction(measurementStores(), "readonly");
  const [records, raws, old] = await Promise.all([
    transaction.objectStore(MEASUREMENTS_STORE).getAll(),
    transaction.objectStore(RAW_STORE).getAll(),
    version1Empty ? Promise.resolve([] as Measurement[]) : transaction.objectStore(VERSION1_STORE).getAll(),
  ]);
  const rawById = new Map(raws.map((raw) => [raw.id, raw]));
  const result = records.map((record) => joined(record, rawById.get(record.id)));
  const moved = new Set(records.map((record) => record.id));
  for (const record of old) if (!moved.has(record.id)) result.push(record);
  return result;
}

/**
 * Every measurement without raw rows, handed over in batches of `batchSize` in key order, the
 * records of version 1 not moved yet included.
 */
export async function measurementsEachBatch(
  visit: (batch: Measurement[]) => void,
  batchSize = 500,
): Promise<void> {
  const database = await openDatabase();
  const stores: Array<typeof MEASUREMENTS_STORE | typeof VERSION1_STORE> = version1Empty
    ? [MEASUREMENTS_STORE]
    : [MEASUREMENTS_STORE, VERSION1_STORE];
  for (const store of stores) {
    let after: string | null = null;
    for (;;) {
      const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
      const batch: Measurement[] = await database.getAll(store, range, batchSize);
      if (batch.length === 0) break;
      visit(batch.map((record) => handedOut(storedForm(record))));
      if (batch.length < batchSize) break;
      after = batch[batch.length - 1].id;
    }
  }
}

/**
 * The raw rows of many measurements, read in one short transaction: the reads are asked for all at
 * once, so the database answers them one after the other without a round trip each. Measurements
 * of version 1 not moved yet carry their rows in their record. Ids without rows are left out.
 * (Through the database's own requests: the promise wrapper's bookkeeping of thousands of reads
 * made the page's memory grow about four times as fast as the rows it read.)
 */
export async function measurementRawRowsOf(ids: readonly string[]): Promise<Map<string, RawTLVRow[]>> {
  const found = new Map<string, RawTLVRow[]>();
  if (ids.length === 0) return found;
  const database = unwrap(await openDatabase());
  const old = !version1Empty;
  const transaction = database.transaction(old ? [RAW_STORE, VERSION1_STORE] : [RAW_STORE], "readonly");
  const raw = transaction.objectStore(RAW_STORE);
  const version1 = old ? transaction.objectStore(VERSION1_STORE) : null;
  await new Promise<void>((resolve, reject) => {
    for (const id of ids) {
      const request = raw.get(id);
      request.onsuccess = () => {
        const record = request.result as RawRecord | undefined;
        if (record) {
          found.set(id, record.rawTLV);
          return;
        }
        if (!version1) return;
        const unmoved = version1.get(id);
        unmoved.onsuccess = () => {
          const rows = (unmoved.result as Measurement | undefined)?.rawTLV;
          if (rows) found.set(id, rows);
        };
      };
    }
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException("leitura interrompida", "AbortError"));
  });
  return found;
}

/** One patient's measurements without raw rows, through the patient index. */
export async function measurementsOfPatient(patientId: string): Promise<Measurement[]> {
  const database = await openDatabase();
  const transaction = database.transaction(measurementStores(), "readonly");
  const key = IDBKeyRange.only(patientId);
  const [records, old] = await Promise.all([
    transaction.objectStore(MEASUREMENTS_STORE).index(PATIENT_INDEX).getAll(key),
    version1Empty
      ? Promise.resolve([] as Measurement[])
      : transaction.objectStore(VERSION1_STORE).index(PATIENT_INDEX).getAll(key),
  ]);
  const result = records.map(handedOut);
  const moved = new Set(records.map((record) => record.id));
  for (const record of old) if (!moved.has(record.id)) result.push(handedOut(storedForm(record)));
  return result;
}

/**
 * Writes a measurement whole. With `patient`, the patient record goes in the same transaction, so
 * a measurement is never on disk without the patient it belongs to.
 */
export async function measurementPut(measurement: Measurement, patient?: Patient): Promise<void> {
  const database = await openDatabase();
  const stores = writing(patient ? [...measurementStores(), PATIENTS_STORE] : measurementStores());
  const transaction = database.transaction(stores, "readwrite", { durability: "strict" });
  writeFull(transaction, measurement);
  if (!measurement.rawTLV) transaction.objectStore(RAW_STORE).delete(measurement.id);
  if (!version1Empty) transaction.objectStore(VERSION1_STORE).delete(measurement.id);
  if (patient) transaction.objectStore(PATIENTS_STORE).put(patient);
  stamp(transaction);
  await committed(transaction);
}

/**
 * Writes records that the database does not hold yet, in one transaction; a record already there
 * is newer than the copy given and stays as it is. Resolves with the number written.
 */
export async function measurementsPutMissing(measurements: readonly Measurement[]): Promise<number> {
  const database = await openDatabase();
  const transaction = database.transaction(writing(measurementStores()), "readwrite");
  let written = 0;
  await whole(transaction, async () => {
    for (const measurement of measurements) {
      if (await currentRecord(transaction, measurement.id)) continue;
      writeFull(transaction, measurement);
      written += 1;
    }
    stamp(transaction);
  });
  return written;
}

/** The full record with that id, raw rows included, or undefined. */
export async function measurementGet(id: string): Promise<Measurement | undefined> {
  const database = await openDatabase();
  const transaction = database.transaction(measurementStores(), "readonly");
  const stored = await transaction.objectStore(MEASUREMENTS_STORE).get(id);
  if (stored) return joined(stored, await transaction.objectStore(RAW_STORE).get(id));
  if (version1Empty) return undefined;
  return transaction.objectStore(VERSION1_STORE).get(id);
}

/** The raw rows of one measurement (the upload of a raw export); an empty list when none. */
export async function measurementRawRows(id: string): Promise<RawTLVRow[]> {
  return (await measurementGet(id))?.rawTLV ?? [];
}

export async function measurementDelete(id: string): Promise<void> {
  const database = await openDatabase();
  const transaction = database.transaction(writing(measurementStores()), "readwrite");
  for (const store of measurementStores()) transaction.objectStore(store).delete(id);
  stamp(transaction);
  await committed(transaction);
}

/**
 * Reads a record, changes it and writes it back in ONE read-write transaction, so no other write
 * issued later can land between the read and the write. Resolves with the written record, or
 * undefined when there is none (nothing is written).
 */
export async function measurementUpdate(
  id: string,
  change: (stored: Measurement) => Measurement,
): Promise<Measurement | undefined> {
  const database = await openDatabase();
  const transaction = database.transaction(writing(measurementStores()), "readwrite");
  const stored = await currentRecord(transaction, id);
  let written: Measurement | undefined;
  if (stored) {
    written = change(handedOut(stored));
    transaction.objectStore(MEASUREMENTS_STORE).put(storedForm(written));
    stamp(transaction);
  }
  await committed(transaction);
  return written;
}

/** Removes every measurement of one patient, walking the patientId index over keys only. */
export async function measurementsDeleteByPatient(patientId: string): Promise<void> {
  const database = await openDatabase();
  const stores = measurementStores();
  const transaction = database.transaction(writing(stores), "readwrite");
  stamp(transaction);
  const walk = async (store: typeof MEASUREMENTS_STORE | typeof VERSION1_STORE) => {
    const index = transaction.objectStore(store).index(PATIENT_INDEX);
    let cursor = await index.openKeyCursor(IDBKeyRange.only(patientId));
    while (cursor) {
      transaction.objectStore(store).delete(cursor.primaryKey);
      transaction.objectStore(RAW_STORE).delete(cursor.primaryKey);
      cursor = await cursor.continue();
    }
  };
  const walks = (async () => {
    await walk(MEASUREMENTS_STORE);
    if (stores.includes(VERSION1_STORE)) await walk(VERSION1_STORE);
  })();
  // transaction.done rejects on error and on abort; the walk's own failure aborts the transaction.
  walks.catch(() => {
    try {
      transaction.abort();
    } catch {
      // already finished
    }
  });
  await Promise.all([walks, committed(transaction)]);
}

/**
 * Moves up to `chunkSize` records of version 1 (oldest keys first) into the measurement and raw
 * stores, in ONE transaction that also removes them from version 1: a chunk is moved whole or not
 * at all, so an interruption at any point leaves every record readable in exactly one place. A
 * record the new store already holds is newer there and stays. Resolves with the number of
 * records taken out of version 1; 0 means the move is done.
 */
export async function moveVersion1Chunk(chunkSize = 200): Promise<number> {
  const database = await openDatabase();
  if (version1Empty) return 0;
  const transaction = database.transaction(measurementStores(), "readwrite");
  let old: Measurement[] = [];
  await whole(transaction, async () => {
    old = await transaction.objectStore(VERSION1_STORE).getAll(null, chunkSize);
    for (const record of old) {
      const there = await transaction.objectStore(MEASUREMENTS_STORE).getKey(record.id);
      if (there === undefined) writeFull(transaction, record);
      transaction.objectStore(VERSION1_STORE).delete(record.id);
    }
  });
  if (old.length === 0) version1Empty = true;
  return old.length;
}

export async function outboxAll<T extends OutboxRecord = OutboxRecord>(): Promise<T[]> {
  const database = await openDatabase();
  return (await database.getAll(OUTBOX_STORE)) as T[];
}

/** What a queue entry is written together with: the records it depends on, as they are now. */
export interface OutboxDependencies {
  patient?: Patient;
  /** The measurement without raw rows (they are on disk already and stay as they are). */
  measurement?: Measurement;
}

/**
 * Writes a queue entry. With `with`, its patient and measurement record go in the same
 * transaction, so an entry is never on disk without what it sends.
 */
export async function outboxPut<T extends OutboxRecord>(
  entry: T,
  dependencies: OutboxDependencies = {},
): Promise<void> {
  const database = await openDatabase();
  const { patient, measurement } = dependencies;
  const stores: Stores[] = [OUTBOX_STORE];
  if (patient) stores.push(PATIENTS_STORE);
  if (measurement) stores.push(MEASUREMENTS_STORE);
  const transaction = database.transaction(writing(stores), "readwrite", {
    durability: patient || measurement ? "strict" : "default",
  });
  transaction.objectStore(OUTBOX_STORE).put(entry);
  if (patient) transaction.objectStore(PATIENTS_STORE).put(patient);
  if (measurement) transaction.objectStore(MEASUREMENTS_STORE).put(storedForm(measurement));
  stamp(transaction);
  await committed(transaction);
}

export async function outboxDelete(id: string): Promise<void> {
  const database = await openDatabase();
  const transaction = database.transaction(writing([OUTBOX_STORE]), "readwrite");
  transaction.objectStore(OUTBOX_STORE).delete(id);
  stamp(transaction);
  await committed(transaction);
}

// ---- patients and settings ----

export async function patientsAll(): Promise<Patient[]> {
  const database = await openDatabase();
  return database.getAll(PATIENTS_STORE);
}

export async function patientGet(id: string): Promise<Patient | undefined> {
  const database = await openDatabase();
  return database.get(PATIENTS_STORE, id);
}

/** Writes one patient record whole (strict: on disk when it resolves). */
export async function patientPut(patient: Patient): Promise<void> {
  const database = await openDatabase();
  const transaction = database.transaction(writing([PATIENTS_STORE]), "readwrite", { durability: "strict" });
  transaction.objectStore(PATIENTS_STORE).put(patient);
  stamp(transaction);
  await committed(transaction);
}

/** Writes many patient records in one transaction (a restore). */
export async function patientsPut(patients: readonly Patient[]): Promise<void> {
  if (patients.length === 0) return;
  const database = await openDatabase();
  const transaction = database.transaction(writing([PATIENTS_STORE]), "readwrite");
  for (const patient of patients) transaction.objectStore(PATIENTS_STORE).put(patient);
  stamp(transaction);
  await committed(transaction);
}

export async function patientDelete(id: string): Promise<void> {
  const database = await openDatabase();
  const transaction = database.transaction(writing([PATIENTS_STORE]), "readwrite", { durability: "strict" });
  transaction.objectStore(PATIENTS_STORE).delete(id);
  stamp(transaction);
  await committed(transaction);
}

/**
 * Moves the patient list of the key-value store in, once: in one transaction, writes the patients
 * the database lacks and notes the move. A list offered again after the move (its removal from the
 * key-value store did not reach the disk) is ignored, so it never brings back a deleted patient or
 * an older copy. Resolves with the number written, or null when the move was done before.
 */
export async function movePatientsIn(patients: readonly Patient[]): Promise<number | null> {
  const database = await openDatabase();
  const transaction = database.transaction(writing([PATIENTS_STORE]), "readwrite", { durability: "strict" });
  let written: number | null = 0;
  await whole(transaction, async () => {
    if (await transaction.objectStore(SETTINGS_STORE).get(PATIENTS_MOVED_SETTING)) {
      written = null;
      return;
    }
    let count = 0;
    for (const patient of patients) {
      if ((await transaction.objectStore(PATIENTS_STORE).getKey(patient.id)) !== undefined) continue;
      transaction.objectStore(PATIENTS_STORE).put(patient);
      count += 1;
    }
    transaction
      .objectStore(SETTINGS_STORE)
      .put({ key: PATIENTS_MOVED_SETTING, value: new Date().toISOString() });
    stamp(transaction);
    written = count;
  });
  return written;
}

export async function settingsAll(): Promise<SettingRecord[]> {
  const database = await openDatabase();
  return database.getAll(SETTINGS_STORE);
}

/** Writes (or with undefined removes) one setting. */
export async function settingPut(key: string, value: unknown): Promise<void> {
  const database = await openDatabase();
  const transaction = database.transaction(SETTINGS_STORE, "readwrite");
  if (value === undefined) transaction.store.delete(key);
  else transaction.store.put({ key, value });
  await transaction.done;
}

/** How many records the database holds now, and the stamp of its last write (0 for none). */
export interface RecordCounts {
  patients: number;
  measurements: number;
  outbox: number;
  lastWrite: number;
}

export async function recordCounts(): Promise<RecordCounts> {
  const database = await openDatabase();
  const stores: Stores[] = [PATIENTS_STORE, MEASUREMENTS_STORE, OUTBOX_STORE, SETTINGS_STORE];
  if (!version1Empty) stores.push(VERSION1_STORE);
  const transaction = database.transaction(stores, "readonly");
  const [patients, measurements, outbox, last, old] = await Promise.all([
    transaction.objectStore(PATIENTS_STORE).count(),
    transaction.objectStore(MEASUREMENTS_STORE).count(),
    transaction.objectStore(OUTBOX_STORE).count(),
    transaction.objectStore(SETTINGS_STORE).get(LAST_WRITE_SETTING),
    version1Empty ? Promise.resolve(0) : transaction.objectStore(VERSION1_STORE).count(),
  ]);
  const lastWrite = typeof last?.value === "number" ? last.value : 0;
  return { patients, measurements: measurements + old, outbox, lastWrite };
}

/** The stamp of the database's last write that changed records; 0 when it has none. */
export async function lastWriteStamp(): Promise<number> {
  const database = await openDatabase();
  const last = await database.get(SETTINGS_STORE, LAST_WRITE_SETTING);
  return typeof last?.value === "number" ? last.value : 0;
}

/**
 * Writes records brought back from the platform in one transaction: the measurements the
 * database lacks (by id) and the patients given. Resolves with the number of measurements written.
 */
export async function restoredPut(
  patients: readonly Patient[],
  measurements: readonly Measurement[],
): Promise<number> {
  const database = await openDatabase();
  const transaction = database.transaction(writing([...measurementStores(), PATIENTS_STORE]), "readwrite");
  let written = 0;
  await whole(transaction, async () => {
    for (const patient of patients) transaction.objectStore(PATIENTS_STORE).put(patient);
    const store = transaction.objectStore(MEASUREMENTS_STORE);
    const there = await Promise.all(measurements.map((measurement) => store.getKey(measurement.id)));
    measurements.forEach((measurement, at) => {
      if (there[at] !== undefined) return;
      writeFull(transaction, measurement);
      written += 1;
    });
    stamp(transaction);
  });
  return written;
}

/** Records given their owner per transaction: each chunk is short, and the work resumes where it stopped. */
export const ADOPT_CHUNK = 200;

/** The patient a measurement or a queue entry belongs to. */
function patientOf(record: { patientId?: string; patientLocalId?: string }): string | undefined {
  return record.patientId ?? record.patientLocalId;
}

/**
 * Gives the records of `keys` in `store` that still have no owner the owner `ownerId`, in one short
 * read-write transaction; those of the patients in `keepApart` stay without one. Resolves with the
 * number adopted.
 */
async function adoptChunk(
  store: typeof MEASUREMENTS_STORE | typeof OUTBOX_STORE,
  ownerId: string,
  keys: readonly string[],
  keepApart: ReadonlySet<string>,
): Promise<number> {
  const database = await openDatabase();
  const transaction = database.transaction(writing([store]), "readwrite");
  let adopted = 0;
  await whole(transaction, async () => {
    const objects = transaction.objectStore(store);
    const records = await Promise.all(keys.map((key) => objects.get(key)));
    for (const record of records) {
      if (!record || record.ownerId) continue;
      const patientId = patientOf(record as { patientId?: string; patientLocalId?: string });
      if (patientId !== undefined && keepApart.has(patientId)) continue;
      // A failure shows in the transaction; each request's own rejection is not a second one.
      objects.put({ ...record, ownerId } as never).catch(() => {});
      adopted += 1;
    }
    if (adopted > 0) stamp(transaction);
  });
  return adopted;
}

/**
 * Gives every record of `store` that has no owner the owner `ownerId`, except those of the patients
 * in `keepApart`: a chunk per transaction with a task between chunks, so an interruption leaves
 * whole chunks done and the rest without owner for the next run. Resolves with the number adopted.
 */
export async function adoptUnowned(
  store: typeof MEASUREMENTS_STORE | typeof OUTBOX_STORE,
  ownerId: string,
  keepApart: ReadonlySet<string> = new Set(),
): Promise<number> {
  const database = await openDatabase();
  // Measurements are found through the owner index (nothing else is read); the queue is short.
  const keys = (
    store === MEASUREMENTS_STORE
      ? await database.getAllKeysFromIndex(MEASUREMENTS_STORE, OWNER_INDEX, IDBKeyRange.only(NO_OWNER))
      : await database.getAllKeys(OUTBOX_STORE)
  ).map(String);
  let total = 0;
  for (let at = 0; at < keys.length; at += ADOPT_CHUNK) {
    if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    total += await adoptChunk(store, ownerId, keys.slice(at, at + ADOPT_CHUNK), keepApart);
  }
  return total;
}

/** How many measurements have no owner (stored before accounts were kept), version 1's included. */
export async function unownedMeasurementCount(): Promise<number> {
  const database = await openDatabase();
  const own = await database.countFromIndex(MEASUREMENTS_STORE, OWNER_INDEX, IDBKeyRange.only(NO_OWNER));
  if (version1Empty) return own;
  const old = await database.getAll(VERSION1_STORE);
  return own + old.filter((record) => !(record as { ownerId?: string }).ownerId).length;
}

/** Tests only: forgets this run's open attempt (closing the database it opened). */
export async function forgetDatabaseForTests(): Promise<void> {
  const previous = attempt;
  attempt = null;
  version1Empty = false;
  if (previous) await previous.then((database) => database.close()).catch(() => {});
}
