// Circumferences and body fat from two silhouettes: widths of the person's runs in mask rows at
// body levels taken from the pose landmarks, combined as the axes of an ellipse. Pure functions,
// no DOM: the masks come from the segmenter, the landmarks from the pose model.
import { roundTo } from "../../base";
import { landmarkIndex as L, type Landmark } from "../vision/landmarks";
import { SEGMENTER_MODEL } from "../vision/models";
import type { Silhouette } from "../vision/vision";

/** One photo ready for measuring. */
export interface PreparedPhoto {
  landmarks: Landmark[];
  sil: Silhouette;
  /** Centimetres per image pixel, from the patient's height. */
  cmPerImgPx: number;
  imgW: number;
  imgH: number;
  /** Pose confidence 0 … 1. */
  quality: number;
}

export interface AnthropometryResult {
  neckCm: number | null;
  waistCm: number | null;
  hipCm: number | null;
  thighCm: number | null;
  bodyFatPct: number | null;
  errorMargin: number;
  qualityScore: number;
  method: string;
  modelVersion: string;
  /** Whether the segmenter found any person at all on each photo (why nothing may be measured). */
  personFound?: { front: boolean; side: boolean };
}

/** A run of person pixels in one mask row: first and last column, both inclusive. */
export type Run = readonly [first: number, last: number];

export const MIN_RUN_SHARE = 0.015;
export const BAND_HALF_SHARE = 0.008;
export const WAIST_FROM = 0.4;
export const WAIST_TO = 0.78;
export const HIP_TO = 0.18;
export const THIGH_LEVEL = 0.2;
export const BODY_FAT_MIN = 2;
export const BODY_FAT_MAX = 65;
export const ERROR_MARGIN = 5;
export const ANTHROPOMETRY_METHOD = "silhouette-ellipse+usnavy";
/** Names the segmenter the app ships and the formula, so stored rows say how they were made. */
export const ANTHROPOMETRY_MODEL_VERSION = `${SEGMENTER_MODEL.version}+usnavy-v1`;

/** The runs of person pixels in a row, without the ones narrower than 1.5 % of the mask width. */
export function rowRuns(sil: Silhouette, row: number): Run[] {
  const runs: Run[] = [];
  if (!Number.isInteger(row) || row < 0 || row >= sil.h) return runs;
  const minWidth = MIN_RUN_SHARE * sil.w;
  const offset = row * sil.w;
  let start = -1;
  for (let column = 0; column <= sil.w; column++) {
    const person = column < sil.w && sil.data[offset + column] === 1;
    if (person && start < 0) start = column;
    else if (!person && start >= 0) {
      if (column - start >= minWidth) runs.push([start, column - 1]);
      start = -1;
    }
  }
  return runs;
}

/** Half-height of a measuring band in rows. */
export function bandHalf(h: number): number {
  return Math.max(1, roundTo(BAND_HALF_SHARE * h));
}

function runAt(runs: Run[], x: number): Run | undefined {
  return runs.find(([first, last]) => first <= x && x <= last);
}

/** The median width, over the rows of a band, of the run that contains the position. */
export function bandWidth(sil: Silhouette, level: number, position: number): number | null {
  const centre = roundTo(level * sil.h);
  const half = bandHalf(sil.h);
  const x = position * sil.w;
  const widths: number[] = [];
  for (let row = Math.max(0, centre - half); row <= Math.min(sil.h - 1, centre + half); row++) {
    const run = runAt(rowRuns(sil, row), x);
    if (run) widths.push(run[1] - run[0] + 1);
  }
  if (widths.length === 0) return null;
  widths.sort((a, b) => a - b);
  return widths[Math.floor(widths.length / 2)];
}

export interface RowWidth {
  /** The row as a fraction of the mask height. */
  level: number;
  /** Width in mask pixels. */
  width: number;
}

function extremeRow(
  sil: Silhouette,
  a: number,
  b: number,
  position: number,
  better: (width: number, best: number) => boolean,
): RowWidth | null {
  const rowA = roundTo(a * sil.h);
  const rowB = roundTo(b * sil.h);
  if (!Number.isFinite(rowA) || !Number.isFinite(rowB)) return null;
  const x = position * sil.w;
  let best: RowWidth | null = null;
  // Rows outside the mask are skipped; clamping keeps a wild level from scanning nothing for long.
  for (let row = Math.max(0, Math.min(rowA, rowB)); row <= Math.min(sil.h - 1, Math.max(rowA, rowB)); row++) {
    const run = runAt(rowRuns(sil, row), x);
    if (!run) continue;
    const width = run[1] - run[0] + 1;
    if (!best || better(width, best.width)) best = { level: row / sil.h, width };
  }
  return best;
}

/** The row between two levels where the run containing the position is narrowest; the upper wins ties. */
export function narrowestRow(sil: Silhouette, a: number, b: number, position: number): RowWidth | null {
  return extremeRow(sil, a, b, position, (width, best) => width < best);
}

/** The row between two levels where the run containing the position is widest; the upper wins ties. */
export function widestRow(sil: Silhouette, a: number, b: number, position: number): RowWidth | null {
  return extremeRow(sil, a, b, position, (width, best) => width > best);
}

/** Perimeter of an ellipse with these full axes (Ramanujan's first approximation). */
export function ellipsePerimeter(width: number, depth: number): number {
  const a = width / 2;
  const b = depth / 2;
  return Math.PI * (3 * (a + b) - Math.sqrt((3 * a + b) * (a + 3 * b)));
}

/** US Navy body fat % from circumferences and height in cm, one decimal, or null outside 2 … 65 %. */
export function usNavyBodyFat(
  sex: string | null | undefined,
  neck: number,
  waist: number,
  hip: number,
  height: number,
): number | null {
  let value: number;
  if (sex === "M") {
    if (waist <= neck) return null;
    value = 495 / (1.0324 - 0.19077 * Math.log10(waist - neck) + 0.15456 * Math.log10(height)) - 450;
  } else {
    if (waist + hip <= neck) return null;
    value = 495 / (1.29579 - 0.35004 * Math.log10(waist + hip - neck) + 0.221 * Math.log10(height)) - 450;
  }
  if (!Number.isFinite(value) || value < BODY_FAT_MIN || value > BODY_FAT_MAX) return null;
  return roundTo(value, 1);
}

interface Point {
  x: number;
  y: number;
}

function midpoint(landmarks: readonly Landmark[], a: number, b: number): Point {
  const p = landmarks[a];
  const q = landmarks[b];
  return { x: (Number(p?.x) + Number(q?.x)) / 2, y: (Number(p?.y) + Number(q?.y)) / 2 };
}

/** Mask pixels of a photo in centimetres. */
function maskCm(photo: PreparedPhoto, pixels: number): number {
  return pixels * (photo.imgW / photo.sil.w) * photo.cmPerImgPx;
}

function circumference(
  front: PreparedPhoto,
  side: PreparedPhoto,
  width: number | null,
  depth: number | null,
) {
  if (width == null || depth == null) return null;
  return roundTo(ellipsePerimeter(maskCm(front, width), maskCm(side, depth)), 1);
}

/** The four circumferences and body fat from a prepared front photo and side photo. */
export function measureSilhouettes(
  front: PreparedPhoto,
  side: PreparedPhoto,
  heightCm: number,
  sex: string | null | undefined,
): AnthropometryResult {
  const F = front.landmarks;
  const S = side.landmarks;
  const fShoulders = midpoint(F, L.leftShoulder, L.rightShoulder);
  const fHips = midpoint(F, L.leftHip, L.rightHip);
  const fAnkles = midpoint(F, L.leftAnkle, L.rightAnkle);
  const fMouth = midpoint(F, L.mouthLeft, L.mouthRight);
  const sShoulders = midpoint(S, L.leftShoulder, L.rightShoulder);
  const sHips = midpoint(S, L.leftHip, L.rightHip);
  const sAnkles = midpoint(S, L.leftAnkle, L.rightAnkle);
  const sEars = midpoint(S, L.leftEar, L.rightEar);
  const frontTorso = fHips.y - fShoulders.y;
  const sideTorso = sHips.y - sShoulders.y;
  const frontLeg = fAnkles.y - fHips.y;
  const sideLeg = sAnkles.y - sHips.y;

  const neckWidth = bandWidth(front.sil, (fMouth.y + fShoulders.y) / 2, Number(F[L.nose]?.x));
  const neckDepth = bandWidth(side.sil, (sEars.y + sShoulders.y) / 2, sEars.x);

  const waist = narrowestRow(
    front.sil,
    fShoulders.y + WAIST_FROM * frontTorso,
    fShoulders.y + WAIST_TO * frontTorso,
    fHips.x,
  );
  let waistDepth: number | null = null;
  if (waist) {
    const share = (waist.level - fShoulders.y) / frontTorso;
    waistDepth = bandWidth(side.sil, sShoulders.y + share * sideTorso, sHips.x);
  }

  const hip = widestRow(front.sil, fHips.y, fHips.y + HIP_TO * frontLeg, fHips.x);
  let hipDepth: number | null = null;
  if (hip) {
    const share = (hip.level - fHips.y) / frontLeg;
    hipDepth = bandWidth(side.sil, sHips.y + share * sideLeg, sHips.x);
  }

  const thighLevel = fHips.y + THIGH_LEVEL * frontLeg;
  const leftThigh = (Number(F[L.leftHip]?.x) + Number(F[L.leftKnee]?.x)) / 2;
  let thighWidth = bandWidth(front.sil, thighLevel, leftThigh);
  if (thighWidth != null) {
    const rightThigh = (Number(F[L.rightHip]?.x) + Number(F[L.rightKnee]?.x)) / 2;
    const runs = rowRuns(front.sil, roundTo(thighLevel * front.sil.h));
    const leftRun = runAt(runs, leftThigh * front.sil.w);
    // Touching legs make one run in the front mask: each thigh is half of it.
    if (leftRun && leftRun === runAt(runs, rightThigh * front.sil.w)) thighWidth /= 2;
  }
  const thighDepth = bandWidth(side.sil, sHips.y + THIGH_LEVEL * sideLeg, sHips.x);

  const neckCm = circumference(front, side, neckWidth, neckDepth);
  const waistCm = circumference(front, side, waist?.width ?? null, waistDepth);
  const hipCm = circumference(front, side, hip?.width ?? null, hipDepth);
  const thighCm = circumference(front, side, thighWidth, thighDepth);
  const bodyFatPct =
    neckCm != null && waistCm != null && (sex === "M" || hipCm != null)
      ? usNavyBodyFat(sex, neckCm, waistCm, hipCm ?? 0, heightCm)
      : null;
  return {
    neckCm,
    waistCm,
    hipCm,
    thighCm,
    bodyFatPct,
    errorMargin: ERROR_MARGIN,
    qualityScore: Math.min(front.quality, side.quality),
    method: ANTHROPOMETRY_METHOD,
    modelVersion: ANTHROPOMETRY_MODEL_VERSION,
    personFound: { front: hasPerson(front.sil), side: hasPerson(side.sil) },
  };
}

function hasPerson(sil: Silhouette): boolean {
  for (const value of sil.data) if (value) return true;
  return false;
}

/** True when the result holds no value at all: nothing could be measured. */
export function nothingMeasured(
  result: Pick<AnthropometryResult, "neckCm" | "waistCm" | "hipCm" | "thighCm" | "bodyFatPct">,
): boolean {
  return [result.neckCm, result.waistCm, result.hipCm, result.thighCm, result.bodyFatPct].every(
    (value) => value == null,
  );
}

/** A measure as shown: at most one decimal, a point, no trailing zero (38, 38.5). */
export function formatMeasure(value: number): string {
  return String(roundTo(value, 1));
}
