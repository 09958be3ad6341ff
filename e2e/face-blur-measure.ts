// Loaded in the page (window.loadModule) by the face-blur and capture tests: compares a processed
// photo with its original, inside and outside the face ellipse.
import type { FaceEllipse } from "../src/photos/vision/face-blur-geometry";
import { ellipsesMeet, insideEllipse } from "../src/photos/vision/face-blur-geometry";

export interface RegionFigures {
  /** Mean absolute grey difference from the original. */
  change: number;
  /** Mean absolute Laplacian of the original and of the processed image (edge energy). */
  edgesBefore: number;
  edgesAfter: number;
  pixels: number;
}

export interface BlurFigures {
  width: number;
  height: number;
  inside: RegionFigures;
  /** Outside the ellipse, further than `margin` pixels from it (the encoder's blocks spill a little). */
  outside: RegionFigures;
}

async function greyPixels(source: string, width?: number, height?: number) {
  const image = new Image();
  image.src = source;
  await image.decode();
  const w = width ?? image.naturalWidth;
  const h = height ?? image.naturalHeight;
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2d context");
  context.drawImage(image, 0, 0, w, h);
  const rgba = context.getImageData(0, 0, w, h).data;
  const grey = new Float32Array(w * h);
  for (let i = 0; i < grey.length; i++) grey[i] = (rgba[i * 4] + rgba[i * 4 + 1] + rgba[i * 4 + 2]) / 3;
  return { grey, width: image.naturalWidth, height: image.naturalHeight, w, h };
}

/** The size of an image address. */
export async function imageSize(source: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = source;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

/**
 * Figures of `processed` against `original` (drawn at the processed image's size). "Inside" is
 * inside any of the ellipses, "outside" outside all of them; ellipses are in the processed
 * image's pixels.
 */
export async function compareRegions(
  original: string,
  processed: string,
  ellipses: FaceEllipse | readonly FaceEllipse[],
  margin = 6,
): Promise<BlurFigures> {
  const after = await greyPixels(processed);
  const before = await greyPixels(original, after.w, after.h);
  const { w, h } = after;
  const list: readonly FaceEllipse[] = Array.isArray(ellipses) ? ellipses : [ellipses as FaceEllipse];
  const grownList = list.map((ellipse) => ({ ...ellipse, rx: ellipse.rx + margin, ry: ellipse.ry + margin }));
  const inAny = (set: readonly FaceEllipse[], x: number, y: number) =>
    set.some((ellipse) => insideEllipse(ellipse, x, y));
  const sums = {
    inside: { change: 0, edgesBefore: 0, edgesAfter: 0, pixels: 0 },
    outside: { change: 0, edgesBefore: 0, edgesAfter: 0, pixels: 0 },
  };
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const region = inAny(list, x, y) ? sums.inside : inAny(grownList, x, y) ? null : sums.outside;
      if (!region) continue;
      const i = y * w + x;
      const lap = (g: Float32Array) => Math.abs(4 * g[i] - g[i - 1] - g[i + 1] - g[i - w] - g[i + w]);
      region.change += Math.abs(after.grey[i] - before.grey[i]);
      region.edgesBefore += lap(before.grey);
      region.edgesAfter += lap(after.grey);
      region.pixels++;
    }
  }
  const mean = (r: RegionFigures): RegionFigures => ({
    change: r.change / Math.max(1, r.pixels),
    edgesBefore: r.edgesBefore / Math.max(1, r.pixels),
    edgesAfter: r.edgesAfter / Math.max(1, r.pixels),
    pixels: r.pixels,
  });
  return { width: w, height: h, inside: mean(sums.inside), outside: mean(sums.outside) };
}

/**
 * Mean absolute grey difference between a photo and the original drawn at the photo's size,
 * straight and mirrored left to right: tells whether the photo was stored mirrored.
 */
export async function mirrorDifferences(
  original: string,
  photo: string,
): Promise<{ straight: number; mirrored: number }> {
  const taken = await greyPixels(photo);
  const before = await greyPixels(original, taken.w, taken.h);
  let straight = 0;
  let mirrored = 0;
  for (let y = 0; y < taken.h; y++) {
    for (let x = 0; x < taken.w; x++) {
      const value = taken.grey[y * taken.w + x];
      straight += Math.abs(value - before.grey[y * taken.w + x]);
      mirrored += Math.abs(value - before.grey[y * taken.w + (taken.w - 1 - x)]);
    }
  }
  const count = taken.w * taken.h;
  return { straight: straight / count, mirrored: mirrored / count };
}

/** The mean x of the skeleton's green pixels on a drawing layer, or null when none is drawn. */
export function greenCentre(canvas: HTMLCanvasElement): { x: number; count: number } | null {
  const context = canvas.getContext("2d");
  if (!context || !canvas.width || !canvas.height) return null;
  const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] > 200 && data[i + 1] > 150 && data[i] < 100 && data[i + 2] < 140) {
      sum += (i / 4) % canvas.width;
      count++;
    }
  }
  return count ? { x: sum / count, count } : null;
}

/** The grey values of an image as Base64 (one byte a pixel), for making a fake camera file. */
export async function greyBytes(source: string): Promise<{ width: number; height: number; base64: string }> {
  const pixels = await greyPixels(source);
  let binary = "";
  for (const value of pixels.grey) binary += String.fromCharCode(Math.round(value));
  return { width: pixels.w, height: pixels.h, base64: btoa(binary) };
}

/** A photo fetched from the app's server as a data URL, as a picked file would be read. */
export async function photoDataUrl(address: string): Promise<string> {
  const blob = await fetch(address).then((response) => response.blob());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error("read failed"));
    reader.readAsDataURL(blob);
  });
}

/** The decoded photo and an empty canvas of the given size to compose a picture from it. */
export async function photoCanvas(
  address: string,
  width: number,
  height: number,
): Promise<{ source: HTMLImageElement; canvas: HTMLCanvasElement; context: CanvasRenderingContext2D }> {
  const source = new Image();
  source.src = address;
  await source.decode();
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  return { source, canvas, context };
}

/** What the blur did to one composed photo, against the faces and heads written down for it. */
export interface PhotoBlurFigures {
  /**
   * Per person: the share of the face inside the blurred regions, its edges before and after,
   * and whether any region meets the person's head.
   */
  people: { covered: number; edgesBefore: number; edgesAfter: number; touched: boolean }[];
  /** The share of the picture blurred outside every head. */
  outsideShare: number;
  /** Mean grey change outside every blurred region (grown by a margin): the encoder's noise only. */
  untouchedChange: number;
}

/**
 * Measures a blurred photo against the original (as displayed) and the people written down for
 * it. Sampled on a grid of `step` pixels, which is plenty for shares and means.
 */
export async function photoBlurFigures(
  original: string,
  processed: string,
  people: readonly { face: FaceEllipse; head: FaceEllipse }[],
  regions: readonly FaceEllipse[],
  step = 2,
): Promise<PhotoBlurFigures> {
  const after = await greyPixels(processed);
  const before = await greyPixels(original, after.w, after.h);
  const { w, h } = after;
  const inAny = (set: readonly FaceEllipse[], x: number, y: number) =>
    set.some((ellipse) => insideEllipse(ellipse, x, y));
  const figures = people.map(({ face, head }) => {
    // Edges at the face's own scale (its features, not the encoder's pixel noise): neighbours a
    // twelfth of the face's half-width apart.
    const d = Math.max(1, Math.round(Math.min(face.rx, face.ry) / 12));
    const lap = (g: Float32Array, i: number) =>
      Math.abs(4 * g[i] - g[i - d] - g[i + d] - g[i - d * w] - g[i + d * w]);
    let pixels = 0;
    let covered = 0;
    let edgesBefore = 0;
    let edgesAfter = 0;
    const x0 = Math.max(d, Math.floor(face.cx - face.rx));
    const x1 = Math.min(w - 1 - d, Math.ceil(face.cx + face.rx));
    const y0 = Math.max(d, Math.floor(face.cy - face.ry));
    const y1 = Math.min(h - 1 - d, Math.ceil(face.cy + face.ry));
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        if (!insideEllipse(face, x, y)) continue;
        const i = y * w + x;
        pixels++;
        if (inAny(regions, x, y)) covered++;
        edgesBefore += lap(before.grey, i);
        edgesAfter += lap(after.grey, i);
      }
    const n = Math.max(1, pixels);
    return {
      covered: covered / n,
      edgesBefore: edgesBefore / n,
      edgesAfter: edgesAfter / n,
      touched: regions.some((region) => ellipsesMeet(region, head)),
    };
  });
  const heads = people.map(({ head }) => head);
  const grown = regions.map((region) => ({ ...region, rx: region.rx + 8, ry: region.ry + 8 }));
  let samples = 0;
  let outside = 0;
  let untouched = 0;
  let change = 0;
  for (let y = 1; y < h - 1; y += step)
    for (let x = 1; x < w - 1; x += step) {
      samples++;
      if (inAny(regions, x, y)) {
        if (!inAny(heads, x, y)) outside++;
      } else if (!inAny(grown, x, y)) {
        untouched++;
        change += Math.abs(after.grey[y * w + x] - before.grey[y * w + x]);
      }
    }
  return {
    people: figures,
    outsideShare: outside / Math.max(1, samples),
    untouchedChange: change / Math.max(1, untouched),
  };
}
