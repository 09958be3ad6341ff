// The export files written in pieces: CSV lines and JSON records go into a BlobWriter a slice at a
// time, so a register of any size is made without one long task and without holding the file in
// memory. The JSON text is the one JSON.stringify(document, null, 2) writes, except that each
// measurement's raw rows stand on one line.
import type { RawTLVRow } from "../store";
import {
  csvHead,
  csvLinesOf,
  HISTORY_JSON_FORMAT,
  HISTORY_JSON_VERSION,
  oldestFirst,
  type PatientHistory,
} from "./history";
import type { Pace } from "./pace";
import { type BlobWriter, PIECE_CHARS } from "./pieces";

/** `done` of `total` steps of the work. */
export type WriteProgress = (done: number, total: number) => void;

/** How often (in records) the progress is told. */
const PROGRESS_EVERY = 500;

const rowsIn = (histories: readonly PatientHistory[]): number =>
  histories.reduce((sum, history) => sum + Math.max(1, history.measurements.length), 0);

/** Tells the progress every few hundred steps and at the end. */
function counter(total: number, progress: WriteProgress | undefined, offset = 0, whole = total) {
  let done = 0;
  progress?.(offset, whole);
  return {
    step() {
      done += 1;
      if (done % PROGRESS_EVERY === 0 || done === total) progress?.(offset + done, whole);
    },
  };
}

/** Writes the histories as CSV (byte order mark, header, one line per measurement). */
export async function writeCsv(
  histories: readonly PatientHistory[],
  out: BlobWriter,
  pace: Pace,
  progress?: WriteProgress,
): Promise<void> {
  const count = counter(rowsIn(histories), progress);
  out.write(csvHead());
  for (const history of histories) {
    for (const line of csvLinesOf(history)) {
      out.write(line);
      count.step();
      await pace.breathe();
    }
  }
}

/** Bytes of a text in UTF-8. */
function utf8Length(text: string): number {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the whole ASCII range, control characters included
  return /^[\u0000-\u007f]*$/.test(text) ? text.length : new TextEncoder().encode(text).length;
}

/**
 * The raw rows of measurements as JSON text, kept in Blob pieces and found again by measurement id,
 * so that the rows read in key order can be placed in the file's order without holding them.
 */
export class RawRowTexts {
  private readonly pieces: Blob[] = [];
  private pending: string[] = [];
  private pendingChars = 0;
  private pendingBytes = 0;
  /** Per id: piece, first byte, byte after the last. */
  private readonly places = new Map<string, [number, number, number]>();

  add(id: string, rows: readonly RawTLVRow[]): void {
    const text = JSON.stringify(rows);
    const bytes = utf8Length(text);
    this.places.set(id, [this.pieces.length, this.pendingBytes, this.pendingBytes + bytes]);
    this.pending.push(text);
    this.pendingChars += text.length;
    this.pendingBytes += bytes;
    if (this.pendingChars >= PIECE_CHARS) this.seal();
  }

  has(id: string): boolean {
    return this.places.has(id);
  }

  /** Ends the piece being gathered; call once every row is added. */
  seal(): void {
    if (this.pending.length === 0) return;
    this.pieces.push(new Blob([this.pending.join("")]));
    this.pending = [];
    this.pendingChars = 0;
    this.pendingBytes = 0;
  }

  /** The JSON text of the rows of `id` as a slice of its piece, or undefined. */
  slice(id: string): Blob | undefined {
    const place = this.places.get(id);
    return place ? this.pieces[place[0]].slice(place[1], place[2]) : undefined;
  }
}

export interface JsonHead {
  exportedAt: string;
  account: { id: string; email?: string | null };
}

/** The text of `value` as JSON.stringify(value, null, 2) writes it, each line after the first indented. */
const indented = (value: unknown, indent: string): string =>
  JSON.stringify(value, null, 2).replace(/\n/g, `\n${indent}`);

/** `text` without its last `tail`, which it must end with. */
function before(text: string, tail: string): string {
  if (!text.endsWith(tail)) throw new Error("JSON text of an unexpected shape");
  return text.slice(0, text.length - tail.length);
}

const PATIENT_INDENT = "    ";
const MEASUREMENT_INDENT = "        ";

/**
 * Writes the histories as the JSON document of the export. With `raw`, every measurement carries
 * its raw rows (`rawTLV`): those found in `raw` by id, the others from `rowsOf` (an empty list when
 * it has none).
 */
export async function writeJson(
  histories: readonly PatientHistory[],
  head: JsonHead,
  out: BlobWriter,
  pace: Pace,
  options: {
    raw?: { texts: RawRowTexts; rowsOf(id: string): Promise<RawTLVRow[] | undefined> };
    progress?: WriteProgress;
    /** Steps already done before this writing (the raw rows read), and the whole count. */
    offset?: number;
    whole?: number;
  } = {},
): Promise<void> {
  const total = rowsIn(histories);
  const count = counter(total, options.progress, options.offset ?? 0, options.whole ?? total);
  const document = {
    formato: HISTORY_JSON_FORMAT,
    versao: HISTORY_JSON_VERSION,
    exportadoEm: head.exportedAt,
    conta: { id: head.account.id, email: head.account.email ?? null },
    pacientes: [],
  };
  out.write(`${before(JSON.stringify(document, null, 2), "[]\n}")}[`);
  let firstPatient = true;
  for (const { patient, measurements } of histories) {
    out.write(firstPatient ? `\n${PATIENT_INDENT}` : `,\n${PATIENT_INDENT}`);
    firstPatient = false;
    const patientText = indented({ ...patient, medicoes: [] }, PATIENT_INDENT);
    if (measurements.length === 0) {
      out.write(patientText);
      count.step();
      await pace.breathe();
      continue;
    }
    out.write(`${before(patientText, `[]\n${PATIENT_INDENT}}`)}[`);
    let firstMeasurement = true;
    for (const measurement of oldestFirst(measurements)) {
      out.write(firstMeasurement ? `\n${MEASUREMENT_INDENT}` : `,\n${MEASUREMENT_INDENT}`);
      firstMeasurement = false;
      const { rawTLV: _cached, ...record } = measurement;
      if (!options.raw) {
        out.write(indented(record, MEASUREMENT_INDENT));
      } else {
        const text = indented({ ...record, rawTLV: [] }, MEASUREMENT_INDENT);
        out.write(before(text, `[]\n${MEASUREMENT_INDENT}}`));
        const slice = options.raw.texts.slice(measurement.id);
        if (slice) out.writeBlob(slice);
        else out.write(JSON.stringify((await options.raw.rowsOf(measurement.id)) ?? []));
        out.write(`\n${MEASUREMENT_INDENT}}`);
      }
      count.step();
      await pace.breathe();
    }
    out.write(`\n${PATIENT_INDENT}  ]\n${PATIENT_INDENT}}`);
  }
  out.write("\n  ]\n}\n");
}
