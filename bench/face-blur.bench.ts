import type { BenchRow, BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

// Face blur of a 1440 × 1920 phone photo in the page, after the models have loaded: the whole
// blurFace (decode, pose analysis and face detection with the real models, blur of every face,
// WebP encode) against its goal, then its parts, and the path of a photo free of faces.
const RUNS = 8;
/** The whole blurFace of one phone photo, models loaded, on the CPU. */
const GOAL_MS = 1500;

const suite: BenchSuite = {
  name: "Desfoque do rosto",
  async run({ openPage }) {
    const page = await openPage();
    const figures = await page.evaluate(
      async ({ runs }) => {
        const faceBlur = await window.loadModule("/src/photos/face-blur.ts");
        const photos = await window.loadModule("/src/photos/index.ts");
        const delegate = await window.loadModule("/src/photos/delegate.ts");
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
        await photos.getFaceDetectors();
        // No helper functions in here: the bench runner's compiler would wrap them in a name
        // helper that does not exist in the page.
        const whole: number[] = [];
        let blurred = 0;
        let faces = 0;
        for (let i = 0; i <= runs; i++) {
          const started = performance.now();
          const result = await faceBlur.blurFace(photo, 175);
          whole.push(performance.now() - started);
          if (result.blurred) blurred++;
          faces = result.faces;
        }
        const decoded = await photos.loadImage(photo);
        const pose: number[] = [];
        const detection: number[] = [];
        for (let i = 0; i <= runs; i++) {
          let started = performance.now();
          await photos.analyzePhoto(decoded, 175);
          pose.push(performance.now() - started);
          started = performance.now();
          await photos.detectFaces(decoded);
          detection.push(performance.now() - started);
        }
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
        // Bound functions, not arrows: see above.
        const noBody = Promise.reject.bind(Promise, new photos.NoBodyFoundError());
        const noFaces = Promise.resolve.bind(Promise, []);
        for (let i = 0; i <= runs; i++) {
          const started = performance.now();
          await faceBlur.blurFace(photo, 175, { analyze: noBody, detectFaces: noFaces });
          unblurred.push(performance.now() - started);
        }
        return {
          wholeFirst: whole[0],
          whole: whole.slice(1),
          blurred,
          faces,
          pose: pose.slice(1),
          detection: detection.slice(1),
          ellipse: ellipseOnly.slice(1),
          unblurred: unblurred.slice(1),
          processor: delegate.hasHardwareGpu() ? "GPU" : "CPU",
        };
      },
      { runs: RUNS },
    );
    await page.context().close();
    const whole = rowFromSamples(
      "blurFace 1440 × 1920 (decodificar, pose, rostos, desfoque, WebP)",
      figures.whole,
    );
    const verdict = whole.medianMs <= GOAL_MS ? "dentro da meta" : "ACIMA da meta";
    whole.note =
      `meta ≤ ${GOAL_MS} ms: ${Math.round(whole.medianMs)} ms, ${verdict}; ${figures.processor}; ` +
      `${figures.faces} rostos, ${figures.blurred}/${RUNS + 1} desfocadas`;
    const rows: BenchRow[] = [
      rowFromSamples("blurFace 1440 × 1920, 1ª chamada (modelos prontos)", [figures.wholeFirst]),
      whole,
      rowFromSamples("  pose (analyzePhoto)", figures.pose),
      rowFromSamples("  detecção de rostos (2 modelos, imagem inteira e quadrados)", figures.detection),
      rowFromSamples("desfoque da elipse (rx 108, raio 48) em 1440 × 1920", figures.ellipse),
      rowFromSamples("sem rosto: reduzir a 1440 e codificar", figures.unblurred, "960 × 1440"),
    ];
    return rows;
  },
};

export default suite;
