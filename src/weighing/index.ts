// Public names of pairing and weighing. The front door is light: the weighing phase and the
// pairing keys come with the first screen, while the pairing and weighing code, the scale
// protocols and the live stage (./full.ts) load on first use, or when the app is idle after its
// first screen (`loadWeighing`). The calls below that need that code load it; drawing calls draw
// once it is there.
import { appLog, drawLoadingScreen, messageOf, renderScreen, sharedLoader } from "../base";
import type { Patient } from "../store";
import type { MeasurementSender } from "./run-app";
import type { WeighingPhase } from "./stage-state";

export type { MeasurementErrorCause } from "./error-help";
export {
  chooseScale,
  DEVICE_ID_KEY,
  type PairedScales,
  PRECISIONFIT_ADDRESS_KEY,
  pairedScales,
  STANDARD_SCALE_ID_KEY,
  scaleForPatient,
} from "./keys";
export type { TanitaBondPlugin } from "./pairing-bond";
export type { MeasurementSender } from "./run-app";
export { selectionLockReason } from "./selection-lock";
export type { LiveStageServices } from "./stage";
export {
  beginWeighingRun,
  formatLiveWeight,
  isActivePhase,
  isListeningPhase,
  liveWeightKg,
  setLiveWeightKg,
  setWeighingPhase,
  VIDEO_STAGES,
  type VideoStage,
  videoStage,
  type WeighingPhase,
  weighedPatientId,
  weighingPhase,
} from "./stage-state";

/** The whole of pairing and weighing, as `loadWeighing` gives it. */
export type WeighingModule = typeof import("./full");

let loaded: WeighingModule | null = null;
// What the app set before the code was there, handed over as it loads.
let sender: MeasurementSender | null = null;
let arrival: boolean | undefined;

const weighingModule = sharedLoader<WeighingModule>(() =>
  import("./full").then((module) => {
    module.startWeighingPart({ sendMeasurement: sender });
    if (arrival !== undefined) module.setPairOnArrival(arrival);
    loaded = module;
    return module;
  }),
);

/** What the composition root hands pairing and weighing. */
export interface WeighingServices {
  /** The send flow every finished weighing hands its measurement to. */
  sendMeasurement: MeasurementSender;
}

/** Takes the app's services; the code loaded later gets them as it loads. */
export function start(services: WeighingServices): void {
  sender = services.sendMeasurement;
  loaded?.useMeasurementSender(sender);
}

/** Loads the pairing and weighing code once; a failed load is forgotten so the next call retries. */
export function loadWeighing(): Promise<WeighingModule> {
  return weighingModule.get();
}

/** Draws the current screen again once the code is there (the tab drawn before it was). */
function drawWhenLoaded(): void {
  loadWeighing()
    .then(() => renderScreen())
    .catch((error) => appLog(`pesagem: ${messageOf(error)}`, "err"));
}

/** The Balanças tab; drawn as soon as the pairing code is there. */
export function renderScales(main: HTMLElement): void {
  if (loaded) {
    loaded.renderScales(main);
    return;
  }
  drawLoadingScreen(main);
  drawWhenLoaded();
}

/** The live stage of a run (a run has loaded the code already). */
export function renderLiveStage(main: HTMLElement, phase: WeighingPhase): void {
  if (loaded) {
    loaded.renderLiveStage(main, phase);
    return;
  }
  drawLoadingScreen(main);
  drawWhenLoaded();
}

/**
 * Starts a weighing on the patient's scale, or a pairing when none is paired. With the code there
 * the run starts at once, within the tap, as the screens that call it expect.
 */
export function startWeighing(patient: Patient): Promise<void> {
  if (loaded) return loaded.startWeighing(patient);
  return loadWeighing().then((module) => module.startWeighing(patient));
}

/** Whether the next drawing of the Balanças tab starts a pairing. */
export function pairOnArrival(): boolean {
  return loaded ? loaded.pairOnArrival() : arrival === true;
}

export function setPairOnArrival(value = true): void {
  arrival = value;
  loaded?.setPairOnArrival(value);
}
