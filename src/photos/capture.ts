// The capture flow of a new evolution photo: guide, camera, face blur with the pose analysis on
// the phone, the quality check (which may ask for another photo) and the upload.
import { Capacitor } from "@capacitor/core";
import type { Patient } from "../store";
import { openCaptureGuide } from "./capture-guide";
import type { BlurResult } from "./face-blur";
import { blurFaceOnDemand } from "./face-blur-loader";
import { checkPoseQuality, type PoseAnalysis, type PoseQualityCheck } from "./proportions";
import { currentPatient, reloadPhotos, showPhotosStatus } from "./screen";
import { type AnalysisFields, analysisFieldsOf, type PhotoType, uploadPatientPhoto } from "./storage";

export const ANALYSING_TEXT = "🔒 Analisando pose e protegendo privacidade...";
export const UPLOADING_TEXT = "⏫ Enviando...";

export interface CaptureFlowDependencies {
  patient(): Patient | null;
  reload(): Promise<void>;
  status(text: string): void;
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
}

const defaultFlowDependencies: CaptureFlowDependencies = {
  patient: () => currentPatient,
  reload: reloadPhotos,
  status: showPhotosStatus,
  guide: (photoType) => openCaptureGuide(photoType),
  blur: blurFaceOnDemand,
  check: checkPoseQuality,
  confirm: (text) => window.confirm(text),
  alert: (text) => window.alert(text),
  upload: uploadPatientPhoto,
};

/** The text of the confirmation shown when the quality check fails. */
export function qualityConfirmText(message: string): string {
  return `⚠️ ${message}\n\nA análise de medidas pode falhar com esta foto.\n\nOK = usar mesmo assim · Cancelar = repetir a foto`;
}

const messageOf = (error: unknown): string => {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error) return String(error.message ?? "");
  return String(error ?? "");
};

/** A guide or camera of a flow is up: a second tap starts nothing. */
let choosing = false;

/**
 * The whole capture of one photo of a type for the photos screen's patient. Reports through the
 * screen's body and alerts. The upload goes to the patient the flow started with, even when the
 * screen is closed meanwhile.
 */
export async function startGuidedCapture(
  photoType: PhotoType,
  dependencies: Partial<CaptureFlowDependencies> = {},
): Promise<void> {
  const deps = { ...defaultFlowDependencies, ...dependencies };
  if (choosing) return;
  for (;;) {
    const patient = deps.patient();
    if (!patient) return;
    try {
      let photo: string | null;
      choosing = true;
      try {
        photo = await deps.guide(photoType);
      } finally {
        choosing = false;
      }
      if (!photo) {
        await deps.reload();
        return;
      }
      deps.status(ANALYSING_TEXT);
      const result = await deps.blur(photo, patient.alturaCm);
      const check = deps.check(result.analysis);
      // "Cancelar" means another photo: the discarded one is never uploaded.
      if (!check.ok && !deps.confirm(qualityConfirmText(check.msg))) continue;
      deps.status(UPLOADING_TEXT);
      const fields = result.analysis ? analysisFieldsOf(result.analysis) : null;
      if (fields) await deps.upload(patient, photoType, result.dataUrl, fields);
      else await deps.upload(patient, photoType, result.dataUrl);
      await deps.reload();
      return;
    } catch (error) {
      const message = messageOf(error);
      if (!/cancel/i.test(message)) deps.alert(`Erro ao capturar foto: ${message}`);
      try {
        await deps.reload();
      } catch {
        // The list shows its own error.
      }
      return;
    }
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

/** The photos screen's capture: the guided one where a camera exists, else the screen's own picker. */
export async function captureOrPick(
  photoType: PhotoType,
  pick: (photoType: PhotoType) => Promise<void>,
): Promise<void> {
  if (await canCapturePhoto()) return startGuidedCapture(photoType);
  return pick(photoType);
}
