// Generates the asset files that are derived from installed packages (kept out of git).
// Each step is idempotent and quick when its output is up to date.
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stepsDir = join(root, "scripts", "prepare");
if (existsSync(stepsDir)) {
  for (const file of readdirSync(stepsDir).sort()) {
    if (!file.endsWith(".mjs")) continue;
    const step = await import(pathToFileURL(join(stepsDir, file)).href);
    await step.default?.(root);
  }
}
