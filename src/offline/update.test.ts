/*
 * Runs the update flow against fake dependencies and checks when a waiting version is offered,
 * activated and reloaded. Each test makes its own harness, fires the worker's events by calling
 * the flow directly, and plays the user by calling the callbacks that showPrompt left in the
 * state. Timers are only collected, so no test waits on a real clock.
 */
import { describe, expect, it } from "vitest";
import { BUSY_RECHECK_MS, createUpdateFlow, UPDATE_WAIT_TEXT } from "./update";

function harness(busy: boolean) {
  const state = {
    busy,
    prompt: null as null | (() => void),
    later: null as null | (() => void),
    shown: 0,
    activated: 0,
    reloads: 0,
    told: [] as string[],
  };
  const timers: Array<{ task: () => void; ms: number }> = [];
  const flow = createUpdateFlow({
    // Read at each call, so a test can end the weighing midway by setting state.busy to false.
    isBusy: () => state.busy,
    showPrompt: (onTap, onLater) => {
      state.prompt = onTap;
      state.later = onLater;
      state.shown += 1;
    },
    hidePrompt: () => {
      state.prompt = null;
      state.later = null;
    },
    activateWaiting: () => {
      state.activated += 1;
    },
    reload: () => {
      state.reloads += 1;
    },
    tell: (text) => state.told.push(text),
    later: (task, ms) => timers.push({ task, ms }),
  });
  const runTimers = () => {
    // splice(0) empties the list before the tasks run: a recheck that finds the app still busy
    // queues itself again, and that new timer waits for the next runTimers instead of extending
    // this loop without end.
    for (const timer of timers.splice(0)) timer.task();
  };
  return { state, flow, timers, runTimers };
}

describe("update flow", () => {
  it("offers the waiting version and swaps it in only when tapped", () => {
    const { state, flow } = harness(false);
    flow.onWaiting();
    expect(state.prompt).not.toBeNull();
    expect(state.activated).toBe(0);
    state.prompt?.();
    expect(state.prompt).toBeNull();
    expect(state.activated).toBe(1);
    flow.onControlling();
    expect(state.reloads).toBe(1);
  });

  it("put off, the prompt goes and is not offered again in this run; nothing is swapped in", () => {
    const { state, flow } = harness(false);
    flow.onWaiting();
    state.later?.();
    expect(state.prompt).toBeNull();
    // The worker reports the waiting version again (an hourly check, another tab): still put off.
    flow.onWaiting();
    expect(state.shown).toBe(1);
    expect(state.prompt).toBeNull();
    expect(state.activated).toBe(0);
    expect(state.reloads).toBe(0);
  });

  it("keeps the prompt and says why while a weighing runs; a later tap updates", () => {
    const { state, flow } = harness(true);
    flow.onWaiting();
    // Held in a variable because hidePrompt clears state.prompt, and the second of the two taps
    // below must still reach the callback.
    const tap = state.prompt;
    tap?.();
    expect(state.activated).toBe(0);
    expect(state.prompt).toBe(tap);
    expect(state.told).toEqual([UPDATE_WAIT_TEXT]);
    state.busy = false;
    tap?.();
    tap?.();
    expect(state.activated).toBe(1);
  });

  it("puts off a reload forced by another tab until the weighing is over, then reloads once", () => {
    const { state, flow, timers, runTimers } = harness(true);
    flow.onControlling();
    expect(state.reloads).toBe(0);
    expect(timers.map((timer) => timer.ms)).toEqual([BUSY_RECHECK_MS]);
    runTimers();
    expect(state.reloads).toBe(0);
    state.busy = false;
    runTimers();
    // The reload has already run from the timer, so this repeated event must leave the count at 1.
    flow.onControlling();
    expect(state.reloads).toBe(1);
  });
});
