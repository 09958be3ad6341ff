/*
 * Checks the easing curve, the value computed for one frame, and the animation that writes such
 * values until it reaches its end. Clock and frame requests are passed in, so each test decides
 * how much time passes between frames and can count the callbacks still waiting.
 */
import { describe, expect, it } from "vitest";
import { animateNumber, counterFrame, easeOutCubic } from "./stage-counter";

/** Display frames driven by hand: `frame(ms)` moves the clock and runs the callbacks waiting. */
function fakeFrames() {
  let now = 0;
  let queue: Array<(time: number) => void> = [];
  return {
    deps: {
      reducedMotion: () => false,
      now: () => now,
      requestFrame: (callback: (time: number) => void) => queue.push(callback),
    },
    frame(ms: number) {
      now += ms;
      // The queue is swapped before the callbacks run, so a frame requested by a callback waits
      // for the next call instead of running in this one.
      const due = queue;
      queue = [];
      for (const callback of due) callback(now);
    },
    pending: () => queue.length,
  };
}

describe("counter easing", () => {
  it.each([
    [0, 0],
    [0.5, 0.875],
    [1, 1],
  ])("ease-out cubic of %s is %s", (t, eased) => {
    expect(easeOutCubic(t)).toBeCloseTo(eased, 10);
  });

  it("ends exactly on the end value and treats a zero duration as done", () => {
    // 600 of 1200 ms is t = 0.5, and 1 - 0.5³ = 0.875 of the way.
    expect(counterFrame(0, 72.4, 1200, 600)).toEqual({ value: 72.4 * 0.875, last: false });
    expect(counterFrame(0, 72.4, 1200, 1500)).toEqual({ value: 72.4, last: true });
    expect(counterFrame(5, 9, 0, 0)).toEqual({ value: 9, last: true });
    // A time before the start counts as no progress and gives the start value.
    expect(counterFrame(80, 70, 1000, -5)).toEqual({ value: 80, last: false });
  });
});

describe("animateNumber", () => {
  it("writes eased values on every frame, rising fast then settling, and stops on the end value", () => {
    const frames = fakeFrames();
    const values: number[] = [];
    animateNumber(0, 60, 1200, (value) => values.push(value), frames.deps);
    expect(values).toEqual([]);
    // Ten frames reach 1500 ms, but the animation ends at 8 × 150 = 1200 ms, so the last two find
    // nothing waiting.
    for (let i = 0; i < 10; i += 1) frames.frame(150);
    expect(values.at(-1)).toBe(60);
    expect(values).toHaveLength(8);
    // Index 3 is the fourth frame, at 600 ms.
    expect(values[3]).toBeCloseTo(60 * easeOutCubic(600 / 1200), 10);
    for (let i = 1; i < values.length; i += 1) expect(values[i]).toBeGreaterThan(values[i - 1] as number);
    expect(frames.pending()).toBe(0);
  });

  it("with reduced motion, or without display frames, gives the end value once", () => {
    const values: number[] = [];
    const frames = fakeFrames();
    animateNumber(10, 20, 1200, (value) => values.push(value), { ...frames.deps, reducedMotion: () => true });
    animateNumber(10, 30, 1200, (value) => values.push(value), { ...frames.deps, requestFrame: null });
    expect(values).toEqual([20, 30]);
    expect(frames.pending()).toBe(0);
  });

  it("does not cancel an earlier animation: both write until each ends", () => {
    const frames = fakeFrames();
    const writes: string[] = [];
    animateNumber(0, 70, 300, (value) => writes.push(`a${value.toFixed(1)}`), frames.deps);
    frames.frame(100);
    animateNumber(70, 71, 300, (value) => writes.push(`b${value.toFixed(1)}`), frames.deps);
    // The first animation runs from 0 to 300 ms and the second from 100 to 400 ms, so both write
    // at 200 and 300. The second writes alone at 400, its third value, and the frame at 500 adds
    // nothing.
    frames.frame(100);
    frames.frame(100);
    frames.frame(100);
    frames.frame(100);
    expect(writes.filter((w) => w.startsWith("a")).at(-1)).toBe("a70.0");
    expect(writes.at(-1)).toBe("b71.0");
    expect(writes.filter((w) => w.startsWith("b"))).toHaveLength(3);
  });
});
