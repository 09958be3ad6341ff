// Quantities derived from a measurement that the detail screen and the reports must read alike:
// the skeletal muscle and the scale that made the measurement.
import { type Measurement, type Patient, roundTo, type SegmentSet } from "../store";

const present = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Appendicular muscle mass: the four limbs' muscle, a missing one counting 0. */
export function appendicularMuscle(segments: SegmentSet | undefined): number {
  const s = segments ?? {};
  const limbs = [s.leftArm, s.rightArm, s.leftLeg, s.rightLeg];
  return limbs.reduce((sum, limb) => sum + (present(limb?.muscleMassKg) ? limb.muscleMassKg : 0), 0);
}

export const HEYMSFIELD_FACTOR = 1.19;

/** Heymsfield's skeletal muscle estimate from the limbs; null when the limbs give no muscle. */
export function skeletalMuscleEstimate(segments: SegmentSet | undefined): number | null {
  const almm = appendicularMuscle(segments);
  return roundTo(almm, 2) > 0 ? almm * HEYMSFIELD_FACTOR : null;
}

// Fields only the PrecisionFit mapping fills: the RD-545's record has none of them.
const PRECISIONFIT_ONLY = [
  "proteinPct",
  "subcutaneousFatPct",
  "bodyScore",
  "waistCm",
  "hipCm",
  "chestCm",
  "armCm",
  "thighCm",
  "neckCm",
  "whr",
] as const;
const BALANCES = ["armBalance", "legBalance", "armAndLegBalance"] as const;

/**
 * True when the measurement came from the PrecisionFit. The record names no scale, so it is told by
 * what it holds: a field only the PrecisionFit sends says so, a limb muscle-quality score (the
 * RD-545's) says not; otherwise the patient's scale decides.
 */
export function fromPrecisionFit(
  measurement: Measurement,
  patient?: Pick<Patient, "scaleType"> | null,
): boolean {
  if (PRECISIONFIT_ONLY.some((field) => present(measurement[field]))) return true;
  if (BALANCES.some((field) => typeof measurement[field] === "string")) return true;
  const segments = Object.values(measurement.segments ?? {});
  if (segments.some((s) => present(s?.bodyFatKg) || present(s?.muscleMassPct))) return true;
  if (segments.some((s) => present(s?.muscleQuality))) return false;
  return patient?.scaleType === "precisionfit-980";
}

export interface SkeletalMuscle {
  kg: number;
  /** "limbs": Heymsfield's estimate from the limbs' muscle; "scale": the PrecisionFit's skeletal-muscle percentage of the weight. */
  source: "limbs" | "scale";
  /** The appendicular muscle behind a "limbs" figure. */
  almm?: number;
  /** The scale's percentage behind a "scale" figure. */
  pct?: number;
}

/**
 * The skeletal muscle of a measurement. With limb muscle, Heymsfield's estimate (ALMM × 1.19). A
 * PrecisionFit measurement without it has the SDK's skeletal-muscle percentage in `muscleQuality`:
 * W × `muscleQuality` / 100. The RD-545's `muscleQuality` is a score, never a share of the weight.
 */
export function skeletalMuscle(
  measurement: Measurement,
  patient?: Pick<Patient, "scaleType"> | null,
): SkeletalMuscle | null {
  const fromLimbs = skeletalMuscleEstimate(measurement.segments);
  if (fromLimbs !== null) {
    return { kg: fromLimbs, source: "limbs", almm: appendicularMuscle(measurement.segments) };
  }
  const { weightKg, muscleQuality } = measurement;
  if (
    present(weightKg) &&
    present(muscleQuality) &&
    muscleQuality > 0 &&
    fromPrecisionFit(measurement, patient)
  ) {
    return { kg: (weightKg * muscleQuality) / 100, source: "scale", pct: muscleQuality };
  }
  return null;
}
