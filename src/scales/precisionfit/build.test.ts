/*
 * Runs real production builds of a tiny entry program and searches the resulting code for marker
 * texts. The entry is written to a temporary folder and calls the adapter, so the bundler has a
 * reason to keep it. Both builds stay in memory, and the single test compares the one with
 * simulated scales against the one without.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

// Texts that exist only in the simulated SDK, and one of the web side that every build has.
const SIMULATOR_ONLY = ["WeightStable", "NotSuppport", "Bluetooth desligado"];
const WEB_SIDE = "PrecisionFit indisponível";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const workDir = mkdtempSync(join(tmpdir(), "precisionfit-build-"));
const entry = join(workDir, "entry.ts");
writeFileSync(
  entry,
  `import { precisionFitScale } from ${JSON.stringify(fileURLToPath(new URL("./index.ts", import.meta.url)))};\n` +
    "void precisionFitScale().ensureInit();\n",
);

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

/** Every chunk's code of a production build of the adapter, with or without simulated scales. */
async function builtCode(simulated: boolean): Promise<string> {
  const { build } = await import("vite");
  const saved = process.env.VITE_SIMULATED_SCALES;
  // Vite lets a VITE_ variable of the process win over .env files, so both cases are set
  // explicitly before the build starts.
  process.env.VITE_SIMULATED_SCALES = simulated ? "true" : "";
  try {
    const output = await build({
      root,
      configFile: false,
      logLevel: "silent",
      build: { write: false, sourcemap: false, minify: true, rollupOptions: { input: entry } },
    });
    const outputs = Array.isArray(output) ? output : [output];
    return outputs
      .flatMap((result) => ("output" in result ? result.output : []))
      .map((chunk) => (chunk.type === "chunk" ? chunk.code : ""))
      .join("\n");
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was absent is deleted.
    if (saved === undefined) delete process.env.VITE_SIMULATED_SCALES;
    else process.env.VITE_SIMULATED_SCALES = saved;
  }
}

describe("production build", () => {
  it("leaves the simulated SDK out unless simulated scales are switched on", async () => {
    const plain = await builtCode(false);
    // Shows that the adapter is in the bundle; the absence checks below would also pass on empty
    // output.
    expect(plain).toContain(WEB_SIDE);
    for (const text of SIMULATOR_ONLY) expect(plain).not.toContain(text);

    const simulated = await builtCode(true);
    for (const text of SIMULATOR_ONLY) expect(simulated).toContain(text);
  });
});
