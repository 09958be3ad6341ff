// History export: a patient's history or the signed-in account's whole register as a CSV file a
// spreadsheet set to Portuguese opens, as JSON with the full records, or as an HL7 FHIR R4 Bundle.
// Loaded on first use.

export { appExportDeps, openHistoryExport } from "./app";
export { CSV_BOM, CSV_SEPARATOR, calendarCell, csvCell, numberCell, textCell } from "./cells";
export {
  deliverFile,
  downloadFile,
  type HistoryFileLayer,
  historyFiles,
  nativeHistoryFiles,
  setHistoryFiles,
} from "./deliver";
export { historyFhir, historyFhirBundle } from "./fhir";
export {
  HISTORY_COLUMNS,
  HISTORY_JSON_FORMAT,
  HISTORY_JSON_VERSION,
  historyCsv,
  historyJson,
  type PatientHistory,
} from "./history";
export { BlobWriter, type FileOut, openFileOut } from "./pieces";
export {
  type DeliveryOutcome,
  EXPORT_NOT_SIGNED_IN,
  EXPORT_NOTHING,
  exportHistory,
  FILE_KINDS,
  type HistoryExportDeps,
  type HistoryExportOptions,
  type HistoryFile,
  type HistoryFormat,
  type HistoryScope,
  historyFileName,
} from "./run";
export {
  EXPORT_CANCELLED,
  EXPORT_FORMATS,
  EXPORT_SHEET_ID,
  type ExportFormatChoice,
  OUTCOME_TEXTS,
  openExportSheet,
} from "./sheet";
export { writeCsv, writeJson } from "./write";
