import { benchPatients } from "./fixtures";
import type { BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

const PATIENTS = 1_000;

// The Pacientes tab with 1.000 patients: drawing it whole (as every redraw does) and one keystroke
// in the search field. Each figure includes the layout the browser does before the next frame.
const suite: BenchSuite = {
  name: "Tela de pacientes",
  async run({ openPage }) {
    const page = await openPage();
    const samples = await page.evaluate(
      async (list) => {
        localStorage.setItem("CapacitorStorage.kelvora_patients", JSON.stringify(list));
        localStorage.setItem("CapacitorStorage.kelvora_selected_patient", list[500].id);
        document.body.insertAdjacentHTML("afterbegin", '<div id="header-actions"></div>');
        const store = await window.loadModule("/src/store/index.ts");
        await store.initStorage();
        const screens = await window.loadModule("/src/screens/index.ts");
        const main = document.getElementById("main") as HTMLElement;
        const draw: number[] = [];
        for (let run = 0; run < 12; run++) {
          const started = performance.now();
          screens.renderPatients(main);
          void main.offsetHeight;
          if (run > 1) draw.push(performance.now() - started);
        }
        const input = main.querySelector(".patients-search-input") as HTMLInputElement;
        // No named helpers in here: the bench runner's compiler would wrap them in a helper the page lacks.
        const narrowing: number[] = [];
        const clearing: number[] = [];
        for (let run = 0; run < 15; run++) {
          for (const text of ["jo", "joa", ""]) {
            const started = performance.now();
            input.value = text;
            input.dispatchEvent(new Event("input", { bubbles: true }));
            void main.offsetHeight;
            const took = performance.now() - started;
            if (text === "joa") narrowing.push(took);
            if (text === "") clearing.push(took);
          }
        }
        return { draw, narrowing, clearing };
      },
      benchPatients(PATIENTS, ["Ana", "João", "Maria", "José", "Lúcia", "Pedro", "Conceição", "Rafael"]),
    );
    return [
      rowFromSamples(`desenhar a aba com ${PATIENTS} pacientes`, samples.draw),
      rowFromSamples('busca: uma tecla ("jo" → "joa")', samples.narrowing),
      rowFromSamples('busca: apagar ("joa" → "", todas voltam)', samples.clearing),
    ];
  },
};

export default suite;
