/*
 * Measures the vision models in three separate pages, keeping the first call of each kind apart
 * from the later ones. In each page one page.evaluate creates the three models, then times photo
 * analysis, segmentation and video frames in turn, and returns plain numbers. The bench process
 * adds what the page logged about its delegate, collects one PageFigures per page and merges them
 * into rows at the end. Models are created before any call is timed, so creation has its own
 * figures.
 */
import type { BenchRow, BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

// On-device vision in the page: model creation (library, runtime and model file included), pose
// detection and person segmentation of a 1440 × 1920 photo, and live-camera frames at 640 × 480.
const PAGES = 3;
/**
 * The loops count from 0 up to and including this number, so there are 10 calls: one first and 9
 * later. Over three pages that makes 27 later samples; 60 frames make 180.
 */
const LATER_RUNS = 9;
const FRAMES = 60;

/**
 * The figures of one page, in milliseconds. delegateLine is the exception: it is added outside the
 * page, from its console.
 */
interface PageFigures {
  poseCreate: number;
  segmenterCreate: number;
  videoCreate: number;
  detectFirst: number;
  detectLater: number[];
  segmentFirst: number;
  segmentLater: number[];
  frameFirst: number;
  frameLater: number[];
  delegateLine: string;
}

const suite: BenchSuite = {
  name: "Visão no aparelho",
  async run({ openPage }) {
    const figures: PageFigures[] = [];
    for (let run = 0; run < PAGES; run++) {
      const page = await openPage();
      const lines: string[] = [];
      // Listening starts before the evaluate, because lines logged during model creation would
      // otherwise be missed.
      page.on("console", (message) => lines.push(message.text()));
      const result = await page.evaluate(
        async ({ laterRuns, frames }) => {
          const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
          const image = await photos.loadImage("/e2e/fixtures/photos/basketball1.png");
          // A portrait phone photo: the 640 × 480 scene scaled to the full 1440 width.
          const photo = document.createElement("canvas");
          photo.width = 1440;
          photo.height = 1920;
          const context = photo.getContext("2d")!;
          context.fillStyle = "#808080";
          context.fillRect(0, 0, 1440, 1920);
          // 640 × 480 enlarged 2.25 times is 1440 × 1080. Starting at 420, half of the 840 left
          // over, centres it between two grey bands.
          context.drawImage(image, 0, 420, 1440, 1080);
          // No helper functions in here: the bench runner's compiler would wrap them in a name
          // helper that does not exist in the page.
          let started = performance.now();
          // Whatever the three models share is loaded by the one created first, so changing this
          // order changes what each creation figure includes.
          await photos.getImagePoseModel();
          const poseCreate = performance.now() - started;
          started = performance.now();
          await photos.getSegmenter();
          const segmenterCreate = performance.now() - started;
          started = performance.now();
          await photos.getVideoPoseModel();
          const videoCreate = performance.now() - started;
          const detect: number[] = [];
          for (let i = 0; i <= laterRuns; i++) {
            started = performance.now();
            // Each call is awaited before the next, so calls never overlap and each sample covers
            // one analysis.
            await photos.analyzePhoto(photo, 175);
            detect.push(performance.now() - started);
          }
          const segment: number[] = [];
          for (let i = 0; i <= laterRuns; i++) {
            started = performance.now();
            await photos.segmentPerson(photo);
            segment.push(performance.now() - started);
          }
          const frame = document.createElement("canvas");
          frame.width = 640;
          frame.height = 480;
          // Drawn without scaling, unlike the photo above.
          frame.getContext("2d")!.drawImage(image, 0, 0);
          const frameTimes: number[] = [];
          for (let i = 0; i <= frames; i++) {
            started = performance.now();
            // Timestamps rise by 33 ms, from 33 to 2013, like a camera at about 30 frames per
            // second. The result is tested without await, so detectVideoPose must stay
            // synchronous: a promise would pass as a pose and stop the clock early. A frame
            // without a pose ends the suite.
            if (!photos.detectVideoPose(frame, 33 * (i + 1))) throw new Error("quadro sem pose");
            frameTimes.push(performance.now() - started);
          }
          // Splits off call 0 of each series, which may carry one-time warm-up work that would
          // distort the later figures.
          const [detectFirst, ...detectLater] = detect;
          const [segmentFirst, ...segmentLater] = segment;
          const [frameFirst, ...frameLater] = frameTimes;
          return {
            poseCreate,
            segmenterCreate,
            videoCreate,
            detectFirst,
            detectLater,
            segmentFirst,
            segmentLater,
            frameFirst,
            frameLater,
          };
        },
        { laterRuns: LATER_RUNS, frames: FRAMES },
      );
      // Takes the first console line with this prefix; when none was logged, the text is "GPU".
      figures.push({ ...result, delegateLine: lines.find((line) => line.startsWith("[Vision]")) ?? "GPU" });
      // With the context closed, the next page begins anew and its first calls are first calls
      // again.
      await page.context().close();
    }
    // One number per page, so these rows have 3 samples, while all joins the lists of every page
    // into one.
    const each = (pick: (figure: PageFigures) => number) => figures.map(pick);
    const all = (pick: (figure: PageFigures) => number[]) => figures.flatMap(pick);
    // The first page decides the label for the whole suite.
    const delegate = figures[0].delegateLine.includes("CPU") ? "CPU" : "GPU";
    const rows: BenchRow[] = [
      rowFromSamples(
        "criar modelo de pose (foto), 1ª carga",
        each((f) => f.poseCreate),
        delegate,
      ),
      rowFromSamples(
        "criar segmentador",
        each((f) => f.segmenterCreate),
      ),
      rowFromSamples(
        "criar modelo de pose (vídeo)",
        each((f) => f.videoCreate),
      ),
      rowFromSamples(
        "analyzePhoto 1440 × 1920, 1ª chamada",
        each((f) => f.detectFirst),
      ),
      rowFromSamples(
        "analyzePhoto 1440 × 1920, seguintes",
        all((f) => f.detectLater),
      ),
      rowFromSamples(
        "segmentPerson 1440 × 1920, 1ª chamada",
        each((f) => f.segmentFirst),
      ),
      rowFromSamples(
        "segmentPerson 1440 × 1920, seguintes",
        all((f) => f.segmentLater),
      ),
      rowFromSamples(
        "detectVideoPose 640 × 480, 1º quadro",
        each((f) => f.frameFirst),
      ),
      rowFromSamples(
        "detectVideoPose 640 × 480, por quadro",
        all((f) => f.frameLater),
      ),
    ];
    return rows;
  },
};

export default suite;
