// Public names of the patient and measurement screens.
import { placeholderScreen } from "../shell/placeholder";

export {
  type MeasurementSender,
  type ReportActions,
  renderMeasurementDetail,
  setMeasurementSender,
  setReportActions,
} from "./detail";
export { renderBodyDiagram, renderSegmentBar } from "./detail-body";
export { blendColor } from "./detail-model";
export { type OpenPatientDialogOptions, openPatientDialog, PATIENT_DIALOG_ID } from "./patient-dialog";
export { normalizeSearchText, patientSearchKey } from "./patient-form";
export { type PhotosOpener, renderPatients, setPhotosOpener } from "./patients";

export const renderHome = placeholderScreen("Início");
export const renderWeighing = placeholderScreen("Pesagem");
