// Public names of this subsystem; other folders import only from here. The renderer and the PDF
// writer are not among them: the export loads them on first use.

export { compactReportMarkup, composeCompactReport } from "./compact";
export { composeDetailedReport, detailedReportMarkup, LOGO_TEXT, REPORT_TITLE } from "./detailed";
export {
  composeReport,
  createShareFlow,
  type ExportOptions,
  exportReportPdf,
  ROOT_MISSING,
  type ShareDependencies,
  shareReportPdf,
  WEB_SAVED_ALERT,
} from "./export";
export { fileNamePart, localDate, reportFileName } from "./file-name";
export {
  browserReportFiles,
  clearSharedFiles,
  nativeReportFiles,
  type ReportFiles,
  type ReportShareOptions,
  type ReportWriteOptions,
  removeSharedFile,
  reportFiles,
  SHARED_FILES_FOLDER,
  setReportFiles,
} from "./files";
export {
  type HealthyWeightRange,
  healthyWeightRange,
  NO_SUGGESTION,
  type ReportFormat,
  type ReportQuantities,
  type ReportReading,
  readReport,
  reportQuantities,
  suggestions,
} from "./model";
export {
  JPEG_QUALITY,
  loadPdfTools,
  type PagePlan,
  type PdfTools,
  pageToPdf,
  planPages,
  RENDER_SCALE,
} from "./pdf";
export { renderDonut, renderGradeRow, renderMiniTrend, renderRangeBar } from "./pieces";
export { EXPORT_STEPS } from "./progress";
export { chooseReportFormat, FORMAT_SHEET_ID } from "./sheet";
export { installReportButtons, reportActions } from "./wiring";
