// The simulated scales the app runs on in demo and test builds: one RD-545 behind both Bluetooth
// fakes, and one simulated PrecisionFit SDK. Each loads on first use, so the first bundle stays lean.
import type { ScaleSimulation } from "../src/app";
import { simulatedPrecisionFit } from "../src/scales/precisionfit";
import { simulatedBluetooth } from "../src/scales/tanita";

export function simulatedScales(): ScaleSimulation {
  return {
    bluetooth: () => import("./ble/app").then((module) => module.appSimulation()),
    precisionFit: () => import("./precisionfit").then((module) => new module.PrecisionFitSimulator()),
  };
}

/** Lets browser tests of the built app drive the app's own simulated scales (step on, faults,
 * link drops, weights) through the page's globals. */
export function exposeSimulatedScales(): void {
  Object.assign(globalThis, {
    kelvoraSimulatedBluetooth: simulatedBluetooth,
    kelvoraSimulatedPrecisionFit: simulatedPrecisionFit,
  });
}
