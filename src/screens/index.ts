// Public names of the patient and measurement screens.
import { placeholderScreen } from "../shell/placeholder";

export { type OpenPatientDialogOptions, openPatientDialog, PATIENT_DIALOG_ID } from "./patient-dialog";
export { normalizeSearchText, patientSearchKey } from "./patient-form";
export { type PhotosOpener, renderPatients, setPhotosOpener } from "./patients";

export const renderHome = placeholderScreen("Início");
export const renderWeighing = placeholderScreen("Pesagem");
export function renderMeasurementDetail(
  main: HTMLElement,
  _headerActions: HTMLElement,
  _measurementId: string,
) {
  placeholderScreen("Medição")(main);
}
