// Pairing the PrecisionFit 980 PRO: the adapter scans (or uses the stored address), connects and
// sends the selected patient's profile, or a neutral pairing profile when none is selected.

import { type LogLevel, messageOf } from "../base";
import type { PrecisionFitProfile } from "../scales/precisionfit";
import { nowIso, type Patient, type PatientInput } from "../store";
import { isActivePhase, leaveEndedPhase, setWeighingPhase, weighingPhase } from "./stage-state";

export const PRECISIONFIT_SCALE: "precisionfit-980" = "precisionfit-980";
export const PAIRING_FAILED_ALERT = "Não foi possível parear:";

/** The profile sent to the scale when no patient is selected; never stored. */
export function defaultPairingProfile(): Patient {
  return {
    id: "pair-only",
    profileSlot: 1,
    nome: "Pareamento",
    dataNascimento: "1980-01-01",
    sexo: "M",
    alturaCm: 170,
    nivelAtividade: "moderado",
    createdAt: nowIso(),
  };
}

export interface PrecisionFitPairingDeps {
  scale: {
    pair(profile: PrecisionFitProfile, onConnecting?: () => void): Promise<string>;
    disconnect(): Promise<void>;
  };
  selectedPatient(): Patient | undefined;
  savePatient(patient: PatientInput): Patient;
  log(message: string, level?: LogLevel): void;
  alert(text: string): void;
  render(): void;
  playChime(): void;
  /** What the pairing does now, for the progress line; null when it ends. */
  progress?(step: "searching" | "connecting" | null): void;
}

export const PRECISIONFIT_PAIRING_CHECKLIST =
  "Confira: (1) Bluetooth do celular ligado; (2) pise levemente na balança pra acender o display (0.0 kg); (3) feche o app FitDays/Relaxmedic; (4) balança a menos de 2 m do celular.";

/** The alert after a failed PrecisionFit pairing: what happened and, unless it says so already, the checklist. */
export function precisionFitPairingFailedText(message: string): string {
  return message.includes("Confira")
    ? `${PAIRING_FAILED_ALERT}\n${message}`
    : `${PAIRING_FAILED_ALERT}\n${message}\n${PRECISIONFIT_PAIRING_CHECKLIST}`;
}

/** Pairs the PrecisionFit; true when it was paired. Never fails. */
export async function pairPrecisionFitWith(deps: PrecisionFitPairingDeps): Promise<boolean> {
  // A weighing under way keeps its scale and its stage.
  if (isActivePhase(weighingPhase())) return false;
  const patient = deps.selectedPatient();
  // The stage may still show how the last weighing or pairing ended: this pairing takes over.
  leaveEndedPhase();
  setWeighingPhase("pairing");
  deps.progress?.("searching");
  deps.render();
  try {
    const address = await deps.scale.pair(patient ?? defaultPairingProfile(), () =>
      deps.progress?.("connecting"),
    );
    deps.log(`✓ PrecisionFit pareada! MAC ${address}`, "ok");
    if (patient && !patient.scaleType) deps.savePatient({ ...patient, scaleType: PRECISIONFIT_SCALE });
    deps.playChime();
    return true;
  } catch (error) {
    const message = messageOf(error);
    deps.log(`Erro pair PrecisionFit: ${message}`, "err");
    deps.progress?.(null);
    deps.alert(precisionFitPairingFailedText(message));
    return false;
  } finally {
    deps.progress?.(null);
    setWeighingPhase("idle");
    try {
      await deps.scale.disconnect();
    } catch {
      // nothing to let go of
    }
    deps.render();
  }
}
