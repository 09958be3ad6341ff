// The on-device database "kelvorasync": measurements and the upload queue. Every operation opens
// the database through openDatabase and works on one store; it completes when the database reports
// success and fails with the database's error.
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { Measurement } from "./records";

export const DATABASE_NAME = "kelvorasync";
export const DATABASE_VERSION = 1;
export const MEASUREMENTS_STORE = "measurements";
export const OUTBOX_STORE = "outbox";
export const PATIENT_INDEX = "patientId";

/** What the outbox keeps; its owner gives the full shape, the database only needs the key. */
export interface OutboxRecord {
  id: string;
  /** Platform user id of the account that queued it; absent on entries of older versions. */
  ownerId?: string;
}

interface KelvoraSchema extends DBSchema {
  measurements: { key: string; value: Measurement; indexes: { patientId: string } };
  outbox: { key: string; value: OutboxRecord };
}

export type KelvoraDatabase = IDBPDatabase<KelvoraSchema>;

/** How long the one open attempt may take before the run goes on without the database. */
export const DEFAULT_OPEN_TIMEOUT_MS = 5000;

let attempt: Promise<KelvoraDatabase> | null = null;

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
        upgrade(database, _oldVersion, _newVersion, transaction) {
          if (!database.objectStoreNames.contains(MEASUREMENTS_STORE)) {
            database.createObjectStore(MEASUREMENTS_STORE, { keyPath: "id" });
          }
          const measurements = transaction.objectStore(MEASUREMENTS_STORE);
          if (!measurements.indexNames.contains(PATIENT_INDEX)) {
            measurements.createIndex(PATIENT_INDEX, "patientId", { unique: false });
          }
          if (!database.objectStoreNames.contains(OUTBOX_STORE)) {
            database.createObjectStore(OUTBOX_STORE, { keyPath: "id" });
          }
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

export async function measurementsAll(): Promise<Measurement[]> {
  const database = await openDatabase();
  return database.getAll(MEASUREMENTS_STORE);
}

/**
 * Every measurement, handed over in batches of `batchSize` in key order, so a caller that keeps only
 * part of each record never holds all raw rows at once.
 */
export async function measurementsEachBatch(
  visit: (batch: Measurement[]) => void,
  batchSize = 500,
): Promise<void> {
  const database = await openDatabase();
  let after: string | null = null;
  for (;;) {
    const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const batch: Measurement[] = await database.getAll(MEASUREMENTS_STORE, range, batchSize);
    if (batch.length === 0) return;
    visit(batch);
    if (batch.length < batchSize) return;
    after = batch[batch.length - 1].id;
  }
}

export async function measurementPut(measurement: Measurement): Promise<void> {
  const database = await openDatabase();
  await database.put(MEASUREMENTS_STORE, measurement);
}

export async function measurementGet(id: string): Promise<Measurement | undefined> {
  const database = await openDatabase();
  return database.get(MEASUREMENTS_STORE, id);
}

export async function measurementDelete(id: string): Promise<void> {
  const database = await openDatabase();
  await database.delete(MEASUREMENTS_STORE, id);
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
  const transaction = database.transaction(MEASUREMENTS_STORE, "readwrite");
  const stored = await transaction.store.get(id);
  let written: Measurement | undefined;
  if (stored) {
    written = change(stored);
    transaction.store.put(written);
  }
  await transaction.done;
  return written;
}

/** Removes every measurement of one patient, walking the patientId index over keys only. */
export async function measurementsDeleteByPatient(patientId: string): Promise<void> {
  const database = await openDatabase();
  const transaction = database.transaction(MEASUREMENTS_STORE, "readwrite");
  const walk = (async () => {
    let cursor = await transaction.store.index(PATIENT_INDEX).openKeyCursor(IDBKeyRange.only(patientId));
    while (cursor) {
      transaction.store.delete(cursor.primaryKey);
      cursor = await cursor.continue();
    }
  })();
  // transaction.done rejects on error and on abort; the walk's own failure aborts the transaction.
  walk.catch(() => {
    try {
      transaction.abort();
    } catch {
      // already finished
    }
  });
  await Promise.all([walk, transaction.done]);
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

/** Tests only: forgets this run's open attempt (closing the database it opened). */
export async function forgetDatabaseForTests(): Promise<void> {
  const previous = attempt;
  attempt = null;
  if (previous) await previous.then((database) => database.close()).catch(() => {});
}
