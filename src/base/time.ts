// Time as the app sees it: one clock to read and to wait on, and one way to bound a wait. Code that
// waits awaits the event it waits for (a reading, a plugin's readiness) under `withTimeout`, so
// nothing polls; tests hand in a clock of their own or use the test runner's fake timers.

export interface Clock {
  /** Milliseconds since the epoch, as Date.now(). */
  now(): number;
  /** Runs `work` after `ms`; the call given back cancels it. */
  after(ms: number, work: () => void): () => void;
}

/** The clock of the running app: the system time and its timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, work) {
    const timer = setTimeout(work, ms);
    return () => clearTimeout(timer);
  },
};

/** The failure of a wait that `withTimeout` cut off; its message is the caller's. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutError";
  }
}

export interface TimeoutOptions {
  /** The message of the TimeoutError; "timeout" unless given. */
  message?: string;
  clock?: Clock;
}

/** The reason a cancelled wait fails with: the signal's own, or an AbortError. */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("cancelado", "AbortError");
}

/**
 * The outcome of `promise`, unless `ms` pass first (a TimeoutError) or `signal` is aborted first
 * (its reason). The promise itself runs on either way; its late outcome is dropped.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  signal?: AbortSignal,
  options: TimeoutOptions = {},
): Promise<T> {
  const clock = options.clock ?? systemClock;
  if (signal?.aborted) {
    promise.catch(() => {});
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    let cancelTimer: () => void = () => {};
    const onAbort = () => finish(() => reject(abortReason(signal as AbortSignal)));
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      cancelTimer();
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    cancelTimer = clock.after(ms, () => finish(() => reject(new TimeoutError(options.message ?? "timeout"))));
    signal?.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** Resolves after `ms` on `clock`, or at once when `signal` is aborted. */
export function delay(ms: number, signal?: AbortSignal, clock: Clock = systemClock): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      cancel();
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const cancel = clock.after(ms, done);
    signal?.addEventListener("abort", done);
  });
}
