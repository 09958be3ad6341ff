// Where the vision runtime and the model files live (all served by the app itself), and how each
// model is set up.

/** Folder of the vision library's runtime files (wasm and its loader). */
export const VISION_WASM_PATH = "/wasm";

/** Pose detector and landmark model, one bundle. */
export const POSE_MODEL_PATH = "/models/pose_landmarker_lite.task";

/** A segmentation model and how its mask reads. */
export interface SegmenterModel {
  path: string;
  /**
   * "one-channel": one confidence mask, person where it is above 0.5 (its category mask would be
   * inverted, 0 being the person). "multiclass": a category mask, background 0, the person's
   * parts above 0.
   */
  kind: "one-channel" | "multiclass";
  /** Names the segmenter in stored results (the anthropometry rows' model version). */
  version: string;
}

/** The multiclass selfie segmenter, for when the app ships that model. */
export const MULTICLASS_SEGMENTER_MODEL: SegmenterModel = {
  path: "/models/selfie_multiclass_256x256.tflite",
  kind: "multiclass",
  version: "mp-multiclass-256",
};

/** The segmenter the app ships: the one-channel selfie segmenter. */
export const SEGMENTER_MODEL: SegmenterModel = {
  path: "/models/selfie_segmenter.tflite",
  kind: "one-channel",
  version: "mp-selfie-256",
};

export const POSE_SETTINGS = {
  numPoses: 1,
  minPoseDetectionConfidence: 0.5,
  minPosePresenceConfidence: 0.5,
  minTrackingConfidence: 0.5,
} as const;

/** Most people the face blur's pose pass looks for in one photo. */
export const PEOPLE_POSES = 6;

/**
 * Face detectors: the short-range model sees faces that fill much of its view (close-ups, a
 * picked portrait), the full-range one smaller faces further away; both run on every photo.
 */
export const FACE_MODEL_PATHS = {
  short: "/models/face_detection_short_range.tflite",
  full: "/models/face_detection_full_range.tflite",
} as const;

/** Low enough that a face turned half away still counts: a blurred non-face costs nothing. */
export const FACE_SETTINGS = {
  minDetectionConfidence: 0.5,
  minSuppressionThreshold: 0.3,
} as const;
