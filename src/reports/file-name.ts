// The report's file name: "relatorio_{format}_{name}_{date}.pdf". Whatever the patient record
// holds, the name stays one plain file name in the cache folder: white space runs become "_", and
// so does every character no file name may hold (path separators, : * ? " < > | and controls).

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const FORBIDDEN = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/** A piece of a file name: white space runs as one "_", forbidden characters each as "_". */
export function fileNamePart(text: string): string {
  return text.replace(/\s+/g, "_").replace(FORBIDDEN, "_");
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * A moment's calendar date on this device (YYYY-MM-DD), as the report itself shows it: an evening
 * weighing is stored with the next day's UTC date but happened today. "" for no moment.
 */
export function localDate(dateTime: string | Date | undefined): string {
  const moment = new Date(dateTime ?? "");
  if (Number.isNaN(moment.getTime())) return "";
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/** "relatorio_{format}_{name}_{date}.pdf", the date being the measurement's local calendar date. */
export function reportFileName(
  format: string,
  nome: string | undefined,
  dateTime: string | undefined,
): string {
  const date = localDate(dateTime);
  return `relatorio_${fileNamePart(format)}_${fileNamePart(nome ?? "")}_${fileNamePart(date)}.pdf`;
}
