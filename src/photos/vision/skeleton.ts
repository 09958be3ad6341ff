// The pose skeleton drawn over a photo in the detail view.
import { FIRST_BODY_LANDMARK, type Landmark, skeletonPairs } from "./landmarks";

const DRAW_VISIBILITY = 0.3;

/** A landmark without visibility counts as visible here (stored analyses may lack it). */
const drawable = (landmark: Landmark | undefined): landmark is Landmark =>
  landmark != null && (typeof landmark.visibility !== "number" || landmark.visibility >= DRAW_VISIBILITY);

/**
 * Sizes the surface to the image's natural size and draws the body connections and joints; the
 * view stretches the surface over the shown photo.
 */
export function drawSkeleton(
  canvas: HTMLCanvasElement,
  landmarks: readonly Landmark[],
  width: number,
  height: number,
): void {
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return;
  context.clearRect(0, 0, width, height);
  context.lineCap = "round";
  context.strokeStyle = "rgba(144, 238, 144, 0.85)";
  context.lineWidth = Math.max(2, width / 250);
  for (const [from, to] of skeletonPairs) {
    const a = landmarks[from];
    const b = landmarks[to];
    if (!drawable(a) || !drawable(b)) continue;
    context.beginPath();
    context.moveTo(a.x * width, a.y * height);
    context.lineTo(b.x * width, b.y * height);
    context.stroke();
  }
  const radius = Math.max(4, width / 150);
  context.fillStyle = "#000000";
  context.strokeStyle = "#ffffff";
  context.lineWidth = Math.max(1.5, width / 450);
  for (let index = FIRST_BODY_LANDMARK; index < landmarks.length; index++) {
    const joint = landmarks[index];
    if (!drawable(joint)) continue;
    context.beginPath();
    context.arc(joint.x * width, joint.y * height, radius, 0, Math.PI * 2);
    context.fill();
    context.stroke();
  }
}
