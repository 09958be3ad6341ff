// The 33 body landmarks of the pose model, in the model's fixed order.

/** One pose landmark: `x`, `y` normalised to the image; `visibility` 0 … 1 when the model gave it. */
export interface Landmark {
  x: number;
  y: number;
  z?: number;
  visibility?: number;
  [extra: string]: unknown;
}

export const LANDMARK_COUNT = 33;

/** Named landmark indices. 0 to 10 are the face, 11 and up the body. */
export const landmarkIndex = {
  nose: 0,
  leftEar: 7,
  rightEar: 8,
  mouthLeft: 9,
  mouthRight: 10,
  leftShoulder: 11,
  rightShoulder: 12,
  leftHip: 23,
  rightHip: 24,
  leftKnee: 25,
  rightKnee: 26,
  leftAnkle: 27,
  rightAnkle: 28,
} as const;

export const FIRST_BODY_LANDMARK = 11;

/** The body connections drawn between landmarks; face connections are never drawn. */
export const skeletonPairs: ReadonlyArray<readonly [number, number]> = [
  [11, 12],
  [11, 23],
  [12, 24],
  [23, 24],
  [11, 13],
  [13, 15],
  [15, 17],
  [15, 19],
  [15, 21],
  [17, 19],
  [12, 14],
  [14, 16],
  [16, 18],
  [16, 20],
  [16, 22],
  [18, 20],
  [23, 25],
  [25, 27],
  [27, 29],
  [27, 31],
  [29, 31],
  [24, 26],
  [26, 28],
  [28, 30],
  [28, 32],
  [30, 32],
];

/** A landmark counts as seen at this visibility or above (landmarks without one always count). */
const SEEN_VISIBILITY = 0.5;

/**
 * Where a cropped view of the photo should be held so the person stays in it: the CSS
 * `object-position` ("x% y%") of the centre of the landmarks the pose model saw, or null without a
 * usable pose (the crop then stays centred). With `object-fit: cover`, the point at x % of the
 * photo lands at x % of the frame, so the person is always inside it.
 */
export function personFocus(landmarks: readonly Landmark[] | null | undefined): string | null {
  if (!Array.isArray(landmarks) || landmarks.length < LANDMARK_COUNT) return null;
  const seen = landmarks.filter(
    (point) =>
      Number.isFinite(point.x) &&
      Number.isFinite(point.y) &&
      (typeof point.visibility !== "number" || point.visibility >= SEEN_VISIBILITY),
  );
  if (seen.length === 0) return null;
  const xs = seen.map((point) => point.x);
  const ys = seen.map((point) => point.y);
  // The middle of the body's extent, so a raised arm or a long shadow of points does not pull it.
  const middle = (values: number[]) => (Math.min(...values) + Math.max(...values)) / 2;
  const percent = (value: number) => `${Math.round(Math.min(1, Math.max(0, value)) * 1000) / 10}%`;
  return `${percent(middle(xs))} ${percent(middle(ys))}`;
}
