import "fake-indexeddb/auto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  freshDevice,
  patientInput,
  signedInWatchedClient,
  startTestServer,
  type TestServer,
  type WatchedClient,
} from "../../test-support/platform";
import type { BackendClient } from "../platform/client";
import { adoptUnownedRecords, flushStorage, type Patient, Storage, setStorageOwner } from "../store";
import type { AnalysisFields } from "./storage";

const backendHolder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("../platform/client", async (original) => ({
  ...(await original<typeof import("../platform/client")>()),
  backend: () => backendHolder.client as BackendClient,
}));
// Node has no image codecs: the thumbnail maker answers what a browser would, per test.
const thumbnail = vi.hoisted(() => ({
  make: null as null | (() => Promise<{ dataUrl: string; mime: string }>),
}));
vi.mock("./image", async (original) => ({
  ...(await original<typeof import("./image")>()),
  makeThumbnail: () => (thumbnail.make ? thumbnail.make() : Promise.reject(new Error("no canvas"))),
}));

const {
  deletePatientPhoto,
  listPatientPhotos,
  resolvePlatformPatientId,
  savePhotoAnalysis,
  uploadPatientPhoto,
} = await import("./storage");

const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const JPEG = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP8=";
const WEBP = "data:image/webp;base64,UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==";
const THUMB_WEBP = { dataUrl: "data:image/webp;base64,UklGRgAAAABXRUJQ", mime: "image/webp" };
const THUMB_JPEG = { dataUrl: "data:image/jpeg;base64,/9j/2wBD", mime: "image/jpeg" };
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let server: TestServer;
let nutri: WatchedClient;
let warnings: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

beforeEach(async () => {
  await freshDevice();
  nutri = await signedInWatchedClient(server);
  backendHolder.client = nutri.client;
  thumbnail.make = async () => THUMB_WEBP;
  warnings = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
});
afterEach(async () => {
  await flushStorage();
  vi.restoreAllMocks();
});

/** A platform patient of the signed-in nutritionist and the same patient on the phone. */
async function platformPatient(
  extra: Partial<Patient> = {},
  linked = true,
): Promise<{ patient: Patient; id: number }> {
  const local = patientInput(extra);
  const { data, error } = await nutri.client
    .from("patients")
    .insert({ name: local.nome, email: String(local.email).toLowerCase(), nutritionist_id: nutri.userId })
    .select("id")
    .single();
  if (error) throw error;
  const id = (data as { id: number }).id;
  const patient = Storage.savePatient({ ...local, ...(linked ? { kelvoraPatientId: String(id) } : {}) });
  return { patient, id };
}

async function storedObjects(): Promise<Map<string, { type: string; bytes: Buffer }>> {
  const result = await server.platform.context.db.query<{
    name: string;
    content_type: string;
    body_file: string;
  }>("SELECT name, content_type, body_file FROM storage.objects WHERE name LIKE $1", [`${nutri.userId}/%`]);
  const { objectsDir } = server.platform.context;
  return new Map(
    result.rows.map((row) => [
      row.name,
      { type: row.content_type, bytes: readFileSync(join(objectsDir, row.body_file)) },
    ]),
  );
}

const analysis: AnalysisFields = {
  pose_landmarks: Array.from({ length: 33 }, (_, i) => ({ x: i / 40, y: i / 33, z: 0, visibility: 0.9 })),
  proportions: {
    shoulderWidthPct: 20,
    hipWidthPct: 16.7,
    shoulderHipRatio: 1.2,
    whrVisual: 0.8,
    symmetryScore: 0.95,
    bodyHeightPx: 600,
    cmPerPx: 0.3,
    shoulderWidthCm: 36,
    hipWidthCm: 30,
  },
  quality_score: 0.87,
  model_version: "mp-pose-lite-1.0",
};

describe("uploadPatientPhoto", () => {
  it.each([
    ["PNG photo, WebP thumbnail", PNG, THUMB_WEBP, "png", "webp"],
    ["WebP photo, WebP thumbnail", WEBP, THUMB_WEBP, "webp", "webp"],
    ["JPEG photo on a platform without WebP", JPEG, THUMB_JPEG, "jpg", "jpg"],
  ])(
    "%s: objects under the user's folder, the row with every column",
    async (_, photo, thumb, ext, thumbExt) => {
      thumbnail.make = async () => thumb;
      const { patient, id } = await platformPatient({ alturaCm: 172.5 });
      const before = Date.now();
      const row = await uploadPatientPhoto(patient, "lateral", photo);

      expect(row.id).toMatch(UUID_V4);
      const folder = `${nutri.userId}/${id}`;
      expect(row).toMatchObject({
        patient_id: id,
        nutritionist_id: nutri.userId,
        photo_type: "lateral",
        storage_path: `${folder}/${row.id}.${ext}`,
        thumb_path: `${folder}/${row.id}_thumb.${thumbExt}`,
        altura_cm: 172.5,
        pose_landmarks: null,
        quality_score: null,
      });
      expect(Date.parse(row.taken_at)).toBeGreaterThanOrEqual(before - 5);
      const objects = await storedObjects();
      expect(objects.get(row.storage_path)?.bytes).toEqual(Buffer.from(photo.split(",")[1], "base64"));
      expect(objects.get(row.storage_path)?.type).toBe(photo.slice(5, photo.indexOf(";")));
      expect(objects.get(row.thumb_path as string)?.type).toBe(thumb.mime);
    },
  );

  it("writes the analysis columns with the row and leaves the height out when the patient has none", async () => {
    const { patient } = await platformPatient({ alturaCm: undefined });
    const row = await uploadPatientPhoto(patient, "frente", PNG, analysis);
    const insert = nutri.seen.find((r) => r.table === "patient_photos" && r.method === "POST");
    expect(insert?.body).not.toHaveProperty("altura_cm");
    expect(row).toMatchObject({
      altura_cm: null,
      pose_landmarks: analysis.pose_landmarks,
      proportions: analysis.proportions,
      quality_score: 0.87,
      model_version: "mp-pose-lite-1.0",
    });
  });

  it("stores the photo without a thumbnail when none can be made, and says so in the log", async () => {
    thumbnail.make = null;
    const { patient } = await platformPatient();
    const row = await uploadPatientPhoto(patient, "costas", JPEG);
    expect(row.thumb_path).toBeNull();
    expect([...(await storedObjects()).keys()]).toEqual([row.storage_path]);
    expect(warnings.some((line) => line.startsWith("[Photos]") && line.includes("no canvas"))).toBe(true);
    const [listed] = await listPatientPhotos(patient);
    expect(listed.thumbUrl).toBe(listed.url);
    expect(listed.url).not.toBe("");
  });

  it("removes the uploaded objects when the row is refused", async () => {
    const { patient } = await platformPatient();
    await expect(uploadPatientPhoto(patient, "perfil" as "frente", PNG)).rejects.toThrow(
      /^Falha ao registrar foto: .+/,
    );
    expect((await storedObjects()).size).toBe(0);
    expect(await nutri.client.from("patient_photos").select("id")).toMatchObject({ data: [] });
  });

  it("never overwrites an object: a repeated id is refused and the first photo stays", async () => {
    const { patient } = await platformPatient();
    vi.spyOn(crypto, "randomUUID").mockReturnValue("3b8f6a4e-2c1d-4e5f-9a7b-1c2d3e4f5a6b");
    const first = await uploadPatientPhoto(patient, "frente", PNG);
    await expect(uploadPatientPhoto(patient, "frente", JPEG.replace("jpeg", "png"))).rejects.toThrow(
      /^Falha no upload: /,
    );
    expect((await storedObjects()).get(first.storage_path)?.bytes).toEqual(
      Buffer.from(PNG.split(",")[1], "base64"),
    );
  });

  it("names photos with a version 4 UUID where crypto.randomUUID is missing (outside secure contexts)", async () => {
    const { patient } = await platformPatient();
    Object.defineProperty(crypto, "randomUUID", { value: undefined, configurable: true });
    try {
      const first = await uploadPatientPhoto(patient, "frente", PNG);
      const second = await uploadPatientPhoto(patient, "frente", PNG);
      expect(first.id).toMatch(UUID_V4);
      expect(second.id).toMatch(UUID_V4);
      expect(second.id).not.toBe(first.id);
    } finally {
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof crypto.randomUUID).toBe("function");
  });

  it("refuses without a signed-in user or a platform patient, before anything is stored", async () => {
    const unlinked = Storage.savePatient(patientInput({ email: undefined }));
    await expect(uploadPatientPhoto(unlinked, "frente", PNG)).rejects.toThrow(
      "Paciente não sincronizado com Kelvora App. Envie uma medição primeiro.",
    );
    const { patient } = await platformPatient();
    await nutri.client.auth.signOut();
    await expect(uploadPatientPhoto(patient, "frente", PNG)).rejects.toThrow("Usuário não autenticado");
    expect((await storedObjects()).size).toBe(0);
    expect(nutri.seen.some((r) => r.table === "patient_photos")).toBe(false);
  });
});

describe("resolvePlatformPatientId", () => {
  it("finds the patient by its e-mail in lower case once, then keeps the id on the phone", async () => {
    const { patient, id } = await platformPatient({ email: "clara.mendes@clinica.test" }, false);
    const typed = { ...patient, email: "Clara.Mendes@Clinica.TEST" };
    // As in the app: the admitted account is known on the phone, and the patient is its own.
    setStorageOwner(nutri.userId);
    await adoptUnownedRecords();
    nutri.seen.length = 0;
    expect(await resolvePlatformPatientId(typed)).toBe(id);
    expect(Storage.getPatient(patient.id)).toEqual({
      ...patient,
      ownerId: nutri.userId,
      kelvoraPatientId: String(id),
      kelvoraPatientOwnerId: nutri.userId,
    });
    nutri.seen.length = 0;
    expect(await resolvePlatformPatientId(Storage.getPatient(patient.id) as Patient)).toBe(id);
    expect(nutri.seen).toEqual([]);
  });

  it("answers nothing for a patient unknown on the platform, and lists nothing for it", async () => {
    const stranger = Storage.savePatient(patientInput({ email: "ninguem@clinica.test" }));
    expect(await resolvePlatformPatientId(stranger)).toBeNull();
    expect(await listPatientPhotos(stranger)).toEqual([]);
    const noEmail = Storage.savePatient(patientInput({ email: undefined }));
    nutri.seen.length = 0;
    expect(await listPatientPhotos(noEmail)).toEqual([]);
    expect(nutri.seen).toEqual([]);
    expect(Storage.getPatient(stranger.id)?.kelvoraPatientId).toBeUndefined();
  });

  it("a patient deleted on the portal is created again and the photo stored under it at once", async () => {
    const { patient, id } = await platformPatient();
    const { error } = await nutri.client.from("patients").delete().eq("id", id);
    expect(error).toBeNull();
    const row = await uploadPatientPhoto(patient, "frente", PNG);
    expect(row.patient_id).not.toBe(id);
    expect(Storage.getPatient(patient.id)?.kelvoraPatientId).toBe(String(row.patient_id));
    expect((await listPatientPhotos(Storage.getPatient(patient.id) as Patient)).map((p) => p.id)).toEqual([
      row.id,
    ]);
    // The objects of the refused try do not linger.
    expect([...(await storedObjects()).keys()].every((path) => path.includes(`/${row.patient_id}/`))).toBe(
      true,
    );
  });

  it("does not put a stored id that is not a plain number into a path", async () => {
    const { patient, id } = await platformPatient({}, false);
    const odd = Storage.savePatient({ ...patient, kelvoraPatientId: "../7" });
    expect(await resolvePlatformPatientId(odd)).toBe(id);
  });
});

describe("listing, analysis and deletion", () => {
  it("lists newest first with signed addresses that serve the stored bytes", async () => {
    const { patient } = await platformPatient();
    const older = await uploadPatientPhoto(patient, "frente", PNG);
    const newer = await uploadPatientPhoto(patient, "costas", JPEG);
    nutri.seen.length = 0;
    const listed = await listPatientPhotos(patient);
    expect(listed.map((p) => p.id)).toEqual([newer.id, older.id]);
    for (const photo of listed) {
      expect(photo.url).toContain(encodeURI(photo.storage_path));
      expect(photo.thumbUrl).toContain(encodeURI(photo.thumb_path as string));
    }
    const served = await fetch(listed[1].url);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(PNG.split(",")[1], "base64"));
  });

  it("saves an analysis into the row, and deletes the row with its objects", async () => {
    const { patient } = await platformPatient();
    const row = await uploadPatientPhoto(patient, "frente", PNG);
    await savePhotoAnalysis(row.id, analysis);
    const [listed] = await listPatientPhotos(patient);
    expect(listed).toMatchObject({ pose_landmarks: analysis.pose_landmarks, quality_score: 0.87 });

    await deletePatientPhoto(listed);
    expect(await listPatientPhotos(patient)).toEqual([]);
    expect((await storedObjects()).size).toBe(0);
  });

  it("deletes the row even when the objects are already gone, and reports a refused analysis", async () => {
    const { patient } = await platformPatient();
    const row = await uploadPatientPhoto(patient, "lateral", PNG);
    await expect(
      savePhotoAnalysis(row.id, { ...analysis, quality_score: "alta" as unknown as number }),
    ).rejects.toThrow(/^Falha ao salvar análise: .+/);
    await (await nutri.client.storage())
      .from("patient-photos")
      .remove([row.storage_path, row.thumb_path as string]);
    await deletePatientPhoto(row);
    expect(await listPatientPhotos(patient)).toEqual([]);
    expect((await storedObjects()).size).toBe(0);
  });

  it("another nutritionist sees, signs and deletes none of them", async () => {
    const { patient, id } = await platformPatient();
    const row = await uploadPatientPhoto(patient, "frente", PNG);
    const other = await signedInWatchedClient(server);
    backendHolder.client = other.client;
    const sameIdThere = { ...patient, id: "p_outro", kelvoraPatientId: String(id) };
    expect(await listPatientPhotos(sameIdThere)).toEqual([]);
    const { data } = await (await other.client.storage())
      .from("patient-photos")
      .createSignedUrls([row.storage_path], 60);
    expect(data?.[0]?.signedUrl ?? null).toBeNull();
    await deletePatientPhoto(row);
    // The id is not this account's: the photo goes to the other's own patient of that e-mail.
    const theirs = await uploadPatientPhoto(sameIdThere, "frente", PNG);
    expect(theirs.patient_id).not.toBe(id);
    expect(theirs.nutritionist_id).toBe(other.userId);

    backendHolder.client = nutri.client;
    expect((await listPatientPhotos(patient)).map((p) => p.id)).toEqual([row.id]);
    expect((await storedObjects()).has(row.storage_path)).toBe(true);
  });
});
