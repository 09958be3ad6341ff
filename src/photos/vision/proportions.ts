// Body proportions, confidence and the photo quality gate, from the 33 pose landmarks.
import { landmarkIndex as L, type Landmark } from "./landmarks";

/** Version tag of a fresh pose analysis. */
export const POSE_MODEL_VERSION = "mp-pose-lite-1.0";

/**
 * Measures of one pose. The percentages are shares of bodyHeightPx, not of the photo or of the
 * full standing height.
 */
export interface Proportions {
  shoulderWidthPct: number;
  hipWidthPct: number;
  shoulderHipRatio: number;
  /**
   * Hip width over shoulder width, the inverse of shoulderHipRatio; 0 when that ratio is 0.
   */
  whrVisual: number;
  symmetryScore: number;
  /**
   * Vertical distance from the nose to the midpoint of the ankles, in photo pixels.
   */
  bodyHeightPx: number;
  /**
   * Null together with both centimetre widths when there is no positive height or the body height
   * is 0.
   */
  cmPerPx: number | null;
  shoulderWidthCm: number | null;
  hipWidthCm: number | null;
}

export interface PoseAnalysis {
  landmarks: Landmark[];
  proportions: Proportions;
  qualityScore: number;
  modelVersion: string;
}

/** Nose-to-ankles distance as a share of the standing height. */
const NOSE_TO_ANKLE_SHARE = 0.9;

/**
 * Used for an index the array lacks, so a short array gives finite numbers instead of throwing.
 */
const ORIGIN: Landmark = { x: 0, y: 0 };

export function computeProportions(
  landmarks: readonly Landmark[],
  width: number,
  height: number,
  heightCm?: number | null,
): Proportions {
  const at = (index: number) => landmarks[index] ?? ORIGIN;
  // Coordinates are normalised per axis, so each difference is scaled by its own side before the
  // distance is taken; otherwise a non-square photo would distort it.
  const dist = (a: Landmark, b: Landmark) => Math.hypot((a.x - b.x) * width, (a.y - b.y) * height);
  const nose = at(L.nose);
  const leftShoulder = at(L.leftShoulder);
  const rightShoulder = at(L.rightShoulder);
  const leftHip = at(L.leftHip);
  const rightHip = at(L.rightHip);

  const shoulder = dist(leftShoulder, rightShoulder);
  const hip = dist(leftHip, rightHip);
  const bodyHeightPx = Math.abs(((at(L.leftAnkle).y + at(L.rightAnkle).y) / 2) * height - nose.y * height);
  // A zero body height (degenerate landmarks) gives 0 % rather than an infinite share.
  const pct = (value: number) => (bodyHeightPx > 0 ? (value / bodyHeightPx) * 100 : 0);
  const shoulderHipRatio = hip > 0 ? shoulder / hip : 0;
  const whrVisual = shoulderHipRatio > 0 ? 1 / shoulderHipRatio : 0;

  // Smaller over larger, written as 1 minus the relative difference: 200 and 150 give 0.75. Two
  // zeros count as balanced, which avoids 0 / 0.
  const balance = (a: number, b: number) => {
    const larger = Math.max(a, b);
    return larger > 0 ? 1 - Math.abs(a - b) / larger : 1;
  };
  const upper = balance(dist(nose, leftShoulder), dist(nose, rightShoulder));
  const lower = balance(dist(leftShoulder, leftHip), dist(rightShoulder, rightHip));
  const symmetryScore = Math.min(1, Math.max(0, (upper + lower) / 2));

  let cmPerPx: number | null = null;
  let shoulderWidthCm: number | null = null;
  let hipWidthCm: number | null = null;
  if (heightCm != null && heightCm > 0 && bodyHeightPx > 0) {
    // The measured span is first extended to the full standing height, because heightCm includes
    // the part of the head above the nose.
    cmPerPx = heightCm / (bodyHeightPx / NOSE_TO_ANKLE_SHARE);
    shoulderWidthCm = shoulder * cmPerPx;
    hipWidthCm = hip * cmPerPx;
  }
  return {
    shoulderWidthPct: pct(shoulder),
    hipWidthPct: pct(hip),
    shoulderHipRatio,
    whrVisual,
    symmetryScore,
    bodyHeightPx,
    cmPerPx,
    shoulderWidthCm,
    hipWidthCm,
  };
}

/**
 * Both hips count towards the mean here, while the gate below requires only the left one.
 */
const KEY_LANDMARKS = [
  L.nose,
  L.leftShoulder,
  L.rightShoulder,
  L.leftHip,
  L.rightHip,
  L.leftAnkle,
  L.rightAnkle,
];

/**
 * A missing or non-finite visibility counts as hidden here, unlike in personFocus, where a
 * landmark without one counts as seen.
 */
const visibilityOf = (landmark: Landmark | undefined) =>
  typeof landmark?.visibility === "number" && Number.isFinite(landmark.visibility) ? landmark.visibility : 0;

/** Mean visibility of the seven key landmarks that are visible at all; 0 when none is. */
export function poseQualityScore(landmarks: readonly Landmark[]): number {
  const seen = KEY_LANDMARKS.map((index) => visibilityOf(landmarks[index])).filter((value) => value > 0);
  return seen.length === 0 ? 0 : seen.reduce((sum, value) => sum + value, 0) / seen.length;
}

/** Landmarks a measurement photo must show, with the names the user sees, in this order. */
const REQUIRED_LANDMARKS: ReadonlyArray<readonly [number, string]> = [
  [L.nose, "cabeça"],
  [L.leftShoulder, "ombro esquerdo"],
  [L.rightShoulder, "ombro direito"],
  [L.leftHip, "quadril"],
  [L.leftAnkle, "tornozelo esquerdo"],
  [L.rightAnkle, "tornozelo direito"],
];

const REQUIRED_VISIBILITY = 0.5;
const MIN_QUALITY = 0.6;

export interface PoseQualityCheck {
  ok: boolean;
  msg: string;
}

/**
 * Stops at the first failure: no analysis, then hidden landmarks, then a low score. Missing parts
 * are therefore named before the general confidence message is considered.
 */
export function checkPoseQuality(analysis: PoseAnalysis | null | undefined): PoseQualityCheck {
  if (!analysis) return { ok: false, msg: "Nenhum corpo detectado na foto." };
  const missing = REQUIRED_LANDMARKS.filter(
    ([index]) => visibilityOf(analysis.landmarks[index]) < REQUIRED_VISIBILITY,
  ).map(([, name]) => name);
  if (missing.length > 0) {
    return { ok: false, msg: `Corpo não está inteiro no quadro (não vejo: ${missing.join(", ")}).` };
  }
  // Written as a negated comparison so that a NaN score fails too; a plain "less than" would let
  // it pass.
  if (!(analysis.qualityScore >= MIN_QUALITY)) {
    return { ok: false, msg: "Detecção com confiança baixa (iluminação/fundo ruins?)." };
  }
  return { ok: true, msg: "" };
}
