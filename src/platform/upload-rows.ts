// The rows an upload writes on the platform: the patient row of a creation and the measurement
// row. Pure functions of the local records; nothing here talks to the backend.
import { calcularIdade, type Measurement, type Patient, roundTo, type SegmentSet } from "../store";

/**
 * deviceModelFor picks one of these three texts for the device_model column. buildMeasurementRow
 * writes whatever text it is handed, without checking it against them.
 */
export const TANITA_DEVICE_MODEL = "Tanita RD-545";
export const PRECISIONFIT_DEVICE_MODEL = "PrecisionFit 980 PRO";
export const STANDARD_DEVICE_MODEL = "Balança Bluetooth padrão";

/**
 * Patient columns are flat values; a measurement row also carries nested objects, hence the looser
 * type below.
 */
export type PlatformPatientRow = Record<string, string | number | boolean | null>;
export type PlatformMeasurementRow = Record<string, unknown>;

/** An e-mail as the platform keys patients on it: trimmed and in lower case. */
export function platformEmail(email: string | undefined | null): string {
  return (email ?? "").trim().toLowerCase();
}

/** The device model column: the PrecisionFit only when the patient is weighed on one now. */
export function deviceModelFor(patient: Pick<Patient, "scaleType"> | null | undefined): string {
  // Anything but the two scale types named here, including no patient at all, ends at the Tanita
  // model.
  if (patient?.scaleType === "ble-standard") return STANDARD_DEVICE_MODEL;
  return patient?.scaleType === "precisionfit-980" ? PRECISIONFIT_DEVICE_MODEL : TANITA_DEVICE_MODEL;
}

/**
 * Replaces undefined alone, so a consent of false or an empty text is kept. JSON leaves out keys
 * that are undefined, and the column would then be missing from the request instead of null.
 */
const orNull = <T>(value: T | undefined | null): T | null => (value === undefined ? null : value);

/**
 * Refuses NaN, the infinities and numbers held as text. Zero passes, so a reading of 0 is sent as
 * 0.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const numberOrNull = (value: unknown): number | null => (finite(value) ? value : null);

export function buildPatientRow(patient: Patient, nutritionistId: string): PlatformPatientRow {
  // Without a usable birth date the result may not be a finite number; the age column is then
  // null.
  const age = calcularIdade(patient.dataNascimento);
  return {
    nutritionist_id: nutritionistId,
    name: patient.nome ?? "",
    email: platformEmail(patient.email),
    birth_date: orNull(patient.dataNascimento),
    age: finite(age) ? age : null,
    height: numberOrNull(patient.alturaCm),
    gender: patient.sexo === "F" ? "F" : "M",
    status: "active",
    imported_from: "kelvorasync_app",
    consent_given: orNull(patient.consentGiven),
    consent_at: orNull(patient.consentAt),
    consent_version: orNull(patient.consentVersion),
  };
}

/**
 * Pads 5 to "05" and never shortens a longer number.
 */
const two = (value: number): string => String(value).padStart(2, "0");

/**
 * The measurement's calendar date ("YYYY-MM-DD") and time of day ("HH:MM"), both from one reading
 * of its timestamp in the device's local time zone, so they agree with what the screens show.
 */
export function measurementDateAndTime(dateTime: string): { date: string | null; time: string | null } {
  const moment = new Date(dateTime);
  // An unparsable timestamp doesn't throw but yields a NaN time, and date and time then become
  // null together. The first check also stops a null that slipped past the types, which Date would
  // read as the start of 1970.
  if (!dateTime || Number.isNaN(moment.getTime())) return { date: null, time: null };
  const year = String(moment.getFullYear()).padStart(4, "0");
  // Months count from 0, so March is 2 and needs the + 1. Seconds are dropped: 10:05:59 gives
  // "10:05".
  return {
    date: `${year}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`,
    time: `${two(moment.getHours())}:${two(moment.getMinutes())}`,
  };
}

/**
 * These two lists decide what is sent of a segment set: a name or field not listed here stays on
 * the device. The names become the JSON keys unchanged.
 */
const SEGMENT_NAMES = ["leftArm", "rightArm", "leftLeg", "rightLeg", "trunk"] as const;
const SEGMENT_FIELDS = ["bodyFatPct", "bodyFatKg", "muscleMassPct", "muscleMassKg", "muscleQuality"] as const;

/**
 * Copies the listed fields into new objects, so the row shares nothing with the stored segments.
 * Null stands for no segments at all.
 */
function segmentalAnalysis(segments: SegmentSet | undefined): Record<string, Record<string, number>> | null {
  if (!segments || typeof segments !== "object") return null;
  const result: Record<string, Record<string, number>> = {};
  for (const name of SEGMENT_NAMES) {
    const segment = segments[name];
    // A segment that wasn't measured is left out, not written as null.
    if (!segment || typeof segment !== "object") continue;
    const values: Record<string, number> = {};
    for (const field of SEGMENT_FIELDS) if (finite(segment[field])) values[field] = segment[field];
    // A segment that is present but has no finite field still goes in, as an empty object, and
    // keeps the result from being null.
    result[name] = values;
  }
  return Object.keys(result).length > 0 ? result : null;
}

/**
 * Gathers the extra readings under snake_case keys, with a key only for a value that exists. Most
 * also have a column of their own, but body_water_kg, fat_free_mass_kg and soft_lean_mass_kg reach
 * the platform only through here.
 */
function impedanceData(measurement: Measurement): Record<string, number | string> | null {
  const data: Record<string, number | string> = {};
  const numbers: Array<[string, number | undefined]> = [
    ["protein_pct", measurement.proteinPct],
    ["subcutaneous_fat_pct", measurement.subcutaneousFatPct],
    ["body_score", measurement.bodyScore],
    ["muscle_quality", measurement.muscleQuality],
    ["waist_cm", measurement.waistCm],
    ["hip_cm", measurement.hipCm],
    ["chest_cm", measurement.chestCm],
    ["arm_cm", measurement.armCm],
    ["thigh_cm", measurement.thighCm],
    ["neck_cm", measurement.neckCm],
    ["whr", measurement.whr],
    ["body_water_kg", measurement.bodyWaterKg],
    ["fat_free_mass_kg", measurement.fatFreeMassKg],
    ["soft_lean_mass_kg", measurement.softLeanMassKg],
  ];
  for (const [name, value] of numbers) if (finite(value)) data[name] = value;
  const balances: Array<[string, string | undefined]> = [
    ["arm_balance", measurement.armBalance],
    ["leg_balance", measurement.legBalance],
    ["arm_and_leg_balance", measurement.armAndLegBalance],
  ];
  // An empty text is dropped here, while textOrNull lets it through to the arm_balance,
  // leg_balance and arm_and_leg_balance columns.
  for (const [name, value] of balances) if (typeof value === "string" && value !== "") data[name] = value;
  return Object.keys(data).length > 0 ? data : null;
}

/**
 * Derives kilograms of fat from weight and percentage: 80 kg at 25 % gives 20. The product isn't
 * rounded.
 */
function fatMass(measurement: Measurement): number | null {
  const { weightKg, bodyFatPct } = measurement;
  // Zero counts as no reading here, so 70 kg with 0 % gives null and not 0, although the
  // body_fat_percentage column itself keeps the 0.
  if (!finite(weightKg) || !finite(bodyFatPct) || weightKg === 0 || bodyFatPct === 0) return null;
  return (weightKg * bodyFatPct) / 100;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * The row of biometric_measurements. Its id is the measurement's serverId, so sending the same
 * measurement again replaces its row. Raw rows, sync flags and local ids are never part of it.
 */
export function buildMeasurementRow(
  measurement: Measurement,
  platformPatientId: number,
  deviceModel: string,
): PlatformMeasurementRow {
  const { date, time } = measurementDateAndTime(measurement.dateTime);
  // Absent readings are written as null, so the row has the same columns whichever scale was used.
  // visceral_fat is the only reading rounded to a whole number (7.5 gives 8, 7.49 gives 7).
  // skeletal_muscle_mass is filled from muscleQuality, muscle_mass from muscleMassKg.
  return {
    id: measurement.serverId,
    patient_id: platformPatientId,
    date,
    time,
    device_model: deviceModel,
    is_imported: true,
    import_type: "bluetooth",
    weight: numberOrNull(measurement.weightKg),
    bmi: numberOrNull(measurement.bmi),
    body_fat_percentage: numberOrNull(measurement.bodyFatPct),
    muscle_mass: numberOrNull(measurement.muscleMassKg),
    skeletal_muscle_mass: numberOrNull(measurement.muscleQuality),
    bone_mass: numberOrNull(measurement.boneMassKg),
    fat_mass: fatMass(measurement),
    water_percentage: numberOrNull(measurement.bodyWaterPct),
    visceral_fat: finite(measurement.visceralFat) ? roundTo(measurement.visceralFat, 0) : null,
    bmr: numberOrNull(measurement.bmr),
    metabolic_age: numberOrNull(measurement.metabolicAge),
    segmental_analysis: segmentalAnalysis(measurement.segments),
    protein_percentage: numberOrNull(measurement.proteinPct),
    subcutaneous_fat_percentage: numberOrNull(measurement.subcutaneousFatPct),
    body_score: numberOrNull(measurement.bodyScore),
    waist_cm: numberOrNull(measurement.waistCm),
    hip_cm: numberOrNull(measurement.hipCm),
    chest_cm: numberOrNull(measurement.chestCm),
    arm_cm: numberOrNull(measurement.armCm),
    thigh_cm: numberOrNull(measurement.thighCm),
    neck_cm: numberOrNull(measurement.neckCm),
    whr: numberOrNull(measurement.whr),
    arm_balance: textOrNull(measurement.armBalance),
    leg_balance: textOrNull(measurement.legBalance),
    arm_and_leg_balance: textOrNull(measurement.armAndLegBalance),
    impedance_data: impedanceData(measurement),
  };
}
