// The start of the app as shipped, signed in, with a practice's whole history stored on the phone:
// 1.000 patients and 1.000, 10.000 or 50.000 measurements of 60 raw rows each. Timed from the
// navigation to the first interactive screen (the Pacientes tab drawn and the tab bar usable),
// on a fresh page load each run, at full speed and with the CPU slowed down 4× and 6× (phones).
// Then the taps of a day (tabs, a patient, a measurement and back), each from the input to the
// next paint as the page's event timing tells it. Also the size of the first JS: the entry chunk
// and everything it imports statically or preloads, gzip-compressed, in KB of 1000 bytes.
import { readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { startTestServer } from "../dev-platform/test-support";
import { buildAndServeApp, e2eTmpDir } from "../e2e/harness/app";
import { benchMeasurementFields, benchPatients } from "./fixtures";
import {
  type BenchRow,
  type BenchSuite,
  CPU_RATES,
  median,
  root,
  rowFromSamples,
  throttleCpu,
} from "./harness";

const PATIENTS = 1_000;
const RAW_ROWS = 60;
const SIZES = [1_000, 10_000, 50_000];
/** Start goals by CPU slow-down: a low-end phone (6×) and a mid-range one (4×). */
const START_GOALS_MS: Record<number, number> = { 4: 150, 6: 300 };
const TAP_GOAL_MS = 100;
const TAP_GOAL_RATE = 6;
const FIRST_JS_GOAL_KB = 60;
const SEED_PATH = "/__bench_seed";

/** The chunk files a chunk imports statically (not through import()). */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const match of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'`](\.\/[^"'`]+\.js)["'`]/g))
    found.add(match[1]);
  return [...found];
}

/** Every JS file the page loads before the app runs: the entry, its static imports, the preloads. */
function firstJsFiles(outDir: string): string[] {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const starts = [
    ...html.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g),
    ...html.matchAll(/rel="modulepreload"[^>]*href="\/([^"]+)"/g),
  ].map((match) => match[1]);
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(outDir, file), "utf8");
    for (const next of staticImports(code)) visit(join(dirname(file), next));
  };
  for (const file of starts) visit(file);
  return [...seen];
}

/** The console line the page writes when its first screen is usable. */
const FIRST_SCREEN_LINE = "kelvora-bench:first-interactive";

// Runs in the page before the app's own script: notes the moment the first screen is usable and
// tells it on the console. The waiting side listens to the console rather than polling the page:
// a poll runs the driver's own script on the page's main thread during the start it times (about
// 70 ms at CPU 6×). A text, not a function: the bench runner's compiler would wrap named functions
// in a helper the page lacks.
const WATCH_FIRST_SCREEN = `
  const observer = new MutationObserver(() => {
    if (window.__firstInteractive !== undefined) return;
    const tabbar = document.getElementById("tabbar");
    const main = document.getElementById("main");
    if (tabbar && !tabbar.hasAttribute("inert") && main && main.childElementCount > 0) {
      window.__firstInteractive = performance.now();
      observer.disconnect();
      console.debug("${FIRST_SCREEN_LINE} " + window.__firstInteractive);
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
`;

async function seed(page: Page, appUrl: string, measurements: number, session: unknown): Promise<void> {
  await page.route(`${appUrl}${SEED_PATH}`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>seed</title>" }),
  );
  await page.goto(`${appUrl}${SEED_PATH}`);
  await page.evaluate(
    async ({ measurements, list, fields, session }) => {
      localStorage.setItem("CapacitorStorage.kelvora_patients", JSON.stringify(list));
      localStorage.setItem("CapacitorStorage.kelvora_backend_session", JSON.stringify(session));
      // The layout of the database's first version, as a phone that has used the app for years has it.
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("kelvorasync", 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          db.createObjectStore("measurements", { keyPath: "id" }).createIndex("patientId", "patientId", {
            unique: false,
          });
          db.createObjectStore("outbox", { keyPath: "id" });
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (let start = 0; start < measurements; start += 1000) {
        await new Promise<void>((resolve, reject) => {
          const transaction = database.transaction("measurements", "readwrite");
          const store = transaction.objectStore("measurements");
          for (let i = start; i < Math.min(start + 1000, measurements); i++) {
            store.put({
              id: `m_bench${i.toString(36).padStart(5, "0")}`,
              patientId: list[i % list.length].id,
              dateTime: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
              serverId: crypto.randomUUID(),
              synced: true,
              syncedAt: "2024-06-01T00:00:00.000Z",
              weightKg: 60 + (i % 40),
              ...fields,
            });
          }
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        });
      }
      database.close();
    },
    { measurements, list: benchPatients(PATIENTS), fields: benchMeasurementFields(RAW_ROWS), session },
  );
}

/** Loads the app and waits for its first interactive screen; answers the time from navigation. */
async function startOnce(page: Page, appUrl: string): Promise<number> {
  const told = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(FIRST_SCREEN_LINE),
    timeout: 120_000,
  });
  await page.goto(appUrl);
  const line = await told.catch(async (error) => {
    const seen = await page.evaluate(() => (document.body.textContent ?? "").slice(0, 300)).catch(() => "");
    throw new Error(`a primeira tela não ficou interativa; a página mostra: ${seen}`, { cause: error });
  });
  const at = Number(line.text().slice(FIRST_SCREEN_LINE.length));
  const rows = await page.locator(".patient-row").count();
  if (rows === 0) throw new Error("a primeira tela não mostrou os pacientes");
  return at;
}

/** Waits until the database holds nothing more to move from its first version. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const request = indexedDB.open("kelvorasync");
        request.onsuccess = () => {
          const database = request.result;
          if (!database.objectStoreNames.contains("measurements_v1")) {
            database.close();
            resolve(true);
            return;
          }
          const count = database.transaction("measurements_v1").objectStore("measurements_v1").count();
          count.onsuccess = () => {
            database.close();
            resolve(count.result === 0);
          };
          count.onerror = () => {
            database.close();
            resolve(false);
          };
        };
        request.onerror = () => resolve(false);
      }),
    null,
    { timeout: 600_000, polling: 500 },
  );
}

// Runs in the page before the app's own script: keeps every event timing entry of an interaction
// (input to the next paint), the longest per interaction.
const WATCH_INTERACTIONS = `
  window.__interactions = new Map();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue;
      const before = window.__interactions.get(entry.interactionId) ?? 0;
      window.__interactions.set(entry.interactionId, Math.max(before, entry.duration));
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
`;

/** The taps of a day in the app, from the Pacientes tab; each ends where the next one starts. */
const TAPS: ReadonlyArray<readonly [string, string]> = [
  ["aba Pesagem", '#tabbar .tab[data-tab="pesagem"]'],
  ["aba Início", '#tabbar .tab[data-tab="home"]'],
  ["aba Balanças", '#tabbar .tab[data-tab="balanca"]'],
  ["aba Dúvidas", '#tabbar .tab[data-tab="duvidas"]'],
  ["aba Pacientes", '#tabbar .tab[data-tab="pacientes"]'],
  ["escolher um paciente", ".patient-row:nth-child(3)"],
  ["aba Pesagem", '#tabbar .tab[data-tab="pesagem"]'],
  ["abrir uma medição", ".history-item"],
  ["voltar", 'button[aria-label="Voltar"]'],
  ["aba Pacientes", '#tabbar .tab[data-tab="pacientes"]'],
];

/** Each tap's time from the input to the next paint (event timing; below 16 ms counts as 16). */
async function tapTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (const [, selector] of TAPS) {
    await page.evaluate(() =>
      (window as unknown as { __interactions: Map<number, number> }).__interactions.clear(),
    );
    await page.locator(selector).first().click();
    // Two frames later the paint after the tap has been reported.
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
        ),
    );
    const longest = await page.evaluate(() =>
      Math.max(16, ...(window as unknown as { __interactions: Map<number, number> }).__interactions.values()),
    );
    times.push(longest);
  }
  return times;
}

const suite: BenchSuite = {
  name: "Início do app (build de produção, sessão guardada)",
  async run({ openPage }) {
    const server = await startTestServer({ inMemory: true });
    const outDir = e2eTmpDir(root, `bench-start-${process.pid}`);
    const rows: BenchRow[] = [];
    try {
      const app = await buildAndServeApp(root, outDir, {
        VITE_BACKEND_URL: server.platform.url,
        VITE_BACKEND_PUBLIC_KEY: server.platform.publicKey,
        VITE_PLATFORM_WEB_URL: server.platform.webUrl,
        VITE_SIMULATED_SCALES: "",
      });
      try {
        const files = firstJsFiles(outDir);
        const gzip = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file))).length, 0);
        const kb = gzip / 1000;
        rows.push({
          name: "primeiro JS (gzip)",
          medianMs: Number.NaN,
          runs: 1,
          note: `${kb.toFixed(1)} KB em ${files.length} arquivo(s) · meta ≤ ${FIRST_JS_GOAL_KB} KB ${kb <= FIRST_JS_GOAL_KB ? "✓" : "✗"}`,
        });
        const { client } = await server.signedIn();
        const { data } = await client.auth.getSession();
        const medians: Record<number, number[]> = {};
        for (const rate of CPU_RATES) medians[rate] = [];
        for (const size of SIZES) {
          const page = await openPage({ url: "about:blank" });
          await page.addInitScript({ content: WATCH_FIRST_SCREEN + WATCH_INTERACTIONS });
          await seed(page, app.url, size, data.session);
          // The first start after an update may move the stored records; it is timed apart.
          const first = await startOnce(page, app.url);
          await settle(page);
          for (const rate of CPU_RATES) {
            await throttleCpu(page, rate);
            const samples: number[] = [];
            for (let run = 0; run < 6; run++) {
              const took = await startOnce(page, app.url);
              if (run > 0) samples.push(took);
            }
            medians[rate].push(median(samples));
            const goal = START_GOALS_MS[rate];
            const notes = [
              rate === 1 ? `primeira partida após atualizar ${first.toFixed(0)} ms` : "",
              goal ? `meta ≤ ${goal} ms ${median(samples) <= goal ? "✓" : "✗"}` : "",
            ].filter(Boolean);
            rows.push(
              rowFromSamples(
                `até a primeira tela interativa, ${size} medições, CPU ${rate}×`,
                samples,
                notes.join(" · ") || undefined,
              ),
            );
          }
          if (size === SIZES[0]) {
            for (const rate of CPU_RATES) {
              await throttleCpu(page, 1);
              await startOnce(page, app.url);
              // The code loaded while idle after the first screen is there before the taps.
              await page.waitForLoadState("networkidle");
              await throttleCpu(page, rate);
              const times = await tapTimes(page);
              const worst = Math.max(...times);
              const goal =
                rate === TAP_GOAL_RATE
                  ? ` · meta ≤ ${TAP_GOAL_MS} ms ${worst <= TAP_GOAL_MS ? "✓" : "✗"}`
                  : "";
              const slowest = TAPS[times.indexOf(worst)][0];
              rows.push(
                rowFromSamples(
                  `toque até a próxima pintura, CPU ${rate}×`,
                  times,
                  `${TAPS.length} toques, o mais lento ${worst.toFixed(0)} ms (${slowest})${goal}`,
                ),
              );
            }
            await throttleCpu(page, 1);
          }
          await page.context().close();
        }
        for (const rate of CPU_RATES) {
          const spread = Math.max(...medians[rate]) / Math.min(...medians[rate]);
          rows.push({
            name: `de ${SIZES[0]} a ${SIZES[SIZES.length - 1]} medições, CPU ${rate}×`,
            medianMs: Number.NaN,
            runs: SIZES.length,
            note: `maior/menor mediana ${spread.toFixed(2)}× · meta: plano (não lê por medição guardada)`,
          });
        }
      } finally {
        await app.stop();
      }
    } finally {
      rmSync(outDir, { recursive: true, force: true });
      await server.stop();
    }
    return rows;
  },
};

export default suite;
