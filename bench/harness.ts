// Benchmark harness: a headless Chromium page on Vite's dev server over the sources, where a
// suite loads the app's modules and times work in the page itself. Figures are medians.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { serveSources } from "../e2e/harness/app";
import { chromiumArgs, ensureChromium, isRoot } from "../scripts/chromium.mjs";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface BenchRow {
  /** What was measured, e.g. "initStorage, 10.000 medições". */
  name: string;
  /** Median duration in milliseconds. */
  medianMs: number;
  runs: number;
  /** Anything else worth printing (sizes, memory). */
  note?: string;
}

export interface BenchContext {
  /**
   * Opens a fresh page (own browser profile) on the module page of the source server
   * (window.loadModule is there), or on `url` when given.
   */
  openPage(options?: { args?: string[]; url?: string }): Promise<Page>;
  /** The source server's address. */
  baseUrl: string;
}

export interface BenchSuite {
  name: string;
  run(context: BenchContext): Promise<BenchRow[]>;
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Times `fn` `runs` times in Node (after one warm-up) and returns the median row. */
export async function timeInNode(
  name: string,
  runs: number,
  fn: () => unknown | Promise<unknown>,
): Promise<BenchRow> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await fn();
    samples.push(performance.now() - started);
  }
  return { name, medianMs: median(samples), runs };
}

/** Builds a row from durations measured in the page. */
export function rowFromSamples(name: string, samples: number[], note?: string): BenchRow {
  return { name, medianMs: median(samples), runs: samples.length, note };
}

export async function withBenchBrowser<T>(fn: (context: BenchContext) => Promise<T>): Promise<T> {
  const executablePath = ensureChromium();
  const sources = await serveSources(root, { VITE_SIMULATED_SCALES: "true" });
  const contexts: BrowserContext[] = [];
  const profiles: string[] = [];
  try {
    return await fn({
      baseUrl: sources.url,
      async openPage(options = {}) {
        const profile = mkdtempSync(join(tmpdir(), "kelvora-bench-"));
        profiles.push(profile);
        const context = await chromium.launchPersistentContext(profile, {
          executablePath,
          headless: true,
          chromiumSandbox: !isRoot(),
          args: [...chromiumArgs(), ...(options.args ?? [])],
        });
        contexts.push(context);
        await context.route("**/*", (route) => {
          const url = new URL(route.request().url());
          return url.hostname === "127.0.0.1" ? route.continue() : route.abort("blockedbyclient");
        });
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(options.url ?? `${sources.url}/e2e/pages/modules.html`);
        return page;
      },
    });
  } finally {
    for (const context of contexts) await context.close().catch(() => {});
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
    await sources.stop();
  }
}

function formatMs(ms: number): string {
  if (!Number.isFinite(ms)) return "—";
  return ms >= 100 ? `${ms.toFixed(0)} ms` : ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

export function report(suite: string, rows: BenchRow[]): void {
  console.log(`\n${suite}`);
  const width = Math.max(...rows.map((row) => row.name.length), 10);
  for (const row of rows) {
    const note = row.note ? `  ${row.note}` : "";
    console.log(
      `  ${row.name.padEnd(width)}  mediana ${formatMs(row.medianMs).padStart(10)}  (${row.runs}×)${note}`,
    );
  }
}
