// Plausible body-composition results of the simulated PrecisionFit 980 PRO, from the profile the
// app sent and the weight on the plate. Common population formulas, good for a demo and tests;
// not a clinical model.
import type { PrecisionFitResult, UserInfoOptions } from "../../src/scales/precisionfit/definitions";

export type SimProfile = Pick<UserInfoOptions, "age" | "heightCm" | "male">;

/**
 * These texts go into the result as they are; turning them into the app's own values is left to
 * the mapping.
 */
export interface BalanceTexts {
  armBalance: string;
  legBalance: string;
  armAndLegBalance: string;
}

/**
 * The lower bound is applied first, so the upper one would win if the two ever crossed. NaN passes
 * through unchanged.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Rounds like the SDK's displays: a fixed number of decimals. */
function dec(value: number, decimals: number): number {
  // For example, 24.074 with one decimal becomes 240.74, then 241, then 24.1.
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** The stabilised result for this person at this weight, with `stabilized` true. */
export function precisionFitResult(
  profile: SimProfile,
  weightKg: number,
  balance: BalanceTexts,
  options: { girths?: boolean; segments?: boolean } = {},
): PrecisionFitResult {
  // Limiting the inputs first keeps the divisions below away from zero. The result reports the
  // limited weight, so 3 kg on the plate comes out as 5.
  const weight = clamp(weightKg, 5, 250);
  const heightCm = clamp(profile.heightCm, 80, 230);
  const heightM = heightCm / 100;
  const age = clamp(profile.age, 5, 100);
  const sex = profile.male ? 1 : 0;

  const bmi = weight / (heightM * heightM);
  // Deurenberg's estimate.
  const fat = clamp(1.2 * bmi + 0.23 * age - 10.8 * sex - 5.4, 5, 50);
  // For a man of 25, 180 cm and 78 kg, the BMI is 24.07 and fat 18.44 %, which leaves 63.62 kg
  // lean: 3.18 kg bone and 60.44 kg muscle.
  const lean = weight - (weight * fat) / 100;
  const bone = clamp(lean * 0.05, 1, 5);
  const muscleKg = lean - bone;
  const musclePercent = (muscleKg / weight) * 100;
  const waterPercent = ((lean * 0.73) / weight) * 100;
  const bonePercent = (bone / weight) * 100;
  // Protein is the remainder, so fat, water, bone and protein make 100 before rounding. Muscle
  // overlaps water and protein and must not be added to them.
  const proteinPercent = 100 - fat - waterPercent - bonePercent;
  const idealFat = profile.male ? 16 : 24;
  // Mifflin-St Jeor.
  const bmr = 10 * weight + 6.25 * heightCm - 5 * age + (profile.male ? 5 : -161);

  // Rounding happens only here, on the way out; the girths and segments below go on with the
  // unrounded values.
  const result: PrecisionFitResult = {
    weightKg: dec(weight, 2),
    stabilized: true,
    bmi: dec(bmi, 1),
    bodyFatPercent: dec(fat, 1),
    musclePercent: dec(musclePercent, 1),
    skeletalMusclePercent: dec(musclePercent * 0.62, 1),
    waterPercent: dec(waterPercent, 1),
    proteinPercent: dec(proteinPercent, 1),
    subcutaneousFatPercent: dec(fat * 0.86, 1),
    boneMassKg: dec(bone, 2),
    visceralFat: dec(clamp(1 + (bmi - 18) * 0.7 + Math.max(0, age - 30) * 0.08 + sex, 1, 30), 0),
    bmr: Math.round(bmr),
    physicalAge: Math.round(clamp(age + (fat - idealFat) * 0.7, 18, 90)),
    bodyScore: Math.round(clamp(100 - Math.abs(fat - idealFat) * 1.4 - Math.abs(bmi - 22) * 1.1, 50, 100)),
    heartRate: Math.round(clamp(62 + age * 0.1 + (fat - idealFat) * 0.3, 50, 100)),
    impedance: Math.round(clamp(420 + (fat - 20) * 6 + (profile.male ? 0 : 40), 300, 800)),
    ...balance,
  };

  // Only an explicit false turns girths off, so callers may pass undefined through and still get
  // them.
  if (options.girths !== false) {
    const waist = heightCm * 0.42 + (fat - 20) * 0.9 + (bmi - 22) * 1.1;
    const hip = heightCm * 0.55 + (bmi - 22) * 1.2 + (profile.male ? 0 : 4);
    Object.assign(result, {
      waist: dec(waist, 1),
      hip: dec(hip, 1),
      chest: dec(heightCm * 0.53 + (bmi - 22) * 1.3 + (profile.male ? 3 : 0), 1),
      arm: dec(22 + (bmi - 22) * 0.8 + sex * 3, 1),
      thigh: dec(heightCm * 0.31 + (bmi - 22) * 0.9, 1),
      neck: dec(30 + (bmi - 22) * 0.4 + sex * 5, 1),
      whr: dec(waist / hip, 2),
    });
  } else {
    Object.assign(result, { waist: 0, hip: 0, chest: 0, arm: 0, thigh: 0, neck: 0, whr: 0 });
  }

  if (options.segments !== false) {
    // The fat shares add up to 1 and so do the muscle shares, so the segments make up the body's
    // totals apart from rounding. Change one share and another has to give way.
    const fatKg = (weight * fat) / 100;
    // Shares of fat and muscle mass per segment; the right side a little stronger than the left.
    const shares = {
      leftArm: { fat: 0.055, muscle: 0.054, fatShift: 0.5 },
      rightArm: { fat: 0.055, muscle: 0.057, fatShift: 0 },
      leftLeg: { fat: 0.18, muscle: 0.18, fatShift: 0.3 },
      rightLeg: { fat: 0.18, muscle: 0.184, fatShift: 0 },
      trunk: { fat: 0.53, muscle: 0.525, fatShift: 1.5 },
    };
    const segments: Record<string, number> = {};
    for (const [name, share] of Object.entries(shares)) {
      const segFatKg = fatKg * share.fat;
      const segMuscleKg = muscleKg * share.muscle;
      segments[`${name}FatKg`] = dec(segFatKg, 2);
      segments[`${name}MuscleKg`] = dec(segMuscleKg, 2);
      // Limbs lie 2 points below the body's fat and the trunk does not: at 18.44 % the left arm
      // gets 18.44 + 0.5 - 2 = 16.9 and the trunk 19.9.
      segments[`${name}FatRatio`] = dec(clamp(fat + share.fatShift - (name === "trunk" ? 0 : 2), 3, 60), 1);
      // The ratio is taken of fat plus muscle only, without bone, so it is not comparable with
      // musclePercent.
      segments[`${name}MuscleRatio`] = dec((segMuscleKg / (segMuscleKg + segFatKg)) * 100, 1);
    }
    result.segments = segments;
  }
  return result;
}
