// The export files written in pieces: CSV lines and JSON records go into a FileOut a slice at a
// time, so a register of any size is made without one long task and without holding the file in
// memory. The JSON text is the one JSON.stringify(document, null, 2) writes, except that each
// measurement's raw rows stand on one line.
import type { RawTLVRow } from "../store";
import { type FhirOptions, fhirResourcesOf, historyFhirBundle } from "./fhir";
import {
  csvHead,
  csvLinesOf,
  HISTORY_JSON_FORMAT,
  HISTORY_JSON_VERSION,
  oldestFirst,
  type PatientHistory,
} from "./history";
import type { Pace } from "./pace";
import type { FileOut } from "./pieces";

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
  out: FileOut,
  pace: Pace,
  progress?: WriteProgress,
): Promise<void> {
  const count = counter(rowsIn(histories), progress);
  out.write(csvHead());
  for (const history of histories) {
    for (const line of csvLinesOf(history)) {
      out.write(line);
      count.step();
      // Awaited only once the slice is spent: an await on every line would cost a turn each.
      const rest = pace.breathe() ?? out.backlog();
      if (rest) await rest;
    }
  }
}

/** How the raw rows are read while the file is made. */
export interface RawRowSizes {
  /** Measurements whose raw rows are read together, in the order the file writes them. */
  rawBatch: number;
}

export const RAW_ROW_SIZES: RawRowSizes = { rawBatch: 128 };

/** Where the raw rows to write come from. */
export interface RawRowSource {
  /** The stored raw rows of these measurements, by id; those without any are left out. */
  rowsOf(ids: readonly string[]): Promise<Map<string, RawTLVRow[]>>;
  sizes?: Partial<RawRowSizes>;
}

/** The ids of the measurements of `histories` in the order the file writes them, a patient at a time. */
function* fileOrder(histories: readonly PatientHistory[]): Generator<string> {
  for (const { measurements } of histories)
    for (const measurement of oldestFirst(measurements)) yield measurement.id;
}

interface RawBatch {
  ids: string[];
  rows: Promise<Map<string, RawTLVRow[]>>;
}

/**
 * Hands out each measurement's raw rows in the file's order, a batch at a time, the next batch
 * read while this one is written: memory holds two batches, whatever the size of the file.
 */
class RawRowReader {
  private readonly order: Iterator<string>;
  private readonly batchSize: number;
  private ids: string[] = [];
  private rows = new Map<string, RawTLVRow[]>();
  private position = 0;
  private ahead: RawBatch | null;

  constructor(
    private readonly source: RawRowSource,
    histories: readonly PatientHistory[],
  ) {
    this.order = fileOrder(histories);
    this.batchSize = Math.max(1, source.sizes?.rawBatch ?? RAW_ROW_SIZES.rawBatch);
    this.ahead = this.read();
  }

  /** Reads the next batch of the file's order; null once every measurement has been asked for. */
  private read(): RawBatch | null {
    const ids: string[] = [];
    for (let next = this.order.next(); !next.done; next = this.order.next()) {
      ids.push(next.value);
      if (ids.length === this.batchSize) break;
    }
    if (ids.length === 0) return null;
    const rows = this.source.rowsOf(ids);
    // A batch read ahead and never waited for (the export was cancelled) must not fail unheard.
    rows.catch(() => {});
    return { ids, rows };
  }

  /** The raw rows of the measurement the file writes next (an empty list when it has none). */
  async rowsOf(id: string): Promise<RawTLVRow[]> {
    if (this.position >= this.ids.length && this.ahead) {
      const batch = this.ahead;
      this.rows = await batch.rows;
      this.ids = batch.ids;
      this.position = 0;
      this.ahead = this.read();
    }
    if (this.ids[this.position] !== id) return (await this.source.rowsOf([id])).get(id) ?? [];
    this.position += 1;
    const rows = this.rows.get(id) ?? [];
    this.rows.delete(id);
    return rows;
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
  out: FileOut,
  pace: Pace,
  options: {
    raw?: RawRowSource;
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
  const raw = options.raw ? new RawRowReader(options.raw, histories) : null;
  let firstPatient = true;
  for (const { patient, measurements } of histories) {
    out.write(firstPatient ? `\n${PATIENT_INDENT}` : `,\n${PATIENT_INDENT}`);
    firstPatient = false;
    const patientText = indented({ ...patient, medicoes: [] }, PATIENT_INDENT);
    if (measurements.length === 0) {
      out.write(patientText);
      count.step();
      const rest = pace.breathe() ?? out.backlog();
      if (rest) await rest;
      continue;
    }
    out.write(`${before(patientText, `[]\n${PATIENT_INDENT}}`)}[`);
    let firstMeasurement = true;
    for (const measurement of oldestFirst(measurements)) {
      out.write(firstMeasurement ? `\n${MEASUREMENT_INDENT}` : `,\n${MEASUREMENT_INDENT}`);
      firstMeasurement = false;
      const { rawTLV: _cached, ...record } = measurement;
      if (!raw) {
        out.write(indented(record, MEASUREMENT_INDENT));
      } else {
        const text = indented({ ...record, rawTLV: [] }, MEASUREMENT_INDENT);
        out.write(before(text, `[]\n${MEASUREMENT_INDENT}}`));
        out.write(JSON.stringify(await raw.rowsOf(measurement.id)));
        out.write(`\n${MEASUREMENT_INDENT}}`);
      }
      count.step();
      const rest = pace.breathe() ?? out.backlog();
      if (rest) await rest;
    }
    out.write(`\n${PATIENT_INDENT}  ]\n${PATIENT_INDENT}}`);
  }
  out.write("\n  ]\n}\n");
}

/**
 * Writes the histories as the FHIR R4 Bundle of the export, the text `historyFhir` gives, one
 * patient's resources at a time. With `raw`, each measurement's raw rows go into its note.
 */
export async function writeFhir(
  histories: readonly PatientHistory[],
  fhir: FhirOptions,
  out: FileOut,
  pace: Pace,
  options: { raw?: RawRowSource; progress?: WriteProgress; offset?: number; whole?: number } = {},
): Promise<void> {
  const total = rowsIn(histories);
  const count = counter(total, options.progress, options.offset ?? 0, options.whole ?? total);
  const { entry: _none, ...head } = historyFhirBundle([], fhir);
  out.write(`${before(JSON.stringify({ ...head, entry: [] }, null, 2), "[]\n}")}[`);
  const raw = options.raw ? new RawRowReader(options.raw, histories) : null;
  let first = true;
  for (const history of histories) {
    let rawRows: Map<string, RawTLVRow[]> | undefined;
    if (raw) {
      rawRows = new Map();
      for (const measurement of oldestFirst(history.measurements)) {
        rawRows.set(measurement.id, await raw.rowsOf(measurement.id));
      }
    }
    for (const resource of fhirResourcesOf(history, { ...fhir, rawRows })) {
      out.write(first ? "\n    " : ",\n    ");
      first = false;
      out.write(indented({ fullUrl: `urn:uuid:${resource.id}`, resource }, "    "));
    }
    for (let step = Math.max(1, history.measurements.length); step > 0; step -= 1) count.step();
    await (pace.breathe() ?? out.backlog());
  }
  out.write(first ? "]\n}\n" : "\n  ]\n}\n");
}
