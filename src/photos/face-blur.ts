// Every face of a new photo is blurred on the phone before the photo goes anywhere. Two kinds of
// evidence find faces: the people the pose model finds (each person's head, from the face
// landmarks or above the shoulders, which also covers a head seen from behind) and the face
// detectors, which look at the photo at its own scale, so that a bystander's face 20 pixels tall
// in a 12 MP photo is found too. A detector's box is kept only when it is confirmed: seen again,
// keypoints agreeing, by another view or by a second look at the scale the detector sees best,
// or lying on a person's head. A photo leaves the phone only when its faces were blurred or
// everything has looked and found none; when any step cannot run, the photo is held back. This
// module is loaded the first time a photo is captured (see face-blur-loader.ts); the heavy work
// runs in workers where the platform has them (face-blur-jobs.ts).
import { messageOf } from "../base";
import { FaceBlurUnavailableError } from "./face-blur-error";
import {
  BLUR_OUTPUT_QUALITY,
  bodyBelowShoulders,
  CONFIRM_SCORE,
  centredInPhoto,
  confirmationViews,
  confirmedBySightings,
  type DetectionView,
  edgeViews,
  ellipsesMeet,
  FALLBACK_MAX_SIDE,
  type FaceDetection,
  type FaceEllipse,
  faceDetectionViews,
  faceEllipseFromKeypoints,
  groupDetections,
  type ImageRegion,
  insideOutline,
  LEFT_SHOULDER,
  locateFaceEllipse,
  MIN_FACE_RX,
  onBodyBelow,
  type Point,
  plausibleKeypoints,
  plausiblePerson,
  pointInEllipse,
  RIGHT_SHOULDER,
  type Rotation,
  SHOULDER_VISIBILITY,
  seenAgain,
  turnedAway,
} from "./face-blur-geometry";
import { openPhotoJob, PhotoDecodeError, type PhotoJob } from "./face-blur-jobs";
import { type PeoplePoses, unturnPoint } from "./face-finder";
import type { Landmark } from "./landmarks";
import { photosLog } from "./log";
import { computeProportions, POSE_MODEL_VERSION, type PoseAnalysis, poseQualityScore } from "./proportions";

export { blurEllipse } from "./face-finder";

export interface BlurResult {
  /** The image to upload, as a data URL: its faces blurred, or checked and free of faces. */
  dataUrl: string;
  /** The pose analysis of the photo, or null when no body was found. */
  analysis: PoseAnalysis | null;
  /** Whether a face region was blurred. */
  blurred: boolean;
  /** How many faces were blurred: confirmed faces and the heads of people without one (0 when none). */
  faces: number;
  /** The blurred regions, in the photo's pixels. */
  regions?: FaceEllipse[];
}

export const DECODE_FAILED_MESSAGE = "Falha ao carregar foto pra processar";

export interface FaceBlurDependencies {
  /** Opens the photo where the heavy steps run (workers, or the page). */
  open(photo: Blob): Promise<PhotoJob>;
}

function unavailable(step: string, error: unknown): FaceBlurUnavailableError {
  const reason = `${step}: ${messageOf(error)}`;
  photosLog(`desfoque do rosto não pôde rodar, foto retida no aparelho (${reason})`);
  return new FaceBlurUnavailableError(reason);
}

/** Base64 is turned into bytes a slice at a time, so a 12 MP photo never holds the page for long. */
const BASE64_SLICE = 1 << 20;

/** The photo's bytes, from a data URL (or any other address the page may fetch). */
async function photoBlob(photo: string): Promise<Blob> {
  const match = /^data:([^;,]*)(;base64)?,/i.exec(photo);
  if (!match) return (await fetch(photo)).blob();
  const payload = photo.slice(match[0].length);
  if (!match[2]) return new Blob([decodeURIComponent(payload)], { type: match[1] });
  const parts: Uint8Array[] = [];
  for (let at = 0; at < payload.length; at += BASE64_SLICE) {
    const binary = atob(payload.slice(at, at + BASE64_SLICE));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    parts.push(bytes);
    if (at + BASE64_SLICE < payload.length) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return new Blob(parts as BlobPart[], { type: match[1] || "image/jpeg" });
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error("Falha ao ler a foto processada"));
    reader.readAsDataURL(blob);
  });
}

/** A person's head, in photo pixels. */
interface PersonHead {
  ellipse: FaceEllipse;
  /** How the photo is turned for the person to stand the right way up. */
  rotation: Rotation;
  /** Where the person's body lies below the shoulders, in the photo, when the shoulders are seen. */
  torso: Point[] | null;
  /** The person's pose, normalised to the photo turned by `rotation`. */
  pose: Landmark[];
  /** The photo's subject, whose head is blurred on the pose model's word alone. */
  subject: boolean;
}

/**
 * A person whose head holds no face must be marked a person by the segmenter on at least this
 * share of the clearly seen landmarks: doors and walls the pose model takes for people score 0.
 */
export const PERSON_MASK_SHARE = 0.3;

const visible = (landmark: Landmark | undefined, threshold: number): landmark is Landmark =>
  landmark != null &&
  Number.isFinite(landmark.x) &&
  Number.isFinite(landmark.y) &&
  typeof landmark.visibility === "number" &&
  landmark.visibility > threshold;

/**
 * A person's head in the turned photo (Wt × Ht): from the face landmarks or above the shoulders,
 * and when neither is seen, at the top of the person's outline (the landmarks' extent).
 */
function headInTurnedPhoto(
  landmarks: readonly Landmark[],
  width: number,
  height: number,
  subject: boolean,
): FaceEllipse | null {
  const left = landmarks[LEFT_SHOULDER];
  const right = landmarks[RIGHT_SHOULDER];
  // The photo's subject keeps the usual floor; a bystander's head is sized by their own body.
  const shoulders =
    visible(left, SHOULDER_VISIBILITY) && visible(right, SHOULDER_VISIBILITY)
      ? Math.hypot((left.x - right.x) * width, (left.y - right.y) * height)
      : 0;
  const floor = subject ? MIN_FACE_RX * width : Math.max(0.3 * shoulders, 0.01 * width);
  const ellipse = locateFaceEllipse(landmarks, width, height, floor);
  if (ellipse) return ellipse;
  const placed = landmarks.filter(
    (landmark) =>
      Number.isFinite(landmark.x) && Number.isFinite(landmark.y) && (landmark.visibility ?? 0) > 0.1,
  );
  if (placed.length < 4) return null;
  const top = Math.min(...placed.map((landmark) => landmark.y)) * height;
  const bottom = Math.max(...placed.map((landmark) => landmark.y)) * height;
  const nose = landmarks[0];
  const cx =
    nose && Number.isFinite(nose.x)
      ? nose.x * width
      : (placed.reduce((sum, landmark) => sum + landmark.x, 0) / placed.length) * width;
  // A head is about an eighth of a standing person.
  const ry = Math.max(8, (bottom - top) / 11);
  return { cx, cy: top + 0.3 * ry, rx: ry / 1.3, ry };
}

/** A nose this close to the top (a share of the height) lies on a head cut by the edge. */
const HEAD_AT_EDGE = 0.02;

function personHeads(people: PeoplePoses, width: number, height: number): PersonHead[] {
  const { poses, whole } = people;
  const turnedWidth = people.rotation % 180 === 0 ? width : height;
  const turnedHeight = people.rotation % 180 === 0 ? height : width;
  const heads: PersonHead[] = [];
  poses.forEach((found, index) => {
    // The first person the model sees in the whole upright photo is its subject, whose head is
    // always blurred; anyone else must look like a person first.
    const subject = index === 0 && whole > 0 && people.rotation === 0;
    let landmarks = found;
    let rotation = people.rotation;
    if (!subject && !plausiblePerson(landmarks, turnedWidth, turnedHeight)) {
      // A person whose head the top edge cuts is missed the right way up (the pose model's
      // detector needs the face) but at times fitted head down in the photo turned half round:
      // taken when, turned back, the pose is a person with the nose at the top edge.
      const upright = found.map((point) => ({ ...point, x: 1 - point.x, y: 1 - point.y }));
      const nose = upright[0];
      const atTop = nose != null && (nose.visibility ?? 0) > 0.5 && nose.y < HEAD_AT_EDGE;
      if (!atTop || !plausiblePerson(upright, turnedWidth, turnedHeight)) return;
      landmarks = upright;
      rotation = ((rotation + 180) % 360) as Rotation;
    }
    const head = headInTurnedPhoto(landmarks, turnedWidth, turnedHeight, subject);
    if (!head) return;
    const centre = unturnPoint(head.cx, head.cy, rotation, width, height);
    const quarter = rotation % 180 !== 0;
    heads.push({
      rotation,
      pose: landmarks,
      subject,
      ellipse: {
        cx: centre.x,
        cy: centre.y,
        rx: quarter ? head.ry : head.rx,
        ry: quarter ? head.rx : head.ry,
      },
      torso:
        bodyBelowShoulders(landmarks, turnedWidth, turnedHeight)?.map((corner) =>
          unturnPoint(corner.x, corner.y, rotation, width, height),
        ) ?? null,
    });
  });
  return heads;
}

/** The turns tried besides the upright photo. */
const TURNS = [90, 180, 270] as const;

const centreOf = (region: ImageRegion) => ({
  x: region.x + region.width / 2,
  y: region.y + region.height / 2,
});

/** Whether a detected face lies on a person's head, and is of a head's size. */
function onHead(face: FaceDetection, heads: readonly PersonHead[]): boolean {
  return heads.some(
    ({ ellipse }) =>
      pointInEllipse(ellipse, centreOf(face)) &&
      Math.max(face.width, face.height) <= 2.5 * Math.max(ellipse.rx, ellipse.ry),
  );
}

/** The best-placed sighting of a face: plausible keypoints first, then the score. */
function bestSighting(sightings: readonly FaceDetection[]): FaceDetection {
  return [...sightings].sort(
    (a, b) => Number(plausibleKeypoints(b)) - Number(plausibleKeypoints(a)) || b.score - a.score,
  )[0];
}

/**
 * The confirmed faces among the detections: seen by two views that agree, lying on a person's
 * head, or seen again when looked at a second time at the detector's best scale.
 */
async function confirmFaces(
  job: PhotoJob,
  detections: readonly FaceDetection[],
  views: DetectionView[],
  heads: readonly PersonHead[],
  bodies: readonly (Point[] | null)[],
  rotation: Rotation,
): Promise<FaceDetection[]> {
  const confirmed: FaceDetection[] = [];
  const doubtful: FaceDetection[][] = [];
  for (const group of groupDetections(detections)) {
    if (group.some((face) => onHead(face, heads))) confirmed.push(bestSighting(group));
    // A pattern on a person's shirt is no face, however often it is seen as one.
    else if (bodies.some((body) => body && insideOutline(body, centreOf(bestSighting(group))))) continue;
    else if (confirmedBySightings(group, views)) confirmed.push(bestSighting(group));
    else if (group.some(plausibleKeypoints)) doubtful.push(group);
  }
  if (doubtful.length > 0) {
    const second = doubtful.flatMap((group) => confirmationViews(bestSighting(group), rotation));
    const found = await job.detect(second, views.length);
    views.push(...second);
    for (const group of doubtful) {
      const candidate = bestSighting(group);
      const again = found.filter(
        (face) => face.score >= CONFIRM_SCORE && plausibleKeypoints(face) && seenAgain(candidate, face),
      );
      if (again.length > 0) confirmed.push(bestSighting([...again, ...group]));
    }
  }
  // Two confirmed sightings of one face that grouping kept apart (very different sizes): the
  // one whose centre lies on the other's oval goes.
  const ovals = confirmed.map((face) => ({ face, oval: faceEllipseFromKeypoints(face) }));
  return ovals
    .filter(
      ({ face, oval }, index) =>
        !ovals.some(
          (other, otherIndex) =>
            otherIndex !== index &&
            pointInEllipse(other.oval, { x: oval.cx, y: oval.cy }) &&
            (other.face.width * other.face.height > face.width * face.height ||
              (other.face.width * other.face.height === face.width * face.height && otherIndex < index)),
        ),
    )
    .map(({ face }) => face);
}

function analysisOf(
  landmarks: Landmark[],
  width: number,
  height: number,
  heightCm: number | null | undefined,
): PoseAnalysis {
  return {
    landmarks,
    proportions: computeProportions(landmarks, width, height, heightCm),
    qualityScore: poseQualityScore(landmarks),
    modelVersion: POSE_MODEL_VERSION,
  };
}

/**
 * The people among `heads` that stand as people: the photo's subject, and anyone the person
 * segmenter marks as a person, looking at each the right way up.
 */
async function confirmedPeople(job: PhotoJob, heads: readonly PersonHead[]): Promise<PersonHead[]> {
  const kept = heads.filter((head) => head.subject);
  for (const rotation of [0, ...TURNS] as Rotation[]) {
    const asked = heads.filter((head) => !head.subject && head.rotation === rotation);
    if (asked.length === 0) continue;
    const shares = await job.personShares(
      rotation,
      asked.map((head) => head.pose),
    );
    asked.forEach((head, index) => {
      if (shares[index] >= PERSON_MASK_SHARE) kept.push(head);
    });
  }
  return kept;
}

/** The photo's upper bound of a head region, as a box to look for its face in. */
function headBox(head: FaceEllipse): ImageRegion {
  const size = 1.4 * Math.max(head.rx, head.ry);
  return { x: head.cx - size / 2, y: head.cy - size / 2, width: size, height: size };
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
  const open = dependencies.open ?? openPhotoJob;
  let job: PhotoJob;
  try {
    job = await open(await photoBlob(photo));
  } catch (error) {
    if (error instanceof PhotoDecodeError || error instanceof DOMException || error instanceof TypeError)
      throw new Error(DECODE_FAILED_MESSAGE);
    throw unavailable("preparo da foto", error);
  }
  try {
    const { width, height } = job;
    const views = [...faceDetectionViews(width, height), ...edgeViews(width, height)];
    const [people, detections, ...turned] = await Promise.allSettled([
      job.people(0),
      job.detect(views, 0),
      // Photos on their side or upside down: people found only when the photo is turned.
      ...TURNS.map((rotation) => job.people(rotation)),
    ]);
    if (people.status === "rejected") throw unavailable("análise de pose", people.reason);
    if (detections.status === "rejected") throw unavailable("detector de rostos", detections.reason);
    // The analysis is of the photo's subject: the first person seen in the whole photo.
    const subject = people.value.whole > 0 ? people.value.poses[0] : null;
    const analysis = subject ? analysisOf(subject, width, height, heightCm) : null;
    const regions: FaceEllipse[] = [];
    const meetsAny = (ellipse: FaceEllipse) => regions.some((region) => ellipsesMeet(region, ellipse));
    // A sighting centred beyond the photo is the mirror image of a face near its edge.
    const inPhoto = (found: readonly FaceDetection[]) =>
      found.filter((face) => centredInPhoto(face, width, height));
    // Each face's region: its keypoints' oval, or the person's head where the face is turned
    // away and its keypoints hold only part of the head.
    const faceRegions = new Map<FaceEllipse, { rotation: Rotation; onHead: boolean }>();
    const addFaces = (faces: readonly FaceDetection[], heads: readonly PersonHead[], rotation: Rotation) => {
      for (const face of faces) {
        const under = heads.find((candidate) => onHead(face, [candidate]));
        const region = under && turnedAway(face) ? under.ellipse : faceEllipseFromKeypoints(face);
        if (meetsAny(region)) continue;
        regions.push(region);
        faceRegions.set(region, { rotation, onHead: under !== undefined });
      }
    };
    try {
      // Everyone found, whichever way up, each once: the upright photo's people first.
      const heads: PersonHead[] = [];
      for (const result of [people, ...turned]) {
        if (result.status === "rejected") throw result.reason;
        for (const head of personHeads(result.value, width, height))
          if (!heads.some((other) => ellipsesMeet(other.ellipse, head.ellipse))) heads.push(head);
      }
      // Everyone's body refutes a shirt taken for a face, whichever way up they were found.
      const bodies = heads.map(({ torso }) => torso);
      const upright = heads.filter((head) => head.rotation === 0);
      addFaces(await confirmFaces(job, inPhoto(detections.value), views, upright, bodies, 0), upright, 0);
      // A person with no face on the head (turned away, in profile, too small) is taken on the
      // pose model's word only when the segmenter also sees a person there.
      const persons = await confirmedPeople(
        job,
        heads.filter((head) => !meetsAny(head.ellipse)),
      );
      // A person whose head holds no confirmed face gets the head blurred.
      for (const head of persons)
        if (head.rotation === 0 && !meetsAny(head.ellipse)) regions.push(head.ellipse);
      // People standing the right way up only in a turned photo: the faces there are looked for
      // turned that way, the whole photo at its own scale as upright and closely around each
      // head, so that the people too small for the pose model are found as well.
      for (const rotation of TURNS) {
        const found = persons.filter((head) => head.rotation === rotation && !meetsAny(head.ellipse));
        if (found.length === 0) continue;
        const around = [
          ...found.flatMap(({ ellipse }) => confirmationViews(headBox(ellipse), rotation)),
          ...faceDetectionViews(width, height).map((view) => ({ ...view, rotation })),
        ];
        const seen = await job.detect(around, views.length);
        views.push(...around);
        const turnedHeads = heads.filter((head) => head.rotation === rotation);
        addFaces(
          await confirmFaces(job, inPhoto(seen), views, turnedHeads, bodies, rotation),
          turnedHeads,
          rotation,
        );
        for (const head of found) if (!meetsAny(head.ellipse)) regions.push(head.ellipse);
      }
    } catch (error) {
      throw unavailable("detector de rostos", error);
    }
    // Where people stand turned, a face seen upright on the body of a face seen turned (and on
    // no person's head) is that person's shirt.
    for (const [region, { rotation, onHead }] of faceRegions) {
      if (rotation !== 0 || onHead) continue;
      const centre = { x: region.cx, y: region.cy };
      const shirt = [...faceRegions].some(
        ([other, found]) => found.rotation !== 0 && onBodyBelow(other, found.rotation, centre),
      );
      if (shirt) regions.splice(regions.indexOf(region), 1);
    }
    if (regions.length === 0) {
      photosLog("nenhum rosto na foto, enviada sem desfoque");
      const reduced = await job.reduce(FALLBACK_MAX_SIDE, BLUR_OUTPUT_QUALITY);
      return { dataUrl: await blobToDataUrl(reduced), analysis, blurred: false, faces: 0, regions };
    }
    let rendered: Blob | null;
    try {
      rendered = await job.render(regions, BLUR_OUTPUT_QUALITY);
    } catch (error) {
      throw unavailable("superfície de desenho", error);
    }
    if (!rendered) throw unavailable("superfície de desenho", "indisponível");
    return {
      dataUrl: await blobToDataUrl(rendered),
      analysis,
      blurred: true,
      faces: regions.length,
      regions,
    };
  } finally {
    job.close();
  }
}
