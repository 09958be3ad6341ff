// How the screens test and write numbers: a value counts only when it is a finite number, and a
// shown value has a fixed count of decimals, rounded as the decimal it stands for.
import { roundTo } from "../store";

/** A value a screen shows: a finite number. Anything else counts as missing. */
export function present(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A number written with a fixed count of decimals ("72.50", "-0.35"), rounded as the decimal it stands for. */
export function fixed(value: number, decimals: number): string {
  return roundTo(value, decimals).toFixed(decimals);
}
