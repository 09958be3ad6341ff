// Plausible body-composition values for the simulated scale, from weight, height, age, sex and
// activity. Common population formulas, good enough for a demo and for tests; not a clinical model.

export interface BodyInput {
  weightKg: number;
  heightCm: number;
  ageYears: number;
  male: boolean;
  /** Activity code 0 to 3. */
  activity: number;
}

export interface SegmentValues {
  bodyFatPct: number;
  muscleMassKg: number;
  /**
   * Left out for the trunk; `bodyComposition` sets it only for arms and legs.
   */
  muscleQuality?: number;
}

export interface BodyValues {
  weightKg: number;
  bmi: number;
  bodyFatPct: number;
  muscleMassKg: number;
  boneMassKg: number;
  visceralFat: number;
  bmr: number;
  metabolicAge: number;
  bodyWaterPct: number;
  muscleQuality: number;
  leftArm: SegmentValues;
  rightArm: SegmentValues;
  leftLeg: SegmentValues;
  rightLeg: SegmentValues;
  trunk: SegmentValues;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function bodyComposition(input: BodyInput): BodyValues {
  // Clamping comes first, so the divisions below never meet zero: a height of 0 counts as 80 cm
  // and a weight of 0 as 5 kg. NaN passes through `clamp` unchanged.
  const weight = clamp(input.weightKg, 5, 300);
  const heightM = clamp(input.heightCm, 80, 230) / 100;
  const age = clamp(input.ageYears, 5, 100);
  const sex = input.male ? 1 : 0;
  const activity = clamp(Math.round(input.activity), 0, 3);

  const bmi = weight / (heightM * heightM);
  // Deurenberg's estimate, lowered a little for active people.
  const fat = clamp(1.2 * bmi + 0.23 * age - 10.8 * sex - 5.4 - activity, 4, 55);
  // Fat, bone and muscle add up to the weight. A man of 80 kg, 180 cm, 30 years and activity 1 has
  // BMI 24.7 and 19.3 % fat, so 64.5 kg lean: 3.4 kg bone and 61.1 kg muscle.
  const lean = weight * (1 - fat / 100);
  const bone = clamp(lean * 0.053, 1, 6);
  const muscle = lean - bone;
  // Water is 73 % of the lean mass but given as a share of total weight: 58.9 % for the same man.
  const water = ((lean * 0.73) / weight) * 100;
  const visceral = clamp(1 + (bmi - 18) * 0.6 + Math.max(0, age - 30) * 0.1 + sex, 1, 59);
  // Mifflin-St Jeor.
  const bmr = 10 * weight + 625 * heightM - 5 * age + (input.male ? 5 : -161);
  const metabolicAge = clamp(Math.round(age + (fat - (input.male ? 18 : 25)) * 0.8), 12, 90);
  // For that man muscle is 76.4 % of weight, so 50 + 2.8 + 5 rounds to 58; age takes points off
  // only above 40.
  const quality = clamp(
    Math.round(
      50 +
        ((muscle / weight) * 100 - (input.male ? 75 : 68)) * 2 +
        activity * 5 -
        Math.max(0, age - 40) * 0.5,
    ),
    1,
    100,
  );

  // Two arms and two legs take 49 % of the muscle and the trunk gets the other 51 %. The left
  // limbs are then scaled down slightly, so the five segments sum to a little less than the total.
  const arm = muscle * 0.055;
  const leg = muscle * 0.19;
  return {
    weightKg: weight,
    bmi,
    bodyFatPct: fat,
    muscleMassKg: muscle,
    boneMassKg: bone,
    visceralFat: visceral,
    bmr: Math.max(500, bmr),
    metabolicAge,
    bodyWaterPct: water,
    muscleQuality: quality,
    leftArm: { bodyFatPct: fat * 1.17, muscleMassKg: arm * 0.97, muscleQuality: clamp(quality - 2, 1, 100) },
    rightArm: { bodyFatPct: fat * 1.13, muscleMassKg: arm, muscleQuality: quality },
    leftLeg: { bodyFatPct: fat * 1.06, muscleMassKg: leg * 0.99, muscleQuality: clamp(quality - 1, 1, 100) },
    rightLeg: { bodyFatPct: fat * 1.04, muscleMassKg: leg, muscleQuality: clamp(quality + 1, 1, 100) },
    trunk: { bodyFatPct: fat * 0.93, muscleMassKg: muscle - 2 * arm - 2 * leg },
  };
}
