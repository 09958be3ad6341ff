// The format sheet: a modal bottom sheet, created once and kept in the page, whose content is
// drawn again on every use. The first outcome (a format, "Cancelar", or any other close) counts.
import { keptSheet, tappedBackdrop } from "../base";
import type { ReportFormat } from "./model";
import "./reports.css";

export const FORMAT_SHEET_ID = "dlg-report-format";

const CHOICES: ReadonlyArray<{ format: ReportFormat; icon: string; name: string; line: string }> = [
  {
    format: "detalhado",
    icon: "📊",
    name: "Detalhado",
    line: "Multi-página com todas as métricas + análise extensa",
  },
  { format: "compacto", icon: "📋", name: "Compacto", line: "1 página com donut + histórico + pontuação" },
];

let pending: ((format: ReportFormat | null) => void) | null = null;

/** Shows the format sheet; yields "detalhado", "compacto", or null when it is closed without a choice. */
export function chooseReportFormat(): Promise<ReportFormat | null> {
  // A sheet still open from an earlier call ends that call without a choice.
  pending?.(null);
  const dialog = keptSheet(FORMAT_SHEET_ID, "sheet report-format-sheet");
  if (dialog.open) dialog.close();
  dialog.innerHTML =
    `<div class="sheet-handle" aria-hidden="true"></div>` +
    `<h2 id="${FORMAT_SHEET_ID}-title" class="report-format-title">Escolha o formato</h2>` +
    `<div class="report-format-choices">` +
    CHOICES.map(
      (choice) =>
        `<button type="button" class="report-format-choice" data-format="${choice.format}"` +
        ` aria-describedby="${FORMAT_SHEET_ID}-${choice.format}-line">` +
        `<span class="report-format-icon" aria-hidden="true">${choice.icon}</span>` +
        `<span class="report-format-name">${choice.name}</span>` +
        `<span id="${FORMAT_SHEET_ID}-${choice.format}-line" class="report-format-line">${choice.line}</span></button>`,
    ).join("") +
    `</div><button type="button" class="btn btn-secondary btn-block" data-action="cancel">Cancelar</button>`;
  return new Promise<ReportFormat | null>((resolve) => {
    let answered = false;
    const answer = (format: ReportFormat | null) => {
      if (answered) return;
      answered = true;
      pending = null;
      dialog.removeEventListener("close", onClose);
      dialog.removeEventListener("click", onBackdrop);
      if (dialog.open) dialog.close();
      resolve(format);
    };
    // The close of an earlier showing arrives as an event after this one opened: an open sheet
    // was not closed, so that event is not this question's answer.
    const onClose = () => {
      if (!dialog.open) answer(null);
    };
    const onBackdrop = (event: MouseEvent) => {
      if (tappedBackdrop(dialog, event)) answer(null);
    };
    pending = answer;
    dialog.addEventListener("close", onClose);
    dialog.addEventListener("click", onBackdrop);
    for (const button of dialog.querySelectorAll<HTMLButtonElement>(".report-format-choice")) {
      button.addEventListener("click", () => answer(button.dataset.format as ReportFormat));
    }
    dialog.querySelector('[data-action="cancel"]')?.addEventListener("click", () => answer(null));
    dialog.showModal();
  });
}
