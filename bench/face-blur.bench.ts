import type { BenchRow, BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

// Face blur of 12 MP phone photos in the page, after the models have loaded: the whole blurFace
// (decode, people, faces at the photo's own scale, confirmation, blur, encode) against its goal
// of 1.5 s, in the workers and on the page's thread (the fallback), and the longest task the
// page's thread ran meanwhile (goal: none over 50 ms). Then the same with the CPU slowed down
// 4 and 6 times, as on a phone (the DevTools throttle slows the page and its workers).
const RUNS = 5;
const GOAL_MS = 1500;
const LONG_TASK_GOAL_MS = 50;

interface Figures {
  first: number;
  times: number[];
  faces: number;
  longest: number;
  longTasks: number;
  processor: string;
}

const suite: BenchSuite = {
  name: "Desfoque do rosto, fotos de 12 MP",
  async run({ openPage }) {
    const rows: BenchRow[] = [];
    const cases = [
      { photo: "busy", where: "workers", throttle: 1 },
      { photo: "group", where: "workers", throttle: 1 },
      // Upside down: the faces are looked for once more, turned.
      { photo: "group-upside-down", where: "workers", throttle: 1 },
      { photo: "busy", where: "page", throttle: 1 },
      { photo: "busy", where: "workers", throttle: 4 },
      { photo: "busy", where: "workers", throttle: 6 },
    ] as const;
    for (const { photo, where, throttle } of cases) {
      const page = await openPage();
      const cdp = await page.context().newCDPSession(page);
      const figures: Figures = await page.evaluate(
        async ({ runs, photo, where }) => {
          const faceBlur = await window.loadModule("/src/photos/face-blur.ts");
          const jobs = await window.loadModule("/src/photos/face-blur-jobs.ts");
          const delegate = await window.loadModule("/src/photos/delegate.ts");
          const measure = await window.loadModule("/e2e/face-blur-measure.ts");
          let dataUrl: string;
          if (photo !== "busy") {
            dataUrl = await measure.photoDataUrl(`/e2e/fixtures/photos/composed/${photo}.jpg`);
          } else {
            // A photo with detail everywhere: the scene repeated over the whole 3024 × 4032 frame,
            // so no view of it is plain.
            const scene = new Image();
            scene.src = "/e2e/fixtures/photos/basketball1.png";
            await scene.decode();
            const canvas = document.createElement("canvas");
            canvas.width = 3024;
            canvas.height = 4032;
            const context = canvas.getContext("2d")!;
            for (let y = 0; y < 4032; y += 480)
              for (let x = 0; x < 3024; x += 640) context.drawImage(scene, x, y);
            dataUrl = canvas.toDataURL("image/jpeg", 0.9);
          }
          const options = where === "page" ? { open: jobs.openOnPage } : {};
          // The first blur loads the models.
          let started = performance.now();
          await faceBlur.blurFace(dataUrl, 175, options);
          const first = performance.now() - started;
          let longest = 0;
          let longTasks = 0;
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) {
              longTasks++;
              longest = Math.max(longest, entry.duration);
            }
          });
          observer.observe({ type: "longtask" });
          const times: number[] = [];
          let faces = 0;
          for (let i = 0; i < runs; i++) {
            started = performance.now();
            const result = await faceBlur.blurFace(dataUrl, 175, options);
            times.push(performance.now() - started);
            faces = result.faces;
          }
          // Long tasks are reported after they end: one more turn of the page lets the last in.
          await new Promise((resolve) => setTimeout(resolve, 100));
          observer.disconnect();
          return {
            first,
            times,
            faces,
            longest,
            longTasks,
            processor: delegate.hasHardwareGpu() ? "GPU" : "CPU",
          };
        },
        // A throttled case only warms up here; its runs follow with the CPU slowed.
        { runs: throttle === 1 ? RUNS : 0, photo, where },
      );
      if (throttle !== 1) {
        // Throttled runs: measured after the unthrottled warm-up above, with the models loaded.
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
        const slowed: number[] = await page.evaluate(
          async ({ runs }) => {
            const faceBlur = await window.loadModule("/src/photos/face-blur.ts");
            const scene = new Image();
            scene.src = "/e2e/fixtures/photos/basketball1.png";
            await scene.decode();
            const canvas = document.createElement("canvas");
            canvas.width = 3024;
            canvas.height = 4032;
            const context = canvas.getContext("2d")!;
            for (let y = 0; y < 4032; y += 480)
              for (let x = 0; x < 3024; x += 640) context.drawImage(scene, x, y);
            const dataUrl = canvas.toDataURL("image/jpeg", 0.9);
            const times: number[] = [];
            for (let i = 0; i < Math.max(2, Math.floor(runs / 2)); i++) {
              const started = performance.now();
              await faceBlur.blurFace(dataUrl, 175);
              times.push(performance.now() - started);
            }
            return times;
          },
          { runs: RUNS },
        );
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        rows.push(
          rowFromSamples(`blurFace 3024 × 4032 com detalhe, workers, CPU ${throttle}× mais lenta`, slowed),
        );
        await page.context().close();
        continue;
      }
      await page.context().close();
      const label =
        photo === "busy"
          ? "com detalhe em toda parte"
          : photo === "group"
            ? "grupo (group.jpg)"
            : "grupo de cabeça pra baixo (group-upside-down.jpg)";
      const row = rowFromSamples(
        `blurFace 3024 × 4032 ${label}, ${where === "page" ? "na página (sem workers)" : "workers"}`,
        figures.times,
      );
      const verdict = row.medianMs <= GOAL_MS ? "dentro da meta" : "ACIMA da meta";
      const longVerdict =
        figures.longTasks === 0
          ? `nenhuma tarefa da página ≥ ${LONG_TASK_GOAL_MS} ms`
          : `${figures.longTasks} tarefas ≥ ${LONG_TASK_GOAL_MS} ms, a maior ${Math.round(figures.longest)} ms`;
      row.note =
        `meta ≤ ${GOAL_MS} ms: ${Math.round(row.medianMs)} ms, ${verdict}; ${figures.processor}; ` +
        `${figures.faces} rostos; ${longVerdict}; 1ª vez (carrega modelos) ${Math.round(figures.first)} ms`;
      rows.push(row);
    }
    return rows;
  },
};

export default suite;
