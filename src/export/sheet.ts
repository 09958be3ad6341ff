// The export sheet: the format (a spreadsheet, the full data or FHIR), the raw rows for the full data,
// progress while the file is made, and the outcome. Created once and kept in the page; its content
// is drawn again on every opening.

import { escapeText, keptSheet, tappedBackdrop } from "../base";
import type { DeliveryOutcome, HistoryExportOptions, HistoryFormat } from "./run";
import "./export.css";

export const EXPORT_SHEET_ID = "dlg-history-export";

export interface ExportSheetRequest {
  /** What is exported, as the sheet says it ("Ana Souza", "Todos os pacientes (12)"). */
  subject: string;
  /** Runs the export; `progress` takes the share of the slow part already done (0 to 1). */
  run(options: HistoryExportOptions, progress: (share: number) => void): Promise<DeliveryOutcome>;
  /** A short outcome for the user (a toast). */
  tell(text: string): void;
}

export const OUTCOME_TEXTS: Record<DeliveryOutcome, string> = {
  shared: "✓ Histórico compartilhado",
  downloaded: "✓ Histórico baixado",
  cancelled: "",
};

function markup(subject: string): string {
  return (
    `<div class="sheet-handle" aria-hidden="true"></div>` +
    `<h2 id="${EXPORT_SHEET_ID}-title" class="export-title">Exportar histórico</h2>` +
    `<p class="export-subject">${escapeText(subject)}</p>` +
    `<fieldset class="export-formats"><legend>Formato</legend>` +
    `<label class="export-choice"><input type="radio" name="export-format" value="csv" checked>` +
    `<span><strong>Planilha (CSV)</strong><small>Abre no Excel, LibreOffice ou Google Planilhas</small></span></label>` +
    `<label class="export-choice"><input type="radio" name="export-format" value="json">` +
    `<span><strong>Dados completos (JSON)</strong><small>Todos os campos, com os segmentos</small></span></label>` +
    `<label class="export-choice"><input type="radio" name="export-format" value="fhir">` +
    `<span><strong>FHIR R4 (JSON)</strong><small>Para prontuários e sistemas de saúde (HL7 FHIR)</small></span></label>` +
    `</fieldset>` +
    `<label class="export-raw"><input type="checkbox" name="export-raw" disabled>` +
    `<span>Incluir os dados brutos da balança</span></label>` +
    `<p class="export-status" role="status" aria-live="polite"></p>` +
    `<p class="export-error" role="alert"></p>` +
    `<button type="button" class="btn btn-primary btn-block" data-action="export">Exportar</button>` +
    `<button type="button" class="btn btn-secondary btn-block" data-action="cancel">Cancelar</button>`
  );
}

/** Opens the sheet; resolves once it is closed. */
export function openExportSheet(request: ExportSheetRequest): Promise<void> {
  const dialog = keptSheet(EXPORT_SHEET_ID, "sheet export-sheet");
  if (dialog.open) dialog.close();
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  dialog.innerHTML = markup(request.subject);
  const exportButton = dialog.querySelector<HTMLButtonElement>('[data-action="export"]') as HTMLButtonElement;
  const cancelButton = dialog.querySelector<HTMLButtonElement>('[data-action="cancel"]') as HTMLButtonElement;
  const raw = dialog.querySelector<HTMLInputElement>('[name="export-raw"]') as HTMLInputElement;
  const status = dialog.querySelector(".export-status") as HTMLElement;
  const failure = dialog.querySelector(".export-error") as HTMLElement;
  const format = (): HistoryFormat => {
    const chosen = dialog.querySelector<HTMLInputElement>('[name="export-format"]:checked')?.value;
    return chosen === "json" || chosen === "fhir" ? chosen : "csv";
  };
  let running = false;

  return new Promise<void>((resolve) => {
    const close = () => {
      if (running) return;
      if (dialog.open) dialog.close();
    };
    const onClose = () => {
      // The close of an earlier showing arrives after this one has opened: not ours.
      if (dialog.open) return;
      dialog.removeEventListener("close", onClose);
      dialog.removeEventListener("click", onBackdrop);
      dialog.removeEventListener("cancel", onCancel);
      opener?.focus();
      resolve();
    };
    const onBackdrop = (event: MouseEvent) => {
      if (tappedBackdrop(dialog, event)) close();
    };
    // Escape closes, except while the file is being made.
    const onCancel = (event: Event) => {
      if (running) event.preventDefault();
    };
    dialog.addEventListener("close", onClose);
    dialog.addEventListener("click", onBackdrop);
    dialog.addEventListener("cancel", onCancel);
    for (const choice of dialog.querySelectorAll<HTMLInputElement>('[name="export-format"]')) {
      choice.addEventListener("change", () => {
        raw.disabled = format() === "csv";
        if (raw.disabled) raw.checked = false;
      });
    }
    cancelButton.addEventListener("click", close);
    exportButton.addEventListener("click", async () => {
      if (running) return;
      running = true;
      failure.textContent = "";
      exportButton.disabled = true;
      cancelButton.disabled = true;
      exportButton.textContent = "Exportando...";
      status.textContent = "Preparando o arquivo...";
      try {
        const outcome = await request.run({ format: format(), raw: raw.checked }, (share) => {
          status.textContent = `Lendo as medições: ${Math.round(share * 100)}%`;
        });
        running = false;
        close();
        if (OUTCOME_TEXTS[outcome]) request.tell(OUTCOME_TEXTS[outcome]);
      } catch (error) {
        running = false;
        status.textContent = "";
        failure.textContent = error instanceof Error ? error.message : String(error);
        exportButton.disabled = false;
        cancelButton.disabled = false;
        exportButton.textContent = "Exportar";
      }
    });
    dialog.showModal();
  });
}
