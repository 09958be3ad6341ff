import { describe, expect, it } from "vitest";
import { LANDMARK_COUNT, type Landmark } from "../vision/landmarks";
import { SEGMENTER_MODEL } from "../vision/models";
import type { Silhouette } from "../vision/vision";
import {
  ANTHROPOMETRY_METHOD,
  ANTHROPOMETRY_MODEL_VERSION,
  bandHalf,
  bandWidth,
  ellipsePerimeter,
  formatMeasure,
  measureSilhouettes,
  narrowestRow,
  nothingMeasured,
  type PreparedPhoto,
  rowRuns,
  usNavyBodyFat,
  widestRow,
} from "./anthropometry-geometry";

/** A mask drawn by a function of row and column. */
function mask(w: number, h: number, person: (row: number, column: number) => boolean): Silhouette {
  const data = new Uint8Array(w * h);
  for (let row = 0; row < h; row++) for (let c = 0; c < w; c++) data[row * w + c] = person(row, c) ? 1 : 0;
  return { data, w, h };
}

/** A mask whose every row holds the given runs (first, last inclusive). */
function rowsOf(w: number, h: number, runsAt: (row: number) => Array<[number, number]>): Silhouette {
  return mask(w, h, (row, c) => runsAt(row).some(([a, b]) => c >= a && c <= b));
}

/** One centred run of `width` pixels around column 100. */
const centred = (width: number): [number, number] => [
  100 - Math.floor(width / 2),
  100 - Math.floor(width / 2) + width - 1,
];

describe("rowRuns", () => {
  it.each([
    [
      "runs at both edges",
      "1100000011",
      [
        [0, 1],
        [8, 9],
      ],
      10,
    ],
    ["a run through the whole row", "1111111111", [[0, 9]], 10],
    ["an empty row", "0000000000", [], 10],
    // 1.5 % of 200 is 3 pixels: a run of 2 is dropped, a run of exactly 3 stays.
    [
      "runs below 1.5 % of the width are dropped",
      `11${"0".repeat(10)}111${"0".repeat(185)}`,
      [[12, 14]],
      200,
    ],
  ])("%s", (_name, row, expected, w) => {
    const sil = mask(w, 1, (_r, c) => row[c] === "1");
    expect(rowRuns(sil, 0)).toEqual(expected);
  });

  it("answers no runs outside the mask", () => {
    const sil = mask(10, 2, () => true);
    expect(rowRuns(sil, -1)).toEqual([]);
    expect(rowRuns(sil, 2)).toEqual([]);
  });
});

describe("bandWidth", () => {
  it.each([
    [256, 2],
    [1440, 12],
    [100, 1],
    [10, 1],
  ])("a mask %i rows high has bands of half-height %i", (h, half) => {
    expect(bandHalf(h)).toBe(half);
  });

  it("takes the upper middle width of the band rows that have a run at the position", () => {
    // Rows 126…130 are the band around level 0.5 of 256 rows; widths 10, 20, 30, 40, and a row
    // without a run at the position: four widths, so the upper middle one (30).
    const widths: Record<number, number> = { 126: 10, 127: 40, 128: 20, 129: 30 };
    const sil = rowsOf(200, 256, (row) =>
      widths[row] ? [centred(widths[row])] : row === 130 ? [[0, 20]] : [],
    );
    expect(bandWidth(sil, 0.5, 0.5)).toBe(30);
  });

  it("measures the run that contains the position, not the first one", () => {
    const sil = rowsOf(200, 100, () => [
      [10, 40],
      [90, 150],
    ]);
    expect(bandWidth(sil, 0.5, 0.6)).toBe(61);
    expect(bandWidth(sil, 0.5, 0.1)).toBe(31);
    expect(bandWidth(sil, 0.5, 0.3)).toBeNull();
  });

  it("keeps only the band rows inside the mask at the edges", () => {
    const sil = rowsOf(200, 100, (row) => [centred(row === 0 ? 9 : row === 1 ? 21 : 50)]);
    // Level 0: rows −1…1, of which 0 and 1 exist: widths 9 and 21, upper middle 21.
    expect(bandWidth(sil, 0, 0.5)).toBe(21);
  });
});

describe("narrowestRow and widestRow", () => {
  const widths = [40, 30, 30, 50, 50, 20, 60];
  const sil = rowsOf(200, 10, (row) => (row < widths.length ? [centred(widths[row])] : []));

  it("find the extreme row between two levels, the upper one on equal widths", () => {
    expect(narrowestRow(sil, 0, 0.4, 0.5)).toEqual({ level: 0.1, width: 30 });
    expect(widestRow(sil, 0, 0.4, 0.5)).toEqual({ level: 0.3, width: 50 });
    // The levels may come in either order.
    expect(narrowestRow(sil, 0.6, 0.3, 0.5)).toEqual({ level: 0.5, width: 20 });
    expect(widestRow(sil, 0.6, 0.3, 0.5)).toEqual({ level: 0.6, width: 60 });
  });

  it("skip rows outside the mask and rows without a run at the position", () => {
    expect(widestRow(sil, 0.5, 2, 0.5)).toEqual({ level: 0.6, width: 60 });
    expect(narrowestRow(sil, 0.8, 0.9, 0.5)).toBeNull();
    expect(widestRow(sil, 0, 0.6, 0.01)).toBeNull();
    expect(widestRow(sil, Number.NaN, 0.6, 0.5)).toBeNull();
  });
});

describe("ellipsePerimeter", () => {
  it.each([
    [12, 13, 39.3],
    [30, 22, 82.2],
    [20, 20, 62.8],
    [0, 0, 0],
  ])("axes %d and %d give %d cm", (width, depth, perimeter) => {
    expect(Number(ellipsePerimeter(width, depth).toFixed(1))).toBe(perimeter);
  });
});

describe("usNavyBodyFat", () => {
  it.each([
    ["M", 38, 90, 0, 175, 20.7],
    ["F", 32, 75, 100, 165, 29.9],
    // The male formula ignores the hip.
    ["M", 38, 90, 120, 175, 20.7],
    // Any sex other than "M" takes the female formula.
    ["", 32, 75, 100, 165, 29.9],
    [undefined, 32, 75, 100, 165, 29.9],
    // Below 2 %: none.
    ["M", 38, 40, 0, 175, null],
    // Waist not above the neck (male), or waist and hip not above it (female): none.
    ["M", 38, 38, 0, 175, null],
    ["F", 60, 30, 30, 165, null],
    // Above 65 %: none.
    ["F", 30, 160, 200, 150, null],
    // Impossible inputs give no number rather than a wrong one.
    ["M", 38, 90, 0, 0, null],
    ["M", Number.NaN, 90, 0, 175, null],
  ])("sex %s, neck %d, waist %d, hip %d, height %d → %s", (sex, neck, waist, hip, height, expected) => {
    expect(usNavyBodyFat(sex, neck, waist, hip, height)).toBe(expected);
  });

  it("rounds the value as the decimal it stands for", () => {
    const value = usNavyBodyFat("M", 38, 90, 0, 175);
    expect(value).not.toBeNull();
    expect(String(value).split(".")[1]?.length ?? 0).toBeLessThanOrEqual(1);
  });
});

describe("formatMeasure", () => {
  it.each([
    [38, "38"],
    [38.5, "38.5"],
    [38.04, "38"],
    [38.25, "38.3"],
    [-0.01, "0"],
  ])("%d shows as %s", (value, text) => {
    expect(formatMeasure(value)).toBe(text);
  });
});

// --- Whole measurement over synthetic silhouettes --------------------------------------------------

/** Landmarks with the named points set; the rest at the image centre. */
function pose(points: Record<number, [number, number]>): Landmark[] {
  return Array.from({ length: LANDMARK_COUNT }, (_, index) => {
    const [x, y] = points[index] ?? [0.5, 0.5];
    return { x, y, visibility: 0.9 };
  });
}

// Both photos: shoulders at 0.2, hips at 0.5, knees at 0.7, ankles at 0.9 of a 200 × 400 mask.
const FRONT_POSE = pose({
  0: [0.5, 0.1],
  9: [0.5, 0.12],
  10: [0.5, 0.12],
  11: [0.4, 0.2],
  12: [0.6, 0.2],
  23: [0.45, 0.5],
  24: [0.55, 0.5],
  25: [0.45, 0.7],
  26: [0.55, 0.7],
  27: [0.45, 0.9],
  28: [0.55, 0.9],
});
const SIDE_POSE = pose({
  7: [0.5, 0.1],
  8: [0.5, 0.1],
  11: [0.5, 0.2],
  12: [0.5, 0.2],
  23: [0.5, 0.5],
  24: [0.5, 0.5],
  27: [0.5, 0.9],
  28: [0.5, 0.9],
});

/**
 * Front: neck 20 px wide; torso 60 px with a 50 px waist at rows 152…155; hips 64 px with a
 * 70 px widest band at rows 210…212; from row 226 the legs, apart (two runs of 30) or touching.
 */
function frontMask(legs: "apart" | "touch" | "none"): Silhouette {
  return rowsOf(200, 400, (row) => {
    if (row < 30) return [centred(36)]; // head
    if (row < 80) return [centred(20)]; // neck, around level 0.16
    if (row >= 152 && row <= 155) return [centred(50)];
    if (row < 200) return [centred(60)];
    if (legs === "none" || row >= 380) return [];
    if (row < 226) return [centred(row >= 210 && row <= 212 ? 70 : 64)];
    return legs === "touch"
      ? [[70, 130]]
      : [
          [70, 99],
          [101, 130],
        ];
  });
}

/** Side: neck 22 deep, torso 40, hips 50 down to row 225, thigh 36. */
const SIDE_MASK = rowsOf(200, 400, (row) => {
  if (row < 40) return [centred(30)];
  if (row < 80) return [centred(22)];
  if (row < 200) return [centred(40)];
  if (row < 226) return [centred(50)];
  if (row < 380) return [centred(36)];
  return [];
});

/** Image twice the mask's width at 0.5 cm per image pixel: one mask pixel is one centimetre. */
function prepared(landmarks: Landmark[], sil: Silhouette, quality: number): PreparedPhoto {
  return { landmarks, sil, cmPerImgPx: 0.5, imgW: 400, imgH: 800, quality };
}

describe("measureSilhouettes", () => {
  it("measures the four circumferences as ellipses of front width and side depth", () => {
    const result = measureSilhouettes(
      prepared(FRONT_POSE, frontMask("apart"), 0.92),
      prepared(SIDE_POSE, SIDE_MASK, 0.81),
      180,
      "M",
    );
    expect(result).toEqual({
      neckCm: 66,
      waistCm: 141.8,
      hipCm: 189.8,
      thighCm: 103.9,
      bodyFatPct: usNavyBodyFat("M", 66, 141.8, 189.8, 180),
      errorMargin: 5,
      qualityScore: 0.81,
      method: ANTHROPOMETRY_METHOD,
      modelVersion: ANTHROPOMETRY_MODEL_VERSION,
      personFound: { front: true, side: true },
    });
    expect(result.bodyFatPct).toBeGreaterThan(2);
    expect(ANTHROPOMETRY_METHOD).toBe("silhouette-ellipse+usnavy");
    // The rows name the segmenter that actually ran: the one-channel selfie model the app ships.
    expect(SEGMENTER_MODEL.kind).toBe("one-channel");
    expect(ANTHROPOMETRY_MODEL_VERSION).toBe("mp-selfie-256+usnavy-v1");
  });

  it("halves the front width of thighs that touch", () => {
    const result = measureSilhouettes(
      prepared(FRONT_POSE, frontMask("touch"), 0.9),
      prepared(SIDE_POSE, SIDE_MASK, 0.9),
      180,
      "M",
    );
    // One run of 61 px for both legs: 30.5 px a thigh.
    expect(result.thighCm).toBe(104.6);
    expect(result.waistCm).toBe(141.8);
  });

  it("turns mask pixels into centimetres with each photo's own scale", () => {
    const front = { ...prepared(FRONT_POSE, frontMask("apart"), 0.9), imgW: 800 };
    const result = measureSilhouettes(front, prepared(SIDE_POSE, SIDE_MASK, 0.9), 180, "M");
    // Front widths double (2 cm a mask pixel), side depths stay: neck ellipse(40, 22).
    expect(result.neckCm).toBe(Number(ellipsePerimeter(40, 22).toFixed(1)));
  });

  it("leaves unmeasured levels null and takes body fat only from what was found", () => {
    const noHips = frontMask("none");
    const female = measureSilhouettes(
      prepared(FRONT_POSE, noHips, 0.9),
      prepared(SIDE_POSE, SIDE_MASK, 0.9),
      165,
      "F",
    );
    expect(female.hipCm).toBeNull();
    expect(female.thighCm).toBeNull();
    expect(female.neckCm).toBe(66);
    expect(female.waistCm).toBe(141.8);
    // The female formula needs the hip; the male one does not.
    expect(female.bodyFatPct).toBeNull();
    const male = measureSilhouettes(
      prepared(FRONT_POSE, noHips, 0.9),
      prepared(SIDE_POSE, SIDE_MASK, 0.9),
      165,
      "M",
    );
    expect(male.bodyFatPct).toBe(usNavyBodyFat("M", 66, 141.8, 0, 165));
  });

  it("answers an all-null result for empty masks", () => {
    const empty = mask(200, 400, () => false);
    const result = measureSilhouettes(
      prepared(FRONT_POSE, empty, 0.4),
      prepared(SIDE_POSE, empty, 0.7),
      170,
      "F",
    );
    expect(result).toMatchObject({
      neckCm: null,
      waistCm: null,
      hipCm: null,
      thighCm: null,
      bodyFatPct: null,
      errorMargin: 5,
      qualityScore: 0.4,
    });
    // Why: neither mask holds a person; one that does is told apart.
    expect(result.personFound).toEqual({ front: false, side: false });
    expect(nothingMeasured(result)).toBe(true);
    const oneSide = measureSilhouettes(
      prepared(FRONT_POSE, empty, 0.4),
      prepared(SIDE_POSE, SIDE_MASK, 0.7),
      170,
      "F",
    );
    expect(oneSide.personFound).toEqual({ front: false, side: true });
    expect(nothingMeasured(oneSide)).toBe(true);
    expect(nothingMeasured({ ...result, thighCm: 50 })).toBe(false);
  });
});
