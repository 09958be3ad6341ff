import { benchMeasurementFields, benchPatients } from "./fixtures";
import type { BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

const MEASUREMENTS = 10_000;
const PATIENTS = 100;

// No named helpers inside page.evaluate: the bench runner's compiler would wrap them in a helper
// the page lacks.
// The measurement detail over a store of 10.000 measurements (100 patients, 100 each): drawing the
// whole view as every redraw does (finding the record and the one before it included) and one tap
// on the body picture's muscle chip. Each figure includes the layout before the next frame.
const suite: BenchSuite = {
  name: "Detalhe da medição",
  async run({ openPage }) {
    const page = await openPage();
    const samples = await page.evaluate(
      async ({ measurements, people, fields }) => {
        const records = Array.from({ length: measurements }, (_, i) => ({
          patientId: people[i % people.length].id,
          dateTime: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
          weightKg: 60 + (i % 30) / 3,
          muscleQuality: 52,
          ...fields,
        }));
        localStorage.setItem("CapacitorStorage.kelvora_patients", JSON.stringify(people));
        document.body.insertAdjacentHTML("afterbegin", '<div id="header-actions"></div>');
        await window.loadModule("/src/styles.css");
        const store = await window.loadModule("/src/store/index.ts");
        await store.initStorage();
        for (const record of records) store.Storage.saveMeasurement(record);
        await store.flushStorage();
        const screens = await window.loadModule("/src/screens/index.ts");
        const main = document.getElementById("main") as HTMLElement;
        const header = document.getElementById("header-actions") as HTMLElement;
        const target = store.Storage.listMeasurements()[Math.floor(measurements / 2)].id;
        const draw: number[] = [];
        const chip: number[] = [];
        for (let run = 0; run < 22; run++) {
          header.replaceChildren();
          const started = performance.now();
          screens.renderMeasurementDetail(main, header, target);
          void main.offsetHeight;
          if (run > 1) draw.push(performance.now() - started);
          const muscle = main.querySelector<HTMLButtonElement>('[data-diagram="muscle"]');
          const tapped = performance.now();
          muscle?.click();
          void main.offsetHeight;
          if (run > 1) chip.push(performance.now() - tapped);
        }
        return { draw, chip };
      },
      { measurements: MEASUREMENTS, people: benchPatients(PATIENTS), fields: benchMeasurementFields(0) },
    );
    return [
      rowFromSamples("desenhar o detalhe (10.000 medições no cache)", samples.draw),
      rowFromSamples("diagrama: trocar para massa muscular", samples.chip),
    ];
  },
};

export default suite;
