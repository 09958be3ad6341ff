// Geometry of the live camera: the video is shown cropped to cover the screen, the skeleton is
// mapped the same way, and the capture is reduced to at most 1440 pixels on its longer side.

/** Longer side of a captured photo; smaller videos are captured at their own size. */
export const CAPTURE_MAX_SIDE = 1440;
export const CAPTURE_QUALITY = 0.92;
export const LIVE_VISIBILITY = 0.4;
export const COUNTDOWN_TICK_MS = 1000;
export const FLASH_TO_CAPTURE_MS = 120;
export const VIBRATION_MS = 60;
/** Numbers of the countdown at or below this vibrate. */
export const VIBRATE_FROM = 3;
export const LIVE_UNAVAILABLE_MS = 2500;
export const IDEAL_STREAM = { width: 1920, height: 1080 } as const;

export interface CoverTransform {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** How a video of the given size is scaled and centred to cover the screen. */
export function coverTransform(
  screenWidth: number,
  screenHeight: number,
  videoWidth: number,
  videoHeight: number,
): CoverTransform {
  const scale = Math.max(screenWidth / videoWidth, screenHeight / videoHeight);
  return {
    scale,
    offsetX: (screenWidth - videoWidth * scale) / 2,
    offsetY: (screenHeight - videoHeight * scale) / 2,
  };
}

/** A normalised landmark on the screen; with the front camera the preview is mirrored, and so is this. */
export function landmarkOnScreen(
  landmark: { x: number; y: number },
  cover: CoverTransform,
  videoWidth: number,
  videoHeight: number,
  screenWidth: number,
  mirrored: boolean,
): { x: number; y: number } {
  const x = landmark.x * videoWidth * cover.scale + cover.offsetX;
  return {
    x: mirrored ? screenWidth - x : x,
    y: landmark.y * videoHeight * cover.scale + cover.offsetY,
  };
}

/** The captured photo's size: longer side at most 1440, never enlarged. */
export function captureSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  const scale = Math.min(1, CAPTURE_MAX_SIDE / Math.max(videoWidth, videoHeight));
  return { width: Math.round(videoWidth * scale), height: Math.round(videoHeight * scale) };
}

/** A landmark counts as visible live at 0.4 or more; one without visibility is visible. */
export function visibleLive(landmark: { visibility?: number } | undefined): boolean {
  return (
    landmark != null && (typeof landmark.visibility !== "number" || landmark.visibility >= LIVE_VISIBILITY)
  );
}
