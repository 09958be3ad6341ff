// `npm run bench`: benchmark suites in bench/*.bench.ts, timed in Chromium where the work runs
// in the page. Extra arguments pick suites by file name: `npm run bench -- store`.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const result = spawnSync(
  join(root, "node_modules", ".bin", "tsx"),
  [join(root, "bench", "run.ts"), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
  },
);
process.exit(result.status ?? 1);
