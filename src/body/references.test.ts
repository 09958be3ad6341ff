/*
 * Checks the reference bands and the verdicts, adjustments and skeletal-muscle figures derived
 * from them. Most cases are table rows that sit on or just beside a bound, because values are
 * rounded to the reference's decimals before they are compared. The body-fat and weight tests
 * first build a reference and then pass that same object to the grading functions. The last group
 * builds two measurement records, one by hand and one through the simulator, and varies them by
 * spreading, so no case alters what another reads.
 */
import { describe, expect, it } from "vitest";
import { precisionFitMeasurement } from "../../sim/measurements";
import type { Measurement } from "../store";
import {
  adjustmentTo,
  adjustmentWords,
  averageBoneMass,
  bmiClass,
  bodyFatBand,
  bodyFatReference,
  bodyWaterReference,
  fromPrecisionFit,
  healthyWeightRange,
  type Sex,
  sexOf,
  skeletalMuscle,
  skeletalMuscleReference,
  verdictOf,
  weightReference,
} from ".";

// The two tables split the work: the first pins which band an age selects, the second how a
// percentage is graded against it. Ages 39/40 and 59/60 straddle the group limits, since a band is
// taken while the age is at most its `toAge`.
describe("body fat by sex and age", () => {
  it.each([
    // Gallagher's groups, and what is used outside them.
    ["M", 17, null],
    ["M", 18, [8, 20, 25]],
    ["M", 20, [8, 20, 25]],
    ["M", 39, [8, 20, 25]],
    ["M", 40, [11, 22, 28]],
    ["M", 59, [11, 22, 28]],
    ["M", 60, [13, 25, 30]],
    ["M", 92, [13, 25, 30]],
    ["F", 19, [21, 33, 39]],
    ["F", 45, [23, 34, 40]],
    ["F", 79, [24, 36, 42]],
    ["F", 80, [24, 36, 42]],
    ["F", Number.NaN, null],
  ] as Array<[Sex, number, number[] | null]>)("%s at %s years", (sex, age, band) => {
    // A null reference passes through the `&&`, so the rows for age 17 and for NaN compare null
    // with null.
    const reference = bodyFatReference(sex, age);
    expect(reference && [reference.min, reference.max, reference.obese]).toEqual(band);
  });

  // Grading happens at one decimal: 33.04 becomes 33.0 and still belongs to the band, 33.05
  // becomes 33.1 and is "Alto"; 20.96 becomes 21.0 and is inside, 20.94 becomes 20.9 and is
  // "Baixo".
  it.each([
    // A man of 24 % at 30 years is above his range, a woman of 27.3 % inside hers.
    ["M", 30, 24, "Alto", "Alto"],
    ["F", 30, 27.3, "Padrão", "Padrão"],
    ["F", 30, 33.04, "Padrão", "Padrão"],
    ["F", 30, 33.05, "Alto", "Alto"],
    ["F", 30, 20.96, "Padrão", "Padrão"],
    ["F", 30, 20.94, "Baixo", "Baixo"],
    ["F", 30, 38.9, "Alto", "Alto"],
    ["F", 30, 39, "Alto", "Muito alto"],
    ["M", 65, 12, "Baixo", "Baixo"],
  ] as Array<[Sex, number, number, string, string]>)(
    "%s, %s years, %s %%",
    (sex, age, pct, verdict, band) => {
      const reference = bodyFatReference(sex, age);
      // `verdictOf` has no fourth grade, so 39 % for a woman of 30 stays "Alto" here while
      // `bodyFatBand` raises it to "Muito alto" at the threshold of 39.
      expect(verdictOf(pct, reference)).toBe(verdict);
      expect(bodyFatBand(pct, reference)).toBe(band);
    },
  );
});

describe("BMI classes of the WHO", () => {
  // The second decimals probe the rounding: 18.44 is read as 18.4 and 24.95 as 25.0, so no value
  // can fall in the gap between 24.9 and 25.
  it.each([
    [18.4, "Baixo peso", "Baixo"],
    [18.44, "Baixo peso", "Baixo"],
    [18.45, "Normal", "Padrão"],
    [24.9, "Normal", "Padrão"],
    [24.94, "Normal", "Padrão"],
    [24.95, "Sobrepeso", "Alto"],
    [25, "Sobrepeso", "Alto"],
    [29.9, "Sobrepeso", "Alto"],
    [30, "Obesidade", "Alto"],
    [41.2, "Obesidade", "Alto"],
  ])("%s is %s", (bmi, word, verdict) => {
    expect(bmiClass(bmi, 40)).toMatchObject({ word, verdict });
  });

  it("gives no adult class below 18 years or without a value", () => {
    expect(bmiClass(22, 15)).toBeNull();
    // A missing or NaN age counts as adult for BMI, unlike body fat, where it gives no reference
    // at all.
    expect(bmiClass(undefined, 40)).toBeNull();
    // Without a birth date the adult classes still apply.
    expect(bmiClass(22, Number.NaN)?.word).toBe("Normal");
  });

  // For 165 cm the squared height is 2.7225 m², so 18.5, 24.9 and 21.5 times it give 50.37, 67.79
  // and 58.53, each then rounded to one decimal.
  it.each([
    [165, { min: 50.4, max: 67.8, ideal: 58.5 }],
    [180, { min: 59.9, max: 80.7, ideal: 69.7 }],
    [170, { min: 53.5, max: 72, ideal: 62.1 }],
  ])("healthy weight of %s cm: BMI 18.5 to 24.9 for the height", (height, range) => {
    expect(healthyWeightRange(height)).toEqual(range);
    expect(weightReference(height)).toEqual({ ...range, decimals: 2 });
  });
});

describe("verdicts and adjustments", () => {
  const weight = weightReference(165);
  // At 67.84 the distance to 67.8 is -0.04, which would print as 0.0; `adjustmentWords` lifts it
  // to one printed step, so a value graded "Alto" still reads "perder 0.1 kg".
  it.each([
    // Graded at the 2 decimals the weight is printed with, against bounds of 1.
    [67.8, "Padrão", 0, "0.0 kg"],
    [67.84, "Alto", -0.04, "perder 0.1 kg"],
    [73.8, "Alto", -6, "perder 6.0 kg"],
    [48.5, "Baixo", 1.9, "ganhar 1.9 kg"],
    [50.4, "Padrão", 0, "0.0 kg"],
    [null, null, null, "—"],
  ] as Array<[number | null, string | null, number | null, string]>)(
    "weight %s at 165 cm",
    (value, verdict, change, words) => {
      expect(verdictOf(value, weight)).toBe(verdict);
      expect(adjustmentTo(value, weight)).toBe(change);
      expect(adjustmentWords(adjustmentTo(value, weight))).toBe(words);
    },
  );

  it("a one-sided reference never calls a value high", () => {
    const muscle = skeletalMuscleReference("M", 180);
    // The bound is kept unrounded at 34.8624 kg and is rounded to 34.9 when a value is compared,
    // which is why 30 kg needs 4.9 kg more.
    expect(muscle?.min).toBeCloseTo(10.76 * 1.8 ** 2, 10);
    expect(verdictOf(80, muscle)).toBe("Padrão");
    expect(verdictOf(30, muscle)).toBe("Baixo");
    expect(adjustmentWords(adjustmentTo(30, muscle))).toBe("ganhar 4.9 kg");
    expect(skeletalMuscleReference("F", undefined)).toBeNull();
  });

  it("body water, bone mass and the sex rule", () => {
    expect(bodyWaterReference("M")).toMatchObject({ min: 50, max: 65 });
    expect(bodyWaterReference("F")).toMatchObject({ min: 45, max: 60 });
    // The weight classes are uneven at their edges: the lower limit belongs to the middle class
    // and so does the upper one, so 95 kg is still 3.29 for a man and 96 kg is 3.69.
    expect([averageBoneMass("F", 49), averageBoneMass("F", 60), averageBoneMass("F", 80)]).toEqual([
      1.95, 2.4, 2.95,
    ]);
    expect([averageBoneMass("M", 60), averageBoneMass("M", 95), averageBoneMass("M", 96)]).toEqual([
      2.66, 3.29, 3.69,
    ]);
    expect(averageBoneMass("M", undefined)).toBeNull();
    expect([sexOf({ sexo: "M" }), sexOf({ sexo: "F" }), sexOf({}), sexOf(null)]).toEqual([
      "M",
      "F",
      "F",
      "F",
    ]);
  });
});

describe("skeletal muscle", () => {
  // The four limbs add up to 21.2 kg, and 21.2 × 1.19 gives the 25.228 kg expected below.
  const limbs = {
    leftArm: { muscleMassKg: 2.5 },
    rightArm: { muscleMassKg: 2.6 },
    leftLeg: { muscleMassKg: 8.1 },
    rightLeg: { muscleMassKg: 8 },
  };
  // Nothing in this record tells which scale made it, so `fromPrecisionFit` falls through to the
  // patient's scale; the cases below rely on that.
  const tanita: Measurement = {
    id: "m_t",
    patientId: "p",
    dateTime: "2026-03-01T12:00:00.000Z",
    weightKg: 71.6,
    muscleQuality: 34,
  };
  // Segments are switched off so that the limb estimate cannot apply and the percentage path is
  // reached.
  const pf: Measurement = {
    ...(precisionFitMeasurement({
      patientId: "p",
      dateTime: "2026-03-01T12:00:00.000Z",
      profile: { age: 41, heightCm: 172, male: true },
      weightKg: 71.2,
      segments: false,
      girths: false,
    }) as Measurement),
    id: "m_pf",
  };

  // The rows follow the order of the decisions: limb muscle wins first, then a limb's quality
  // score rules out the percentage even against the patient's scale, and the patient's scale
  // counts last, giving 71.6 × 34 / 100 = 24.344 kg.
  it.each([
    [
      "limbs give Heymsfield's estimate, whatever the scale",
      { ...tanita, segments: limbs },
      null,
      25.228,
      "limbs",
    ],
    ["an RD-545 without limbs: its muscle-quality score is no share of the weight", tanita, null, null, null],
    [
      "the same for a patient whose scale is now the PrecisionFit",
      { ...tanita, segments: { leftArm: { muscleQuality: 60 } } },
      "precisionfit-980",
      null,
      null,
    ],
    [
      "a PrecisionFit without segments: W × skeletal-muscle % / 100",
      pf,
      null,
      (71.2 * (pf.muscleQuality ?? 0)) / 100,
      "scale",
    ],
    ["a bare record of a PrecisionFit patient", tanita, "precisionfit-980", (71.6 * 34) / 100, "scale"],
  ] as Array<[string, Measurement, string | null, number | null, string | null]>)(
    "%s",
    (_name, measurement, scaleType, kg, source) => {
      const patient = scaleType ? { scaleType: scaleType as "precisionfit-980" } : null;
      const smm = skeletalMuscle(measurement, patient);
      expect(smm?.source ?? null).toBe(source);
      if (kg === null) expect(smm).toBeNull();
      else expect(smm?.kg).toBeCloseTo(kg, 10);
    },
  );

  it("tells the PrecisionFit's records by the fields only it sends", () => {
    expect(pf.muscleQuality).toEqual(expect.any(Number));
    // No patient is passed, so a true result has to come from the record's own fields.
    expect(fromPrecisionFit(pf)).toBe(true);
    expect(fromPrecisionFit(tanita)).toBe(false);
    expect(fromPrecisionFit({ ...tanita, armBalance: "balanced" })).toBe(true);
    // The trunk is enough, because all segments are searched for these fields, not just the limbs.
    expect(fromPrecisionFit({ ...tanita, segments: { trunk: { bodyFatKg: 9 } } })).toBe(true);
  });
});
