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
