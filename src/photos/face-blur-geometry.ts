// Where the face is in a photo, from the pose landmarks, and how strongly it is blurred. Pure
// geometry in image pixels, kept apart from the drawing so it can be checked without a browser.
import type { Landmark } from "./landmarks";

/** The region to blur, in image pixels: centre and the two semi-axes, not rotated. */
export interface FaceEllipse {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

export const FACE_LANDMARKS_LAST = 10;
export const LEFT_EAR = 7;
export const RIGHT_EAR = 8;
export const LEFT_SHOULDER = 11;
export const RIGHT_SHOULDER = 12;
export const FACE_VISIBILITY = 0.25;
export const MIN_FACE_LANDMARKS = 3;
export const SHOULDER_VISIBILITY = 0.3;
export const MIN_FACE_WIDTH = 0.04;
export const FACE_RX_FACTOR = 1.35;
export const MIN_FACE_RX = 0.045;
export const FACE_RY_FACTOR = 1.45;
export const SHOULDER_RX_FACTOR = 0.42;
export const SHOULDER_RY_FACTOR = 1.4;
export const SHOULDER_LIFT = 0.62;
export const BLUR_RADIUS_DIVISOR = 2.2;
export const MIN_BLUR_RADIUS = 14;
export const MAX_BLUR_RADIUS = 48;
/** Longer side of a photo that is sent without a blurred face. */
export const FALLBACK_MAX_SIDE = 1440;
export const BLUR_OUTPUT_QUALITY = 0.8;

// A landmark without visibility counts as not visible here: a face is blurred from evidence only.
const visibility = (landmark: Landmark | undefined): number =>
  landmark && typeof landmark.visibility === "number" && Number.isFinite(landmark.visibility)
    ? landmark.visibility
    : 0;

const usable = (landmark: Landmark | undefined, threshold: number): landmark is Landmark =>
  landmark != null &&
  Number.isFinite(landmark.x) &&
  Number.isFinite(landmark.y) &&
  visibility(landmark) > threshold;

/**
 * The face ellipse of a W × H photo: from the visible face landmarks when at least three are
 * seen, else above the shoulders, else none. The ellipse may reach past the image's edges.
 */
export function locateFaceEllipse(
  landmarks: readonly Landmark[],
  width: number,
  height: number,
): FaceEllipse | null {
  if (!(width > 0) || !(height > 0)) return null;
  const face: Landmark[] = [];
  for (let index = 0; index <= FACE_LANDMARKS_LAST; index++) {
    const landmark = landmarks[index];
    if (usable(landmark, FACE_VISIBILITY)) face.push(landmark);
  }
  if (face.length >= MIN_FACE_LANDMARKS) {
    const cx = (face.reduce((sum, point) => sum + point.x, 0) / face.length) * width;
    const cy = (face.reduce((sum, point) => sum + point.y, 0) / face.length) * height;
    const leftEar = landmarks[LEFT_EAR];
    const rightEar = landmarks[RIGHT_EAR];
    let faceWidth: number;
    if (usable(leftEar, FACE_VISIBILITY) && usable(rightEar, FACE_VISIBILITY)) {
      faceWidth = Math.hypot((leftEar.x - rightEar.x) * width, (leftEar.y - rightEar.y) * height);
    } else {
      const xs = face.map((point) => point.x);
      faceWidth = Math.max((Math.max(...xs) - Math.min(...xs)) * width, MIN_FACE_WIDTH * width);
    }
    const rx = Math.max(FACE_RX_FACTOR * faceWidth, MIN_FACE_RX * width);
    return { cx, cy, rx, ry: FACE_RY_FACTOR * rx };
  }
  const left = landmarks[LEFT_SHOULDER];
  const right = landmarks[RIGHT_SHOULDER];
  if (usable(left, SHOULDER_VISIBILITY) && usable(right, SHOULDER_VISIBILITY)) {
    const d = Math.hypot((left.x - right.x) * width, (left.y - right.y) * height);
    // Shoulders on top of each other (a profile seen edge-on) give no size to blur by.
    if (!(d > 0)) return null;
    const rx = SHOULDER_RX_FACTOR * d;
    return {
      cx: ((left.x + right.x) / 2) * width,
      cy: ((left.y + right.y) / 2) * height - SHOULDER_LIFT * d,
      rx,
      ry: SHOULDER_RY_FACTOR * rx,
    };
  }
  return null;
}

/** The Gaussian blur's standard deviation for an ellipse, in pixels. */
export function blurRadiusFor(rx: number): number {
  return Math.min(MAX_BLUR_RADIUS, Math.max(MIN_BLUR_RADIUS, rx / BLUR_RADIUS_DIVISOR));
}

/**
 * The part of the ellipse's bounding box that lies inside the image, in whole pixels, or null
 * when the ellipse misses the image altogether. Only these pixels can change.
 */
export function clampedBounds(
  ellipse: FaceEllipse,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } | null {
  const left = Math.max(0, Math.floor(ellipse.cx - ellipse.rx));
  const top = Math.max(0, Math.floor(ellipse.cy - ellipse.ry));
  const right = Math.min(width, Math.ceil(ellipse.cx + ellipse.rx));
  const bottom = Math.min(height, Math.ceil(ellipse.cy + ellipse.ry));
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Whether the pixel centre (x + 0.5, y + 0.5) lies inside the ellipse. */
export function insideEllipse(ellipse: FaceEllipse, x: number, y: number): boolean {
  const dx = (x + 0.5 - ellipse.cx) / ellipse.rx;
  const dy = (y + 0.5 - ellipse.cy) / ellipse.ry;
  return dx * dx + dy * dy <= 1;
}

// --- Faces found by the face detector -------------------------------------------------------------

/** A part of the image, in image pixels. */
export interface ImageRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A face the detector found, as a box in image pixels, with the detector's score. */
export interface FaceBox extends ImageRegion {
  score: number;
}

/** The detector's box runs from the brows to the chin: the ellipse also takes in forehead, hair and ears. */
export const FACE_BOX_RX = 0.8;
export const FACE_BOX_RY = 1.05;
export const FACE_BOX_LIFT = 0.12;
/** Boxes of the same face from two views (two models, overlapping tiles) overlap at least this much. */
export const SAME_FACE_OVERLAP = 0.3;
/** Longest side, in pixels, of a view handed to the detector: enough for its 128 or 192 pixel input. */
export const FACE_VIEW_SIDE = 384;

/** The region to blur around a detected face. */
export function faceBoxEllipse(box: FaceBox): FaceEllipse {
  return {
    cx: box.x + box.width / 2,
    cy: box.y + box.height / 2 - FACE_BOX_LIFT * box.height,
    rx: FACE_BOX_RX * box.width,
    ry: FACE_BOX_RY * box.height,
  };
}

/**
 * The views the face detector looks at: the whole image, then squares of half the shorter side
 * that overlap by half, so a face that is small in a full-body photo fills enough of one view.
 * A face at most a quarter of the shorter side wide lies whole inside at least one square.
 */
export function faceDetectionViews(width: number, height: number): ImageRegion[] {
  const views: ImageRegion[] = [{ x: 0, y: 0, width, height }];
  const side = Math.round(Math.min(width, height) / 2);
  if (side < 64) return views;
  const starts = (length: number): number[] => {
    const count = Math.max(1, Math.ceil((length - side) / (side / 2)) + 1);
    if (count === 1) return [0];
    return Array.from({ length: count }, (_, index) => Math.round(((length - side) * index) / (count - 1)));
  };
  for (const y of starts(height))
    for (const x of starts(width)) views.push({ x, y, width: side, height: side });
  return views;
}

function overlap(a: FaceBox, b: FaceBox): number {
  const left = Math.max(a.x, b.x);
  const top = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= left || bottom <= top) return 0;
  const shared = (right - left) * (bottom - top);
  // Shared area over the smaller box: a face seen whole in one view and cut at the edge of
  // another is still one face.
  return shared / Math.min(a.width * a.height, b.width * b.height);
}

/**
 * One box per face: boxes that overlap are the same face, and of those the larger one is kept
 * (it covers what the others cover, and a face cut by a view's edge gives the smaller one).
 */
export function mergeFaceBoxes(boxes: readonly FaceBox[]): FaceBox[] {
  const bySize = [...boxes]
    .filter((box) => box.width > 0 && box.height > 0)
    .sort((a, b) => b.width * b.height - a.width * a.height);
  const kept: FaceBox[] = [];
  for (const box of bySize) {
    if (!kept.some((other) => overlap(box, other) >= SAME_FACE_OVERLAP)) kept.push(box);
  }
  return kept;
}
