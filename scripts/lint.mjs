// `npm run lint`: Biome (format and lint rules), then the import rules of .dependency-cruiser.cjs
// (the floors and front doors of src/, no import cycles among app files; app files never reach
// simulators, the local platform, browser tests or test support). Both run; the first failure's
// exit code is the result.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);

const checks = [
  [bin("biome"), ["check", "."]],
  [bin("depcruise"), ["--config", ".dependency-cruiser.cjs", "src", "sim", "dev-platform", "e2e", "bench"]],
];

let failed = 0;
for (const [command, args] of checks) {
  const code = spawnSync(command, args, { cwd: root, stdio: "inherit" }).status ?? 1;
  if (code !== 0 && failed === 0) failed = code;
}
process.exit(failed);
