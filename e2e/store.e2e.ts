// The local store in Chromium's own IndexedDB and localStorage (Preferences' browser side).
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

/**
 * Passed to `page.evaluate` as an argument, because a function run in the page cannot see
 * variables of the test process.
 */
const STORE = "/src/store/index.ts";

// Each test opens its own session and runs the store inside the page, where `initStorage` comes
// before any use of `Storage`. Only serialisable results come back to be checked. Where the
// database or a reload is involved, `flushStorage` is awaited first so that pending writes are not
// missed.
describe("local store in the browser", () => {
  let session: AppSession;
  afterEach(async () => {
    await session?.close();
  });

  it("migrates the legacy list of three records, one without serverId, into the database", async () => {
    session = await openModules();
    const result = await session.page.evaluate(async (path) => {
      // The three records differ on purpose: one with a `serverId` and raw rows, one with neither,
      // and one already synced without a weight. The first two share a patient.
      const legacy = [
        {
          id: "m_a1",
          patientId: "p_1",
          dateTime: "2024-01-01T10:00:00.000Z",
          serverId: "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa",
          weightKg: 70,
          rawTLV: [{ tag: "0x0001", hex: "46" }],
        },
        { id: "m_a2", patientId: "p_1", dateTime: "2024-02-01T10:00:00.000Z", weightKg: 69.5 },
        {
          id: "m_a3",
          patientId: "p_2",
          dateTime: "2024-03-01T10:00:00.000Z",
          serverId: "cccccccc-cccc-4ccc-8ccc-cccccccccccc",
          synced: true,
        },
      ];
      localStorage.setItem("CapacitorStorage.kelvora_measurements", JSON.stringify(legacy));
      const store = await window.loadModule(path);
      // All three waits come before the database is opened below, so that the direct read does not
      // race the migration.
      await store.initStorage();
      await store.storageSettled();
      await store.flushStorage();
      // Read the database directly, not through the store.
      const [records, raws] = await new Promise<unknown[][]>((resolve, reject) => {
        // Opened without a version number, which takes the database at the version it already has
        // and starts no upgrade.
        const request = indexedDB.open("kelvorasync");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const database = request.result;
          // One transaction covers both object stores, so the two results belong to the same
          // state; `oncomplete` fires only after both reads have finished.
          const transaction = database.transaction(["measurements", "measurement_raw"]);
          const index = transaction.objectStore("measurements").index("patientId");
          const all = transaction.objectStore("measurements").getAll();
          const rows = transaction.objectStore("measurement_raw").getAll();
          transaction.oncomplete = () => {
            resolve([all.result, rows.result]);
            database.close();
          };
          // This runs before `oncomplete`, so a rejection here settles the promise first and the
          // later `resolve` has no effect. A unique index could not hold both `m_a1` and `m_a2`,
          // which belong to `p_1`.
          if (index.unique) reject(new Error("patientId index must not be unique"));
        };
      });
      return {
        records,
        raws,
        version: (await indexedDB.databases()).find((db) => db.name === "kelvorasync")?.version,
        legacyLeft: localStorage.getItem("CapacitorStorage.kelvora_measurements"),
        cached: store.Storage.listMeasurements("p_1"),
        all: store.Storage.listMeasurements().length,
      };
    }, STORE);

    const byId = Object.fromEntries(
      (result.records as { id: string; serverId?: string }[]).map((record) => [record.id, record]),
    );
    expect(Object.keys(byId).sort()).toEqual(["m_a1", "m_a2", "m_a3"]);
    expect(byId.m_a1.serverId).toBe("aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa");
    // The record came without a `serverId`, so the migration must have given it one in the form of
    // a version 4 UUID, while `m_a1` keeps the one it had.
    expect(byId.m_a2.serverId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The raw rows sit apart from the record, under its id.
    expect(byId.m_a1).not.toHaveProperty("rawTLV");
    // Only `m_a1` carried raw rows, so there is exactly one entry; the other two records must not
    // leave empty ones.
    expect(result.raws).toEqual([{ id: "m_a1", rawTLV: [{ tag: "0x0001", hex: "46" }] }]);
    expect(result.version).toBe(3);
    expect(result.legacyLeft).toBeNull();
    expect(result.all).toBe(3);
    expect(result.cached.every((m: object) => !("rawTLV" in m))).toBe(true);
    expect(session.consoleLines).toContain(
      'info: [Storage] 3 medições migradas de "kelvora_measurements" (3 novas no banco)',
    );
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("keeps patients, the selection and measurements across a reload", async () => {
    session = await openModules();
    const { page } = session;
    const saved = await page.evaluate(async (path) => {
      const store = await window.loadModule(path);
      await store.initStorage();
      const ana = store.Storage.savePatient({ nome: "Ana <b>", email: "ana@x.com", profileSlot: 1 });
      const bia = store.Storage.savePatient({ nome: "Bia" });
      store.Storage.setSelectedPatientId(bia.id);
      // Sixty rows with distinct tags from 0x0000 to 0x003b: index 10, for example, becomes "a" in
      // hex and is padded to 0x000a.
      const rawTLV = Array.from({ length: 60 }, (_, i) => ({
        tag: `0x${i.toString(16).padStart(4, "0")}`,
        hex: "01",
      }));
      const first = store.Storage.saveMeasurement({
        patientId: ana.id,
        dateTime: new Date().toISOString(),
        weightKg: 71.3,
        rawTLV,
      });
      store.Storage.markMeasurementSynced(first.id);
      const second = store.Storage.saveMeasurement({
        patientId: ana.id,
        dateTime: new Date().toISOString(),
        weightKg: 70,
      });
      store.Storage.deleteMeasurement(second.id);
      // Pending writes must have reached the browser's storage before the reload, which discards
      // the page's memory.
      await store.flushStorage();
      // The measurement is read again instead of returning `first`, so that it carries the synced
      // mark set after saving. With the second one deleted, it is the only entry in the list.
      return { ana, bia, first: store.Storage.listMeasurements(ana.id)[0] };
    }, STORE);

    await page.reload();
    const after = await page.evaluate(
      async ({ path, anaId }) => {
        // The reload gives the page a fresh copy of the module, so whatever it lists now was read
        // back from the browser's storage.
        const store = await window.loadModule(path);
        await store.initStorage();
        const stored = await store.measurementsAll();
        return {
          patients: store.Storage.listPatients(),
          selected: store.Storage.getSelectedPatientId(),
          measurements: store.Storage.listMeasurements(anaId),
          rawRows: stored.map((m: { rawTLV?: unknown[] }) => m.rawTLV?.length ?? 0),
        };
      },
      { path: STORE, anaId: saved.ana.id },
    );
    expect(after.patients).toEqual([saved.ana, saved.bia]);
    expect(after.selected).toBe(saved.bia.id);
    // Comparing the whole list also shows that the deleted measurement did not come back.
    expect(after.measurements).toEqual([saved.first]);
    expect(after.measurements[0].synced).toBe(true);
    expect(after.rawRows).toEqual([60]);
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("runs in memory when the database cannot be opened, without holding up the start", async () => {
    session = await openModules();
    const { page } = session;
    const result = await page.evaluate(async (path) => {
      // A database left at a newer version by another build: version 1 cannot be opened.
      await new Promise<void>((resolve, reject) => {
        // This creates the database at version 7. IndexedDB refuses to open a database at a lower
        // version than it has, so the store, which uses version 3, gets an error.
        const request = indexedDB.open("kelvorasync", 7);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      });
      // The old list is still readable from localStorage. It must also stay there, as the database
      // cannot take its records over.
      localStorage.setItem(
        "CapacitorStorage.kelvora_measurements",
        JSON.stringify([
          { id: "m_old", patientId: "p_1", dateTime: "2024-01-01T10:00:00.000Z", weightKg: 60 },
        ]),
      );
      const store = await window.loadModule(path);
      await store.initStorage();
      const patient = store.Storage.savePatient({ nome: "Caio" });
      const saved = store.Storage.saveMeasurement({
        patientId: "p_1",
        dateTime: new Date().toISOString(),
        weightKg: 80,
      });
      await store.flushStorage();
      return {
        ready: store.isStorageReady(),
        ids: store.Storage.listMeasurements("p_1").map((m: { id: string }) => m.id),
        saved: saved.id,
        patientKept: store.Storage.getPatient(patient.id)?.nome,
        legacyKept: localStorage.getItem("CapacitorStorage.kelvora_measurements") !== null,
      };
    }, STORE);
    expect(result.ready).toBe(true);
    // The old record from 2024 comes before the new one, so both sources end up in one list in
    // memory.
    expect(result.ids).toEqual(["m_old", result.saved]);
    expect(result.patientKept).toBe("Caio");
    expect(result.legacyKept).toBe(true);
    const storageLines = session.consoleLines.filter((line) => line.includes("[Storage]"));
    expect(storageLines.some((line) => line.includes("banco de dados indisponível"))).toBe(true);
    expect(storageLines.some((line) => line.includes(result.saved))).toBe(true);
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("goes on in memory when opening the database never answers", async () => {
    // The replacement is in place before the store loads. It returns a plain object on which no
    // success or error event ever fires, so only a time limit can end the wait.
    session = await openModules({
      initScript: "IDBFactory.prototype.open = function () { return {}; };",
    });
    const result = await session.page.evaluate(async (path) => {
      const store = await window.loadModule(path);
      // With a limit of 300 ms, `initStorage` must resolve although the open request is still
      // unanswered, and saving and listing must then work from memory.
      await store.initStorage({ openTimeoutMs: 300 });
      store.Storage.saveMeasurement({ patientId: "p_1", dateTime: new Date().toISOString(), weightKg: 80 });
      return { ready: store.isStorageReady(), count: store.Storage.listMeasurements("p_1").length };
    }, STORE);
    expect(result).toEqual({ ready: true, count: 1 });
    expect(session.outsideRequests).toEqual([]);
  });
});
