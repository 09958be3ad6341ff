// The app built as shipped holds no simulator code; built with simulated scales, it starts from the
// simulated scales' entry and carries both simulators (in chunks loaded on first use).

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// Texts only the simulators hold: the simulated PrecisionFit SDK, the Bluetooth fakes over the RD-545.
const SIMULATOR_ONLY = [
  "WeightStable",
  "NotSuppport",
  "GATT_INSUFFICIENT_AUTHENTICATION",
  "c2ltdWxhZG8tcmQ1NDU=",
];
// The plugin's web side, which every build has.
const WEB_SIDE = "PrecisionFit indisponível";

/** The code of every chunk and the page of a build of the app, with or without simulated scales. */
async function builtApp(simulated: boolean): Promise<{ code: string; html: string }> {
  const saved = process.env.VITE_SIMULATED_SCALES;
  process.env.VITE_SIMULATED_SCALES = simulated ? "true" : "";
  try {
    const output = await build({ root, logLevel: "silent", build: { write: false, sourcemap: false } });
    const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
      "output" in result ? result.output : [],
    );
    const code = chunks.map((chunk) => (chunk.type === "chunk" ? chunk.code : "")).join("\n");
    const page = chunks.find((chunk) => chunk.type === "asset" && chunk.fileName === "index.html");
    return { code, html: page && page.type === "asset" ? String(page.source) : "" };
  } finally {
    if (saved === undefined) delete process.env.VITE_SIMULATED_SCALES;
    else process.env.VITE_SIMULATED_SCALES = saved;
  }
}

describe("simulated scales in the build", () => {
  it("are left out of the app as shipped and carried only with the switch on", async () => {
    const shipped = await builtApp(false);
    expect(shipped.html).toMatch(/<script type="module"[^>]*src="\/assets\/index-/);
    expect(shipped.code).toContain(WEB_SIDE);
    for (const text of SIMULATOR_ONLY) expect(shipped.code).not.toContain(text);
    expect(shipped.code).not.toContain("kelvoraSimulatedBluetooth");

    const simulated = await builtApp(true);
    expect(simulated.code).toContain(WEB_SIDE);
    for (const text of SIMULATOR_ONLY) expect(simulated.code).toContain(text);
    expect(simulated.code).toContain("kelvoraSimulatedBluetooth");
  });
});
