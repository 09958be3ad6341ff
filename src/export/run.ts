// One export of a history: gather the records, read the raw rows when asked for, write the file in
// pieces and hand it over (the share sheet on the phone, a download in a browser). The work runs
// in short slices, tells its progress and stops when its signal is aborted.
import { fileNamePart, localDate } from "../reports";
import type { RawRecord, RawTLVRow } from "../store";
import type { PatientHistory } from "./history";
import { type Pace, slicedPace } from "./pace";
import { BlobWriter, PIECE_CHARS } from "./pieces";
import { RAW_ROW_SIZES, type RawRowSizes, RawRowTexts, writeCsv, writeFhir, writeJson } from "./write";

/** The file formats of the export; each has its kind of file below and its writer in `writeFile`. */
export type HistoryFormat = "csv" | "json" | "fhir";

/** How each format ends its file name, and the type the file is handed over with. */
export const FILE_KINDS: Readonly<Record<HistoryFormat, { suffix: string; mime: string }>> = {
  csv: { suffix: ".csv", mime: "text/csv;charset=utf-8" },
  json: { suffix: ".json", mime: "application/json;charset=utf-8" },
  fhir: { suffix: "_fhir.json", mime: "application/fhir+json;charset=utf-8" },
};

export interface HistoryScope {
  /** One patient's history; the whole register when absent. */
  patientId?: string;
}

export interface HistoryFile {
  name: string;
  mime: string;
  blob: Blob;
}

/** What became of the file: shared, downloaded, or the share sheet was dismissed. */
export type DeliveryOutcome = "shared" | "downloaded" | "cancelled";

export interface HistoryExportDeps {
  /** The signed-in account's histories in the scope, or null when the patient is not one of them. */
  histories(scope: HistoryScope): Promise<PatientHistory[] | null>;
  /** Every stored set of raw rows in one pass, in batches (the account's and any other). */
  eachRawRows(visit: (batch: RawRecord[]) => void | Promise<void>): Promise<void>;
  /** The stored raw rows of one measurement the pass did not meet. */
  readRawRows(measurementId: string): Promise<RawTLVRow[] | undefined>;
  account(): { id: string; email?: string | null } | null;
  deliver(file: HistoryFile, signal?: AbortSignal): Promise<DeliveryOutcome>;
  /** Progress of the whole making of the file: `done` of `total` steps. */
  progress?(done: number, total: number): void;
  now?(): Date;
}

export interface HistoryExportOptions {
  format: HistoryFormat;
  /** JSON and FHIR only: include every measurement's raw rows. */
  raw?: boolean;
  /** Cancels the export; it then fails with the signal's reason. */
  signal?: AbortSignal;
  /** The sizes of the pieces the file is made of (smaller ones let a test see many). */
  sizes?: Partial<ExportSizes>;
}

export interface ExportSizes extends RawRowSizes {
  /** Characters of text in one piece of the file. */
  pieceChars: number;
}

export const EXPORT_NOTHING = "Nenhum paciente para exportar.";
export const EXPORT_NOT_SIGNED_IN = "Entre na sua conta para exportar.";

/**
 * "historico_{nome}_{AAAA-MM-DD}" for one patient, "pacientes_{AAAA-MM-DD}" for the register; a
 * FHIR file ends in "_fhir.json".
 */
export function historyFileName(nome: string | null, format: HistoryFormat, moment: Date): string {
  const date = localDate(moment);
  const base = nome === null ? `pacientes_${date}` : `historico_${nome.trim() || "paciente"}_${date}`;
  return `${fileNamePart(base)}${FILE_KINDS[format].suffix}`;
}

/** Reads the raw rows of the exported measurements in one pass over the store, as JSON texts. */
async function rawRowTexts(
  histories: readonly PatientHistory[],
  deps: HistoryExportDeps,
  pace: Pace,
  total: number,
  sizes: RawRowSizes,
): Promise<RawRowTexts> {
  const texts = await RawRowTexts.of(histories, sizes, pace);
  let found = 0;
  deps.progress?.(0, total);
  await deps.eachRawRows(async (batch) => {
    for (const record of batch) {
      if (!texts.wanted(record.id)) continue;
      texts.add(record.id, record.rawTLV ?? []);
      found += 1;
      if (texts.full) await texts.putAway(pace);
      await pace.breathe();
    }
    deps.progress?.(Math.min(found, texts.size), total);
  });
  return texts;
}

/** Builds the file of one export in pieces. */
async function writeFile(
  histories: readonly PatientHistory[],
  options: HistoryExportOptions,
  account: { id: string; email?: string | null },
  moment: Date,
  deps: HistoryExportDeps,
): Promise<Blob> {
  const pace = slicedPace(options.signal);
  const sizes: ExportSizes = { pieceChars: PIECE_CHARS, ...RAW_ROW_SIZES, ...options.sizes };
  const out = new BlobWriter(FILE_KINDS[options.format].mime, sizes.pieceChars);
  if (options.format === "csv") {
    await writeCsv(histories, out, pace, deps.progress);
    return out.finish();
  }
  // With raw rows, reading them and writing the records are two halves of the work.
  const count = histories.reduce((sum, history) => sum + Math.max(1, history.measurements.length), 0);
  const writing = options.raw
    ? {
        raw: { texts: await rawRowTexts(histories, deps, pace, 2 * count, sizes), rowsOf: deps.readRawRows },
        progress: deps.progress,
        offset: count,
        whole: 2 * count,
      }
    : { progress: deps.progress };
  if (options.format === "fhir") await writeFhir(histories, { exportedAt: moment }, out, pace, writing);
  else await writeJson(histories, { exportedAt: moment.toISOString(), account }, out, pace, writing);
  return out.finish();
}

/** Builds the file of one export and hands it over; fails with a Portuguese message. */
export async function exportHistory(
  scope: HistoryScope,
  options: HistoryExportOptions,
  deps: HistoryExportDeps,
): Promise<{ file: HistoryFile; outcome: DeliveryOutcome }> {
  const account = deps.account();
  if (!account) throw new Error(EXPORT_NOT_SIGNED_IN);
  const histories = await deps.histories(scope);
  if (!histories || histories.length === 0) throw new Error(EXPORT_NOTHING);
  options.signal?.throwIfAborted();
  const moment = deps.now?.() ?? new Date();
  const nome = scope.patientId ? (histories[0].patient.nome ?? "") : null;
  const file: HistoryFile = {
    name: historyFileName(nome, options.format, moment),
    mime: FILE_KINDS[options.format].mime,
    blob: await writeFile(
      histories,
      { ...options, raw: options.format !== "csv" && options.raw },
      account,
      moment,
      deps,
    ),
  };
  options.signal?.throwIfAborted();
  return { file, outcome: await deps.deliver(file, options.signal) };
}
