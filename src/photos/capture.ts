// The capture flow of a new evolution photo: guide (or a picked file), face blur with the pose
// analysis on the phone, the quality check (which may ask for another photo) and the upload. A
// photo whose faces could not be blurred is held on the phone, never sent, until a retry.
import { Capacitor } from "@capacitor/core";
import { messageOf } from "../base";
import { type Patient, Storage } from "../store";
import { openCaptureGuide } from "./capture-guide";
import type { BlurResult } from "./face-blur";
import { isFaceBlurUnavailable } from "./face-blur-error";
import { blurFaceOnDemand } from "./face-blur-loader";
import { findHeldPhoto, holdPhoto, releaseHeldPhoto } from "./held-photos";
import { checkPoseQuality, type PoseAnalysis, type PoseQualityCheck } from "./proportions";
import { type AnalysisFields, analysisFieldsOf, type PhotoType, uploadPatientPhoto } from "./storage";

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
}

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
    deps.status(UPLOADING_TEXT);
    const fields = result.analysis ? analysisFieldsOf(result.analysis) : null;
    if (fields) await deps.upload(patient, photoType, result.dataUrl, fields);
    else await deps.upload(patient, photoType, result.dataUrl);
    if (heldId) deps.release(heldId);
    await deps.reload();
    return "done";
  } catch (error) {
    await reportFailure(deps, error);
    return "done";
  }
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
 * Tries a held photo again from the blur on: sent, it is forgotten; the blur failing again keeps
 * it held; "Cancelar" in the confirmation drops it and takes another photo of the same type.
 */
export async function retryHeldPhoto(
  heldId: string,
  dependencies: CaptureScreen & Partial<CaptureFlowDependencies>,
  find: (id: string) => { patient: Patient; photoType: PhotoType; photo: string } | undefined = heldEntry,
): Promise<void> {
  const deps = { ...defaultFlowDependencies, ...dependencies };
  const entry = find(heldId);
  if (!entry || retrying.has(heldId)) return;
  retrying.add(heldId);
  try {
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
