import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  freshDevice,
  patientInput,
  restartDevice,
  signedInWatchedClient,
  startTestServer,
  type TestServer,
  type WatchedClient,
  weighing,
} from "../../test-support/platform";
import {
  flushStorage,
  measurementsAll,
  patientsAll,
  Storage,
  setStorageOwner,
  storageSettled,
} from "../store";
import type { BackendClient } from "./client";

const backendHolder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("./client", async (original) => ({
  ...(await original<typeof import("./client")>()),
  backend: () => backendHolder.client as BackendClient,
}));

const { uploadMeasurement } = await import("./upload");
const { restoreFromPlatform } = await import("./restore");

let server: TestServer;
let nutri: WatchedClient;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

beforeEach(async () => {
  nutri = await signedInWatchedClient(server);
  backendHolder.client = nutri.client;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  await flushStorage();
  vi.restoreAllMocks();
});

/** What the phone holds, in the platform's terms: patients by e-mail, measurements by row id. */
async function phoneContents() {
  await flushStorage();
  const patients = (await patientsAll()).filter((patient) => patient.ownerId === nutri.userId);
  const emailOf = new Map(patients.map((patient) => [patient.id, patient.email]));
  const measurements = (await measurementsAll())
    .filter((measurement) => measurement.ownerId === nutri.userId)
    .map((measurement) => ({
      serverId: measurement.serverId,
      email: emailOf.get(measurement.patientId),
      weight: measurement.weightKg,
      synced: measurement.synced,
    }))
    .sort((a, b) => String(a.serverId).localeCompare(String(b.serverId)));
  return { patients: patients.map((patient) => patient.email).sort(), measurements };
}

async function platformContents() {
  const patients = await nutri.patientRows();
  const emailOf = new Map(patients.map((row) => [row.id, row.email]));
  const measurements = (await nutri.measurementRows())
    .map((row) => ({
      serverId: row.id,
      email: emailOf.get(row.patient_id),
      weight: row.weight,
      synced: true,
    }))
    .sort((a, b) => String(a.serverId).localeCompare(String(b.serverId)));
  return { patients: patients.map((row) => row.email).sort(), measurements };
}

describe("restoreFromPlatform", () => {
  it("brings the account's rows into an empty phone, then merges into a partly filled one without duplicates", async () => {
    // A first phone sends three patients' history.
    await freshDevice();
    setStorageOwner(nutri.userId);
    const sentFirst: string[] = [];
    for (const [i, name] of ["ana", "bia", "caio"].entries()) {
      const patient = Storage.savePatient(
        patientInput({ nome: name, email: `${name}.${nutri.userId}@x.test` }),
      );
      for (let k = 0; k <= i; k += 1) {
        const measurement = Storage.saveMeasurement(
          weighing(patient.id, { weightKg: 60 + i * 10 + k, dateTime: `2026-03-0${k + 1}T13:05:00.000Z` }),
        );
        expect((await uploadMeasurement(patient, measurement)).ok).toBe(true);
        sentFirst.push(measurement.id);
      }
    }

    // A new phone: empty.
    const device = await freshDevice();
    setStorageOwner(nutri.userId);
    const steps: number[] = [];
    const result = await restoreFromPlatform((state) => steps.push(state.measurementsRead));
    expect(result).toMatchObject({ ok: true, patientsAdded: 3, measurementsAdded: 6 });
    expect(steps.at(-1)).toBe(6);
    expect(await phoneContents()).toEqual(await platformContents());
    // The screens see them at once, with their history dated as sent.
    const caio = Storage.listPatients().find((patient) => patient.nome === "caio");
    expect(caio?.kelvoraPatientOwnerId).toBe(nutri.userId);
    expect(
      Storage.listMeasurements(caio?.id)
        .map((m) => m.dateTime)
        .sort(),
    ).toEqual(["2026-03-01T13:05:00.000Z", "2026-03-02T13:05:00.000Z", "2026-03-03T13:05:00.000Z"]);

    // Partly filled: one patient known by e-mail only, one measurement already there, one new on the platform.
    await restartDevice(device);
    setStorageOwner(nutri.userId);
    await storageSettled();
    const ana = Storage.listPatients().find((patient) => patient.nome === "ana");
    if (!ana) throw new Error("ana");
    const extra = Storage.saveMeasurement(weighing(ana.id, { weightKg: 99 }));
    expect((await uploadMeasurement(ana, extra)).ok).toBe(true);
    Storage.markMeasurementSynced(extra.id);
    const [dropped] = Storage.listMeasurements(caio?.id);
    Storage.deleteMeasurement(dropped.id);
    const again = await restoreFromPlatform();
    expect(again).toMatchObject({ ok: true, patientsAdded: 0, measurementsAdded: 1 });
    expect(await phoneContents()).toEqual(await platformContents());
    expect(await restoreFromPlatform()).toMatchObject({ ok: true, patientsAdded: 0, measurementsAdded: 0 });
  });

  it("a platform out of reach says so and writes nothing", async () => {
    await freshDevice();
    setStorageOwner(nutri.userId);
    nutri.plan = (request) => (request.table === "auth" ? "pass" : "fail");
    const result = await restoreFromPlatform();
    expect(result.ok).toBe(false);
    expect(await patientsAll()).toEqual([]);
  });
});
