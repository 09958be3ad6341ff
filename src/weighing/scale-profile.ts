// The person description the Tanita session writes into the scale, for a patient.
import type { ScaleProfile } from "../scales/tanita";
import { type Patient, serialForPatient } from "../store";

/**
 * The patient as the scale profile. Missing values stay missing: the session then refuses to
 * build the profile and says why, instead of writing a made-up person into the scale.
 */
export function scaleProfileOf(patient: Patient): ScaleProfile {
  return {
    userSerial: serialForPatient(patient),
    nome: patient.nome ?? "",
    dataNascimento: patient.dataNascimento ?? "",
    // Carried along only: the scale's record has no field for it.
    sexo: patient.sexo === "F" ? "F" : "M",
    alturaCm: typeof patient.alturaCm === "number" ? patient.alturaCm : Number.NaN,
    nivelAtividade: patient.nivelAtividade ?? "",
  };
}
