// The code of the first screen (the entry chunk of the app as shipped and every chunk it imports
// statically) holds no weighing, scale protocol, help or session client code: those load on first
// use or when the app is idle after its first screen.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  imports: string[];
  moduleIds: string[];
}

/** The modules of the first screen's chunks, as paths from the repository (packages by name). */
async function firstScreenModules(): Promise<string[]> {
  const saved = process.env.VITE_SIMULATED_SCALES;
  process.env.VITE_SIMULATED_SCALES = "";
  try {
    const output = await build({ root, logLevel: "silent", build: { write: false, sourcemap: false } });
    const chunks = (Array.isArray(output) ? output : [output])
      .flatMap((result) => ("output" in result ? result.output : []))
      .filter((item): item is typeof item & BuiltChunk => item.type === "chunk");
    const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
    const seen = new Set<string>();
    const visit = (chunk: BuiltChunk) => {
      if (seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      for (const name of chunk.imports) {
        const next = byName.get(name);
        if (next) visit(next);
      }
    };
    for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
    expect(seen.size).toBeGreaterThan(0);
    return [...seen]
      .flatMap((name) => byName.get(name)?.moduleIds ?? [])
      .map((id) => id.replace(/^.*\/node_modules\//, "node_modules/").replace(`${root}/`, ""));
  } finally {
    if (saved === undefined) delete process.env.VITE_SIMULATED_SCALES;
    else process.env.VITE_SIMULATED_SCALES = saved;
  }
}

// What the first screen may hold of these folders: the weighing phase, the rule that keeps the
// selection while a weighing runs, and the pairing keys with the scale choice (the Tanita's and the
// PrecisionFit's keys are constants of their transport and adapter files).
const ALLOWED = new Set([
  "src/weighing/index.ts",
  "src/weighing/keys.ts",
  "src/weighing/stage-state.ts",
  "src/weighing/selection-lock.ts",
  "src/scales/tanita/transport.ts",
  "src/scales/precisionfit/address-key.ts",
]);

const LOADED_LATER = [
  /^src\/weighing\//,
  /^src\/scales\//,
  /^src\/help\//,
  /^src\/export\//,
  /^src\/reports\//,
  /^src\/photos\//,
  /^node_modules\/@supabase\/auth-js\//,
  /^node_modules\/@capacitor-community\/bluetooth-le\//,
];

describe("the first screen's code", () => {
  it("leaves out weighing, the scale protocols, help and the session client", async () => {
    const modules = await firstScreenModules();
    // It is the app: the store, the screens and the router are in it.
    expect(modules).toContain("src/app/router.ts");
    expect(modules).toContain("src/screens/patients.ts");
    const misplaced = modules.filter(
      (id) => !ALLOWED.has(id) && LOADED_LATER.some((pattern) => pattern.test(id)),
    );
    expect(misplaced).toEqual([]);
  });
});
