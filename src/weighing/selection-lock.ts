// While a scale is being paired or a patient weighed, the selected patient stays: the run writes
// that patient's profile into the scale and stores the result under them, so the screens must not
// show another one meanwhile. The screens ask here before they change the selection.
import { Storage } from "../store";
import { isActivePhase, weighedPatientId, weighingPhase } from "./stage-state";

/** Why the selected patient cannot change now, or null when it can. */
export function selectionLockReason(): string | null {
  const phase = weighingPhase();
  if (phase === "pairing") return "Pareamento em andamento — aguarde terminar pra trocar de paciente.";
  if (!isActivePhase(phase)) return null;
  const nome = Storage.getPatient(weighedPatientId())?.nome?.trim();
  return nome
    ? `Pesagem de ${nome} em andamento — termine ou cancele a pesagem pra trocar de paciente.`
    : "Pesagem em andamento — termine ou cancele a pesagem pra trocar de paciente.";
}
