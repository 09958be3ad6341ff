// A standard weighing as the app's Measurement: weight, BMI (the scale's, else from the patient's
// height), body fat, muscle and soft lean mass, body water, fat-free mass and the basal metabolism
// in kcal; the raw rows keep every decoded field of every packet, impedance included.
import { type NewMeasurement, nowIso, type Patient, type RawTLVRow, roundTo } from "../../store";
import type { StandardWeighing } from "./assembler";
import { kcalOf } from "./units";

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The weight of a weighing: the weight frame's, else the one inside the composition frame. */
export function weighingWeightKg(weighing: StandardWeighing): number | undefined {
  return weighing.weight?.weightKg ?? weighing.composition?.values.weightKg;
}

export function standardToMeasurement(
  weighing: StandardWeighing,
  patient: Pick<Patient, "id" | "alturaCm">,
  dateTime: string = nowIso(),
): NewMeasurement {
  const values = weighing.composition?.values ?? {};
  const record: NewMeasurement = { patientId: patient.id, dateTime };
  const weight = weighingWeightKg(weighing);
  if (finite(weight)) record.weightKg = roundTo(weight, 3);

  const heightM =
    weighing.weight?.heightM ??
    values.heightM ??
    (finite(patient.alturaCm) && patient.alturaCm > 0 ? patient.alturaCm / 100 : undefined);
  if (finite(weighing.weight?.bmi)) record.bmi = weighing.weight.bmi;
  else if (finite(weight) && finite(heightM) && heightM > 0)
    record.bmi = roundTo(weight / (heightM * heightM), 1);

  if (finite(values.bodyFatPct)) record.bodyFatPct = values.bodyFatPct;
  if (finite(values.muscleMassKg)) record.muscleMassKg = roundTo(values.muscleMassKg, 3);
  else if (finite(values.musclePct) && finite(weight))
    record.muscleMassKg = (weight * values.musclePct) / 100;
  if (finite(values.softLeanMassKg)) record.softLeanMassKg = roundTo(values.softLeanMassKg, 3);
  if (finite(values.fatFreeMassKg)) record.fatFreeMassKg = roundTo(values.fatFreeMassKg, 3);
  if (finite(values.bodyWaterKg)) {
    record.bodyWaterKg = roundTo(values.bodyWaterKg, 3);
    if (finite(weight) && weight > 0) record.bodyWaterPct = roundTo((values.bodyWaterKg / weight) * 100, 1);
  }
  if (finite(values.basalMetabolismKj)) record.bmr = roundTo(kcalOf(values.basalMetabolismKj), 1);

  const rows: RawTLVRow[] = [...(weighing.weight?.rows ?? []), ...(weighing.composition?.rows ?? [])];
  if (rows.length > 0) record.rawTLV = rows;
  return record;
}

/** A standard weighing worth storing: a weight of at least 5 kg (the composition may be missing). */
export function isUsableWeighing(record: Pick<NewMeasurement, "weightKg">): boolean {
  return finite(record.weightKg) && record.weightKg >= 5;
}
