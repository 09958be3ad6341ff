/*
 * Checks the three steps from pose landmarks to a photo verdict: body measures, mean visibility
 * and the pass or fail message. Synthetic poses of 33 points feed each step, with only the
 * landmarks that matter to a case moved or given another visibility. The gate cases mostly set the
 * quality score by hand, so the visibility rule and the score rule can fail separately; the last
 * case joins them by using the computed score.
 */
import { describe, expect, it } from "vitest";
import type { Landmark } from "./landmarks";
import { checkPoseQuality, computeProportions, type PoseAnalysis, poseQualityScore } from "./proportions";

/** 33 landmarks, all at the centre with `visibility`, then the given ones placed. */
function pose(placed: Record<number, Partial<Landmark>>, visibility: number | undefined = 0.99): Landmark[] {
  // The placed fields are spread last, so they override the centre position, while a landmark
  // placed without a visibility keeps the shared one.
  return Array.from({ length: 33 }, (_, index) => ({ x: 0.5, y: 0.5, visibility, ...placed[index] }));
}

/** The standing body of a 1000 × 1500 photo: shoulders 200 px, hips 120 px, nose to ankles 1200 px. */
const standing = pose({
  0: { x: 0.5, y: 0.1 },
  11: { x: 0.6, y: 0.25 },
  12: { x: 0.4, y: 0.25 },
  23: { x: 0.56, y: 0.5 },
  24: { x: 0.44, y: 0.5 },
  27: { x: 0.55, y: 0.9 },
  28: { x: 0.45, y: 0.9 },
});

describe("computeProportions", () => {
  it("calibrates a 1000 × 1500 photo by the patient's height", () => {
    const p = computeProportions(standing, 1000, 1500, 170);
    expect(p.bodyHeightPx).toBeCloseTo(1200, 6);
    // Nose to ankles counts as 0.9 of the height, so the full body is 1200 / 0.9 = 1333.3 px and
    // 170 / 1333.3 gives 0.1275 cm per pixel.
    expect(p.cmPerPx).toBeCloseTo(0.1275, 10);
    expect(p.shoulderWidthCm).toBeCloseTo(25.5, 6);
    expect(p.hipWidthCm).toBeCloseTo(15.3, 6);
    expect(p.shoulderHipRatio).toBeCloseTo(1.6667, 4);
    // Hip over shoulder, 120 / 200, the inverse of the ratio above.
    expect(p.whrVisual).toBeCloseTo(0.6, 6);
    expect(p.shoulderWidthPct).toBeCloseTo(16.667, 3);
    expect(p.hipWidthPct).toBeCloseTo(10, 6);
    expect(p.symmetryScore).toBeCloseTo(1, 10);
  });

  it.each([
    ["no height", undefined],
    ["a null height", null],
    ["a height of 0", 0],
  ])("gives no centimetres with %s", (_, height) => {
    // Without a usable height only the centimetre fields drop to null; the percentages are
    // relative to the body's own pixels and stay the same.
    const p = computeProportions(standing, 1000, 1500, height);
    expect([p.cmPerPx, p.shoulderWidthCm, p.hipWidthCm]).toEqual([null, null, null]);
    expect(p.shoulderWidthPct).toBeCloseTo(16.667, 3);
  });

  it("scores a lopsided body below 1 and keeps degenerate poses finite", () => {
    // Right shoulder 100 px lower: the nose is farther from it and the right side is shorter.
    const leaning = pose({
      ...Object.fromEntries(standing.map((l, i) => [i, l])),
      12: { x: 0.4, y: 0.3167 },
    });
    const p = computeProportions(leaning, 1000, 1500, 170);
    // Nose to shoulder is about 246 px on the left and 340 px on the right, a balance of 0.72;
    // shoulder to hip is about 377 and 278 px, a balance of 0.74. The score is their mean, near
    // 0.73.
    expect(p.symmetryScore).toBeGreaterThan(0.5);
    expect(p.symmetryScore).toBeLessThan(0.95);

    // Every landmark on one point: zero distances everywhere, nothing infinite or NaN.
    const collapsed = computeProportions(pose({}), 1000, 1500, 170);
    // A height of 170 is given, yet the scale stays null because it would divide by a body height
    // of 0. Symmetry is 1 since two zero distances count as equal.
    expect(collapsed).toEqual({
      shoulderWidthPct: 0,
      hipWidthPct: 0,
      shoulderHipRatio: 0,
      whrVisual: 0,
      symmetryScore: 1,
      bodyHeightPx: 0,
      cmPerPx: null,
      shoulderWidthCm: null,
      hipWidthCm: null,
    });
  });
});

describe("poseQualityScore", () => {
  it.each([
    ["all seven key landmarks at 0.9", { 0: 0.9, 11: 0.9, 12: 0.9, 23: 0.9, 24: 0.9, 27: 0.9, 28: 0.9 }, 0.9],
    ["hidden ones are left out of the mean", { 0: 0.8, 11: 0.6, 12: 0, 23: 0, 24: 0, 27: 0, 28: 0 }, 0.7],
    ["missing visibility counts as hidden", { 0: 0.5, 11: undefined, 12: 1 }, 0.75],
    ["nothing visible", {}, 0],
  ])("%s", (_, visibilities: Record<number, number | undefined>, expected) => {
    // Starting from visibility 0 leaves only the landmarks listed in a case to contribute to the
    // mean.
    const landmarks = pose({}, 0);
    for (const [index, value] of Object.entries(visibilities)) landmarks[Number(index)].visibility = value;
    // Non-key landmarks never count.
    landmarks[5].visibility = 1;
    expect(poseQualityScore(landmarks)).toBeCloseTo(expected, 10);
  });
});

describe("checkPoseQuality", () => {
  // Builds an analysis whose score is independent of its landmarks. The points all coincide, so
  // the proportions are zeros, which does not matter because the gate never reads them.
  const analysis = (visibilities: Record<number, number | undefined>, qualityScore = 0.9): PoseAnalysis => {
    const landmarks = pose({}, 0.9);
    for (const [index, value] of Object.entries(visibilities)) landmarks[Number(index)].visibility = value;
    return {
      landmarks,
      proportions: computeProportions(landmarks, 100, 100),
      qualityScore,
      modelVersion: "mp-pose-lite-1.0",
    };
  };

  // The messages are compared in full, since the user sees them. The limits are inclusive: 0.5
  // visibility and a score of 0.6 both pass, while 0.49 is reported as missing.
  it.each([
    ["no analysis", null, false, "Nenhum corpo detectado na foto."],
    [
      "missing names in the fixed order",
      analysis({ 28: 0.1, 0: 0.2, 12: 0.49 }),
      false,
      "Corpo não está inteiro no quadro (não vejo: cabeça, ombro direito, tornozelo direito).",
    ],
    [
      "every required landmark hidden",
      analysis({ 0: 0, 11: 0, 12: 0, 23: 0, 27: 0, 28: 0 }),
      false,
      "Corpo não está inteiro no quadro (não vejo: cabeça, ombro esquerdo, ombro direito, quadril, tornozelo esquerdo, tornozelo direito).",
    ],
    [
      "a landmark without visibility counts as hidden",
      analysis({ 23: undefined }),
      false,
      "Corpo não está inteiro no quadro (não vejo: quadril).",
    ],
    ["a hidden right hip is never reported", analysis({ 24: 0 }), true, ""],
    ["exactly 0.5 is visible", analysis({ 0: 0.5, 27: 0.5, 28: 0.5 }), true, ""],
    [
      "all visible but a mean confidence of 0.55",
      analysis({ 0: 0.5, 27: 0.5, 28: 0.5 }, 0.55),
      false,
      "Detecção com confiança baixa (iluminação/fundo ruins?).",
    ],
    ["confidence of exactly 0.6 passes", analysis({}, 0.6), true, ""],
  ])("%s", (_, input, ok, msg) => {
    expect(checkPoseQuality(input)).toEqual({ ok, msg });
  });

  it("fails on low confidence as computed from the landmarks", () => {
    // Head and ankles at 0.5, shoulders and hips at 0.6 and 0.55: the mean is below 0.6.
    const landmarks = pose({}, 0.5);
    // These are both shoulders and the left hip; the right hip gets its own value below.
    for (const index of [11, 12, 23]) landmarks[index].visibility = 0.6;
    landmarks[24].visibility = 0.55;
    const result = checkPoseQuality({
      landmarks,
      proportions: computeProportions(landmarks, 100, 100),
      qualityScore: poseQualityScore(landmarks),
      modelVersion: "mp-pose-lite-1.0",
    });
    // Three points at 0.5, three at 0.6 and one at 0.55 add up to 3.85, and 3.85 / 7 = 0.55. Each
    // required landmark still reaches 0.5, so the gate gets as far as the score check.
    expect(poseQualityScore(landmarks)).toBeCloseTo(0.55, 10);
    expect(result).toEqual({ ok: false, msg: "Detecção com confiança baixa (iluminação/fundo ruins?)." });
  });
});
