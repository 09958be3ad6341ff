// The import rules of the lint stage over a small tree of their own: the floors and front doors
// refuse an upward, a sideways and a back-door import, and allow what the README draws.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { cruise } from "dependency-cruiser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The rules are a CommonJS module, which this ES module loads through a require of its own; the
 * cast types just the exports used here.
 */
const require = createRequire(import.meta.url);
const floors = require("./import-floors.cjs") as {
  floorRules(): unknown[];
  frontDoorRule: unknown;
  floorFolders(): string[];
};
/**
 * The real repository, read by the last test alone; the other tests work in the temporary tree.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

let tree: string;

/** Writes the files of a small src/ tree, each importing what its entry lists. */
function writeTree(files: Record<string, string[]>): void {
  // Files are added to whatever the tree already holds, so a case that needs a clean start must
  // remove src first. An imported file needs an entry too, even with an empty list, so that the
  // import resolves to a path the rules can match.
  for (const [file, imports] of Object.entries(files)) {
    const path = join(tree, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(
      path,
      `${imports.map((target) => `import "${target}";`).join("\n")}\nexport const x = 1;\n`,
    );
  }
}

async function violations(): Promise<string[]> {
  // With baseDir at the tree, paths come out as src/..., which the rules need because their
  // patterns are anchored at ^src/. The .ts extension lets an import of a folder such as "../help"
  // resolve to src/help/index.ts.
  const result = await cruise(
    ["src"],
    {
      baseDir: tree,
      validate: true,
      ruleSet: { forbidden: [...floors.floorRules(), floors.frontDoorRule] } as never,
    },
    { extensions: [".ts"] } as never,
  );
  const output = result.output as {
    summary: { violations: Array<{ rule: { name: string }; from: string; to: string }> };
  };
  // Each violation becomes one line, "rule: from → to", so a test can compare the rule and both
  // ends at once; sorting makes the list independent of the order of the scan.
  return output.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
}

beforeAll(() => {
  // One folder serves all the tests in turn, so their order and their clearing of src matter.
  tree = mkdtempSync(join(tmpdir(), "kelvora-floors-"));
});
afterAll(() => rmSync(tree, { recursive: true, force: true }));

describe("the import floors", () => {
  // The empty list covers both kinds of rule at once. For example, client.ts may import
  // src/config.ts because the front door rule looks only at targets inside a folder under src/,
  // and it reaches the store through index.ts, on a lower floor.
  it("allow imports of lower floors through their front doors, and the files at the top of src/", async () => {
    writeTree({
      "src/config.ts": [],
      "src/base/index.ts": ["./toast"],
      "src/base/toast.ts": [],
      "src/store/index.ts": ["../base"],
      "src/scales/tanita/index.ts": ["./client"],
      "src/scales/tanita/client.ts": ["../../store", "../../config"],
      "src/platform/index.ts": ["../store", "../base"],
      "src/weighing/index.ts": ["../scales/tanita", "../platform/index"],
      "src/screens/index.ts": ["../weighing"],
      "src/app/main.ts": ["../screens", "../weighing"],
      "src/photos/index.ts": ["./screen"],
      "src/photos/screen.ts": ["./capture/capture", "./compare/compare", "./storage"],
      "src/photos/storage.ts": [],
      "src/photos/capture/capture.ts": ["../vision/vision", "../storage"],
      "src/photos/compare/compare.ts": ["../vision/vision"],
      "src/photos/vision/vision.ts": ["../storage"],
    });
    expect(await violations()).toEqual([]);
  });

  // In the first case offline stands one floor below help, so help is among the folders barred to
  // it and the rule floor-offline fires. A slash in a folder's name becomes a dash in the rule's
  // name, as in floor-scales-precisionfit.
  it.each([
    [
      "an upward import",
      { "src/offline/prompt.ts": ["../help"], "src/help/index.ts": [] },
      "floor-offline: src/offline/prompt.ts → src/help/index.ts",
    ],
    [
      "a sideways import on one floor",
      { "src/photos/screen.ts": ["../weighing"], "src/weighing/index.ts": [] },
      "floor-photos: src/photos/screen.ts → src/weighing/index.ts",
    ],
    [
      "the ground kit reaching up",
      { "src/base/log.ts": ["../store"], "src/store/index.ts": [] },
      "floor-base: src/base/log.ts → src/store/index.ts",
    ],
    [
      "an import past the front door",
      { "src/screens/home.ts": ["../platform/outbox"], "src/platform/outbox.ts": [] },
      "front-door: src/screens/home.ts → src/platform/outbox.ts",
    ],
    [
      "one scale family into another's files",
      { "src/scales/precisionfit/map.ts": ["../tanita/reading"], "src/scales/tanita/reading.ts": [] },
      "floor-scales-precisionfit: src/scales/precisionfit/map.ts → src/scales/tanita/reading.ts",
    ],
    [
      "one photo view into another",
      { "src/photos/compare/compare.ts": ["../anthropometry/view"], "src/photos/anthropometry/view.ts": [] },
      "photos-compare: src/photos/compare/compare.ts → src/photos/anthropometry/view.ts",
    ],
    [
      "the vision code reaching up to the capture",
      { "src/photos/vision/face.ts": ["../capture/capture"], "src/photos/capture/capture.ts": [] },
      "photos-vision: src/photos/vision/face.ts → src/photos/capture/capture.ts",
    ],
    [
      "a photo part importing the screen above it",
      { "src/photos/capture/live.ts": ["../screen"], "src/photos/screen.ts": [] },
      "photos-capture: src/photos/capture/live.ts → src/photos/screen.ts",
    ],
  ])("refuse %s", async (_case, files, expected) => {
    // Files left by an earlier case would still be scanned and reported; force covers a case run
    // alone, when src does not exist yet.
    rmSync(join(tree, "src"), { recursive: true, force: true });
    writeTree(files);
    // Looks for the expected line among others, since one import can break two rules:
    // precisionfit's import of tanita/reading.ts is both sideways and past the front door.
    expect(await violations()).toContain(expected);
  });

  it("leave tests free to reach what they test", async () => {
    rmSync(join(tree, "src"), { recursive: true, force: true });
    // From an ordinary file this import would break two rules, as platform is above store and
    // outbox.ts is not its front door; the .test.ts ending exempts it from both.
    writeTree({ "src/store/storage.test.ts": ["../platform/outbox"], "src/platform/outbox.ts": [] });
    expect(await violations()).toEqual([]);
  });

  it("name every folder of the app, so a new one is placed on a floor", () => {
    const src = join(root, "src");
    // Only directories count, so files at the top of src/ are skipped. The folder scales is opened
    // one level, giving names such as scales/tanita, because the floors list its families
    // separately.
    const folders = readdirSync(src)
      .filter((name) => statSync(join(src, name)).isDirectory())
      .flatMap((name) =>
        name === "scales"
          ? readdirSync(join(src, name))
              .filter((inner) => statSync(join(src, name, inner)).isDirectory())
              .map((inner) => `scales/${inner}`)
          : [name],
      );
    // A folder absent from the floors gets no floor rule of its own and is not barred to any other
    // folder, so its imports would go unchecked by the floors without a word.
    const missing = folders.filter((folder) => !floors.floorFolders().includes(folder));
    expect(missing, "add these folders to a floor in scripts/import-floors.cjs and the README").toEqual([]);
  });
});
