// A stabilised PrecisionFit result as a Measurement record, and the SDK's balance texts.
import {
  type BalanceText,
  type NewMeasurement,
  nowIso,
  type RawTLVRow,
  type SegmentRecord,
  type SegmentSet,
} from "../../store";
import type { PrecisionFitResult, PrecisionFitSegments } from "./definitions";

/** A number the SDK really reported: the bridge may hand over null or NaN for a missing value. */
function reported(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Girths and the waist-to-hip ratio: 0 means the scale did not measure it. */
function measured(value: unknown): number | undefined {
  const number = reported(value);
  return number === undefined || number === 0 ? undefined : number;
}

/** The balance value of an SDK balance text; the first matching rule wins. */
export function mapBalance(text: string | null | undefined): BalanceText | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  if (text.includes("Balanced")) return "balanced";
  if (text.includes("LeftHeavy") || text.includes("LeftMore")) return "leftHeavy";
  if (text.includes("RightHeavy") || text.includes("RightMore")) return "rightHeavy";
  // Everything else, the SDK's "NotSupport" and its misspelt "NotSuppport" included.
  return "unknown";
}

const SEGMENT_NAMES = ["leftArm", "rightArm", "leftLeg", "rightLeg", "trunk"] as const;

function segmentSet(source: PrecisionFitSegments): SegmentSet | undefined {
  const set: SegmentSet = {};
  const values = source as Record<string, unknown>;
  for (const name of SEGMENT_NAMES) {
    const segment: SegmentRecord = {};
    const bodyFatPct = reported(values[`${name}FatRatio`]);
    const bodyFatKg = reported(values[`${name}FatKg`]);
    const muscleMassPct = reported(values[`${name}MuscleRatio`]);
    const muscleMassKg = reported(values[`${name}MuscleKg`]);
    if (bodyFatPct !== undefined) segment.bodyFatPct = bodyFatPct;
    if (bodyFatKg !== undefined) segment.bodyFatKg = bodyFatKg;
    if (muscleMassPct !== undefined) segment.muscleMassPct = muscleMassPct;
    if (muscleMassKg !== undefined) segment.muscleMassKg = muscleMassKg;
    if (Object.keys(segment).length > 0) set[name] = segment;
  }
  return Object.keys(set).length > 0 ? set : undefined;
}

/** The fifteen raw rows kept with every PrecisionFit measurement, in this order. */
const RAW_ROWS: ReadonlyArray<readonly [tag: string, meaning: string, field: keyof PrecisionFitResult]> = [
  ["weight", "Peso (kg)", "weightKg"],
  ["bmi", "IMC", "bmi"],
  ["bodyFat", "Gordura corporal (%)", "bodyFatPercent"],
  ["muscle", "Músculo (%)", "musclePercent"],
  ["skMuscle", "Músculo esquelético (%)", "skeletalMusclePercent"],
  ["water", "Água (%)", "waterPercent"],
  ["bone", "Massa óssea (kg)", "boneMassKg"],
  ["protein", "Proteína (%)", "proteinPercent"],
  ["subFat", "Gordura subcutânea (%)", "subcutaneousFatPercent"],
  ["visceral", "Gordura visceral", "visceralFat"],
  ["bmr", "TMB (kcal)", "bmr"],
  ["metAge", "Idade metabólica", "physicalAge"],
  ["bodyScore", "Pontuação corporal", "bodyScore"],
  ["hr", "Batimentos", "heartRate"],
  ["imp", "Impedância (Ω)", "impedance"],
];

/**
 * The Measurement of a stabilised result, ready for saveMeasurement. Values are copied as the SDK
 * delivers them (its units are the record's); only the derived muscle mass is computed, and it is
 * stored and uploaded exactly as computed: the screens round it where they show it.
 */
export function mapPrecisionFitResult(result: PrecisionFitResult, patientId: string): NewMeasurement {
  const r = (result ?? {}) as Record<string, unknown>;
  const record: NewMeasurement = { patientId, dateTime: nowIso() };
  const put = <K extends keyof NewMeasurement>(field: K, value: NewMeasurement[K] | undefined) => {
    if (value !== undefined) record[field] = value;
  };

  const weightKg = reported(r.weightKg);
  const musclePercent = reported(r.musclePercent);
  put("weightKg", weightKg);
  put("bmi", reported(r.bmi));
  put("bodyFatPct", reported(r.bodyFatPercent));
  if (weightKg && musclePercent) put("muscleMassKg", (weightKg * musclePercent) / 100);
  put("boneMassKg", reported(r.boneMassKg));
  put("visceralFat", reported(r.visceralFat));
  put("bmr", reported(r.bmr));
  put("metabolicAge", reported(r.physicalAge));
  put("bodyWaterPct", reported(r.waterPercent));
  put("muscleQuality", reported(r.skeletalMusclePercent));
  put("proteinPct", reported(r.proteinPercent));
  put("subcutaneousFatPct", reported(r.subcutaneousFatPercent));
  put("bodyScore", reported(r.bodyScore));
  put("waistCm", measured(r.waist));
  put("hipCm", measured(r.hip));
  put("chestCm", measured(r.chest));
  put("armCm", measured(r.arm));
  put("thighCm", measured(r.thigh));
  put("neckCm", measured(r.neck));
  put("whr", measured(r.whr));
  put("armBalance", mapBalance(r.armBalance as string | undefined));
  put("legBalance", mapBalance(r.legBalance as string | undefined));
  put("armAndLegBalance", mapBalance(r.armAndLegBalance as string | undefined));
  if (r.segments && typeof r.segments === "object") {
    put("segments", segmentSet(r.segments as PrecisionFitSegments));
  }
  record.rawTLV = RAW_ROWS.map(([tag, meaning, field]): RawTLVRow => {
    const num = reported(r[field]);
    return num === undefined ? { tag, hex: "", meaning } : { tag, hex: "", num, meaning };
  });
  return record;
}
