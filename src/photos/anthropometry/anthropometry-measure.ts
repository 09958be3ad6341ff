// Anthropometry from a front and a side photo: each photo is loaded, given landmarks (the stored
// ones, else a fresh pose analysis), a centimetre scale from the height and a silhouette; then the
// geometry measures both. Loaded with the anthropometry view's first calculation.

import { loadImage } from "../image";
import { LANDMARK_COUNT, type Landmark } from "../vision/landmarks";
import { computeProportions, poseQualityScore } from "../vision/proportions";
import { analyzePhoto, NoBodyFoundError, segmentPerson } from "../vision/vision";
import { type AnthropometryResult, measureSilhouettes, type PreparedPhoto } from "./anthropometry-geometry";

/** One photo as the calculation takes it: its signed address and its stored landmarks. */
export interface MeasuredPhoto {
  url: string;
  pose_landmarks?: Landmark[] | null;
}

/** Loads, calibrates and segments one photo. */
export async function preparePhoto(
  address: string,
  heightCm: number | null | undefined,
  storedLandmarks?: Landmark[] | null,
): Promise<PreparedPhoto> {
  let image: HTMLImageElement;
  try {
    image = await loadImage(address);
  } catch {
    throw new Error("Falha ao carregar foto");
  }
  let landmarks: Landmark[];
  let quality: number;
  if (Array.isArray(storedLandmarks) && storedLandmarks.length >= LANDMARK_COUNT) {
    landmarks = storedLandmarks;
    quality = poseQualityScore(storedLandmarks);
  } else {
    const analysis = await analyzePhoto(image, heightCm);
    landmarks = analysis.landmarks;
    quality = analysis.qualityScore;
  }
  const imgW = image.naturalWidth;
  const imgH = image.naturalHeight;
  const { cmPerPx } = computeProportions(landmarks, imgW, imgH, heightCm);
  if (cmPerPx == null || !Number.isFinite(cmPerPx) || cmPerPx <= 0) {
    throw new Error("Não foi possível calibrar escala pela altura");
  }
  const sil = await segmentPerson(image);
  return { landmarks, sil, cmPerImgPx: cmPerPx, imgW, imgH, quality };
}

/** Circumferences and body fat from both photos, prepared at the same time. */
export async function measureFromPhotos(
  front: MeasuredPhoto,
  side: MeasuredPhoto,
  heightCm: number | null | undefined,
  sex: string | null | undefined,
): Promise<AnthropometryResult> {
  const [F, S] = await Promise.allSettled([
    preparePhoto(front.url, heightCm, front.pose_landmarks),
    preparePhoto(side.url, heightCm, side.pose_landmarks),
  ]);
  if (F.status === "fulfilled" && S.status === "fulfilled") {
    return measureSilhouettes(F.value, S.value, Number(heightCm), sex);
  }
  // A photo without a body is named, so the user knows which one to take again.
  const noBody = (settled: PromiseSettledResult<PreparedPhoto>) =>
    settled.status === "rejected" && settled.reason instanceof NoBodyFoundError;
  if (noBody(F) && noBody(S)) throw new NoBodyFoundError("nas duas fotos");
  if (noBody(F)) throw new NoBodyFoundError("na foto de frente");
  if (noBody(S)) throw new NoBodyFoundError("na foto lateral");
  throw F.status === "rejected" ? F.reason : (S as PromiseRejectedResult).reason;
}
