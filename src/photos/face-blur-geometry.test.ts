import { describe, expect, it } from "vitest";
import {
  blurRadiusFor,
  clampedBounds,
  type FaceBox,
  type FaceEllipse,
  faceBoxEllipse,
  insideEllipse,
  locateFaceEllipse,
} from "./face-blur-geometry";
import type { Landmark } from "./landmarks";

/** 33 landmarks, all hidden, with the given ones placed (pixel positions in a W × H image). */
function pose(width: number, height: number, placed: Record<number, [number, number, number?]>): Landmark[] {
  const landmarks: Landmark[] = Array.from({ length: 33 }, () => ({ x: 0.5, y: 0.5, visibility: 0 }));
  for (const [index, [x, y, visibility]] of Object.entries(placed)) {
    const landmark: Landmark = { x: x / width, y: y / height };
    if (visibility !== undefined) landmark.visibility = visibility;
    landmarks[Number(index)] = landmark;
  }
  return landmarks;
}

const close = (actual: FaceEllipse | null, expected: FaceEllipse) => {
  expect(actual).not.toBeNull();
  for (const key of ["cx", "cy", "rx", "ry"] as const) expect(actual?.[key]).toBeCloseTo(expected[key], 6);
};

describe("locateFaceEllipse", () => {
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
    const ellipse = locateFaceEllipse(pose(width, 1500, placed as never), width, 1500);
    close(ellipse, expected);
    expect(blurRadiusFor(ellipse?.rx ?? 0)).toBeCloseTo(radius, 6);
  });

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
    const landmarks = pose(1000, 1500, { 0: [500, 200, 0.9], 1: [510, 190, 0.9], 2: [520, 190, 0.9] });
    landmarks[1] = { x: Number.NaN, y: 0.1, visibility: 1 };
    expect(locateFaceEllipse(landmarks, 1000, 1500)).toBeNull();
    expect(locateFaceEllipse(landmarks.slice(0, 3), 0, 1500)).toBeNull();
    expect(locateFaceEllipse([], 1000, 1500)).toBeNull();
  });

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
    for (const [x, y] of [
      [100, 200],
      [150, 200],
      [100, 260],
      [150, 260],
      [125, 190],
    ]) {
      expect(insideEllipse(ellipse, x - 0.5, y - 0.5)).toBe(true);
    }
    expect(ellipse.cy).toBeLessThan(230);
  });
});
