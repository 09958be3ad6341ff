// What the Início tab derives from the register and a patient's measurements: the current
// patient, the weight change line, the sparkline and the recent rows. Pure, so it is tested
// without a page.
import {
  calcularIdade,
  calendarParts,
  formatarDataHora,
  type Measurement,
  type Patient,
  roundTo,
} from "../store";
import { fixed, present } from "./numbers";
import { dateAndTime } from "./weighing-model";

export const SPARKLINE_COUNT = 12;
export const RECENT_COUNT = 4;

/** The selected patient; without a selection the first registered one; none for an unknown id. */
export function currentPatient(patients: readonly Patient[], selectedId: string | null): Patient | null {
  if (selectedId === null) return patients[0] ?? null;
  return patients.find((patient) => patient.id === selectedId) ?? null;
}

/** The patient's `nome` up to its first blank. */
export function firstName(nome: string | undefined): string {
  return (nome ?? "").trim().split(/\s/)[0] ?? "";
}

/** "Nasc. 12/03/1985 · 39 anos": the birth date and the age, so patients of one name are told apart. */
export function birthLine(patient: Pick<Patient, "dataNascimento">, today: Date = new Date()): string {
  const birth = calendarParts(patient.dataNascimento);
  if (!birth) return "";
  const two = (value: number) => String(value).padStart(2, "0");
  const age = calcularIdade(patient.dataNascimento, today);
  const ageText = Number.isFinite(age) && age >= 0 ? ` · ${age === 1 ? "1 ano" : `${age} anos`}` : "";
  return `Nasc. ${two(birth.day)}/${two(birth.month)}/${String(birth.year).padStart(4, "0")}${ageText}`;
}

/** A weight the tab can show: present and not zero (a zero is a record without a weighing). */
export function hasWeight(weightKg: unknown): weightKg is number {
  return present(weightKg) && weightKg !== 0;
}

export type ChangeTone = "muted" | "warning" | "success";

export interface ChangeLine {
  text: string;
  tone: ChangeTone;
}

/** The line under the current weight: the change since the measurement before, with its colour. */
export function changeLine(latest: Measurement | undefined, previous: Measurement | undefined): ChangeLine {
  if (!latest || !previous || !hasWeight(latest.weightKg) || !hasWeight(previous.weightKg)) {
    return { text: "Primeira medição", tone: "muted" };
  }
  // Sign and colour follow the change as shown (2 decimals), so binary noise never flips them.
  const d = roundTo(latest.weightKg - previous.weightKg, 2);
  const shown = fixed(d, 2);
  const small = Math.abs(d) < 0.05;
  if (d > 0) return { text: `▲ +${shown} kg vs anterior`, tone: small ? "muted" : "warning" };
  if (d < 0) return { text: `▼ ${shown} kg vs anterior`, tone: small ? "muted" : "success" };
  return { text: `• ${shown} kg vs anterior`, tone: "muted" };
}

/** The weights of the newest 12 measurements, oldest first, those without a weight (or zero) left out. */
export function sparklineValues(newest: readonly Measurement[]): number[] {
  return newest
    .slice(0, SPARKLINE_COUNT)
    .map((measurement) => measurement.weightKg)
    .filter(hasWeight)
    .reverse();
}

export const SPARKLINE_WIDTH = 200;
export const SPARKLINE_HEIGHT = 40;

/** The sparkline's points in its 200 × 40 drawing; empty under 2 values. */
export function sparklinePoints(values: readonly number[]): Array<{ x: number; y: number }> {
  if (values.length < 2) return [];
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const range = max - min || 1;
  const step = 196 / (values.length - 1);
  return values.map((value, i) => ({ x: 2 + i * step, y: 2 + 36 * (1 - (value - min) / range) }));
}

export interface RecentRow {
  id: string;
  date: string;
  time: string;
  /** 1 decimal, or "—" without a weight; the unit "kg" follows in both cases. */
  weight: string;
  meta: string;
  label: string;
}

/** The meta line of a recent row: "IMC 23.4 · 21.0% gord.", each part when present. */
export function recentMeta(measurement: Measurement): string {
  let meta = "";
  if (present(measurement.bmi)) meta += `IMC ${fixed(measurement.bmi, 1)}`;
  if (present(measurement.bodyFatPct)) meta += ` · ${fixed(measurement.bodyFatPct, 1)}% gord.`;
  return meta;
}

/** The newest 4 measurements as rows. */
export function recentRows(newest: readonly Measurement[]): RecentRow[] {
  return newest.slice(0, RECENT_COUNT).map((measurement) => {
    const { date, time } = dateAndTime(measurement.dateTime);
    const weight = measurement.weightKg;
    return {
      id: measurement.id,
      date,
      time,
      weight: hasWeight(weight) ? fixed(weight, 1) : "—",
      meta: recentMeta(measurement),
      label: `Ver detalhe da medição de ${formatarDataHora(measurement.dateTime)}`,
    };
  });
}
