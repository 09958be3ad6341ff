// Long work on the one event loop, in slices: the caller asks `breathe` often, and once the slice has
// run for its budget the work waits for the next task, so taps, the progress text and the cancel
// button stay live while a large file is made.

/** How long one slice of export work may run before it lets the page go on. */
export const SLICE_BUDGET_MS = 8;

interface YieldingScheduler {
  yield(): Promise<void>;
}

/** The next task: `scheduler.yield` where the browser has it (input first, no timer clamp). */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface Pace {
  /** Waits for the next task when the slice is spent; fails with the abort reason once cancelled. */
  breathe(): Promise<void> | undefined;
}

/** A pace of slices of `budgetMs`; the signal's abort ends the work at its next breath. */
export function slicedPace(signal?: AbortSignal, budgetMs = SLICE_BUDGET_MS): Pace {
  let started = performance.now();
  const rest = async () => {
    await nextTask();
    signal?.throwIfAborted();
    started = performance.now();
  };
  return {
    breathe() {
      if (performance.now() - started < budgetMs) return undefined;
      return rest();
    },
  };
}
