// What a report says, before any markup: the derived quantities, reference ranges, grades, the
// other indicators, the exercise table, the suggestions and the history. Pure functions.
import { calcularIdade, type Measurement, type Patient, roundTo, type SegmentSet } from "../store";
import { asStored, DASH, fixed, plain } from "./numbers";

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

/** The quantities both formats derive from one measurement; a missing field counts as 0. */
export interface ReportQuantities {
  /** Age in whole years; NaN without a readable birth date. */
  age: number;
  sexWord: "Homem" | "Mulher";
  male: boolean;
  weight: number;
  height: number;
  fatMass: number;
  proteinMass: number;
  bodyWater: number;
  muscleMass: number;
  boneMass: number;
  skeletalMuscle: number;
  fatFreeMass: number;
  skeletalMuscleIndex: number;
  /** Which of the graded quantities rest on fields the scale did report. */
  has: { fatMass: boolean; proteinMass: boolean; muscleMass: boolean };
}

export function reportQuantities(patient: Patient, measurement: Measurement, today?: Date): ReportQuantities {
  const male = patient.sexo === "M";
  const weight = orZero(measurement.weightKg);
  const height = orZero(patient.alturaCm);
  const share = (pct: number | undefined) => (weight * orZero(pct)) / 100;
  const fatMass = share(measurement.bodyFatPct);
  const skeletalMuscle = share(measurement.muscleQuality);
  const meters = height / 100;
  return {
    age: calcularIdade(patient.dataNascimento, today),
    sexWord: male ? "Homem" : "Mulher",
    male,
    weight,
    height,
    fatMass,
    proteinMass: share(measurement.proteinPct),
    bodyWater: share(measurement.bodyWaterPct),
    muscleMass: orZero(measurement.muscleMassKg),
    boneMass: orZero(measurement.boneMassKg),
    skeletalMuscle,
    fatFreeMass: weight - fatMass,
    // No height: no index (a division by zero is no figure to print).
    skeletalMuscleIndex: meters > 0 ? skeletalMuscle / (meters * meters) : Number.NaN,
    has: {
      fatMass: present(measurement.weightKg) && present(measurement.bodyFatPct),
      proteinMass: present(measurement.weightKg) && present(measurement.proteinPct),
      muscleMass: present(measurement.muscleMassKg),
    },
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

export type RangeKey = "fat" | "muscle" | "water" | "bone" | "protein" | "skeletal";

const FRACTIONS: Record<RangeKey, (male: boolean, format: ReportFormat) => [number, number]> = {
  fat: (male) => (male ? [0.1, 0.2] : [0.18, 0.28]),
  muscle: (male) => (male ? [0.4, 0.55] : [0.3, 0.45]),
  water: (male) => (male ? [0.55, 0.65] : [0.5, 0.6]),
  bone: (_male, format) => (format === "compacto" ? [0.04, 0.055] : [0.03, 0.05]),
  protein: (_male, format) => (format === "compacto" ? [0.14, 0.18] : [0.16, 0.2]),
  skeletal: () => [0.32, 0.4],
};

/** A reference range in kilograms: the fractions of the weight for the sex and the format. */
export function referenceRange(key: RangeKey, q: ReportQuantities, format: ReportFormat): Range {
  const [low, high] = FRACTIONS[key](q.male, format);
  return { min: low * q.weight, max: high * q.weight };
}

/** "lo-hi" with the bounds at the given decimals, or as plain numbers without `decimals`. */
export function rangeText(range: Range, decimals?: number): string {
  return decimals === undefined
    ? `${plain(range.min)}-${plain(range.max)}`
    : `${fixed(range.min, decimals)}-${fixed(range.max, decimals)}`;
}

export interface IndicatorRow {
  label: string;
  value: string;
}

/** "Outros indicadores", in the detailed form (" kcal") or the compact form ("kcal"). */
export function otherIndicators(
  measurement: Measurement,
  q: ReportQuantities,
  form: "detailed" | "compact",
): IndicatorRow[] {
  const unit = (text: string) => (form === "detailed" ? ` ${text}` : text);
  const rows: IndicatorRow[] = [
    { label: "Grau de gordura visceral", value: asStored(measurement.visceralFat) },
    { label: "Taxa metabólica basal", value: asStored(measurement.bmr) + unit("kcal") },
    { label: "Peso corporal livre de gordura", value: fixed(q.fatFreeMass, 1) + unit("kg") },
  ];
  if (present(measurement.subcutaneousFatPct)) {
    rows.push({ label: "Gordura subcutânea", value: fixed(measurement.subcutaneousFatPct, 1) + unit("%") });
  }
  rows.push(
    { label: "SMI", value: fixed(q.skeletalMuscleIndex, 1) + unit("kg/m²") },
    { label: "Idade do corpo", value: asStored(measurement.metabolicAge) },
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
export function exerciseRows(weight: number): IndicatorRow[] {
  return EXERCISES.map(([label, met]) => ({ label, value: `${fixed(met * weight * 0.5, 0)} kcal` }));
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
    { label: "Superior", value: word(armBalance) },
    { label: "Mais baixo", value: word(legBalance) },
    { label: "Parte superior", value: word(armAndLegBalance) },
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
