// The simulated PrecisionFit SDK, for builds with simulated scales only. It is loaded by dynamic
// import behind the raw build value, so a build without the switch leaves the simulator out.
import type { PrecisionFitSimulator } from "../../../sim/precisionfit";
import { SIMULATED_SCALES } from "../../config";

let simulation: Promise<PrecisionFitSimulator> | null = null;

/** Whether this build uses simulated scales. */
export function simulatedScalesOn(): boolean {
  return Boolean(import.meta.env.VITE_SIMULATED_SCALES) && SIMULATED_SCALES;
}

/** The app's one simulated PrecisionFit, created once; a failed load is forgotten so the next call retries. */
export function simulatedPrecisionFit(): Promise<PrecisionFitSimulator> {
  if (!import.meta.env.VITE_SIMULATED_SCALES || !SIMULATED_SCALES) {
    return Promise.reject(new Error("simulated scales are off in this build"));
  }
  if (!simulation) {
    simulation = import("../../../sim/precisionfit")
      .then((module) => new module.PrecisionFitSimulator())
      .catch((error) => {
        simulation = null;
        throw error;
      });
  }
  return simulation;
}

// Browser tests of the built app drive the simulated scale (weight, faults) through this.
if (import.meta.env.VITE_SIMULATED_SCALES && SIMULATED_SCALES) {
  (
    globalThis as { kelvoraSimulatedPrecisionFit?: typeof simulatedPrecisionFit }
  ).kelvoraSimulatedPrecisionFit = simulatedPrecisionFit;
}
