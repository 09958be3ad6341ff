// Decimal rounding for the whole app. Values are rounded as the decimal they stand for, not as
// their binary approximation: 25 × 1.7² is 72.24999999999999 in floating point and still
// rounds to 72.3. Twelve significant digits absorb that noise without touching real digits.

function cleaned(value: number): number {
  return Number(value.toPrecision(12));
}

/** Rounds half away from zero to `decimals` places; −0 becomes 0. */
export function roundTo(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** decimals;
  const scaled = cleaned(cleaned(value) * factor);
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  const result = rounded / factor;
  return result === 0 ? 0 : cleaned(result);
}

/** True when a and b are equal once both are rounded to `decimals` places. */
export function sameRounded(a: number, b: number, decimals: number): boolean {
  return roundTo(a, decimals) === roundTo(b, decimals);
}
