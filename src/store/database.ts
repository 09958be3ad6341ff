// The on-device database "kelvorasync": measurements and the upload queue. Every operation opens
// the database through openDatabase and works on one store; it completes when the database reports
// success and fails with the database's error.
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB, type StoreNames, unwrap } from "idb";
import type { Measurement, RawTLVRow } from "./records";

export const DATABASE_NAME = "kelvorasync";
/**
 * Version 2 keeps each measurement's raw rows apart from the record ("measurement_raw"), so that
 * reading a patient's history never reads them, and indexes the records by patient and by owner.
 * A database of version 1 is upgraded by renaming its measurement store to "measurements_v1";
 * its records are moved over in chunks after the start (moveVersion1Chunk).
 */
export const DATABASE_VERSION = 2;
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

interface KelvoraSchema extends DBSchema {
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
  await transaction.done;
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
 * Every stored set of raw rows, handed over in batches of `batchSize` in key order: one pass over
 * the store, each batch its own short read, the next one asked for once `visit` is done with it.
 * Measurements of version 1 not moved yet carry their rows in their record (`measurementGet`).
 */
export async function measurementRawEachBatch(
  visit: (batch: RawRecord[]) => void | Promise<void>,
  batchSize = 200,
): Promise<void> {
  const database = await openDatabase();
  let after: string | null = null;
  for (;;) {
    const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const batch: RawRecord[] = await database.getAll(RAW_STORE, range, batchSize);
    if (batch.length === 0) return;
    await visit(batch);
    if (batch.length < batchSize) return;
    after = batch[batch.length - 1].id;
  }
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

export async function measurementPut(measurement: Measurement): Promise<void> {
  const database = await openDatabase();
  const transaction = database.transaction(measurementStores(), "readwrite");
  writeFull(transaction, measurement);
  if (!measurement.rawTLV) transaction.objectStore(RAW_STORE).delete(measurement.id);
  if (!version1Empty) transaction.objectStore(VERSION1_STORE).delete(measurement.id);
  await transaction.done;
}

/**
 * Writes records that the database does not hold yet, in one transaction; a record already there
 * is newer than the copy given and stays as it is. Resolves with the number written.
 */
export async function measurementsPutMissing(measurements: readonly Measurement[]): Promise<number> {
  const database = await openDatabase();
  const transaction = database.transaction(measurementStores(), "readwrite");
  let written = 0;
  await whole(transaction, async () => {
    for (const measurement of measurements) {
      if (await currentRecord(transaction, measurement.id)) continue;
      writeFull(transaction, measurement);
      written += 1;
    }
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
  const transaction = database.transaction(measurementStores(), "readwrite");
  for (const store of measurementStores()) transaction.objectStore(store).delete(id);
  await transaction.done;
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
  const transaction = database.transaction(measurementStores(), "readwrite");
  const stored = await currentRecord(transaction, id);
  let written: Measurement | undefined;
  if (stored) {
    written = change(handedOut(stored));
    transaction.objectStore(MEASUREMENTS_STORE).put(storedForm(written));
  }
  await transaction.done;
  return written;
}

/** Removes every measurement of one patient, walking the patientId index over keys only. */
export async function measurementsDeleteByPatient(patientId: string): Promise<void> {
  const database = await openDatabase();
  const stores = measurementStores();
  const transaction = database.transaction(stores, "readwrite");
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
  await Promise.all([walks, transaction.done]);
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

export async function outboxPut<T extends OutboxRecord>(entry: T): Promise<void> {
  const database = await openDatabase();
  await database.put(OUTBOX_STORE, entry);
}

export async function outboxDelete(id: string): Promise<void> {
  const database = await openDatabase();
  await database.delete(OUTBOX_STORE, id);
}

/**
 * Gives every record of `store` that has no owner yet the owner `ownerId`, in one read-write
 * transaction. Resolves with the number of records adopted.
 */
export async function adoptUnowned(
  store: typeof MEASUREMENTS_STORE | typeof OUTBOX_STORE,
  ownerId: string,
): Promise<number> {
  const database = await openDatabase();
  if (store === MEASUREMENTS_STORE) return adoptUnownedMeasurements(database, ownerId);
  const transaction = database.transaction(store, "readwrite");
  let adopted = 0;
  let cursor = await transaction.store.openCursor();
  while (cursor) {
    const value = cursor.value as { ownerId?: string };
    if (!value.ownerId) {
      cursor.update({ ...cursor.value, ownerId } as never);
      adopted += 1;
    }
    cursor = await cursor.continue();
  }
  await transaction.done;
  return adopted;
}

/** Owner for the measurements without one, found through the owner index (none: nothing read). */
async function adoptUnownedMeasurements(database: KelvoraDatabase, ownerId: string): Promise<number> {
  const transaction = database.transaction(MEASUREMENTS_STORE, "readwrite");
  let adopted = 0;
  let cursor = await transaction.store.index(OWNER_INDEX).openCursor(IDBKeyRange.only(NO_OWNER));
  while (cursor) {
    cursor.update({ ...cursor.value, ownerId });
    adopted += 1;
    cursor = await cursor.continue();
  }
  await transaction.done;
  return adopted;
}

/** Tests only: forgets this run's open attempt (closing the database it opened). */
export async function forgetDatabaseForTests(): Promise<void> {
  const previous = attempt;
  attempt = null;
  version1Empty = false;
  if (previous) await previous.then((database) => database.close()).catch(() => {});
}
