import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  freshDevice,
  patientInput,
  restartDevice,
  signedInWatchedClient,
  startTestServer,
  type TestServer,
  uniqueEmail,
  type WatchedClient,
  weighing,
} from "../../test-support/platform";
import {
  flushStorage,
  type KeyValueBackend,
  type Measurement,
  measurementGet,
  outboxAll,
  patientDelete,
  Storage,
} from "../store";
import type { BackendClient } from "./client";

const hooks = vi.hoisted(() => ({
  client: null as unknown,
  toasts: [] as Array<[string, string]>,
  putFails: false,
}));
vi.mock("./client", async (original) => ({
  ...(await original<typeof import("./client")>()),
  backend: () => hooks.client as BackendClient,
}));
vi.mock("../base", async (original) => ({
  ...(await original<typeof import("../base")>()),
  showToast: (text: string, kind: string) => hooks.toasts.push([text, kind]),
}));
vi.mock("../store", async (original) => {
  const store = await original<typeof import("../store")>();
  return {
    ...store,
    outboxPut: (...args: Parameters<typeof store.outboxPut>) =>
      hooks.putFails ? Promise.reject(new Error("QuotaExceededError")) : store.outboxPut(...args),
  };
});

const outbox = await import("./outbox");
const { setNetworkWatch } = await import("./outbox-network");
const { drainOutbox, enqueueAndSend, retryDelayMs, startOutbox, countOutbox, resetOutboxForTests } = outbox;

let server: TestServer;
let nutri: WatchedClient;
let device: KeyValueBackend;
const network = {
  online: true,
  comeBack: null as null | (() => void),
};

/** The platform unreachable: every table request fails, and so does the session check. */
function platformDown(): void {
  network.online = false;
  nutri.plan = () => "fail";
}

function platformBack(): void {
  network.online = true;
  nutri.plan = () => "pass";
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

beforeEach(async () => {
  device = await freshDevice();
  nutri = await signedInWatchedClient(server);
  hooks.client = nutri.client;
  hooks.toasts.length = 0;
  hooks.putFails = false;
  network.online = true;
  network.comeBack = null;
  setNetworkWatch({
    isOnline: async () => network.online,
    onOnline: async (callback) => {
      network.comeBack = callback;
    },
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  await resetOutboxForTests();
  await flushStorage();
  setNetworkWatch(null);
  outbox.setOutboxClock(null);
  vi.restoreAllMocks();
});

/** A patient with `count` stored measurements, a week apart. */
function patientWith(count: number): {
  patient: ReturnType<typeof Storage.savePatient>;
  measurements: Measurement[];
} {
  const patient = Storage.savePatient(patientInput());
  const measurements = Array.from({ length: count }, (_, i) =>
    Storage.saveMeasurement(
      weighing(patient.id, { dateTime: `2026-03-0${i + 1}T13:05:00.000Z`, weightKg: 70 + i }),
    ),
  );
  return { patient, measurements };
}

/** Resolves once the next drain has finished (its entries sent or kept, its toast shown). */
function nextDrain(): Promise<void> {
  return new Promise((resolve) => {
    const off = outbox.onOutboxDrained(() => {
      off();
      resolve();
    });
  });
}

/** Measurement uploads the client made, as the serverIds they carried, in order. */
function rowWrites(): string[] {
  return nutri.seen
    .filter((request) => request.table === "biometric_measurements" && request.method === "POST")
    .flatMap((request) => [request.body].flat() as Array<{ id: string }>)
    .map((row) => row.id);
}

async function serverIdsOnPlatform(): Promise<string[]> {
  return (await nutri.measurementRows()).map((row) => row.id as string).sort();
}

describe("enqueueAndSend", () => {
  it("online: sends at once, marks the measurement synced and leaves the queue empty", async () => {
    const { patient, measurements } = patientWith(1);
    const result = await enqueueAndSend(patient, measurements[0]);
    expect(result).toEqual({ ok: true, queued: false, message: "✓ Enviado pra Kelvora" });
    expect(await countOutbox()).toBe(0);
    expect(Storage.listMeasurements(patient.id)[0]).toMatchObject({ synced: true });
    await flushStorage();
    expect(await measurementGet(measurements[0].id)).toMatchObject({ synced: true });
    expect(await serverIdsOnPlatform()).toEqual([measurements[0].serverId]);
    expect(hooks.toasts).toEqual([]);
  });

  it("offline: queued with the offline message, then sent exactly once when the network comes back", async () => {
    const { patient, measurements } = patientWith(1);
    await startOutbox();
    platformDown();
    const result = await enqueueAndSend(patient, measurements[0]);
    expect(result).toEqual({
      ok: false,
      queued: true,
      message: "📥 Sem conexão — salvo na fila, envia automático quando voltar",
    });
    const [entry] = await outboxAll<import("./outbox").OutboxEntry>();
    expect(entry).toMatchObject({
      measurementId: measurements[0].id,
      patientLocalId: patient.id,
      attempts: 1,
      // The session check got no answer: said as what happened, not as "not signed in".
      lastError: "A plataforma não respondeu.",
    });
    expect(Storage.listMeasurements(patient.id)[0].synced).toBe(false);

    platformBack();
    const drained = nextDrain();
    network.comeBack?.();
    await drained;
    expect(await countOutbox()).toBe(0);
    expect(hooks.toasts).toEqual([["✓ 1 medição sincronizada com a Kelvora", "ok"]]);
    expect(rowWrites()).toEqual([measurements[0].serverId]);
    expect(await serverIdsOnPlatform()).toEqual([measurements[0].serverId]);
  });

  it("online but refused: queued with the failure in the message", async () => {
    const { patient, measurements } = patientWith(1);
    nutri.plan = (request) => (request.table === "biometric_measurements" ? "fail" : "pass");
    const result = await enqueueAndSend(patient, measurements[0]);
    expect(result.queued).toBe(true);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(
      /^📥 Falhou agora \(Enviar medição falhou: Sem internet\. Verifique sua conexão\.\) — fica na fila e re-tenta sozinho$/,
    );
  });

  it("quotes the entry's own failure, not the last one of the drain", async () => {
    const weighed = patientWith(2);
    const other = Storage.savePatient(patientInput({ email: "" }));
    platformDown();
    await enqueueAndSend(weighed.patient, weighed.measurements[0]);
    await enqueueAndSend(other, Storage.saveMeasurement(weighing(other.id)));
    platformBack();
    // This patient's rows meet a server fault; the other patient, drained after it, is refused.
    nutri.plan = (request) => (request.table === "biometric_measurements" ? "server-error" : "pass");
    const result = await enqueueAndSend(weighed.patient, weighed.measurements[1]);
    expect(result.queued).toBe(true);
    const [own] = (await outboxAll<import("./outbox").OutboxEntry>()).filter(
      (entry) => entry.measurementId === weighed.measurements[1].id,
    );
    expect(own.lastError).toBeTruthy();
    expect(own.lastError).not.toMatch(/email/i);
    expect(result.message).toBe(outbox.failedQueuedMessage(own.lastError));
  });

  it("the same measurement handed over twice keeps one entry and one row", async () => {
    const { patient, measurements } = patientWith(1);
    platformDown();
    await enqueueAndSend(patient, measurements[0]);
    await enqueueAndSend(patient, measurements[0]);
    expect(await countOutbox()).toBe(1);
    platformBack();
    expect((await drainOutbox(true)).sent).toBe(1);
    expect(await serverIdsOnPlatform()).toEqual([measurements[0].serverId]);
  });

  it("an entry that cannot be stored is sent directly once, and a failed direct send is only reported", async () => {
    const { patient, measurements } = patientWith(2);
    hooks.putFails = true;
    expect(await enqueueAndSend(patient, measurements[0])).toEqual({
      ok: true,
      queued: false,
      message: "✓ Enviado pra Kelvora",
    });
    expect(Storage.listMeasurements(patient.id).find((m) => m.id === measurements[0].id)?.synced).toBe(true);
    nutri.plan = (request) => (request.table === "biometric_measurements" ? "fail" : "pass");
    const failed = await enqueueAndSend(patient, measurements[1]);
    expect(failed).toMatchObject({ ok: false, queued: false });
    expect(failed.message).toContain("Enviar medição falhou:");
    expect(await countOutbox()).toBe(0);
    expect(outbox.retryArmedForTests()).toBe(false);
  });

  it("a measurement the phone stores only after its first write was refused is queued then and reaches the platform", async () => {
    const patient = Storage.savePatient(patientInput());
    await flushStorage();
    const put = IDBObjectStore.prototype.put;
    let refusing = true;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      if (refusing && this.name === "measurements")
        throw new DOMException("disco cheio", "QuotaExceededError");
      return put.apply(this, args);
    };
    try {
      const measurement = Storage.saveMeasurement(weighing(patient.id));
      platformDown();
      const outcome = await enqueueAndSend(patient, measurement);
      expect(outcome).toMatchObject({ ok: false, queued: false, notStored: true });
      expect(await countOutbox()).toBe(0);
      refusing = false;
      // The store's own retry writes it; the queue takes it at once.
      await vi.waitFor(async () => expect(await countOutbox()).toBe(1), { timeout: 20_000, interval: 100 });
      platformBack();
      await drainOutbox(true);
      expect(await serverIdsOnPlatform()).toEqual([measurement.serverId]);
      expect(await countOutbox()).toBe(0);
    } finally {
      IDBObjectStore.prototype.put = put;
    }
  });

  it("a measurement handed over while a drain runs waits for it and reports its own outcome", async () => {
    const { patient, measurements } = patientWith(2);
    platformDown();
    await enqueueAndSend(patient, measurements[0]);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached: () => void = () => {};
    const atRow = new Promise<void>((resolve) => {
      reached = resolve;
    });
    network.online = true;
    nutri.plan = async (request): Promise<"pass"> => {
      if (request.table === "biometric_measurements") {
        reached();
        await held;
      }
      return "pass";
    };
    const running = drainOutbox(false);
    await atRow;
    expect(rowWrites()).toHaveLength(1);
    const handedOver = enqueueAndSend(patient, measurements[1]);
    release();
    expect(await handedOver).toEqual({ ok: true, queued: false, message: "✓ Enviado pra Kelvora" });
    await running;
    expect(await serverIdsOnPlatform()).toEqual(measurements.map((m) => m.serverId).sort());
    expect(await countOutbox()).toBe(0);
  });
});

describe("drainOutbox", () => {
  it("a refused entry stays behind with its reason while the entries before and after it go out", async () => {
    const patient = Storage.savePatient(patientInput());
    // The platform keeps visceral fat in an integer column: the second one does not fit.
    const measurements = [7, 3e9, 8].map((visceralFat) =>
      Storage.saveMeasurement(weighing(patient.id, { visceralFat })),
    );
    const refused = measurements[1];
    platformDown();
    for (const measurement of measurements) await enqueueAndSend(patient, measurement);
    platformBack();
    nutri.seen.length = 0;
    const drained = await drainOutbox(true);
    expect(drained.sent).toBe(2);
    expect(drained.lastError).toContain("Enviar medição falhou:");
    expect(await serverIdsOnPlatform()).toEqual([measurements[0].serverId, measurements[2].serverId].sort());
    const [left] = await outboxAll<import("./outbox").OutboxEntry>();
    expect(left).toMatchObject({ measurementId: refused.id, refused: true, refusal: "out-of-range" });
    expect(left.nextAttemptAt).toBeUndefined();
    // Never retried by itself: a later drain leaves it alone and asks the platform nothing for it.
    nutri.seen.length = 0;
    expect(await drainOutbox(true)).toMatchObject({ sent: 0, pendingIds: [left.id] });
    expect(rowWrites()).toEqual([]);
    expect(outbox.retryArmedForTests()).toBe(false);
  });

  it("a refused measurement handed over again (the detail's send button) is tried once more", async () => {
    const patient = Storage.savePatient(patientInput({ email: "" }));
    const measurement = Storage.saveMeasurement(weighing(patient.id));
    const refused = await enqueueAndSend(patient, measurement);
    expect(refused).toMatchObject({ ok: false, queued: true, refused: true });
    expect(refused.message).toMatch(/^⚠️ Paciente sem email/);
    Storage.savePatient({ id: patient.id, email: "agora@exemplo.test" });
    const again = await enqueueAndSend(Storage.getPatient(patient.id) ?? patient, measurement);
    expect(again).toEqual({ ok: true, queued: false, message: "✓ Enviado pra Kelvora" });
    expect(await serverIdsOnPlatform()).toEqual([measurement.serverId]);
  });

  it("entries queued in the same millisecond keep their queueing order", async () => {
    const { patient, measurements } = patientWith(3);
    platformDown();
    vi.spyOn(Date.prototype, "toISOString").mockReturnValue("2026-03-01T10:00:00.000Z");
    for (const measurement of measurements) await enqueueAndSend(patient, measurement);
    vi.mocked(Date.prototype.toISOString).mockRestore();
    platformBack();
    nutri.seen.length = 0;
    expect((await drainOutbox(true)).sent).toBe(3);
    expect(rowWrites()).toEqual(measurements.map((m) => m.serverId));
  });

  it("two drains at once send each entry once; the second answers the pending ids at once", async () => {
    const { patient, measurements } = patientWith(2);
    platformDown();
    for (const measurement of measurements) await enqueueAndSend(patient, measurement);
    platformBack();
    nutri.seen.length = 0;
    const [first, second] = await Promise.all([drainOutbox(false), drainOutbox(false)]);
    expect(first.sent).toBe(2);
    expect(second.sent).toBe(0);
    expect(second.pendingIds).toHaveLength(2);
    expect(rowWrites()).toEqual(measurements.map((m) => m.serverId));
    expect(hooks.toasts).toEqual([["✓ 2 medições sincronizadas com a Kelvora", "ok"]]);
    expect((await drainOutbox(false)).sent).toBe(0);
    expect(rowWrites()).toHaveLength(2);
  });

  it("keeps entries whose patient or measurement cannot be found, saying what is missing, and drops sent ones, without calling the platform", async () => {
    const gone = patientWith(1);
    const lost = patientWith(1);
    const synced = patientWith(1);
    platformDown();
    await enqueueAndSend(gone.patient, gone.measurements[0]);
    await enqueueAndSend(lost.patient, lost.measurements[0]);
    await enqueueAndSend(synced.patient, synced.measurements[0]);
    Storage.deletePatient(gone.patient.id);
    Storage.markMeasurementSynced(synced.measurements[0].id);
    await flushStorage();
    // The patient record itself is gone from the phone (its measurement is still there).
    await patientDelete(lost.patient.id);
    await restartDevice(device);
    expect(await countOutbox()).toBe(3);
    platformBack();
    nutri.seen.length = 0;
    const result = await drainOutbox(false);
    expect(result.sent).toBe(0);
    expect(nutri.seen).toEqual([]);
    expect(hooks.toasts).toEqual([]);
    const kept = await outbox.listOutbox();
    expect(kept.map((entry) => [entry.measurementId, entry.missing]).sort()).toEqual(
      [
        [gone.measurements[0].id, "measurement"],
        [lost.measurements[0].id, "patient"],
      ].sort(),
    );
    expect(result.pendingIds.sort()).toEqual(kept.map((entry) => entry.id).sort());
    // A drain never deletes them; the user does.
    await drainOutbox(false);
    expect(await countOutbox()).toBe(2);
    await outbox.discardOutboxEntry(kept[0].id);
    expect(await countOutbox()).toBe(1);
  });

  it("a restart after the platform stored the row but its answer was lost sends it again onto the same row", async () => {
    const { patient, measurements } = patientWith(1);
    nutri.plan = (request) => (request.table === "biometric_measurements" ? "lose" : "pass");
    const result = await enqueueAndSend(patient, measurements[0]);
    expect(result.queued).toBe(true);
    expect(await serverIdsOnPlatform()).toEqual([measurements[0].serverId]);

    // The app is closed and opened again: memory gone, database and preferences kept.
    await resetOutboxForTests();
    await restartDevice(device);
    nutri.plan = () => "pass";
    expect(Storage.listMeasurements(patient.id)[0].synced).toBe(false);
    expect(await countOutbox()).toBe(1);
    await startOutbox();
    expect(await countOutbox()).toBe(0);
    expect(hooks.toasts).toEqual([]);
    expect(rowWrites()).toEqual([measurements[0].serverId, measurements[0].serverId]);
    expect(await serverIdsOnPlatform()).toEqual([measurements[0].serverId]);
    expect(await nutri.patientRows()).toHaveLength(1);

    await restartDevice(device);
    expect(Storage.listMeasurements(patient.id)[0].synced).toBe(true);
    await resetOutboxForTests();
    await startOutbox();
    expect(rowWrites()).toHaveLength(2);
  });
});

describe("many patients in one drain", () => {
  /** Requests of the drain by table and method, as "table METHOD" → count. */
  function requestCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const request of nutri.seen) {
      if (request.table === "auth") continue;
      const key = `${request.table} ${request.method}`;
      counts[key] = (counts[key] ?? 0) + 1;
    }
    return counts;
  }

  /** `count` patients with one measurement each, queued while the platform was out of reach. */
  async function queuedNewPatients(
    count: number,
    extra: (i: number) => Record<string, unknown> = () => ({}),
  ) {
    const weighed = Array.from({ length: count }, (_, i) => {
      const patient = Storage.savePatient(patientInput({ nome: `Paciente ${i}`, ...extra(i) }));
      return { patient, measurement: Storage.saveMeasurement(weighing(patient.id, { weightKg: 60 + i })) };
    });
    platformDown();
    for (const { patient, measurement } of weighed) await enqueueAndSend(patient, measurement);
    platformBack();
    nutri.seen.length = 0;
    return weighed;
  }

  it("new patients are created in one request with their consents, and all rows go in one", async () => {
    const portal = uniqueEmail("portal");
    const { error } = await nutri.client
      .from("patients")
      .insert({ nutritionist_id: nutri.userId, name: "Já no portal", email: portal, consent_given: false });
    expect(error).toBeNull();
    const weighed = await queuedNewPatients(6, (i) => (i === 2 ? { email: portal } : {}));
    expect((await drainOutbox(true)).sent).toBe(6);
    // One read by e-mail, one creation, the existing patient's missing consent, one row upsert.
    expect(requestCounts()).toEqual({
      "patients GET": 1,
      "patients POST": 1,
      "patients PATCH": 1,
      "biometric_measurements POST": 1,
    });
    const patients = await nutri.patientRows();
    expect(patients).toHaveLength(6);
    for (const row of patients) {
      expect(row).toMatchObject({ consent_given: true, consent_version: "1.0" });
      expect(Date.parse(row.consent_at as string)).toBe(Date.parse("2026-02-01T12:00:00.000Z"));
    }
    expect(patients.find((row) => row.email === portal)?.name).toBe("Já no portal");
    const rows = await nutri.measurementRows();
    for (const { patient, measurement } of weighed) {
      const platformId = Number(Storage.getPatient(patient.id)?.kelvoraPatientId);
      expect(patients.find((row) => row.id === platformId)?.email).toBe(patient.email?.toLowerCase());
      expect(rows.filter((row) => row.id === measurement.serverId).map((row) => row.patient_id)).toEqual([
        platformId,
      ]);
    }
  });

  it("a patient the platform refuses stays behind alone while the others are created and sent", async () => {
    // A calendar date PostgreSQL has no room for: the bulk creation is refused as a whole.
    const weighed = await queuedNewPatients(4, (i) => (i === 1 ? { dataNascimento: "0000-01-01" } : {}));
    expect((await drainOutbox(true)).sent).toBe(3);
    const [left] = await outbox.listOutbox();
    expect(left).toMatchObject({
      measurementId: weighed[1].measurement.id,
      refused: true,
      refusal: "invalid-birth-date",
    });
    expect((await nutri.patientRows()).map((row) => row.name).sort()).toEqual([
      "Paciente 0",
      "Paciente 2",
      "Paciente 3",
    ]);
    expect(await serverIdsOnPlatform()).toEqual(
      [0, 2, 3].map((i) => weighed[i].measurement.serverId as string).sort(),
    );
  });

  it("a bulk creation whose answer is lost makes no second patient when the drain is retried", async () => {
    const weighed = await queuedNewPatients(4);
    let lost = false;
    nutri.plan = (request) => {
      if (!lost && request.table === "patients" && request.method === "POST") {
        lost = true;
        return "lose";
      }
      return "pass";
    };
    expect((await drainOutbox(true)).sent).toBe(0);
    expect(await nutri.patientRows()).toHaveLength(4);
    expect(await countOutbox()).toBe(4);
    expect((await drainOutbox(true)).sent).toBe(4);
    expect(await nutri.patientRows()).toHaveLength(4);
    expect(await serverIdsOnPlatform()).toEqual(
      weighed.map(({ measurement }) => measurement.serverId).sort(),
    );
  });

  it("known patients are read back in one request, a consent written only where missing, a deleted one kept aside", async () => {
    const weighed = Array.from({ length: 4 }, () => patientWith(2));
    for (const { patient, measurements } of weighed) await enqueueAndSend(patient, measurements[0]);
    const platformIdOf = (i: number) => Number(Storage.getPatient(weighed[i].patient.id)?.kelvoraPatientId);
    await nutri.client.from("patients").update({ consent_given: false }).eq("id", platformIdOf(1));
    await nutri.client.from("patients").delete().eq("id", platformIdOf(3));
    platformDown();
    for (const { patient, measurements } of weighed) await enqueueAndSend(patient, measurements[1]);
    platformBack();
    nutri.seen.length = 0;
    expect((await drainOutbox(true)).sent).toBe(3);
    // One read of the four; the three found go together, with the one missing consent; the
    // deleted one alone: its rows refused, then its id and e-mail looked up (and its consent
    // update, which meets no row). Nothing is created.
    expect(requestCounts()).toEqual({
      "patients GET": 3,
      "patients PATCH": 2,
      "biometric_measurements POST": 2,
    });
    expect((await nutri.patientRows()).find((row) => row.id === platformIdOf(1))).toMatchObject({
      consent_given: true,
    });
    const [left] = await outbox.listOutbox();
    expect(left).toMatchObject({
      measurementId: weighed[3].measurements[1].id,
      refusal: "deleted-on-portal",
    });
    expect(await nutri.patientRows()).toHaveLength(3);
  });
});

describe("a patient deleted on the portal", () => {
  /** A patient sent once, then deleted on the portal, with a new measurement handed over. */
  async function deletedOnPortal() {
    const { patient, measurements } = patientWith(2);
    expect((await enqueueAndSend(patient, measurements[0])).ok).toBe(true);
    const platformId = Number(Storage.getPatient(patient.id)?.kelvoraPatientId);
    const { error } = await nutri.client.from("patients").delete().eq("id", platformId);
    expect(error).toBeNull();
    nutri.seen.length = 0;
    const result = await enqueueAndSend(Storage.getPatient(patient.id) ?? patient, measurements[1]);
    return { patient, measurements, platformId, result };
  }

  const patientWrites = () =>
    nutri.seen.filter((request) => request.table === "patients" && request.method === "POST");

  it("keeps its entries waiting for the user with the question, creates nothing, and a drain never retries them", async () => {
    const { patient, measurements, platformId, result } = await deletedOnPortal();
    expect(result).toEqual({
      ok: false,
      queued: true,
      refused: true,
      message:
        "⚠️ Este paciente foi excluído no portal. Enviar mesmo assim (cria de novo) ou descartar as medições? — a medição ficou na fila; veja a aba Pesagem",
    });
    const [entry] = await outboxAll<import("./outbox").OutboxEntry>();
    expect(entry).toMatchObject({
      measurementId: measurements[1].id,
      refused: true,
      refusal: "deleted-on-portal",
    });
    expect(outbox.needsAttention(entry)).toBe(true);
    expect(patientWrites()).toEqual([]);
    expect(await nutri.patientRows()).toEqual([]);
    expect(Storage.getPatient(patient.id)?.kelvoraPatientId).toBe(String(platformId));
    // Another measurement of the same patient joins it, and nothing is created for it either.
    const third = Storage.saveMeasurement(weighing(patient.id, { dateTime: "2026-03-09T13:05:00.000Z" }));
    await enqueueAndSend(Storage.getPatient(patient.id) ?? patient, third);
    nutri.seen.length = 0;
    await drainOutbox(false);
    expect(nutri.seen).toEqual([]);
    expect((await outbox.listOutbox()).map((queued) => queued.refusal)).toEqual([
      "deleted-on-portal",
      "deleted-on-portal",
    ]);
    expect(await nutri.patientRows()).toEqual([]);
  });

  it('"Descartar as medições" drops its entries and keeps the measurements; a later one asks again', async () => {
    const { patient, measurements } = await deletedOnPortal();
    const dropped = await outbox.discardDeletedPatientEntries(patient.id);
    expect(dropped.map((entry) => entry.measurementId)).toEqual([measurements[1].id]);
    expect(await countOutbox()).toBe(0);
    expect(
      Storage.listMeasurements(patient.id)
        .map((m) => [m.id, m.synced])
        .sort(),
    ).toEqual(
      [
        [measurements[0].id, true],
        [measurements[1].id, false],
      ].sort(),
    );
    const later = Storage.saveMeasurement(weighing(patient.id, { dateTime: "2026-03-09T13:05:00.000Z" }));
    expect(await enqueueAndSend(Storage.getPatient(patient.id) ?? patient, later)).toMatchObject({
      refused: true,
    });
    expect(await nutri.patientRows()).toEqual([]);
  });

  it('"Enviar mesmo assim" creates it again once and sends all its entries, also after a lost answer', async () => {
    const { patient, measurements, platformId } = await deletedOnPortal();
    const third = Storage.saveMeasurement(weighing(patient.id, { dateTime: "2026-03-09T13:05:00.000Z" }));
    await enqueueAndSend(Storage.getPatient(patient.id) ?? patient, third);
    // The creation reaches the platform but its answer is lost: the retry finds it, no second one.
    let lost = false;
    nutri.plan = (request) => {
      if (!lost && request.table === "patients" && request.method === "POST") {
        lost = true;
        return "lose";
      }
      return "pass";
    };
    const first = await outbox.sendDeletedPatientAgain(patient.id);
    expect(first.sent).toBe(0);
    expect(await nutri.patientRows()).toHaveLength(1);
    expect((await drainOutbox(true)).sent).toBe(2);
    const [created] = await nutri.patientRows();
    expect(created.id).not.toBe(platformId);
    expect(Storage.getPatient(patient.id)?.kelvoraPatientId).toBe(String(created.id));
    expect((await nutri.measurementRows()).map((row) => [row.id, row.patient_id]).sort()).toEqual(
      [
        [measurements[1].serverId, created.id],
        [third.serverId, created.id],
      ].sort(),
    );
    expect(await countOutbox()).toBe(0);
  });
});

/**
 * The outbox's clock from now on, moved by hand; its timers (the retry timer) are kept in `armed`
 * with their wait and fired by hand.
 */
function handClock(): {
  armed: Array<{ delay: number; fire: () => void }>;
  advance(ms: number): void;
  now(): number;
} {
  let now = Date.now();
  const armed: Array<{ delay: number; fire: () => void }> = [];
  outbox.setOutboxClock({
    now: () => now,
    after(delay, work) {
      armed.push({ delay, fire: work });
      return () => {};
    },
  });
  return {
    armed,
    advance(ms: number) {
      now += ms;
    },
    now: () => now,
  };
}

describe("retry schedule", () => {
  it.each([
    [0, 30_000],
    [10_000, 30_000],
    [30_000, 30_000],
    [60_000, 60_000],
    [240_000, 240_000],
    [480_000, 480_000],
    [900_000, 900_000],
    [36_000_000, 900_000],
  ])("failing for %i ms waits %i ms", (failingFor, delay) => {
    expect(retryDelayMs(failingFor)).toBe(delay);
  });

  it("each failure re-arms the one timer with a wait as long as the entry has been failing, and the timer drains not silently", async () => {
    const { patient, measurements } = patientWith(1);
    const clock = handClock();
    const { armed } = clock;
    nutri.plan = (request) => (request.table === "biometric_measurements" ? "fail" : "pass");
    await enqueueAndSend(patient, measurements[0]);
    for (let i = 0; i < 6; i += 1) {
      const timer = armed[armed.length - 1];
      clock.advance(timer.delay);
      const drained = nextDrain();
      timer.fire();
      await drained;
      expect(armed).toHaveLength(i + 2);
    }
    expect(armed.map((timer) => timer.delay)).toEqual([
      30_000, 30_000, 60_000, 120_000, 240_000, 480_000, 900_000,
    ]);
    expect((await outboxAll<import("./outbox").OutboxEntry>())[0].attempts).toBe(7);

    nutri.plan = () => "pass";
    const drained = nextDrain();
    armed[armed.length - 1].fire();
    await drained;
    expect(await countOutbox()).toBe(0);
    expect(hooks.toasts).toEqual([["✓ 1 medição sincronizada com a Kelvora", "ok"]]);
    expect(armed).toHaveLength(7);
  });

  it("many drains meeting the same failure within a minute keep the first wait, and it survives a restart", async () => {
    const { patient, measurements } = patientWith(1);
    const clock = handClock();
    nutri.plan = (request) => (request.table === "biometric_measurements" ? "server-error" : "pass");
    await enqueueAndSend(patient, measurements[0]);
    // Hand-overs, the network coming back, the card's button: six more drains in 50 s.
    for (let i = 0; i < 6; i += 1) {
      clock.advance(8_000);
      await drainOutbox(true);
    }
    const [entry] = await outboxAll<import("./outbox").OutboxEntry>();
    expect(entry.attempts).toBe(7);
    expect(Date.parse(entry.nextAttemptAt as string) - clock.now()).toBe(48_000);
    // After a restart it goes on counting from its first failure.
    await resetOutboxForTests();
    await restartDevice(device);
    clock.advance(10 * 60_000);
    await startOutbox();
    const [later] = await outboxAll<import("./outbox").OutboxEntry>();
    expect(Date.parse(later.nextAttemptAt as string) - clock.now()).toBe(648_000);
  });

  it("after a 500 outage the entries waiting longest go out as soon as the platform answers the soonest", async () => {
    const early = patientWith(1);
    const late = patientWith(1);
    const clock = handClock();
    const { armed } = clock;
    nutri.plan = (request) => (request.table === "biometric_measurements" ? "server-error" : "pass");
    await enqueueAndSend(early.patient, early.measurements[0]);
    clock.advance(8 * 60_000);
    await enqueueAndSend(late.patient, late.measurements[0]);
    const waits = async () =>
      new Map(
        (await outboxAll<import("./outbox").OutboxEntry>()).map((entry) => [
          entry.measurementId,
          Date.parse(entry.nextAttemptAt as string) - clock.now(),
        ]),
      );
    expect(await waits()).toEqual(
      new Map([
        [early.measurements[0].id, 480_000],
        [late.measurements[0].id, 30_000],
      ]),
    );
    // The platform answers again: the soonest timer sends its entry, and that success the other one.
    nutri.plan = () => "pass";
    const drained = nextDrain();
    armed[armed.length - 1].fire();
    await drained;
    await vi.waitFor(async () => expect(await countOutbox()).toBe(0), { timeout: 5_000, interval: 20 });
    expect(await serverIdsOnPlatform()).toEqual(
      [early.measurements[0].serverId, late.measurements[0].serverId].sort(),
    );
    expect(rowWrites().filter((id) => id === early.measurements[0].serverId)).toHaveLength(3);
  });

  it("any successful request sends what failed before it; a failure after it starts the timing over", async () => {
    const { patient, measurements } = patientWith(1);
    const clock = handClock();
    nutri.plan = (request) => (request.table === "biometric_measurements" ? "server-error" : "pass");
    await enqueueAndSend(patient, measurements[0]);
    clock.advance(8 * 60_000);
    await drainOutbox(true);
    const waitLeft = async () =>
      Date.parse((await outboxAll<import("./outbox").OutboxEntry>())[0].nextAttemptAt as string) -
      clock.now();
    expect(await waitLeft()).toBe(480_000);
    nutri.seen.length = 0;
    // Another screen's request succeeds while the rows still fail: tried once more at once.
    const drained = nextDrain();
    expect((await nutri.client.from("patients").select("id")).error).toBeNull();
    await drained;
    expect(rowWrites()).toEqual([measurements[0].serverId]);
    expect(await waitLeft()).toBe(30_000);
    // Once the rows go through, the next success sends it.
    nutri.plan = () => "pass";
    expect((await nutri.client.from("patients").select("id")).error).toBeNull();
    await vi.waitFor(async () => expect(await countOutbox()).toBe(0), { timeout: 5_000, interval: 20 });
    expect(await serverIdsOnPlatform()).toEqual([measurements[0].serverId]);
  });
});
