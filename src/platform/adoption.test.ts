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
  type KeyValueBackend,
  measurementsAll,
  patientsAll,
  Storage,
  setStorageOwner,
} from "../store";
import type { UnownedAnswer } from "./adoption";
import type { BackendClient } from "./client";

const backendHolder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("./client", async (original) => ({
  ...(await original<typeof import("./client")>()),
  backend: () => backendHolder.client as BackendClient,
}));

const { offerUnownedRecords, unownedQuestion } = await import("./adoption");

let server: TestServer;
let ana: WatchedClient;
let bia: WatchedClient;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

beforeEach(async () => {
  ana = await signedInWatchedClient(server);
  bia = await signedInWatchedClient(server);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  await flushStorage();
  vi.restoreAllMocks();
});

async function platformPatientOf(account: WatchedClient, email: string): Promise<string> {
  const { data, error } = await account.client
    .from("patients")
    .insert({ name: "Paciente", email, nutritionist_id: account.userId })
    .select("id")
    .single();
  if (error) throw error;
  return String((data as { id: number }).id);
}

/**
 * A phone updated from a version without accounts: a patient never sent, one sent by Ana's account,
 * one sent by Bia's, each with one measurement, none with an owner.
 */
async function olderPhone(): Promise<{ device: KeyValueBackend; ids: Record<string, string> }> {
  const device = await freshDevice();
  const ids: Record<string, string> = {};
  const entries: Array<[string, string | undefined]> = [
    ["nunca", undefined],
    ["daAna", await platformPatientOf(ana, `ana.${ana.userId}@x.test`)],
    ["daBia", await platformPatientOf(bia, `bia.${bia.userId}@x.test`)],
  ];
  for (const [name, platformId] of entries) {
    const patient = Storage.savePatient(patientInput({ nome: name, kelvoraPatientId: platformId }));
    Storage.saveMeasurement(weighing(patient.id));
    ids[name] = patient.id;
  }
  await restartDevice(device);
  return { device, ids };
}

const ownersOnDisk = async () => {
  await flushStorage();
  const patients = await patientsAll();
  const owner = new Map(patients.map((patient) => [patient.id, patient.ownerId ?? null]));
  const measurements = await measurementsAll();
  return {
    patients: Object.fromEntries(patients.map((patient) => [patient.nome, patient.ownerId ?? null])),
    measurements: measurements.map(
      (measurement) => (measurement.ownerId || null) === owner.get(measurement.patientId),
    ),
  };
};

describe("records from before accounts", () => {
  it("a yes gives the account its records; a patient with another account's platform id stays apart for that account", async () => {
    await olderPhone();
    backendHolder.client = ana.client;
    setStorageOwner(ana.userId);
    // Until the answer the account sees none of them.
    expect(Storage.listPatients()).toEqual([]);
    const asked: Array<[number, number]> = [];
    const outcome = await offerUnownedRecords(async (patients, measurements) => {
      asked.push([patients, measurements]);
      return "yes";
    });
    expect(outcome).toBe("adopted");
    expect(asked).toEqual([[3, 3]]);
    expect(Storage.listPatients().map((patient) => patient.nome)).toEqual(["nunca", "daAna"]);
    // The confirmed id is kept as received by this account.
    expect(Storage.listPatients()[1].kelvoraPatientOwnerId).toBe(ana.userId);
    expect(await ownersOnDisk()).toEqual({
      patients: { nunca: ana.userId, daAna: ana.userId, daBia: null },
      measurements: [true, true, true],
    });
    // Answered: Ana is not asked again; Bia is asked about what is left, and takes it.
    const never = vi.fn(async (): Promise<UnownedAnswer> => "yes");
    expect(await offerUnownedRecords(never)).toBe("none");
    expect(never).not.toHaveBeenCalled();

    backendHolder.client = bia.client;
    setStorageOwner(bia.userId);
    const biaAsked: Array<[number, number]> = [];
    await offerUnownedRecords(async (patients, measurements) => {
      biaAsked.push([patients, measurements]);
      return "yes";
    });
    expect(biaAsked).toEqual([[1, 1]]);
    expect((await ownersOnDisk()).patients.daBia).toBe(bia.userId);
  });

  it("a no keeps them apart for the next account; a platform that cannot confirm keeps the sent ones apart and asks again", async () => {
    const { device } = await olderPhone();
    backendHolder.client = bia.client;
    setStorageOwner(bia.userId);
    expect(await offerUnownedRecords(async () => "no")).toBe("declined");
    // Closed without an answer: nothing moves, and the question comes back.
    backendHolder.client = ana.client;
    setStorageOwner(ana.userId);
    expect(await offerUnownedRecords(async () => "later")).toBe("later");
    expect(await ownersOnDisk()).toEqual({
      patients: { nunca: null, daAna: null, daBia: null },
      measurements: [true, true, true],
    });

    await restartDevice(device);
    setStorageOwner(bia.userId);
    expect(await offerUnownedRecords(async () => "yes")).toBe("none");

    // Ana says yes while the platform does not answer: only the never-sent patient is taken.
    setStorageOwner(ana.userId);
    ana.plan = () => "fail";
    await offerUnownedRecords(async () => "yes");
    expect((await ownersOnDisk()).patients).toEqual({ nunca: ana.userId, daAna: null, daBia: null });
    ana.plan = () => "pass";
    await restartDevice(device);
    setStorageOwner(ana.userId);
    const asked: Array<[number, number]> = [];
    await offerUnownedRecords(async (patients, measurements) => {
      asked.push([patients, measurements]);
      return "yes";
    });
    expect(asked).toEqual([[2, 2]]);
    expect((await ownersOnDisk()).patients).toEqual({ nunca: ana.userId, daAna: ana.userId, daBia: null });
  });

  it("asks with the numbers found, in the singular for one", () => {
    expect(unownedQuestion(3, 12)).toBe(
      "Encontramos 3 pacientes e 12 medições de antes da atualização. Eles são seus?",
    );
    expect(unownedQuestion(1, 1)).toBe(
      "Encontramos 1 paciente e 1 medição de antes da atualização. Eles são seus?",
    );
  });
});
