// Image utilities shared by the photo features: load, resize, encode (WebP, else JPEG),
// thumbnails and data URL decoding.

export interface EncodedImage {
  dataUrl: string;
  mime: "image/webp" | "image/jpeg";
}

export const DEFAULT_QUALITY = 0.8;
export const THUMBNAIL_MAX_SIDE = 360;
export const THUMBNAIL_QUALITY = 0.72;

/** Decodes an image from a data URL or an address. */
export async function loadImage(source: string): Promise<HTMLImageElement> {
  const image = new Image();
  // Signed photo URLs live on another origin: ask for CORS so the canvas stays readable.
  if (!/^(data|blob):/i.test(source)) image.crossOrigin = "anonymous";
  image.decoding = "async";
  image.src = source;
  try {
    await image.decode();
  } catch {
    throw new Error("Falha ao carregar imagem");
  }
  if (image.naturalWidth === 0 || image.naturalHeight === 0) throw new Error("Falha ao carregar imagem");
  return image;
}

/** The size scaled so that the longer side is at most `maxSide`; never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Loads the image and draws it, scaled to at most `maxSide` on its longer side, into a bitmap. */
export async function resizeImage(source: string, maxSide: number): Promise<HTMLCanvasElement> {
  const image = await loadImage(source);
  const size = scaledSize(image.naturalWidth, image.naturalHeight, maxSide);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Falha ao carregar imagem");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas;
}

/** WebP at `quality`; JPEG at the same quality where the platform cannot write WebP. */
export function encodeImage(bitmap: HTMLCanvasElement, quality = DEFAULT_QUALITY): EncodedImage {
  const webp = bitmap.toDataURL("image/webp", quality);
  if (webp.startsWith("data:image/webp")) return { dataUrl: webp, mime: "image/webp" };
  return { dataUrl: bitmap.toDataURL("image/jpeg", quality), mime: "image/jpeg" };
}

export async function resizeAndEncode(
  source: string,
  maxSide: number,
  quality = DEFAULT_QUALITY,
): Promise<EncodedImage> {
  return encodeImage(await resizeImage(source, maxSide), quality);
}

export function makeThumbnail(source: string): Promise<EncodedImage> {
  return resizeAndEncode(source, THUMBNAIL_MAX_SIDE, THUMBNAIL_QUALITY);
}

/** The bytes and MIME type of a Base64 data URL ("image/jpeg" when the header names none). */
export function dataUrlToBytes(dataUrl: string): { bytes: Uint8Array; mime: string } {
  const comma = dataUrl.indexOf(",");
  // Without a payload there is nothing to store: refuse rather than upload an empty file.
  if (comma < 0) throw new Error("Imagem inválida");
  const header = dataUrl.slice(0, comma);
  const mime = /^data:(.+);base64$/i.exec(header)?.[1] ?? "image/jpeg";
  let binary: string;
  try {
    binary = atob(dataUrl.slice(comma + 1));
  } catch {
    throw new Error("Imagem inválida");
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { bytes, mime };
}
