import type { BenchRow, BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

// Face blur of a 1440 × 1920 phone photo in the page: the whole blurFace (decode, pose analysis
// with the real model, blur, WebP encode), the blur of the ellipse alone, and the unblurred path.
const RUNS = 8;

const suite: BenchSuite = {
  name: "Desfoque do rosto",
  async run({ openPage }) {
    const page = await openPage();
    const figures = await page.evaluate(
      async ({ runs }) => {
        const faceBlur = await window.loadModule("/src/photos/face-blur.ts");
        const photos = await window.loadModule("/src/photos/index.ts");
        const image = await photos.loadImage("/e2e/fixtures/photos/basketball1.png");
        // A portrait phone photo: the 640 × 480 scene scaled to the full 1440 width.
        const canvas = document.createElement("canvas");
        canvas.width = 1440;
        canvas.height = 1920;
        const context = canvas.getContext("2d")!;
        context.fillStyle = "#808080";
        context.fillRect(0, 0, 1440, 1920);
        context.drawImage(image, 0, 420, 1440, 1080);
        const photo = canvas.toDataURL("image/jpeg", 0.92);
        await photos.getImagePoseModel();
        // No helper functions in here: the bench runner's compiler would wrap them in a name
        // helper that does not exist in the page.
        const whole: number[] = [];
        let blurred = 0;
        for (let i = 0; i <= runs; i++) {
          const started = performance.now();
          const result = await faceBlur.blurFace(photo, 175);
          whole.push(performance.now() - started);
          if (result.blurred) blurred++;
        }
        const decoded = await photos.loadImage(photo);
        const surface = document.createElement("canvas");
        surface.width = 1440;
        surface.height = 1920;
        const surfaceContext = surface.getContext("2d")!;
        const ellipseOnly: number[] = [];
        for (let i = 0; i <= runs; i++) {
          surfaceContext.drawImage(decoded, 0, 0);
          const started = performance.now();
          faceBlur.blurEllipse(surfaceContext, decoded, { cx: 300, cy: 600, rx: 108, ry: 156.6 });
          // Reading one pixel waits for the drawing to finish.
          surfaceContext.getImageData(300, 600, 1, 1);
          ellipseOnly.push(performance.now() - started);
        }
        const unblurred: number[] = [];
        // A bound function, not an arrow: see above.
        const failing = Promise.reject.bind(Promise, new Error("sem corpo"));
        for (let i = 0; i <= runs; i++) {
          const started = performance.now();
          await faceBlur.blurFace(photo, 175, { analyze: failing });
          unblurred.push(performance.now() - started);
        }
        return {
          wholeFirst: whole[0],
          whole: whole.slice(1),
          blurred,
          ellipse: ellipseOnly.slice(1),
          unblurred: unblurred.slice(1),
        };
      },
      { runs: RUNS },
    );
    await page.context().close();
    const rows: BenchRow[] = [
      rowFromSamples("blurFace 1440 × 1920, 1ª chamada (modelo pronto)", [figures.wholeFirst]),
      rowFromSamples(
        "blurFace 1440 × 1920 (decodificar, pose, desfoque, WebP)",
        figures.whole,
        `${figures.blurred}/${RUNS + 1} desfocadas`,
      ),
      rowFromSamples("desfoque da elipse (rx 108, raio 48) em 1440 × 1920", figures.ellipse),
      rowFromSamples("sem rosto: reduzir a 1440 e codificar", figures.unblurred, "960 × 1440"),
    ];
    return rows;
  },
};

export default suite;
