// How numbers are written on a report: a dot as decimal separator and a fixed number of decimals,
// rounded half away from zero as the decimal value reads (one rounding helper for the whole app).
import { roundTo } from "../store";

/** The text shown where a value cannot be computed (no height, no birth date). */
export const DASH = "—";

/** The value with exactly `decimals` decimals and a dot ("0.0", "-11.5"); "—" when missing or not finite. */
export function fixed(value: number | null | undefined, decimals: number): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return DASH;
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

/** The value when it is a finite number, else null (a field the scale did not send). */
export const orNull = (value: number | undefined): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** A stored value in its shortest plain form, or "—" when the field is missing. */
export function asStored(value: number | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? plain(value) : DASH;
}

/** The mark of a value the scale did not send: a dash in the page's neutral style. */
export const MISSING = `<span class="kr-missing">${DASH}</span>`;

/** Markup of a value at its decimals, or the neutral dash when it is missing. */
export function shown(value: number | null | undefined, decimals: number): string {
  return markMissing(fixed(value, decimals));
}

/** Markup of a text that may be the dash of a missing value (a grade, a stored value). */
export function markMissing(text: string): string {
  return text === DASH ? MISSING : text;
}

/** A control value with its sign: "+11.6", "-11.5", and "0.0" for nothing to change. */
export function signed(value: number | null, decimals: number): string {
  const text = fixed(value, decimals);
  if (text === DASH || value === null) return text;
  return roundTo(value, decimals) > 0 ? `+${text}` : text;
}
