// One export of a history: gather the records, read the raw rows when asked for, write the file
// and hand it over (the share sheet on the phone, a download in a browser).
import { fileNamePart, localDate } from "../reports";
import type { RawTLVRow } from "../store";
import { historyFhir } from "./fhir";
import { historyCsv, historyJson, type PatientHistory } from "./history";

export type HistoryFormat = "csv" | "json" | "fhir";

/** How each format ends its file name, and the type the file is handed over with. */
const FORMAT_FILES: Readonly<Record<HistoryFormat, { suffix: string; mime: string }>> = {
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
  text: string;
}

/** What became of the file: shared, downloaded, or the share sheet was dismissed. */
export type DeliveryOutcome = "shared" | "downloaded" | "cancelled";

export interface HistoryExportDeps {
  /** The signed-in account's histories in the scope, or null when the patient is not one of them. */
  histories(scope: HistoryScope): Promise<PatientHistory[] | null>;
  /** The stored raw rows of one measurement. */
  readRawRows(measurementId: string): Promise<RawTLVRow[] | undefined>;
  account(): { id: string; email?: string | null } | null;
  deliver(file: HistoryFile): Promise<DeliveryOutcome>;
  /** Progress of the slow part (reading raw rows): `done` of `total` measurements. */
  progress?(done: number, total: number): void;
  now?(): Date;
}

export interface HistoryExportOptions {
  format: HistoryFormat;
  /** JSON and FHIR only: include every measurement's raw rows. */
  raw?: boolean;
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
  return `${fileNamePart(base)}${FORMAT_FILES[format].suffix}`;
}

/** Reads the raw rows a few at a time, saying how far it got. */
async function rawRowsOf(
  histories: PatientHistory[],
  deps: HistoryExportDeps,
): Promise<Map<string, RawTLVRow[]>> {
  const ids = histories.flatMap((history) => history.measurements.map((measurement) => measurement.id));
  const rows = new Map<string, RawTLVRow[]>();
  deps.progress?.(0, ids.length);
  for (let index = 0; index < ids.length; index += 1) {
    rows.set(ids[index], (await deps.readRawRows(ids[index])) ?? []);
    if ((index + 1) % 50 === 0 || index + 1 === ids.length) deps.progress?.(index + 1, ids.length);
  }
  return rows;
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
  const moment = deps.now?.() ?? new Date();
  const nome = scope.patientId ? (histories[0].patient.nome ?? "") : null;
  const name = historyFileName(nome, options.format, moment);
  const rawRows = options.format !== "csv" && options.raw ? await rawRowsOf(histories, deps) : undefined;
  const text =
    options.format === "csv"
      ? historyCsv(histories)
      : options.format === "fhir"
        ? historyFhir(histories, { exportedAt: moment, rawRows })
        : historyJson(histories, { exportedAt: moment.toISOString(), account, rawRows });
  const file: HistoryFile = { name, mime: FORMAT_FILES[options.format].mime, text };
  return { file, outcome: await deps.deliver(file) };
}
