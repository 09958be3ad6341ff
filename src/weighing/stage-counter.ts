// The live counter: its number on screen and the eased animation between two weights.
import { formatLiveWeight } from "./stage-state";

/** Ease-out cubic: fast at first, settling at the end. */
export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** The animated value `elapsedMs` into an animation from `start` to `end`, and whether it is the last. */
export function counterFrame(
  start: number,
  end: number,
  durationMs: number,
  elapsedMs: number,
): { value: number; last: boolean } {
  const t = durationMs > 0 ? Math.min(1, Math.max(0, elapsedMs) / durationMs) : 1;
  return t >= 1
    ? { value: end, last: true }
    : { value: start + (end - start) * easeOutCubic(t), last: false };
}

export interface AnimationDependencies {
  reducedMotion(): boolean;
  /** Display-frame callback; null where there is none (the end value is then given at once). */
  requestFrame: ((callback: (time: number) => void) => unknown) | null;
  now(): number;
}

function systemReducedMotion(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}

const defaultAnimationDependencies = (): AnimationDependencies => ({
  reducedMotion: systemReducedMotion,
  requestFrame:
    typeof requestAnimationFrame === "function" ? (callback) => requestAnimationFrame(callback) : null,
  now: () => (typeof performance !== "undefined" ? performance.now() : Date.now()),
});

/**
 * Calls `onValue` on every display frame with the eased value from `start` to `end` over
 * `durationMs`, ending exactly on `end`; with reduced motion, once with `end`. An earlier
 * animation still running is not stopped: both write until each finishes.
 */
export function animateNumber(
  start: number,
  end: number,
  durationMs: number,
  onValue: (value: number) => void,
  dependencies: Partial<AnimationDependencies> = {},
): void {
  const deps = { ...defaultAnimationDependencies(), ...dependencies };
  const requestFrame = deps.requestFrame;
  if (deps.reducedMotion() || !requestFrame) {
    onValue(end);
    return;
  }
  const startedAt = deps.now();
  const step = () => {
    const frame = counterFrame(start, end, durationMs, deps.now() - startedAt);
    onValue(frame.value);
    if (!frame.last) requestFrame(step);
  };
  requestFrame(step);
}

/** The number element of the live counter, when the counter is on screen. */
export function liveCounterNumber(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  return document.querySelector<HTMLElement>('[data-role="live-weight"]');
}

/** Writes a weight with 2 decimals into the live counter's number; the unit "kg" stays. */
export function writeLiveCounter(kg: number): void {
  const number = liveCounterNumber();
  if (number) number.textContent = formatLiveWeight(kg);
}
