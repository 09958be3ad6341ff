// The export sheet: the format (one of a list: a spreadsheet, the full data or FHIR), the raw rows
// where the format holds them, progress and a cancel while the file is made, and the outcome.
// Created once and kept in the page; its content is drawn again on every opening.

import { escapeText, keptSheet, messageOf, tappedBackdrop } from "../base";
import type { DeliveryOutcome, HistoryExportOptions, HistoryFormat } from "./run";
import "./export.css";

export const EXPORT_SHEET_ID = "dlg-history-export";

/** One format the sheet offers. */
export interface ExportFormatChoice {
  format: HistoryFormat;
  title: string;
  hint: string;
  /** Whether the scale's raw rows can go into this format. */
  raw: boolean;
}

/** The formats of the sheet, in the order it lists them; the first is chosen at opening. */
export const EXPORT_FORMATS: readonly ExportFormatChoice[] = [
  {
    format: "csv",
    title: "Planilha (CSV)",
    hint: "Abre no Excel, LibreOffice ou Google Planilhas",
    raw: false,
  },
  { format: "json", title: "Dados completos (JSON)", hint: "Todos os campos, com os segmentos", raw: true },
  {
    format: "fhir",
    title: "FHIR R4 (JSON)",
    hint: "Para prontuários e sistemas de saúde (HL7 FHIR)",
    raw: true,
  },
];

export interface ExportSheetRequest {
  /** What is exported, as the sheet says it ("Ana Souza", "Todos os pacientes (12)"). */
  subject: string;
  /**
   * Runs the export; `progress` takes the share already done (0 to 1); the options' signal is
   * aborted when the user cancels.
   */
  run(options: HistoryExportOptions, progress: (share: number) => void): Promise<DeliveryOutcome>;
  /** A short outcome for the user (a toast). */
  tell(text: string): void;
}

export const OUTCOME_TEXTS: Record<DeliveryOutcome, string> = {
  shared: "✓ Histórico compartilhado",
  downloaded: "✓ Histórico baixado",
  cancelled: "",
};

export const EXPORT_CANCELLED = "Exportação cancelada.";

const choiceMarkup = (choice: ExportFormatChoice, index: number): string =>
  `<label class="export-choice"><input type="radio" name="export-format" value="${escapeText(choice.format)}"${index === 0 ? " checked" : ""}>` +
  `<span><strong>${escapeText(choice.title)}</strong><small>${escapeText(choice.hint)}</small></span></label>`;

function markup(subject: string): string {
  return (
    `<div class="sheet-handle" aria-hidden="true"></div>` +
    `<h2 id="${EXPORT_SHEET_ID}-title" class="export-title">Exportar histórico</h2>` +
    `<p class="export-subject">${escapeText(subject)}</p>` +
    `<fieldset class="export-formats"><legend>Formato</legend>` +
    EXPORT_FORMATS.map(choiceMarkup).join("") +
    `</fieldset>` +
    `<label class="export-raw"><input type="checkbox" name="export-raw" disabled>` +
    `<span>Incluir os dados brutos da balança</span></label>` +
    `<progress class="export-progress" max="100" value="0" aria-label="Progresso da exportação" hidden></progress>` +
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
  const bar = dialog.querySelector(".export-progress") as HTMLProgressElement;
  const status = dialog.querySelector(".export-status") as HTMLElement;
  const failure = dialog.querySelector(".export-error") as HTMLElement;
  const choices = [...dialog.querySelectorAll<HTMLInputElement>('[name="export-format"]')];
  const chosen = (): ExportFormatChoice => {
    const value = choices.find((choice) => choice.checked)?.value;
    return EXPORT_FORMATS.find((choice) => choice.format === value) ?? EXPORT_FORMATS[0];
  };
  /** The running export's cancel; null while none runs. */
  let running: AbortController | null = null;

  const atRest = () => {
    running = null;
    bar.hidden = true;
    exportButton.disabled = false;
    exportButton.textContent = "Exportar";
    for (const choice of choices) choice.disabled = false;
    raw.disabled = !chosen().raw;
  };

  return new Promise<void>((resolve) => {
    const close = () => {
      if (running) {
        running.abort();
        return;
      }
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
      if (tappedBackdrop(dialog, event) && !running) close();
    };
    // Escape cancels the file being made, or closes the sheet when none is.
    const onCancel = (event: Event) => {
      if (!running) return;
      event.preventDefault();
      running.abort();
    };
    dialog.addEventListener("close", onClose);
    dialog.addEventListener("click", onBackdrop);
    dialog.addEventListener("cancel", onCancel);
    for (const choice of choices) {
      choice.addEventListener("change", () => {
        raw.disabled = !chosen().raw;
        if (raw.disabled) raw.checked = false;
      });
    }
    cancelButton.addEventListener("click", close);
    exportButton.addEventListener("click", async () => {
      if (running) return;
      const controller = new AbortController();
      running = controller;
      failure.textContent = "";
      exportButton.disabled = true;
      for (const choice of choices) choice.disabled = true;
      raw.disabled = true;
      exportButton.textContent = "Exportando...";
      status.textContent = "Preparando o arquivo...";
      bar.value = 0;
      bar.hidden = false;
      let told = -1;
      const format = chosen();
      try {
        const outcome = await request.run(
          { format: format.format, raw: format.raw && raw.checked, signal: controller.signal },
          (share) => {
            const percent = Math.min(100, Math.max(0, Math.floor(share * 100)));
            bar.value = percent;
            // The spoken status in steps of ten, so a screen reader is not flooded.
            const step = percent - (percent % 10);
            if (step !== told) {
              told = step;
              status.textContent = `Preparando o arquivo: ${step}%`;
            }
          },
        );
        atRest();
        status.textContent = "";
        close();
        if (OUTCOME_TEXTS[outcome]) request.tell(OUTCOME_TEXTS[outcome]);
      } catch (error) {
        atRest();
        if (controller.signal.aborted) {
          status.textContent = EXPORT_CANCELLED;
          return;
        }
        status.textContent = "";
        failure.textContent = messageOf(error);
      }
    });
    dialog.showModal();
  });
}
