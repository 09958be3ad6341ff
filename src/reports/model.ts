// What a report says, before any markup: the derived quantities, reference ranges, grades, the
// other indicators, the exercise table, the suggestions and the history. Pure functions.
import { skeletalMuscleEstimate } from "../screens";
import { calcularIdade, type Measurement, type Patient, roundTo, type SegmentSet } from "../store";
import { asStored, DASH, fixed, markMissing, orNull, plain } from "./numbers";

/** The two report formats. */
export type ReportFormat = "detalhado" | "compacto";

export type Grade = "Baixo" | "Padrão" | "Alto";

export interface Range {
  min: number;
  max: number;
}

export interface HealthyWeightRange extends Range {
  ideal: number;
}

const present = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const orZero = (value: number | undefined): number => (present(value) ? value : 0);

/**
 * The quantities both formats derive from one measurement. A quantity resting on a field the scale
 * did not send is null, so the page prints "—" for it instead of a made-up 0.
 */
export interface ReportQuantities {
  /** Age in whole years; NaN without a readable birth date. */
  age: number;
  sexWord: "Homem" | "Mulher";
  male: boolean;
  weight: number | null;
  /** Height in cm; null when the patient record has none. */
  height: number | null;
  fatMass: number | null;
  proteinMass: number | null;
  bodyWater: number | null;
  muscleMass: number | null;
  boneMass: number | null;
  /** The measurement detail's figure: Heymsfield's estimate from the limbs' muscle. */
  skeletalMuscle: number | null;
  fatFreeMass: number | null;
  skeletalMuscleIndex: number | null;
}

export function reportQuantities(patient: Patient, measurement: Measurement, today?: Date): ReportQuantities {
  const male = patient.sexo === "M";
  const weight = orNull(measurement.weightKg);
  const height = present(patient.alturaCm) && patient.alturaCm > 0 ? patient.alturaCm : null;
  const share = (pct: number | undefined) => (weight !== null && present(pct) ? (weight * pct) / 100 : null);
  const fatMass = share(measurement.bodyFatPct);
  // The same figure as the measurement detail: the field read as a percentage elsewhere is the
  // RD-545's muscle-quality score, no share of the weight.
  const skeletalMuscle = skeletalMuscleEstimate(measurement.segments);
  const meters = height === null ? 0 : height / 100;
  return {
    age: calcularIdade(patient.dataNascimento, today),
    sexWord: male ? "Homem" : "Mulher",
    male,
    weight,
    height,
    fatMass,
    proteinMass: share(measurement.proteinPct),
    bodyWater: share(measurement.bodyWaterPct),
    muscleMass: orNull(measurement.muscleMassKg),
    boneMass: orNull(measurement.boneMassKg),
    skeletalMuscle,
    fatFreeMass: weight !== null && fatMass !== null ? weight - fatMass : null,
    skeletalMuscleIndex: skeletalMuscle !== null && meters > 0 ? skeletalMuscle / (meters * meters) : null,
  };
}

/** BMI 18.5 to 25 around the ideal 21.5 for the height, each bound rounded to 1 decimal. */
export function healthyWeightRange(heightCm: number): HealthyWeightRange {
  const f = (orZero(heightCm) / 100) ** 2;
  return { min: roundTo(18.5 * f, 1), max: roundTo(25 * f, 1), ideal: roundTo(21.5 * f, 1) };
}

// Values and bounds are compared at two decimals, so binary noise (70 × 0.28 against 19.6) never
// moves a grade.
const graded = (value: number): number => roundTo(value, 2);

/** "Baixo" below the range, "Alto" above it, "Padrão" within it (both bounds included). */
export function gradeByRange(value: number, range: Range): Grade {
  if (graded(value) < graded(range.min)) return "Baixo";
  if (graded(value) > graded(range.max)) return "Alto";
  return "Padrão";
}

/** As gradeByRange, with "—" for a missing value. */
export function gradeOrDash(value: number | null | undefined, range: Range): Grade | typeof DASH {
  return present(value) ? gradeByRange(value, range) : DASH;
}

/**
 * The grade of a value against its range as the page prints both: the value at its decimals and
 * the bounds at theirs, so a printed value is never graded against bounds other than the printed
 * ones. "—" when the value or the range is missing.
 */
export function gradeAsPrinted(
  value: number | null | undefined,
  range: Range | null,
  decimals: number,
  rangeDecimals: number = decimals,
): Grade | typeof DASH {
  if (!present(value) || !range || !present(range.min) || !present(range.max)) return DASH;
  return gradeByRange(roundTo(value, decimals), {
    min: roundTo(range.min, rangeDecimals),
    max: roundTo(range.max, rangeDecimals),
  });
}

/** Decimals the weight is printed with on the detailed page, and graded at in both formats. */
export const WEIGHT_DECIMALS = 2;

/** The compact page grades segment kilograms against these; the detailed page prints the same grades. */
export const SEGMENT_RANGES = {
  fat: { arms: { min: 0.5, max: 2 }, legs: { min: 2, max: 5 } },
  muscle: { arms: { min: 1, max: 4 }, legs: { min: 5, max: 12 } },
} as const;

/** The range a segment's kilograms are graded against; none for the trunk, which has no printed range. */
export function segmentRange(kind: keyof typeof SEGMENT_RANGES, segment: keyof SegmentSet): Range | null {
  if (segment === "trunk") return null;
  return segment.endsWith("Arm") ? SEGMENT_RANGES[kind].arms : SEGMENT_RANGES[kind].legs;
}

/**
 * An obesity strip of the detailed page: bands named low, standard, high (and very high), each
 * printed with its bounds. The standard band is the same range the compact page grades against,
 * so both formats agree.
 */
export interface StripScale {
  names: readonly string[];
  range: Range;
  /** Above this, the fourth band. */
  veryHigh?: number;
  /** Decimals the value is printed with (and graded at). */
  decimals: number;
  unit: string;
}

/** A four-band strip of a value printed with 1 decimal: thin, standard, high and very high. */
const fourBands = (min: number, max: number, veryHigh: number): StripScale => ({
  names: ["Fino", "Padrão", "Alto", "Muito alto"],
  range: { min, max },
  veryHigh,
  decimals: 1,
  unit: "",
});

/** BMI: the compact page's 18.5 to 25, very high from WHO's obesity threshold of 30. */
export const BMI_SCALE = fourBands(18.5, 25, 30);

/** Body fat: the compact page's 18 to 28 %, very high above 35 %. */
export const BODY_FAT_SCALE = fourBands(18, 28, 35);

/**
 * "Obesidade" shows the weight in percent of the ideal weight; its bands are the healthy weight
 * range in kilograms, and the weight is graded against them as the "Peso" row grades it (at its 2
 * decimals), so the strip and the row never disagree.
 */
export function obesityScale(R: HealthyWeightRange | null): StripScale | null {
  if (!R || !(R.ideal > 0)) return null;
  return { names: ["Baixo", "Normal", "Alto"], range: { min: R.min, max: R.max }, decimals: 2, unit: " kg" };
}

/** The weight in percent of the ideal weight; null without either. */
export function obesityPercent(weight: number | null, R: HealthyWeightRange | null): number | null {
  return weight !== null && R !== null && R.ideal > 0 ? (weight / R.ideal) * 100 : null;
}

/** The printed bounds of each band of a strip: "<18.5", "18.5-25", "25-30", ">30". */
export function bandBounds(scale: StripScale): string[] {
  const { min, max } = scale.range;
  const u = scale.unit;
  const bounds = [`<${plain(min)}${u}`, `${plain(min)}-${plain(max)}${u}`];
  if (scale.veryHigh === undefined) return [...bounds, `>${plain(max)}${u}`];
  return [...bounds, `${plain(max)}-${plain(scale.veryHigh)}${u}`, `>${plain(scale.veryHigh)}${u}`];
}

/** The band a value falls in, graded as printed; null for a missing value. */
export function bandOf(value: number | null | undefined, scale: StripScale): string | null {
  const grade = gradeAsPrinted(value, scale.range, scale.decimals, Math.min(scale.decimals, 1));
  if (grade === DASH || !present(value)) return null;
  if (grade === "Baixo") return scale.names[0];
  if (grade === "Padrão") return scale.names[1];
  if (scale.veryHigh !== undefined && roundTo(value, scale.decimals) > scale.veryHigh) return scale.names[3];
  return scale.names[2];
}

export type RangeKey = "fat" | "muscle" | "water" | "bone" | "protein" | "skeletal";

const FRACTIONS: Record<RangeKey, (male: boolean, format: ReportFormat) => [number, number]> = {
  fat: (male) => (male ? [0.1, 0.2] : [0.18, 0.28]),
  muscle: (male) => (male ? [0.4, 0.55] : [0.3, 0.45]),
  water: (male) => (male ? [0.55, 0.65] : [0.5, 0.6]),
  bone: (_male, format) => (format === "compacto" ? [0.04, 0.055] : [0.03, 0.05]),
  protein: (_male, format) => (format === "compacto" ? [0.14, 0.18] : [0.16, 0.2]),
  skeletal: () => [0.32, 0.4],
};

/** A reference range in kilograms: the fractions of the weight for the sex and the format; null without a weight. */
export function referenceRange(key: RangeKey, q: ReportQuantities, format: ReportFormat): Range | null {
  if (q.weight === null) return null;
  const [low, high] = FRACTIONS[key](q.male, format);
  return { min: low * q.weight, max: high * q.weight };
}

/** The healthy weight range of the patient's height; null without a height. */
export function weightRange(q: ReportQuantities): HealthyWeightRange | null {
  return q.height === null ? null : healthyWeightRange(q.height);
}

/** "lo-hi" with the bounds at the given decimals, or as plain numbers without `decimals`; "—" without a range. */
export function rangeText(range: Range | null, decimals?: number): string {
  if (!range) return DASH;
  return decimals === undefined
    ? `${plain(range.min)}-${plain(range.max)}`
    : `${fixed(range.min, decimals)}-${fixed(range.max, decimals)}`;
}

export interface IndicatorRow {
  label: string;
  /** Markup: a number with its unit, or the neutral dash of a missing value. */
  value: string;
}

/** "Outros indicadores", in the detailed form (" kcal") or the compact form ("kcal"). */
export function otherIndicators(
  measurement: Measurement,
  q: ReportQuantities,
  form: "detailed" | "compact",
): IndicatorRow[] {
  const unit = (text: string) => (form === "detailed" ? ` ${text}` : text);
  // A unit follows the value also when the value is the dash of a missing one.
  const withUnit = (text: string, name: string) => markMissing(text) + unit(name);
  const rows: IndicatorRow[] = [
    { label: "Grau de gordura visceral", value: markMissing(asStored(measurement.visceralFat)) },
    { label: "Taxa metabólica basal", value: withUnit(asStored(measurement.bmr), "kcal") },
    { label: "Peso corporal livre de gordura", value: withUnit(fixed(q.fatFreeMass, 1), "kg") },
  ];
  if (present(measurement.subcutaneousFatPct)) {
    rows.push({
      label: "Gordura subcutânea",
      value: withUnit(fixed(measurement.subcutaneousFatPct, 1), "%"),
    });
  }
  rows.push(
    { label: "SMI", value: withUnit(fixed(q.skeletalMuscleIndex, 1), "kg/m²") },
    { label: "Idade do corpo", value: markMissing(asStored(measurement.metabolicAge)) },
  );
  if (present(measurement.whr)) rows.push({ label: "WHR", value: fixed(measurement.whr, 2) });
  return rows;
}

export const EXERCISES: ReadonlyArray<readonly [string, number]> = [
  ["Pular cordas rapidamente", 12.3],
  ["Andar", 3.9],
  ["Ande rapidamente", 5.6],
  ["Corra devagar", 6.8],
  ["Ioga", 3.9],
  ["Bicicleta", 5.8],
  ["Basquetebol", 5.8],
  ["Nadar", 6.8],
  ["Subir escadas", 4.1],
  ["Subir montanhas", 8.2],
];

/** Energy of 30 minutes of each activity: round(MET × W × 0.5) kcal, halves rounded up. */
export function exerciseRows(weight: number | null): IndicatorRow[] {
  return EXERCISES.map(([label, met]) => ({
    label,
    value: markMissing(fixed(weight === null ? null : met * weight * 0.5, 0)) + " kcal",
  }));
}

const BALANCE_WORDS: Record<string, string> = {
  balanced: "Equilibrado",
  leftHeavy: "Esq. > Dir.",
  rightHeavy: "Dir. > Esq.",
};

/** "Avaliação do equilíbrio corporal", or null when the measurement has no balance field. */
export function balanceRows(measurement: Measurement): IndicatorRow[] | null {
  const { armBalance, legBalance, armAndLegBalance } = measurement;
  if (armBalance === undefined && legBalance === undefined && armAndLegBalance === undefined) return null;
  const word = (value: string | undefined) =>
    value !== undefined && Object.hasOwn(BALANCE_WORDS, value) ? BALANCE_WORDS[value] : DASH;
  return [
    { label: "Superior", value: markMissing(word(armBalance)) },
    { label: "Mais baixo", value: markMissing(word(legBalance)) },
    { label: "Parte superior", value: markMissing(word(armAndLegBalance)) },
  ];
}

/** True when the measurement carries a segment set with at least one segment. */
export function hasSegments(segments: SegmentSet | undefined): segments is SegmentSet {
  return !!segments && ["leftArm", "rightArm", "leftLeg", "rightLeg", "trunk"].some((key) => key in segments);
}

export const NO_SUGGESTION = "Composição corporal dentro dos padrões.";

/** The compact footer's paragraph of suggestions. */
export function suggestions(measurement: Measurement): string {
  const collected: string[] = [];
  const fat = gradeByRange(orZero(measurement.bodyFatPct), { min: 10, max: 25 });
  if (fat === "Padrão") collected.push("O percentual geral de gordura corporal é normal");
  if (fat === "Alto")
    collected.push("Gordura corporal acima do recomendado — focar em déficit calórico moderado");
  if (measurement.armBalance === "balanced" && measurement.legBalance === "balanced") {
    collected.push("Distribuição equilibrada de gordura");
  }
  const s = measurement.segments;
  const trunk = s?.trunk?.muscleMassKg;
  if (
    present(trunk) &&
    trunk !== 0 &&
    graded(trunk) < graded(orZero(s?.leftArm?.muscleMassKg) + orZero(s?.rightArm?.muscleMassKg))
  ) {
    collected.push(
      "Distribuição muscular desequilibrada",
      "Músculos baixos na parte Tronco",
      "Por favor, fortaleça os exercícios de construção muscular para a parte Tronco",
    );
  }
  return collected.length === 0 ? NO_SUGGESTION : `${collected.join(",")}.`;
}

export const HISTORY_SIZE = 12;

/** The patient's newest 12 measurements, oldest first, whichever one the report is about. */
export function historyOf(all: readonly Measurement[]): Measurement[] {
  return [...all].sort((a, b) => timeOf(a) - timeOf(b)).slice(-HISTORY_SIZE);
}

function timeOf(measurement: Measurement): number {
  const time = Date.parse(measurement.dateTime);
  return Number.isNaN(time) ? 0 : time;
}

const two = (value: number) => String(value).padStart(2, "0");

/** The local day and month, "dd/mm"; "" for a text that is no moment. */
export function dayMonth(dateTime: string): string {
  const moment = new Date(dateTime);
  return Number.isNaN(moment.getTime()) ? "" : `${two(moment.getDate())}/${two(moment.getMonth() + 1)}`;
}

/** The values of one history series, without the missing and zero ones. */
export function seriesOf(
  history: readonly Measurement[],
  pick: (m: Measurement) => number | undefined,
): number[] {
  return history.map(pick).filter((value): value is number => present(value) && value !== 0);
}
