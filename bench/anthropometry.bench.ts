import type { BenchRow, BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

// Photo anthropometry in the page: one estimate from a front and a side photo of 1440 × 1920
// (load, pose analysis, scale, segmentation of both, then the measuring), with the models'
// creation in the first one; with stored landmarks; and the measuring alone over both masks.
const PAGES = 2;
const LATER_RUNS = 5;
const GEOMETRY_RUNS = 30;

interface PageFigures {
  first: number;
  later: number[];
  stored: number[];
  geometry: number[];
  maskRows: number;
  found: number;
}

const suite: BenchSuite = {
  name: "Medidas por foto",
  async run({ openPage }) {
    const figures: PageFigures[] = [];
    for (let run = 0; run < PAGES; run++) {
      const page = await openPage();
      const result = await page.evaluate(
        async ({ laterRuns, geometryRuns }) => {
          const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
          const image = await photos.loadImage("/e2e/fixtures/photos/basketball1.png");
          // A portrait phone photo: the standing man (left 200 columns) scaled to the full height.
          const canvas = document.createElement("canvas");
          canvas.width = 1440;
          canvas.height = 1920;
          const context = canvas.getContext("2d")!;
          context.fillStyle = "#808080";
          context.fillRect(0, 0, 1440, 1920);
          context.drawImage(image, 0, 0, 200, 480, 320, 0, 800, 1920);
          const url = canvas.toDataURL("image/jpeg", 0.92);
          // No helper functions in here: the bench runner's compiler would wrap them in a name
          // helper that does not exist in the page.
          let started = performance.now();
          const estimate = await photos.measureFromPhotos({ url }, { url }, 180, "M");
          const first = performance.now() - started;
          const later: number[] = [];
          for (let i = 0; i < laterRuns; i++) {
            started = performance.now();
            await photos.measureFromPhotos({ url }, { url }, 180, "M");
            later.push(performance.now() - started);
          }
          const prepared = await photos.preparePhoto(url, 180, null);
          const stored: number[] = [];
          for (let i = 0; i < laterRuns; i++) {
            started = performance.now();
            await photos.measureFromPhotos(
              { url, pose_landmarks: prepared.landmarks },
              { url, pose_landmarks: prepared.landmarks },
              180,
              "M",
            );
            stored.push(performance.now() - started);
          }
          const geometry: number[] = [];
          for (let i = 0; i < geometryRuns; i++) {
            started = performance.now();
            photos.measureSilhouettes(prepared, prepared, 180, "M");
            geometry.push(performance.now() - started);
          }
          const values = [estimate.neckCm, estimate.waistCm, estimate.hipCm, estimate.thighCm];
          return {
            first,
            later,
            stored,
            geometry,
            maskRows: prepared.sil.h,
            found: values.filter((value) => value != null).length,
          };
        },
        { laterRuns: LATER_RUNS, geometryRuns: GEOMETRY_RUNS },
      );
      figures.push(result);
      await page.context().close();
    }
    const each = (pick: (figure: PageFigures) => number) => figures.map(pick);
    const all = (pick: (figure: PageFigures) => number[]) => figures.flatMap(pick);
    const found = `${figures[0].found}/4 medidas, máscara de ${figures[0].maskRows} linhas`;
    const rows: BenchRow[] = [
      rowFromSamples(
        "estimativa 2 × 1440 × 1920, 1ª (cria os modelos)",
        each((f) => f.first),
        found,
      ),
      rowFromSamples(
        "estimativa 2 × 1440 × 1920, seguintes",
        all((f) => f.later),
      ),
      rowFromSamples(
        "estimativa 2 × 1440 × 1920, landmarks salvos",
        all((f) => f.stored),
      ),
      rowFromSamples(
        "medição das duas máscaras (measureSilhouettes)",
        all((f) => f.geometry),
      ),
    ];
    return rows;
  },
};

export default suite;
