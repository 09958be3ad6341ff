import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { testListenPort } from "../../scripts/test-ports.mjs";
import {
  freshDevice,
  patientInput,
  signedInWatchedClient,
  startTestServer,
  type TestServer,
  type WatchedClient,
  weighing,
} from "../../test-support/platform";
import { flushStorage, measurementGet, Storage } from "../store";
import { type BackendClient, createBackendClient, memorySessionStorage } from "./client";

const backendHolder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("./client", async (original) => ({
  ...(await original<typeof import("./client")>()),
  backend: () => backendHolder.client as BackendClient,
}));

const { uploadMeasurement } = await import("./upload");

let server: TestServer;
let nutri: WatchedClient;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

beforeEach(async () => {
  await freshDevice();
  nutri = await signedInWatchedClient(server);
  backendHolder.client = nutri.client;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  await flushStorage();
  vi.restoreAllMocks();
});

function stored(extra: Record<string, unknown> = {}, measurementExtra: Record<string, unknown> = {}) {
  const patient = Storage.savePatient(patientInput(extra));
  const measurement = Storage.saveMeasurement(weighing(patient.id, measurementExtra));
  return { patient, measurement };
}

describe("uploadMeasurement", () => {
  it("creates the patient, writes the row under the serverId and keeps the platform id locally", async () => {
    const { patient, measurement } = stored({ email: "  Ana.Souza.Nova@Example.TEST " });
    const result = await uploadMeasurement(patient, measurement);
    expect(result).toMatchObject({
      ok: true,
      criado: true,
      message: "Paciente cadastrado e medição enviada ✓",
    });
    const [row] = await nutri.patientRows();
    expect(row).toMatchObject({
      id: result.patientId,
      nutritionist_id: nutri.userId,
      name: "Ana Souza",
      email: "ana.souza.nova@example.test",
      birth_date: "1990-05-17",
      height: 165,
      gender: "F",
      status: "active",
      imported_from: "kelvorasync_app",
      consent_given: true,
      consent_version: "1.0",
    });
    expect(Storage.getPatient(patient.id)?.kelvoraPatientId).toBe(String(result.patientId));
    const rows = await nutri.measurementRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: measurement.serverId,
      patient_id: result.patientId,
      weight: 72.4,
      visceral_fat: 8,
      device_model: "Tanita RD-545",
      is_imported: true,
      import_type: "bluetooth",
    });
  });

  it("sends the same measurement twice as one row, the second time without creating anything", async () => {
    const { patient, measurement } = stored();
    const first = await uploadMeasurement(patient, measurement);
    const again = await uploadMeasurement(Storage.getPatient(patient.id) ?? patient, {
      ...measurement,
      weightKg: 72.9,
    });
    expect(again).toMatchObject({ ok: true, criado: false, patientId: first.patientId });
    expect(again.message).toBe("Medição enviada ✓ (paciente já existia)");
    const rows = await nutri.measurementRows();
    expect(rows.map((row) => [row.id, row.weight])).toEqual([[measurement.serverId, 72.9]]);
    expect(nutri.seen.filter((r) => r.table === "patients" && r.method === "POST")).toHaveLength(1);
  });

  it("a creation refused as a duplicate e-mail ends with the patient found by the second lookup", async () => {
    const { patient, measurement } = stored();
    const existing = await nutri.client
      .from("patients")
      .insert({
        nutritionist_id: nutri.userId,
        name: "Ana (portal)",
        email: patient.email,
        consent_given: false,
      })
      .select("id")
      .single();
    expect(existing.error).toBeNull();
    // The first lookup (with the client's own retries) gets no answer: the upload believes the patient is new.
    let created = false;
    nutri.plan = (request) => {
      if (request.table !== "patients") return "pass";
      if (request.method === "POST") created = true;
      return request.method === "GET" && !created ? "fail" : "pass";
    };
    const result = await uploadMeasurement(patient, measurement);
    expect(result).toMatchObject({ ok: true, criado: true, patientId: existing.data?.id });
    const patients = await nutri.patientRows();
    expect(patients).toHaveLength(1);
    // A creation does no consent update.
    expect(patients[0]).toMatchObject({ name: "Ana (portal)", consent_given: false });
    expect(nutri.seen.some((r) => r.method === "PATCH")).toBe(false);
    expect((await nutri.measurementRows())[0]).toMatchObject({ patient_id: existing.data?.id });
  });

  it("an existing patient gets the consent update; a refused update still lets the measurement through", async () => {
    const { patient, measurement } = stored();
    const created = await uploadMeasurement(patient, measurement);
    await nutri.client.from("patients").update({ consent_given: false }).eq("id", created.patientId);
    const known = Storage.getPatient(patient.id) ?? patient;

    const second = Storage.saveMeasurement(weighing(patient.id, { dateTime: "2026-03-08T13:05:00.000Z" }));
    expect(await uploadMeasurement(known, second)).toMatchObject({ ok: true, criado: false });
    expect((await nutri.patientRows())[0]).toMatchObject({ consent_given: true, consent_version: "1.0" });

    await nutri.client.from("patients").update({ consent_given: false }).eq("id", created.patientId);
    nutri.plan = (request) => (request.method === "PATCH" ? "fail" : "pass");
    const third = Storage.saveMeasurement(weighing(patient.id, { dateTime: "2026-03-15T13:05:00.000Z" }));
    expect(await uploadMeasurement(known, third)).toMatchObject({ ok: true, criado: false });
    expect((await nutri.patientRows())[0]).toMatchObject({ consent_given: false });
    expect(await nutri.measurementRows()).toHaveLength(3);
  });

  it.each([
    ["", "empty"],
    ["0", "zero"],
    ["abc", "not a number"],
  ])("a kelvoraPatientId %j (%s) is looked up by e-mail", async (kelvoraPatientId) => {
    const { patient, measurement } = stored({ kelvoraPatientId });
    const result = await uploadMeasurement(patient, measurement);
    expect(result).toMatchObject({ ok: true, criado: true });
    expect(nutri.seen.find((r) => r.table === "patients")?.method).toBe("GET");
    expect(Storage.getPatient(patient.id)?.kelvoraPatientId).toBe(String(result.patientId));
  });

  it("a patient deleted while its upload runs is not brought back locally", async () => {
    const { patient, measurement } = stored();
    Storage.deletePatient(patient.id);
    expect(await uploadMeasurement(patient, measurement)).toMatchObject({ ok: true });
    expect(Storage.listPatients()).toEqual([]);
  });

  it("a PrecisionFit measurement of a patient without scaleType goes out as a Tanita one", async () => {
    const { patient, measurement } = stored({}, { proteinPct: 17.2, waistCm: 82 });
    await uploadMeasurement(patient, measurement);
    const [row] = await nutri.measurementRows();
    expect(row).toMatchObject({
      device_model: "Tanita RD-545",
      impedance_data: { protein_pct: 17.2, waist_cm: 82 },
    });
    const pf = stored({ scaleType: "precisionfit-980" });
    await uploadMeasurement(pf.patient, pf.measurement);
    const rows = await nutri.measurementRows();
    expect(rows.find((r) => r.id === pf.measurement.serverId)?.device_model).toBe("PrecisionFit 980 PRO");
  });

  it("a record without serverId gets one that stays for the next attempt", async () => {
    const { patient, measurement } = stored();
    const { serverId: _none, ...withoutServerId } = measurement;
    expect((await uploadMeasurement(patient, withoutServerId)).ok).toBe(true);
    const kept = Storage.listMeasurements(patient.id)[0].serverId;
    const [row] = await nutri.measurementRows();
    expect(row.id).toBe(kept);
    await flushStorage();
    expect((await measurementGet(measurement.id))?.serverId).toBe(kept);
  });
});

describe("uploadMeasurement failures", () => {
  it("a patient without e-mail sends nothing", async () => {
    const { patient, measurement } = stored({ email: "  " });
    expect(await uploadMeasurement(patient, measurement)).toEqual({
      ok: false,
      message: "Paciente sem email. Edite o cadastro e adicione email.",
      failure: { kind: "refused", reason: "no-email" },
    });
    expect(nutri.seen).toEqual([]);
  });

  it("without a session nothing is sent", async () => {
    backendHolder.client = createBackendClient({
      url: server.platform.url,
      publicKey: server.platform.publicKey,
      sessionStorage: memorySessionStorage(),
      autoRefreshToken: false,
    });
    const { patient, measurement } = stored();
    expect(await uploadMeasurement(patient, measurement)).toEqual({
      ok: false,
      message: "Você precisa estar logado pra sincronizar.",
      failure: { kind: "retryable", unreachable: false },
    });
    expect(await nutri.patientRows()).toEqual([]);
  });

  it("a creation the platform refuses ends with its message, classed as refused", async () => {
    // A calendar date PostgreSQL has no room for (there is no year 0).
    const { patient, measurement } = stored({ dataNascimento: "0000-01-01" });
    const result = await uploadMeasurement(patient, measurement);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^Criar paciente falhou: .+/);
    expect(result.failure).toEqual({ kind: "refused", reason: "invalid-birth-date" });
    expect(await nutri.measurementRows()).toEqual([]);
  });

  it("a birth date that is no real day is refused on the phone, before anything is sent", async () => {
    const { patient, measurement } = stored({ dataNascimento: "1990-02-31" });
    const result = await uploadMeasurement(patient, measurement);
    expect(result).toMatchObject({ ok: false, failure: { kind: "refused", reason: "invalid-birth-date" } });
    expect(nutri.seen).toEqual([]);
  });

  it("a refused measurement row leaves the platform patient known locally", async () => {
    const { patient, measurement } = stored({}, { serverId: "x" });
    const result = await uploadMeasurement(patient, { ...measurement, serverId: "not-a-uuid" });
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^Enviar medição falhou: .+/);
    const [platformPatient] = await nutri.patientRows();
    expect(Storage.getPatient(patient.id)?.kelvoraPatientId).toBe(String(platformPatient.id));
  });

  it("a network failure midway is the result's message and stops the steps", async () => {
    const { patient, measurement } = stored();
    nutri.plan = (request) => (request.table === "biometric_measurements" ? "fail" : "pass");
    const result = await uploadMeasurement(patient, measurement);
    expect(result.ok).toBe(false);
    // In Portuguese for the user; the client's "fetch failed" only in the log.
    expect(result.message).toBe("Enviar medição falhou: Sem internet. Verifique sua conexão.");
  });
});

describe("stale platform patient ids", () => {
  it("a patient deleted on the portal after an upload is not created again: refused until the user decides", async () => {
    const { patient, measurement } = stored();
    const first = await uploadMeasurement(patient, measurement);
    const { error } = await nutri.client
      .from("patients")
      .delete()
      .eq("id", first.patientId as number);
    expect(error).toBeNull();
    const next = Storage.saveMeasurement(weighing(patient.id, { weightKg: 71 }));
    const result = await uploadMeasurement(Storage.getPatient(patient.id) ?? patient, next);
    expect(result).toEqual({
      ok: false,
      message: "Este paciente foi excluído no portal.",
      failure: { kind: "refused", reason: "deleted-on-portal" },
    });
    expect(await nutri.patientRows()).toEqual([]);
    expect(await nutri.measurementRows()).toEqual([]);
    expect(nutri.seen.filter((r) => r.table === "patients" && r.method === "POST")).toHaveLength(1);
    // The id it had stays known, so the next upload asks again instead of creating.
    expect(Storage.getPatient(patient.id)).toMatchObject({
      kelvoraPatientId: String(first.patientId),
      kelvoraPatientOwnerId: nutri.userId,
    });
  });

  it("a patient deleted on the portal and registered there again under the same e-mail gets its rows, nothing created", async () => {
    const { patient, measurement } = stored();
    const first = await uploadMeasurement(patient, measurement);
    await nutri.client
      .from("patients")
      .delete()
      .eq("id", first.patientId as number);
    const { data } = await nutri.client
      .from("patients")
      .insert({ nutritionist_id: nutri.userId, name: "Ana no portal", email: patient.email })
      .select("id")
      .single();
    const again = (data as { id: number }).id;
    nutri.seen.length = 0;
    const next = Storage.saveMeasurement(weighing(patient.id, { weightKg: 71 }));
    const result = await uploadMeasurement(Storage.getPatient(patient.id) ?? patient, next);
    expect(result).toMatchObject({ ok: true, criado: false, patientId: again });
    expect(nutri.seen.filter((r) => r.table === "patients" && r.method === "POST")).toEqual([]);
    expect((await nutri.measurementRows()).map((row) => [row.id, row.patient_id])).toEqual([
      [next.serverId, again],
    ]);
    expect(Storage.getPatient(patient.id)?.kelvoraPatientId).toBe(String(again));
  });

  it("another account's patient id is never used: the patient is looked up among this account's own", async () => {
    const other = await signedInWatchedClient(server);
    const { data } = await other.client
      .from("patients")
      .insert({ nutritionist_id: other.userId, name: "Da outra", email: "mesmo@example.test" })
      .select("id")
      .single();
    const foreignId = (data as { id: number }).id;
    // An id received by nobody in particular (stored before accounts were kept) that is the other's.
    const { patient, measurement } = stored({
      email: "mesmo@example.test",
      kelvoraPatientId: String(foreignId),
    });
    const result = await uploadMeasurement(patient, measurement);
    expect(result).toMatchObject({ ok: true, criado: true });
    expect(result.patientId).not.toBe(foreignId);
    const [mine] = await nutri.patientRows();
    expect(mine).toMatchObject({ id: result.patientId, nutritionist_id: nutri.userId });
    expect(await other.measurementRows()).toEqual([]);
    // An id another account received is not even tried.
    nutri.seen.length = 0;
    const again = Storage.saveMeasurement(weighing(patient.id));
    await uploadMeasurement(
      { ...patient, kelvoraPatientId: String(foreignId), kelvoraPatientOwnerId: other.userId },
      again,
    );
    expect(nutri.seen.filter((r) => r.table === "biometric_measurements").map((r) => r.body)).toEqual([
      expect.objectContaining({ patient_id: result.patientId }),
    ]);
  });
});

describe("time limits", () => {
  it("a backend that never answers fails the call after the limit, as a network failure", async () => {
    const { createServer } = await import("node:http");
    const silent = createServer(() => {});
    const listenOn = await testListenPort();
    await new Promise<void>((resolve) => silent.listen(listenOn, "127.0.0.1", resolve));
    const { port } = silent.address() as import("node:net").AddressInfo;
    try {
      const { createBackendClient, fetchWithTimeout, memorySessionStorage } = await import("./client");
      backendHolder.client = createBackendClient({
        url: `http://127.0.0.1:${port}`,
        publicKey: "key",
        sessionStorage: memorySessionStorage(),
        autoRefreshToken: false,
        fetch: fetchWithTimeout(200),
      });
      const { upsertMeasurementRow } = await import("./upload");
      const failure = await upsertMeasurementRow(
        { id: "m_1", patientId: "p_1", dateTime: "2026-03-01T10:00:00.000Z", serverId: crypto.randomUUID() },
        1,
        "Tanita RD-545",
      ).catch((error: unknown) => error);
      const { classifyFailure } = await import("./upload-failure");
      expect(failure).toBeInstanceOf(Error);
      expect(classifyFailure(failure as { code?: string; status?: number })).toEqual({
        kind: "retryable",
        unreachable: true,
      });
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });
});
