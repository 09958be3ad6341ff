// Where the face is in a photo, from the pose landmarks, and how strongly it is blurred. Pure
// geometry in image pixels, kept apart from the drawing so it can be checked without a browser.
import type { Landmark } from "./landmarks";

/** The region to blur, in image pixels: centre and the two semi-axes, not rotated. */
export interface FaceEllipse {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

export const FACE_LANDMARKS_LAST = 10;
export const LEFT_EAR = 7;
export const RIGHT_EAR = 8;
export const LEFT_SHOULDER = 11;
export const RIGHT_SHOULDER = 12;
export const FACE_VISIBILITY = 0.25;
export const MIN_FACE_LANDMARKS = 3;
export const SHOULDER_VISIBILITY = 0.3;
export const MIN_FACE_WIDTH = 0.04;
export const FACE_RX_FACTOR = 1.35;
export const MIN_FACE_RX = 0.045;
export const FACE_RY_FACTOR = 1.45;
export const SHOULDER_RX_FACTOR = 0.42;
export const SHOULDER_RY_FACTOR = 1.4;
export const SHOULDER_LIFT = 0.62;
export const BLUR_RADIUS_DIVISOR = 2.2;
export const MIN_BLUR_RADIUS = 14;
export const MAX_BLUR_RADIUS = 48;
/** Longer side of a photo that is sent without a blurred face. */
export const FALLBACK_MAX_SIDE = 1440;
export const BLUR_OUTPUT_QUALITY = 0.8;

// A landmark without visibility counts as not visible here: a face is blurred from evidence only.
const visibility = (landmark: Landmark | undefined): number =>
  landmark && typeof landmark.visibility === "number" && Number.isFinite(landmark.visibility)
    ? landmark.visibility
    : 0;

const usable = (landmark: Landmark | undefined, threshold: number): landmark is Landmark =>
  landmark != null &&
  Number.isFinite(landmark.x) &&
  Number.isFinite(landmark.y) &&
  visibility(landmark) > threshold;

/**
 * The face ellipse of a W × H photo: from the visible face landmarks when at least three are
 * seen, else above the shoulders, else none. The ellipse may reach past the image's edges.
 * `minRx` is the smallest horizontal semi-axis, 4.5 % of the width for the photo's subject (the
 * face width's own floor, 4 %, scales with it); a bystander's head is sized by their own body.
 */
export function locateFaceEllipse(
  landmarks: readonly Landmark[],
  width: number,
  height: number,
  minRx = MIN_FACE_RX * width,
): FaceEllipse | null {
  if (!(width > 0) || !(height > 0)) return null;
  const face: Landmark[] = [];
  for (let index = 0; index <= FACE_LANDMARKS_LAST; index++) {
    const landmark = landmarks[index];
    if (usable(landmark, FACE_VISIBILITY)) face.push(landmark);
  }
  if (face.length >= MIN_FACE_LANDMARKS) {
    const cx = (face.reduce((sum, point) => sum + point.x, 0) / face.length) * width;
    const cy = (face.reduce((sum, point) => sum + point.y, 0) / face.length) * height;
    const leftEar = landmarks[LEFT_EAR];
    const rightEar = landmarks[RIGHT_EAR];
    let faceWidth: number;
    if (usable(leftEar, FACE_VISIBILITY) && usable(rightEar, FACE_VISIBILITY)) {
      faceWidth = Math.hypot((leftEar.x - rightEar.x) * width, (leftEar.y - rightEar.y) * height);
    } else {
      const xs = face.map((point) => point.x);
      faceWidth = Math.max(
        (Math.max(...xs) - Math.min(...xs)) * width,
        (minRx / MIN_FACE_RX) * MIN_FACE_WIDTH,
      );
    }
    const rx = Math.max(FACE_RX_FACTOR * faceWidth, minRx);
    return { cx, cy, rx, ry: FACE_RY_FACTOR * rx };
  }
  const left = landmarks[LEFT_SHOULDER];
  const right = landmarks[RIGHT_SHOULDER];
  if (usable(left, SHOULDER_VISIBILITY) && usable(right, SHOULDER_VISIBILITY)) {
    const d = Math.hypot((left.x - right.x) * width, (left.y - right.y) * height);
    // Shoulders on top of each other (a profile seen edge-on) give no size to blur by.
    if (!(d > 0)) return null;
    const rx = SHOULDER_RX_FACTOR * d;
    return {
      cx: ((left.x + right.x) / 2) * width,
      cy: ((left.y + right.y) / 2) * height - SHOULDER_LIFT * d,
      rx,
      ry: SHOULDER_RY_FACTOR * rx,
    };
  }
  return null;
}

/** The Gaussian blur's standard deviation for an ellipse, in pixels. */
export function blurRadiusFor(rx: number): number {
  return Math.min(MAX_BLUR_RADIUS, Math.max(MIN_BLUR_RADIUS, rx / BLUR_RADIUS_DIVISOR));
}

/**
 * The part of the ellipse's bounding box that lies inside the image, in whole pixels, or null
 * when the ellipse misses the image altogether. Only these pixels can change.
 */
export function clampedBounds(
  ellipse: FaceEllipse,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } | null {
  const left = Math.max(0, Math.floor(ellipse.cx - ellipse.rx));
  const top = Math.max(0, Math.floor(ellipse.cy - ellipse.ry));
  const right = Math.min(width, Math.ceil(ellipse.cx + ellipse.rx));
  const bottom = Math.min(height, Math.ceil(ellipse.cy + ellipse.ry));
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Whether the pixel centre (x + 0.5, y + 0.5) lies inside the ellipse. */
export function insideEllipse(ellipse: FaceEllipse, x: number, y: number): boolean {
  const dx = (x + 0.5 - ellipse.cx) / ellipse.rx;
  const dy = (y + 0.5 - ellipse.cy) / ellipse.ry;
  return dx * dx + dy * dy <= 1;
}

// --- Faces found by the face detector -------------------------------------------------------------

/** A part of the image, in image pixels. */
export interface ImageRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A point in image pixels. */
export interface Point {
  x: number;
  y: number;
}

/** A face the detector found, as a box in image pixels, with the detector's score. */
export interface FaceBox extends ImageRegion {
  score: number;
}

/**
 * A face the detector found, with its six keypoints in image pixels, in the detector's order:
 * right eye, left eye, nose tip, mouth, right ear, left ear (as seen by the subject).
 */
export interface FaceDetection extends FaceBox {
  keypoints: Point[];
  /** The view that saw it (an index into the views of one photo), to tell independent sightings. */
  view: number;
}

/** Quarter turns, clockwise, that bring a view upright before the detector looks at it. */
export type Rotation = 0 | 90 | 180 | 270;

/** One look of a face detector at a part of the photo. */
export interface DetectionView extends ImageRegion {
  /** Which detector looks: the full-range one (192 px input) or the short-range one (128 px). */
  detector: "full" | "short";
  rotation: Rotation;
}

/** The smallest face, in photo pixels, that must be found. */
export const MIN_FACE_HEIGHT = 20;
/** Input sides of the two detectors. */
export const DETECTOR_INPUT = { full: 192, short: 128 } as const;
/** The full-range detector still finds a face this many pixels tall in its input. */
export const DETECTOR_MIN_FACE = 12;
/** Squares of the finest level: a face of MIN_FACE_HEIGHT is DETECTOR_MIN_FACE in the input. */
export const FINEST_VIEW_SIDE = Math.round((DETECTOR_INPUT.full * MIN_FACE_HEIGHT) / DETECTOR_MIN_FACE);
/**
 * Squares of the short-range detector's finest level. It finds heads turned half away that the
 * full-range one misses, once they are some 80 pixels tall, at a third of the cost per look.
 */
export const SHORT_FINEST_VIEW_SIDE = 640;
/** Each level's squares are this many times larger than the level below. */
export const VIEW_LEVEL_RATIO = 3;
/**
 * Squares of a level overlap by a quarter of their side: a face the level must find whole is
 * at most that large (larger ones are found by the next level).
 */
export const VIEW_STRIDE = 0.75;

function startsAlong(length: number, side: number): number[] {
  if (side >= length) return [0];
  const stride = side * VIEW_STRIDE;
  const count = Math.ceil((length - side) / stride) + 1;
  return Array.from({ length: count }, (_, index) => Math.round(((length - side) * index) / (count - 1)));
}

/**
 * The views the face detectors look at, at the photo's own scale: levels of overlapping squares,
 * the finest sized so that a face MIN_FACE_HEIGHT tall is large enough in the detector's input,
 * each next level VIEW_LEVEL_RATIO times larger, and last the whole photo; the same for the
 * short-range detector from larger squares on. No view is shrunk below what its smallest face
 * needs.
 */
export function faceDetectionViews(width: number, height: number): DetectionView[] {
  const views: DetectionView[] = [];
  if (!(width > 0) || !(height > 0)) return views;
  // In a small photo the short-range squares shrink with it, to half its shorter side.
  const shortFinest = Math.min(
    SHORT_FINEST_VIEW_SIDE,
    Math.max(FINEST_VIEW_SIDE, Math.round(Math.min(width, height) / 2)),
  );
  for (const [detector, finest] of [
    ["full", FINEST_VIEW_SIDE],
    ["short", shortFinest],
  ] as const) {
    for (let side = finest; side < Math.max(width, height); side *= VIEW_LEVEL_RATIO) {
      const w = Math.min(side, width);
      const h = Math.min(side, height);
      for (const y of startsAlong(height, h))
        for (const x of startsAlong(width, w))
          views.push({ x, y, width: w, height: h, detector, rotation: 0 });
    }
    views.push({ x: 0, y: 0, width, height, detector, rotation: 0 });
  }
  return views;
}

/**
 * Squares centred on the photo's edges, half beyond them: a face the edge cuts is seen there
 * whole. One level, for cut faces some 60 to 240 pixels tall; each further level costs as much
 * again as it would find.
 */
export const EDGE_VIEW_SIDES = [960] as const;

/**
 * The full-range detector's views along the photo's four edges, each square half beyond its
 * edge; what lies beyond is drawn as the photo mirrored at the edge, so a face cut there shows
 * as a whole face. Squares as large as the photo's shorter side are left out: the whole-photo
 * views see such faces.
 */
export function edgeViews(width: number, height: number): DetectionView[] {
  const views: DetectionView[] = [];
  if (!(width > 0) || !(height > 0)) return views;
  for (const side of EDGE_VIEW_SIDES) {
    if (side >= Math.min(width, height)) continue;
    const view = (x: number, y: number): DetectionView => ({
      x,
      y,
      width: side,
      height: side,
      detector: "full",
      rotation: 0,
    });
    for (const y of startsAlong(height, side)) views.push(view(-side / 2, y), view(width - side / 2, y));
    for (const x of startsAlong(width, side)) views.push(view(x, -side / 2), view(x, height - side / 2));
  }
  return views;
}

/** Whether a detection's centre lies in the photo, or on its edge (a face the edge cuts, seen mirrored). */
export function centredInPhoto(face: ImageRegion, width: number, height: number): boolean {
  const cx = face.x + face.width / 2;
  const cy = face.y + face.height / 2;
  const slack = 0.2 * Math.max(face.width, face.height);
  return cx >= -slack && cy >= -slack && cx <= width + slack && cy <= height + slack;
}

/**
 * Whether a detected face is turned well away (towards a profile): its eyes close together
 * against the eye-to-mouth distance. Its keypoints then cover only part of the head.
 */
export function turnedAway(face: FaceDetection): boolean {
  const [rightEye, leftEye, , mouth] = face.keypoints;
  if (!rightEye || !leftEye || !mouth) return false;
  return distance(rightEye, leftEye) < 0.6 * distance(midpoint(rightEye, leftEye), mouth);
}

/**
 * Views that look again at one candidate face at the scale each detector sees best (the face a
 * quarter of the full-range input, two fifths and a fifth of the short-range one), with the
 * rotation it was seen in.
 */
export function confirmationViews(face: ImageRegion, rotation: Rotation = 0): DetectionView[] {
  const size = Math.max(face.width, face.height);
  const cx = face.x + face.width / 2;
  const cy = face.y + face.height / 2;
  const square = (side: number, detector: "full" | "short"): DetectionView => ({
    x: cx - side / 2,
    y: cy - side / 2,
    width: side,
    height: side,
    detector,
    rotation,
  });
  return [square(4 * size, "full"), square(2.5 * size, "short"), square(5 * size, "short")];
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * Whether a detection's keypoints sit as a face's do: both eyes, the nose and the mouth inside
 * the box, the eyes apart, and the mouth further from the eyes than the nose is, on the far side
 * of the eye line. Shirts, doors and walls that the detector scores as faces rarely pass.
 */
export function plausibleKeypoints(face: FaceDetection): boolean {
  const [rightEye, leftEye, nose, mouth] = face.keypoints;
  if (!rightEye || !leftEye || !nose || !mouth) return false;
  const size = Math.max(face.width, face.height);
  const grown = {
    x: face.x - 0.1 * size,
    y: face.y - 0.1 * size,
    w: face.width + 0.2 * size,
    h: face.height + 0.2 * size,
  };
  for (const point of [rightEye, leftEye, nose, mouth]) {
    if (point.x < grown.x || point.x > grown.x + grown.w || point.y < grown.y || point.y > grown.y + grown.h)
      return false;
  }
  const eyes = midpoint(rightEye, leftEye);
  const eyeMouth = distance(eyes, mouth);
  if (eyeMouth < 0.2 * size || eyeMouth > 0.8 * size) return false;
  if (distance(rightEye, leftEye) > 0.8 * size) return false;
  if (distance(eyes, nose) > eyeMouth) return false;
  return true;
}

/** Shared area over the smaller region's area. */
export function overlapOfSmaller(a: ImageRegion, b: ImageRegion): number {
  const left = Math.max(a.x, b.x);
  const top = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= left || bottom <= top) return 0;
  const smaller = Math.min(a.width * a.height, b.width * b.height);
  return smaller > 0 ? ((right - left) * (bottom - top)) / smaller : 0;
}

/** Each of two agreeing sightings must score this much for a face to be taken as seen twice. */
export const CONFIRM_SCORE = 0.5;

/** Boxes of the same face from two views overlap at least this much. */
export const SAME_FACE_OVERLAP = 0.3;

/** Whether two detections are the same face seen twice: boxes overlapping, of a like size, eyes together. */
export function sameFace(a: FaceDetection, b: FaceDetection): boolean {
  if (overlapOfSmaller(a, b) < SAME_FACE_OVERLAP) return false;
  const sizeA = Math.max(a.width, a.height);
  const sizeB = Math.max(b.width, b.height);
  if (Math.max(sizeA, sizeB) > 2.5 * Math.min(sizeA, sizeB)) return false;
  const eyesA = a.keypoints[0] && a.keypoints[1] ? midpoint(a.keypoints[0], a.keypoints[1]) : null;
  const eyesB = b.keypoints[0] && b.keypoints[1] ? midpoint(b.keypoints[0], b.keypoints[1]) : null;
  if (!eyesA || !eyesB) return true;
  return distance(eyesA, eyesB) <= 0.35 * Math.max(sizeA, sizeB);
}

/**
 * Whether a second look centred on a candidate face found it again: the same face, or a box
 * on the candidate's own place and of about its size (a head turned away, whose keypoints the
 * detector places differently from one look to the next).
 */
export function seenAgain(candidate: FaceDetection, again: FaceDetection): boolean {
  if (sameFace(candidate, again)) return true;
  const sizeA = Math.max(candidate.width, candidate.height);
  const sizeB = Math.max(again.width, again.height);
  return overlapOfSmaller(candidate, again) >= 0.4 && Math.max(sizeA, sizeB) <= 1.75 * Math.min(sizeA, sizeB);
}

/** Detections grouped by face: each group holds every sighting of one face, best score first. */
export function groupDetections(detections: readonly FaceDetection[]): FaceDetection[][] {
  const sorted = [...detections]
    .filter((face) => face.width > 0 && face.height > 0)
    .sort((a, b) => b.score - a.score);
  const groups: FaceDetection[][] = [];
  for (const face of sorted) {
    const group = groups.find((members) => members.some((member) => sameFace(member, face)));
    if (group) group.push(face);
    else groups.push([face]);
  }
  return groups;
}

/**
 * Whether a face was seen with plausible keypoints by two views at clearly different scales (the
 * other detector on the same view counts as one): overlapping squares of one level see the same pixels the same way, so
 * their agreement proves little.
 */
export function confirmedBySightings(
  group: readonly FaceDetection[],
  views: readonly DetectionView[],
): boolean {
  const plausible = group.filter((face) => face.score >= CONFIRM_SCORE && plausibleKeypoints(face));
  // Photo pixels per input pixel of the detector that looked.
  const scaleOf = (index: number) => {
    const view = views[index];
    return view ? Math.max(view.width, view.height) / DETECTOR_INPUT[view.detector] : 0;
  };
  for (let i = 0; i < plausible.length; i++)
    for (let j = i + 1; j < plausible.length; j++) {
      const a = scaleOf(plausible[i].view);
      const b = scaleOf(plausible[j].view);
      if (!(a > 0 && b > 0)) continue;
      if (Math.max(a, b) >= 1.5 * Math.min(a, b)) return true;
    }
  return false;
}

/** The detector's box runs from the brows to the chin: the ellipse also takes in forehead, hair and ears. */
export const FACE_BOX_RX = 0.8;
export const FACE_BOX_RY = 1.05;
export const FACE_BOX_LIFT = 0.12;

/** The region to blur around a detected box when nothing better is known: the largest oval a face needs. */
export function faceBoxEllipse(box: ImageRegion): FaceEllipse {
  return {
    cx: box.x + box.width / 2,
    cy: box.y + box.height / 2 - FACE_BOX_LIFT * box.height,
    rx: FACE_BOX_RX * box.width,
    ry: FACE_BOX_RY * box.height,
  };
}

/**
 * The oval of a detected face, sized from its keypoints: the eye-to-mouth distance (which a head
 * turned sideways keeps), the eye distance and the ears' span, never smaller than the box needs
 * nor larger than the box-based oval. The centre lies between eyes and mouth, moved towards the
 * ear that shows when the head is turned.
 */
export function faceEllipseFromKeypoints(face: FaceDetection): FaceEllipse {
  const bound = faceBoxEllipse(face);
  const [rightEye, leftEye, nose, mouth, rightEar, leftEar] = face.keypoints;
  if (!rightEye || !leftEye || !nose || !mouth) return bound;
  const eyes = midpoint(rightEye, leftEye);
  const eyeMouth = distance(eyes, mouth);
  const ears = rightEar && leftEar ? distance(rightEar, leftEar) : 0;
  const scale = Math.max(eyeMouth, 0.85 * distance(rightEye, leftEye), 0.42 * ears);
  // Across the face and along it; a face found in a quarter-turned view lies on its side.
  const sideways = Math.abs(mouth.x - eyes.x) > Math.abs(mouth.y - eyes.y);
  // The keypoints' span, ears included, runs from one side of the head to the other, also when
  // the head is turned and the features crowd to one side.
  const points = face.keypoints;
  const spanX = Math.max(...points.map((point) => point.x)) - Math.min(...points.map((point) => point.x));
  const spanY = Math.max(...points.map((point) => point.y)) - Math.min(...points.map((point) => point.y));
  const short = Math.min(face.width, face.height);
  const across = 1.1 * Math.max(0.6 * short, 1.15 * scale, 0.6 * (sideways ? spanY : spanX));
  const along = 1.1 * Math.max(0.78 * short, 1.6 * scale);
  // Two pixels more all round: on a face 20 pixels tall, the rounding of its keypoints matters.
  // Never beyond the box-based oval, turned with the face.
  const rx = Math.min(sideways ? FACE_BOX_RY * face.width : bound.rx, sideways ? along : across) + 2;
  const ry = Math.min(sideways ? FACE_BOX_RX * face.height : bound.ry, sideways ? across : along) + 2;
  const middle = (values: number[]) => (Math.max(...values) + Math.min(...values)) / 2;
  const features = { x: (eyes.x + nose.x + mouth.x) / 3, y: (eyes.y + nose.y + mouth.y) / 3 };
  return {
    // Across: the middle of the keypoints' span; along: the features' mean.
    cx: sideways ? features.x : middle(points.map((point) => point.x)),
    cy: sideways ? middle(points.map((point) => point.y)) : features.y,
    rx,
    ry,
  };
}

/** The way down, in photo pixels, for someone standing the right way up in the photo turned by `rotation`. */
function downOf(rotation: Rotation): Point {
  switch (rotation) {
    case 90:
      return { x: 1, y: 0 };
    case 180:
      return { x: 0, y: -1 };
    case 270:
      return { x: -1, y: 0 };
    default:
      return { x: 0, y: 1 };
  }
}

/**
 * Whether a point lies where the body of a face's owner is: below the chin (as the face stands,
 * in the photo turned by `rotation`), down to the knees (some eight face heights), and as wide
 * as the shoulders.
 */
export function onBodyBelow(face: FaceEllipse, rotation: Rotation, point: Point): boolean {
  const down = downOf(rotation);
  const size = Math.max(face.rx, face.ry);
  const dx = point.x - face.cx;
  const dy = point.y - face.cy;
  const along = dx * down.x + dy * down.y;
  const across = Math.abs(dx * down.y - dy * down.x);
  return along >= size && along <= 16 * size && across <= 3 * size;
}

/** Whether a point lies inside an ellipse (pixel units). */
export function pointInEllipse(ellipse: FaceEllipse, point: Point): boolean {
  const dx = (point.x - ellipse.cx) / ellipse.rx;
  const dy = (point.y - ellipse.cy) / ellipse.ry;
  return dx * dx + dy * dy <= 1;
}

/** Whether two ellipses meet (near enough: their centres closer than the sum of their semi-axes). */
export function ellipsesMeet(a: FaceEllipse, b: FaceEllipse): boolean {
  const dx = (a.cx - b.cx) / (a.rx + b.rx);
  const dy = (a.cy - b.cy) / (a.ry + b.ry);
  return dx * dx + dy * dy < 1;
}

/** A body landmark counts as clearly seen above this visibility. */
export const PERSON_VISIBILITY = 0.5;
/** Clearly seen body landmarks (shoulders and below) a pose needs to be taken for a person. */
export const MIN_PERSON_LANDMARKS = 5;

/**
 * Whether a pose is a person, not a pattern the pose model took for one: both shoulders and
 * enough of the body clearly seen, the nose (when seen) above the shoulders, and the hips (when
 * seen) below them, in the upright photo W × H. A person seen from behind passes.
 */
export function plausiblePerson(landmarks: readonly Landmark[], width: number, height: number): boolean {
  const seen = (index: number) => {
    const landmark = landmarks[index];
    return usable(landmark, PERSON_VISIBILITY) ? landmark : null;
  };
  let body = 0;
  for (let index = LEFT_SHOULDER; index < landmarks.length; index++) if (seen(index)) body++;
  if (body < MIN_PERSON_LANDMARKS) return false;
  const left = seen(LEFT_SHOULDER);
  const right = seen(RIGHT_SHOULDER);
  if (!left || !right) return false;
  const shoulders = { x: ((left.x + right.x) / 2) * width, y: ((left.y + right.y) / 2) * height };
  const span = Math.max(1, Math.hypot((left.x - right.x) * width, (left.y - right.y) * height));
  const nose = seen(0);
  if (nose && nose.y * height > shoulders.y - 0.15 * span) return false;
  const leftHip = seen(23);
  const rightHip = seen(24);
  if (leftHip && rightHip) {
    // A torso: the hips below the shoulders, at least as far as the shoulders are apart, and
    // about as wide (a person turned sideways shows both narrow).
    const hips = { x: ((leftHip.x + rightHip.x) / 2) * width, y: ((leftHip.y + rightHip.y) / 2) * height };
    const hipSpan = Math.hypot((leftHip.x - rightHip.x) * width, (leftHip.y - rightHip.y) * height);
    const torso = hips.y - shoulders.y;
    if (torso < span) return false;
    if (Math.abs(hips.x - shoulders.x) > torso) return false;
    if (hipSpan > 1.6 * span + 0.1 * torso) return false;
  }
  return true;
}

/**
 * Where a person's body lies below the shoulders, as a four-sided outline in photo pixels: from
 * the shoulders' line down to the lowest clearly seen body landmark, as wide as the body's
 * landmarks reach plus half the shoulders' span on each side. Null when the shoulders are not
 * clearly seen. A face is never there; a shirt's pattern often looks like one.
 */
export function bodyBelowShoulders(
  landmarks: readonly Landmark[],
  width: number,
  height: number,
): Point[] | null {
  const left = landmarks[LEFT_SHOULDER];
  const right = landmarks[RIGHT_SHOULDER];
  if (!usable(left, PERSON_VISIBILITY) || !usable(right, PERSON_VISIBILITY)) return null;
  const body: Point[] = [];
  for (let index = LEFT_SHOULDER; index < landmarks.length; index++) {
    const landmark = landmarks[index];
    if (usable(landmark, PERSON_VISIBILITY)) body.push({ x: landmark.x * width, y: landmark.y * height });
  }
  const span = Math.hypot((left.x - right.x) * width, (left.y - right.y) * height);
  const top = Math.max(left.y, right.y) * height;
  const bottom = Math.max(...body.map((point) => point.y));
  if (!(bottom > top)) return null;
  const x0 = Math.min(...body.map((point) => point.x)) - span / 2;
  const x1 = Math.max(...body.map((point) => point.x)) + span / 2;
  return [
    { x: x0, y: top },
    { x: x1, y: top },
    { x: x1, y: bottom },
    { x: x0, y: bottom },
  ];
}

/** Whether a point lies inside a convex outline (either winding). */
export function insideOutline(outline: readonly Point[], point: Point): boolean {
  let sign = 0;
  for (let i = 0; i < outline.length; i++) {
    const a = outline[i];
    const b = outline[(i + 1) % outline.length];
    const cross = (b.x - a.x) * (point.y - a.y) - (b.y - a.y) * (point.x - a.x);
    if (cross === 0) continue;
    const side = Math.sign(cross);
    if (sign === 0) sign = side;
    else if (side !== sign) return false;
  }
  return sign !== 0;
}
