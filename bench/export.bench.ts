// The history export of a whole register: 1.000 patients and 100.000 or 200.000 stored measurements
// of 60 raw rows each, as the CSV, the JSON and the JSON with raw rows, through the app's own export
// over the on-device database. For each: the time until the file is ready, the longest task on the
// main thread (the page's long-task entries, 50 ms and more) and the peak resident memory of the
// page's renderer while the file is made (with the browser process, where Blob bytes live).
import type { Page } from "playwright-core";
import { benchMeasurementFields, benchPatients } from "./fixtures";
import { type BenchRow, type BenchSuite, browserMemory, rowFromSamples } from "./harness";

const PATIENTS = 1_000;
const RAW_ROWS = 60;
const SIZES = [100_000, 200_000];
const OWNER = "u_bench_export";
const CSV_GOAL_MS = 1500;
const LONG_TASK_GOAL_MS = 50;
const CASES = [
  { label: "CSV", format: "csv", raw: false },
  { label: "JSON", format: "json", raw: false },
  { label: "JSON com dados brutos", format: "json", raw: true },
] as const;

const MB = 1024 * 1024;

// The export run in the page, as text: the bench runner's compiler would wrap the functions an
// evaluated function holds in a helper the page lacks.
const exportInPage = (format: string, raw: boolean): string => `(async () => {
  const exporter = await window.loadModule("/src/export/index.ts");
  const tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  let bytes = 0;
  const started = performance.now();
  await exporter.exportHistory({}, { format: ${JSON.stringify(format)}, raw: ${raw} }, {
    ...exporter.appExportDeps,
    account: () => ({ id: ${JSON.stringify(OWNER)} }),
    deliver: async (file) => {
      bytes = file.blob.size;
      return "downloaded";
    },
  });
  const took = performance.now() - started;
  // Long tasks are reported after they end: one more task lets the last one in.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  return { took, tasks, bytes };
})()`;

async function seed(page: Page, measurements: number): Promise<void> {
  await page.evaluate(
    async ({ measurements, list, fields, owner }) => {
      const store = await window.loadModule("/src/store/index.ts");
      localStorage.setItem(
        "CapacitorStorage.kelvora_patients",
        JSON.stringify(list.map((patient) => ({ ...patient, ownerId: owner }))),
      );
      const database = await store.openDatabase();
      const { rawTLV, ...slim } = fields;
      for (let start = 0; start < measurements; start += 2000) {
        const transaction = database.transaction(["measurements", "measurement_raw"], "readwrite");
        for (let i = start; i < Math.min(start + 2000, measurements); i++) {
          const id = `m_bench${i.toString(36).padStart(5, "0")}`;
          transaction.objectStore("measurements").put({
            id,
            patientId: list[i % list.length].id,
            ownerId: owner,
            dateTime: new Date(Date.UTC(2020, 0, 1) + i * 600_000).toISOString(),
            serverId: crypto.randomUUID(),
            synced: i % 3 === 0,
            weightKg: 60 + (i % 400) / 10,
            ...slim,
          });
          transaction.objectStore("measurement_raw").put({ id, rawTLV });
        }
        await transaction.done;
      }
    },
    { measurements, list: benchPatients(PATIENTS), fields: benchMeasurementFields(RAW_ROWS), owner: OWNER },
  );
}

const suite: BenchSuite = {
  name: "Exportação do histórico (registro inteiro, 1.000 pacientes, 60 linhas brutas por medição)",
  async run({ openPage }) {
    const rows: BenchRow[] = [];
    for (const size of SIZES) {
      const page = await openPage({ args: ["--js-flags=--expose-gc"] });
      await seed(page, size);
      await page.reload();
      await page.evaluate(async (owner) => {
        const store = await window.loadModule("/src/store/index.ts");
        await store.initStorage();
        await store.setStorageOwner(owner);
        await store.storageSettled();
        await window.loadModule("/src/export/index.ts");
      }, OWNER);
      for (const choice of CASES) {
        const runs = choice.raw ? 1 : 3;
        const samples: number[] = [];
        let longest = 0;
        let longTasks = 0;
        let fileBytes = 0;
        let peakRenderer = 0;
        let peakBrowser = 0;
        // What the page holds before the export (the register in its cache): the export's own
        // memory is the peak above it.
        await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
        const before = browserMemory(page);
        for (let run = 0; run < runs; run++) {
          await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
          const sampler = setInterval(() => {
            const memory = browserMemory(page);
            if (!memory) return;
            peakRenderer = Math.max(peakRenderer, memory.rendererBytes);
            peakBrowser = Math.max(peakBrowser, memory.browserBytes);
          }, 50);
          try {
            const result = (await page.evaluate(exportInPage(choice.format, choice.raw))) as {
              took: number;
              tasks: number[];
              bytes: number;
            };
            samples.push(result.took);
            longest = Math.max(longest, ...result.tasks);
            longTasks += result.tasks.length;
            fileBytes = result.bytes;
          } finally {
            clearInterval(sampler);
          }
        }
        const goal =
          choice.format === "csv"
            ? ` · meta ≤ ${CSV_GOAL_MS} ms ${Math.min(...samples) <= CSV_GOAL_MS ? "✓" : "✗"}`
            : "";
        const tasks =
          longTasks === 0
            ? `nenhuma tarefa ≥ ${LONG_TASK_GOAL_MS} ms ✓`
            : `${longTasks} tarefa(s) ≥ ${LONG_TASK_GOAL_MS} ms, a maior ${longest.toFixed(0)} ms ✗`;
        rows.push(
          rowFromSamples(
            `${choice.label}, ${size.toLocaleString("pt-BR")} medições`,
            samples,
            `${(fileBytes / MB).toFixed(0)} MB · ${tasks} · pico do renderizador ${(peakRenderer / MB).toFixed(0)} MB (${((peakRenderer - (before?.rendererBytes ?? 0)) / MB).toFixed(0)} MB acima do antes), do navegador ${(peakBrowser / MB).toFixed(0)} MB (${((peakBrowser - (before?.browserBytes ?? 0)) / MB).toFixed(0)} MB acima)${goal}`,
          ),
        );
      }
      await page.context().close();
    }
    return rows;
  },
};

export default suite;
