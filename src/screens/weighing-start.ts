// The way from the Início and Pesagem tabs into a weighing: which scale a patient is weighed on,
// the start of a run on it, or the scales tab with a pairing when no scale is paired.
import { DEVICE_ID_KEY } from "../scales/tanita";
import { appLog, showToast, switchTab } from "../shell";
import { keyValue, type Patient, type ScaleType } from "../store";
import { PRECISIONFIT_ADDRESS_KEY, setPairOnArrival } from "../weighing";
import { chooseScale, type PairedScales } from "./weighing-model";

/** Starts a weighing run for a patient; the weighing runs put theirs in with setWeighingStarter. */
export type WeighingStarter = (patient: Patient) => unknown;

export const WEIGHING_MISSING = "Pesagem indisponível nesta versão";

let starter: WeighingStarter | null = null;

export function setWeighingStarter(start: WeighingStarter | null): void {
  starter = start;
}

/** Which scales the key-value store records as paired. */
export function pairedScales(): PairedScales {
  return { tanita: keyValue.has(DEVICE_ID_KEY), precisionFit: keyValue.has(PRECISIONFIT_ADDRESS_KEY) };
}

/** The scale the patient is weighed on, or null when no scale is paired. */
export function scaleForPatient(patient: Pick<Patient, "scaleType"> | null | undefined): ScaleType | null {
  return chooseScale(patient, pairedScales());
}

export function hasPairedScale(patient: Pick<Patient, "scaleType"> | null | undefined): boolean {
  return scaleForPatient(patient) !== null;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Starts a weighing run for the patient; a failure is logged and shown, never thrown. */
export function startWeighing(patient: Patient): void {
  const start = starter;
  if (!start) {
    appLog(`${WEIGHING_MISSING}`, "warn");
    showToast(WEIGHING_MISSING, "err");
    return;
  }
  try {
    Promise.resolve(start(patient)).catch((error) => appLog(`Erro: ${messageOf(error)}`, "err"));
  } catch (error) {
    appLog(`Erro: ${messageOf(error)}`, "err");
  }
}

/** The scales tab, which starts pairing by itself once shown. */
export function pairFirst(): void {
  setPairOnArrival(true);
  switchTab("balanca");
}
