// Public names of the patient and measurement screens.
export {
  type MeasurementSender,
  type ReportActions,
  renderMeasurementDetail,
  setMeasurementSender,
  setReportActions,
  shareOutcomeLabel,
} from "./detail";
export { BODY_PINS, renderBodyDiagram, renderSegmentBar } from "./detail-body";
export {
  balanceLabel,
  blendColor,
  fatInKilograms,
  SEGMENT_NAMES,
  type SegmentName,
} from "./detail-model";
export { type HistoryExportOpener, setHistoryExportOpener } from "./history-export";
export { renderHome, renderSparkline } from "./home";
export { type OpenPatientDialogOptions, openPatientDialog, PATIENT_DIALOG_ID } from "./patient-dialog";
export { normalizeSearchText, patientSearchKey } from "./patient-form";
export { type PhotosOpener, renderPatients } from "./patients";
export { type ScreenParts, type ScreenServices, start } from "./start";
export { renderCompareBox, renderHistoryChart, renderWeighing } from "./weighing";
export { type ChartMetric, type ChartPeriod, type ChartPoint, chartSeries } from "./weighing-model";
export {
  hasPairedScale,
  scaleForPatient,
  setWeighingStarter,
  startWeighing,
  type WeighingStarter,
} from "./weighing-start";
