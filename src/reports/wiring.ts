// The detail view's two report buttons run these operations. Wired only while the build switch
// is on; the view draws the buttons once the operations are in place.

import { navigation, renderScreen } from "../base";
import { REPORTS_ENABLED } from "../config";
import { type ReportActions, setReportActions } from "../screens";
import { exportReportPdf, shareReportPdf } from "./export";
import { chooseReportFormat } from "./sheet";

export const reportActions: ReportActions = {
  chooseReportFormat,
  exportReportPdf: (patient, measurement, format) => exportReportPdf(patient, measurement, format),
  shareReportPdf: (patient, measurement, format) => shareReportPdf(patient, measurement, format),
};

/** Puts the report operations into the detail view; redraws it when it is on screen. */
export function installReportButtons(enabled: boolean = REPORTS_ENABLED): void {
  setReportActions(enabled ? reportActions : null, enabled);
  if (navigation.currentView === "detalhe") renderScreen();
}
