/*
 * Times the redraw of each tab, the opening of a measurement and two edits of the patient search,
 * once per CPU rate. The suite opens a page for a rate, slows it down and passes it to drawsAt,
 * which does its setup and timing inside a single page.evaluate. That call fills localStorage,
 * adds the markup and only then loads the app, since the store reads its data at start. The raw
 * samples come back to the bench process, which turns them into rows and marks the goals.
 */
import type { Page } from "playwright-core";
import { benchPatients } from "./fixtures";
import { type BenchRow, type BenchSuite, CPU_RATES, rowFromSamples, throttleCpu } from "./harness";

const PATIENTS = 1_000;
const MEASUREMENTS = 1_000;
/** Within one frame on a mid-range phone (CPU 4×). */
const DRAW_GOAL_MS = 16;
/**
 * The goal is judged at this rate alone; rows for the other rates carry no mark.
 */
const DRAW_GOAL_RATE = 4;
const SEARCH_GOAL_MS = 4;
const SEARCH_GOAL_RATE = 1;

// Every tab drawn through the router, as a tap on the tab bar does, with 1.000 patients in the
// register and 1.000 measurements of the selected patient; and the search of the Pacientes tab.
// Each figure includes the layout the browser does before the next frame. At full speed and with
// the CPU slowed down 4× and 6× (phones); the code that loads on first use is loaded first.
const suite: BenchSuite = {
  name: "Abas (1.000 pacientes, 1.000 medições do paciente selecionado)",
  async run({ openPage }) {
    const rows: BenchRow[] = [];
    for (const rate of CPU_RATES) {
      const page = await openPage();
      // Slowing down before drawsAt means the setup is slow too, but none of it is timed.
      await throttleCpu(page, rate);
      rows.push(...(await drawsAt(page, rate)));
      // Closing the context drops its localStorage, so the next rate starts from an empty profile.
      await page.context().close();
    }
    return rows;
  },
};

async function drawsAt(page: Page, rate: number): Promise<BenchRow[]> {
  // Playwright sends this function to the page as text, so it cannot see the constants of this
  // module. Whatever it needs comes in through the argument, and only serializable values can go
  // back.
  const samples = await page.evaluate(
    async ({ list, measurements }) => {
      const selected = list[500];
      const now = Date.now();
      // Newest first, 43,200,000 ms (12 hours) apart: entry 0 is now and entry 999 is about 499
      // and a half days ago. The sine and cosine make the values vary smoothly, with weight
      // between 76 and 84 kg.
      const history = Array.from({ length: measurements }, (_, i) => ({
        id: `m_bench${i.toString(36)}`,
        patientId: selected.id,
        dateTime: new Date(now - i * 43_200_000).toISOString(),
        serverId: crypto.randomUUID(),
        synced: true,
        weightKg: 80 + Math.sin(i / 9) * 4,
        bmi: 25 + Math.sin(i / 9) * 1.2,
        bodyFatPct: 28 + Math.cos(i / 11) * 3,
        muscleMassKg: 52 + Math.cos(i / 13) * 2,
        boneMassKg: 2.7,
        visceralFat: 6,
        bmr: 1500,
        metabolicAge: 35,
        bodyWaterPct: 55.3,
      }));
      // These four entries must be written before initStorage runs, or the app would start without
      // patients, selection or history.
      localStorage.setItem("CapacitorStorage.kelvora_patients", JSON.stringify(list));
      localStorage.setItem("CapacitorStorage.kelvora_selected_patient", selected.id);
      localStorage.setItem("CapacitorStorage.kelvora_measurements", JSON.stringify(history));
      localStorage.setItem("CapacitorStorage.rd545_device_id", "C4:7F:0E:00:00:01");
      document.body.insertAdjacentHTML(
        "afterbegin",
        '<header><div id="header-actions"></div></header><nav id="tabbar">' +
          ["home", "pacientes", "pesagem", "balanca", "duvidas"]
            .map((tab) => `<button type="button" class="tab" data-tab="${tab}">${tab}</button>`)
            .join("") +
          "</nav>",
      );
      // The real styles are loaded so that the layouts forced below cost what they cost in the
      // app.
      await window.loadModule("/src/styles.css");
      const store = await window.loadModule("/src/store/index.ts");
      await store.initStorage();
      const shell = {
        ...(await window.loadModule("/src/base/index.ts")),
        ...(await window.loadModule("/src/app/index.ts")),
      };
      // Loaded up front, these two screens do not charge their loading time to their first draw.
      await (await window.loadModule("/src/weighing/index.ts")).loadWeighing();
      await shell.loadHelpScreen();
      const main = document.getElementById("main") as HTMLElement;
      const tabs = ["home", "pacientes", "pesagem", "balanca", "duvidas"];
      const draws: Record<string, number[]> = {};
      for (const tab of tabs) draws[tab] = [];
      draws.detalhe = [];
      // No named helpers in here: the bench runner's compiler would wrap them in a helper the page lacks.
      for (let run = 0; run < 14; run++) {
        for (const tab of tabs) {
          // Scrolling back happens before the clock starts, so the position left by the previous
          // screen is not part of the figure.
          window.scrollTo(0, 0);
          const started = performance.now();
          shell.switchTab(tab);
          // Reading offsetHeight makes the browser finish layout at once. Without it the clock
          // would stop after the script, with layout still pending.
          void main.offsetHeight;
          // Runs 0 and 1 only warm up the code; runs 2 to 13 leave 12 samples per tab.
          if (run > 1) draws[tab].push(performance.now() - started);
        }
        const started = performance.now();
        // Each run opens a different measurement, so no detail is drawn twice.
        shell.openMeasurementDetail(history[run].id);
        void main.offsetHeight;
        if (run > 1) draws.detalhe.push(performance.now() - started);
      }
      shell.switchTab("pacientes");
      // The same element receives all 45 inputs below, so the search must redraw the list without
      // replacing its field.
      const input = main.querySelector(".patients-search-input") as HTMLInputElement;
      const narrowing: number[] = [];
      const clearing: number[] = [];
      for (let run = 0; run < 15; run++) {
        for (const text of ["jo", "joa", ""]) {
          const started = performance.now();
          input.value = text;
          input.dispatchEvent(new Event("input", { bubbles: true }));
          void main.offsetHeight;
          const took = performance.now() - started;
          // The step to "jo" is not recorded: it only sets the starting point, so that "joa"
          // measures one more letter on a narrowed list. Each of the two series gets 15 samples.
          if (text === "joa") narrowing.push(took);
          if (text === "") clearing.push(took);
        }
      }
      // The last text typed was empty, so this counts the rows of the unfiltered list.
      const patientRows = main.querySelectorAll(".patient-row").length;
      shell.switchTab("pesagem");
      const historyRows = main.querySelectorAll(".history-item").length;
      return { draws, narrowing, clearing, patientRows, historyRows };
    },
    {
      list: benchPatients(PATIENTS, [
        "Ana",
        "João",
        "Maria",
        "José",
        "Lúcia",
        "Pedro",
        "Conceição",
        "Rafael",
      ]),
      measurements: MEASUREMENTS,
    },
  );
  // Gives an empty text at other rates, otherwise the goal with its mark. With 12 samples the
  // middle is index 6, the seventh smallest. The text starts with a separator so that it can be
  // joined to others; callers strip it when it comes first.
  const goal = (values: number[], limit: number, at: number) => {
    if (rate !== at) return "";
    const sorted = [...values].sort((a, b) => a - b);
    const middle = sorted[Math.floor(sorted.length / 2)];
    return ` · meta ≤ ${limit} ms ${middle <= limit ? "✓" : "✗"}`;
  };
  const rows: BenchRow[] = [];
  const labels: Record<string, string> = {
    home: "Início",
    pacientes: "Pacientes",
    pesagem: "Pesagem",
    balanca: "Balanças",
    duvidas: "Dúvidas",
    detalhe: "detalhe da medição",
  };
  // The keys must match those of draws, since each one picks its samples.
  for (const [tab, label] of Object.entries(labels)) {
    const extra =
      tab === "pacientes"
        ? ` · ${samples.patientRows} linhas na página`
        : tab === "pesagem"
          ? ` · ${samples.historyRows} linhas na página`
          : "";
    // At rate 4 Pacientes shows the goal and then the row count; at rate 1 just the count, with
    // its leading separator removed. Início at rate 1 has neither, and the empty text becomes
    // undefined.
    rows.push(
      rowFromSamples(
        `desenhar ${label}, CPU ${rate}×`,
        samples.draws[tab],
        `${goal(samples.draws[tab], DRAW_GOAL_MS, DRAW_GOAL_RATE)}${extra}`.replace(/^ · /, "") || undefined,
      ),
    );
  }
  rows.push(
    rowFromSamples(
      `busca: uma tecla ("jo" → "joa"), CPU ${rate}×`,
      samples.narrowing,
      goal(samples.narrowing, SEARCH_GOAL_MS, SEARCH_GOAL_RATE).replace(/^ · /, "") || undefined,
    ),
  );
  rows.push(
    rowFromSamples(
      `busca: apagar ("joa" → ""), CPU ${rate}×`,
      samples.clearing,
      goal(samples.clearing, SEARCH_GOAL_MS, SEARCH_GOAL_RATE).replace(/^ · /, "") || undefined,
    ),
  );
  return rows;
}

export default suite;
