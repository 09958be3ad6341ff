// Where the pairings are kept in the key-value store, and the rule that picks a patient's scale from
// them: apart from the pairing code so that the first screen can tell which scales are paired
// without loading it or the scale protocols. A further scale family puts its key here too. (The
// Tanita's and the PrecisionFit's addresses are kept under their own code's keys; taking one name
// from the scale code brings only that name into the first screen, see vite.config.ts.)
import { keyValue, type Patient, type ScaleType } from "../store";

export { SCALE_MAC_KEY as PRECISIONFIT_ADDRESS_KEY } from "../scales/precisionfit";
export { DEVICE_ID_KEY } from "../scales/tanita";

import { SCALE_MAC_KEY } from "../scales/precisionfit";
import { DEVICE_ID_KEY } from "../scales/tanita";

/** Where the paired standard Bluetooth scale's device id and advertised name are kept. */
export const STANDARD_SCALE_ID_KEY = "scale_id_ble-standard";
export const STANDARD_SCALE_NAME_KEY = "scale_name_ble-standard";

export interface PairedScales {
  tanita: boolean;
  precisionFit: boolean;
  /** A scale that speaks the Bluetooth standard. */
  standard?: boolean;
}

/**
 * The scale a patient is weighed on: a patient marked for the Tanita or the standard scale stays
 * on it while it is paired; otherwise the PrecisionFit when paired, else the Tanita, else the
 * standard scale; null when none is paired.
 */
export function chooseScale(
  patient: Pick<Patient, "scaleType"> | null | undefined,
  paired: PairedScales,
): ScaleType | null {
  if (patient?.scaleType === "tanita-rd545" && paired.tanita) return "tanita-rd545";
  if (patient?.scaleType === "ble-standard" && paired.standard) return "ble-standard";
  if (paired.precisionFit) return "precisionfit-980";
  if (paired.tanita) return "tanita-rd545";
  if (paired.standard) return "ble-standard";
  return null;
}

/** Which scales the key-value store records as paired. */
export function pairedScales(): PairedScales {
  return {
    tanita: keyValue.has(DEVICE_ID_KEY),
    precisionFit: keyValue.has(SCALE_MAC_KEY),
    standard: keyValue.has(STANDARD_SCALE_ID_KEY),
  };
}

/** The scale the patient is weighed on now, or null when no scale is paired. */
export function scaleForPatient(patient: Pick<Patient, "scaleType"> | null | undefined): ScaleType | null {
  return chooseScale(patient, pairedScales());
}
