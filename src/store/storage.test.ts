/*
 * Runs the store against an in-memory IndexedDB and key-value backend, checking what callers see
 * at once and what is left after a restart. A typical test changes something through Storage,
 * where memory answers synchronously, then flushes so that the background writes land, and reads
 * the database directly or starts again over the same backend. The store's state lives at module
 * level and is shared by the tests, so it is reset around each one. After a restart no account is
 * set, and a test about accounts must call setStorageOwner again before it reads.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DATABASE_NAME,
  DATABASE_VERSION,
  measurementGet,
  measurementPut,
  measurementsAll,
  openDatabase,
  patientPut,
  patientsAll,
} from "./database";
import { type KeyValueBackend, KeyValueStore, memoryBackend } from "./key-value";
import { isUuid, type Measurement, nowIso } from "./records";
import {
  adoptUnownedRecords,
  flushStorage,
  initStorage,
  LEGACY_MEASUREMENTS_KEY,
  PATIENTS_KEY,
  rememberUnownedAnswer,
  resetStorageForTests,
  SELECTED_PATIENT_KEY,
  STORAGE_UNREADABLE_MESSAGE,
  Storage,
  setStorageOwner,
  storageProblem,
  storageSettled,
  UNREADABLE_PATIENTS_KEY,
  unownedAnsweredBy,
  unownedRecords,
} from "./storage";

/**
 * The console mocks keep the first argument of each call, the message text. Tests match on its
 * "[Storage]" prefix or on a record id inside it.
 */
let warnings: string[];
let infos: string[];

beforeEach(async () => {
  await resetStorageForTests();
  globalThis.indexedDB = new IDBFactory();
  warnings = [];
  infos = [];
  vi.spyOn(console, "warn").mockImplementation((line: string) => void warnings.push(line));
  vi.spyOn(console, "info").mockImplementation((line: string) => void infos.push(line));
});

afterEach(async () => {
  // The flush waits for background work that is still tracked, so a late write does not run on
  // into the next test's database.
  await flushStorage();
  await resetStorageForTests();
  vi.restoreAllMocks();
});

/** Drops everything held in memory and starts again over the same database and key-value store. */
async function restart(backend: KeyValueBackend): Promise<void> {
  // Without the flush, the reset would drop a journal write still waiting on its timer, and the
  // new start could read a database that lacks the last changes.
  await flushStorage();
  await resetStorageForTests();
  await initStorage({ keyValue: backend });
  // The start loads measurements just for the patients a first screen may show. The rest arrive in
  // the background, so a list is complete only after this wait.
  await storageSettled();
}

const raw = Array.from({ length: 3 }, (_, i) => ({ tag: `0x000${i}`, hex: "0a", num: 10 }));

/**
 * The extra fields are spread last, so a test can override a default as well as add to it.
 */
function weighing(patientId: string, extra: Partial<Measurement> = {}) {
  return {
    patientId,
    dateTime: "2026-03-01T10:00:00.000Z",
    weightKg: 70.2,
    bmi: 22,
    bodyFatPct: 18,
    ...extra,
  };
}

describe("patients", () => {
  it("creates, updates in place and survives a restart", async () => {
    const backend = memoryBackend();
    await initStorage({ keyValue: backend });
    const ana = Storage.savePatient({
      nome: "Ana",
      email: "ana@x.com",
      profileSlot: 1,
      scaleType: "tanita-rd545",
    });
    const bia = Storage.savePatient({ nome: "Bia" });
    expect(ana.id).toMatch(/^p_[0-9a-z]+$/);
    expect(Date.parse(ana.createdAt ?? "")).not.toBeNaN();

    // Saving with a known id merges into the stored record: email and profileSlot are not
    // mentioned and stay, while scaleType is given as undefined and is removed.
    const edited = Storage.savePatient({ id: ana.id, nome: "Ana Souza", scaleType: undefined });
    expect(edited).toEqual({ ...ana, nome: "Ana Souza", scaleType: undefined });
    // toEqual treats an undefined field like a missing one, so the removal of the key needs its
    // own check.
    expect("scaleType" in edited).toBe(false);
    expect(Storage.listPatients().map((patient) => patient.nome)).toEqual(["Ana Souza", "Bia"]);

    await restart(backend);
    expect(Storage.listPatients()).toEqual([edited, bia]);
    // The database read promises no creation order here, so the result is sorted by name before it
    // is compared.
    expect((await patientsAll()).sort((a, b) => a.nome?.localeCompare(b.nome ?? "") ?? 0)).toEqual([
      edited,
      bia,
    ]);
    // Nothing of the records goes to the key-value store.
    expect(backend.values.has(PATIENTS_KEY)).toBe(false);
  });

  it("gives a patient with an unknown id a new id and createdAt", async () => {
    await initStorage({ keyValue: memoryBackend() });
    // An id the store does not know counts as a new patient. The store's own id and creation
    // moment are spread over the caller's fields, so neither given value survives.
    const stored = Storage.savePatient({
      id: "p_nowhere",
      createdAt: "2000-01-01T00:00:00.000Z",
      nome: "Caio",
    });
    expect(stored.id).not.toBe("p_nowhere");
    expect(stored.createdAt).not.toBe("2000-01-01T00:00:00.000Z");
    expect(Storage.getPatient(stored.id)?.nome).toBe("Caio");
    expect(Storage.getPatient("p_nowhere")).toBeUndefined();
  });

  it("keeps an unreadable patient list aside before the first write replaces it", async () => {
    const backend = memoryBackend({ [PATIENTS_KEY]: "[{quebrado" });
    await initStorage({ keyValue: backend });
    expect(Storage.listPatients()).toEqual([]);
    Storage.savePatient({ nome: "Nova" });
    await flushStorage();
    // The copy is made while the store starts, when the text fails to parse, so it is queued
    // before the patient saved above is written.
    expect(backend.values.get(UNREADABLE_PATIENTS_KEY)).toBe("[{quebrado");
    expect(warnings.some((line) => line.startsWith("[Storage]"))).toBe(true);
  });

  it("deletes a patient with its measurements and clears the selection only when it was theirs", async () => {
    await initStorage({ keyValue: memoryBackend() });
    const ana = Storage.savePatient({ nome: "Ana" });
    const bia = Storage.savePatient({ nome: "Bia" });
    const kept = Storage.saveMeasurement(weighing(bia.id));
    Storage.saveMeasurement(weighing(ana.id));
    Storage.saveMeasurement(weighing(ana.id));
    Storage.setSelectedPatientId(bia.id);

    Storage.deletePatient(ana.id);
    expect(Storage.listMeasurements(ana.id)).toEqual([]);
    expect(Storage.getSelectedPatientId()).toBe(bia.id);
    // deletePatient compares the current selection with the deleted id, so the selection outlived
    // the first deletion and goes with this one.
    Storage.deletePatient(bia.id);
    expect(Storage.getSelectedPatientId()).toBeNull();

    await flushStorage();
    // Each measurement's put was issued inside saveMeasurement, before the deletes by patient. An
    // empty result therefore also shows that no put landed after its delete.
    expect(await measurementsAll()).toEqual([]);
    expect(Storage.listPatients()).toEqual([]);
    expect(await measurementGet(kept.id)).toBeUndefined();
  });

  it("keeps the selected patient per account, across restarts, and clears it for that account only", async () => {
    const backend = memoryBackend();
    await initStorage({ keyValue: backend });
    setStorageOwner("user-a");
    const ana = Storage.savePatient({ nome: "Ana" });
    Storage.setSelectedPatientId(ana.id);
    await restart(backend);
    setStorageOwner("user-b");
    const bia = Storage.savePatient({ nome: "Bia" });
    // Account B never gets A's selection: its home falls back to its own first patient.
    expect(Storage.getSelectedPatientId()).toBeNull();
    Storage.setSelectedPatientId(bia.id);

    await restart(backend);
    setStorageOwner("user-a");
    expect(Storage.getSelectedPatientId()).toBe(ana.id);
    // Clearing removes the entry under the current account's key, in memory and in the settings.
    // The other account's entry has its own key, which the last restart of this test confirms.
    Storage.setSelectedPatientId(null);
    await restart(backend);
    setStorageOwner("user-a");
    expect(Storage.getSelectedPatientId()).toBeNull();
    await restart(backend);
    setStorageOwner("user-b");
    expect(Storage.getSelectedPatientId()).toBe(bia.id);
    // Selections are kept in the database settings, so the key of the older, phone-wide selection
    // is not written.
    expect(backend.values.has(SELECTED_PATIENT_KEY)).toBe(false);
  });
});

describe("measurements", () => {
  it("saves with new ids, keeps raw rows in the database only and lists by patient or all", async () => {
    await initStorage({ keyValue: memoryBackend() });
    // The caller's id, serverId and synced are overwritten and syncedAt is dropped: a new
    // measurement starts with identifiers of its own and as not sent, whatever was handed in.
    const saved = Storage.saveMeasurement({
      ...weighing("p_a"),
      id: "m_caller",
      serverId: "not-mine",
      synced: true,
      syncedAt: "2020-01-01T00:00:00.000Z",
      rawTLV: raw,
    });
    Storage.saveMeasurement(weighing("p_b"));
    expect(saved.id).toMatch(/^m_[0-9a-z]+$/);
    expect(saved.id).not.toBe("m_caller");
    expect(isUuid(saved.serverId)).toBe(true);
    expect(saved.synced).toBe(false);
    expect(saved.syncedAt).toBeUndefined();
    expect(saved.rawTLV).toEqual(raw);

    const listed = Storage.listMeasurements("p_a");
    expect(listed).toHaveLength(1);
    // The returned record keeps the raw rows, but the cache gets a copy without them. Code that
    // needs the rows has to read the database, as done at the end of this test.
    expect(listed[0]).not.toHaveProperty("rawTLV");
    expect(listed[0]).toEqual({ ...saved, rawTLV: undefined, syncedAt: undefined });
    expect(
      Storage.listMeasurements()
        .map((m) => m.patientId)
        .sort(),
    ).toEqual(["p_a", "p_b"]);
    expect(Storage.listMeasurements("p_none")).toEqual([]);

    await flushStorage();
    expect((await measurementGet(saved.id))?.rawTLV).toEqual(raw);
  });

  it("applies database writes in call order: mark synced and server id read the saved record", async () => {
    await initStorage({ keyValue: memoryBackend() });
    // Neither call waits for the one before. The mark changes the record as the database holds it,
    // so the put must land first. Writing the cached copy instead would lose the raw rows.
    const first = Storage.saveMeasurement(weighing("p_a", { rawTLV: raw }));
    Storage.markMeasurementSynced(first.id);
    const gone = Storage.saveMeasurement(weighing("p_a"));
    Storage.markMeasurementSynced(gone.id);
    Storage.deleteMeasurement(gone.id);
    await flushStorage();

    const stored = await measurementGet(first.id);
    const cached = Storage.listMeasurements("p_a")[0];
    expect(stored?.synced).toBe(true);
    // The moment is taken once, when the record is marked, and used for the cache and the database
    // alike. Two clock readings could differ.
    expect(stored?.syncedAt).toBe(cached.syncedAt);
    expect(stored?.rawTLV).toEqual(raw);
    expect(cached.synced).toBe(true);
    // The update of a deleted record must not bring it back.
    expect(await measurementGet(gone.id)).toBeUndefined();
    expect(Storage.listMeasurements("p_a")).toHaveLength(1);
  });

  it("ensureServerId keeps one id for a cached record and hands out throw-away ids otherwise", async () => {
    const backend = memoryBackend();
    await openDatabase();
    // Written straight to the database without a serverId, since saveMeasurement would give it
    // one.
    await measurementPut({ id: "m_old", patientId: "p_a", dateTime: "2025-01-01T00:00:00.000Z" });
    await restart(backend);

    const once = Storage.ensureServerId("m_old");
    expect(isUuid(once)).toBe(true);
    // The first call put the new id into the cached record, so the second finds it there. A
    // different id here could make one measurement look like two to whoever receives it.
    expect(Storage.ensureServerId("m_old")).toBe(once);
    const saved = Storage.saveMeasurement(weighing("p_a"));
    expect(Storage.ensureServerId(saved.id)).toBe(saved.serverId);
    // With no cached record there is nothing to attach an id to, so each call makes a fresh one
    // and stores nothing.
    const stray = Storage.ensureServerId("m_unknown");
    expect(isUuid(stray)).toBe(true);
    expect(Storage.ensureServerId("m_unknown")).not.toBe(stray);

    await restart(backend);
    expect(Storage.listMeasurements("p_a").find((m) => m.id === "m_old")?.serverId).toBe(once);
  });
});

describe("durable before promised", () => {
  it("says when a new measurement could not be written, keeps it in memory and writes it once it can", async () => {
    const backend = memoryBackend();
    // The same tries as in the app, without waiting out its delays.
    await initStorage({ keyValue: backend, retrySchedule: { quickMs: [1, 1, 1], steadyMs: 20 } });
    const put = IDBObjectStore.prototype.put;
    // Infinity minus one is still Infinity, so the refusals go on until the test sets the counter
    // to 0.
    let refusals = Number.POSITIVE_INFINITY;
    // The patch sits on the shared prototype and must be undone in the finally block, or later
    // tests would inherit it. It refuses the measurements store alone; writes to other stores
    // still pass.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      if (this.name === "measurements" && refusals > 0) {
        refusals -= 1;
        throw new DOMException("disco cheio", "QuotaExceededError");
      }
      return put.apply(this, args);
    };
    try {
      const saved = Storage.saveMeasurement(weighing("p_a", { rawTLV: raw }));
      // The three quick waits allow four attempts: after failures 0, 1 and 2 the store pauses 1 ms
      // each, and failure 3 settles the answer as false. The attempts then go on with 20 ms
      // between them.
      expect(await Storage.whenMeasurementStored(saved.id)).toBe(false);
      expect(Storage.listMeasurements("p_a").map((m) => m.id)).toEqual([saved.id]);
      // The database has no record to update yet, so this mark lives in the cache alone. The next
      // attempt spreads the cached copy over the record captured at saving, which still has the
      // raw rows.
      Storage.markMeasurementSynced(saved.id);
      refusals = 0;
      // Polling is needed because flushStorage tracks a new measurement just until its first
      // answer, which was false. The later attempts run outside that tracking.
      await vi.waitFor(async () => expect(await measurementGet(saved.id)).toBeDefined(), {
        timeout: 30_000,
        interval: 100,
      });
      // What changed while it waited went with it; the raw rows too.
      expect(await measurementGet(saved.id)).toMatchObject({ synced: true, rawTLV: raw });
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    await restart(backend);
    expect(Storage.listMeasurements("p_a")).toHaveLength(1);
  });
});

describe("accounts on one phone", () => {
  it("keeps records from before owners apart until an account takes them, then keeps each account to its own", async () => {
    const backend = memoryBackend();
    await initStorage({ keyValue: backend });
    // Stored by an older version: no owner anywhere.
    const old = Storage.savePatient({ nome: "Antiga", email: "antiga@x.com" });
    const oldWeighing = Storage.saveMeasurement(weighing(old.id));
    const other = Storage.savePatient({ nome: "De outra conta", email: "outra@x.com" });
    const otherWeighing = Storage.saveMeasurement(weighing(other.id));
    await flushStorage();
    await restart(backend);

    // Admitted, but not yet asked: the account sees none of them, and they are counted.
    setStorageOwner("user-b");
    expect(Storage.listPatients()).toEqual([]);
    expect(Storage.listMeasurements()).toEqual([]);
    // The count is the larger of what memory and the database hold without owner, so it does not
    // depend on which of them is ahead. Here it is the two measurements saved above.
    const found = await unownedRecords();
    expect(found.patients.map((patient) => patient.nome)).toEqual(["Antiga", "De outra conta"]);
    expect(found.measurements).toBe(2);
    // A "no" is remembered for that account only; nothing moves.
    rememberUnownedAnswer("user-b");
    await flushStorage();
    await restart(backend);
    expect(unownedAnsweredBy("user-b")).toBe(true);
    expect(unownedAnsweredBy("user-a")).toBe(false);

    setStorageOwner("user-a");
    // "Yes", with one patient kept apart (another account's platform id): it stays without owner.
    expect(await adoptUnownedRecords(new Set([other.id]))).toBe(2);
    expect((await unownedRecords()).patients.map((patient) => patient.nome)).toEqual(["De outra conta"]);
    expect((await measurementGet(otherWeighing.id))?.ownerId).toBeUndefined();
    // The ownerId given here is ignored: the store stamps the signed-in account, so a caller
    // cannot file a record under another one.
    const mine = Storage.savePatient({ nome: "Da A", email: "a@x.com", ownerId: "user-b" });
    const aWeighing = Storage.saveMeasurement({ ...weighing(mine.id), ownerId: "user-b" });
    expect(mine.ownerId).toBe("user-a");
    expect(aWeighing.ownerId).toBe("user-a");
    expect(Storage.listPatients().map((patient) => patient.nome)).toEqual(["Antiga", "Da A"]);
    await flushStorage();
    expect((await measurementGet(oldWeighing.id))?.ownerId).toBe("user-a");

    // Another account on the same phone sees, changes and deletes none of A's records.
    await restart(backend);
    setStorageOwner("user-b");
    expect(Storage.listPatients()).toEqual([]);
    expect(Storage.listMeasurements()).toEqual([]);
    expect(Storage.getPatient(mine.id)).toBeUndefined();
    // getPatient hides another account's patient, so this call returns before it touches memory or
    // the database.
    Storage.deletePatient(mine.id);
    // For the same reason the id counts as unknown here, and the save creates a new patient of
    // this account instead of overwriting the other's.
    const attempt = Storage.savePatient({ id: mine.id, nome: "Tomado" });
    expect(attempt.id).not.toBe(mine.id);
    expect(attempt.ownerId).toBe("user-b");
    await flushStorage();

    await restart(backend);
    setStorageOwner("user-a");
    expect(Storage.listPatients().map((patient) => patient.nome)).toEqual(["Antiga", "Da A"]);
    expect(Storage.listMeasurements(mine.id).map((m) => m.id)).toEqual([aWeighing.id]);
    const stored = await patientsAll();
    // The database still holds the records of everyone: the patient kept apart has no owner, two
    // belong to user-a, and the last is the one user-b just created.
    expect(stored.map((patient) => patient.ownerId ?? "").sort()).toEqual(["", "user-a", "user-a", "user-b"]);
  });
});

describe("initStorage", () => {
  it("moves the legacy list into the database, giving the record without serverId a UUID", async () => {
    // The three entries cover a record with raw rows, one without a serverId, and one already
    // sent. The first and last must arrive unchanged; the middle one gains an id.
    const legacy = [
      {
        id: "m_1",
        patientId: "p_a",
        dateTime: "2024-01-01T00:00:00.000Z",
        serverId: "11111111-1111-4111-8111-111111111111",
        rawTLV: raw,
      },
      { id: "m_2", patientId: "p_a", dateTime: "2024-02-01T00:00:00.000Z" },
      {
        id: "m_3",
        patientId: "p_b",
        dateTime: "2024-03-01T00:00:00.000Z",
        serverId: "33333333-3333-4333-8333-333333333333",
        synced: true,
      },
    ];
    const backend = memoryBackend({ [LEGACY_MEASUREMENTS_KEY]: JSON.stringify(legacy) });
    await initStorage({ keyValue: backend });
    await storageSettled();
    await flushStorage();

    const stored = (await measurementsAll()).sort((a, b) => a.id.localeCompare(b.id));
    expect(stored.map((m) => m.id)).toEqual(["m_1", "m_2", "m_3"]);
    expect(stored[0]).toEqual(legacy[0]);
    expect(stored[2]).toEqual(legacy[2]);
    expect(isUuid(stored[1].serverId)).toBe(true);
    expect(Storage.listMeasurements()).toHaveLength(3);
    expect(Storage.listMeasurements("p_a")[0]).not.toHaveProperty("rawTLV");
    // The key is removed only after the last chunk is written. A move that fails earlier leaves
    // the remaining records under it for the next start.
    expect(backend.values.has(LEGACY_MEASUREMENTS_KEY)).toBe(false);
    // The first number is the length of the list, the second how many of its records the database
    // lacked. This database was empty, so both are 3.
    expect(infos).toContain(
      `[Storage] 3 medições migradas de "${LEGACY_MEASUREMENTS_KEY}" (3 novas no banco)`,
    );
  });

  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"id":"m_1"}'],
  ])("keeps a legacy key that is %s for the next start", async (_what, text) => {
    const backend = memoryBackend({ [LEGACY_MEASUREMENTS_KEY]: text });
    await initStorage({ keyValue: backend });
    await flushStorage();
    expect(backend.values.get(LEGACY_MEASUREMENTS_KEY)).toBe(text);
    expect(Storage.listMeasurements()).toEqual([]);
    expect(warnings.some((line) => line.startsWith("[Storage]"))).toBe(true);
  });

  it("runs in memory when the database cannot be opened, from the legacy list, logging failed writes", async () => {
    // A newer copy of the database makes this version impossible to open.
    const newer = await openDB(DATABASE_NAME, DATABASE_VERSION + 1);
    newer.close();
    const legacy = [
      { id: "m_1", patientId: "p_a", dateTime: "2024-01-01T00:00:00.000Z", rawTLV: raw },
      { id: "m_2", patientId: "p_a", dateTime: "2024-02-01T00:00:00.000Z" },
    ];
    const backend = memoryBackend({ [LEGACY_MEASUREMENTS_KEY]: JSON.stringify(legacy) });
    // The failed open does not reject this call. The start catches it, marks the database as
    // unusable for the run and fills the cache from the legacy list.
    await initStorage({ keyValue: backend });

    const cached = Storage.listMeasurements("p_a");
    expect(cached.map((m) => m.id)).toEqual(["m_1", "m_2"]);
    expect(cached[0]).not.toHaveProperty("rawTLV");
    const saved = Storage.saveMeasurement(weighing("p_a"));
    expect(Storage.listMeasurements("p_a").map((m) => m.id)).toContain(saved.id);
    await flushStorage();
    // One warning comes from the start and one from the refused first write of the new
    // measurement, which names its id. After that failure the database still does not open, so the
    // store gives up on the write and the flush can end.
    expect(warnings.filter((line) => line.startsWith("[Storage]")).length).toBeGreaterThanOrEqual(2);
    expect(warnings.some((line) => line.includes(saved.id))).toBe(true);

    // The key stays for the next start, with the server ids given now so they never change.
    const kept: Measurement[] = JSON.parse(backend.values.get(LEGACY_MEASUREMENTS_KEY) ?? "[]");
    // The ids were written back to the key before the database was tried, so the cache and the
    // kept list agree although nothing could be migrated.
    expect(kept.map((m) => m.serverId)).toEqual(cached.map((m) => m.serverId));
    expect(kept.every((m) => isUuid(m.serverId))).toBe(true);
    await expect(openDatabase()).rejects.toBeTruthy();
  });

  it("does not wait for a database that never answers", async () => {
    // This request object never delivers a database, and openTimeoutMs caps the wait at 30 ms. The
    // run then works from memory, where a save is listed at once.
    globalThis.indexedDB = { open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory;
    await initStorage({ keyValue: memoryBackend(), openTimeoutMs: 30 });
    expect(Storage.listMeasurements()).toEqual([]);
    Storage.saveMeasurement(weighing("p_a"));
    expect(Storage.listMeasurements("p_a")).toHaveLength(1);
  });

  it("runs once, also when called twice at the same time", async () => {
    const backend = memoryBackend();
    const keys = vi.spyOn(backend, "keys");
    // The second call gets the promise of the start already under way, and the later one returns
    // because the store is ready. The backend's keys are therefore listed once.
    await Promise.all([initStorage({ keyValue: backend }), initStorage({ keyValue: backend })]);
    await initStorage({ keyValue: backend });
    expect(keys).toHaveBeenCalledTimes(1);
  });
});

describe("key-value store", () => {
  it("writes through in call order, tries a refused write again and keeps a change that never went", async () => {
    const written: string[] = [];
    let flaky = 1;
    const backend = memoryBackend({ a: "1" });
    const slowSet = backend.set;
    backend.set = async (key, value) => {
      // Later writes finish sooner: only the queue keeps them in order.
      await new Promise((resolve) => setTimeout(resolve, key === "slow" ? 20 : 0));
      // The counter starts at 1, so the first write of "flaky" sees 1 > 0 and fails, and the next
      // sees 0 > 0 and passes. The key "lost" is refused each time.
      if (key === "lost" || (key === "flaky" && flaky-- > 0)) throw new Error("disco cheio");
      written.push(`${key}=${value}`);
      await slowSet(key, value);
    };
    const store = new KeyValueStore();
    // Set before any backend is known: the change waits in memory and is written once load has
    // one, ahead of the later writes.
    store.set("early", "antes");
    await store.load(backend);
    expect(store.get("a")).toBe("1");
    store.set("slow", "1");
    store.set("slow", "2");
    store.set("flaky", "y");
    await store.flush();
    expect(await store.whenWritten("flaky")).toBe(true);
    store.set("lost", "x");
    store.remove("a");
    await store.flush();
    expect(await store.whenWritten("lost")).toBe(false);
    // The list records a write after it got past the refusal, so "lost" is absent and "flaky"
    // appears once. The removal of "a" does not go through set and leaves no entry.
    expect(written).toEqual(["early=antes", "slow=1", "slow=2", "flaky=y"]);
    expect(store.get("lost")).toBe("x");
    expect(backend.values.has("a")).toBe(false);
    expect(warnings.some((line) => line.startsWith("[Storage]") && line.includes("lost"))).toBe(true);
  });

  it("does not let the load put an older value over a change made before it", async () => {
    const store = new KeyValueStore();
    store.set("k", "novo");
    await store.load(memoryBackend({ k: "velho" }));
    expect(store.get("k")).toBe("novo");
  });

  it("keeps what a run typed beside stored keys it could not read, and joins it in at the next start", async () => {
    const before = [{ id: "p_old", nome: "Antiga" }];
    const backend = memoryBackend({ [PATIENTS_KEY]: JSON.stringify(before) });
    const keys = backend.keys;
    // Failing to list the keys makes the key-value store unreadable, while the database still
    // opens. The old patient list may then be waiting unseen, which is what storageProblem
    // reports.
    backend.keys = () => Promise.reject(new Error("sem acesso"));
    await initStorage({ keyValue: backend });
    expect(storageProblem()).toBe(STORAGE_UNREADABLE_MESSAGE);
    const typed = Storage.savePatient({ nome: "Nova" });
    expect(Storage.listPatients().map((patient) => patient.nome)).toEqual(["Nova"]);
    await flushStorage();
    // Never written over the list it could not read.
    expect(JSON.parse(backend.values.get(PATIENTS_KEY) ?? "")).toEqual(before);

    backend.keys = keys;
    await restart(backend);
    expect(storageProblem()).toBeNull();
    // The old patient has no createdAt, which counts as an empty string and sorts before any
    // timestamp, so it comes first.
    expect(Storage.listPatients().map((patient) => patient.id)).toEqual(["p_old", typed.id]);
    await flushStorage();
    expect([...backend.values.keys()].filter((key) => key.startsWith("kelvora_unsaved:"))).toEqual([]);
  });

  it("two tabs saving patients keep each other's: each patient is its own record", async () => {
    const backend = memoryBackend();
    await initStorage({ keyValue: backend });
    const mine = Storage.savePatient({ nome: "Desta aba" });
    await flushStorage();
    // The other tab writes its own new patient straight to the shared database.
    await patientPut({ id: "p_other", nome: "Da outra aba", createdAt: nowIso() });
    const second = Storage.savePatient({ nome: "Outra desta aba" });
    // The edit writes this one patient's record and not a whole list, so it cannot erase what the
    // other tab added.
    Storage.savePatient({ id: mine.id, nome: "Desta aba, editada" });
    // Memory does not know this id, so findPatient reads the database and adds what it finds to
    // the register.
    expect((await Storage.findPatient("p_other"))?.nome).toBe("Da outra aba");
    await flushStorage();
    await restart(backend);
    expect(
      Storage.listPatients()
        .map((patient) => patient.nome)
        .sort(),
    ).toEqual(["Da outra aba", "Desta aba, editada", "Outra desta aba"]);
    expect(Storage.getPatient(second.id)).toBeDefined();
  });
});
