/*
 * Checks withTimeout and delay on fake timers, so a limit of seconds costs no real waiting. Work
 * that a test settles by hand meets a clock it advances by hand, and a recorder shows how the
 * promise ended without awaiting it. Some cases also count the remaining timers, to show that
 * nothing stays scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Clock, delay, TimeoutError, withTimeout } from "./time";

/** A promise and the calls that settle it from outside. */
function held<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  // The executor runs during construction, so both placeholders are replaced before they are
  // returned.
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Where a promise stands without waiting for it. */
function watch<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Handling both outcomes keeps a watched rejection from counting as unhandled. The state is
  // filled in a promise callback, so it changes only after pending callbacks have run.
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("withTimeout", () => {
  it("gives the outcome that comes first: the work's value, its failure, the limit or a cancel", async () => {
    // Here at is the fake time in milliseconds at which a case is decided: 50 for an outside
    // event, 1000 for the limit itself.
    const cases = [
      { name: "value", settle: (work: ReturnType<typeof held<number>>) => work.resolve(7), at: 50 },
      {
        name: "failure",
        settle: (work: ReturnType<typeof held<number>>) => work.reject(new Error("x")),
        at: 50,
      },
      { name: "limit", settle: () => {}, at: 1000 },
      { name: "cancel", settle: () => {}, at: 50, cancel: true },
    ];
    const outcomes: Record<string, unknown> = {};
    for (const c of cases) {
      const work = held<number>();
      const controller = new AbortController();
      const state = watch(withTimeout(work.promise, 1000, controller.signal, { message: "demorou" }));
      // Stops one millisecond short, at 49 or 999, to prove that nothing settles early.
      await vi.advanceTimersByTimeAsync(c.at - 1);
      expect(state.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      c.settle(work);
      if (c.cancel) controller.abort(new Error("cancelado"));
      // Advancing by zero still runs pending promise callbacks, so the outcome is in before the
      // late resolve.
      await vi.advanceTimersByTimeAsync(0);
      // What settles later changes nothing.
      work.resolve(99);
      // Runs well past the 1000 ms limit, giving a leftover timer its chance to alter the outcome.
      await vi.advanceTimersByTimeAsync(5000);
      outcomes[c.name] =
        state.error instanceof TimeoutError
          ? `timeout: ${state.error.message}`
          : state.error instanceof Error
            ? `error: ${state.error.message}`
            : state.value;
    }
    expect(outcomes).toEqual({
      value: 7,
      failure: "error: x",
      limit: "timeout: demorou",
      cancel: "error: cancelado",
    });
  });

  it("fails at once for a signal aborted before, and leaves no timer behind", async () => {
    const controller = new AbortController();
    controller.abort();
    const work = held<number>();
    await expect(withTimeout(work.promise, 1000, controller.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(vi.getTimerCount()).toBe(0);
    // This failure comes after the caller has its AbortError; with no handler attached it would
    // surface as an unhandled rejection.
    work.reject(new Error("late"));
    const finished = withTimeout(Promise.resolve(1), 1000);
    await expect(finished).resolves.toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits on the clock it is given", async () => {
    const waits: number[] = [];
    let fire: () => void = () => {};
    const clock: Clock = {
      now: () => 0,
      // Keeps the callback instead of scheduling it, so only fire() can make the limit expire.
      after: (ms, work) => {
        waits.push(ms);
        fire = work;
        return () => {};
      },
    };
    const state = watch(withTimeout(new Promise(() => {}), 250, undefined, { clock }));
    expect(waits).toEqual([250]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.settled).toBe(false);
    fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.error).toBeInstanceOf(TimeoutError);
  });
});

describe("delay", () => {
  it("resolves after its time, or at once on a cancel", async () => {
    const plain = watch(delay(300));
    await vi.advanceTimersByTimeAsync(299);
    expect(plain.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(plain.settled).toBe(true);

    const controller = new AbortController();
    const cancelled = watch(delay(300, controller.signal));
    // None of the 300 ms has passed, so the abort alone must end the wait.
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelled.settled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
