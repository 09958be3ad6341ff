// The weighing runs and the PrecisionFit pairing wired to the app: the one TanitaClient, the one
// PrecisionFitScale, the local store, the live stage, the sounds, the send flow and the shell.
// Other folders call these, never the runs' own step functions.

import { appLog, openMeasurementDetail, renderScreen, showToast } from "../base";
import { precisionFitScale, SCALE_MAC_KEY } from "../scales/precisionfit";
import { DEVICE_ID_KEY, tanitaClient } from "../scales/tanita";
import {
  keyValue,
  type Measurement,
  onMeasurementStoredLate,
  type Patient,
  type ScaleType,
  Storage,
} from "../store";
import { connectPrecisionFitPairing, pairScale } from "./pairing-app";
import { pairPrecisionFitWith } from "./pairing-precisionfit";
import { setPairingStep } from "./pairing-progress";
import { runPrecisionFitWeighingWith } from "./run-precisionfit";
import type { WeighingRunDeps } from "./run-shared";
import { COUNTER_ANIMATION_MS, type StartWeighingDeps, startWeighingWith } from "./run-tanita";
import { connectLiveStage, resetVideoStage, setVideoStage } from "./stage";
import { measurementAudio, playChime } from "./stage-audio";
import { animateNumber, writeLiveCounter } from "./stage-counter";
import { beginWeighingRun, setMeasurementStoreState, setWeighedPatientId } from "./stage-state";
import { runStandardWeighing, standardScalePaired } from "./standard-app";

/**
 * The scale a patient is weighed on: a patient marked for the Tanita or the standard scale stays
 * on it while it is paired; otherwise the PrecisionFit when paired, else the Tanita, else the
 * standard scale, else none.
 */
export function pairedScaleFor(patient: Pick<Patient, "scaleType">): ScaleType | null {
  const tanita = keyValue.has(DEVICE_ID_KEY);
  const precisionFit = keyValue.has(SCALE_MAC_KEY);
  const standard = standardScalePaired();
  if (patient.scaleType === "tanita-rd545" && tanita) return "tanita-rd545";
  if (patient.scaleType === "ble-standard" && standard) return "ble-standard";
  if (precisionFit) return "precisionfit-980";
  if (tanita) return "tanita-rd545";
  if (standard) return "ble-standard";
  return null;
}

let scaleChoice: (patient: Patient) => ScaleType | null = pairedScaleFor;

/** The Pesagem screen's scale choice, when it offers one; the same rule as `pairedScaleFor`. */
export function connectScaleChoice(choose: (patient: Patient) => ScaleType | null): void {
  scaleChoice = choose;
}

/** Hands a stored measurement to the platform's send flow. */
export type MeasurementSender = (patient: Patient, measurement: Measurement) => Promise<unknown>;

let sender: MeasurementSender | null = null;

/** The send flow a finished run hands its measurement to; the composition root puts it in. */
export function useMeasurementSender(send: MeasurementSender | null): void {
  sender = send;
}

async function sendToPlatform(patient: Patient, measurement: Measurement): Promise<void> {
  await sender?.(patient, measurement);
}

// Stored after all: the stage's warning goes.
onMeasurementStoredLate((measurementId) => {
  setMeasurementStoreState(measurementId, "stored");
  renderScreen();
});

export const MEASUREMENT_NOT_STORED_TOAST =
  "⚠️ O aparelho não conseguiu gravar esta medição. Ela continua na tela e o app segue tentando; não feche o app.";

function runDeps(patient: Patient): WeighingRunDeps {
  return {
    log: appLog,
    alert: (text) => window.alert(text),
    render: renderScreen,
    saveMeasurement: (measurement) => {
      const saved = Storage.saveMeasurement(measurement);
      setMeasurementStoreState(saved.id, "pending");
      void Storage.whenMeasurementStored(saved.id).then((stored) => {
        setMeasurementStoreState(saved.id, stored ? "stored" : "not-stored");
        renderScreen();
        // The stage that ended this weighing says it in place of "Sincronizado"; anywhere else, a toast.
        if (!stored && !document.querySelector('.live-stage[data-phase="done"]'))
          showToast(MEASUREMENT_NOT_STORED_TOAST, "err");
      });
      return saved;
    },
    whenStored: (measurementId) => Storage.whenMeasurementStored(measurementId),
    syncMeasurement: sendToPlatform,
    openMeasurementDetail,
    setVideoStage,
    resetVideoStage,
    animateCounter: (fromKg, toKg) => animateNumber(fromKg, toKg, COUNTER_ANIMATION_MS, writeLiveCounter),
    writeCounter: writeLiveCounter,
    stopMusic: () => measurementAudio.stop(),
    playChime: () => playChime(),
    beginRun: () => {
      setWeighedPatientId(patient.id);
      return beginWeighingRun();
    },
  };
}

/** Weighs the patient on the PrecisionFit 980 PRO. Never fails. */
export function runPrecisionFitWeighing(patient: Patient): Promise<void> {
  return runPrecisionFitWeighingWith(patient, { ...runDeps(patient), scale: precisionFitScale() });
}

function startDeps(patient: Patient): StartWeighingDeps {
  return {
    ...runDeps(patient),
    session: tanitaClient(),
    scaleForPatient: (patient) => scaleChoice(patient),
    pairScale,
    savePatient: (patient) => Storage.savePatient(patient),
    runPrecisionFitWeighing,
    runStandardWeighing: (weighed) => runStandardWeighing(weighed, runDeps(weighed)),
  };
}

/**
 * "⚖ Iniciar pesagem" and "🔄 Pesar novamente": weighs the patient on their scale, or pairs one
 * first when none is paired. Does nothing while a weighing or pairing is under way. Never fails.
 */
export function startWeighing(patient: Patient): Promise<void> {
  return startWeighingWith(patient, startDeps(patient));
}

/** Pairs the PrecisionFit 980 PRO (the pairing flow's choice of that model); true when paired. */
export function pairPrecisionFit(): Promise<boolean> {
  return pairPrecisionFitWith({
    scale: precisionFitScale(),
    selectedPatient: () => Storage.getPatient(Storage.getSelectedPatientId()),
    savePatient: (patient) => Storage.savePatient(patient),
    log: appLog,
    alert: (text) => window.alert(text),
    render: renderScreen,
    playChime: () => playChime(),
    progress: (step) => {
      if (setPairingStep(step)) renderScreen();
    },
  });
}

// The live stage's "🔄 Pesar novamente" and the pairing flow's PrecisionFit choice lead here.
// Registered once the whole module graph has been evaluated: the stage and this module reach each
// other through the shell's router, and whichever of them loads first must not find the other
// half-initialised.
queueMicrotask(() => {
  connectLiveStage({ startWeighing });
  connectPrecisionFitPairing(pairPrecisionFit);
});
