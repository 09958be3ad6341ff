/*
 * Times three markup helpers in the browser, a thousand calls per sample and nine samples each.
 * The page merges two modules into one object, runs each workload in turn and returns the
 * durations under its key, which the rows then read by the same name.
 */
import type { BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

// The markup helpers every screen calls many times per render, timed in the page.
const suite: BenchSuite = {
  name: "Shell",
  async run({ openPage }) {
    const page = await openPage();
    const samples: Record<string, number[]> = await page.evaluate(async () => {
      const shell = {
        ...(await window.loadModule("/src/base/index.ts")),
        ...(await window.loadModule("/src/app/index.ts")),
      };
      // Every name holds angle brackets, quotes, an apostrophe and an ampersand, so escaping has
      // work to do on each.
      const names = Array.from({ length: 1000 }, (_, i) => `Paciente <${i}> "O'Neil" & filhos ${i * 7}`);
      const works: Array<[string, () => number]> = [
        ["escape", () => names.reduce((sum, name) => sum + shell.escapeText(name).length, 0)],
        [
          "tiles",
          () => {
            let length = 0;
            for (let i = 0; i < 1000; i++)
              length += shell.metricTile("Gordura corporal", i * 0.137, "%").length;
            return length;
          },
        ],
        ["avatars", () => names.reduce((sum, name) => sum + shell.avatar(name).length, 0)],
      ];
      const result: Record<string, number[]> = {};
      for (const [key, work] of works) {
        result[key] = [];
        for (let run = 0; run < 9; run++) {
          const started = performance.now();
          // Lengths cannot add up to less than zero; the check just makes use of the result inside
          // the timed span.
          if (work() < 0) throw new Error("impossível");
          result[key].push(performance.now() - started);
        }
      }
      return result;
    });
    return [
      rowFromSamples("escapeText × 1.000 nomes", samples.escape),
      rowFromSamples("metricTile × 1.000", samples.tiles),
      rowFromSamples("avatar × 1.000", samples.avatars),
    ];
  },
};

export default suite;
