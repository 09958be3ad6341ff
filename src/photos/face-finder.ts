// The heavy half of the face blur: the detectors' looks at views of a photo, the people's poses,
// and drawing the blurred photo. It runs inside the face-blur workers (face-blur-worker.ts) and,
// where the platform has no worker with OffscreenCanvas, on the page itself (face-blur-jobs.ts
// then pauses between views so the page stays responsive). Nothing here decides what is a face:
// that is face-blur.ts, from the pure geometry in face-blur-geometry.ts.
import {
  blurRadiusFor,
  clampedBounds,
  DETECTOR_INPUT,
  type DetectionView,
  type FaceDetection,
  type FaceEllipse,
  type ImageRegion,
  type Point,
  type Rotation,
} from "./face-blur-geometry";
import { scaledSize } from "./image";
import type { Landmark } from "./landmarks";
import {
  type DrawingSurface,
  getFaceDetectors,
  getPeoplePoseModel,
  newSurface,
  segmentPerson,
} from "./vision";

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** Anything the photo can be drawn from. */
export type PhotoRaster = ImageBitmap | HTMLImageElement | HTMLCanvasElement | OffscreenCanvas;

/** A photo, or a band of it, held for one blur: `x`, `y` place the raster in the whole photo. */
export interface PhotoPart {
  raster: PhotoRaster;
  x: number;
  y: number;
  /** Reduced copies of the raster (`scale` below 1), which the coarse views are drawn from. */
  reduced?: { raster: PhotoRaster; scale: number }[];
}

/** Reduced copies of a whole photo for the coarse views: a third and a ninth of its size. */
export async function reducedCopies(raster: ImageBitmap): Promise<{ raster: PhotoRaster; scale: number }[]> {
  const copies: { raster: PhotoRaster; scale: number }[] = [];
  let source: ImageBitmap = raster;
  for (const step of [3, 3]) {
    const width = Math.round(source.width / step);
    const height = Math.round(source.height / step);
    if (width < 64 || height < 64) break;
    source = await createImageBitmap(source, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
    copies.push({ raster: source, scale: width / raster.width });
  }
  return copies;
}

/** The poses of the people in a photo, turned by `rotation`, normalised to that turned photo. */
export interface PeoplePoses {
  rotation: Rotation;
  poses: Landmark[][];
  /** How many of the poses, first in the list, the model found looking at the whole photo. */
  whole: number;
}

/** A view whose mean brightness is below this is brightened before the detector looks at it. */
export const DARK_VIEW_MEAN = 70;
/** The brightness a dark view is raised towards, and the largest gain. */
const BRIGHT_TARGET = 120;
const MAX_GAIN = 6;
/** Longer side of the copy the pose model looks at: the model reads 224 and 256 pixels. */
export const POSE_VIEW_SIDE = 1280;
/** What views beyond the photo's edge show: a neutral grey, which the detectors take for nothing. */
const PADDING = "#808080";

function context2d(surface: DrawingSurface, readBack = false): Context2D {
  const context = surface.getContext(
    "2d",
    readBack ? { willReadFrequently: true } : undefined,
  ) as Context2D | null;
  if (!context) throw new Error("Canvas indisponível");
  return context;
}

/** The raster's size in pixels (an image element's natural size). */
export function rasterSize(raster: PhotoRaster): { width: number; height: number } {
  if (typeof HTMLImageElement !== "undefined" && raster instanceof HTMLImageElement)
    return { width: raster.naturalWidth, height: raster.naturalHeight };
  return { width: raster.width, height: raster.height };
}

const radians = (rotation: Rotation) => (rotation * Math.PI) / 180;

/** Upright size of a view: a quarter turn swaps its sides. */
function turnedSize(width: number, height: number, rotation: Rotation): { width: number; height: number } {
  return rotation % 180 === 0 ? { width, height } : { width: height, height: width };
}

/**
 * Draws a region of the photo into `surface`, turned by `rotation` and scaled to fill it, and
 * returns the mapping from the surface's pixels back to the photo's.
 */
function drawTurned(
  context: Context2D,
  part: PhotoPart,
  region: { x: number; y: number; width: number; height: number },
  rotation: Rotation,
  filter = "none",
): (u: number, v: number) => Point {
  const { width, height } = context.canvas;
  const upright = turnedSize(region.width, region.height, rotation);
  const scale = Math.min(width / upright.width, height / upright.height);
  const centreX = region.x + region.width / 2;
  const centreY = region.y + region.height / 2;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.filter = "none";
  context.fillStyle = PADDING;
  context.fillRect(0, 0, width, height);
  context.translate(width / 2, height / 2);
  context.rotate(radians(rotation));
  context.scale(scale, scale);
  context.translate(-centreX, -centreY);
  context.filter = filter;
  context.imageSmoothingEnabled = true;
  // A strong reduction draws from a reduced copy, which the fast scaler then handles well.
  const reduced = part.reduced?.filter((copy) => copy.scale >= scale).sort((a, b) => a.scale - b.scale)[0];
  const raster = reduced?.raster ?? part.raster;
  const rasterScale = reduced?.scale ?? 1;
  context.imageSmoothingQuality = scale / rasterScale < 0.5 ? "high" : "low";
  // Only the part of the raster inside the region is drawn (raster pixels: photo pixels × its scale).
  const size = rasterSize(raster);
  // The photo's pixels from x0, y0 to x1, y1, drawn in place (under the current transform).
  const drawPhoto = (x0: number, y0: number, x1: number, y1: number) => {
    const sx = Math.max(0, Math.floor((x0 - part.x) * rasterScale));
    const sy = Math.max(0, Math.floor((y0 - part.y) * rasterScale));
    const ex = Math.min(size.width, Math.ceil((x1 - part.x) * rasterScale));
    const ey = Math.min(size.height, Math.ceil((y1 - part.y) * rasterScale));
    if (ex > sx && ey > sy)
      context.drawImage(
        raster,
        sx,
        sy,
        ex - sx,
        ey - sy,
        part.x + sx / rasterScale,
        part.y + sy / rasterScale,
        (ex - sx) / rasterScale,
        (ey - sy) / rasterScale,
      );
  };
  const right = region.x + region.width;
  const bottom = region.y + region.height;
  drawPhoto(region.x, region.y, right, bottom);
  // Beyond the raster's edges the view shows the photo mirrored there: a face cut by the edge
  // is seen whole (its other half mirrored), which the detectors find where half a face is not.
  const left = part.x;
  const top = part.y;
  const end = part.x + size.width / rasterScale;
  const foot = part.y + size.height / rasterScale;
  const mirrored = (a: number, b: number, c: number, d: number, e: number, f: number, draw: () => void) => {
    context.save();
    context.transform(a, b, c, d, e, f);
    draw();
    context.restore();
  };
  if (region.x < left)
    mirrored(-1, 0, 0, 1, 2 * left, 0, () => drawPhoto(left, region.y, 2 * left - region.x, bottom));
  if (right > end) mirrored(-1, 0, 0, 1, 2 * end, 0, () => drawPhoto(2 * end - right, region.y, end, bottom));
  if (region.y < top)
    mirrored(1, 0, 0, -1, 0, 2 * top, () => drawPhoto(region.x, top, right, 2 * top - region.y));
  if (bottom > foot)
    mirrored(1, 0, 0, -1, 0, 2 * foot, () => drawPhoto(region.x, 2 * foot - bottom, right, foot));
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.filter = "none";
  const cos = Math.cos(-radians(rotation));
  const sin = Math.sin(-radians(rotation));
  return (u, v) => {
    const du = (u - width / 2) / scale;
    const dv = (v - height / 2) / scale;
    return { x: centreX + du * cos - dv * sin, y: centreY + du * sin + dv * cos };
  };
}

/** Mean grey of a drawn view, from every third pixel. */
function meanBrightness(context: Context2D): number {
  const { width, height } = context.canvas;
  const data = context.getImageData(0, 0, width, height).data;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < data.length; i += 12) {
    sum += data[i] * 0.299 + data[i + 1] * 0.587 + data[i + 2] * 0.114;
    count++;
  }
  return count ? sum / count : 0;
}

/**
 * Every face the detectors see in the views, in photo pixels. `first` numbers the views so that
 * sightings from different views can be told apart. `pause` runs between views (the page's path
 * gives the page a turn there).
 */
export async function detectInViews(
  part: PhotoPart,
  views: readonly DetectionView[],
  first: number,
  pause?: () => Promise<void>,
): Promise<FaceDetection[]> {
  const detectors = await getFaceDetectors();
  const surfaces = new Map<string, { surface: DrawingSurface; context: Context2D }>();
  const found: FaceDetection[] = [];
  for (let index = 0; index < views.length; index++) {
    const view = views[index];
    const input = DETECTOR_INPUT[view.detector];
    const upright = turnedSize(view.width, view.height, view.rotation);
    const fit = scaledSize(upright.width, upright.height, input);
    // The runtime needs a width that is a multiple of 4.
    const width = Math.max(4, Math.round(fit.width / 4) * 4);
    const height = Math.max(4, fit.height);
    const key = `${width}x${height}`;
    let drawing = surfaces.get(key);
    if (!drawing) {
      const surface = newSurface(width, height);
      drawing = { surface, context: context2d(surface, true) };
      surfaces.set(key, drawing);
    }
    const { surface, context } = drawing;
    let toPhoto = drawTurned(context, part, view, view.rotation);
    const brightness = meanBrightness(context);
    if (brightness < DARK_VIEW_MEAN && brightness > 1) {
      const gain = Math.min(MAX_GAIN, BRIGHT_TARGET / brightness);
      toPhoto = drawTurned(context, part, view, view.rotation, `brightness(${gain.toFixed(3)})`);
    }
    const result = detectors[view.detector].detect(surface as HTMLCanvasElement);
    for (const detection of result.detections) {
      const box = detection.boundingBox;
      if (!box) continue;
      const corners = [
        toPhoto(box.originX, box.originY),
        toPhoto(box.originX + box.width, box.originY),
        toPhoto(box.originX, box.originY + box.height),
        toPhoto(box.originX + box.width, box.originY + box.height),
      ];
      const xs = corners.map((point) => point.x);
      const ys = corners.map((point) => point.y);
      const x = Math.min(...xs);
      const y = Math.min(...ys);
      found.push({
        x,
        y,
        width: Math.max(...xs) - x,
        height: Math.max(...ys) - y,
        score: detection.categories[0]?.score ?? 0,
        keypoints: (detection.keypoints ?? []).map((point: { x: number; y: number }) =>
          toPhoto(point.x * width, point.y * height),
        ),
        view: first + index,
      });
    }
    if (pause) await pause();
  }
  return found;
}

/**
 * Where the pose model looks for people: the whole photo (turned), and for an upright photo also
 * overlapping squares of three fifths of its shorter side, because the model's detector misses
 * people under about half of the picture's height.
 */
export function peopleViews(width: number, height: number, rotation: Rotation) {
  const views = [{ x: 0, y: 0, width, height }];
  // On its side, only the whole photo: a photo turned a quarter is rare, and a person found
  // that way is large. Upside down (a phone held the wrong way) gets the squares too.
  if (rotation === 90 || rotation === 270) return views;
  const side = Math.round(0.6 * Math.min(width, height));
  const along = (length: number) => {
    const count = Math.max(1, Math.ceil((length - side) / (0.8 * side)) + 1);
    return Array.from({ length: count }, (_, index) =>
      count === 1 ? 0 : Math.round(((length - side) * index) / (count - 1)),
    );
  };
  for (const y of along(height))
    for (const x of along(width)) views.push({ x, y, width: side, height: side });
  return views;
}

/** The box of a pose's clearly seen landmarks, normalised. */
function poseExtent(pose: readonly Landmark[]) {
  const seen = pose.filter((point) => (point.visibility ?? 0) > 0.5);
  if (seen.length < 3) return null;
  const xs = seen.map((point) => point.x);
  const ys = seen.map((point) => point.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y, seen: seen.length };
}

function overlapShare(a: ImageRegion, b: ImageRegion): number {
  const left = Math.max(a.x, b.x);
  const top = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= left || bottom <= top) return 0;
  const smaller = Math.min(a.width * a.height, b.width * b.height);
  return smaller > 0 ? ((right - left) * (bottom - top)) / smaller : 1;
}

/**
 * The poses of every person the pose model finds in the photo turned by `rotation`, normalised to
 * the turned photo, the whole view's first pose first. The model looks at copies no longer than
 * POSE_VIEW_SIDE; a person seen in two views is kept once.
 */
export async function findPeople(
  part: PhotoPart,
  photoWidth: number,
  photoHeight: number,
  rotation: Rotation,
  pause?: () => Promise<void>,
): Promise<PeoplePoses> {
  const model = await getPeoplePoseModel();
  const turned = turnedSize(photoWidth, photoHeight, rotation);
  const found: Landmark[][] = [];
  let whole = 0;
  for (const view of peopleViews(turned.width, turned.height, rotation)) {
    const fit = scaledSize(view.width, view.height, POSE_VIEW_SIDE);
    const width = Math.max(4, Math.ceil(fit.width / 4) * 4);
    const surface = newSurface(width, fit.height);
    const context = context2d(surface);
    // The view of the turned photo, drawn from the photo itself: its centre turned back.
    const centre = { x: view.x + view.width / 2, y: view.y + view.height / 2 };
    const back = unturnPoint(centre.x, centre.y, rotation, photoWidth, photoHeight);
    const size = turnedSize(view.width, view.height, rotation);
    const region = { x: back.x - size.width / 2, y: back.y - size.height / 2, ...size };
    const scaled = newSurface(fit.width, fit.height);
    drawTurned(context2d(scaled), part, region, rotation);
    context.fillStyle = PADDING;
    context.fillRect(0, 0, width, fit.height);
    context.drawImage(scaled as CanvasImageSource, 0, 0);
    const result = model.detect(surface as HTMLCanvasElement);
    try {
      const stretch = width / fit.width;
      for (const pose of result.landmarks) {
        found.push(
          pose.map((point) => {
            const copy: Landmark = {
              ...point,
              x: (view.x + point.x * stretch * view.width) / turned.width,
              y: (view.y + point.y * view.height) / turned.height,
            };
            if (typeof point.z === "number") copy.z = point.z * stretch;
            return copy;
          }),
        );
      }
    } finally {
      result.close();
    }
    if (view.width === turned.width && view.height === turned.height) whole = found.length;
    if (pause) await pause();
  }
  const kept: Landmark[][] = [];
  const extents: ImageRegion[] = [];
  let wholeKept = 0;
  found.forEach((pose, index) => {
    const extent = poseExtent(pose);
    if (extent && extents.some((other) => overlapShare(other, extent) > 0.6)) return;
    kept.push(pose);
    if (extent) extents.push(extent);
    if (index < whole) wholeKept++;
  });
  return { rotation, poses: kept, whole: wholeKept };
}

/** Side of the square the person segmenter reads. */
const MASK_INPUT = 256;

/**
 * For each pose (normalised to the photo turned by `rotation`), the share of its clearly seen
 * landmarks that the person segmenter marks as a person, looking at a square around the pose
 * the right way up. A door or a wall the pose model took for a person scores near 0, a person
 * (also one seen from behind) well above.
 */
export async function personMaskShares(
  part: PhotoPart,
  photoWidth: number,
  photoHeight: number,
  rotation: Rotation,
  poses: readonly (readonly Landmark[])[],
): Promise<number[]> {
  if (poses.length === 0) return [];
  const turned = turnedSize(photoWidth, photoHeight, rotation);
  const surface = newSurface(MASK_INPUT, MASK_INPUT);
  const context = context2d(surface);
  const shares: number[] = [];
  for (const pose of poses) {
    const seen = pose
      .filter(
        (point) => (point.visibility ?? 0) > 0.5 && Number.isFinite(point.x) && Number.isFinite(point.y),
      )
      .map((point) => ({ x: point.x * turned.width, y: point.y * turned.height }));
    if (seen.length === 0) {
      shares.push(0);
      continue;
    }
    const xs = seen.map((point) => point.x);
    const ys = seen.map((point) => point.y);
    const side = Math.max(
      16,
      1.6 * Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)),
    );
    const cx = (Math.max(...xs) + Math.min(...xs)) / 2;
    const cy = (Math.max(...ys) + Math.min(...ys)) / 2;
    const back = unturnPoint(cx, cy, rotation, photoWidth, photoHeight);
    drawTurned(
      context,
      part,
      { x: back.x - side / 2, y: back.y - side / 2, width: side, height: side },
      rotation,
    );
    const mask = await segmentPerson(surface as HTMLCanvasElement);
    const on = seen.filter((point) => {
      const u = Math.floor(((point.x - (cx - side / 2)) / side) * mask.w);
      const v = Math.floor(((point.y - (cy - side / 2)) / side) * mask.h);
      return u >= 0 && v >= 0 && u < mask.w && v < mask.h && mask.data[v * mask.w + u] === 1;
    }).length;
    shares.push(on / seen.length);
  }
  return shares;
}

/** A point of the photo turned clockwise by `rotation`, back in the photo (W × H). */
export function unturnPoint(x: number, y: number, rotation: Rotation, width: number, height: number): Point {
  switch (rotation) {
    case 90:
      return { x: y, y: height - x };
    case 180:
      return { x: width - x, y: height - y };
    case 270:
      return { x: width - y, y: x };
    default:
      return { x, y };
  }
}

/**
 * Inside the ellipse only: the image drawn blurred, then the surface's current content drawn
 * onto itself blurred once more. Pixels outside the ellipse are not touched.
 *
 * A Gaussian blur of the whole image fades to transparent at the image's edges, and the sharp
 * face under it would show through there. So each pass blurs a padded copy of the region around
 * the ellipse, whose padding beyond the image repeats the edge pixels, and stays opaque.
 */
export function blurEllipse(context: Context2D, image: CanvasImageSource, ellipse: FaceEllipse): void {
  const radius = blurRadiusFor(ellipse.rx);
  const { canvas } = context;
  if (!clampedBounds(ellipse, canvas.width, canvas.height)) return;
  context.save();
  context.beginPath();
  context.ellipse(ellipse.cx, ellipse.cy, ellipse.rx, ellipse.ry, 0, 0, Math.PI * 2);
  context.clip();
  if (typeof context.filter === "string") {
    const pad = Math.ceil(3 * radius);
    for (const source of [image, canvas as CanvasImageSource]) {
      const region = paddedRegion(source, canvas.width, canvas.height, ellipse, pad);
      if (!region) break;
      context.filter = `blur(${radius}px)`;
      context.drawImage(region.canvas as CanvasImageSource, region.x, region.y);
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
): { canvas: DrawingSurface; x: number; y: number } | null {
  const x0 = Math.max(-pad, Math.floor(ellipse.cx - ellipse.rx) - pad);
  const y0 = Math.max(-pad, Math.floor(ellipse.cy - ellipse.ry) - pad);
  const x1 = Math.min(width + pad, Math.ceil(ellipse.cx + ellipse.rx) + pad);
  const y1 = Math.min(height + pad, Math.ceil(ellipse.cy + ellipse.ry) + pad);
  const copy = newSurface(x1 - x0, y1 - y0);
  const context = copy.getContext("2d") as Context2D | null;
  if (!context) return null;
  const self = copy as CanvasImageSource;
  context.imageSmoothingEnabled = false;
  context.drawImage(source, -x0, -y0, width, height);
  // The image's own pixels inside the copy.
  const left = Math.max(0, -x0);
  const top = Math.max(0, -y0);
  const right = Math.min(copy.width, width - x0);
  const bottom = Math.min(copy.height, height - y0);
  if (left > 0) context.drawImage(self, left, top, 1, bottom - top, 0, top, left, bottom - top);
  if (right < copy.width)
    context.drawImage(self, right - 1, top, 1, bottom - top, right, top, copy.width - right, bottom - top);
  if (top > 0) context.drawImage(self, 0, top, copy.width, 1, 0, 0, copy.width, top);
  if (bottom < copy.height)
    context.drawImage(self, 0, bottom - 1, copy.width, 1, 0, bottom, copy.width, copy.height - bottom);
  return { canvas: copy, x: x0, y: y0 };
}

function smearWithoutFilter(context: Context2D, ellipse: FaceEllipse, radius: number): void {
  const { canvas } = context;
  const bounds = clampedBounds(
    { ...ellipse, rx: ellipse.rx + radius, ry: ellipse.ry + radius },
    canvas.width,
    canvas.height,
  );
  if (!bounds) return;
  const small = newSurface(
    Math.max(1, Math.round(bounds.width / radius)),
    Math.max(1, Math.round(bounds.height / radius)),
  );
  const reduced = small.getContext("2d") as Context2D | null;
  if (!reduced) return;
  reduced.imageSmoothingEnabled = true;
  reduced.imageSmoothingQuality = "high";
  reduced.drawImage(
    canvas as CanvasImageSource,
    bounds.x,
    bounds.y,
    bounds.width,
    bounds.height,
    0,
    0,
    small.width,
    small.height,
  );
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(
    small as CanvasImageSource,
    0,
    0,
    small.width,
    small.height,
    bounds.x,
    bounds.y,
    bounds.width,
    bounds.height,
  );
}

/** The photo at its full size with every ellipse blurred, or null when the platform gives no surface. */
export function drawBlurred(
  part: PhotoPart,
  width: number,
  height: number,
  ellipses: readonly FaceEllipse[],
) {
  let surface: DrawingSurface;
  try {
    surface = newSurface(width, height);
  } catch {
    return null;
  }
  const context = surface.getContext("2d") as Context2D | null;
  if (!context) return null;
  context.drawImage(part.raster, 0, 0);
  for (const ellipse of ellipses) blurEllipse(context, part.raster, ellipse);
  return surface;
}

/** The photo reduced to at most `maxSide` on its longer side. */
export function drawReduced(part: PhotoPart, width: number, height: number, maxSide: number): DrawingSurface {
  const size = scaledSize(width, height, maxSide);
  const surface = newSurface(size.width, size.height);
  const context = context2d(surface);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(part.raster, 0, 0, size.width, size.height);
  return surface;
}

/**
 * Photos larger than this are written as JPEG: WebP would halve their bytes, but takes near a
 * second for a 12 MP photo on a phone-class CPU, against some 60 ms for JPEG. The app's own
 * captures (at most 1440 or 1920 pixels long) stay WebP.
 */
export const WEBP_MAX_PIXELS = 4_000_000;

/**
 * WebP at `quality`; JPEG at the same quality where the platform cannot write WebP, or for a
 * photo above WEBP_MAX_PIXELS.
 */
export async function encodeSurface(surface: DrawingSurface, quality: number): Promise<Blob> {
  const encode = (type: string): Promise<Blob> =>
    "convertToBlob" in surface
      ? surface.convertToBlob({ type, quality })
      : new Promise((resolve, reject) =>
          surface.toBlob(
            (blob) => (blob ? resolve(blob) : reject(new Error("Falha ao codificar imagem"))),
            type,
            quality,
          ),
        );
  if (surface.width * surface.height > WEBP_MAX_PIXELS) return encode("image/jpeg");
  const webp = await encode("image/webp");
  return webp.type === "image/webp" ? webp : encode("image/jpeg");
}
