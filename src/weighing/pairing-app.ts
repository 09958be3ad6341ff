// The pairing flows wired to the app: the sheets, the native BLE service, the TanitaBond plugin,
// the app's one TanitaClient, the key-value store, the patients, the weighing phase, the chime
// and the shell. Other folders call these, never the flows' own step functions.

import { appLog, renderScreen } from "../base";
import { KNOWN_SCALE_ADDRESS } from "../config";
import { nativeBleService, tanitaClient } from "../scales/tanita";
import { keyValue, Storage } from "../store";
import * as flows from "./pairing";
import { TanitaBond } from "./pairing-bond";
import { setPairingStep } from "./pairing-progress";
import { chooseScaleModel, showPairingInstructions } from "./pairing-sheets";
import { playChime } from "./stage-audio";
import { pairStandardScale } from "./standard-app";

export const PRECISIONFIT_PAIRING_MISSING = "pareamento da PrecisionFit indisponível nesta versão";

let precisionFitPairing: (() => Promise<boolean>) | null = null;

/** The PrecisionFit run registers its pairing here at start. */
export function connectPrecisionFitPairing(pair: () => Promise<boolean>): void {
  precisionFitPairing = pair;
}

async function pairPrecisionFit(): Promise<boolean> {
  if (precisionFitPairing) return precisionFitPairing();
  appLog(`Erro pair PrecisionFit: ${PRECISIONFIT_PAIRING_MISSING}`, "err");
  window.alert(`Não foi possível parear:\n${PRECISIONFIT_PAIRING_MISSING}`);
  return false;
}

const later = (task: () => void, ms: number): void => void setTimeout(task, ms);

/** Everything the flows touch, as the app provides it. */
export function appPairingDeps(): flows.PairingDeps {
  return {
    chooseScaleModel,
    showPairingInstructions,
    pairPrecisionFit,
    pairStandard: pairStandardScale,
    ble: nativeBleService,
    removeBond: (deviceId) => TanitaBond.removeBond({ deviceId }),
    pairOnly: (profile) => tanitaClient().pairOnly(profile),
    store: keyValue,
    patients: Storage,
    render: renderScreen,
    playChime: () => playChime(),
    log: appLog,
    alert: (text) => window.alert(text),
    confirm: (question) => window.confirm(question),
    knownScaleAddress: KNOWN_SCALE_ADDRESS,
    sleep: flows.sleep,
    later,
    progress: (step) => {
      if (setPairingStep(step)) renderScreen();
    },
  };
}

/** Asks for the model and pairs it; true when a scale ended up paired. */
export function pairScale(): Promise<boolean> {
  return flows.pairScale(appPairingDeps());
}

/** Asks, then forgets the Tanita (its id and the OS bond) and redraws. */
export function unpairTanita(): Promise<void> {
  return flows.unpairTanita(appPairingDeps());
}

/** Asks, then forgets the PrecisionFit (its address and the patients' link) and redraws. */
export function unpairPrecisionFit(): void {
  flows.unpairPrecisionFit(appPairingDeps());
}
