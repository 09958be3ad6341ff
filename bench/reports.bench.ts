import type { BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

// No named helpers inside page.evaluate: the bench runner's compiler would wrap them in a helper
// the page lacks.
// Reports over a patient with 40 RD-545 weighings (the compact history reads them) and one
// PrecisionFit weighing: composing each page (markup, element and layout), loading the renderer
// and PDF writer on first use, and a whole export of each format (render at scale 2, JPEG, A4
// pages, Base64) into a file layer that keeps the bytes in memory.
const suite: BenchSuite = {
  name: "Relatórios",
  async run({ openPage }) {
    const page = await openPage();
    const result = await page.evaluate(async () => {
      // The measurements come from the simulated scales through the app's own decoders and mappers.
      const fixtures = await window.loadModule("/test-support/report-measurements.ts");
      const profile = {
        userSerial: 9673,
        nome: "Maria",
        dataNascimento: "1990-06-15",
        sexo: "F",
        alturaCm: 165,
        nivelAtividade: "moderado",
      };
      const first = await fixtures.rd545Measurement("p_maria", "2026-03-05T01:30:00.000Z", profile, {
        weightKg: 64.3,
        sexo: "F",
      });
      const measurements = Array.from({ length: 40 }, (_, i) =>
        fixtures.asStored(`m_t${i}`, {
          ...first,
          dateTime: new Date(Date.UTC(2025, 0, 1) + i * 7 * 86_400_000).toISOString(),
          weightKg: 70 - i * 0.15,
        }),
      );
      measurements.push(
        fixtures.asStored(
          "m_pf",
          fixtures.pf980Measurement(
            "p_maria",
            "2026-03-10T12:00:00.000Z",
            { age: 35, heightCm: 165, male: false },
            64,
          ),
        ),
      );
      localStorage.setItem(
        "CapacitorStorage.kelvora_patients",
        JSON.stringify([
          { id: "p_maria", nome: "Maria Souza", dataNascimento: "1990-06-15", sexo: "F", alturaCm: 165 },
        ]),
      );
      localStorage.setItem("CapacitorStorage.kelvora_measurements", JSON.stringify(measurements));
      const store = await window.loadModule("/src/store/index.ts");
      await store.initStorage();
      const reports = await window.loadModule("/src/reports/index.ts");
      let bytes = 0;
      reports.setReportFiles({
        async write(options: { path: string; data: string }) {
          bytes = Math.round((options.data.length * 3) / 4);
          return `file:///cache/${options.path}`;
        },
        async share() {},
      });
      const patient = store.Storage.getPatient("p_maria");
      const all = store.Storage.listMeasurements("p_maria");
      const tanita = all.find((m: { id: string }) => m.id === "m_t39");
      const pf = all.find((m: { id: string }) => m.id === "m_pf");
      const compose: Record<string, number[]> = { detalhado: [], compacto: [] };
      for (let run = 0; run < 32; run++) {
        for (const format of ["detalhado", "compacto"]) {
          const started = performance.now();
          const root = reports.composeReport(patient, run % 2 ? pf : tanita, format);
          document.body.append(root);
          void root.offsetHeight;
          if (run > 1) compose[format].push(performance.now() - started);
          root.remove();
        }
      }
      const loadStarted = performance.now();
      await reports.loadPdfTools();
      const load = performance.now() - loadStarted;
      const exportTimes: Record<string, number[]> = { detalhado: [], compacto: [] };
      const sizes: Record<string, number> = {};
      for (let run = 0; run < 7; run++) {
        for (const format of ["detalhado", "compacto"]) {
          const started = performance.now();
          await reports.exportReportPdf(patient, tanita, format);
          if (run > 0) exportTimes[format].push(performance.now() - started);
          sizes[format] = bytes;
        }
      }
      return { compose, load, exportTimes, sizes };
    });
    const kb = (value: number) => `PDF ${Math.round(value / 1024)} KiB`;
    return [
      rowFromSamples("compor o detalhado (marcação + layout)", result.compose.detalhado),
      rowFromSamples("compor o compacto (marcação + layout, 41 medições)", result.compose.compacto),
      rowFromSamples("carregar html2canvas + jspdf (1ª vez)", [result.load]),
      rowFromSamples("exportar PDF detalhado", result.exportTimes.detalhado, kb(result.sizes.detalhado)),
      rowFromSamples("exportar PDF compacto", result.exportTimes.compacto, kb(result.sizes.compacto)),
    ];
  },
};

export default suite;
