/*
 * Pins the geometry that decides where a face is blurred, using hand-placed coordinates instead of
 * real photos or models. The cases follow a face from pose landmarks or detector sightings,
 * through the views that look for it and the checks that confirm or reject it, to the ellipse and
 * its pixel bounds. Small builders (a pose, a sighting, a standing person) produce a plausible
 * input, and most cases then change one thing about it. No state is shared between tests, so they
 * can run in any order. Many expected numbers sit exactly on a threshold, so changing a constant
 * or a strict comparison shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  blurRadiusFor,
  bodyBelowShoulders,
  centredInPhoto,
  clampedBounds,
  confirmationViews,
  confirmedBySightings,
  DETECTOR_INPUT,
  DETECTOR_MIN_FACE,
  type DetectionView,
  EDGE_VIEW_SIDES,
  edgeViews,
  ellipsesMeet,
  type FaceBox,
  type FaceDetection,
  type FaceEllipse,
  faceBoxEllipse,
  faceDetectionViews,
  faceEllipseFromKeypoints,
  groupDetections,
  insideEllipse,
  insideOutline,
  locateFaceEllipse,
  MIN_FACE_HEIGHT,
  onBodyBelow,
  plausibleKeypoints,
  plausiblePerson,
  pointInEllipse,
  seenAgain,
  turnedAway,
} from "./face-blur-geometry";
import type { Landmark } from "./landmarks";

/** 33 landmarks, all hidden, with the given ones placed (pixel positions in a W × H image). */
function pose(width: number, height: number, placed: Record<number, [number, number, number?]>): Landmark[] {
  // Hidden landmarks sit at the image centre with visibility 0, so code that forgets to check
  // visibility would pull the result towards the middle and fail.
  const landmarks: Landmark[] = Array.from({ length: 33 }, () => ({ x: 0.5, y: 0.5, visibility: 0 }));
  for (const [index, [x, y, visibility]] of Object.entries(placed)) {
    // Landmarks are fractions of the image, so pixel positions are divided by its size. Visibility
    // is left off entirely when a case gives none, because an absent value must be tested
    // separately from 0.
    const landmark: Landmark = { x: x / width, y: y / height };
    if (visibility !== undefined) landmark.visibility = visibility;
    landmarks[Number(index)] = landmark;
  }
  return landmarks;
}

/**
 * The null check comes first because the optional chaining below it would otherwise report a
 * missing ellipse as four confusing undefined values.
 */
const close = (actual: FaceEllipse | null, expected: FaceEllipse) => {
  expect(actual).not.toBeNull();
  for (const key of ["cx", "cy", "rx", "ry"] as const) expect(actual?.[key]).toBeCloseTo(expected[key], 6);
};

describe("locateFaceEllipse", () => {
  // With both ears seen, rx is 1.35 times their distance: 80 px gives 108, and ry is 1.45 times
  // that, 156.6. The centre is the mean of the kept landmarks, so cy is (200 + 190 + 190) / 3.
  // Ears 20 px apart would give 27, so the floor of 45 (4.5 % of 1000) wins. Without both ears,
  // the spread is raised to at least 40 px, and 1.35 × 40 gives 54. From shoulders 300 px apart,
  // rx is 0.42 × 300 = 126, ry is 1.4 × 126, and the centre lies 0.62 × 300 = 186 px above them.
  it.each([
    {
      name: "ears 80 px apart in a 1000 px wide photo",
      width: 1000,
      placed: { 0: [500, 200, 0.9], 7: [460, 190, 0.9], 8: [540, 190, 0.9] },
      expected: { cx: 500, cy: 580 / 3, rx: 108, ry: 156.6 },
      radius: 48,
    },
    {
      name: "a small face: ears 20 px apart meet the 4.5 % floor",
      width: 1000,
      placed: { 0: [500, 200, 0.9], 7: [490, 200, 0.9], 8: [510, 200, 0.9] },
      expected: { cx: 500, cy: 200, rx: 45, ry: 65.25 },
      radius: 45 / 2.2,
    },
    {
      name: "one ear hidden: the spread of the kept landmarks, 4 % floor",
      width: 1000,
      placed: { 0: [500, 200, 0.9], 2: [505, 190, 0.9], 5: [495, 190, 0.9], 7: [560, 190, 0.2] },
      expected: { cx: 500, cy: 580 / 3, rx: 54, ry: 78.3 },
      radius: 54 / 2.2,
    },
    {
      name: "a wide spread without ears",
      width: 1000,
      placed: { 0: [500, 200, 0.9], 2: [540, 190, 0.9], 5: [460, 190, 0.9] },
      expected: { cx: 500, cy: 580 / 3, rx: 108, ry: 156.6 },
      radius: 48,
    },
    {
      name: "two face landmarks: from the shoulders, 300 px apart",
      width: 1000,
      placed: { 0: [500, 200, 0.9], 2: [505, 190, 0.9], 11: [650, 400, 0.35], 12: [350, 400, 0.35] },
      expected: { cx: 500, cy: 214, rx: 126, ry: 176.4 },
      radius: 48,
    },
  ])("$name", ({ width, placed, expected, radius }) => {
    // The cast is needed because the table's rows place different landmark indices, which
    // TypeScript infers as a union that does not fit the helper's record type.
    const ellipse = locateFaceEllipse(pose(width, 1500, placed as never), width, 1500);
    close(ellipse, expected);
    // The radius follows from rx: 108 / 2.2 is about 49.1 and is capped at 48, while 45 / 2.2
    // stays below the cap. The fallback to 0 only satisfies the type, since a null ellipse has
    // already failed above.
    expect(blurRadiusFor(ellipse?.rx ?? 0)).toBeCloseTo(radius, 6);
  });

  // The visibility limits are strict: exactly 0.25 for a face landmark or 0.3 for a shoulder does
  // not count as seen, and neither does a landmark without a visibility. Shoulders on one point
  // have no width from which to size a head.
  it.each([
    { name: "nothing visible", placed: {} },
    {
      name: "face landmarks at exactly 0.25",
      placed: { 0: [500, 200, 0.25], 7: [460, 190, 0.25], 8: [540, 190, 0.25] },
    },
    { name: "face landmarks without visibility", placed: { 0: [500, 200], 7: [460, 190], 8: [540, 190] } },
    { name: "one shoulder at exactly 0.3", placed: { 11: [650, 400, 0.3], 12: [350, 400, 0.9] } },
    { name: "shoulders without visibility", placed: { 11: [650, 400], 12: [350, 400] } },
    { name: "shoulders on the same point", placed: { 11: [500, 400, 0.9], 12: [500, 400, 0.9] } },
  ])("no ellipse: $name", ({ placed }) => {
    expect(locateFaceEllipse(pose(1000, 1500, placed as never), 1000, 1500)).toBeNull();
  });

  it("ignores missing and non-numeric landmarks and refuses an empty image", () => {
    // Three visible face landmarks would be enough, but the NaN written over one of them leaves
    // two, and the hidden shoulders offer no second way to an ellipse.
    const landmarks = pose(1000, 1500, { 0: [500, 200, 0.9], 1: [510, 190, 0.9], 2: [520, 190, 0.9] });
    landmarks[1] = { x: Number.NaN, y: 0.1, visibility: 1 };
    expect(locateFaceEllipse(landmarks, 1000, 1500)).toBeNull();
    // A zero width must give null, and a list cut to three entries must not break the lookup of
    // later indices such as the shoulders.
    expect(locateFaceEllipse(landmarks.slice(0, 3), 0, 1500)).toBeNull();
    expect(locateFaceEllipse([], 1000, 1500)).toBeNull();
  });

  // The ears stand half the image width apart, so rx is 1.35 × 0.5 × width: 5.4 px in the 8 px
  // image and 8100 px in the 12000 px one. No absolute pixel limit may creep into the ellipse
  // itself.
  it.each([
    { width: 8, height: 8, rx: 1.35 * 0.5 * 8 },
    { width: 12000, height: 16000, rx: 1.35 * 0.5 * 12000 },
  ])("scales with a $width × $height image", ({ width, height, rx }) => {
    const ellipse = locateFaceEllipse(
      pose(width, height, {
        0: [width / 2, height / 4, 1],
        7: [width / 4, height / 4, 1],
        8: [(3 * width) / 4, height / 4, 1],
      }),
      width,
      height,
    );
    expect(ellipse?.rx).toBeCloseTo(rx, 6);
    expect(ellipse?.ry).toBeCloseTo(rx * 1.45, 6);
  });
});

describe("blurRadiusFor", () => {
  // The radius is rx / 2.2 held between 14 and 48. The inputs 30.8 and 105.6 land exactly on the
  // two limits, and 44 gives 20 between them.
  it.each([
    [0, 14],
    [30.8, 14],
    [44, 20],
    [105.6, 48],
    [1000, 48],
  ])("rx %d gives %d px", (rx, radius) => {
    expect(blurRadiusFor(rx)).toBeCloseTo(radius, 6);
  });
});

describe("clampedBounds", () => {
  // The image is 100 × 200. Bounds grow outwards to whole pixels before they are cut: an ellipse
  // from x = 88.5 to 108.5 starts at 88 and ends at the edge, so its width is 12. An ellipse
  // ending at x = -20 shares no pixel with the image and gives null rather than an empty box.
  it.each([
    {
      name: "inside",
      ellipse: { cx: 50, cy: 50, rx: 10, ry: 20 },
      bounds: { x: 40, y: 30, width: 20, height: 40 },
    },
    {
      name: "past the top-left corner",
      ellipse: { cx: 5, cy: 5, rx: 10, ry: 20 },
      bounds: { x: 0, y: 0, width: 15, height: 25 },
    },
    {
      name: "past the bottom-right corner",
      ellipse: { cx: 98.5, cy: 195, rx: 10, ry: 20 },
      bounds: { x: 88, y: 175, width: 12, height: 25 },
    },
    {
      name: "larger than the image",
      ellipse: { cx: 50, cy: 100, rx: 900, ry: 900 },
      bounds: { x: 0, y: 0, width: 100, height: 200 },
    },
    { name: "outside the image", ellipse: { cx: -30, cy: 50, rx: 10, ry: 20 }, bounds: null },
  ])("$name", ({ ellipse, bounds }) => {
    expect(clampedBounds(ellipse, 100, 200)).toEqual(bounds);
  });

  it("pixel centres inside the ellipse", () => {
    const ellipse = { cx: 10, cy: 10, rx: 4, ry: 8 };
    // A pixel is judged at its centre, half a pixel past its index. Pixel 13 lies 3.5 px from the
    // centre with rx 4 and is inside, while pixel 14 lies 4.5 px away and is out. Down the longer
    // axis, the same step happens between 17 and 18.
    expect(insideEllipse(ellipse, 9, 9)).toBe(true);
    expect(insideEllipse(ellipse, 13, 9)).toBe(true);
    expect(insideEllipse(ellipse, 14, 9)).toBe(false);
    expect(insideEllipse(ellipse, 9, 17)).toBe(true);
    expect(insideEllipse(ellipse, 9, 18)).toBe(false);
  });
});

describe("faces found by the detector", () => {
  const box = (x: number, y: number, width: number, height = width): FaceBox => ({
    x,
    y,
    width,
    height,
    score: 0.9,
  });

  it("blurs an ellipse that holds the whole box, and forehead and hair above it", () => {
    const face = box(100, 200, 50, 60);
    const ellipse = faceBoxEllipse(face);
    // The four corners of the box, then a point 10 px above its top edge for the forehead and
    // hair.
    for (const [x, y] of [
      [100, 200],
      [150, 200],
      [100, 260],
      [150, 260],
      [125, 190],
    ]) {
      // Subtracting half a pixel cancels the pixel-centre offset, so the exact point is tested.
      expect(insideEllipse(ellipse, x - 0.5, y - 0.5)).toBe(true);
    }
    // The box's own centre is at y = 230; the oval must sit higher, because the hair lies above
    // the box rather than below it.
    expect(ellipse.cy).toBeLessThan(230);
  });
});

describe("the detectors' views of a photo", () => {
  it.each([
    [3024, 4032],
    [4032, 3024],
    [1440, 1920],
    [640, 480],
  ])(
    "a %i × %i photo: every face from 20 px up lies whole in a view that sees it large enough",
    (width, height) => {
      const views = faceDetectionViews(width, height);
      // A view reaching past the photo would ask for pixels that do not exist; only the edge
      // views, tested separately, may do that.
      for (const view of views) {
        expect(view.x).toBeGreaterThanOrEqual(0);
        expect(view.y).toBeGreaterThanOrEqual(0);
        expect(view.x + view.width).toBeLessThanOrEqual(width);
        expect(view.y + view.height).toBeLessThanOrEqual(height);
      }
      const full = views.filter((view) => view.detector === "full");
      // Faces of 20 px and larger, anywhere: one full-range view holds the face whole and shows it
      // at least DETECTOR_MIN_FACE pixels tall, and never more than half its input.
      const largest = Math.floor(Math.min(width, height) / 2);
      for (const face of [MIN_FACE_HEIGHT, 45, 120, 400, largest].filter((size) => size <= largest)) {
        // Positions step by about a ninth of the photo, but by no less than 53 px down and 47 px
        // across, which keeps the number of combinations bounded.
        for (let y = 0; y + face <= height; y += Math.max(53, Math.floor(height / 9))) {
          for (let x = 0; x + face <= width; x += Math.max(47, Math.floor(width / 9))) {
            // One and the same view must satisfy both conditions; a view that holds the face but
            // shows it too small does not help another that shows it large but cuts it.
            const sees = full.some((view) => {
              const inside =
                x >= view.x &&
                y >= view.y &&
                x + face <= view.x + view.width &&
                y + face <= view.y + view.height;
              // The view's longer side is scaled to the detector's input, so this is the face's
              // height in the pixels the detector receives.
              const shown = (face * DETECTOR_INPUT.full) / Math.max(view.width, view.height);
              return inside && shown >= DETECTOR_MIN_FACE && shown <= DETECTOR_INPUT.full / 2;
            });
            // The message names the face and position, since a bare false from thousands of
            // combinations would say nothing.
            expect(sees, `face ${face} px at ${x},${y}`).toBe(true);
          }
        }
      }
    },
  );

  it("looks at a 12 MP photo a few hundred times, the whole photo with both detectors included", () => {
    const views = faceDetectionViews(3024, 4032);
    // The bounds guard the cost: each view is one more look by a detector, so a denser grid would
    // slow every photo.
    expect(views.length).toBeGreaterThan(200);
    expect(views.length).toBeLessThan(400);
    const whole = views.filter((view) => view.width === 3024 && view.height === 4032);
    // Sorting makes the check independent of the order of the views, while still requiring exactly
    // one whole-photo view per detector.
    expect(whole.map((view) => view.detector).sort()).toEqual(["full", "short"]);
  });

  it("looks along every edge with squares half beyond it, so a face the edge cuts lies in one whole", () => {
    const [width, height] = [3024, 4032];
    const views = edgeViews(width, height);
    expect(views.length).toBeLessThan(40);
    // A face 60 to 240 px tall cut through its middle by any edge, anywhere along it: a view
    // holds it whole, mirrored half included, and shows it large enough.
    const side = EDGE_VIEW_SIDES[0];
    // The fractions run from one corner to the other: 0 puts the face flush with the start of the
    // edge and 1 flush with its end, where a missing last square would show.
    for (const face of [60, 150, 240])
      for (const along of [0, 0.13, 0.5, 0.77, 1]) {
        // Each position centres the face on an edge, left, right, top and bottom in turn, so half
        // of it lies beyond the photo.
        const cuts = [
          { x: -face / 2, y: along * (height - face) },
          { x: width - face / 2, y: along * (height - face) },
          { x: along * (width - face), y: -face / 2 },
          { x: along * (width - face), y: height - face / 2 },
        ];
        for (const cut of cuts) {
          const sees = views.some(
            (view) =>
              cut.x >= view.x &&
              cut.y >= view.y &&
              cut.x + face <= view.x + view.width &&
              cut.y + face <= view.y + view.height &&
              (face * DETECTOR_INPUT.full) / side >= DETECTOR_MIN_FACE,
          );
          expect(sees, `face ${face} px at ${cut.x},${cut.y}`).toBe(true);
        }
      }
    // A photo no larger than a square: the whole-photo views are enough.
    expect(edgeViews(900, 1200)).toEqual([]);
  });

  // The centre of the box decides, and a centre exactly on the edge counts as inside: x = -20 with
  // width 40 is centred on 0, and y = 975 with height 50 on 1000. A mirrored face, such as one
  // centred on x = -60, would otherwise be blurred where nobody is.
  it.each([
    { name: "inside", x: 100, y: 100, kept: true },
    { name: "cut through its middle by the left edge", x: -20, y: 100, kept: true },
    { name: "cut by the bottom edge", x: 100, y: 975, kept: true },
    { name: "the mirror image of a face near the left edge", x: -80, y: 100, kept: false },
    { name: "the mirror image beyond the right edge", x: 1060, y: 100, kept: false },
  ])("a sighting centred $name is kept: $kept", ({ x, y, kept }) => {
    expect(centredInPhoto({ x, y, width: 40, height: 50 }, 1000, 1000)).toBe(kept);
  });

  it("looks again at a candidate face at each detector's best scale, centred on it", () => {
    // The box is centred on (115, 220) and is 40 px tall. The full-range view is a square of 4 ×
    // 40 = 160 px, starting at (35, 140); the short-range one is 2.5 × 40 = 100 px. The full-range
    // view comes first, and the candidate's rotation is carried over.
    const [full, short] = confirmationViews({ x: 100, y: 200, width: 30, height: 40 }, 180);
    expect(full).toEqual({ x: 35, y: 140, width: 160, height: 160, detector: "full", rotation: 180 });
    expect(short).toMatchObject({ width: 100, height: 100, detector: "short" });
    expect(short.x + short.width / 2).toBe(115);
  });
});

describe("faces the detectors report", () => {
  /** A detection with a face's keypoints: eyes a third of the way down, mouth lower. */
  const sighting = (x: number, y: number, size: number, view: number, score = 0.8): FaceDetection => ({
    x,
    y,
    width: size,
    height: size,
    score,
    view,
    keypoints: [
      { x: x + 0.3 * size, y: y + 0.35 * size },
      { x: x + 0.7 * size, y: y + 0.35 * size },
      { x: x + 0.5 * size, y: y + 0.55 * size },
      { x: x + 0.5 * size, y: y + 0.75 * size },
      { x: x + 0.05 * size, y: y + 0.45 * size },
      { x: x + 0.95 * size, y: y + 0.45 * size },
    ],
  });

  // The keypoints run eyes, nose, mouth, ears, and the changes below rely on that order. At size
  // 100, the eyes are at y = 135, the nose at 155 and the mouth at 175.
  it.each([
    { name: "a face", change: (face: FaceDetection) => face, plausible: true },
    {
      name: "eyes outside the box",
      change: (face: FaceDetection) => ({
        ...face,
        keypoints: [{ x: -100, y: 0 }, ...face.keypoints.slice(1)],
      }),
      plausible: false,
    },
    {
      name: "mouth on the eyes",
      // The mouth is put at (150, 135), exactly midway between the eyes, so the face has no height
      // to measure against.
      change: (face: FaceDetection) => ({
        ...face,
        keypoints: [
          face.keypoints[0],
          face.keypoints[1],
          face.keypoints[2],
          { x: 150, y: 135 },
          ...face.keypoints.slice(4),
        ],
      }),
      plausible: false,
    },
    {
      name: "nose further from the eyes than the mouth",
      // The nose at y = 190 is 55 px below the eye line, while the mouth is only 40 px below it.
      change: (face: FaceDetection) => ({
        ...face,
        keypoints: [face.keypoints[0], face.keypoints[1], { x: 150, y: 190 }, ...face.keypoints.slice(3)],
      }),
      plausible: false,
    },
    { name: "no keypoints", change: (face: FaceDetection) => ({ ...face, keypoints: [] }), plausible: false },
  ])("keypoints: $name", ({ change, plausible }) => {
    expect(plausibleKeypoints(change(sighting(100, 100, 100, 0)))).toBe(plausible);
  });

  it("tells a face turned towards a profile from one facing the camera", () => {
    const frontal = sighting(100, 100, 100, 0);
    expect(turnedAway(frontal)).toBe(false);
    // Turned: the eyes crowd together on one side, the mouth stays as far below them.
    const [, , nose, mouth, rightEar, leftEar] = frontal.keypoints;
    // The frontal eyes are 40 px apart with the mouth 40 px below them; here they are 18 px apart
    // over the same drop.
    const profile = {
      ...frontal,
      keypoints: [{ x: 160, y: 135 }, { x: 178, y: 135 }, nose, mouth, rightEar, leftEar],
    };
    expect(turnedAway(profile)).toBe(true);
    // Without keypoints nothing can be said about the turn, and the answer is false rather than an
    // error.
    expect(turnedAway({ ...frontal, keypoints: [] })).toBe(false);
  });

  it.each([
    { name: "the same face", moved: [2, 3], size: 40, keypoints: "same" as const, again: true },
    // A head turned away: the detector puts its keypoints elsewhere on each look.
    {
      name: "its box, keypoints elsewhere",
      moved: [14, -14],
      size: 44,
      keypoints: "shifted" as const,
      again: true,
    },
    { name: "a box beside it", moved: [30, 0], size: 40, keypoints: "shifted" as const, again: false },
    {
      name: "a box twice its size around it",
      moved: [-20, -20],
      size: 80,
      keypoints: "far" as const,
      again: false,
    },
  ])("a second look finds the candidate again: $name is $again", ({ moved, size, keypoints, again }) => {
    // The candidate covers 100 to 140 on both axes. The shifted 44 px box still shares 26 × 30 px
    // with it, the box beside it only a strip 10 px wide. The doubled box covers the candidate
    // completely, yet has four times its area and must not count.
    const candidate = sighting(100, 100, 40, 0);
    const found = sighting(100 + moved[0], 100 + moved[1], size, 1);
    const shift = { same: 0, shifted: 16, far: 40 }[keypoints];
    // The keypoints move apart from the box, up and to the right, so a case can agree by box while
    // disagreeing by keypoints.
    found.keypoints = found.keypoints.map((point) => ({ x: point.x + shift, y: point.y - shift }));
    expect(seenAgain(candidate, found)).toBe(again);
  });

  it.each([
    // A face 40 px tall (half-height 20) at 500, 500, as it stands in each turn of the photo.
    { rotation: 0, point: [500, 700], below: true },
    { rotation: 0, point: [500, 300], below: false },
    { rotation: 0, point: [500, 505], below: false },
    { rotation: 0, point: [620, 700], below: false },
    { rotation: 180, point: [500, 300], below: true },
    { rotation: 180, point: [500, 700], below: false },
    { rotation: 90, point: [700, 500], below: true },
    { rotation: 270, point: [300, 500], below: true },
    { rotation: 270, point: [700, 500], below: false },
  ] as const)(
    "a point at $point is on the body of a face turned $rotation: $below",
    ({ rotation, point, below }) => {
      // The rotation tells which way the body hangs: towards larger y at 0, smaller y at 180,
      // larger x at 90 and smaller x at 270. A point 5 px from the centre is still on the face,
      // and one 120 px to the side is too far off its axis.
      const face = { cx: 500, cy: 500, rx: 16, ry: 20 };
      expect(onBodyBelow(face, rotation, { x: point[0], y: point[1] })).toBe(below);
    },
  );

  it("groups the sightings of one face and keeps faces side by side apart", () => {
    const groups = groupDetections([
      sighting(100, 100, 40, 0),
      sighting(103, 98, 44, 7, 0.9),
      sighting(160, 100, 40, 1),
      sighting(1000, 1000, 0, 2),
    ]);
    // The better score leads its group, so view 7 (0.9) comes before view 0 (0.8). The box at x =
    // 160 starts beyond both others and forms its own group, and the sighting of size 0 is
    // dropped.
    expect(groups.map((group) => group.map((face) => face.view))).toEqual([[7, 0], [1]]);
  });

  it("takes a face as seen twice only from two scales that agree", () => {
    // The first two squares have the same size and detector, so they count as one scale. The third
    // is larger, and the fourth repeats the first with the other detector.
    const views: DetectionView[] = [
      { x: 0, y: 0, width: 320, height: 320, detector: "full", rotation: 0 },
      { x: 240, y: 0, width: 320, height: 320, detector: "full", rotation: 0 },
      { x: 0, y: 0, width: 960, height: 960, detector: "full", rotation: 0 },
      { x: 0, y: 0, width: 320, height: 320, detector: "short", rotation: 0 },
    ];
    // The face spans x = 250 to 290, which lies in the overlap of the first two squares and inside
    // the other two.
    const at = (view: number, score = 0.8) => sighting(250, 100, 40, view, score);
    // Two overlapping squares of one level see the same pixels the same way.
    expect(confirmedBySightings([at(0), at(1)], views)).toBe(false);
    expect(confirmedBySightings([at(0), at(2)], views)).toBe(true);
    // The other detector on the same square looks at another scale.
    expect(confirmedBySightings([at(0), at(3)], views)).toBe(true);
    // A second scale confirms nothing when its sighting is weak (0.4) or has no keypoints to
    // compare.
    expect(confirmedBySightings([at(0), at(2, 0.4)], views)).toBe(false);
    expect(confirmedBySightings([at(0), { ...at(2), keypoints: [] }], views)).toBe(false);
  });

  it("sizes the oval from the keypoints, on the face, smaller than the box-based oval", () => {
    const face = sighting(100, 100, 100, 0);
    const oval = faceEllipseFromKeypoints(face);
    const box = faceBoxEllipse(face);
    // Each radius may exceed the box-based one by up to 2 px, but the area must still be under 80
    // % of it, so less of the photo around the face is lost.
    expect(oval.rx).toBeLessThanOrEqual(box.rx + 2);
    expect(oval.ry).toBeLessThanOrEqual(box.ry + 2);
    expect(Math.PI * oval.rx * oval.ry).toBeLessThan(0.8 * Math.PI * box.rx * box.ry);
    // Eyes, nose and mouth must be covered; the last two keypoints, the ears, are not required to
    // be.
    for (const point of face.keypoints.slice(0, 4)) expect(pointInEllipse(oval, point)).toBe(true);
    expect(oval.cx).toBeCloseTo(150, 0);
    // On its side (found in a quarter-turned view), the long axis lies across.
    const turned: FaceDetection = {
      ...face,
      keypoints: face.keypoints.map((point) => ({ x: 200 - (point.y - 100), y: 100 + (point.x - 100) })),
    };
    // The turned keypoints put the eyes at x = 165 and the mouth at x = 125, so the face's height
    // now runs across the photo and the two radii must swap.
    const side = faceEllipseFromKeypoints(turned);
    expect(side.rx).toBeCloseTo(oval.ry, 6);
    expect(side.ry).toBeCloseTo(oval.rx, 6);
  });

  it("tells when two ellipses meet", () => {
    // Along x the radii add up to 20 + 15 = 35, so centres 30 px apart meet and centres 40 px
    // apart do not. Along y, 30 + 45 = 75 exceeds the 70 px between the centres.
    const a = { cx: 100, cy: 100, rx: 20, ry: 30 };
    expect(ellipsesMeet(a, { cx: 130, cy: 100, rx: 15, ry: 15 })).toBe(true);
    expect(ellipsesMeet(a, { cx: 140, cy: 100, rx: 15, ry: 15 })).toBe(false);
    expect(ellipsesMeet(a, { cx: 100, cy: 170, rx: 15, ry: 45 })).toBe(true);
  });
});

describe("people the pose model reports", () => {
  /** A standing person in a 1000 × 1500 photo, shoulders 120 px apart; `change` moves landmarks. */
  function standing(change: Record<number, [number, number, number?]> = {}): Landmark[] {
    // The hips are 80 px apart and 250 px below the shoulders. The changes are spread last, so a
    // case replaces a landmark completely, its visibility included.
    const placed: Record<number, [number, number, number?]> = {
      0: [500, 300, 0.99],
      2: [490, 290, 0.99],
      5: [510, 290, 0.99],
      7: [475, 300, 0.99],
      8: [525, 300, 0.99],
      11: [560, 400, 0.99],
      12: [440, 400, 0.99],
      13: [580, 520, 0.99],
      14: [420, 520, 0.99],
      23: [540, 650, 0.99],
      24: [460, 650, 0.99],
      25: [540, 850, 0.99],
      26: [460, 850, 0.99],
      ...change,
    };
    return pose(1000, 1500, placed);
  }

  // A hidden nose is not held against a person, so someone seen from behind passes, but a visible
  // nose at y = 450 under shoulders at 400 fails. Hips must lie clearly below the shoulders (20 px
  // is too little for a 120 px width) and not be 600 px apart. The last case hides elbows and
  // knees, leaving only face, shoulders and hips.
  it.each([
    { name: "a person standing", change: {}, plausible: true },
    {
      name: "seen from behind (face hidden)",
      change: { 0: [500, 300, 0.1] as [number, number, number] },
      plausible: true,
    },
    {
      name: "nose below the shoulders",
      change: { 0: [500, 450, 0.99] as [number, number, number] },
      plausible: false,
    },
    {
      name: "hips beside the shoulders",
      change: { 23: [540, 420, 0.99], 24: [460, 420, 0.99] } as never,
      plausible: false,
    },
    {
      name: "hips far wider than the shoulders",
      change: { 23: [800, 650, 0.99], 24: [200, 650, 0.99] } as never,
      plausible: false,
    },
    {
      name: "one shoulder unseen",
      change: { 11: [560, 400, 0.2] as [number, number, number] },
      plausible: false,
    },
    {
      name: "too little of the body seen",
      change: { 13: [0, 0, 0], 14: [0, 0, 0], 25: [0, 0, 0], 26: [0, 0, 0] } as never,
      plausible: false,
    },
  ])("$name", ({ change, plausible }) => {
    expect(plausiblePerson(standing(change as never), 1000, 1500)).toBe(plausible);
  });

  it("marks where the body lies below the shoulders: a shirt, not a head", () => {
    const body = bodyBelowShoulders(standing(), 1000, 1500);
    expect(body).not.toBeNull();
    // This only narrows the type for the calls below; a null outline has already failed the test
    // above.
    if (!body) return;
    expect(insideOutline(body, { x: 500, y: 550 })).toBe(true);
    // This point lies 50 px outside the shoulder at x = 440, so the outline must be wider than the
    // joints themselves.
    expect(insideOutline(body, { x: 390, y: 600 })).toBe(true);
    expect(insideOutline(body, { x: 500, y: 300 })).toBe(false);
    // At y = 900 the point is 250 px below the hips, past where the outline ends.
    expect(insideOutline(body, { x: 500, y: 900 })).toBe(false);
    // One shoulder at visibility 0.1 is enough to give no outline at all, so callers must handle
    // null.
    expect(bodyBelowShoulders(standing({ 12: [440, 400, 0.1] }), 1000, 1500)).toBeNull();
  });
});
