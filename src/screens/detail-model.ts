// What the measurement detail derives from one stored measurement: the change since the previous
// one, the skeletal muscle estimate, the segment maps and scales, the balance and waist-hip
// classifications, and the colours of the bars and pins. Pure, so it is tested without a page.
import type { BadgeKind } from "../base";
import { sexOf, skeletalMuscle, WAIST_HIP_LIMIT } from "../body";
import { type BalanceText, type Measurement, type Patient, roundTo, type SegmentSet } from "../store";
import { fixed, present } from "./numbers";

export type SegmentName = keyof SegmentSet;

/** The five segments in the order the maps and pins list them. */
export const SEGMENT_NAMES: readonly SegmentName[] = ["rightArm", "leftArm", "trunk", "rightLeg", "leftLeg"];

const presentNonZero = (value: unknown): value is number => present(value) && value !== 0;

/** Thresholds on fractions are compared at four decimals, so binary noise never flips a colour. */
const fraction4 = (value: number): number => roundTo(value, 4);

function timeOf(measurement: Measurement): number {
  const time = Date.parse(measurement.dateTime);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** The patient's measurement just before this one by `dateTime`; null for the first. */
export function previousMeasurement(
  measurement: Measurement,
  all: readonly Measurement[],
): Measurement | null {
  const own = all
    .map((item, order) => ({ item, order }))
    .filter(({ item }) => item.patientId === measurement.patientId)
    .sort((a, b) => timeOf(a.item) - timeOf(b.item) || a.order - b.order)
    .map(({ item }) => item);
  const at = own.findIndex((item) => item.id === measurement.id);
  return at > 0 ? own[at - 1] : null;
}

export interface WeightChange {
  text: string;
  kind: BadgeKind;
}

/** The badge of the weight change since the previous measurement; null when it cannot be told. */
export function weightChange(measurement: Measurement, previous: Measurement | null): WeightChange | null {
  if (!previous || !present(measurement.weightKg) || !present(previous.weightKg)) return null;
  const d = roundTo(measurement.weightKg - previous.weightKg, 2);
  const shown = fixed(d, 2);
  return d > 0
    ? { text: `▲ ${shown} kg vs medição anterior`, kind: "warning" }
    : { text: `▼ ${shown} kg vs medição anterior`, kind: "success" };
}

/** True when the scale measured arms and legs apart (a non-zero fat or muscle value on them). */
export function segmentDataPresent(segments: SegmentSet | undefined): boolean {
  const s = segments ?? {};
  return [
    s.leftArm?.bodyFatPct,
    s.leftArm?.muscleMassKg,
    s.rightArm?.bodyFatPct,
    s.rightArm?.muscleMassKg,
    s.leftLeg?.bodyFatPct,
    s.leftLeg?.muscleMassKg,
  ].some(presentNonZero);
}

/** The note under the global tiles that says where the skeletal-muscle figure comes from. */
export function skeletalMuscleNote(
  measurement: Measurement,
  patient?: Pick<Patient, "scaleType"> | null,
): string | null {
  const smm = skeletalMuscle(measurement, patient);
  if (!smm) return null;
  if (smm.source === "limbs")
    return `* SMM estimada via Heymsfield: ALMM (${fixed(smm.almm ?? 0, 2)} kg) × 1.19`;
  return `* SMM da balança: ${fixed(smm.pct ?? 0, 1)} % de músculo esquelético × peso`;
}

/** True when the scale gives segment fat in kilograms (the PrecisionFit does, the RD-545 in %). */
export function fatInKilograms(segments: SegmentSet | undefined): boolean {
  const s = segments ?? {};
  return [s.leftArm?.bodyFatKg, s.rightArm?.bodyFatKg, s.trunk?.bodyFatKg].some(presentNonZero);
}

export type SegmentValues = Partial<Record<SegmentName, number | undefined>>;

export interface ValueScale {
  min: number;
  max: number;
  unit: "kg" | "%";
}

export function fatScale(segments: SegmentSet | undefined): ValueScale {
  return fatInKilograms(segments) ? { min: 0.3, max: 8, unit: "kg" } : { min: 10, max: 40, unit: "%" };
}

/** The five segments' fat, in kilograms when the scale gives kilograms, else in percent. */
export function fatMap(segments: SegmentSet | undefined): SegmentValues {
  const s = segments ?? {};
  const kg = fatInKilograms(segments);
  const map: SegmentValues = {};
  for (const name of SEGMENT_NAMES) map[name] = kg ? s[name]?.bodyFatKg : s[name]?.bodyFatPct;
  return map;
}

export function muscleMap(segments: SegmentSet | undefined): SegmentValues {
  const s = segments ?? {};
  const map: SegmentValues = {};
  for (const name of SEGMENT_NAMES) map[name] = s[name]?.muscleMassKg;
  return map;
}

export type Tone = "success" | "warning" | "muted";

/** A balance field as the tile shows it. */
export function balanceLabel(value: BalanceText | string | undefined): { text: string; tone: Tone } {
  switch (value) {
    case "balanced":
      return { text: "Balanceado", tone: "success" };
    case "leftHeavy":
      return { text: "Esq. > Dir.", tone: "warning" };
    case "rightHeavy":
      return { text: "Dir. > Esq.", tone: "warning" };
    default:
      return { text: "—", tone: "muted" };
  }
}

export interface WaistHipRating {
  badgeText: string;
  kind: BadgeKind;
  note: string;
}

/** The waist-hip ratio against the limit of the patient's sex (women's when the patient is unknown). */
export function waistHipRating(
  whr: number,
  patient: Pick<Patient, "sexo"> | null | undefined,
): WaistHipRating {
  const men = sexOf(patient) === "M";
  const limit = WAIST_HIP_LIMIT[sexOf(patient)];
  const group = men ? "homens (limite 0.90)" : "mulheres (limite 0.85)";
  const high = roundTo(whr, 2) > limit;
  return {
    badgeText: `WHR ${fixed(whr, 2)}`,
    kind: high ? "warning" : "success",
    note: `WHR (waist-hip ratio): risco cardiovascular ${high ? "elevado" : "normal"} pra ${group}`,
  };
}

export type BarColor = "brand" | "success" | "warning" | "danger";

export interface SegmentBarOptions {
  min?: number;
  max?: number;
  invert?: boolean;
}

export interface SegmentBarLook {
  /** Filled part of the track, whole percent. */
  widthPct: number;
  color: BarColor;
  /** "1.23 kg", "87.00", or "—" for a missing value. */
  valueText: string;
}

function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** Fill, colour and value text of one segment bar row. */
export function segmentBarLook(
  value: number | null | undefined,
  unit: string,
  options: SegmentBarOptions = {},
): SegmentBarLook {
  const { min = 0, max = 100, invert = false } = options;
  const known = present(value);
  const f = clamp01(((known ? value : 0) - min) / (max - min));
  const c = fraction4(invert ? 1 - f : f);
  let color: BarColor = "brand";
  if (known) color = c < 0.33 ? "success" : c < 0.66 ? "warning" : "danger";
  const valueText = known ? `${fixed(value, 2)}${unit ? ` ${unit}` : ""}` : "—";
  return { widthPct: roundTo(f * 100, 0), color, valueText };
}

function channels(hex: string): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new RangeError(`cor inválida: ${hex}`);
  return [Number.parseInt(match[1], 16), Number.parseInt(match[2], 16), Number.parseInt(match[3], 16)];
}

/** The colour between two #RRGGBB colours at a fraction from 0 to 1, as "rgb(r, g, b)". */
export function blendColor(from: string, to: string, fraction: number): string {
  const a = channels(from);
  const b = channels(to);
  const t = clamp01(fraction);
  // Channels are never negative, so rounding half away from zero is rounding halves up.
  const mixed = a.map((channel, i) => roundTo(channel + (b[i] - channel) * t, 0));
  return `rgb(${mixed[0]}, ${mixed[1]}, ${mixed[2]})`;
}

export const PIN_GREEN = "#34D399";
export const PIN_AMBER = "#FBBF24";
export const PIN_RED = "#F87171";
export const PIN_MISSING = "rgba(148, 163, 184, 0.6)";

export interface PinScale {
  min?: number;
  max?: number;
  invert?: boolean;
}

/** A pin's colour on the green-amber-red scale; grey for a missing value. */
export function pinColor(value: number | null | undefined, options: PinScale = {}): string {
  if (!present(value)) return PIN_MISSING;
  const { min = 0, max = 100, invert = false } = options;
  const t = clamp01((value - min) / (max - min));
  const g = fraction4(invert ? 1 - t : t);
  return g < 0.5
    ? blendColor(PIN_GREEN, PIN_AMBER, g / 0.5)
    : blendColor(PIN_AMBER, PIN_RED, (g - 0.5) / 0.5);
}

/** A pin's value: one decimal and the unit when there is one, "—" when missing. */
export function pinValueText(value: number | null | undefined, unit: string): string {
  if (!present(value)) return "—";
  return `${fixed(value, 1)}${unit ? ` ${unit}` : ""}`;
}
