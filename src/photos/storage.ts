// Evolution photos on the platform: objects in the "patient-photos" bucket (photo and thumbnail)
// and one row of patient_photos each. Nothing is kept on the phone.

import { messageOf } from "../base";
import {
  backend,
  backendErrorText,
  createPlatformPatient,
  findPlatformPatientByEmail,
  getCurrentUser,
  getStoredSession,
} from "../platform";
import { type Patient, randomUuid, Storage, storageOwner } from "../store";
import { dataUrlToBytes, makeThumbnail } from "./image";
import { photosLog } from "./log";
import type { Landmark } from "./vision/landmarks";
import type { PoseAnalysis, Proportions } from "./vision/proportions";

export const PHOTO_BUCKET = "patient-photos";
export const PHOTOS_TABLE = "patient_photos";
/** Lifetime of the signed photo addresses: one hour. */
export const SIGNED_URL_SECONDS = 3600;

export type PhotoType = "frente" | "lateral" | "costas";
export const PHOTO_TYPES: readonly PhotoType[] = ["frente", "lateral", "costas"];

/** The analysis columns of a photo row; they are always written together. */
export interface AnalysisFields {
  pose_landmarks: Landmark[];
  proportions: Proportions;
  quality_score: number;
  model_version: string;
}

/** The analysis columns of a photo row, from a pose analysis. */
export function analysisFieldsOf(analysis: PoseAnalysis): AnalysisFields {
  return {
    pose_landmarks: analysis.landmarks,
    proportions: analysis.proportions,
    quality_score: analysis.qualityScore,
    model_version: analysis.modelVersion,
  };
}

/** One row of patient_photos as the backend answers it. */
export interface PatientPhotoRow {
  id: string;
  patient_id: number;
  nutritionist_id: string;
  photo_type: PhotoType | string;
  storage_path: string;
  thumb_path: string | null;
  altura_cm?: number | null;
  taken_at: string;
  pose_landmarks?: Landmark[] | null;
  proportions?: Proportions | null;
  quality_score?: number | null;
  model_version?: string | null;
}

/** A listed photo: its row with the signed addresses of the photo and of its thumbnail. */
export interface PatientPhoto extends PatientPhotoRow {
  url: string;
  thumbUrl: string;
}

/** Extension of the stored photo for its MIME type. */
export function photoExtension(mime: string): "png" | "webp" | "jpg" {
  if (mime === "image/png") return "png";
  if (mime === "image/webp") return "webp";
  return "jpg";
}

/** Extension of a thumbnail: thumbnails are WebP or JPEG, never PNG. */
export function thumbExtension(mime: string): "webp" | "jpg" {
  return mime === "image/webp" ? "webp" : "jpg";
}

/** Photos belong to the patient's platform row: a patient not yet sent has none. */
export const NOT_SYNCED_MESSAGE = "Paciente não sincronizado com Kelvora App. Envie uma medição primeiro.";

/** The platform patient id held as decimal text, or null when it is not a plain positive integer. */
function storedPlatformId(text: string | undefined): number | null {
  if (!text || !/^[1-9][0-9]{0,15}$/.test(text.trim())) return null;
  const id = Number(text.trim());
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The patient's id on the platform: the one kept on the phone when this account received it, else
 * this account's platform patient with the same e-mail (kept on the phone from then on), else null.
 */
export async function resolvePlatformPatientId(patient: Patient, userId?: string): Promise<number | null> {
  const known = storedPlatformId(patient.kelvoraPatientId);
  const email = (patient.email ?? "").trim().toLowerCase();
  if (known === null && !email) return null;
  // Whose id it is: the signed-in account, known on the phone without asking the platform when it can.
  const onPhone = userId ?? storageOwner() ?? (await getStoredSession())?.user?.id;
  const receivedBy = patient.kelvoraPatientOwnerId;
  if (known !== null && (!receivedBy || receivedBy === onPhone)) return known;
  const owner = onPhone ?? (await getCurrentUser())?.id;
  if (known !== null && receivedBy === owner) return known;
  if (!email || !owner) return null;
  const id = await findPlatformPatientByEmail(email, owner);
  if (id === null || !Number.isSafeInteger(id) || id <= 0) return null;
  keepPlatformId(patient, id, owner);
  return id;
}

/** Keeps (or forgets, with null) the platform id on the stored patient, with the account that has it. */
function keepPlatformId(patient: Patient, id: number | null, owner: string): void {
  // A patient removed from the phone meanwhile is not brought back by this.
  if (!Storage.getPatient(patient.id)) return;
  Storage.savePatient({
    id: patient.id,
    kelvoraPatientId: id === null ? undefined : String(id),
    kelvoraPatientOwnerId: id === null ? undefined : owner,
  });
}

/** A refusal of the photo row that says the platform patient id is no good for this account. */
class StalePatientRefusal extends Error {}

const STALE_PATIENT_CODES = new Set(["23503", "42501"]);

/** The Portuguese text of a platform refusal; its detail goes to the log. */
export function platformRefusal(error: unknown): string {
  return backendErrorText(error, (detail) => photosLog(`plataforma recusou: ${detail}`));
}

async function bucket() {
  return (await backend().storage()).from(PHOTO_BUCKET);
}

/** Uploads one object without overwriting; answers the backend's refusal text, or null. */
async function putObject(path: string, bytes: Uint8Array, mime: string): Promise<string | null> {
  try {
    const { error } = await (await bucket()).upload(path, bytes, { contentType: mime, upsert: false });
    return error ? platformRefusal(error) : null;
  } catch (error) {
    return platformRefusal(error);
  }
}

/** Stores one photo (and its thumbnail when one can be made) and answers the stored row. */
export async function uploadPatientPhoto(
  patient: Patient,
  photoType: PhotoType,
  dataUrl: string,
  analysisFields?: AnalysisFields | null,
): Promise<PatientPhotoRow> {
  const user = await getCurrentUser();
  if (!user?.id) throw new Error("Usuário não autenticado");
  const patientId = await resolvePlatformPatientId(patient, user.id);
  if (patientId === null) {
    throw new Error(NOT_SYNCED_MESSAGE);
  }
  try {
    return await storePhoto(user.id, patientId, patient, photoType, dataUrl, analysisFields);
  } catch (error) {
    if (!(error instanceof StalePatientRefusal)) throw error;
    // Deleted on the portal, or another account's: forget the id, find or create the patient
    // among this account's own, and try once more at once.
    photosLog(`id ${patientId} do paciente recusado; buscando o paciente de novo`);
    keepPlatformId(patient, null, user.id);
    const fresh =
      (await findPlatformPatientByEmail(patient.email ?? "", user.id)) ??
      (await createPlatformPatient(patient, user.id));
    keepPlatformId(patient, fresh, user.id);
    try {
      return await storePhoto(user.id, fresh, patient, photoType, dataUrl, analysisFields);
    } catch (again) {
      throw again instanceof StalePatientRefusal ? new Error(again.message) : again;
    }
  }
}

async function storePhoto(
  userId: string,
  patientId: number,
  patient: Patient,
  photoType: PhotoType,
  dataUrl: string,
  analysisFields: AnalysisFields | null | undefined,
): Promise<PatientPhotoRow> {
  const photoId = randomUuid();
  const folder = `${userId}/${patientId}`;
  const { bytes, mime } = dataUrlToBytes(dataUrl);
  const storagePath = `${folder}/${photoId}.${photoExtension(mime)}`;
  const refused = await putObject(storagePath, bytes, mime);
  if (refused !== null) throw new Error(`Falha no upload: ${refused}`);

  let thumbPath: string | null = null;
  try {
    const thumb = dataUrlToBytes((await makeThumbnail(dataUrl)).dataUrl);
    const path = `${folder}/${photoId}_thumb.${thumbExtension(thumb.mime)}`;
    const { error } = await (await bucket()).upload(path, thumb.bytes, {
      contentType: thumb.mime,
      upsert: false,
    });
    if (!error) thumbPath = path;
  } catch (error) {
    photosLog(`miniatura não gerada: ${messageOf(error)}`);
  }

  const row: Record<string, unknown> = {
    id: photoId,
    patient_id: patientId,
    nutritionist_id: userId,
    photo_type: photoType,
    storage_path: storagePath,
    thumb_path: thumbPath,
    taken_at: new Date().toISOString(),
  };
  if (typeof patient.alturaCm === "number" && Number.isFinite(patient.alturaCm)) {
    row.altura_cm = patient.alturaCm;
  }
  if (analysisFields) Object.assign(row, analysisColumns(analysisFields));

  let refusal: string | null = null;
  let refusalCode = "";
  let stored: PatientPhotoRow | null = null;
  try {
    const { data, error } = await backend().from(PHOTOS_TABLE).insert(row).select().single();
    if (error) {
      refusal = platformRefusal(error);
      refusalCode = error.code ?? "";
    } else stored = data as PatientPhotoRow;
  } catch (error) {
    refusal = platformRefusal(error);
  }
  if (refusal !== null || !stored) {
    const paths = thumbPath ? [storagePath, thumbPath] : [storagePath];
    try {
      await (await bucket()).remove(paths);
    } catch {
      // Not reported: the refusal of the row is what the user needs to hear.
    }
    const message = `Falha ao registrar foto: ${refusal ?? "resposta vazia"}`;
    throw STALE_PATIENT_CODES.has(refusalCode) ? new StalePatientRefusal(message) : new Error(message);
  }
  return stored;
}

function analysisColumns(fields: AnalysisFields): AnalysisFields {
  return {
    pose_landmarks: fields.pose_landmarks,
    proportions: fields.proportions,
    quality_score: fields.quality_score,
    model_version: fields.model_version,
  };
}

/** The patient's photos, newest first, with signed addresses; empty for a patient not on the platform. */
export async function listPatientPhotos(patient: Patient): Promise<PatientPhoto[]> {
  const patientId = await resolvePlatformPatientId(patient);
  if (patientId === null) return [];
  let rows: PatientPhotoRow[];
  try {
    const { data, error } = await backend()
      .from(PHOTOS_TABLE)
      .select("*")
      .eq("patient_id", patientId)
      .order("taken_at", { ascending: false });
    if (error) throw error;
    rows = (data ?? []) as PatientPhotoRow[];
  } catch (error) {
    throw new Error(`Falha ao listar fotos: ${platformRefusal(error)}`);
  }
  if (rows.length === 0) return [];

  const paths = [
    ...rows.map((row) => row.storage_path),
    ...rows.flatMap((row) => (row.thumb_path ? [row.thumb_path] : [])),
  ];
  const signed = new Map<string, string>();
  try {
    const { data, error } = await (await bucket()).createSignedUrls(paths, SIGNED_URL_SECONDS);
    if (error) throw error;
    for (const answer of data ?? []) {
      if (answer.path && answer.signedUrl) signed.set(answer.path, answer.signedUrl);
    }
  } catch (error) {
    throw new Error(`Falha ao gerar URLs: ${platformRefusal(error)}`);
  }
  return rows.map((row) => {
    const url = signed.get(row.storage_path) ?? "";
    const thumb = row.thumb_path ? signed.get(row.thumb_path) : undefined;
    return { ...row, url, thumbUrl: thumb ?? url };
  });
}

/** Removes the photo's objects (a refusal there is only logged) and then its row. */
export async function deletePatientPhoto(photo: PatientPhotoRow): Promise<void> {
  const paths = photo.thumb_path ? [photo.storage_path, photo.thumb_path] : [photo.storage_path];
  try {
    const { error } = await (await bucket()).remove(paths);
    if (error) photosLog(`remoção dos arquivos recusada: ${messageOf(error)}`);
  } catch (error) {
    photosLog(`remoção dos arquivos falhou: ${messageOf(error)}`);
  }
  let refusal: string | null = null;
  try {
    const { error } = await backend().from(PHOTOS_TABLE).delete().eq("id", photo.id);
    if (error) refusal = platformRefusal(error);
  } catch (error) {
    refusal = platformRefusal(error);
  }
  if (refusal !== null) throw new Error(`Falha ao deletar registro: ${refusal}`);
}

/** Writes the analysis columns of one photo row. */
export async function savePhotoAnalysis(photoId: string, analysisFields: AnalysisFields): Promise<void> {
  let refusal: string | null = null;
  try {
    const { error } = await backend()
      .from(PHOTOS_TABLE)
      .update(analysisColumns(analysisFields))
      .eq("id", photoId);
    if (error) refusal = platformRefusal(error);
  } catch (error) {
    refusal = platformRefusal(error);
  }
  if (refusal !== null) throw new Error(`Falha ao salvar análise: ${refusal}`);
}
