// Time helpers for looping clips: every curve here is periodic or clamped, never open-ended.

export function clamp01(x) {
  return Math.min(1, Math.max(0, x));
}

/** Smooth 0..1 step between the times a and b. */
export function ease(t, a, b) {
  const x = clamp01((t - a) / (b - a));
  return x * x * (3 - 2 * x);
}

export function lerp(a, b, f) {
  return a + (b - a) * f;
}

/** 0..1 bump that rises over [a, b] and falls over [c, d]. */
export function window4(t, a, b, c, d) {
  return ease(t, a, b) * (1 - ease(t, c, d));
}

/** Phase 0..1 of a cycle of the given length. */
export function cycle(t, length) {
  return (((t / length) % 1) + 1) % 1;
}

/** Soft pulse 0..1..0 over one period. */
export function pulse(t, length) {
  return 0.5 - 0.5 * Math.cos(2 * Math.PI * cycle(t, length));
}
