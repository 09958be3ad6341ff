// One export of a history: gather the records, read the raw rows when asked for, write the file in
// pieces and hand it over (the share sheet on the phone, a download in a browser). The work runs
// in short slices, tells its progress and stops when its signal is aborted.
import { fileNamePart, localDate } from "../reports";
import type { RawTLVRow } from "../store";
import type { PatientHistory } from "./history";
import { slicedPace } from "./pace";
import { openFileOut, PIECE_CHARS } from "./pieces";
import { RAW_ROW_SIZES, type RawRowSizes, writeCsv, writeFhir, writeJson } from "./write";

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
  /** The stored raw rows of these measurements, by id, read together; those without any are left out. */
  rawRowsOf(measurementIds: readonly string[]): Promise<Map<string, RawTLVRow[]>>;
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
  const out = await openFileOut(FILE_KINDS[options.format].mime, sizes.pieceChars);
  try {
    if (options.format === "csv") {
      await writeCsv(histories, out, pace, deps.progress);
    } else {
      // Raw rows are read as the records that hold them are written.
      const writing = {
        raw: options.raw ? { rowsOf: deps.rawRowsOf, sizes } : undefined,
        progress: deps.progress,
      };
      if (options.format === "fhir") await writeFhir(histories, { exportedAt: moment }, out, pace, writing);
      else await writeJson(histories, { exportedAt: moment.toISOString(), account }, out, pace, writing);
    }
    return await out.finish();
  } catch (error) {
    await out.discard();
    throw error;
  }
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
