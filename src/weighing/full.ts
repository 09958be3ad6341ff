// The whole of pairing and weighing: what the front door (./index.ts) loads on first use.

export {
  ERROR_HELP_HEADING,
  MEASUREMENT_ERROR_CAUSES,
  type MeasurementErrorCause,
  showErrorHelp,
} from "./error-help";
export { PRECISIONFIT_ADDRESS_KEY } from "./pairing";
export { connectPrecisionFitPairing, pairScale, unpairPrecisionFit, unpairTanita } from "./pairing-app";
export { TanitaBond, type TanitaBondPlugin } from "./pairing-bond";
export { chooseScaleModel, showPairingInstructions } from "./pairing-sheets";
export {
  type MeasurementSender,
  pairPrecisionFit,
  runPrecisionFitWeighing,
  startWeighing,
  startWeighingPart,
  useMeasurementSender,
  type WeighingPartOptions,
} from "./run-app";
export { pairOnArrival, renderScales, setPairOnArrival } from "./scales";
export {
  applyVideoStage,
  cancelWeighing,
  connectLiveStage,
  type LiveStageServices,
  renderLiveStage,
  resetVideoStage,
  setVideoStage,
  toggleSound,
} from "./stage";
export { MeasurementAudio, measurementAudio, playChime } from "./stage-audio";
export { animateNumber, writeLiveCounter } from "./stage-counter";

import { precisionFitScale } from "../scales/precisionfit";
import { tanitaClient } from "../scales/tanita";

/** The app's one Tanita session and one PrecisionFit adapter. */
export function appScales() {
  // Both accessors run on each call, not when the module is evaluated, so loading the weighing
  // code does not by itself call them from here. The object around the two results is new every
  // time: compare or keep its members, not the object itself. The front door has no wrapper for
  // this function, so a caller that goes through it awaits `loadWeighing()` and calls it on the
  // module that gives.
  return { tanita: tanitaClient(), precisionFit: precisionFitScale() };
}
