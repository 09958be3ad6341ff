// The standard Bluetooth scale's pairing, unpairing and weighing wired to the app: the scale code
// and the BLE service are loaded on first use, the store keeps the scale and the patients' users.
import { Capacitor } from "@capacitor/core";
import { appLog, renderScreen } from "../base";
import { bluetoothSimulated } from "../scales/tanita";
import { keyValue, type Patient, Storage } from "../store";
import {
  pairStandardWith,
  STANDARD_SCALE_ID_KEY,
  STANDARD_SCALE_NAME_KEY,
  type StandardFlowDeps,
  unpairStandardWith,
} from "./pairing-standard";
import type { WeighingRunDeps } from "./run-shared";
import { runStandardWeighingWith, type StandardRunModule } from "./run-standard";
import { playChime } from "./stage-audio";

/** The scale code, loaded on first use. */
export function standardScale(): Promise<StandardRunModule> {
  return import("../scales/standard").then((scale) => ({
    chooseStandardScale: scale.chooseStandardScale,
    openSession: (options) => scale.StandardSession.open(options),
    standardToMeasurement: (weighing, patient) => scale.standardToMeasurement(weighing, patient),
    isUsableWeighing: scale.isUsableWeighing,
    failure: (code) => new scale.StandardScaleError(code),
  }));
}

function flowDeps(): Omit<StandardFlowDeps, "scale"> {
  return {
    ble: () => import("../scales/standard").then((scale) => scale.standardBleService()),
    // The phone bonds before the User Data Service; a browser asks for pairing by itself.
    bond: Capacitor.isNativePlatform() && !bluetoothSimulated(),
    store: keyValue,
    idKey: STANDARD_SCALE_ID_KEY,
    nameKey: STANDARD_SCALE_NAME_KEY,
    savePatient: (patient) => Storage.savePatient(patient),
    log: appLog,
    alert: (text) => window.alert(text),
    confirm: (text) => window.confirm(text),
    render: renderScreen,
  };
}

/** Pairs a standard scale (the pairing flow's choice of that model); true when paired. */
export function pairStandardScale(): Promise<boolean> {
  return pairStandardWith({
    ...flowDeps(),
    scale: standardScale,
    selectedPatient: () => Storage.getPatient(Storage.getSelectedPatientId()),
    playChime: () => playChime(),
    later: (task, ms) => void setTimeout(task, ms),
  });
}

/** Asks, then forgets the standard scale and redraws. */
export function unpairStandardScale(): void {
  unpairStandardWith({ ...flowDeps(), listPatients: () => Storage.listPatients() });
}

/** Weighs the patient on the standard scale with the app's run services. Never fails. */
export function runStandardWeighing(patient: Patient, run: WeighingRunDeps): Promise<void> {
  return runStandardWeighingWith(patient, { ...run, ...flowDeps(), scale: standardScale, log: run.log });
}
