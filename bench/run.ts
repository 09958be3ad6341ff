// `npm run bench`: runs every bench/*.bench.ts (or the ones named on the command line) in one
// browser session and prints median figures.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type BenchSuite, report, root, withBenchBrowser } from "./harness";

const wanted = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((file) => file.endsWith(".bench.ts"))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
  .sort();

let failed = false;
await withBenchBrowser(async (context) => {
  for (const file of files) {
    const suite: BenchSuite = (await import(pathToFileURL(join(root, "bench", file)).href)).default;
    try {
      report(suite.name, await suite.run(context));
    } catch (error) {
      failed = true;
      console.error(`\n${suite.name}: falhou\n`, error);
    }
  }
});
process.exit(failed ? 1 : 0);
