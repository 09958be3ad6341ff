// The weighing runs and the PrecisionFit pairing wired to the app: the one TanitaClient, the one
// PrecisionFitScale, the local store, the live stage, the sounds, the send flow and the shell.
// Other folders call these, never the runs' own step functions.

import { appLog, openMeasurementDetail, renderScreen, showToast } from "../base";
import { precisionFitScale } from "../scales/precisionfit";
import { tanitaClient } from "../scales/tanita";
import { type Measurement, onMeasurementStoredLate, type Patient, Storage } from "../store";
import { scaleForPatient } from "./keys";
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
import { runStandardWeighing } from "./standard-app";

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
    scaleForPatient,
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

/** What the front door hands the pairing and weighing code once it has loaded. */
export interface WeighingPartOptions {
  /** The send flow every finished run hands its measurement to. */
  sendMeasurement: MeasurementSender | null;
}

/**
 * Connects the parts of the loaded code to each other and to the app: the live stage's "🔄 Pesar
 * novamente" and the pairing flow's PrecisionFit choice lead to the runs here, and the runs hand
 * their measurements to the send flow. Called by the front door once the whole module graph has
 * been evaluated, so no part finds another half-initialised.
 */
export function startWeighingPart(options: WeighingPartOptions): void {
  connectLiveStage({ startWeighing });
  connectPrecisionFitPairing(pairPrecisionFit);
  useMeasurementSender(options.sendMeasurement);
  // Stored after all: the stage's warning goes.
  onMeasurementStoredLate((measurementId) => {
    setMeasurementStoreState(measurementId, "stored");
    renderScreen();
  });
}
