// The store keeps records where a hard kill cannot take them: the patient list moves once from the
// key-value store into the database (resuming when interrupted, never undoing a later change), the
// store notices a database that came back empty or shorter than its journal, and owners are given
// in short chunks that resume where they stopped.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ADOPT_CHUNK,
  adoptUnowned,
  DATABASE_NAME,
  MEASUREMENTS_STORE,
  measurementPut,
  measurementsAll,
  openDatabase,
  patientsAll,
} from "./database";
import { type KeyValueBackend, memoryBackend } from "./key-value";
import type { Measurement } from "./records";
import {
  clearStorageLoss,
  flushStorage,
  initStorage,
  JOURNAL_KEY,
  PATIENTS_KEY,
  resetStorageForTests,
  SELECTED_PATIENT_KEY,
  Storage,
  storageLoss,
  storageSettled,
} from "./storage";

// The reset comes before the new factory, so the store is not left working on a database of the
// previous test. A new IDBFactory holds no databases, so every test starts with an empty disk.
beforeEach(async () => {
  await resetStorageForTests();
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

// Writes still under way are awaited before the state they use is dropped. restoreAllMocks undoes
// only the console spies; a test that replaces IDBObjectStore.prototype.put by assignment must put
// it back itself, in a finally block.
afterEach(async () => {
  await flushStorage();
  await resetStorageForTests();
  vi.restoreAllMocks();
});

/**
 * Stands for closing and reopening the app: memory is dropped, while the same backend and the same
 * indexedDB factory stay as the disk. The flush makes it an orderly close, so a test that needs a
 * lost write has to stage it by hand.
 */
async function restart(backend: KeyValueBackend): Promise<void> {
  await flushStorage();
  await resetStorageForTests();
  await initStorage({ keyValue: backend });
  await storageSettled();
}

const olderPatients = [
  { id: "p_ana", nome: "Ana", email: "ana@x.com", createdAt: "2025-01-01T00:00:00.000Z" },
  { id: "p_bia", nome: "Bia", email: "bia@x.com", createdAt: "2025-01-02T00:00:00.000Z" },
];

/** Refuses writes to one object store while `refusing` is true. */
function refuseWritesTo(store: string) {
  const put = IDBObjectStore.prototype.put;
  const state = { refusing: true, restore: () => {} };
  // Patched on the prototype, so object stores opened later are covered too. It must be a plain
  // function, because `this` tells which store is being written; writes to other stores pass
  // through.
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
    // Thrown synchronously from put, so the caller gets an exception and no request whose error
    // event it could wait for.
    if (state.refusing && this.name === store) throw new DOMException("disco cheio", "QuotaExceededError");
    return put.apply(this, args);
  };
  state.restore = () => {
    IDBObjectStore.prototype.put = put;
  };
  return state;
}

describe("patients of an older version", () => {
  it("move once from the key-value store, resume after a failed move, and never come back over later changes", async () => {
    const backend = memoryBackend({
      [PATIENTS_KEY]: JSON.stringify(olderPatients),
      [SELECTED_PATIENT_KEY]: "p_bia",
    });
    // In place before initStorage, because the move from the key-value store is part of the start.
    const refusal = refuseWritesTo("patients");
    try {
      await initStorage({ keyValue: backend });
      // The move failed: this run still shows them, and the key stays for the next start.
      expect(Storage.listPatients().map((patient) => patient.id)).toEqual(["p_ana", "p_bia"]);
      // Without this wait, a removal of the key still in the queue would let the next check pass
      // by mere timing.
      await flushStorage();
      expect(backend.values.has(PATIENTS_KEY)).toBe(true);
    } finally {
      refusal.restore();
    }

    await restart(backend);
    expect(Storage.listPatients().map((patient) => patient.id)).toEqual(["p_ana", "p_bia"]);
    expect(Storage.getSelectedPatientId()).toBe("p_bia");
    // Read from the database itself, since listPatients would also show patients held only in
    // memory, as it did after the failed move. Sorted so the check does not depend on the order of
    // the rows.
    expect((await patientsAll()).map((patient) => patient.id).sort()).toEqual(["p_ana", "p_bia"]);
    expect(backend.values.has(PATIENTS_KEY)).toBe(false);
    expect(backend.values.has(SELECTED_PATIENT_KEY)).toBe(false);

    // Later changes, then the old list shows up again (its removal never reached the disk).
    Storage.deletePatient("p_ana");
    Storage.savePatient({ id: "p_bia", nome: "Bia Souza" });
    await flushStorage();
    // Set on the map directly, after the flush, so no queued removal can take it away again. The
    // list still holds p_ana and the name "Bia", so a repeated move would show as a returned
    // patient or an undone rename.
    backend.values.set(PATIENTS_KEY, JSON.stringify(olderPatients));
    await restart(backend);
    expect(Storage.listPatients().map((patient) => [patient.id, patient.nome])).toEqual([
      ["p_bia", "Bia Souza"],
    ]);
    expect(backend.values.has(PATIENTS_KEY)).toBe(false);
  });

  it("a patient is written with its first measurement, also when its own write never reached the disk", async () => {
    const backend = memoryBackend();
    await initStorage({ keyValue: backend });
    const refusal = refuseWritesTo("patients");
    let patientId = "";
    try {
      // savePatient returns its record at once, whatever the disk does; the outcome of the write
      // is known only through whenPatientStored.
      patientId = Storage.savePatient({ nome: "Caio", email: "caio@x.com" }).id;
      expect(await Storage.whenPatientStored(patientId)).toBe(false);
    } finally {
      refusal.restore();
    }
    // The patient exists only in memory here. The restart below drops memory, so finding "Caio"
    // afterwards proves that this save also put the patient on disk.
    const measurement = Storage.saveMeasurement({
      patientId,
      dateTime: "2026-03-01T10:00:00.000Z",
      weightKg: 80,
    });
    expect(await Storage.whenMeasurementStored(measurement.id)).toBe(true);
    await restart(backend);
    expect(Storage.getPatient(patientId)?.nome).toBe("Caio");
    expect(Storage.listMeasurements(patientId).map((m) => m.id)).toEqual([measurement.id]);
  });
});

describe("a store that notices its own loss", () => {
  // Leaves 2 patients with 3 measurements each, 6 in all, written out before it returns; the
  // journal counts expected below rest on these numbers.
  async function phoneWithRecords(backend: KeyValueBackend): Promise<void> {
    await initStorage({ keyValue: backend });
    const ana = Storage.savePatient({ nome: "Ana" });
    const bia = Storage.savePatient({ nome: "Bia" });
    for (const patient of [ana, bia]) {
      for (let i = 0; i < 3; i += 1) {
        Storage.saveMeasurement({
          patientId: patient.id,
          dateTime: `2026-03-0${i + 1}T10:00:00.000Z`,
          weightKg: 70,
        });
      }
    }
    await flushStorage();
  }

  async function deleteDatabase(): Promise<void> {
    // An open connection blocks the deletion, so the store is reset first. The key-value backend
    // is not touched: the journal survives and still tells what the database held.
    await resetStorageForTests();
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(DATABASE_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      // Rejecting here makes a leaked connection fail with a clear message instead of leaving the
      // test waiting.
      request.onblocked = () => reject(new Error("a connection to the database is still open"));
    });
  }

  it("says what a database that came back empty lacks, until the records are back", async () => {
    const backend = memoryBackend();
    await phoneWithRecords(backend);
    expect(JSON.parse(backend.values.get(JOURNAL_KEY) ?? "{}")).toMatchObject({
      patients: 2,
      measurements: 6,
    });
    // The control case: the journal and an intact database agree, so a plain restart reports
    // nothing.
    await restart(backend);
    expect(storageLoss()).toBeNull();

    await deleteDatabase();
    await restart(backend);
    expect(storageLoss()).toEqual({ patients: 2, measurements: 6, outbox: 0 });
    // Writing new records does not make the notice go: it stays until dealt with.
    Storage.savePatient({ nome: "Nova" });
    await restart(backend);
    // The database now holds one patient, yet the count stays 2 and does not drop to 1: the loss
    // is kept as first found, not worked out again at each start.
    expect(storageLoss()).toEqual({ patients: 2, measurements: 6, outbox: 0 });
    clearStorageLoss();
    await restart(backend);
    expect(storageLoss()).toBeNull();
  });

  it("notices a database that went back in time, and not a journal that lags behind deletions", async () => {
    const backend = memoryBackend();
    await phoneWithRecords(backend);
    const [first] = Storage.listMeasurements();
    // The journal lags (its last write never reached the disk) while the database went on.
    const lagging = backend.values.get(JOURNAL_KEY) ?? "";
    Storage.deleteMeasurement(first.id);
    await flushStorage();
    backend.values.set(JOURNAL_KEY, lagging);
    await restart(backend);
    expect(storageLoss()).toBeNull();

    // The database loses its last writes: older stamp and fewer records than the journal says.
    await flushStorage();
    const journal = JSON.parse(backend.values.get(JOURNAL_KEY) ?? "{}");
    backend.values.set(
      JOURNAL_KEY,
      JSON.stringify({ patients: 2, measurements: 9, outbox: 0, lastWrite: journal.lastWrite + 60_000 }),
    );
    await restart(backend);
    // The database holds 2 patients and 5 measurements after the deletion, so the altered journal
    // gives 2 - 2 = 0 and 9 - 5 = 4.
    expect(storageLoss()).toEqual({ patients: 0, measurements: 4, outbox: 0 });
  });
});

describe("saved only once on disk", () => {
  it("a measurement's change is told stored only after its write completes, and not when it is refused", async () => {
    const backend = memoryBackend();
    await initStorage({ keyValue: backend });
    const patientId = Storage.savePatient({ nome: "Duda", email: "duda@x.com" }).id;
    const measurement = Storage.saveMeasurement({
      patientId,
      dateTime: "2026-03-01T10:00:00.000Z",
      weightKg: 61,
    });
    // Waiting for the first save keeps it apart from the change that follows, so the next answer
    // concerns the change alone.
    expect(await Storage.whenMeasurementStored(measurement.id)).toBe(true);
    Storage.changeMeasurement(measurement.id, { note: "em jejum" });
    expect(await Storage.whenMeasurementChangeStored(measurement.id)).toBe(true);
    expect((await measurementsAll())[0].note).toBe("em jejum");

    const refusal = refuseWritesTo(MEASUREMENTS_STORE);
    try {
      Storage.changeMeasurement(measurement.id, { note: "pós-treino" });
      expect(await Storage.whenMeasurementChangeStored(measurement.id)).toBe(false);
    } finally {
      refusal.restore();
    }
    // Memory keeps the change; the disk keeps what was stored.
    expect(Storage.getMeasurement(measurement.id)?.note).toBe("pós-treino");
    expect((await measurementsAll())[0].note).toBe("em jejum");
  });
});

describe("owner adoption", () => {
  function unowned(i: number): Measurement {
    // The zero padding makes text order match number order: m_0002 comes before m_0010, where
    // unpadded ids would sort the other way.
    return { id: `m_${String(i).padStart(4, "0")}`, patientId: "p_a", dateTime: "2026-01-01T00:00:00.000Z" };
  }

  it("gives owners a short chunk per transaction and resumes where an interruption stopped it", async () => {
    await openDatabase();
    // Two full chunks and a partial one, so the interruption falls in the middle and the resumed
    // run also meets a short last chunk.
    const total = ADOPT_CHUNK * 2 + 50;
    for (let i = 0; i < total; i += 1) await measurementPut(unowned(i));
    // The second chunk's transaction fails part way, as a kill would leave it.
    const put = IDBObjectStore.prototype.put;
    let puts = 0;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // The name is tested first, so puts to other stores are not counted. The first ADOPT_CHUNK
      // puts fill the first chunk; the throw comes at the tenth put of the second, after nine that
      // went through.
      if (this.name === MEASUREMENTS_STORE && ++puts === ADOPT_CHUNK + 10)
        throw new DOMException("morto", "AbortError");
      return put.apply(this, args);
    };
    try {
      await expect(adoptUnowned(MEASUREMENTS_STORE, "user-a")).rejects.toBeTruthy();
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    const halfway = await measurementsAll();
    // Exactly one chunk: the first was committed on its own, and the nine earlier puts of the
    // second were rolled back with its transaction.
    expect(halfway.filter((m) => m.ownerId === "user-a")).toHaveLength(ADOPT_CHUNK);

    // The result counts only the records this call gave an owner: total - ADOPT_CHUNK, which is
    // ADOPT_CHUNK + 50. Starting over from the first record would return the whole total.
    expect(await adoptUnowned(MEASUREMENTS_STORE, "user-a")).toBe(total - ADOPT_CHUNK);
    expect((await measurementsAll()).every((m) => m.ownerId === "user-a")).toBe(true);
  });
});
