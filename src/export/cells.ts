// Cells of a CSV file that a spreadsheet set to Portuguese opens correctly: ";" between cells,
// decimal comma, dates as DD/MM/AAAA, quotes where a cell holds ";", a quote or a line break.
import { formatarDataHora } from "../store";

export const CSV_SEPARATOR = ";";
/** The byte order mark: spreadsheets read the file as UTF-8 only when it starts with one. */
export const CSV_BOM = "\uFEFF";
export const CSV_LINE_END = "\r\n";

/** One cell as written in the file, quoted when it must be. */
export function csvCell(text: string): string {
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * A typed text as a cell. A spreadsheet runs a cell that starts with = + - @ (or a tab or carriage
 * return) as a formula; such a text gets a leading apostrophe, which spreadsheets show as text.
 */
export function textCell(value: unknown): string {
  if (typeof value !== "string") return "";
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** A number with a decimal comma, as stored (no digits added or lost); "" when absent. */
export function numberCell(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  const text = String(value === 0 ? 0 : value);
  // Very small or large values print with an exponent; a spreadsheet reads the plain digits.
  const plain = text.includes("e") ? value.toFixed(10).replace(/\.?0+$/, "") : text;
  return plain.includes(".") ? plain.replace(".", ",") : plain;
}

/** DD/MM/AAAA of a YYYY-MM-DD text, as written (no time zone shift); "" for another shape. */
export function calendarCell(text: unknown): string {
  if (typeof text !== "string") return "";
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  return match ? `${match[3]}/${match[2]}/${match[1]}` : "";
}

/** The local date (DD/MM/AAAA) and time (HH:MM) of a moment, as the screens show it; "" for a text that is no moment. */
export function momentCells(iso: unknown): { date: string; time: string } {
  const [date = "", time = ""] = (typeof iso === "string" ? formatarDataHora(iso) : "").split(", ");
  return { date, time };
}

export function yesNoCell(value: unknown): string {
  if (value === true) return "Sim";
  if (value === false) return "Não";
  return "";
}
