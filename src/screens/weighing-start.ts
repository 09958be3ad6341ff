// The way from the Início and Pesagem tabs into a weighing: which scale a patient is weighed on,
// the start of a run on it, or the scales tab with a pairing when no scale is paired.

import { appLog, messageOf, switchTab } from "../base";
import type { Patient, ScaleType } from "../store";
import {
  startWeighing as runWeighing,
  setPairOnArrival,
  scaleForPatient as weighingScaleFor,
} from "../weighing";
import { openPatientDialog } from "./patient-dialog";
import { needsBirthDateCorrection, TANITA_BIRTH_DATE_MESSAGE } from "./patient-form";

/** Starts a weighing run for a patient: the weighing runs' own unless a test puts another in. */
export type WeighingStarter = (patient: Patient) => unknown;

let starter: WeighingStarter | null = null;

/** Puts another weighing start in (tests); null goes back to the weighing runs' own. */
export function setWeighingStarter(start: WeighingStarter | null): void {
  starter = start;
}

/** The scale the patient is weighed on, or null when no scale is paired (the runs' own rule). */
export function scaleForPatient(patient: Pick<Patient, "scaleType"> | null | undefined): ScaleType | null {
  return weighingScaleFor(patient);
}

export function hasPairedScale(patient: Pick<Patient, "scaleType"> | null | undefined): boolean {
  return scaleForPatient(patient) !== null;
}

/** Starts a weighing run for the patient; a failure is logged and shown, never thrown. */
export function startWeighing(patient: Patient): void {
  // The Tanita keeps the birth date in the person's profile and refuses a day that does not exist.
  if (scaleForPatient(patient) === "tanita-rd545" && needsBirthDateCorrection(patient)) {
    window.alert(TANITA_BIRTH_DATE_MESSAGE);
    openPatientDialog(patient);
    return;
  }
  const start = starter ?? runWeighing;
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
