// Benchmark harness: a headless Chromium page on Vite's dev server over the sources, where a
// suite loads the app's modules and times work in the page itself. Figures are medians.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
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

/**
 * CPU slow-downs the figures are taken at: this machine, about a mid-range phone (4×) and a
 * low-end one (6×), through Chromium's own throttling.
 */
export const CPU_RATES = [1, 4, 6] as const;

// The DevTools session of each throttled page: Chromium drops a session's emulation when it ends.
const cpuSessions = new WeakMap<Page, CDPSession>();

/** Slows the page's CPU down `rate` times (1 is full speed), until set again; navigations keep it. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  let session = cpuSessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    cpuSessions.set(page, session);
  }
  await session.send("Emulation.setCPUThrottlingRate", { rate });
}

/** The browser profile folder of each page opened by `openPage`. */
const profileOfPage = new WeakMap<Page, string>();

function processInfo(pid: string): { parent: string; command: string; rssBytes: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const parent = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1];
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return { parent, command, rssBytes: rss ? Number(rss[1]) * 1024 : 0 };
  } catch {
    return null;
  }
}

/**
 * Resident memory of the browser that shows `page` (Linux): its renderer processes together, and
 * the browser process itself (where Blob bytes live until they go to disk). Null elsewhere.
 */
export function browserMemory(page: Page): { rendererBytes: number; browserBytes: number } | null {
  const profile = profileOfPage.get(page);
  if (!profile) return null;
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const all = new Map<string, NonNullable<ReturnType<typeof processInfo>>>();
  for (const pid of pids) {
    const info = processInfo(pid);
    if (info) all.set(pid, info);
  }
  const browser = [...all].find(
    ([, info]) => info.command.includes(`--user-data-dir=${profile}`) && !info.command.includes("--type="),
  );
  if (!browser) return null;
  const descends = (pid: string): boolean => {
    for (let at = all.get(pid); at; at = all.get(at.parent)) if (at.parent === browser[0]) return true;
    return false;
  };
  let rendererBytes = 0;
  for (const [pid, info] of all) {
    if (info.command.includes("--type=renderer") && descends(pid)) rendererBytes += info.rssBytes;
  }
  return { rendererBytes, browserBytes: browser[1].rssBytes };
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
        profileOfPage.set(page, profile);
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
