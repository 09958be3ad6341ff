// The export of a patient's history or of the whole register, loaded on the first tap so that the
// first screen never carries it.
import { appLog, showToast } from "../shell";

export function openHistoryExport(scope: { patientId?: string } = {}): void {
  import("../export")
    .then((exporter) => exporter.openHistoryExport(scope))
    .catch((error) => {
      appLog(`exportação: ${error instanceof Error ? error.message : String(error)}`, "err");
      showToast("Não foi possível abrir a exportação. Tente de novo.", "err");
    });
}
