/*
 * Runs the pool in face-blur-jobs against fake workers and a fake clock, to pin down when workers
 * start, stay and stop. Opening a photo builds the pool, and closing the last open one starts the
 * idle countdown, which the tests step through by advancing the clock. The fakes record themselves
 * in one shared static list, so a test sees both how many workers were made and which were
 * terminated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkerRequest } from "./face-blur-jobs";

/** A stand-in for the face-blur worker: answers "open" and "close", and holds back "people". */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(request: WorkerRequest): void {
    if (this.terminated) return;
    const value =
      request.kind === "open"
        ? { decoded: true, width: 40, height: 30 }
        : request.kind === "close"
          ? true
          : null;
    if (request.kind === "people") return;
    // Answers after postMessage has returned, as a real worker would, yet without the test having
    // to advance the clock.
    queueMicrotask(() => this.onmessage?.({ data: { id: request.id, ok: true, value } }));
  }
  terminate(): void {
    this.terminated = true;
  }
}

const photo = new Blob([new Uint8Array(4)], { type: "image/jpeg" });

describe("face-blur workers", () => {
  beforeEach(() => {
    // The pool, the open-photo count and the idle timer are module state; a fresh import gives
    // each test its own.
    vi.resetModules();
    vi.useFakeTimers();
    FakeWorker.made = [];
    vi.stubGlobal("Worker", FakeWorker);
    vi.stubGlobal("OffscreenCanvas", class {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("stop once no photo has been open for the idle time, and the next photo starts new ones", async () => {
    const jobs = await import("./face-blur-jobs");
    const first = await jobs.openPhotoJob(photo);
    // A copy, because the static list grows when new workers are made and is compared with this
    // one below.
    const pool = [...FakeWorker.made];
    expect(pool.length).toBeGreaterThan(0);
    // Open for longer than the idle time: the workers stay while a photo is being blurred.
    await vi.advanceTimersByTimeAsync(2 * jobs.WORKER_IDLE_MS);
    expect(pool.some((worker) => worker.terminated)).toBe(false);
    first.close();
    await vi.advanceTimersByTimeAsync(jobs.WORKER_IDLE_MS - 1000);
    // A photo within the idle time finds the same workers, their models loaded.
    const second = await jobs.openPhotoJob(photo);
    expect(FakeWorker.made).toEqual(pool);
    second.close();
    await vi.advanceTimersByTimeAsync(jobs.WORKER_IDLE_MS - 1000);
    expect(pool.some((worker) => worker.terminated)).toBe(false);
    // 59 s have passed since the close; this last second completes the 60 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pool.every((worker) => worker.terminated)).toBe(true);
    const third = await jobs.openPhotoJob(photo);
    expect(FakeWorker.made.length).toBe(2 * pool.length);
    expect(FakeWorker.made.slice(pool.length).some((worker) => worker.terminated)).toBe(false);
    third.close();
  });

  it("keep the pool while one of two photos is still open", async () => {
    const jobs = await import("./face-blur-jobs");
    const [a, b] = await Promise.all([jobs.openPhotoJob(photo), jobs.openPhotoJob(photo)]);
    a.close();
    // The repeated close must not count: with two photos open it would bring the count to 0 and
    // stop the workers under b.
    a.close();
    await vi.advanceTimersByTimeAsync(2 * jobs.WORKER_IDLE_MS);
    expect(FakeWorker.made.some((worker) => worker.terminated)).toBe(false);
    b.close();
    await vi.advanceTimersByTimeAsync(jobs.WORKER_IDLE_MS);
    expect(FakeWorker.made.every((worker) => worker.terminated)).toBe(true);
  });

  it("fail what a stopped worker still owed instead of leaving it waiting", async () => {
    const jobs = await import("./face-blur-jobs");
    const job = await jobs.openPhotoJob(photo);
    const people = job.people(0);
    jobs.stopFaceBlurWorkers();
    await expect(people).rejects.toThrow("worker do desfoque parado");
  });
});
