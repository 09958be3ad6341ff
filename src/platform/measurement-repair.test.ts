import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  freshDevice,
  patientInput,
  signedInWatchedClient,
  startTestServer,
  type TestServer,
  type WatchedClient,
  weighing,
} from "../../test-support/platform";
import { flushStorage, measurementGet, outboxAll, Storage } from "../store";
import type { BackendClient } from "./client";

const hooks = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("./client", async (original) => ({
  ...(await original<typeof import("./client")>()),
  backend: () => hooks.client as BackendClient,
}));

const outbox = await import("./outbox");
const { setNetworkWatch } = await import("./outbox-network");
const { deleteOnPlatform, moveOnPlatform, undoDeleteOnPlatform } = await import("./measurement-repair");

let server: TestServer;
let nutri: WatchedClient;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

beforeEach(async () => {
  await freshDevice();
  nutri = await signedInWatchedClient(server);
  hooks.client = nutri.client;
  setNetworkWatch({ isOnline: async () => true, onOnline: async () => {} });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  await outbox.resetOutboxForTests();
  await flushStorage();
  setNetworkWatch(null);
  vi.restoreAllMocks();
});

/** A patient with one measurement the platform has. */
async function sentMeasurement() {
  const patient = Storage.savePatient(patientInput());
  const saved = Storage.saveMeasurement(weighing(patient.id));
  expect((await outbox.enqueueAndSend(patient, saved)).ok).toBe(true);
  const measurement = Storage.getMeasurement(saved.id);
  if (!measurement?.synced) throw new Error("not sent");
  return { patient, measurement: { ...((await measurementGet(saved.id)) ?? measurement), ...measurement } };
}

const rowIds = async () => (await nutri.measurementRows()).map((row) => row.id);
const queued = async () =>
  (await outboxAll<{ id: string; kind?: string; rowId?: string }>()).map((entry) => [
    entry.kind,
    entry.rowId,
  ]);

describe("a measurement mended after it was sent", () => {
  it("deleted on the phone, its row is deleted on the platform through the queue; undone, it is sent again", async () => {
    const { measurement } = await sentMeasurement();
    Storage.deleteMeasurement(measurement.id);
    await deleteOnPlatform(measurement);
    expect(await rowIds()).toEqual([]);
    expect(await queued()).toEqual([]);
    const deletes = nutri.seen.filter(
      (request) => request.table === "biometric_measurements" && request.method === "DELETE",
    );
    expect(deletes).toHaveLength(1);

    // The delete went out already: the undo sends the same row again.
    Storage.restoreMeasurement(measurement);
    await undoDeleteOnPlatform(measurement);
    expect(await rowIds()).toEqual([measurement.serverId]);
    expect(Storage.getMeasurement(measurement.id)?.synced).toBe(true);
  });

  it("while the platform is out of reach, the delete waits with its backoff; an undo in time takes it back", async () => {
    const { measurement } = await sentMeasurement();
    nutri.plan = () => "fail";
    Storage.deleteMeasurement(measurement.id);
    await deleteOnPlatform(measurement);
    const [entry] = await outboxAll<{
      id: string;
      kind?: string;
      rowId?: string;
      attempts: number;
      nextAttemptAt?: string;
    }>();
    expect(entry).toMatchObject({ kind: "delete-row", rowId: measurement.serverId, attempts: 1 });
    expect(Date.parse(entry.nextAttemptAt ?? "")).toBeGreaterThan(Date.now());

    Storage.restoreMeasurement(measurement);
    await undoDeleteOnPlatform(measurement);
    expect(await queued()).toEqual([]);
    nutri.plan = () => "pass";
    const deletes = () =>
      nutri.seen.filter(
        (request) => request.method === "DELETE" && request.table === "biometric_measurements",
      ).length;
    const before = deletes();
    await outbox.drainOutbox(true);
    // Never deleted: the row stayed, and nothing went out for it.
    expect(await rowIds()).toEqual([measurement.serverId]);
    expect(deletes()).toBe(before);
  });

  it("a measurement the platform never had leaves no delete behind", async () => {
    const patient = Storage.savePatient(patientInput());
    const saved = Storage.saveMeasurement(weighing(patient.id));
    Storage.deleteMeasurement(saved.id);
    await deleteOnPlatform(saved);
    expect(await queued()).toEqual([]);
    expect(nutri.seen.filter((request) => request.table === "biometric_measurements")).toEqual([]);
  });

  it("moved to another patient, its row goes over to that patient on the platform, and back on undo", async () => {
    const { patient, measurement } = await sentMeasurement();
    const other = Storage.savePatient(patientInput({ nome: "Bia Lima" }));
    const moved = Storage.changeMeasurement(measurement.id, {
      patientId: other.id,
      synced: undefined,
      syncedAt: undefined,
    });
    if (!moved) throw new Error("not moved");
    expect(moved.synced).toBeUndefined();
    await moveOnPlatform(moved, other, true);
    const platformIdOf = (id: string) => Number(Storage.getPatient(id)?.kelvoraPatientId);
    let rows = await nutri.measurementRows();
    expect(rows.map((row) => [row.id, row.patient_id])).toEqual([
      [measurement.serverId, platformIdOf(other.id)],
    ]);
    expect(Storage.getMeasurement(measurement.id)?.synced).toBe(true);

    const back = Storage.changeMeasurement(measurement.id, { patientId: patient.id, synced: undefined });
    if (!back) throw new Error("not moved back");
    await moveOnPlatform(back, patient, true);
    rows = await nutri.measurementRows();
    expect(rows.map((row) => [row.id, row.patient_id])).toEqual([
      [measurement.serverId, platformIdOf(patient.id)],
    ]);
  });

  it("an unsent, unqueued measurement moved stays unsent; a queued one goes out under its new patient", async () => {
    const patient = Storage.savePatient(patientInput());
    const other = Storage.savePatient(patientInput({ nome: "Bia Lima" }));
    const unsent = Storage.saveMeasurement(weighing(patient.id));
    const moved = Storage.changeMeasurement(unsent.id, { patientId: other.id });
    await moveOnPlatform(moved ?? unsent, other, false);
    expect(await rowIds()).toEqual([]);

    // Queued while the platform was out of reach, then moved: the old entry (old patient) goes,
    // and the measurement is sent under the new one.
    const queuedOne = Storage.saveMeasurement(weighing(patient.id, { dateTime: "2026-03-02T13:05:00.000Z" }));
    nutri.plan = () => "fail";
    expect((await outbox.enqueueAndSend(patient, queuedOne)).queued).toBe(true);
    nutri.plan = () => "pass";
    const movedQueued = Storage.changeMeasurement(queuedOne.id, { patientId: other.id });
    await moveOnPlatform(movedQueued ?? queuedOne, other, false);
    const rows = await nutri.measurementRows();
    expect(rows.map((row) => [row.id, row.patient_id])).toEqual([
      [queuedOne.serverId, Number(Storage.getPatient(other.id)?.kelvoraPatientId)],
    ]);
    expect(await queued()).toEqual([]);
  });
});
