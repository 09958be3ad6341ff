// The capture flow of a new evolution photo: guide (or a picked file), face blur with the pose
// analysis on the phone, the quality check (which may ask for another photo) and the upload. A
// photo whose faces could not be blurred is held on the phone, never sent, until a retry; a
// blurred photo is held before its upload starts and let go once sent, so a failed upload (or one
// cut short by a kill) leaves it held with "Tentar de novo".
import { Capacitor } from "@capacitor/core";
import { messageOf } from "../../base";
import { type Patient, Storage } from "../../store";
import { type AnalysisFields, analysisFieldsOf, type PhotoType, uploadPatientPhoto } from "../storage";
import type { BlurResult } from "../vision/face-blur";
import { isFaceBlurUnavailable } from "../vision/face-blur-error";
import { blurFaceOnDemand } from "../vision/face-blur-loader";
import { checkPoseQuality, type PoseAnalysis, type PoseQualityCheck } from "../vision/proportions";
import { openCaptureGuide } from "./capture-guide";
import { findHeldPhoto, holdForUpload, holdPhoto, markUploading, releaseHeldPhoto } from "./held-photos";

export const ANALYSING_TEXT = "🔒 Analisando pose e protegendo privacidade...";
export const UPLOADING_TEXT = "⏫ Enviando...";

export interface CaptureFlowDependencies {
  patient(): Patient | null;
  reload(): Promise<void>;
  status(text: string): void;
  /** The photo to send: the guided capture, or a picked file; null when the user gave up. */
  guide(photoType: PhotoType): Promise<string | null>;
  blur(photo: string, heightCm: number | null | undefined): Promise<BlurResult>;
  check(analysis: PoseAnalysis | null): PoseQualityCheck;
  confirm(text: string): boolean;
  alert(text: string): void;
  upload(
    patient: Patient,
    photoType: PhotoType,
    dataUrl: string,
    fields?: AnalysisFields | null,
  ): Promise<unknown>;
  /** Keeps a photo that could not be blurred on the phone (the photos screen offers the retry). */
  hold(patient: Patient, photoType: PhotoType, photo: string): void;
  /** Forgets a held photo once it is sent or replaced. */
  release(heldId: string): void;
  /** Holds a blurred photo before its upload (on disk when it resolves); answers its held id. */
  holdForUpload(
    patient: Patient,
    photoType: PhotoType,
    dataUrl: string,
    fields: AnalysisFields | null,
  ): Promise<string>;
  /** A held photo is being sent now (true) or no longer (false): the screen does not offer it meanwhile. */
  uploading(heldId: string, now: boolean): void;
}

export const UPLOAD_HELD_MESSAGE =
  "A foto não foi enviada. Ela ficou guardada no celular: toque em Tentar de novo.";

/** What the flow takes from the photos screen that starts it: its patient, its reload, its status line. */
export type CaptureScreen = Pick<CaptureFlowDependencies, "patient" | "reload" | "status">;

const defaultFlowDependencies: Omit<CaptureFlowDependencies, keyof CaptureScreen> = {
  guide: (photoType) => openCaptureGuide(photoType),
  blur: blurFaceOnDemand,
  check: checkPoseQuality,
  confirm: (text) => window.confirm(text),
  alert: (text) => window.alert(text),
  upload: uploadPatientPhoto,
  hold: holdPhoto,
  release: releaseHeldPhoto,
  holdForUpload,
  uploading: markUploading,
};

/** Whether faces were found and blurred, for a photo in which no body was found. */
export function faceOutcomeText(faces: number): string {
  if (faces <= 0) return "Nenhum rosto foi encontrado nesta foto.";
  if (faces === 1) return "Um rosto foi encontrado e borrado.";
  return `${faces} rostos foram encontrados e borrados.`;
}

/**
 * The text of the confirmation shown when the quality check fails. Without a body in the photo
 * it also says plainly whether a face was found and blurred.
 */
export function qualityConfirmText(message: string, result?: Pick<BlurResult, "analysis" | "faces">): string {
  const faces = result && !result.analysis ? `\n\n${faceOutcomeText(result.faces)}` : "";
  return `⚠️ ${message}${faces}\n\nA análise de medidas pode falhar com esta foto.\n\nOK = usar mesmo assim · Cancelar = repetir a foto`;
}

/** A guide or camera of a flow is up: a second tap starts nothing. */
let choosing = false;
/** Held photos being retried: a second tap on the same retry starts nothing. */
const retrying = new Set<string>();

type SendOutcome = "done" | "retake";

/**
 * Blur, check, confirmation and upload of one photo. Reports through the screen's body and
 * alerts; "retake" when the user asked for another photo instead.
 */
async function sendPhoto(
  deps: CaptureFlowDependencies,
  patient: Patient,
  photoType: PhotoType,
  photo: string,
  heldId: string | null,
): Promise<SendOutcome> {
  try {
    deps.status(ANALYSING_TEXT);
    let result: BlurResult;
    try {
      result = await deps.blur(photo, patient.alturaCm);
    } catch (error) {
      if (!isFaceBlurUnavailable(error)) throw error;
      // Nothing is sent: the photo stays on the phone, and the screen says so with a retry.
      if (!heldId) deps.hold(patient, photoType, photo);
      await deps.reload();
      return "done";
    }
    const check = deps.check(result.analysis);
    // "Cancelar" means another photo: the discarded one is never uploaded.
    if (!check.ok && !deps.confirm(qualityConfirmText(check.msg, result))) {
      if (heldId) deps.release(heldId);
      return "retake";
    }
    const fields = result.analysis ? analysisFieldsOf(result.analysis) : null;
    // Blurred now: the photo held for its blur is replaced by the blurred one, held until sent.
    const sending = await deps.holdForUpload(patient, photoType, result.dataUrl, fields);
    if (heldId) deps.release(heldId);
    return await uploadHeld(deps, patient, photoType, result.dataUrl, fields, sending);
  } catch (error) {
    await reportFailure(deps, error);
    return "done";
  }
}

/** The upload of a blurred photo held on the phone: let go once sent, kept held when it fails. */
async function uploadHeld(
  deps: CaptureFlowDependencies,
  patient: Patient,
  photoType: PhotoType,
  dataUrl: string,
  fields: AnalysisFields | null,
  heldId: string,
): Promise<SendOutcome> {
  deps.status(UPLOADING_TEXT);
  deps.uploading(heldId, true);
  try {
    if (fields) await deps.upload(patient, photoType, dataUrl, fields);
    else await deps.upload(patient, photoType, dataUrl);
  } catch (error) {
    deps.uploading(heldId, false);
    const message = messageOf(error);
    if (!/cancel/i.test(message)) deps.alert(`Erro ao enviar a foto: ${message}\n\n${UPLOAD_HELD_MESSAGE}`);
    await deps.reload().catch(() => {});
    return "done";
  }
  deps.release(heldId);
  await deps.reload();
  return "done";
}

/** A failure ends the flow: said in an alert (a cancelled camera is none), then the list reloads. */
async function reportFailure(deps: CaptureFlowDependencies, error: unknown): Promise<void> {
  const message = messageOf(error);
  if (!/cancel/i.test(message)) deps.alert(`Erro ao capturar foto: ${message}`);
  try {
    await deps.reload();
  } catch {
    // The list shows its own error.
  }
}

/**
 * The whole capture of one photo of a type for the photos screen's patient. Reports through the
 * screen's body and alerts. The upload goes to the patient the flow started with, even when the
 * screen is closed meanwhile. `guide` may be a file picker in place of the camera.
 */
export async function startGuidedCapture(
  photoType: PhotoType,
  dependencies: CaptureScreen & Partial<CaptureFlowDependencies>,
): Promise<void> {
  const deps = { ...defaultFlowDependencies, ...dependencies };
  if (choosing) return;
  for (;;) {
    const patient = deps.patient();
    if (!patient) return;
    let photo: string | null;
    choosing = true;
    try {
      photo = await deps.guide(photoType);
    } catch (error) {
      choosing = false;
      await reportFailure(deps, error);
      return;
    }
    choosing = false;
    if (!photo) {
      await deps.reload().catch(() => {});
      return;
    }
    if ((await sendPhoto(deps, patient, photoType, photo, null)) === "done") return;
  }
}

/** A held photo with its patient as the phone has it now (its platform id may be known since). */
function heldEntry(id: string) {
  const entry = findHeldPhoto(id);
  return entry && { ...entry, patient: Storage.getPatient(entry.patient.id) ?? entry.patient };
}

/**
 * Tries a held photo again: from the blur on, or only its upload when it is blurred already. Sent,
 * it is forgotten; a failure keeps it held; "Cancelar" in the confirmation drops it and takes
 * another photo of the same type.
 */
export async function retryHeldPhoto(
  heldId: string,
  dependencies: CaptureScreen & Partial<CaptureFlowDependencies>,
  find: (
    id: string,
  ) =>
    | { patient: Patient; photoType: PhotoType; photo: string; blurred?: { fields: AnalysisFields | null } }
    | undefined = heldEntry,
): Promise<void> {
  const deps = { ...defaultFlowDependencies, ...dependencies };
  const entry = find(heldId);
  if (!entry || retrying.has(heldId)) return;
  retrying.add(heldId);
  try {
    // Blurred already: only its upload is left.
    if (entry.blurred) {
      await uploadHeld(deps, entry.patient, entry.photoType, entry.photo, entry.blurred.fields, heldId);
      return;
    }
    const outcome = await sendPhoto(deps, entry.patient, entry.photoType, entry.photo, heldId);
    if (outcome === "retake") await startGuidedCapture(entry.photoType, deps);
  } finally {
    retrying.delete(heldId);
  }
}

/**
 * Whether the guided capture can take a photo here: always in the installed app (its camera
 * screen stands in for the live one), in a browser only when it has a camera at all.
 */
export async function canCapturePhoto(): Promise<boolean> {
  if (Capacitor.isNativePlatform()) return true;
  try {
    const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    return devices.some((device) => device.kind === "videoinput");
  } catch {
    return false;
  }
}

/**
 * The photos screen's capture: the guided one where a camera exists, else a picked file, which
 * then goes through the same blur, quality check and confirmation.
 */
export async function captureOrPick(
  photoType: PhotoType,
  pick: (photoType: PhotoType) => Promise<string | null>,
  screen: CaptureScreen,
): Promise<void> {
  if (await canCapturePhoto()) return startGuidedCapture(photoType, screen);
  return startGuidedCapture(photoType, { ...screen, guide: pick });
}
