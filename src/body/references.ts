// The reference values a measurement is read against: one per quantity, by sex and, where the
// published reference has it, by age. The measurement detail and both report formats take every
// range, grade word and adjustment from here, so one value gets one verdict wherever it is shown.
// Each reference names its source; the README lists them for review.
import { type Patient, roundTo } from "../store";

export type Sex = "M" | "F";

/** "M" for a patient recorded as a man; any other value (or none) reads as a woman, as the screens do. */
export const sexOf = (patient: Pick<Patient, "sexo"> | null | undefined): Sex =>
  patient?.sexo === "M" ? "M" : "F";

export type Verdict = "Baixo" | "Padrão" | "Alto";

/**
 * A normal band at the precision its value is printed with: the value and both bounds are compared
 * after rounding to `decimals`, and both bounds belong to the band. A null bound is an open side.
 */
export interface Reference {
  min: number | null;
  max: number | null;
  decimals: number;
}

const present = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const at = (value: number, decimals: number) => roundTo(value, decimals);

/** "Baixo" below the band, "Alto" above it, "Padrão" within; null for a missing value or reference. */
export function verdictOf(value: number | null | undefined, reference: Reference | null): Verdict | null {
  if (!present(value) || !reference) return null;
  const v = at(value, reference.decimals);
  if (reference.min !== null && v < at(reference.min, reference.decimals)) return "Baixo";
  if (reference.max !== null && v > at(reference.max, reference.decimals)) return "Alto";
  return "Padrão";
}

/**
 * What it takes to reach the band: the nearest bound minus the value (negative: to lose, positive:
 * to gain), 0 inside the band; null for a missing value or reference. Computed on the printed
 * figures, so the distance is the one a reader sees between the value and its bounds.
 */
export function adjustmentTo(value: number | null | undefined, reference: Reference | null): number | null {
  if (!present(value) || !reference) return null;
  const d = reference.decimals;
  const v = at(value, d);
  if (reference.min !== null && v < at(reference.min, d)) return at(at(reference.min, d) - v, d);
  if (reference.max !== null && v > at(reference.max, d)) return at(at(reference.max, d) - v, d);
  return 0;
}

/**
 * An adjustment in words: "perder 6.0 kg", "ganhar 1.9 kg", "0.0 kg" inside the band, "—" when
 * unknown. A value just outside its band never reads as nothing to do: a distance smaller than
 * the printed precision is written as one step of it.
 */
export function adjustmentWords(change: number | null, unit = "kg", decimals = 1): string {
  if (change === null || !Number.isFinite(change)) return "—";
  if (change === 0) return `${(0).toFixed(decimals)} ${unit}`;
  const size = Math.max(at(Math.abs(change), decimals), 10 ** -decimals);
  return `${change < 0 ? "perder" : "ganhar"} ${size.toFixed(decimals)} ${unit}`;
}

/**
 * Adult references apply from this age. Below it the app gives no verdict on body fat or BMI:
 * children and adolescents are read against growth references by age, which the app does not have.
 */
export const ADULT_FROM_AGE = 18;

const adult = (age: number | null | undefined) => !present(age) || age >= ADULT_FROM_AGE;

// ——— Body fat (Gallagher et al., Am J Clin Nutr 2000;72:694–701) ———

interface FatBand {
  fromAge: number;
  toAge: number;
  low: number;
  high: number;
  /** The obesity threshold of the same table: from here on "Muito alto". */
  obese: number;
}

/**
 * Healthy body-fat ranges by sex and age group. Gallagher's sample starts at 20 years: patients of
 * 18 and 19 are read against the 20–39 group, patients of 80 and more against the 60–79 group.
 */
export const BODY_FAT_BANDS: Readonly<Record<Sex, readonly FatBand[]>> = {
  M: [
    { fromAge: 20, toAge: 39, low: 8, high: 20, obese: 25 },
    { fromAge: 40, toAge: 59, low: 11, high: 22, obese: 28 },
    { fromAge: 60, toAge: 79, low: 13, high: 25, obese: 30 },
  ],
  F: [
    { fromAge: 20, toAge: 39, low: 21, high: 33, obese: 39 },
    { fromAge: 40, toAge: 59, low: 23, high: 34, obese: 40 },
    { fromAge: 60, toAge: 79, low: 24, high: 36, obese: 42 },
  ],
};

export interface BodyFatReference extends Reference {
  min: number;
  max: number;
  /** From this percentage on the value is in the obesity band. */
  obese: number;
}

/** The healthy body-fat range (%, graded at 1 decimal) for the sex and age; null without an adult age. */
export function bodyFatReference(sex: Sex, age: number | null | undefined): BodyFatReference | null {
  if (!present(age) || age < ADULT_FROM_AGE) return null;
  const bands = BODY_FAT_BANDS[sex];
  const band = bands.find((b) => age <= b.toAge) ?? bands[bands.length - 1];
  return { min: band.low, max: band.high, obese: band.obese, decimals: 1 };
}

/** The body-fat band a percentage falls in: the three verdicts plus "Muito alto" from the obesity threshold. */
export function bodyFatBand(
  pct: number | null | undefined,
  reference: BodyFatReference | null,
): Verdict | "Muito alto" | null {
  const verdict = verdictOf(pct, reference);
  if (verdict === "Alto" && reference && present(pct) && at(pct, 1) >= reference.obese) return "Muito alto";
  return verdict;
}

// ——— BMI (WHO, Obesity: preventing and managing the global epidemic, TRS 894, 2000) ———

export interface BmiClass {
  word: "Baixo peso" | "Normal" | "Sobrepeso" | "Obesidade";
  verdict: Verdict;
  /** The printed bounds, at the one decimal BMI is printed with; they never overlap. */
  bounds: string;
}

export const BMI_CLASSES: readonly BmiClass[] = [
  { word: "Baixo peso", verdict: "Baixo", bounds: "<18.5" },
  { word: "Normal", verdict: "Padrão", bounds: "18.5-24.9" },
  { word: "Sobrepeso", verdict: "Alto", bounds: "25.0-29.9" },
  { word: "Obesidade", verdict: "Alto", bounds: "≥30.0" },
];

/** The normal BMI band, 18.5 to 24.9 kg/m² at one decimal. */
export const BMI_REFERENCE: Reference = { min: 18.5, max: 24.9, decimals: 1 };

/** The adult BMI reference; none below the adult age. */
export function bmiReference(age: number | null | undefined): Reference | null {
  return adult(age) ? BMI_REFERENCE : null;
}

/** The WHO class of a BMI printed at one decimal; null when missing or below the adult age. */
export function bmiClass(bmi: number | null | undefined, age?: number | null): BmiClass | null {
  if (!present(bmi) || !adult(age)) return null;
  const v = at(bmi, 1);
  if (v < 18.5) return BMI_CLASSES[0];
  if (v <= 24.9) return BMI_CLASSES[1];
  if (v <= 29.9) return BMI_CLASSES[2];
  return BMI_CLASSES[3];
}

export interface HealthyWeightRange {
  min: number;
  max: number;
  ideal: number;
}

/** The weights of a normal BMI (18.5 to 24.9) for the height, and the weight of BMI 21.5; 1 decimal each. */
export function healthyWeightRange(heightCm: number): HealthyWeightRange {
  const f = ((present(heightCm) ? heightCm : 0) / 100) ** 2;
  return { min: at(18.5 * f, 1), max: at(24.9 * f, 1), ideal: at(21.5 * f, 1) };
}

/** The healthy weight range as a reference of the weight, which is printed with 2 decimals. */
export function weightReference(
  heightCm: number | null | undefined,
): (Reference & HealthyWeightRange) | null {
  if (!present(heightCm) || heightCm <= 0) return null;
  return { ...healthyWeightRange(heightCm), decimals: 2 };
}

// ——— Body water (Tanita, body composition guide: healthy total body water) ———

/** Healthy total body water in percent of the weight: women 45 to 60 %, men 50 to 65 %. */
export function bodyWaterReference(sex: Sex): Reference {
  return sex === "M" ? { min: 50, max: 65, decimals: 1 } : { min: 45, max: 60, decimals: 1 };
}

// ——— Skeletal muscle (Janssen et al., Am J Epidemiol 2004;159:413–421) ———

/**
 * The skeletal-muscle index (kg/m²) from which the risk of physical disability is no longer raised:
 * men 10.76, women 6.76. Only a lower bound: more muscle is never "Alto".
 */
export const SKELETAL_MUSCLE_INDEX_MIN: Readonly<Record<Sex, number>> = { M: 10.76, F: 6.76 };

/** The least skeletal muscle (kg, 1 decimal) of a normal index for the sex and height; null without a height. */
export function skeletalMuscleReference(sex: Sex, heightCm: number | null | undefined): Reference | null {
  if (!present(heightCm) || heightCm <= 0) return null;
  return { min: SKELETAL_MUSCLE_INDEX_MIN[sex] * (heightCm / 100) ** 2, max: null, decimals: 1 };
}

// ——— Bone mass (Tanita, bone mass guide: average bone mass by sex and weight) ———

/**
 * The average bone mass (kg) of adults of the sex and weight class. It is an average, not a range:
 * bone mass is shown beside it and never graded.
 */
export function averageBoneMass(sex: Sex, weightKg: number | null | undefined): number | null {
  if (!present(weightKg) || weightKg <= 0) return null;
  if (sex === "M") return weightKg < 65 ? 2.66 : weightKg <= 95 ? 3.29 : 3.69;
  return weightKg < 50 ? 1.95 : weightKg <= 75 ? 2.4 : 2.95;
}

// ——— Waist-hip ratio (WHO, Waist circumference and waist–hip ratio, expert consultation 2008) ———

/** The waist-hip ratio above which the cardiovascular risk is raised: men 0.90, women 0.85. */
export const WAIST_HIP_LIMIT: Readonly<Record<Sex, number>> = { M: 0.9, F: 0.85 };

// ——— Quantities in kilograms from a percentage reference ———

/** A percentage band as kilograms of the given weight, at 1 decimal; null without a weight or band. */
export function kilogramsOf(
  reference: Reference | null,
  weightKg: number | null | undefined,
): Reference | null {
  if (!reference || !present(weightKg)) return null;
  const kg = (pct: number | null) => (pct === null ? null : (weightKg * pct) / 100);
  return { min: kg(reference.min), max: kg(reference.max), decimals: 1 };
}
