// Version 2 of the database: raw rows apart, a patient's measurements read through its index, the
// move from version 1 in chunks that survive an interruption after any of them, and the legacy
// key list moved without ever undoing a later change.
import "fake-indexeddb/auto";
import { IDBObjectStore as FakeObjectStore, IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DATABASE_NAME,
  MEASUREMENTS_STORE,
  measurementRawRowsOf,
  measurementsAll,
  moveVersion1Chunk,
  openDatabase,
  RAW_STORE,
  VERSION1_STORE,
} from "./database";
import { type KeyValueBackend, memoryBackend } from "./key-value";
import type { Measurement } from "./records";
import {
  adoptUnownedRecords,
  flushStorage,
  initStorage,
  LEGACY_CHUNK,
  LEGACY_MEASUREMENTS_KEY,
  PATIENTS_KEY,
  resetStorageForTests,
  SELECTED_PATIENT_KEY,
  Storage,
  setStorageOwner,
  storageSettled,
  unownedRecords,
} from "./storage";

/**
 * Two rows that differ in shape: the second has no meaning, so an exact comparison also shows that
 * an absent field stays absent after storage.
 */
const raw = [
  { tag: "0x7e01", hex: "00001f40", num: 80, meaning: "peso" },
  { tag: "0x7e02", hex: "0a", num: 10 },
];

/**
 * The padded id makes string order follow i: record(7) is m_0007 and sorts before m_0010, which
 * the chunk tests rely on. The extra fields are spread last, so they replace the defaults, and an
 * explicit undefined takes a default away.
 */
function record(i: number, patientId: string, extra: Partial<Measurement> = {}): Measurement {
  return {
    id: `m_${String(i).padStart(4, "0")}`,
    patientId,
    dateTime: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
    serverId: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    synced: false,
    weightKg: 70 + i / 10,
    rawTLV: raw,
    ...extra,
  };
}

const patients = ["p_a", "p_b", "p_c"].map((id) => ({ id, nome: id, email: `${id}@x.com` }));

/** A phone that used version 1 of the database: measurements with their raw rows inside. */
async function version1Device(records: Measurement[]): Promise<void> {
  // Built by hand through idb because openDatabase would open the current version. The store names
  // are literals, so this old layout stays as it is if the constants change.
  const database = await openDB(DATABASE_NAME, 1, {
    upgrade(db) {
      db.createObjectStore("measurements", { keyPath: "id" }).createIndex("patientId", "patientId", {
        unique: false,
      });
      db.createObjectStore("outbox", { keyPath: "id" });
    },
  });
  for (const item of records) await database.put("measurements", item);
  // An open version 1 connection would block the upgrade that the next open asks for.
  database.close();
}

/**
 * Imitates closing and reopening the app: pending writes are flushed, the module's memory is
 * dropped, then storage starts on the same key-value backend. The IndexedDB contents stay. With
 * settle false the background work is off, so records remain in version 1 until a test moves them
 * itself.
 */
async function restart(backend: KeyValueBackend, settle: boolean): Promise<void> {
  await flushStorage();
  await resetStorageForTests();
  await initStorage({ keyValue: backend, settleInBackground: settle });
  if (settle) await storageSettled();
}

/**
 * Reads the stores directly, past the cache. The version 1 store may no longer exist, and opening
 * a transaction on a missing store throws, so its absence counts as empty.
 */
async function storeContents() {
  const database = await openDatabase();
  return {
    records: await database.getAll(MEASUREMENTS_STORE),
    raws: await database.getAll(RAW_STORE),
    old: database.objectStoreNames.contains(VERSION1_STORE) ? await database.getAll(VERSION1_STORE) : [],
  };
}

beforeEach(async () => {
  await resetStorageForTests();
  // A new factory holds no databases, so no records pass from one test to the next.
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(async () => {
  // Writes still pending finish here, before the next test replaces the factory.
  await flushStorage();
  await resetStorageForTests();
  // Also takes off the refusing put spy if its test fails before restoring it.
  vi.restoreAllMocks();
});

describe("database version 2", () => {
  it("starts with only the patients a first screen shows and reads another patient through its index", async () => {
    await version1Device([]);
    const backend = memoryBackend({
      [PATIENTS_KEY]: JSON.stringify(patients),
      [SELECTED_PATIENT_KEY]: "p_b",
    });
    await restart(backend, true);
    // Two records for p_a, one for p_b, three for p_c. The undefined id overrides the shared
    // m_0000, without which all six would be the same record.
    ["p_a", "p_a", "p_b", "p_c", "p_c", "p_c"].forEach((id) => {
      Storage.saveMeasurement({ ...record(0, id), id: undefined } as never);
    });
    // Background work stays off this time, otherwise p_c could be read into the cache before the
    // checks below.
    await restart(backend, false);
    expect(Storage.isPatientLoaded("p_a")).toBe(true);
    expect(Storage.isPatientLoaded("p_b")).toBe(true);
    expect(Storage.isPatientLoaded("p_c")).toBe(false);
    // A patient not read yet lists as empty, with no error: only isPatientLoaded tells this apart
    // from a patient without measurements.
    expect(Storage.listMeasurements("p_c")).toEqual([]);
    await Storage.loadPatient("p_c");
    expect(Storage.listMeasurements("p_c")).toHaveLength(3);
    expect(Storage.listMeasurements("p_c")[0]).not.toHaveProperty("rawTLV");
    // The records carry no raw rows; those sit in their own store under the same id.
    const { records, raws } = await storeContents();
    // The in test is stricter than comparing with undefined: a leftover rawTLV key fails even
    // without a value.
    expect(records.every((stored) => !("rawTLV" in stored))).toBe(true);
    expect(raws).toHaveLength(6);
    expect(raws[0].rawTLV).toEqual(raw);
  });

  it("moves version 1 in chunks, each confirmed, resuming after an interruption after every chunk without undoing later changes", async () => {
    const old = [
      ...[0, 1, 2, 3].map((i) => record(i, "p_a")),
      ...[4, 5, 6].map((i) => record(i, "p_b")),
      record(7, "p_c", { rawTLV: undefined }),
    ];
    await version1Device(old);
    const backend = memoryBackend({ [PATIENTS_KEY]: JSON.stringify(patients) });
    await restart(backend, false);
    // The model of what the database must hold. Each step changes the store and this map together,
    // and the map is compared after every restart.
    const expected = new Map(old.map((item) => [item.id, { ...item }]));
    const steps: Array<() => void> = [
      // Changes made while records still wait in version 1: each must survive the rest of the move.
      () => {
        Storage.deleteMeasurement("m_0006");
        expected.delete("m_0006");
      },
      () => {
        Storage.markMeasurementSynced("m_0005");
        expected.set("m_0005", { ...(expected.get("m_0005") as Measurement), synced: true });
      },
      () => {
        const saved = Storage.saveMeasurement({ patientId: "p_c", dateTime: "2025-05-05T10:00:00.000Z" });
        expected.set(saved.id, saved);
      },
      () => {},
      () => {},
    ];
    let chunks = 0;
    for (;;) {
      // The restart emptied the cache, so the patients whose records the steps change are read
      // again first.
      await Storage.loadPatient("p_b");
      await Storage.loadPatient("p_c");
      steps[chunks]?.();
      // The step's change must reach the database before the chunk moves, since the move works on
      // the stored records.
      await flushStorage();
      const moved = await moveVersion1Chunk(2);
      // The app stops here and starts again: everything is still there, once, as last changed.
      await restart(backend, false);
      const all = await measurementsAll();
      // Comparing whole id lists catches a lost record and also one returned twice, from both the
      // old store and the new.
      expect(all.map((item) => item.id).sort()).toEqual([...expected.keys()].sort());
      for (const item of all) {
        expect(item).toMatchObject({ synced: expected.get(item.id)?.synced ?? false });
        expect(item.rawTLV).toEqual(expected.get(item.id)?.rawTLV);
      }
      await Storage.loadPatient("p_b");
      expect(
        Storage.listMeasurements("p_b")
          .map((item) => item.id)
          .sort(),
      ).toEqual(["m_0004", "m_0005"]);
      // Leaves only after the checks, so the pass that moves nothing is verified too.
      if (moved === 0) break;
      chunks += 1;
    }
    // Six records were left to move in chunks of two: the deleted one went, the synced one moved at once.
    expect(chunks).toBe(3);
    const { records, raws, old: left } = await storeContents();
    expect(left).toEqual([]);
    // Eight records: eight at first, less m_0006, plus the one saved. Raw rows exist for six, as
    // m_0007 and the saved one have none.
    expect(records).toHaveLength(expected.size);
    expect(records.every((stored) => !("rawTLV" in stored))).toBe(true);
    expect(raws.map((item) => item.id).sort()).toEqual(
      [...expected.values()]
        .filter((item) => item.rawTLV)
        .map((item) => item.id)
        .sort(),
    );
  });

  it("reads the raw rows of many measurements at once, moved or still in version 1", async () => {
    const other = [{ tag: "0x7e09", hex: "ff" }];
    await version1Device([
      record(0, "p_a"),
      record(1, "p_a", { rawTLV: other }),
      record(2, "p_b", { rawTLV: undefined }),
      record(3, "p_b"),
      record(4, "p_c", { rawTLV: other }),
    ]);
    const backend = memoryBackend({ [PATIENTS_KEY]: JSON.stringify(patients) });
    await restart(backend, false);
    // Part way through the move: the first records sit in version 2, the others still in version 1.
    expect(await moveVersion1Chunk(3)).toBe(3);
    const { old } = await storeContents();
    expect(old.map((item) => item.id)).toEqual(["m_0003", "m_0004"]);
    // Asked out of order and across both stores. The unknown id and m_0002, which has no raw rows,
    // are left out of the map instead of appearing with an empty value.
    const rows = await measurementRawRowsOf(["m_0004", "m_0002", "m_none", "m_0001", "m_0003", "m_0000"]);
    expect(Object.fromEntries(rows)).toEqual({ m_0000: raw, m_0001: other, m_0003: raw, m_0004: other });
    expect(await measurementRawRowsOf([])).toEqual(new Map());
  });

  it("after the start moves version 1 in the background, reads every patient into the cache, and the account takes the moved records", async () => {
    await version1Device([record(1, "p_a"), record(2, "p_c")]);
    const backend = memoryBackend({ [PATIENTS_KEY]: JSON.stringify(patients) });
    // Called without settleInBackground, so the move runs by itself, and without waiting for it,
    // so the account arrives while it is pending.
    await initStorage({ keyValue: backend });
    // The account is admitted while the records still wait in version 1: they stay apart, counted,
    // until the account says they are its own.
    setStorageOwner("user-a");
    expect((await unownedRecords()).measurements).toBe(2);
    expect(Storage.listMeasurements()).toEqual([]);
    await adoptUnownedRecords();
    expect(
      Storage.listMeasurements()
        .map((item) => item.id)
        .sort(),
    ).toEqual(["m_0001", "m_0002"]);
    await flushStorage();
    const { old } = await storeContents();
    expect(old).toEqual([]);
    expect((await measurementsAll()).map((item) => item.ownerId)).toEqual(["user-a", "user-a"]);
  });

  it("a legacy move that fails part way resumes at the next start without bringing back a deleted record or unsending a sent one", async () => {
    // One full chunk and a second of 50. Ids follow the index, so the refused record falls in the
    // second chunk.
    const legacy = Array.from({ length: LEGACY_CHUNK + 50 }, (_, i) => record(i, i % 2 ? "p_a" : "p_b"));
    const backend = memoryBackend({
      [PATIENTS_KEY]: JSON.stringify(patients),
      [LEGACY_MEASUREMENTS_KEY]: JSON.stringify(legacy),
    });
    // The phone refuses one record of the second chunk, for as long as this spy stays.
    const realPut = FakeObjectStore.prototype.put;
    const refusing = vi.spyOn(FakeObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // The id is built with a single padding zero, so it matches only while LEGACY_CHUNK + 10 has
      // three digits.
      if ((value as { id?: string }).id === `m_0${LEGACY_CHUNK + 10}`)
        throw new DOMException("disco cheio", "QuotaExceededError");
      return realPut.call(this, value, key);
    } as typeof realPut);
    await restart(backend, true);
    const afterFirst = await measurementsAll();
    // The second chunk fails as a whole: the ten records ahead of the refused one are not kept
    // either, and all 50 stay in the legacy list.
    expect(afterFirst).toHaveLength(LEGACY_CHUNK);
    expect(JSON.parse(backend.values.get(LEGACY_MEASUREMENTS_KEY) ?? "[]")).toHaveLength(50);

    // Both records belong to the chunk already moved, so a restart that copied the legacy list
    // from its beginning would undo these changes.
    Storage.deleteMeasurement("m_0005");
    Storage.markMeasurementSynced("m_0007");
    // Two starts with the refusal still in place: each retry fails again and must leave the
    // changes alone.
    await restart(backend, true);
    await restart(backend, true);
    expect((await measurementsAll()).map((item) => item.id)).not.toContain("m_0005");
    expect((await measurementsAll()).find((item) => item.id === "m_0007")?.synced).toBe(true);

    refusing.mockRestore();
    await restart(backend, true);
    const all = await measurementsAll();
    expect(all).toHaveLength(LEGACY_CHUNK + 50 - 1);
    expect(all.map((item) => item.id)).not.toContain("m_0005");
    expect(all.find((item) => item.id === "m_0007")?.synced).toBe(true);
    // The legacy key goes only once its last records are stored; until then it is what a later
    // start resumes from.
    expect(backend.values.has(LEGACY_MEASUREMENTS_KEY)).toBe(false);
  });
});
