// The face-blur module is loaded the first time a photo is captured, once per run; a failed load
// is forgotten so the next capture tries again.

import { sharedLoader } from "../../base";
import type { BlurResult } from "./face-blur";

type FaceBlurModule = typeof import("./face-blur");

const faceBlurModule = sharedLoader<FaceBlurModule>(() => import("./face-blur"));

/** The face-blur module, loaded on first use. */
export function loadFaceBlur(): Promise<FaceBlurModule> {
  return faceBlurModule.get();
}

/** `blurFace` through the module loaded on first use. */
export async function blurFaceOnDemand(photo: string, heightCm?: number | null): Promise<BlurResult> {
  return (await loadFaceBlur()).blurFace(photo, heightCm);
}
