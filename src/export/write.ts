// The export files written in pieces: CSV lines and JSON records go into a BlobWriter a slice at a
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
import type { BlobWriter } from "./pieces";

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

/** How the raw rows are kept while the file is made. */
export interface RawRowSizes {
  /** Measurements, consecutive in the file, whose raw rows are kept together. */
  groupSize: number;
  /** Characters of raw row text held in memory before every group's share becomes a Blob. */
  pendingChars: number;
}

export const RAW_ROW_SIZES: RawRowSizes = { groupSize: 2048, pendingChars: 16 << 20 };

interface RawGroup {
  parts: Blob[];
  pending: string[];
  /** Characters of the group's text so far. */
  chars: number;
}

/**
 * The raw rows of the exported measurements as JSON texts, sorted on the way in: the rows come in
 * the store's key order, and each text joins the group of `groupSize` measurements that the file
 * writes one after the other. Groups are kept in Blobs, so memory holds only the texts not yet put
 * away and, while writing, one group. (Few large groups: each Blob made costs the page time.)
 */
export class RawRowTexts {
  private readonly groupOf = new Map<string, number>();
  private readonly groups: RawGroup[] = [];
  /** Per id: first character and character after the last, in its group's text. */
  private readonly places = new Map<string, [number, number]>();
  private pendingChars = 0;

  private constructor(private readonly sizes: RawRowSizes) {}

  /** Groups for the measurements of `histories`, in the order the file writes them. */
  static async of(
    histories: readonly PatientHistory[],
    sizes: RawRowSizes = RAW_ROW_SIZES,
    pace?: Pace,
  ): Promise<RawRowTexts> {
    const texts = new RawRowTexts(sizes);
    let count = 0;
    for (const { measurements } of histories) {
      for (const measurement of oldestFirst(measurements)) {
        if (count % sizes.groupSize === 0) texts.groups.push({ parts: [], pending: [], chars: 0 });
        texts.groupOf.set(measurement.id, texts.groups.length - 1);
        count += 1;
      }
      await pace?.breathe();
    }
    return texts;
  }

  /** Whether the measurement is one of the file's. */
  wanted(id: string): boolean {
    return this.groupOf.has(id);
  }

  get size(): number {
    return this.groupOf.size;
  }

  add(id: string, rows: readonly RawTLVRow[]): void {
    const index = this.groupOf.get(id);
    if (index === undefined) return;
    const group = this.groups[index];
    const text = JSON.stringify(rows);
    this.places.set(id, [group.chars, group.chars + text.length]);
    group.pending.push(text);
    group.chars += text.length;
    this.pendingChars += text.length;
  }

  /** Whether the texts held in memory are due to be put away. */
  get full(): boolean {
    return this.pendingChars >= this.sizes.pendingChars;
  }

  /** Moves every group's texts held in memory into a Blob of the group, at the work's pace. */
  async putAway(pace?: Pace): Promise<void> {
    for (const group of this.groups) {
      if (group.pending.length === 0) continue;
      const texts = group.pending;
      group.pending = [];
      group.parts.push(new Blob(texts));
      await pace?.breathe();
    }
    this.pendingChars = 0;
  }

  /** The group of a measurement, or undefined when it is not one of the file's. */
  groupIndex(id: string): number | undefined {
    return this.groupOf.get(id);
  }

  /** The whole text of one group, read back from its Blobs; the group is empty afterwards. */
  async take(index: number): Promise<string> {
    const group = this.groups[index];
    const stored = group.parts.length > 0 ? await new Blob(group.parts).text() : "";
    const text = stored + group.pending.join("");
    this.groups[index] = { parts: [], pending: [], chars: 0 };
    return text;
  }

  /** Where the rows of `id` stand in its group's text, or undefined when the pass did not meet them. */
  place(id: string): readonly [number, number] | undefined {
    return this.places.get(id);
  }
}

/** The raw rows to write: those the pass kept, the others read on their own. */
export interface RawRowSource {
  texts: RawRowTexts;
  rowsOf(id: string): Promise<RawTLVRow[] | undefined>;
}

/** Hands out the raw rows' JSON text of each measurement, taken in the file's order. */
class RawRowReader {
  private groupAt = -1;
  private groupText = "";

  constructor(private readonly source: RawRowSource) {}

  async textOf(id: string): Promise<string> {
    const { texts } = this.source;
    const group = texts.groupIndex(id);
    if (group !== undefined && group !== this.groupAt) {
      this.groupText = await texts.take(group);
      this.groupAt = group;
    }
    const place = texts.place(id);
    return place
      ? this.groupText.slice(place[0], place[1])
      : JSON.stringify((await this.source.rowsOf(id)) ?? []);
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
  const raw = options.raw ? new RawRowReader(options.raw) : null;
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
      if (!raw) {
        out.write(indented(record, MEASUREMENT_INDENT));
      } else {
        const text = indented({ ...record, rawTLV: [] }, MEASUREMENT_INDENT);
        out.write(before(text, `[]\n${MEASUREMENT_INDENT}}`));
        out.write(await raw.textOf(measurement.id));
        out.write(`\n${MEASUREMENT_INDENT}}`);
      }
      count.step();
      await pace.breathe();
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
  out: BlobWriter,
  pace: Pace,
  options: { raw?: RawRowSource; progress?: WriteProgress; offset?: number; whole?: number } = {},
): Promise<void> {
  const total = rowsIn(histories);
  const count = counter(total, options.progress, options.offset ?? 0, options.whole ?? total);
  const { entry: _none, ...head } = historyFhirBundle([], fhir);
  out.write(`${before(JSON.stringify({ ...head, entry: [] }, null, 2), "[]\n}")}[`);
  const raw = options.raw ? new RawRowReader(options.raw) : null;
  let first = true;
  for (const history of histories) {
    let rawRows: Map<string, RawTLVRow[]> | undefined;
    if (raw) {
      rawRows = new Map();
      for (const measurement of oldestFirst(history.measurements)) {
        rawRows.set(measurement.id, JSON.parse(await raw.textOf(measurement.id)) as RawTLVRow[]);
      }
    }
    for (const resource of fhirResourcesOf(history, { ...fhir, rawRows })) {
      out.write(first ? "\n    " : ",\n    ");
      first = false;
      out.write(indented({ fullUrl: `urn:uuid:${resource.id}`, resource }, "    "));
    }
    for (let step = Math.max(1, history.measurements.length); step > 0; step -= 1) count.step();
    await pace.breathe();
  }
  out.write(first ? "]\n}\n" : "\n  ]\n}\n");
}
