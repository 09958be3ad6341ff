// The simulated PrecisionFit plugin: same calls and events as the native one, over one 980 PRO.
export { type BalanceTexts, precisionFitResult, type SimProfile } from "./body";
export {
  DEFAULT_PRECISIONFIT_OPTIONS,
  MEASURE_STEPS,
  PrecisionFitFaults,
  type PrecisionFitSimOptions,
  type PrecisionFitSimTiming,
  PrecisionFitSimulator,
  type SimCall,
  UNKNOWN_BALANCE,
} from "./simulator";
