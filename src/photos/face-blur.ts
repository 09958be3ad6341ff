// Every face of a new photo is blurred on the phone before the photo goes anywhere. Two kinds of
// evidence find faces: the pose analysis (its face landmarks, or the place above the shoulders,
// which also covers a head seen from behind) and a face detector that finds every face, however
// many people are in the picture. A photo leaves the phone only when its faces were blurred or
// both have looked and found none; when either cannot run, the photo is held back. This module
// is loaded the first time a photo is captured (see face-blur-loader.ts).
import { messageOf } from "../base";
import { FaceBlurUnavailableError } from "./face-blur-error";
import {
  BLUR_OUTPUT_QUALITY,
  blurRadiusFor,
  clampedBounds,
  FALLBACK_MAX_SIDE,
  type FaceBox,
  type FaceEllipse,
  faceBoxEllipse,
  locateFaceEllipse,
} from "./face-blur-geometry";
import { type EncodedImage, encodeImage, loadImage, resizeAndEncode } from "./image";
import { photosLog } from "./log";
import type { PoseAnalysis } from "./proportions";
import { analyzePhoto, detectFaces, NoBodyFoundError } from "./vision";

export interface BlurResult {
  /** The image to upload, as a data URL: its faces blurred, or checked and free of faces. */
  dataUrl: string;
  /** The pose analysis of the photo, or null when no body was found. */
  analysis: PoseAnalysis | null;
  /** Whether a face region was blurred. */
  blurred: boolean;
  /** How many face regions were blurred (0 when the photo holds no face). */
  faces: number;
}

export const DECODE_FAILED_MESSAGE = "Falha ao carregar foto pra processar";

export interface FaceBlurDependencies {
  analyze(image: HTMLImageElement, heightCm: number | null | undefined): Promise<PoseAnalysis>;
  detectFaces(image: HTMLImageElement): Promise<FaceBox[]>;
  /** A drawing surface of the given size, or null when the platform gives none. */
  createSurface(width: number, height: number): HTMLCanvasElement | null;
  resize(source: string, maxSide: number, quality: number): Promise<EncodedImage>;
}

const defaultDependencies: FaceBlurDependencies = {
  analyze: (image, heightCm) => analyzePhoto(image, heightCm),
  detectFaces: (image) => detectFaces(image),
  createSurface(width, height) {
    if (typeof document === "undefined") return null;
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  resize: resizeAndEncode,
};

function unavailable(step: string, error: unknown): FaceBlurUnavailableError {
  const reason = `${step}: ${messageOf(error)}`;
  photosLog(`desfoque do rosto não pôde rodar, foto retida no aparelho (${reason})`);
  return new FaceBlurUnavailableError(reason);
}

/**
 * Blurs every face of a photo (a data URL). Yields the image to upload with its pose analysis.
 * Fails with "Falha ao carregar foto pra processar" when the photo cannot be decoded, and with
 * a `FaceBlurUnavailableError` when the blur cannot run. The height calibrates the proportions.
 */
export async function blurFace(
  photo: string,
  heightCm?: number | null,
  dependencies: Partial<FaceBlurDependencies> = {},
): Promise<BlurResult> {
  const deps = { ...defaultDependencies, ...dependencies };
  let image: HTMLImageElement;
  try {
    image = await loadImage(photo);
  } catch {
    throw new Error(DECODE_FAILED_MESSAGE);
  }
  const [pose, faces] = await Promise.allSettled([deps.analyze(image, heightCm), deps.detectFaces(image)]);
  let analysis: PoseAnalysis | null = null;
  if (pose.status === "fulfilled") analysis = pose.value;
  else if (!(pose.reason instanceof NoBodyFoundError)) throw unavailable("análise de pose", pose.reason);
  if (faces.status === "rejected") throw unavailable("detector de rostos", faces.reason);

  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const ellipses = faces.value.map(faceBoxEllipse);
  const poseFace = analysis ? locateFaceEllipse(analysis.landmarks, width, height) : null;
  if (poseFace) ellipses.push(poseFace);
  if (ellipses.length === 0) {
    photosLog("nenhum rosto na foto, enviada sem desfoque");
    const reduced = await deps.resize(photo, FALLBACK_MAX_SIDE, BLUR_OUTPUT_QUALITY);
    return { dataUrl: reduced.dataUrl, analysis, blurred: false, faces: 0 };
  }
  const surface = deps.createSurface(width, height);
  const context = surface?.getContext("2d") ?? null;
  if (!surface || !context) throw unavailable("superfície de desenho", "indisponível");
  context.drawImage(image, 0, 0);
  for (const ellipse of ellipses) blurEllipse(context, surface, ellipse);
  // The pose's face and a detected face are usually the same face: count it once.
  const detected = faces.value.length;
  const count = poseFace && !faces.value.some((box) => isSameFace(box, poseFace)) ? detected + 1 : detected;
  return {
    dataUrl: encodeImage(surface, BLUR_OUTPUT_QUALITY).dataUrl,
    analysis,
    blurred: true,
    faces: count,
  };
}

/** Whether the pose's face ellipse sits on a detected face (its centre near the box). */
function isSameFace(box: FaceBox, ellipse: FaceEllipse): boolean {
  const grow = box.width / 2;
  return (
    ellipse.cx >= box.x - grow &&
    ellipse.cx <= box.x + box.width + grow &&
    ellipse.cy >= box.y - box.height &&
    ellipse.cy <= box.y + 2 * box.height
  );
}

/**
 * Inside the ellipse only: the image drawn blurred, then the surface's current content drawn
 * onto itself blurred once more. Pixels outside the ellipse are not touched.
 *
 * A Gaussian blur of the whole image fades to transparent at the image's edges, and the sharp
 * face under it would show through there. So each pass blurs a padded copy of the region around
 * the ellipse, whose padding beyond the image repeats the edge pixels, and stays opaque.
 */
export function blurEllipse(
  context: CanvasRenderingContext2D,
  image: CanvasImageSource,
  ellipse: FaceEllipse,
): void {
  const radius = blurRadiusFor(ellipse.rx);
  const { canvas } = context;
  if (!clampedBounds(ellipse, canvas.width, canvas.height)) return;
  context.save();
  context.beginPath();
  context.ellipse(ellipse.cx, ellipse.cy, ellipse.rx, ellipse.ry, 0, 0, Math.PI * 2);
  context.clip();
  if (typeof context.filter === "string") {
    const pad = Math.ceil(3 * radius);
    for (const source of [image, canvas]) {
      const region = paddedRegion(source, canvas.width, canvas.height, ellipse, pad);
      if (!region) break;
      context.filter = `blur(${radius}px)`;
      context.drawImage(region.canvas, region.x, region.y);
      context.filter = "none";
    }
  } else {
    // Browsers without canvas filters would otherwise hand back a sharp face reported as
    // blurred: smear the region through a bitmap reduced by the radius instead.
    smearWithoutFilter(context, ellipse, radius);
    smearWithoutFilter(context, ellipse, radius);
  }
  context.restore();
}

/**
 * A copy of the ellipse's bounding box grown by `pad` on every side; where that reaches past
 * the image, the image's edge rows and columns are stretched outwards.
 */
function paddedRegion(
  source: CanvasImageSource,
  width: number,
  height: number,
  ellipse: FaceEllipse,
  pad: number,
): { canvas: HTMLCanvasElement; x: number; y: number } | null {
  const x0 = Math.max(-pad, Math.floor(ellipse.cx - ellipse.rx) - pad);
  const y0 = Math.max(-pad, Math.floor(ellipse.cy - ellipse.ry) - pad);
  const x1 = Math.min(width + pad, Math.ceil(ellipse.cx + ellipse.rx) + pad);
  const y1 = Math.min(height + pad, Math.ceil(ellipse.cy + ellipse.ry) + pad);
  const copy = document.createElement("canvas");
  copy.width = x1 - x0;
  copy.height = y1 - y0;
  const context = copy.getContext("2d");
  if (!context) return null;
  context.imageSmoothingEnabled = false;
  context.drawImage(source, -x0, -y0, width, height);
  // The image's own pixels inside the copy.
  const left = Math.max(0, -x0);
  const top = Math.max(0, -y0);
  const right = Math.min(copy.width, width - x0);
  const bottom = Math.min(copy.height, height - y0);
  if (left > 0) context.drawImage(copy, left, top, 1, bottom - top, 0, top, left, bottom - top);
  if (right < copy.width)
    context.drawImage(copy, right - 1, top, 1, bottom - top, right, top, copy.width - right, bottom - top);
  if (top > 0) context.drawImage(copy, 0, top, copy.width, 1, 0, 0, copy.width, top);
  if (bottom < copy.height)
    context.drawImage(copy, 0, bottom - 1, copy.width, 1, 0, bottom, copy.width, copy.height - bottom);
  return { canvas: copy, x: x0, y: y0 };
}

function smearWithoutFilter(context: CanvasRenderingContext2D, ellipse: FaceEllipse, radius: number): void {
  const { canvas } = context;
  const bounds = clampedBounds(
    { ...ellipse, rx: ellipse.rx + radius, ry: ellipse.ry + radius },
    canvas.width,
    canvas.height,
  );
  if (!bounds) return;
  const small = document.createElement("canvas");
  small.width = Math.max(1, Math.round(bounds.width / radius));
  small.height = Math.max(1, Math.round(bounds.height / radius));
  const reduced = small.getContext("2d");
  if (!reduced) return;
  reduced.imageSmoothingEnabled = true;
  reduced.imageSmoothingQuality = "high";
  reduced.drawImage(canvas, bounds.x, bounds.y, bounds.width, bounds.height, 0, 0, small.width, small.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(small, 0, 0, small.width, small.height, bounds.x, bounds.y, bounds.width, bounds.height);
}
