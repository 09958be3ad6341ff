// The export of a patient's history or of the whole register. The export code stands above the
// screens (it draws on the reports), so the composition root hands its opener in, loaded on the
// first tap so that the first screen never carries it.
import { appLog, messageOf, showToast } from "../base";

/** Opens the export sheet for one patient's history or, without a patient, for the whole register. */
export type HistoryExportOpener = (scope: { patientId?: string }) => Promise<void>;

let opener: HistoryExportOpener | null = null;

export function setHistoryExportOpener(open: HistoryExportOpener | null): void {
  opener = open;
}

export function openHistoryExport(scope: { patientId?: string } = {}): void {
  if (!opener) return;
  opener(scope).catch((error) => {
    appLog(`exportação: ${messageOf(error)}`, "err");
    showToast("Não foi possível abrir a exportação. Tente de novo.", "err");
  });
}
