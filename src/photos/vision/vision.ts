// The on-device vision models: the pose landmark model (one instance for single photos, one for
// the live camera) and the person segmenter. The vision library, its runtime and the model files
// are loaded on first use from the app's own folders; each model is created once per run.
import type {
  FaceDetector,
  ImageSegmenter,
  ImageSource,
  NormalizedLandmark,
  PoseLandmarker,
} from "@mediapipe/tasks-vision";
import { type SharedLoader, sharedLoader } from "../../base";
import { loadImage } from "../image";
import { type Delegate, withDelegateFallback } from "./delegate";
import { LANDMARK_COUNT, type Landmark } from "./landmarks";
import {
  FACE_MODEL_PATHS,
  FACE_SETTINGS,
  PEOPLE_POSES,
  POSE_MODEL_PATH,
  POSE_SETTINGS,
  SEGMENTER_MODEL,
  VISION_WASM_PATH,
} from "./models";
import { computeProportions, POSE_MODEL_VERSION, type PoseAnalysis, poseQualityScore } from "./proportions";

type VisionLibrary = typeof import("@mediapipe/tasks-vision");
type WasmFileset = Awaited<ReturnType<VisionLibrary["FilesetResolver"]["forVisionTasks"]>>;

/** The segmentation of one photo: 1 for the person, 0 for background, row by row from the top. */
export interface Silhouette {
  data: Uint8Array;
  w: number;
  h: number;
}

const library: SharedLoader<VisionLibrary> = sharedLoader(() => import("@mediapipe/tasks-vision"));
/** Whether this code runs in a worker, where the runtime is loaded as a module instead of a script. */
const inWorker = typeof document === "undefined" && typeof self !== "undefined";
const fileset: SharedLoader<WasmFileset> = sharedLoader(async () =>
  (await library.get()).FilesetResolver.forVisionTasks(VISION_WASM_PATH, inWorker),
);

/** A drawing surface: an OffscreenCanvas where the platform has one (always in a worker), else a canvas element. */
export type DrawingSurface = OffscreenCanvas | HTMLCanvasElement;

export function newSurface(width: number, height: number): DrawingSurface {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function fetchModel(path: string): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(path);
  } catch {
    throw new Error("Falha ao carregar o modelo de visão (sem conexão com o app)");
  }
  if (!response.ok) throw new Error(`Falha ao carregar o modelo de visão (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * A vision task from one model file: the library, its runtime and the model load together, and
 * the task is created on the GPU where there is one (each attempt gets its own copy of the model).
 */
async function createTask<T>(
  path: string,
  create: (vision: VisionLibrary, files: WasmFileset, model: Uint8Array, delegate: Delegate) => Promise<T>,
): Promise<T> {
  const [vision, files, model] = await Promise.all([library.get(), fileset.get(), fetchModel(path)]);
  if (!inWorker) return withDelegateFallback((delegate) => create(vision, files, model.slice(), delegate));
  // In a worker the runtime's loader is a module, which runs once: each task takes the factory
  // it left behind and clears it, so tasks are created one after another, each handed the factory.
  const turn = workerCreations.then(async () => {
    const loader = (await import(/* @vite-ignore */ files.wasmLoaderPath)) as { default?: unknown };
    (self as unknown as { ModuleFactory?: unknown }).ModuleFactory = loader.default;
    return withDelegateFallback((delegate) => create(vision, files, model.slice(), delegate));
  });
  workerCreations = turn.then(
    () => undefined,
    () => undefined,
  );
  return turn;
}
let workerCreations: Promise<void> = Promise.resolve();

function createPoseModel(
  runningMode: "IMAGE" | "VIDEO",
  numPoses: number = POSE_SETTINGS.numPoses,
): Promise<PoseLandmarker> {
  return createTask(POSE_MODEL_PATH, ({ PoseLandmarker }, files, model, delegate) =>
    PoseLandmarker.createFromOptions(files, {
      baseOptions: { modelAssetBuffer: model, delegate },
      runningMode,
      ...POSE_SETTINGS,
      numPoses,
      outputSegmentationMasks: false,
    }),
  );
}

const imagePose = sharedLoader(() => createPoseModel("IMAGE"));
const peoplePose = sharedLoader(() => createPoseModel("IMAGE", PEOPLE_POSES));
const videoPose = sharedLoader(() => createPoseModel("VIDEO"));
const segmenter: SharedLoader<ImageSegmenter> = sharedLoader(() => {
  const multiclass = SEGMENTER_MODEL.kind === "multiclass";
  return createTask(SEGMENTER_MODEL.path, ({ ImageSegmenter }, files, model, delegate) =>
    ImageSegmenter.createFromOptions(files, {
      baseOptions: { modelAssetBuffer: model, delegate },
      runningMode: "IMAGE",
      outputCategoryMask: multiclass,
      outputConfidenceMasks: !multiclass,
    }),
  );
});

function createFaceDetector(path: string): Promise<FaceDetector> {
  return createTask(path, ({ FaceDetector }, files, model, delegate) =>
    FaceDetector.createFromOptions(files, {
      baseOptions: { modelAssetBuffer: model, delegate },
      runningMode: "IMAGE",
      ...FACE_SETTINGS,
    }),
  );
}

export interface FaceDetectors {
  short: FaceDetector;
  full: FaceDetector;
}

// Both detectors or none: a photo is only called free of faces when both have looked.
const faceDetectors: SharedLoader<FaceDetectors> = sharedLoader(async () => {
  const [short, full] = await Promise.all([
    createFaceDetector(FACE_MODEL_PATHS.short),
    createFaceDetector(FACE_MODEL_PATHS.full),
  ]);
  return { short, full };
});

/** The short- and full-range face detectors, created on first use. */
export function getFaceDetectors(): Promise<FaceDetectors> {
  return faceDetectors.get();
}

/** The pose model that finds several people in one photo (for blurring every head), created on first use. */
export function getPeoplePoseModel(): Promise<PoseLandmarker> {
  return peoplePose.get();
}

/** The single-image pose model, created on first use. */
export function getImagePoseModel(): Promise<PoseLandmarker> {
  return imagePose.get();
}

/** Makes sure the live-camera pose model exists. */
export async function getVideoPoseModel(): Promise<void> {
  await videoPose.get();
}

/** The person segmenter, created on first use. */
export function getSegmenter(): Promise<ImageSegmenter> {
  return segmenter.get();
}

// --- Detection surfaces ---------------------------------------------------------------------------

export function naturalSize(image: ImageSource): { width: number; height: number } {
  if (typeof HTMLImageElement !== "undefined" && image instanceof HTMLImageElement) {
    return { width: image.naturalWidth, height: image.naturalHeight };
  }
  if (typeof HTMLVideoElement !== "undefined" && image instanceof HTMLVideoElement) {
    return { width: image.videoWidth, height: image.videoHeight };
  }
  if (typeof VideoFrame !== "undefined" && image instanceof VideoFrame) {
    return { width: image.displayWidth, height: image.displayHeight };
  }
  const sized = image as { width: number; height: number };
  return { width: sized.width, height: sized.height };
}

interface Surface {
  source: ImageSource;
  width: number;
  height: number;
  /** Width of what the model sees: the image's width rounded up to a multiple of 4. */
  surfaceWidth: number;
}

/**
 * The image as the model should see it. The runtime aborts on images whose width is not a
 * multiple of 4 (and the model instance is lost), so such images are drawn into a canvas a few
 * columns wider; the extra columns stay empty and are taken out of the results again.
 */
function detectionSurface(image: ImageSource, scratch?: { canvas?: DrawingSurface }): Surface {
  const { width, height } = naturalSize(image);
  if (width <= 0 || height <= 0) throw new Error("Imagem vazia");
  if (width % 4 === 0) return { source: image, width, height, surfaceWidth: width };
  const surfaceWidth = Math.ceil(width / 4) * 4;
  const canvas = scratch?.canvas ?? newSurface(surfaceWidth, height);
  if (scratch) scratch.canvas = canvas;
  if (canvas.width !== surfaceWidth) canvas.width = surfaceWidth;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext("2d") as
    | CanvasRenderingContext2D
    | OffscreenCanvasRenderingContext2D
    | null;
  if (!context) throw new Error("Canvas indisponível");
  context.clearRect(0, 0, surfaceWidth, height);
  context.drawImage(image as CanvasImageSource, 0, 0, width, height);
  return { source: canvas, width, height, surfaceWidth };
}

/** The first pose's landmarks as plain records, normalised to the image itself. */
function firstPose(landmarks: NormalizedLandmark[][], surface: Surface): Landmark[] | null {
  const pose = landmarks[0];
  if (!pose || pose.length < LANDMARK_COUNT) return null;
  const stretch = surface.surfaceWidth / surface.width;
  return pose.map((point) => {
    const copy: Landmark = { ...point, x: point.x * stretch, y: point.y };
    if (typeof point.z === "number") copy.z = point.z * stretch;
    return copy;
  });
}

/** The pose model looked and found no body: an answer, not a failure of the model. */
export class NoBodyFoundError extends Error {
  /** `where` names the photo when there are several ("na foto de frente"); "na foto" otherwise. */
  constructor(where = "na foto") {
    super(`Nenhum corpo detectado ${where}. Tente uma foto de corpo inteiro com fundo claro.`);
    this.name = "NoBodyFoundError";
  }
}

// --- Pose -----------------------------------------------------------------------------------------

const videoScratch: { canvas?: DrawingSurface } = {};
let lastVideoTimestamp = Number.NEGATIVE_INFINITY;

/** The first pose in a live-camera frame, or null (model not ready, no pose, or any failure). */
export function detectVideoPose(frame: ImageSource, timestampMs: number): Landmark[] | null {
  const model = videoPose.peek();
  if (!model) return null;
  try {
    const surface = detectionSurface(frame, videoScratch);
    // The runtime stops for good on a timestamp that does not grow (a camera reopened with its
    // own clock, two frames in the same millisecond), so such a frame is moved just past the last.
    const timestamp = timestampMs > lastVideoTimestamp ? timestampMs : lastVideoTimestamp + 1;
    lastVideoTimestamp = timestamp;
    const result = model.detectForVideo(surface.source, timestamp);
    try {
      return firstPose(result.landmarks, surface);
    } finally {
      result.close();
    }
  } catch {
    return null;
  }
}

/** Pose analysis of one photo (an image or its address), with centimetres when a height is given. */
export async function analyzePhoto(
  image: ImageSource | string,
  heightCm?: number | null,
): Promise<PoseAnalysis> {
  const model = await getImagePoseModel();
  let source: ImageSource;
  if (typeof image === "string") {
    try {
      source = await loadImage(image);
    } catch {
      throw new Error("Falha ao carregar imagem pra análise");
    }
  } else {
    source = image;
  }
  const surface = detectionSurface(source);
  const result = model.detect(surface.source);
  let landmarks: Landmark[] | null;
  try {
    landmarks = firstPose(result.landmarks, surface);
  } finally {
    result.close();
  }
  if (!landmarks) throw new NoBodyFoundError();
  return {
    landmarks,
    proportions: computeProportions(landmarks, surface.width, surface.height, heightCm),
    qualityScore: poseQualityScore(landmarks),
    modelVersion: POSE_MODEL_VERSION,
  };
}

// --- Segmentation ---------------------------------------------------------------------------------

/** The person's silhouette in an image; the mask is read according to the segmenter's kind. */
export async function segmentPerson(image: ImageSource): Promise<Silhouette> {
  const model = await getSegmenter();
  const surface = detectionSurface(image);
  const result = model.segment(surface.source);
  try {
    const multiclass = SEGMENTER_MODEL.kind === "multiclass";
    const mask = multiclass ? result.categoryMask : result.confidenceMasks?.[0];
    if (!mask) throw new Error("Segmentação não retornou máscara");
    const values = multiclass ? mask.getAsUint8Array() : mask.getAsFloat32Array();
    const threshold = multiclass ? 0 : 0.5;
    // Columns that came from the padding are left out, so the mask covers the image exactly.
    const w = Math.max(
      1,
      Math.min(mask.width, Math.round((mask.width * surface.width) / surface.surfaceWidth)),
    );
    const h = mask.height;
    const data = new Uint8Array(w * h);
    for (let row = 0; row < h; row++) {
      const from = row * mask.width;
      const to = row * w;
      for (let column = 0; column < w; column++)
        data[to + column] = values[from + column] > threshold ? 1 : 0;
    }
    return { data, w, h };
  } finally {
    result.close();
  }
}
