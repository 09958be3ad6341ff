// What a report says, before any markup: the derived quantities, the patient's references and the
// one verdict of each quantity, the adjustments, the other indicators, the exercise table, the
// suggestions and the history. Pure functions. Every range and grade comes from the body module's
// references, the same ones the measurement detail reads.
import {
  adjustmentTo,
  averageBoneMass,
  BMI_CLASSES,
  type BmiClass,
  type BodyFatReference,
  bmiClass,
  bmiReference,
  bodyFatBand,
  bodyFatReference,
  bodyWaterReference,
  type HealthyWeightRange,
  kilogramsOf,
  type Reference,
  type Sex,
  type SkeletalMuscle,
  sexOf,
  skeletalMuscle,
  skeletalMuscleReference,
  type Verdict,
  verdictOf,
  weightReference,
} from "../body";
import { calcularIdade, type Measurement, type Patient, type SegmentSet } from "../store";
import { asStored, DASH, fixed, markMissing, orNull } from "./numbers";

export { healthyWeightRange } from "../body";
export type { HealthyWeightRange, Reference, Verdict };

/** The two report formats. */
export type ReportFormat = "detalhado" | "compacto";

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
  sex: Sex;
  male: boolean;
  weight: number | null;
  /** Height in cm; null when the patient record has none. */
  height: number | null;
  fatMass: number | null;
  proteinMass: number | null;
  bodyWater: number | null;
  muscleMass: number | null;
  boneMass: number | null;
  /** The measurement detail's figure: from the limbs, or the PrecisionFit's own percentage. */
  skeletalMuscle: number | null;
  skeletalMuscleSource: SkeletalMuscle["source"] | null;
  fatFreeMass: number | null;
  skeletalMuscleIndex: number | null;
}

export function reportQuantities(patient: Patient, measurement: Measurement, today?: Date): ReportQuantities {
  const sex = sexOf(patient);
  const weight = orNull(measurement.weightKg);
  const height = present(patient.alturaCm) && patient.alturaCm > 0 ? patient.alturaCm : null;
  const share = (pct: number | undefined) => (weight !== null && present(pct) ? (weight * pct) / 100 : null);
  const fatMass = share(measurement.bodyFatPct);
  const smm = skeletalMuscle(measurement, patient);
  const meters = height === null ? 0 : height / 100;
  return {
    age: calcularIdade(patient.dataNascimento, today),
    sexWord: sex === "M" ? "Homem" : "Mulher",
    sex,
    male: sex === "M",
    weight,
    height,
    fatMass,
    proteinMass: share(measurement.proteinPct),
    bodyWater: share(measurement.bodyWaterPct),
    muscleMass: orNull(measurement.muscleMassKg),
    boneMass: orNull(measurement.boneMassKg),
    skeletalMuscle: smm?.kg ?? null,
    skeletalMuscleSource: smm?.source ?? null,
    fatFreeMass: weight !== null && fatMass !== null ? weight - fatMass : null,
    skeletalMuscleIndex: smm !== null && meters > 0 ? smm.kg / (meters * meters) : null,
  };
}

/** The patient's references, in the units the page prints them in; null where none applies. */
export interface ReportReferences {
  /** Healthy weight for the height (kg, weight graded at 2 decimals). */
  weight: (Reference & HealthyWeightRange) | null;
  /** Healthy body fat for sex and age (%). */
  bodyFat: BodyFatReference | null;
  /** The same band as kilograms of fat at this weight. */
  fatMass: Reference | null;
  bmi: Reference | null;
  bodyWater: Reference | null;
  /** The least skeletal muscle of a normal index for the height (kg, no upper bound). */
  skeletalMuscle: Reference | null;
  /** The average bone mass for sex and weight: shown beside the value, never graded. */
  boneAverage: number | null;
}

/** The one verdict of each graded quantity; null when the value or its reference is missing. */
export interface ReportVerdicts {
  weight: Verdict | null;
  /** Body fat, read from the percentage: the fat-mass row, the strip, the grade row and the suggestion share it. */
  bodyFat: Verdict | null;
  bodyFatBand: Verdict | "Muito alto" | null;
  bmi: Verdict | null;
  bmiClass: BmiClass | null;
  bodyWater: Verdict | null;
  skeletalMuscle: Verdict | null;
}

/** Distances to the ranges: negative to lose, positive to gain, 0 inside; null when unknown. */
export interface ReportControls {
  weight: number | null;
  fat: number | null;
  muscle: number | null;
}

/** Everything a page needs to say about one measurement, computed once for both formats. */
export interface ReportReading {
  q: ReportQuantities;
  refs: ReportReferences;
  verdicts: ReportVerdicts;
  controls: ReportControls;
}

export function readReport(patient: Patient, measurement: Measurement, today?: Date): ReportReading {
  const q = reportQuantities(patient, measurement, today);
  const age = Number.isFinite(q.age) ? q.age : null;
  const bodyFat = bodyFatReference(q.sex, age);
  const bodyWater = bodyWaterReference(q.sex);
  const refs: ReportReferences = {
    weight: weightReference(q.height),
    bodyFat,
    fatMass: kilogramsOf(bodyFat, q.weight),
    bmi: bmiReference(age),
    bodyWater,
    skeletalMuscle: skeletalMuscleReference(q.sex, q.height),
    boneAverage: averageBoneMass(q.sex, q.weight),
  };
  const band = bodyFatBand(measurement.bodyFatPct, bodyFat);
  const verdicts: ReportVerdicts = {
    weight: verdictOf(q.weight, refs.weight),
    bodyFat: band === "Muito alto" ? "Alto" : band,
    bodyFatBand: band,
    bmi: bmiClass(measurement.bmi, age)?.verdict ?? null,
    bmiClass: bmiClass(measurement.bmi, age),
    bodyWater: verdictOf(measurement.bodyWaterPct, bodyWater),
    skeletalMuscle: verdictOf(q.skeletalMuscle, refs.skeletalMuscle),
  };
  const controls: ReportControls = {
    weight: adjustmentTo(q.weight, refs.weight),
    // The percentage's distance to its band, as kilograms of fat at this weight: so the control
    // is zero exactly when the body-fat verdict is "Padrão".
    fat: (() => {
      const pct = adjustmentTo(measurement.bodyFatPct, bodyFat);
      return pct === null || q.weight === null ? null : (pct * q.weight) / 100;
    })(),
    muscle: adjustmentTo(q.skeletalMuscle, refs.skeletalMuscle),
  };
  return { q, refs, verdicts, controls };
}

/** The printed bounds of a reference: "lo-hi", "≥lo" with an open top; "—" without one. */
export function rangeText(reference: Reference | null, decimals = reference?.decimals ?? 1): string {
  if (!reference) return DASH;
  const { min, max } = reference;
  if (min !== null && max !== null) return `${fixed(min, decimals)}-${fixed(max, decimals)}`;
  if (min !== null) return `≥${fixed(min, decimals)}`;
  if (max !== null) return `≤${fixed(max, decimals)}`;
  return DASH;
}

/** The bands of the BMI strip: the WHO classes with their printed bounds. */
export const BMI_BANDS = BMI_CLASSES;

/** The printed bands of the body-fat strip for a reference: below, healthy, above, obese. */
export function bodyFatBands(reference: BodyFatReference | null): Array<{ word: string; bounds: string }> {
  const words = ["Baixo", "Padrão", "Alto", "Muito alto"];
  if (!reference) return words.map((word) => ({ word, bounds: "" }));
  const one = (value: number) => fixed(value, 1);
  return [
    { word: "Baixo", bounds: `<${one(reference.min)}` },
    { word: "Padrão", bounds: `${one(reference.min)}-${one(reference.max)}` },
    { word: "Alto", bounds: `${one(reference.max + 0.1)}-${one(reference.obese - 0.1)}` },
    { word: "Muito alto", bounds: `≥${one(reference.obese)}` },
  ];
}

/** "Obesidade" shows the weight in percent of the ideal weight; null without either. */
export function obesityPercent(weight: number | null, R: HealthyWeightRange | null): number | null {
  return weight !== null && R !== null && R.ideal > 0 ? (weight / R.ideal) * 100 : null;
}

/** True when the measurement carries a segment set with at least one segment. */
export function hasSegments(segments: SegmentSet | undefined): segments is SegmentSet {
  return !!segments && ["leftArm", "rightArm", "leftLeg", "rightLeg", "trunk"].some((key) => key in segments);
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

export const NO_SUGGESTION = "Composição corporal dentro dos padrões.";

/** The compact footer's paragraph of suggestions; `bodyFat` is the body-fat verdict of the page. */
export function suggestions(measurement: Measurement, bodyFat: Verdict | null): string {
  const collected: string[] = [];
  if (bodyFat === "Padrão") collected.push("O percentual geral de gordura corporal é normal");
  if (bodyFat === "Alto")
    collected.push("Gordura corporal acima do recomendado — focar em déficit calórico moderado");
  // A low body fat is a finding too: without it the paragraph would call the page normal.
  if (bodyFat === "Baixo") collected.push("Gordura corporal abaixo do recomendado");
  if (measurement.armBalance === "balanced" && measurement.legBalance === "balanced") {
    collected.push("Distribuição equilibrada de gordura");
  }
  const s = measurement.segments;
  const trunk = s?.trunk?.muscleMassKg;
  const arms = orZero(s?.leftArm?.muscleMassKg) + orZero(s?.rightArm?.muscleMassKg);
  if (present(trunk) && trunk !== 0 && Number(trunk.toFixed(2)) < Number(arms.toFixed(2))) {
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

/** The points of one history series, without the measurements whose value is missing or zero. */
export function seriesOf(
  history: readonly Measurement[],
  pick: (m: Measurement) => number | undefined,
): Array<{ measurement: Measurement; value: number }> {
  return history.flatMap((measurement) => {
    const value = pick(measurement);
    return present(value) && value !== 0 ? [{ measurement, value }] : [];
  });
}
