// From a laid-out page to PDF bytes: the page rendered once at twice its size, encoded as one JPEG
// and placed on as many A4 pages as it needs, shifted up one page height per page. The renderer
// and the PDF writer are heavy, so they are loaded on first use and shared by later exports.

import { messageOf, sharedLoad } from "../base";
import { roundTo } from "../store";

export const RENDER_SCALE = 2;
export const JPEG_QUALITY = 0.92;

/** Where the one image goes: its size on the page and its top on each page, in millimetres. */
export interface PagePlan {
  imageWidth: number;
  imageHeight: number;
  offsets: number[];
}

/** Cuts an image of the given bitmap size into A4 pages (210 × 297 mm by default); never fewer than 1. */
export function planPages(
  bitmapWidth: number,
  bitmapHeight: number,
  pageWidth = 210,
  pageHeight = 297,
): PagePlan {
  const imageWidth = pageWidth;
  const imageHeight = bitmapWidth > 0 ? (bitmapHeight * pageWidth) / bitmapWidth : 0;
  const offsets = [0];
  let y = 0;
  let remaining = imageHeight - pageHeight;
  // Compared at 4 decimals of a millimetre: binary noise never adds a blank page.
  while (roundTo(remaining, 4) > 0) {
    y -= pageHeight;
    offsets.push(y);
    remaining -= pageHeight;
  }
  return { imageWidth, imageHeight, offsets };
}

/** The page-to-image renderer, as the export uses it. */
export type PageRenderer = (
  element: HTMLElement,
  options: { scale: number; backgroundColor: string; logging: boolean; useCORS: boolean },
) => Promise<HTMLCanvasElement>;

/** The part of the PDF writer the export uses. */
export interface PdfDocument {
  internal: { pageSize: { getWidth(): number; getHeight(): number } };
  addImage(data: string, format: string, x: number, y: number, width: number, height: number): unknown;
  addPage(): unknown;
  output(type: "datauristring"): string;
  save(fileName: string): unknown;
}

export interface PdfTools {
  render: PageRenderer;
  createPdf(): PdfDocument;
}

/** Loads the renderer and the PDF writer once, on the first export. */
export const loadPdfTools: () => Promise<PdfTools> = sharedLoad(() =>
  Promise.all([import("html2canvas/dist/html2canvas.esm.js"), import("jspdf")]).then(
    ([canvasModule, pdfModule]) => ({
      render: canvasModule.default as unknown as PageRenderer,
      createPdf: () =>
        new pdfModule.jsPDF({ orientation: "portrait", unit: "mm", format: "a4" }) as unknown as PdfDocument,
    }),
    (error: unknown) => {
      const cause = messageOf(error);
      throw new Error(`Não foi possível carregar o gerador de PDF (${cause})`);
    },
  ),
);

/** Renders the page root and writes the PDF: the document, its page count and the bitmap size. */
export async function pageToPdf(
  root: HTMLElement,
  tools: PdfTools,
): Promise<{ pdf: PdfDocument; pages: number; bitmap: { width: number; height: number } }> {
  const canvas = await tools.render(root, {
    scale: RENDER_SCALE,
    backgroundColor: "#ffffff",
    logging: false,
    useCORS: true,
  });
  if (!canvas.width || !canvas.height) throw new Error("A página do relatório saiu vazia");
  const image = canvas.toDataURL("image/jpeg", JPEG_QUALITY);
  const pdf = tools.createPdf();
  const plan = planPages(
    canvas.width,
    canvas.height,
    pdf.internal.pageSize.getWidth(),
    pdf.internal.pageSize.getHeight(),
  );
  plan.offsets.forEach((y, index) => {
    if (index > 0) pdf.addPage();
    pdf.addImage(image, "JPEG", 0, y, plan.imageWidth, plan.imageHeight);
  });
  return { pdf, pages: plan.offsets.length, bitmap: { width: canvas.width, height: canvas.height } };
}

/** The PDF's bytes as Base64: the part after the first comma of its data URL. */
export function pdfBase64(pdf: PdfDocument): string {
  const url = pdf.output("datauristring");
  const comma = url.indexOf(",");
  return comma < 0 ? "" : url.slice(comma + 1);
}
