// The simulated PrecisionFit SDK behind the plugin's web side. A build with simulated scales has
// its entry install it here before the app starts; the production entry never does, so its build
// holds no simulator code at all.
import { sharedLoad } from "../../base";
import type { PrecisionFitPlugin } from "./definitions";

let simulation: (() => Promise<PrecisionFitPlugin>) | null = null;

/** Puts the simulated SDK `loader` gives (loaded on first use) behind the web side; `null` removes it. */
export function useSimulatedPrecisionFit(loader: (() => Promise<PrecisionFitPlugin>) | null): void {
  simulation = loader && sharedLoad(loader);
}

/** Whether this app runs on simulated scales. */
export function simulatedScalesOn(): boolean {
  return simulation !== null;
}

/** The app's one simulated PrecisionFit, created once; a failed load is forgotten so the next call retries. */
export function simulatedPrecisionFit(): Promise<PrecisionFitPlugin> {
  return simulation ? simulation() : Promise.reject(new Error("simulated scales are off in this build"));
}
