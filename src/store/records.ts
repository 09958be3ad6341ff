// The two records the whole app shares, and the small pure helpers around them.

/** Scale model a patient is weighed on. */
export type ScaleType = "tanita-rd545" | "precisionfit-980" | "ble-standard";

/** Activity level keys as the patient form writes them. */
export type NivelAtividade = "sedentario" | "moderado" | "ativo" | "atleta";

/** One person weighed by the nutritionist. Older versions may have written any field absent. */
export interface Patient {
  /** "p_" + random base-36 characters + creation time in base 36. */
  id: string;
  /** ISO 8601 UTC timestamp with milliseconds. */
  createdAt?: string;
  nome?: string;
  /** Trimmed, lower case. */
  email?: string;
  /** YYYY-MM-DD. */
  dataNascimento?: string;
  sexo?: "M" | "F" | string;
  alturaCm?: number;
  nivelAtividade?: NivelAtividade | string;
  /** Scale user slot; 1 when absent. */
  profileSlot?: number;
  consentGiven?: boolean;
  /** Moment of the first consent confirmation; later edits keep it. */
  consentAt?: string;
  consentVersion?: string;
  scaleType?: ScaleType;
  /** The patient's user on the paired standard Bluetooth scale: its index and the consent code the app chose. */
  standardScaleUser?: { scaleId: string; userIndex: number; consentCode: number };
  /** The patient's id on the platform, in decimal. */
  kelvoraPatientId?: string;
  /** Platform user id of the account that received `kelvoraPatientId`; the id is valid only for it. */
  kelvoraPatientOwnerId?: string;
  /** Platform user id of the account that created the record; absent on records of older versions. */
  ownerId?: string;
}

/** Per-segment values of a measurement. */
export interface SegmentRecord {
  bodyFatPct?: number;
  bodyFatKg?: number;
  muscleMassPct?: number;
  muscleMassKg?: number;
  muscleQuality?: number;
}

export interface SegmentSet {
  leftArm?: SegmentRecord;
  rightArm?: SegmentRecord;
  leftLeg?: SegmentRecord;
  rightLeg?: SegmentRecord;
  trunk?: SegmentRecord;
}

/** One raw value as the scale reported it. */
export interface RawTLVRow {
  tag: string;
  hex: string;
  num?: number;
  meaning?: string;
}

export type BalanceText = "balanced" | "leftHeavy" | "rightHeavy" | "unknown";

/** One result of one scale. Value fields are absent when the scale did not report them. */
export interface Measurement {
  /** "m_" + random base-36 characters + time in base 36; given by saveMeasurement. */
  id: string;
  patientId: string;
  /** Platform user id of the account that created the record; absent on records of older versions. */
  ownerId?: string;
  /** ISO 8601 UTC timestamp with milliseconds. */
  dateTime: string;
  /** Random UUID v4, the row id on the platform. */
  serverId?: string;
  synced?: boolean;
  syncedAt?: string;
  weightKg?: number;
  bmi?: number;
  bodyFatPct?: number;
  muscleMassKg?: number;
  boneMassKg?: number;
  visceralFat?: number;
  bmr?: number;
  metabolicAge?: number;
  bodyWaterPct?: number;
  /** Standard scales: body water as a mass, fat-free mass and soft lean mass, kg. */
  bodyWaterKg?: number;
  fatFreeMassKg?: number;
  softLeanMassKg?: number;
  muscleQuality?: number;
  proteinPct?: number;
  subcutaneousFatPct?: number;
  bodyScore?: number;
  waistCm?: number;
  hipCm?: number;
  chestCm?: number;
  armCm?: number;
  thighCm?: number;
  neckCm?: number;
  whr?: number;
  armBalance?: BalanceText;
  legBalance?: BalanceText;
  armAndLegBalance?: BalanceText;
  segments?: SegmentSet;
  /** The nutritionist's note on this measurement ("em jejum", "pós-treino"), at most 200 characters. */
  note?: string;
  /** Kept in the database only, never in the cache. */
  rawTLV?: RawTLVRow[];
}

/** What a weighing run hands to saveMeasurement: the store fills id, serverId and synced. */
export type NewMeasurement = Omit<Measurement, "id" | "serverId" | "synced" | "syncedAt"> &
  Partial<Pick<Measurement, "id" | "serverId" | "synced" | "syncedAt">>;

/** Version of the consent text the patient form confirms. */
export const CONSENT_VERSION = "1.0";

/** The longest note a measurement keeps. */
export const NOTE_MAX_LENGTH = 200;

/** The heights a patient may have, in cm: what the patient form accepts and a scale is given. */
export const HEIGHT_MIN_CM = 80;
export const HEIGHT_MAX_CM = 230;

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

function randomBase36(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let text = "";
  // 252 is the largest multiple of 36 below 256: rejecting above it keeps every character equally likely.
  for (const byte of bytes) if (byte < 252) text += BASE36[byte % 36];
  return text;
}

/** A local id: the prefix, up to 8 random base-36 characters and the current time in base 36. */
export function localId(prefix: "p_" | "m_", now = Date.now()): string {
  return prefix + randomBase36(8) + now.toString(36);
}

export const newPatientId = (): string => localId("p_");
export const newMeasurementId = (): string => localId("m_");

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A random UUID (RFC 4122 version 4), lower case. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID().toLowerCase();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

/** Now as ISO 8601 UTC text with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}

const CALENDAR_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The year, month and day of a YYYY-MM-DD text, as written; null when the text has another shape. */
export function calendarParts(text: unknown): { year: number; month: number; day: number } | null {
  if (typeof text !== "string") return null;
  const match = CALENDAR_TEXT.exec(text.trim());
  if (!match) return null;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/** True when a YYYY-MM-DD text names a day that exists (2001-02-29 does not). */
export function isRealCalendarDate(text: unknown): boolean {
  const parts = calendarParts(text);
  if (!parts || parts.month < 1 || parts.month > 12 || parts.day < 1) return false;
  const leap = parts.year % 4 === 0 && (parts.year % 100 !== 0 || parts.year % 400 === 0);
  const limit = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][parts.month - 1];
  return parts.day <= limit;
}

/**
 * Whole years from a YYYY-MM-DD birth date to today's local calendar date. The text is read as
 * three numbers, with no time-zone shift and no month-length check. NaN when it is not such a text.
 */
export function calcularIdade(dataNascimento: string | undefined, today: Date = new Date()): number {
  const birth = calendarParts(dataNascimento);
  if (!birth) return Number.NaN;
  const month = today.getMonth() + 1;
  const day = today.getDate();
  let age = today.getFullYear() - birth.year;
  if (month < birth.month || (month === birth.month && day < birth.day)) age -= 1;
  return age;
}

const two = (value: number): string => String(value).padStart(2, "0");

/** "dd/mm/aaaa, hh:mm" in the device's local time; "" for a text that is no moment. */
export function formatarDataHora(timestamp: string | undefined): string {
  if (!timestamp) return "";
  const moment = new Date(timestamp);
  if (Number.isNaN(moment.getTime())) return "";
  const year = String(moment.getFullYear()).padStart(4, "0");
  return `${two(moment.getDate())}/${two(moment.getMonth() + 1)}/${year}, ${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

const ACTIVITY_LABELS: Record<string, string> = {
  sedentario: "Sedentário",
  moderado: "Moderado",
  ativo: "Ativo",
  atleta: "Atleta",
};

/** The screen label of an activity level; "" for an unknown one. */
export function nivelAtividadeLabel(nivelAtividade: string | undefined): string {
  return nivelAtividade !== undefined && Object.hasOwn(ACTIVITY_LABELS, nivelAtividade)
    ? ACTIVITY_LABELS[nivelAtividade]
    : "";
}

/** The Tanita user serial of a patient: 9672 + profile slot (slot 1 when none). */
export function serialForPatient(patient: Pick<Patient, "profileSlot"> | undefined | null): number {
  const slot = patient?.profileSlot;
  return 9672 + (typeof slot === "number" && Number.isFinite(slot) ? slot : 1);
}

const present = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A result with usable bioimpedance: weight ≥ 5, BMI ≥ 5 and body fat ≥ 1. */
export function isValidMeasurement(
  measurement: Pick<Measurement, "weightKg" | "bmi" | "bodyFatPct"> | undefined | null,
): boolean {
  if (!measurement) return false;
  const { weightKg, bmi, bodyFatPct } = measurement;
  return (
    present(weightKg) && weightKg >= 5 && present(bmi) && bmi >= 5 && present(bodyFatPct) && bodyFatPct >= 1
  );
}

/** The record as the cache keeps it: everything but the raw rows. */
export function withoutRaw(measurement: Measurement): Measurement {
  if (!("rawTLV" in measurement)) return { ...measurement };
  const { rawTLV: _raw, ...rest } = measurement;
  return rest;
}
