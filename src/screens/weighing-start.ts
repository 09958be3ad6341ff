// The way from the Início and Pesagem tabs into a weighing: which scale a patient is weighed on,
// the start of a run on it, or the scales tab with a pairing when no scale is paired.

import { appLog, messageOf, switchTab } from "../base";
import { keyValue, type Patient, type ScaleType } from "../store";
import {
  connectScaleChoice,
  DEVICE_ID_KEY,
  PRECISIONFIT_ADDRESS_KEY,
  startWeighing as runWeighing,
  STANDARD_SCALE_ID_KEY,
  setPairOnArrival,
} from "../weighing";
import { openPatientDialog } from "./patient-dialog";
import { needsBirthDateCorrection, TANITA_BIRTH_DATE_MESSAGE } from "./patient-form";
import { chooseScale, type PairedScales } from "./weighing-model";

/** Starts a weighing run for a patient: the weighing runs' own unless a test puts another in. */
export type WeighingStarter = (patient: Patient) => unknown;

let starter: WeighingStarter | null = null;
let choiceConnected = false;

/** Puts another weighing start in (tests); null goes back to the weighing runs' own. */
export function setWeighingStarter(start: WeighingStarter | null): void {
  starter = start;
}

/** Which scales the key-value store records as paired. */
export function pairedScales(): PairedScales {
  return {
    tanita: keyValue.has(DEVICE_ID_KEY),
    precisionFit: keyValue.has(PRECISIONFIT_ADDRESS_KEY),
    standard: keyValue.has(STANDARD_SCALE_ID_KEY),
  };
}

/** The scale the patient is weighed on, or null when no scale is paired. */
export function scaleForPatient(patient: Pick<Patient, "scaleType"> | null | undefined): ScaleType | null {
  return chooseScale(patient, pairedScales());
}

export function hasPairedScale(patient: Pick<Patient, "scaleType"> | null | undefined): boolean {
  return scaleForPatient(patient) !== null;
}

/** Starts a weighing run for the patient; a failure is logged and shown, never thrown. */
export function startWeighing(patient: Patient): void {
  if (!choiceConnected) {
    // The run applies the same rule as these tabs; connected on first use, never while the
    // modules are still being evaluated.
    connectScaleChoice(scaleForPatient);
    choiceConnected = true;
  }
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
