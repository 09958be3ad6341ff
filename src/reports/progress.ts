// The progress line of a running export: a small status bar at the bottom of the screen that says
// which step is running, announced to screen readers, removed when the export ends.

export const EXPORT_STEPS = [
  "Montando o relatório...",
  "Desenhando a página...",
  "Criando o PDF...",
  "Salvando o arquivo...",
] as const;

export interface ExportProgress {
  step(index: number): void;
  done(): void;
}

let counter = 0;

export function showExportProgress(): ExportProgress {
  counter += 1;
  const bar = document.createElement("div");
  bar.className = "report-progress";
  bar.id = `report-progress-${counter}`;
  bar.setAttribute("role", "status");
  bar.setAttribute("aria-live", "polite");
  bar.innerHTML =
    `<span class="report-progress-text"></span>` +
    `<progress class="report-progress-bar" max="${EXPORT_STEPS.length}" value="0"></progress>`;
  document.body.append(bar);
  const text = bar.querySelector(".report-progress-text") as HTMLElement;
  const meter = bar.querySelector("progress") as HTMLProgressElement;
  return {
    step(index) {
      text.textContent = `Gerando PDF: ${EXPORT_STEPS[index] ?? ""}`;
      meter.value = index;
      meter.setAttribute("aria-label", `Etapa ${index + 1} de ${EXPORT_STEPS.length}`);
    },
    done() {
      bar.remove();
    },
  };
}
