import "fake-indexeddb/auto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { flushStorage, measurementGet, Storage } from "../store";
import {
  freshDevice,
  patientInput,
  signedInWatchedClient,
  startTestServer,
  type TestServer,
  type WatchedClient,
  weighing,
} from "./upload-test-support";

const backendHolder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("./client", async (original) => ({
  ...(await original<typeof import("./client")>()),
  backend: () => backendHolder.client as SupabaseClient,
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
    });
    expect(nutri.seen).toEqual([]);
  });

  it("without a session nothing is sent", async () => {
    backendHolder.client = server.client();
    const { patient, measurement } = stored();
    expect(await uploadMeasurement(patient, measurement)).toEqual({
      ok: false,
      message: "Você precisa estar logado pra sincronizar.",
    });
    expect(await nutri.patientRows()).toEqual([]);
  });

  it("a creation the platform refuses ends with its message", async () => {
    const { patient, measurement } = stored({ dataNascimento: "1990-02-31" });
    const result = await uploadMeasurement(patient, measurement);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^Criar paciente falhou: .+/);
    expect(await nutri.measurementRows()).toEqual([]);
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
