// Public names of pairing and weighing.
import { placeholderScreen } from "../shell/placeholder";

export const renderScales = placeholderScreen("Balanças");
export {
  ERROR_HELP_HEADING,
  MEASUREMENT_ERROR_CAUSES,
  type MeasurementErrorCause,
  showErrorHelp,
} from "./error-help";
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
  weighingPhase,
} from "./stage-state";
