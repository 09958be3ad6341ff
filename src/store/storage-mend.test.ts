// Mending stored measurements: a note, a move to another patient with the sent state reset, and
// the undo of a deletion (a measurement, or a patient with all of them), across a restart.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { measurementGet } from "./database";
import { type KeyValueBackend, memoryBackend } from "./key-value";
import type { Measurement } from "./records";
import { flushStorage, initStorage, resetStorageForTests, Storage, storageSettled } from "./storage";

let backend: KeyValueBackend;

beforeEach(async () => {
  // The store keeps its state at module level, so it is reset before the new factory goes in. That
  // factory holds no databases, and with a fresh backend the test starts from nothing.
  await resetStorageForTests();
  globalThis.indexedDB = new IDBFactory();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  backend = memoryBackend();
  await initStorage({ keyValue: backend });
});

afterEach(async () => {
  // Background writes must end before the reset clears the maps they read, and while the console
  // is still muted.
  await flushStorage();
  await resetStorageForTests();
  vi.restoreAllMocks();
});

async function restart(): Promise<void> {
  await flushStorage();
  await resetStorageForTests();
  await initStorage({ keyValue: backend });
  // initStorage itself reads only the measurements of the selected patients and of the first one
  // in the register. Waiting here lets the background read add the others, so the list of a second
  // patient is complete too.
  await storageSettled();
}

const raw = [{ tag: "0x0001", hex: "0a", num: 10 }];

function weigh(patientId: string, dateTime = "2026-03-01T10:00:00.000Z"): Measurement {
  return Storage.saveMeasurement({ patientId, dateTime, weightKg: 70.5, bodyFatPct: 21, rawTLV: raw });
}

describe("mending measurements", () => {
  it("keeps a note and takes it away again, in memory and after a restart", async () => {
    const patient = Storage.savePatient({ nome: "Ana" });
    const saved = weigh(patient.id);
    expect(Storage.changeMeasurement(saved.id, { note: "em jejum" })?.note).toBe("em jejum");
    await restart();
    expect(Storage.getMeasurement(saved.id)?.note).toBe("em jejum");
    // The raw rows are untouched by the change.
    expect((await measurementGet(saved.id))?.rawTLV).toEqual(raw);
    // A field given as undefined is deleted from the record, in the cached copy and in the stored
    // one, so after the restart the key itself must be gone.
    Storage.changeMeasurement(saved.id, { note: undefined });
    await restart();
    expect(Storage.getMeasurement(saved.id)).not.toHaveProperty("note");
  });

  it("moves a measurement to another patient with its sent state reset", async () => {
    const ana = Storage.savePatient({ nome: "Ana" });
    const bia = Storage.savePatient({ nome: "Bia" });
    const saved = weigh(ana.id);
    Storage.markMeasurementSynced(saved.id);
    // A changed patientId makes the store take the record out of the old patient's list and add it
    // to the new one's. Replacing it in place would leave it listed under the first patient.
    const moved = Storage.changeMeasurement(saved.id, {
      patientId: bia.id,
      synced: undefined,
      syncedAt: undefined,
    });
    expect(moved).toMatchObject({ patientId: bia.id, serverId: saved.serverId });
    expect(moved?.synced).toBeUndefined();
    expect(Storage.listMeasurements(ana.id)).toEqual([]);
    expect(Storage.listMeasurements(bia.id).map((m) => m.id)).toEqual([saved.id]);
    await restart();
    expect(Storage.listMeasurements(ana.id)).toEqual([]);
    expect(Storage.listMeasurements(bia.id)[0]).toMatchObject({ id: saved.id, patientId: bia.id });
    expect(Storage.listMeasurements(bia.id)[0].synced).toBeFalsy();
  });

  it("an undone deletion puts the whole measurement back, raw rows included, and it stays", async () => {
    const patient = Storage.savePatient({ nome: "Ana" });
    const saved = weigh(patient.id);
    await Storage.whenMeasurementStored(saved.id);
    // The cached copy has no raw rows, so the undo needs the record as the database holds it, read
    // after its first write and before the delete.
    const whole = (await measurementGet(saved.id)) as Measurement;
    Storage.deleteMeasurement(saved.id);
    expect(Storage.getMeasurement(saved.id)).toBeUndefined();
    Storage.restoreMeasurement(whole);
    expect(Storage.getMeasurement(saved.id)).toMatchObject({ weightKg: 70.5 });
    await restart();
    expect(Storage.listMeasurements(patient.id).map((m) => m.id)).toEqual([saved.id]);
    expect((await measurementGet(saved.id))?.rawTLV).toEqual(raw);
  });

  it("an undone patient deletion brings back the patient and every measurement", async () => {
    const patient = Storage.savePatient({ nome: "Ana" });
    const other = Storage.savePatient({ nome: "Bia" });
    const first = weigh(patient.id, "2026-03-01T10:00:00.000Z");
    const second = weigh(patient.id, "2026-03-02T10:00:00.000Z");
    await Storage.whenMeasurementStored(second.id);
    const whole = await Promise.all(
      [first, second].map(async (m) => (await measurementGet(m.id)) as Measurement),
    );
    const record = Storage.getPatient(patient.id);
    if (!record) throw new Error("no patient");
    Storage.deletePatient(patient.id);
    // Delete and restore both run before the queued patient write gets its turn. That write takes
    // what memory holds by then, so it finds the patient again and stores it. The measurements are
    // put back after the delete by patient was issued.
    Storage.restorePatient(record, whole);
    // Restoring inserts the patient anew in the map, which places it after the other one, hence
    // the sorting on both sides.
    expect(
      Storage.listPatients()
        .map((p) => p.id)
        .sort(),
    ).toEqual([patient.id, other.id].sort());
    await restart();
    expect(Storage.getPatient(patient.id)).toMatchObject({ nome: "Ana", createdAt: record.createdAt });
    expect(
      Storage.listMeasurements(patient.id)
        .map((m) => m.id)
        .sort(),
    ).toEqual([first.id, second.id].sort());
  });
});
