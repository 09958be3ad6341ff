/*
 * Runs real Vite builds of tiny source trees to pin down when the dynamic import check passes and
 * when it stops a build. Each case hands buildTree a map of files; the tree goes into a fresh
 * temporary folder, and the promise of the build is the result under test: resolved when every
 * import can split, rejected with the plugin's message when one cannot. The folder's path is
 * shared through root, so cleanup after each case can find it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { effectiveDynamicImports } from "./effective-dynamic-imports";

let root: string | null = null;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

/** Builds a tree of source files (paths under src/) with the check, without writing the output. */
async function buildTree(files: Record<string, string>): Promise<void> {
  // Kept in the shared variable before the build starts, so afterEach removes the folder even when
  // the build rejects, as the failing cases expect.
  root = mkdtempSync(join(tmpdir(), "dynamic-imports-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  await build({
    root,
    configFile: false,
    logLevel: "silent",
    plugins: [effectiveDynamicImports()],
    build: { write: false, rollupOptions: { input: join(root, "src/main.ts") } },
  });
}

describe("the build's check of dynamic imports", () => {
  const later = 'export const heavy = () => "heavy";\n';

  it("passes a dynamic import that splits, also when two places load the same module later", async () => {
    await expect(
      buildTree({
        "src/main.ts":
          'import("./other").then((m) => m.open());\nimport("./heavy").then((m) => m.heavy());\n',
        "src/other.ts": 'export const open = () => import("./heavy");\n',
        "src/heavy.ts": later,
      }),
    ).resolves.toBeUndefined();
  });

  it.each([
    [
      "the importer also imports it statically",
      { "src/main.ts": 'import { heavy } from "./heavy";\nheavy();\nimport("./heavy");\n' },
    ],
    [
      "a module the importer loads statically imports it",
      {
        "src/main.ts": 'import { open } from "./screen";\nopen();\n',
        "src/screen.ts":
          'import { heavy } from "./heavy";\nexport const open = () => import("./loader").then((m) => m.load() && heavy);\n',
        "src/loader.ts": 'export const load = () => import("./heavy");\n',
      },
    ],
  ])("fails when %s, naming the import", async (_case, files) => {
    // The pattern uses [\s\S]* because the listed imports follow the heading on new lines, which a
    // plain dot would not cross.
    await expect(buildTree({ "src/heavy.ts": later, ...files })).rejects.toThrow(
      /dynamic imports that cannot split[\s\S]*import\("src\/heavy\.ts"\)/,
    );
  });
});
