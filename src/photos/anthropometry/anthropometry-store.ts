// Anthropometry results on the platform: one row of photo_anthropometry per calculation, and the
// latest rows of a patient for the history under the calculator.

import { backend, getCurrentUser } from "../../platform";
import { platformRefusal } from "../storage";
import type { AnthropometryResult } from "./anthropometry-geometry";

export const ANTHROPOMETRY_TABLE = "photo_anthropometry";
export const ANTHROPOMETRY_HISTORY_COLUMNS =
  "id, created_at, neck_cm, waist_cm, hip_cm, thigh_cm, body_fat_pct, error_margin";
export const ANTHROPOMETRY_HISTORY_SIZE = 20;

/** What a calculation needs of a photo row. */
export interface AnthropometryPhotoRow {
  id: string;
  patient_id: number;
}

/** One line of the history as the backend answers it. */
export interface AnthropometryHistoryRow {
  id: string;
  created_at: string;
  neck_cm: number | null;
  waist_cm: number | null;
  hip_cm: number | null;
  thigh_cm: number | null;
  body_fat_pct: number | null;
  error_margin: number | null;
}

/** The row written for one calculation. */
export function anthropometryRow(
  userId: string,
  front: AnthropometryPhotoRow,
  side: AnthropometryPhotoRow,
  heightCm: number | null | undefined,
  sex: string | null | undefined,
  result: AnthropometryResult,
): Record<string, unknown> {
  return {
    patient_id: front.patient_id,
    nutritionist_id: userId,
    front_photo_id: front.id,
    side_photo_id: side.id,
    altura_cm: typeof heightCm === "number" && Number.isFinite(heightCm) ? heightCm : null,
    sexo: sex ?? null,
    neck_cm: result.neckCm,
    waist_cm: result.waistCm,
    hip_cm: result.hipCm,
    thigh_cm: result.thighCm,
    body_fat_pct: result.bodyFatPct,
    error_margin: result.errorMargin,
    quality_score: result.qualityScore,
    method: result.method,
    model_version: result.modelVersion,
  };
}

/** Stores one calculation. */
export async function saveAnthropometry(
  front: AnthropometryPhotoRow,
  side: AnthropometryPhotoRow,
  heightCm: number | null | undefined,
  sex: string | null | undefined,
  result: AnthropometryResult,
): Promise<void> {
  const user = await getCurrentUser();
  if (!user?.id) throw new Error("Não autenticado");
  let refusal: string | null = null;
  try {
    const { error } = await backend()
      .from(ANTHROPOMETRY_TABLE)
      .insert(anthropometryRow(user.id, front, side, heightCm, sex, result));
    if (error) refusal = platformRefusal(error);
  } catch (error) {
    refusal = platformRefusal(error);
  }
  if (refusal !== null) throw new Error(`Falha ao salvar medidas: ${refusal}`);
}

/** The patient's latest results, newest first, at most 20. */
export async function listAnthropometry(patientId: number): Promise<AnthropometryHistoryRow[]> {
  const { data, error } = await backend()
    .from(ANTHROPOMETRY_TABLE)
    .select(ANTHROPOMETRY_HISTORY_COLUMNS)
    .eq("patient_id", patientId)
    .order("created_at", { ascending: false })
    .limit(ANTHROPOMETRY_HISTORY_SIZE);
  if (error) throw new Error(platformRefusal(error));
  return (data ?? []) as unknown as AnthropometryHistoryRow[];
}
