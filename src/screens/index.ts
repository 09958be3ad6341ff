// Public names of the patient and measurement screens.
import { placeholderScreen } from "../shell/placeholder";

export const renderPatients = placeholderScreen("Pacientes");
export const renderHome = placeholderScreen("Início");
export const renderWeighing = placeholderScreen("Pesagem");
export function renderMeasurementDetail(
  main: HTMLElement,
  _headerActions: HTMLElement,
  _measurementId: string,
) {
  placeholderScreen("Medição")(main);
}
