import "fake-indexeddb/auto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  freshDevice,
  signedInWatchedClient,
  startTestServer,
  type TestServer,
  type WatchedClient,
} from "../../../test-support/platform";
import type { BackendClient } from "../../platform/client";
import type { AnthropometryResult } from "./anthropometry-geometry";

const backendHolder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("../../platform/client", async (original) => ({
  ...(await original<typeof import("../../platform/client")>()),
  backend: () => backendHolder.client as BackendClient,
}));

const { listAnthropometry, saveAnthropometry } = await import("./anthropometry-store");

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
});

/** A platform patient of `owner` with a front and a side photo row. */
async function patientWithPhotos(owner: WatchedClient) {
  const { data, error } = await owner.client
    .from("patients")
    .insert({
      name: "Ana Teste",
      email: `ana.${crypto.randomUUID()}@example.test`,
      nutritionist_id: owner.userId,
    })
    .select("id")
    .single();
  if (error) throw error;
  const patientId = (data as { id: number }).id;
  const photo = async (type: string) => {
    const id = crypto.randomUUID();
    const row = {
      id,
      patient_id: patientId,
      nutritionist_id: owner.userId,
      photo_type: type,
      storage_path: `${owner.userId}/${patientId}/${id}.jpg`,
    };
    const inserted = await owner.client.from("patient_photos").insert(row);
    if (inserted.error) throw inserted.error;
    return { id, patient_id: patientId };
  };
  return { patientId, front: await photo("frente"), side: await photo("lateral") };
}

const RESULT: AnthropometryResult = {
  neckCm: 38.5,
  waistCm: 82.2,
  hipCm: 98,
  thighCm: 55.1,
  bodyFatPct: 21.3,
  errorMargin: 5,
  qualityScore: 0.87,
  method: "silhouette-ellipse+usnavy",
  modelVersion: "mp-selfie-256+usnavy-v1",
};

async function storedRows(patientId: number) {
  const { rows } = await server.platform.context.db.query<Record<string, unknown>>(
    "SELECT * FROM photo_anthropometry WHERE patient_id = $1",
    [patientId],
  );
  return rows;
}

describe("saveAnthropometry", () => {
  it("stores one row with the photos, the height, the sex and every result column", async () => {
    const { patientId, front, side } = await patientWithPhotos(nutri);
    await saveAnthropometry(front, side, 172.5, "F", RESULT);
    const rows = await storedRows(patientId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      patient_id: patientId,
      nutritionist_id: nutri.userId,
      front_photo_id: front.id,
      side_photo_id: side.id,
      altura_cm: 172.5,
      sexo: "F",
      neck_cm: 38.5,
      waist_cm: 82.2,
      hip_cm: 98,
      thigh_cm: 55.1,
      body_fat_pct: 21.3,
      error_margin: 5,
      quality_score: 0.87,
      method: "silhouette-ellipse+usnavy",
      model_version: "mp-selfie-256+usnavy-v1",
    });
    expect(rows[0].created_at).toBeTruthy();
  });

  it("stores a result whose values are all null", async () => {
    const { patientId, front, side } = await patientWithPhotos(nutri);
    const empty = { ...RESULT, neckCm: null, waistCm: null, hipCm: null, thighCm: null, bodyFatPct: null };
    await saveAnthropometry(front, side, 180, "M", empty);
    const rows = await storedRows(patientId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      neck_cm: null,
      waist_cm: null,
      hip_cm: null,
      body_fat_pct: null,
      sexo: "M",
    });
  });

  it("fails with Não autenticado without a signed-in user, and writes nothing", async () => {
    const { patientId, front, side } = await patientWithPhotos(nutri);
    backendHolder.client = server.client();
    await expect(saveAnthropometry(front, side, 170, "F", RESULT)).rejects.toThrow(/^Não autenticado$/);
    expect(await storedRows(patientId)).toHaveLength(0);
  });

  it("reports the platform's refusal of another nutritionist's patient behind the fixed prefix", async () => {
    const other = await signedInWatchedClient(server);
    const { patientId, front, side } = await patientWithPhotos(other);
    await expect(saveAnthropometry(front, side, 170, "F", RESULT)).rejects.toThrow(
      /^Falha ao salvar medidas: .+/,
    );
    expect(await storedRows(patientId)).toHaveLength(0);
  });
});

describe("listAnthropometry", () => {
  it("lists at most the 20 newest rows of the patient, newest first, with the history columns", async () => {
    const { patientId, front, side } = await patientWithPhotos(nutri);
    const elsewhere = await patientWithPhotos(nutri);
    const base = Date.parse("2026-03-01T10:00:00.000Z");
    for (let i = 0; i < 22; i++) {
      await server.platform.context.db.query(
        "INSERT INTO photo_anthropometry (patient_id, nutritionist_id, front_photo_id, side_photo_id, waist_cm, created_at) VALUES ($1, $2, $3, $4, $5, $6)",
        [patientId, nutri.userId, front.id, side.id, 70 + i, new Date(base + i * 86_400_000).toISOString()],
      );
    }
    await saveAnthropometry(elsewhere.front, elsewhere.side, 170, "F", RESULT);

    const rows = await listAnthropometry(patientId);
    expect(rows).toHaveLength(20);
    expect(rows.map((row) => row.waist_cm)).toEqual(Array.from({ length: 20 }, (_, i) => 91 - i));
    expect(Object.keys(rows[0]).sort()).toEqual(
      [
        "body_fat_pct",
        "created_at",
        "error_margin",
        "hip_cm",
        "id",
        "neck_cm",
        "thigh_cm",
        "waist_cm",
      ].sort(),
    );
    expect(await listAnthropometry(elsewhere.patientId)).toHaveLength(1);
  });

  it("answers an empty list for a patient without results or not reachable", async () => {
    const { patientId } = await patientWithPhotos(nutri);
    expect(await listAnthropometry(patientId)).toEqual([]);
    const other = await signedInWatchedClient(server);
    const foreign = await patientWithPhotos(other);
    backendHolder.client = other.client;
    await saveAnthropometry(foreign.front, foreign.side, 170, "F", RESULT);
    backendHolder.client = nutri.client;
    expect(await listAnthropometry(foreign.patientId)).toEqual([]);
  });

  it("fails with the backend's own message, unprefixed", async () => {
    // A patient id the table cannot hold: the platform refuses the filter itself.
    const failure = await listAnthropometry(Number.NaN).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toBeTruthy();
    expect(failure).not.toMatch(/^Falha/);
  });
});
