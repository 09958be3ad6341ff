// Where the face blur's heavy work runs. With workers and OffscreenCanvas (every current browser
// and the Android web view) a small pool of workers shares it: the lead worker holds the whole
// photo, finds the people and draws the result; the others each take a band of the photo for
// the finest detector views, so the page's thread only passes messages. Without them, the same
// work runs on the page, giving the page a turn between two views.
import {
  type DetectionView,
  type FaceDetection,
  type FaceEllipse,
  FINEST_VIEW_SIDE,
  type ImageRegion,
  type Rotation,
} from "./face-blur-geometry";
import {
  detectInViews,
  drawBlurred,
  drawReduced,
  encodeSurface,
  findPeople,
  type PeoplePoses,
  type PhotoPart,
  personMaskShares,
} from "./face-finder";
import { loadImage } from "./image";
import type { Landmark } from "./landmarks";

/** One photo being blurred: its size and the heavy steps, wherever they run. */
export interface PhotoJob {
  readonly width: number;
  readonly height: number;
  /** Every face the detectors see in the views, in photo pixels; sightings carry their view's index. */
  detect(views: readonly DetectionView[], first?: number): Promise<FaceDetection[]>;
  /** The people the pose model finds in the photo turned by `rotation`. */
  people(rotation: Rotation): Promise<PeoplePoses>;
  /** For each pose (in the photo turned by `rotation`), how much of it the person segmenter marks as a person. */
  personShares(rotation: Rotation, poses: readonly (readonly Landmark[])[]): Promise<number[]>;
  /** The photo at full size with the ellipses blurred, encoded; null when there is no drawing surface. */
  render(ellipses: readonly FaceEllipse[], quality: number): Promise<Blob | null>;
  /** The photo reduced to at most `maxSide`, encoded. */
  reduce(maxSide: number, quality: number): Promise<Blob>;
  close(): void;
}

/** The photo could not be decoded. */
export class PhotoDecodeError extends Error {
  constructor() {
    super("Falha ao carregar imagem");
    this.name = "PhotoDecodeError";
  }
}

export type WorkerRequest = { id: number; job: number } & (
  | { kind: "open"; photo: Blob }
  | { kind: "band"; region: ImageRegion }
  | { kind: "adopt"; band: ImageBitmap; x: number; y: number; width: number; height: number }
  | { kind: "detect"; views: readonly DetectionView[]; first: number }
  | { kind: "people"; rotation: Rotation }
  | { kind: "shares"; rotation: Rotation; poses: readonly (readonly Landmark[])[] }
  | { kind: "render"; ellipses: readonly FaceEllipse[]; quality: number; maxSide?: number }
  | { kind: "close" }
);

export type WorkerReply = { id: number } & ({ ok: true; value: unknown } | { ok: false; message: string });

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

/** One worker and its outstanding requests. */
class FaceBlurWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;
  /** Set once the worker failed as a whole (its script did not load or it crashed). */
  broken: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL("./face-blur-worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.message));
    };
    const fail = (message: string) => {
      this.broken = new Error(message);
      for (const waiting of this.waiting.values()) waiting.reject(this.broken);
      this.waiting.clear();
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      fail(`worker do desfoque falhou: ${event.message || "sem mensagem"}`);
    };
    this.worker.onmessageerror = () => fail("worker do desfoque: mensagem ilegível");
  }

  request<T>(body: RequestBody, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id }, transfer);
    });
  }

  /** Stops the worker; whatever it still owed fails. */
  terminate(): void {
    this.worker.terminate();
    this.broken ??= new Error("worker do desfoque parado");
    for (const waiting of this.waiting.values()) waiting.reject(this.broken);
    this.waiting.clear();
  }
}

/** Workers beyond the lead: one per spare core, at most three (each holds a runtime and a band). */
export function helperCount(cores: number | undefined): number {
  return Math.max(0, Math.min(3, (cores ?? 2) - 2));
}

let pool: FaceBlurWorker[] | null = null;
let nextJob = 1;
/** Photos open in the pool: while any is, the workers stay. */
let openJobs = 0;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The workers are stopped once no photo has been open for this long: each holds the vision
 * runtime and its models (tens of MB). Photos of one consultation come within this and find the
 * models loaded; the next photo after a pause loads them again.
 */
export const WORKER_IDLE_MS = 60_000;

/** Stops every worker of the pool; the next photo starts new ones. */
export function stopFaceBlurWorkers(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  for (const worker of pool ?? []) worker.terminate();
  pool = null;
}

function jobOpened(): void {
  openJobs++;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
}

function jobClosed(): void {
  openJobs = Math.max(0, openJobs - 1);
  if (openJobs > 0 || !pool) return;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (openJobs === 0) stopFaceBlurWorkers();
  }, WORKER_IDLE_MS);
}

/** Whether this platform runs the blur in workers. */
export function workersAvailable(): boolean {
  return typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined";
}

function workerPool(): FaceBlurWorker[] {
  if (pool?.some((worker) => worker.broken)) {
    for (const worker of pool) worker.terminate();
    pool = null;
  }
  if (!pool) {
    const cores = typeof navigator !== "undefined" ? navigator.hardwareConcurrency : undefined;
    pool = Array.from({ length: 1 + helperCount(cores) }, () => new FaceBlurWorker());
  }
  return pool;
}

/** Views up to this side are shared out in bands; larger ones need the whole photo, held by the lead. */
const BANDED_VIEW_SIDE = 2 * FINEST_VIEW_SIDE;
const isFine = (view: DetectionView) => view.width <= BANDED_VIEW_SIDE && view.height <= BANDED_VIEW_SIDE;
/** A full-range look costs about three short-range ones. */
const costOf = (view: DetectionView) => (view.detector === "full" ? 3 : 1);

/** A region holding every view, inside the photo. */
function unionOf(views: readonly DetectionView[], width: number, height: number): ImageRegion {
  const x = Math.max(0, Math.floor(Math.min(...views.map((view) => view.x))));
  const y = Math.max(0, Math.floor(Math.min(...views.map((view) => view.y))));
  const right = Math.min(width, Math.ceil(Math.max(...views.map((view) => view.x + view.width))));
  const bottom = Math.min(height, Math.ceil(Math.max(...views.map((view) => view.y + view.height))));
  return { x, y, width: Math.max(1, right - x), height: Math.max(1, bottom - y) };
}

/** The pose passes (upright and turned) cost about as much as this many short-range looks. */
const PEOPLE_COST = 200;

async function openInWorkers(photo: Blob): Promise<PhotoJob> {
  const workers = workerPool();
  const [lead, ...helpers] = workers;
  const job = nextJob++;
  jobOpened();
  let opened: { decoded: boolean; width: number; height: number };
  try {
    opened = await lead.request({ kind: "open", job, photo });
    if (!opened.decoded) throw new PhotoDecodeError();
  } catch (error) {
    jobClosed();
    throw error;
  }
  const { width, height } = opened;
  let helpersReady: Promise<void> | null = null;
  let closed = false;
  // Each helper gets its band once, on the first detection that needs it.
  const helperBands: ImageRegion[] = [];

  async function spread(views: readonly DetectionView[], first: number): Promise<FaceDetection[]> {
    const fine = views
      .map((view, index) => ({ view, index: first + index }))
      .filter(({ view }) => isFine(view));
    const coarse = views
      .map((view, index) => ({ view, index: first + index }))
      .filter(({ view }) => !isFine(view));
    if (helpers.length === 0 || fine.length < 8 * workers.length) {
      return lead.request<FaceDetection[]>({ kind: "detect", job, views, first });
    }
    // Fine views by rows, in contiguous runs: the lead takes what its share leaves after the
    // coarse views and the pose pass, the helpers the rest in bands of equal cost.
    fine.sort((a, b) => a.view.y - b.view.y || a.view.x - b.view.x);
    const sum = (items: { view: DetectionView }[]) =>
      items.reduce((total, { view }) => total + costOf(view), 0);
    const coarseCost = sum(coarse) + PEOPLE_COST;
    const share = (sum(fine) + coarseCost) / workers.length;
    let leadFine = 0;
    for (
      let cost = coarseCost;
      leadFine < fine.length && cost + costOf(fine[leadFine].view) <= share;
      leadFine++
    )
      cost += costOf(fine[leadFine].view);
    const rest = fine.slice(leadFine);
    const restCost = sum(rest);
    const runs: { view: DetectionView; index: number }[][] = helpers.map(() => []);
    let running = 0;
    for (const item of rest) {
      const helper = Math.min(helpers.length - 1, Math.floor((running / restCost) * helpers.length));
      runs[helper].push(item);
      running += costOf(item.view);
    }
    if (!helpersReady) {
      helpersReady = (async () => {
        const bands = runs.map((run) =>
          run.length
            ? unionOf(
                run.map(({ view }) => view),
                width,
                height,
              )
            : { x: 0, y: 0, width: 1, height: 1 },
        );
        await Promise.all(
          bands.map(async (band, index) => {
            const bitmap = await lead.request<ImageBitmap>({ kind: "band", job, region: band });
            await helpers[index].request(
              { kind: "adopt", job, band: bitmap, x: band.x, y: band.y, width, height },
              [bitmap],
            );
            helperBands[index] = band;
          }),
        );
      })();
    }
    await helpersReady;
    const leadViews = [...coarse, ...fine.slice(0, leadFine)];
    const asks: Promise<FaceDetection[]>[] = [];
    // Views are sent one by one with their own index, so sightings stay told apart.
    const ask = (worker: FaceBlurWorker, items: { view: DetectionView; index: number }[]) =>
      worker
        .request<FaceDetection[]>({ kind: "detect", job, views: items.map(({ view }) => view), first: 0 })
        .then((found) => found.map((face) => ({ ...face, view: items[face.view].index })));
    asks.push(ask(lead, leadViews));
    runs.forEach((run, index) => {
      const band = helperBands[index];
      // A view outside its helper's band (a view that only became fine later) goes to the lead.
      const inside = run.filter(
        ({ view }) =>
          view.x >= band.x &&
          view.y >= band.y &&
          view.x + view.width <= band.x + band.width &&
          view.y + view.height <= band.y + band.height,
      );
      const outside = run.filter((item) => !inside.includes(item));
      if (inside.length) asks.push(ask(helpers[index], inside));
      if (outside.length) asks.push(ask(lead, outside));
    });
    return (await Promise.all(asks)).flat();
  }

  return {
    width,
    height,
    detect: (views, first = 0) => spread(views, first),
    people: (rotation) => lead.request<PeoplePoses>({ kind: "people", job, rotation }),
    personShares: (rotation, poses) => lead.request<number[]>({ kind: "shares", job, rotation, poses }),
    render: (ellipses, quality) => lead.request<Blob | null>({ kind: "render", job, ellipses, quality }),
    reduce: async (maxSide, quality) =>
      (await lead.request<Blob | null>({ kind: "render", job, ellipses: [], quality, maxSide })) as Blob,
    close() {
      if (closed) return;
      closed = true;
      for (const worker of workers) worker.request({ kind: "close", job }).catch(() => {});
      jobClosed();
    },
  };
}

/** Gives the page a turn: input and drawing run before the next piece of work. */
export function pageTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** The same steps on the page's thread, for platforms without workers or OffscreenCanvas. */
export async function openOnPage(photo: Blob): Promise<PhotoJob> {
  let raster: ImageBitmap | HTMLImageElement;
  try {
    raster =
      typeof createImageBitmap === "function"
        ? await createImageBitmap(photo)
        : await loadImage(URL.createObjectURL(photo));
  } catch {
    throw new PhotoDecodeError();
  }
  const part: PhotoPart = { raster, x: 0, y: 0 };
  const width = raster instanceof ImageBitmap ? raster.width : raster.naturalWidth;
  const height = raster instanceof ImageBitmap ? raster.height : raster.naturalHeight;
  return {
    width,
    height,
    detect: (views, first = 0) => detectInViews(part, views, first, pageTurn),
    people: async (rotation) => {
      await pageTurn();
      return findPeople(part, width, height, rotation, pageTurn);
    },
    personShares: async (rotation, poses) => {
      await pageTurn();
      return personMaskShares(part, width, height, rotation, poses);
    },
    async render(ellipses, quality) {
      await pageTurn();
      const surface = drawBlurred(part, width, height, ellipses);
      return surface ? encodeSurface(surface, quality) : null;
    },
    reduce: (maxSide, quality) => encodeSurface(drawReduced(part, width, height, maxSide), quality),
    close() {
      if (raster instanceof ImageBitmap) raster.close();
    },
  };
}

/** Opens a photo for blurring: in the workers where the platform has them, else on the page. */
export async function openPhotoJob(photo: Blob): Promise<PhotoJob> {
  if (!workersAvailable()) return openOnPage(photo);
  return openInWorkers(photo);
}
