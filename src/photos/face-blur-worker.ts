// A face-blur worker: holds one photo (or a band of it) per blur, and runs the detectors, the
// pose model and the drawing of the blurred photo on it, off the page's thread. The page side is
// face-blur-jobs.ts; the messages are the `WorkerRequest`s there.
import type { WorkerReply, WorkerRequest } from "./face-blur-jobs";
import {
  detectInViews,
  drawBlurred,
  drawReduced,
  encodeSurface,
  findPeople,
  type PhotoPart,
  personMaskShares,
  reducedCopies,
} from "./face-finder";

/**
 * What a worker holds for one job. In a helper the raster is only a band: for a 4000 by 3000 photo
 * it may be 4000 by 1500 at y 1500, while width and height stay 4000 and 3000.
 */
interface HeldPhoto extends PhotoPart {
  raster: ImageBitmap;
  /** The whole photo's size. */
  width: number;
  height: number;
}

/**
 * Keyed by job number, since several photos can be open at once; an entry stays until "close".
 */
const held = new Map<number, HeldPhoto>();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
};

function photoOf(job: number): HeldPhoto {
  const photo = held.get(job);
  if (!photo) throw new Error("foto não está no worker");
  return photo;
}

async function handle(request: WorkerRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  switch (request.kind) {
    case "open": {
      let raster: ImageBitmap;
      try {
        raster = await createImageBitmap(request.photo);
      } catch {
        // Reported as a value, not an error, so the page side can tell an undecodable photo apart
        // and throw PhotoDecodeError.
        return { value: { decoded: false } };
      }
      const reduced = await reducedCopies(raster);
      held.set(request.job, { raster, x: 0, y: 0, width: raster.width, height: raster.height, reduced });
      return { value: { decoded: true, width: raster.width, height: raster.height } };
    }
    case "band": {
      const photo = photoOf(request.job);
      const { x, y, width, height } = request.region;
      // The region is in photo pixels, which fit the raster directly because the lead's starts at
      // 0, 0.
      const band = await createImageBitmap(photo.raster, x, y, width, height);
      // Transferred, so the pixels move to the page without a copy and this worker can't use the
      // band afterwards.
      return { value: band, transfer: [band] };
    }
    case "adopt": {
      held.get(request.job)?.raster.close();
      held.set(request.job, {
        raster: request.band,
        x: request.x,
        y: request.y,
        width: request.width,
        height: request.height,
      });
      return { value: true };
    }
    case "detect":
      return { value: await detectInViews(photoOf(request.job), request.views, request.first) };
    case "people": {
      const photo = photoOf(request.job);
      return { value: await findPeople(photo, photo.width, photo.height, request.rotation) };
    }
    case "shares": {
      const photo = photoOf(request.job);
      return {
        value: await personMaskShares(photo, photo.width, photo.height, request.rotation, request.poses),
      };
    }
    case "render": {
      const photo = photoOf(request.job);
      // Without maxSide, or with 0, the photo is drawn at full size with the ellipses blurred.
      const surface = request.maxSide
        ? drawReduced(photo, photo.width, photo.height, request.maxSide)
        : drawBlurred(photo, photo.width, photo.height, request.ellipses);
      return { value: surface ? await encodeSurface(surface, request.quality) : null };
    }
    case "close": {
      // A helper that never got a band has no entry here; it still answers true.
      const photo = held.get(request.job);
      photo?.raster.close();
      for (const copy of photo?.reduced ?? []) (copy.raster as ImageBitmap).close();
      held.delete(request.job);
      return { value: true };
    }
  }
}

// Requests aren't queued: one may start while another awaits, so replies can come out of order and
// are matched by id. A throw in a handler becomes a failed reply, so the page's promise still
// settles.
scope.onmessage = (event) => {
  const request = event.data;
  handle(request).then(
    ({ value, transfer }) => scope.postMessage({ id: request.id, ok: true, value }, transfer ?? []),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      }),
  );
};
