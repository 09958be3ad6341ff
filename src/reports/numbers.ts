// How numbers are written on a report: a dot as decimal separator and a fixed number of decimals,
// rounded half away from zero as the decimal value reads (one rounding helper for the whole app).
import { roundTo } from "../store";

/** The text shown where a value cannot be computed (no height, no birth date). */
export const DASH = "—";

/** The value with exactly `decimals` decimals and a dot ("0.0", "-11.5"); "—" when not finite. */
export function fixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return DASH;
  const rounded = roundTo(value, decimals);
  return (rounded === 0 ? 0 : rounded).toFixed(decimals);
}

/** A rounded value without added decimals: 60.0 prints as 60, 81.0 as 81. */
export function plain(value: number): string {
  if (!Number.isFinite(value)) return DASH;
  const text = String(value === 0 ? 0 : value);
  // Very large or small numbers would come out in exponent form; the report never wants that.
  return /e/i.test(text) ? value.toFixed(6).replace(/\.?0+$/, "") : text;
}

/** A stored value in its shortest plain form, or "—" when the field is missing. */
export function asStored(value: number | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? plain(value) : DASH;
}

/** A control value with its sign: "+11.6", "-11.5", and "0.0" for nothing to change. */
export function signed(value: number, decimals: number): string {
  const text = fixed(value, decimals);
  if (text === DASH) return text;
  return roundTo(value, decimals) > 0 ? `+${text}` : text;
}
