/*
 * Stores one patient with a long history, starts the app's store and router in a page, and times
 * the same screen in three ways. The first two loops call renderWeighing directly, with the 30-day
 * and then the 90-day chart, and the third clicks the metric chips. The steps depend on each
 * other: the tab must be open before the chips exist, and the period set for the second loop stays
 * in force for the third.
 */
import type { BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

const MEASUREMENTS = 1_000;

// The Pesagem tab of a patient with 1.000 measurements, one every 12 hours back from now (so the
// 30-day chart holds 60 points and the 90-day one 180): drawing it whole, as every redraw does,
// and a tap on a chip, which redraws it through the router. Each figure includes the layout the
// browser does before the next frame.
const suite: BenchSuite = {
  name: "Aba Pesagem",
  async run({ openPage }) {
    const page = await openPage();
    const samples = await page.evaluate(async (count) => {
      const now = Date.now();
      // Every seventh measurement, starting with the first, has no body fat, 143 of the 1000.
      // JSON.stringify leaves out undefined values, so the stored records lack the field
      // altogether and that chart has gaps to handle.
      const measurements = Array.from({ length: count }, (_, i) => ({
        id: `m_bench${i.toString(36)}`,
        patientId: "p_bench",
        dateTime: new Date(now - i * 43_200_000).toISOString(),
        serverId: "0b8f8a52-8d7e-4d0a-9a4b-2f6a8f0c1d2e",
        synced: i % 3 === 0,
        weightKg: 80 + Math.sin(i / 9) * 4,
        bmi: 25 + Math.sin(i / 9) * 1.2,
        bodyFatPct: i % 7 === 0 ? undefined : 28 + Math.cos(i / 11) * 3,
        muscleMassKg: 52 + Math.cos(i / 13) * 2,
      }));
      const patient = {
        id: "p_bench",
        createdAt: "2024-01-01T12:00:00.000Z",
        nome: "Paciente de Teste",
        email: "bench@exemplo.com",
        dataNascimento: "1985-07-12",
        sexo: "F",
        alturaCm: 168,
        nivelAtividade: "moderado",
        profileSlot: 1,
        consentGiven: true,
      };
      // All of this has to be stored before initStorage runs, because that is when the store reads
      // it.
      localStorage.setItem("CapacitorStorage.kelvora_patients", JSON.stringify([patient]));
      localStorage.setItem("CapacitorStorage.kelvora_selected_patient", patient.id);
      localStorage.setItem("CapacitorStorage.kelvora_measurements", JSON.stringify(measurements));
      localStorage.setItem("CapacitorStorage.rd545_device_id", "C4:7F:0E:00:00:01");
      document.body.insertAdjacentHTML("afterbegin", '<div id="header-actions"></div>');
      await window.loadModule("/src/styles.css");
      const store = await window.loadModule("/src/store/index.ts");
      await store.initStorage();
      const screens = await window.loadModule("/src/screens/index.ts");
      const shell = {
        ...(await window.loadModule("/src/base/index.ts")),
        ...(await window.loadModule("/src/app/index.ts")),
      };
      // Opens the tab through the router first, so that the router regards it as the current one
      // when a chip later asks for a redraw.
      shell.switchTab("pesagem");
      const main = document.getElementById("main") as HTMLElement;
      const draw: number[] = [];
      for (let run = 0; run < 14; run++) {
        const started = performance.now();
        screens.renderWeighing(main);
        // Forces the layout to happen now, inside the sample.
        void main.offsetHeight;
        // The first two draws are warm-up and are not kept, which leaves 12.
        if (run > 1) draw.push(performance.now() - started);
      }
      // Changes the router's state directly, without a redraw. The next renderWeighing picks it
      // up.
      shell.navigation.chartPeriod = "90d";
      const draw90: number[] = [];
      for (let run = 0; run < 14; run++) {
        const started = performance.now();
        screens.renderWeighing(main);
        void main.offsetHeight;
        if (run > 1) draw90.push(performance.now() - started);
      }
      // No named helpers in here: the bench runner's compiler would wrap them in a helper the page lacks.
      const chip: number[] = [];
      // Cycling through four keys means every tap picks another metric than the tap before it.
      const keys = ["bmi", "fat", "muscle", "weight"];
      for (let run = 0; run < 16; run++) {
        const key = keys[run % keys.length];
        // Looked up again in each run, before the clock starts, because the redraw after a tap can
        // replace the buttons.
        const button = main.querySelector(`[data-metric="${key}"]`) as HTMLButtonElement;
        const started = performance.now();
        button.click();
        void main.offsetHeight;
        // Drops the first round, one tap on each chip. The 12 samples left hold three of each
        // metric.
        if (run > 3) chip.push(performance.now() - started);
      }
      const rows = main.querySelectorAll(".history-row").length;
      // The points are separated by spaces, so the pieces are counted. The last tap was on weight
      // (run 15, 15 % 4 = 3), which every stored measurement has, so no gap lowers the number.
      const points = (main.querySelector(".chart-line")?.getAttribute("points") ?? "").split(" ").length;
      return { draw, draw90, chip, rows, points };
    }, MEASUREMENTS);
    return [
      rowFromSamples(
        `desenhar a aba com ${MEASUREMENTS} medições (30d)`,
        samples.draw,
        `${samples.rows} linhas`,
      ),
      rowFromSamples(`desenhar a aba com ${MEASUREMENTS} medições (90d)`, samples.draw90),
      rowFromSamples(
        "tocar num chip de métrica (90d, redesenho pelo roteador)",
        samples.chip,
        `${samples.points} pontos`,
      ),
    ];
  },
};

export default suite;
