// Export and sharing: compose the page, lay it out off screen, render it, cut it into A4 pages,
// save the PDF in the app's cache folder (or download it where there is no file system) and hand
// the file to the share sheet.
import { formatarDataHora, type Measurement, type Patient } from "../store";
import { composeCompactReport } from "./compact";
import { composeDetailedReport } from "./detailed";
import { reportFileName } from "./file-name";
import { type ReportFiles, removeSharedFile, reportFiles } from "./files";
import type { ReportFormat } from "./model";
import { keepSectionsWhole } from "./page-breaks";
import { PAGE_WIDTH_PX } from "./page-style";
import { loadPdfTools, type PdfTools, pageToPdf, pdfBase64 } from "./pdf";
import { type ExportProgress, showExportProgress } from "./progress";

export const ROOT_MISSING = "Container do relatório não encontrado";
export const WEB_SAVED_ALERT = "PDF salvo (web). No mobile não foi possível gerar o URI pra compartilhar.";

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : error === undefined || error === null ? "" : String(error);

function reportInfo(message: string): void {
  console.info(`[Report] ${message}`);
}

function reportWarn(message: string): void {
  console.warn(`[Report] ${message}`);
}

export interface ExportOptions {
  /** The renderer and PDF writer; loaded on first use by default. */
  tools?: () => Promise<PdfTools>;
  /** The file system and share sheet; the platform's by default. */
  files?: ReportFiles;
  /** Step-by-step progress; a status bar at the bottom of the screen by default. */
  progress?: ExportProgress;
}

/** The page of the format: the compact one for "compacto", the detailed one otherwise. */
export function composeReport(patient: Patient, measurement: Measurement, format: string): HTMLElement {
  return format === "compacto"
    ? composeCompactReport(patient, measurement)
    : composeDetailedReport(patient, measurement);
}

/** Laid out but not visible: far left of the screen, at the page width. */
function offScreenContainer(): HTMLElement {
  const container = document.createElement("div");
  container.className = "report-offscreen";
  container.setAttribute("aria-hidden", "true");
  Object.assign(container.style, {
    position: "fixed",
    left: "-10000px",
    top: "0",
    width: `${PAGE_WIDTH_PX}px`,
    background: "#ffffff",
    color: "#1f2937",
    fontFamily: "sans-serif",
    pointerEvents: "none",
  });
  return container;
}

/**
 * Builds and saves the PDF of one report. Yields the saved file's URI, or "" when the file system
 * refused and the PDF went out as a download instead. Fails (with a message) before any file is
 * written when the page cannot be rendered or the PDF built.
 */
export async function exportReportPdf(
  patient: Patient,
  measurement: Measurement,
  format: ReportFormat | string = "detalhado",
  options: ExportOptions = {},
): Promise<string> {
  const chosen = format || "detalhado";
  const progress = options.progress ?? showExportProgress();
  const container = offScreenContainer();
  try {
    progress.step(0);
    container.append(composeReport(patient, measurement, chosen));
    document.body.append(container);
    const root = container.querySelector<HTMLElement>("[data-report-root]");
    if (!root) throw new Error(ROOT_MISSING);
    // A section that would be cut by a page's end starts on the next page instead.
    keepSectionsWhole(root);
    progress.step(1);
    const tools = await (options.tools ?? loadPdfTools)();
    const { pdf } = await pageToPdf(root, tools).catch((error: unknown) => {
      throw new Error(`Não foi possível gerar o PDF: ${errorText(error)}`);
    });
    progress.step(2);
    const fileName = reportFileName(chosen, patient.nome, measurement.dateTime);
    const data = pdfBase64(pdf);
    progress.step(3);
    try {
      const uri = await (options.files ?? reportFiles()).write({ path: fileName, data });
      // The file name holds the patient's name: the log gets the measurement instead.
      reportInfo(`PDF salvo: medição ${measurement.id}`);
      return uri;
    } catch (error) {
      reportWarn(`gravação do PDF falhou, baixando: ${errorText(error)}`);
      pdf.save(fileName);
      return "";
    }
  } finally {
    container.remove();
    progress.done();
  }
}

/**
 * How a share ended: handed to the share sheet, dismissed by the user, refused by the sheet (the
 * file stays saved), or not offered at all because the PDF was only downloaded.
 */
export type ShareOutcome = "shared" | "cancelled" | "failed" | "downloaded";

export interface ShareDependencies {
  exportPdf: (patient: Patient, measurement: Measurement, format: string) => Promise<string>;
  files: () => ReportFiles;
  alert: (text: string) => void;
}

/** The share flow over its parts; shareReportPdf is this over the app's own. */
export function createShareFlow(deps: ShareDependencies) {
  return async function share(
    patient: Patient,
    measurement: Measurement,
    format: ReportFormat | string = "detalhado",
  ): Promise<ShareOutcome> {
    const uri = await deps.exportPdf(patient, measurement, format || "detalhado");
    if (!uri) {
      deps.alert(WEB_SAVED_ALERT);
      return "downloaded";
    }
    const nome = patient.nome ?? "";
    try {
      await deps.files().share({
        title: `Relatório - ${nome}`,
        text: `Relatório de composição corporal de ${nome} (${formatarDataHora(measurement.dateTime)})`,
        files: [uri],
        dialogTitle: "Compartilhar relatório",
      });
      await removeSharedFile(deps.files(), uri);
      return "shared";
    } catch (error) {
      const message = errorText(error);
      if (/cancel/i.test(message)) {
        await removeSharedFile(deps.files(), uri);
        return "cancelled";
      }
      console.error(`[Share] ${message}`);
      deps.alert(`Erro ao compartilhar: ${message}\n\nO PDF foi salvo em:\n${uri}`);
      return "failed";
    }
  };
}

/** Exports the report, then opens the share sheet with the file; share failures are handled here and told by the outcome. */
export const shareReportPdf = createShareFlow({
  exportPdf: (patient, measurement, format) => exportReportPdf(patient, measurement, format),
  files: reportFiles,
  alert: (text) => window.alert(text),
});
