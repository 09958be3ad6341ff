// Drawing and moving between screens. The router (src/app) stands above every feature and puts
// itself behind these as it loads, so a feature redraws or changes tab without importing it.
import type { TabKey } from "./navigation";

export interface ScreenRouter {
  renderScreen(): void;
  switchTab(tab: TabKey): void;
  openMeasurementDetail(measurementId: string): void;
  /** Leaves the detail for the screen it was opened from, at the place of the row that opened it. */
  leaveMeasurementDetail(): void;
}

let router: ScreenRouter | null = null;

/** Puts the app's router behind the three calls below; before that they do nothing. */
export function useScreenRouter(installed: ScreenRouter): void {
  router = installed;
}

/** Draws the current view into the main area again (synchronous). */
export function renderScreen(): void {
  router?.renderScreen();
}

/** Shows the tab with that key. */
export function switchTab(tab: TabKey): void {
  router?.switchTab(tab);
}

/** Shows the detail view of one stored measurement. */
export function openMeasurementDetail(measurementId: string): void {
  router?.openMeasurementDetail(measurementId);
}

/** Leaves the measurement detail for the screen it was opened from, scrolled back to the tapped row. */
export function leaveMeasurementDetail(): void {
  router?.leaveMeasurementDetail();
}
