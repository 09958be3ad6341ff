/*
 * Checks how scale results become measurement records, from single balance texts up to whole
 * results. One complete sample covers the full mapping, and small partial results cover zeros,
 * gaps and invalid values. The clock is frozen around each test because a record's dateTime comes
 * from the current time. One test carries a mapped record on into the upload row and the metric
 * tile, to pin down where rounding happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { metricTile } from "../../base";
import { buildMeasurementRow } from "../../platform/upload-rows";
import type { Measurement } from "../../store";
import type { PrecisionFitResult } from "./definitions";
import { mapBalance, mapPrecisionFitResult } from "./mapping";

/**
 * No number occurs twice, so a mapping that reads the wrong field fails the comparison. The three
 * balance texts likewise lead to three different results.
 */
const FULL: PrecisionFitResult = {
  weightKg: 70.5,
  stabilized: true,
  bmi: 23.8,
  bodyFatPercent: 21.4,
  musclePercent: 45.3,
  skeletalMusclePercent: 28.1,
  waterPercent: 55.2,
  proteinPercent: 17.9,
  subcutaneousFatPercent: 18.3,
  boneMassKg: 2.91,
  visceralFat: 7.5,
  bmr: 1512,
  physicalAge: 34,
  bodyScore: 82,
  heartRate: 68,
  impedance: 497,
  waist: 81.4,
  hip: 96.2,
  chest: 94.1,
  arm: 29.3,
  thigh: 53.7,
  neck: 36.2,
  whr: 0.85,
  armBalance: "Balanced",
  legBalance: "LeftMore",
  armAndLegBalance: "RightHeavy",
  segments: {
    leftArmFatRatio: 19.5,
    leftArmFatKg: 0.82,
    leftArmMuscleRatio: 78.1,
    leftArmMuscleKg: 2.9,
    rightArmFatRatio: 19.1,
    rightArmFatKg: 0.8,
    rightArmMuscleRatio: 78.6,
    rightArmMuscleKg: 3.05,
    leftLegFatRatio: 20.2,
    leftLegFatKg: 2.71,
    leftLegMuscleRatio: 77.4,
    leftLegMuscleKg: 9.6,
    rightLegFatRatio: 19.9,
    rightLegFatKg: 2.7,
    rightLegMuscleRatio: 77.7,
    rightLegMuscleKg: 9.78,
    trunkFatRatio: 23.1,
    trunkFatKg: 8.0,
    trunkMuscleRatio: 74.2,
    trunkMuscleKg: 27.9,
  },
};

// The fixed instant, milliseconds included, is the exact dateTime the record comparisons below
// expect.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-22T14:05:09.123Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

// Absent, null and empty texts give no value, while a text that matches no rule gives "unknown".
// Matching looks for a part of the text and respects case: "SlightlyLeftMore" counts as leftHeavy,
// but lower-case "balanced" is unknown.
describe("mapBalance", () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ["", undefined],
    ["Balanced", "balanced"],
    ["ArmBalanced", "balanced"],
    ["LeftHeavy", "leftHeavy"],
    ["LeftMore", "leftHeavy"],
    ["SlightlyLeftMore", "leftHeavy"],
    ["RightHeavy", "rightHeavy"],
    ["RightMore", "rightHeavy"],
    // First rule wins: a text with both is balanced, and left is tested before right.
    ["Balanced|LeftMore", "balanced"],
    ["LeftMoreRightMore", "leftHeavy"],
    ["NotSupport", "unknown"],
    ["NotSuppport", "unknown"],
    ["balanced", "unknown"],
    ["Equilibrado", "unknown"],
  ] as const)("%j gives %j", (text, value) => {
    expect(mapBalance(text)).toBe(value);
  });
});

describe("mapPrecisionFitResult", () => {
  it("maps every field of a full result to the record's names and units", () => {
    const record = mapPrecisionFitResult(FULL, "p_ana");
    // Raw rows and segments are split off and compared on their own. The rest must match as a
    // whole, so an extra field with a value fails too. Heart rate and impedance are not among
    // these values; they appear only in the raw rows.
    const { rawTLV, segments, ...values } = record;
    expect(values).toEqual({
      patientId: "p_ana",
      dateTime: "2026-12-22T14:05:09.123Z",
      weightKg: 70.5,
      bmi: 23.8,
      bodyFatPct: 21.4,
      // 70.5 × 45.3 / 100, kept as computed (31.9365 kg); only the screens round it.
      muscleMassKg: expect.closeTo(31.9365, 10),
      boneMassKg: 2.91,
      visceralFat: 7.5,
      bmr: 1512,
      metabolicAge: 34,
      bodyWaterPct: 55.2,
      muscleQuality: 28.1,
      proteinPct: 17.9,
      subcutaneousFatPct: 18.3,
      bodyScore: 82,
      waistCm: 81.4,
      hipCm: 96.2,
      chestCm: 94.1,
      armCm: 29.3,
      thighCm: 53.7,
      neckCm: 36.2,
      whr: 0.85,
      armBalance: "balanced",
      legBalance: "leftHeavy",
      armAndLegBalance: "rightHeavy",
    });
    // The flat names become one object per body part, with the numbers unchanged: leftArmFatRatio
    // 19.5 becomes leftArm.bodyFatPct 19.5, already a percentage.
    expect(segments).toEqual({
      leftArm: { bodyFatPct: 19.5, bodyFatKg: 0.82, muscleMassPct: 78.1, muscleMassKg: 2.9 },
      rightArm: { bodyFatPct: 19.1, bodyFatKg: 0.8, muscleMassPct: 78.6, muscleMassKg: 3.05 },
      leftLeg: { bodyFatPct: 20.2, bodyFatKg: 2.71, muscleMassPct: 77.4, muscleMassKg: 9.6 },
      rightLeg: { bodyFatPct: 19.9, bodyFatKg: 2.7, muscleMassPct: 77.7, muscleMassKg: 9.78 },
      trunk: { bodyFatPct: 23.1, bodyFatKg: 8.0, muscleMassPct: 74.2, muscleMassKg: 27.9 },
    });
    // Array comparison includes the order, so moving a row in the mapping breaks this. The muscle
    // row keeps the percentage as sent, 45.3, not the computed kilograms.
    expect(rawTLV).toEqual([
      { tag: "weight", hex: "", num: 70.5, meaning: "Peso (kg)" },
      { tag: "bmi", hex: "", num: 23.8, meaning: "IMC" },
      { tag: "bodyFat", hex: "", num: 21.4, meaning: "Gordura corporal (%)" },
      { tag: "muscle", hex: "", num: 45.3, meaning: "Músculo (%)" },
      { tag: "skMuscle", hex: "", num: 28.1, meaning: "Músculo esquelético (%)" },
      { tag: "water", hex: "", num: 55.2, meaning: "Água (%)" },
      { tag: "bone", hex: "", num: 2.91, meaning: "Massa óssea (kg)" },
      { tag: "protein", hex: "", num: 17.9, meaning: "Proteína (%)" },
      { tag: "subFat", hex: "", num: 18.3, meaning: "Gordura subcutânea (%)" },
      { tag: "visceral", hex: "", num: 7.5, meaning: "Gordura visceral" },
      { tag: "bmr", hex: "", num: 1512, meaning: "TMB (kcal)" },
      { tag: "metAge", hex: "", num: 34, meaning: "Idade metabólica" },
      { tag: "bodyScore", hex: "", num: 82, meaning: "Pontuação corporal" },
      { tag: "hr", hex: "", num: 68, meaning: "Batimentos" },
      { tag: "imp", hex: "", num: 497, meaning: "Impedância (Ω)" },
    ]);
  });

  // The mass is weight × percent / 100, so 80 kg at 41.25 % gives 33 kg. A zero or missing
  // percentage, or a zero weight, must leave the mass undefined instead of storing 0 kg.
  it.each([
    ["muscle percent 0", { weightKg: 70, musclePercent: 0 }, undefined],
    ["muscle percent missing", { weightKg: 70 }, undefined],
    ["weight 0", { weightKg: 0, musclePercent: 40 }, undefined],
    ["weight and muscle", { weightKg: 80, musclePercent: 41.25 }, 33],
    ["more than 2 decimals, kept as computed", { weightKg: 72.25, musclePercent: 50 }, 36.125],
    ["4 decimals, kept as computed", { weightKg: 68.6, musclePercent: 42.22 }, 28.96292],
  ])("muscle mass with %s", (_case, result, muscleMassKg) => {
    const stored = mapPrecisionFitResult(result, "p_1").muscleMassKg;
    // toBeCloseTo accepts only numbers, so the undefined cases need their own branch. Ten digits
    // absorb floating-point noise but still catch a value rounded to two decimals.
    if (muscleMassKg === undefined) expect(stored).toBeUndefined();
    else expect(stored).toBeCloseTo(muscleMassKg, 10);
  });

  it("stores and uploads the muscle mass as computed, and only the screen rounds it", () => {
    const mapped = mapPrecisionFitResult({ weightKg: 68.6, musclePercent: 42.22 }, "p_1");
    // The mapper supplies no identifiers or sync state, so they are added here to form a complete
    // stored measurement.
    const stored: Measurement = {
      ...mapped,
      id: "m_1",
      serverId: "00000000-0000-4000-8000-000000000001",
      synced: false,
    };
    // 68.6 × 42.22 / 100 is 28.96292. Rounding to 28.96 before the upload would miss by 0.00292
    // and fail here.
    expect(buildMeasurementRow(stored, 7, "PrecisionFit 980 PRO").muscle_mass).toBeCloseTo(28.96292, 10);
    // The angle brackets make the match cover the tile's whole number, with a decimal comma and
    // exactly two decimals.
    expect(metricTile("Massa muscular", stored.muscleMassKg as number, "kg")).toContain(">28,96<");
  });

  it("leaves out girths reported as 0 and fields that are missing, null or not numbers", () => {
    // The cast lets the sample hold null, which the type forbids. NaN needs no cast, as it is a
    // number to the type checker, so only a runtime check can drop it.
    const sparse = {
      weightKg: 64.2,
      bmi: null,
      bodyFatPercent: Number.NaN,
      waist: 0,
      hip: 0,
      chest: 0,
      arm: 0,
      thigh: 0,
      neck: 0,
      whr: 0,
      armBalance: "",
      legBalance: "NotSuppport",
    } as unknown as PrecisionFitResult;
    const record = mapPrecisionFitResult(sparse, "p_2");
    const { rawTLV, ...values } = record;
    // toEqual treats a key holding undefined like a missing one, so this proves that no other
    // field has a value; the empty-result test below checks the keys themselves.
    expect(values).toEqual({
      patientId: "p_2",
      dateTime: "2026-12-22T14:05:09.123Z",
      weightKg: 64.2,
      legBalance: "unknown",
    });
    expect(rawTLV).toHaveLength(15);
    expect(rawTLV?.[0]).toEqual({ tag: "weight", hex: "", num: 64.2, meaning: "Peso (kg)" });
    // A missing value does not remove its raw row: the row stays in place without a num key, so
    // the list keeps its length and order.
    expect(rawTLV?.slice(1).every((row) => !("num" in row) && row.hex === "")).toBe(true);
    expect(rawTLV?.map((row) => row.tag)).toEqual([
      "weight",
      "bmi",
      "bodyFat",
      "muscle",
      "skMuscle",
      "water",
      "bone",
      "protein",
      "subFat",
      "visceral",
      "bmr",
      "metAge",
      "bodyScore",
      "hr",
      "imp",
    ]);
  });

  it("writes segments only when the result has segment data, and only the segments it has", () => {
    // The in operator tests for the key itself, so a segments key holding undefined would fail. An
    // empty segments object must not produce the key either.
    expect("segments" in mapPrecisionFitResult({ weightKg: 70 }, "p_3")).toBe(false);
    expect("segments" in mapPrecisionFitResult({ weightKg: 70, segments: {} }, "p_3")).toBe(false);
    const partial = mapPrecisionFitResult(
      { weightKg: 70, segments: { trunkFatRatio: 25, leftLegMuscleKg: 9.1 } },
      "p_3",
    );
    // One known value is enough to create a segment: 9.1 kg of muscle yields leftLeg, a fat ratio
    // of 25 yields trunk, and the arms and right leg stay out.
    expect(partial.segments).toEqual({ leftLeg: { muscleMassKg: 9.1 }, trunk: { bodyFatPct: 25 } });
  });

  it("maps an empty result to a record with only its patient, time and the fifteen raw rows", () => {
    const record = mapPrecisionFitResult({}, "p_4");
    // Keys are sorted because Object.keys follows insertion order, which does not matter here.
    // Even weightKg must be absent as a key when the result lacks it.
    expect(Object.keys(record).sort()).toEqual(["dateTime", "patientId", "rawTLV"]);
    expect(record.rawTLV).toHaveLength(15);
  });
});
