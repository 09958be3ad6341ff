/*
 * Loads the store module once, untimed, then times nine passes of 100,000 roundTo calls and
 * reports their median. The first pass counts like the others.
 */
import type { BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

// Baseline of the harness itself: loading a module and rounding in the page.
const suite: BenchSuite = {
  name: "Base",
  async run({ openPage }) {
    const page = await openPage();
    const samples = await page.evaluate(async () => {
      const store = await window.loadModule("/src/store/index.ts");
      const times: number[] = [];
      for (let run = 0; run < 9; run++) {
        const started = performance.now();
        let sum = 0;
        // Inputs climb from 0 to 1699.983, and summing them uses every result.
        for (let i = 0; i < 100_000; i++) sum += store.roundTo(i * 0.017, 1);
        times.push(performance.now() - started);
        if (sum < 0) throw new Error("impossível");
      }
      return times;
    });
    return [rowFromSamples("roundTo × 100.000 na página", samples)];
  },
};

export default suite;
