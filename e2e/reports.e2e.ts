// Reports in Chromium: both pages composed from measurements of the simulated RD-545 and the
// simulated PrecisionFit through the app's own decoders and mappers, real PDFs from the real
// renderer and PDF writer, the save through the file layer, the browser's download fallback and
// the share flow.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Measurement } from "../src/store";
import { asStored, pf980Measurement, rd545Measurement } from "../test-support/report-measurements";
import { type AppSession, openModules, startStore } from "./harness";

/**
 * What the page records for the tests: files written, share calls and alert texts. The lists are
 * created empty by mount, so a list that stays empty means nothing was called.
 */
declare global {
  interface Window {
    savedReports?: Array<{ path: string; data: string }>;
    sharedReports?: unknown[];
    reportAlertTexts?: string[];
  }
}

/**
 * The name holds tags, quotes and a slash on purpose: it has to appear as plain text in the report
 * and still give a usable file name.
 */
const maria = {
  id: "p_maria",
  createdAt: "2024-01-01T12:00:00.000Z",
  nome: 'Maria <b>"Souza"</b> / Lima',
  email: "maria@exemplo.com",
  dataNascimento: "1990-06-15",
  sexo: "F",
  alturaCm: 165,
  nivelAtividade: "moderado",
  profileSlot: 1,
  consentGiven: true,
};

/**
 * Takes over the other fields from maria, the date of birth included. The accent and the double
 * space in the name matter to the file names expected further down.
 */
const joao = {
  ...maria,
  id: "p_joao",
  nome: "João  da Silva",
  email: "joao@exemplo.com",
  sexo: "M",
  alturaCm: 180,
};

let tanita: Measurement;
let tanitaBefore: Measurement;
let precision: Measurement;

// Builds the measurements once for the whole file. The two RD-545 weighings belong to the same
// patient and give her a history of two points, while the PrecisionFit one stands alone for its
// patient. The evening one, at 01:30 UTC, falls on 4 March in São Paulo.
beforeAll(async () => {
  const profile = {
    userSerial: 9673,
    nome: "Maria",
    dataNascimento: "1990-06-15",
    sexo: "F" as const,
    alturaCm: 165,
    nivelAtividade: "moderado" as const,
  };
  tanitaBefore = asStored(
    "m_t0",
    await rd545Measurement("p_maria", "2026-02-20T14:00:00.000Z", profile, { weightKg: 66, sexo: "F" }),
  );
  tanita = asStored(
    "m_t1",
    await rd545Measurement("p_maria", "2026-03-05T01:30:00.000Z", profile, { weightKg: 64.3, sexo: "F" }),
  );
  precision = asStored(
    "m_pf",
    pf980Measurement("p_joao", "2026-03-10T12:00:00.000Z", { age: 35, heightCm: 180, male: true }, 82.4),
  );
}, 60_000);

/** Seeds the store and loads the reports module; `files` "record" puts a recording file layer in. */
async function mount(page: Page, files: "record" | "browser"): Promise<void> {
  // The newer weighing is stored ahead of the older one, so the oldest-to-newest order expected in
  // the charts cannot come from the order in the store.
  await startStore(page, {
    kelvora_patients: JSON.stringify([maria, joao]),
    kelvora_measurements: JSON.stringify([tanita, tanitaBefore, precision]),
  });
  await page.evaluate(async (files) => {
    await window.loadModule("/src/styles.css");
    const reports = await window.loadModule("/src/reports/index.ts");
    window.savedReports = [];
    window.sharedReports = [];
    window.reportAlertTexts = [];
    window.alert = (text?: unknown) => window.reportAlertTexts?.push(String(text));
    // With "browser" nothing is installed, so the reports module keeps the file handling it has by
    // itself, which the download test needs.
    if (files === "record") {
      reports.setReportFiles({
        async write(options: { path: string; data: string }) {
          window.savedReports?.push(options);
          return `file:///cache/${options.path}`;
        },
        async share(options: unknown) {
          window.sharedReports?.push(options);
          throw new Error("Share canceled");
        },
      });
    }
  }, files);
}

/**
 * Decodes a PDF and answers its first five bytes, the format's signature, and its number of page
 * objects. The pattern skips /Pages, the node that groups them, so a one-page file counts 1 and
 * not 2.
 */
const pdfPages = (base64: string) => {
  const bytes = Buffer.from(base64, "base64");
  return {
    head: bytes.subarray(0, 5).toString("latin1"),
    pages: (bytes.toString("latin1").match(/\/Type\s*\/Page(?!s)/g) ?? []).length,
  };
};

describe("reports in the browser", () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("composes both formats from RD-545 and PrecisionFit measurements, the name shown literally", async () => {
    // The window is wider than the 794 px of a report, which therefore has room for its full
    // width.
    session = await openModules({ viewport: { width: 900, height: 900 } });
    const { page } = session;
    await mount(page, "record");
    const texts = await page.evaluate(async () => {
      const store = await window.loadModule("/src/store/index.ts");
      const reports = await window.loadModule("/src/reports/index.ts");
      const get = (id: string) => store.Storage.listMeasurements().find((m: { id: string }) => m.id === id);
      const mariaRecord = store.Storage.getPatient("p_maria");
      const joaoRecord = store.Storage.getPatient("p_joao");
      const out: Record<string, unknown> = {};
      for (const [key, page] of [
        ["tanitaDetailed", reports.composeDetailedReport(mariaRecord, get("m_t1"))],
        ["tanitaCompact", reports.composeCompactReport(mariaRecord, get("m_t1"))],
        ["pfDetailed", reports.composeDetailedReport(joaoRecord, get("m_pf"))],
        ["pfCompact", reports.composeCompactReport(joaoRecord, get("m_pf"))],
      ] as Array<[string, HTMLElement]>) {
        // Sizes, computed colours and innerText depend on layout, so each report joins the
        // document while it is read and leaves it before the next one.
        document.body.append(page);
        // The injected count finds bold elements that a name inserted as HTML would add. Sections
        // are pairs of key and whether the text is empty, and the dots keep their cx attribute as
        // a string, which is why the expectations below compare strings.
        out[key] = {
          width: page.getBoundingClientRect().width,
          height: page.getBoundingClientRect().height,
          background: getComputedStyle(page).backgroundColor,
          color: getComputedStyle(page).color,
          injected: page.querySelectorAll("b b, .kr-strip b:not(:first-child)").length,
          sections: [...page.querySelectorAll("[data-section]")].map((s) => [
            s.getAttribute("data-section"),
            (s.textContent ?? "").trim() === "",
          ]),
          // The rendered text, with the gaps between the strip's items.
          // biome-ignore lint/performance/useDomNodeTextContent: the laid-out text is what is checked
          strip: (page.querySelector(".kr-strip") as HTMLElement).innerText.replace(/\s+/g, " ").trim(),
          suggestion: page.querySelector(".kr-suggestion")?.textContent ?? null,
          trendDots: [...page.querySelectorAll(".kr-trend")].map((svg) =>
            [...svg.querySelectorAll(".kr-trend-dot")].map((dot) => dot.getAttribute("cx")),
          ),
          trendDates: [...page.querySelectorAll(".kr-trend")].map((svg) => [
            svg.querySelector(".kr-trend-first")?.textContent,
            svg.querySelector(".kr-trend-last")?.textContent,
          ]),
          indicators: [...page.querySelectorAll(".kr-list dt, .kr-datatable tbody th")].map(
            (e) => e.textContent,
          ),
        };
        page.remove();
      }
      return out;
    });
    // Describes the object built in the page above. Its values arrive untyped and the cast below
    // checks nothing at run time, so a field changed in one place has to be changed in the other.
    type Shown = {
      width: number;
      height: number;
      background: string;
      color: string;
      injected: number;
      sections: Array<[string, boolean]>;
      strip: string;
      suggestion: string | null;
      trendDots: string[][];
      trendDates: string[][];
      indicators: string[];
    };
    const t = texts as Record<string, Shown>;
    // The app's style sheet is loaded as well, so these values show that the report keeps its own
    // width, white background and dark text beside it.
    for (const shown of Object.values(t)) {
      expect(shown.width).toBe(794);
      expect(shown.background).toBe("rgb(255, 255, 255)");
      expect(shown.color).toBe("rgb(31, 41, 55)");
    }
    // The name arrives as text: no bold element of its own, the markup characters visible.
    expect(t.tanitaDetailed.injected).toBe(0);
    expect(t.tanitaCompact.injected).toBe(0);
    // The age follows today's date and not the measurement's, so it is worked out here: the
    // difference in years, less one before 15 June (month 5, counted from zero). On 14 June 2026
    // that gives 35, a day later 36.
    expect(t.tanitaDetailed.strip).toBe(
      'ID: Maria <b>"Souza"</b> / Lima Sexo: Mulher Idade: ' +
        `${new Date().getFullYear() - 1990 - (new Date() < new Date(new Date().getFullYear(), 5, 15) ? 1 : 0)} ` +
        "Altura: 165cm Tempo de teste: 04/03/2026, 22:30",
    );
    // The RD-545 writes segments: both segmental sections in the detailed page, all six cells filled.
    expect(t.tanitaDetailed.sections.map(([key]) => key)).toContain("gordura-segmentar");
    // The second item of a pair is true for a section without text, so this asks that the compact
    // report has no blank section.
    expect(t.tanitaCompact.sections.every(([, empty]) => !empty)).toBe(true);
    // The compact history of Maria: two weighings, dates of the oldest and the newest (local time).
    expect(t.tanitaCompact.trendDates[0]).toEqual(["20/02", "04/03"]);
    // Two points sit at the ends of the drawing, 6 and 294; the single point checked below sits
    // halfway, at (6 + 294) / 2 = 150.
    expect(t.tanitaCompact.trendDots[0]).toEqual(["6", "294"]);
    // PrecisionFit: balance, subcutaneous fat and WHR rows; a single measurement is one dot and one date.
    expect(t.pfDetailed.indicators).toEqual(
      expect.arrayContaining(["Gordura subcutânea", "WHR", "Superior", "Mais baixo", "Parte superior"]),
    );
    expect(t.pfCompact.trendDots[0]).toEqual(["150"]);
    // A lone date carries neither the first nor the last class, so both lookups give undefined.
    expect(t.pfCompact.trendDates[0]).toEqual([undefined, undefined]);
    expect(t.pfCompact.suggestion).toMatch(/Distribuição equilibrada de gordura/);
    expect(t.tanitaDetailed.indicators).not.toContain("WHR");
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("saves real PDFs of both formats through the file layer, with the page count the page height asks for", async () => {
    session = await openModules();
    const { page } = session;
    await mount(page, "record");
    const result = await page.evaluate(async () => {
      const store = await window.loadModule("/src/store/index.ts");
      const reports = await window.loadModule("/src/reports/index.ts");
      const patient = store.Storage.getPatient("p_maria");
      const measurement = store.Storage.listMeasurements().find((m: { id: string }) => m.id === "m_t1");
      const breaks = await window.loadModule("/src/reports/page-breaks.ts");
      // The heights come from copies laid out here, since the export hands back only a URI. The
      // copies go through the same section rule, or the page counts worked out from them could
      // differ from the export's.
      const heights: number[] = [];
      for (const format of ["detalhado", "compacto"]) {
        const root = reports.composeReport(patient, measurement, format);
        const box = document.createElement("div");
        box.style.cssText = "position:fixed;left:-10000px;top:0;width:794px";
        box.append(root);
        document.body.append(box);
        // The export keeps sections whole across pages, which may make the page taller.
        breaks.keepSectionsWhole(root);
        heights.push(root.getBoundingClientRect().height);
        box.remove();
      }
      const progress: string[] = [];
      // An observer runs after a batch of changes, so steps that follow each other without a pause
      // can merge into the last one; that is why only the waiting steps are checked below. A text
      // equal to the previous entry is skipped, yet the second export's steps are listed again
      // because other lines came between.
      const observer = new MutationObserver(() => {
        const text = document.querySelector(".report-progress-text")?.textContent;
        if (text && progress.at(-1) !== text) progress.push(text);
      });
      // Watching the whole body catches the bar being added as well as its text being replaced or
      // edited in place.
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      const detailed = await reports.exportReportPdf(patient, measurement, "detalhado");
      const compact = await reports.exportReportPdf(patient, measurement, "compacto");
      observer.disconnect();
      return {
        uris: [detailed, compact],
        heights,
        progress,
        leftovers: document.querySelectorAll(".report-offscreen, .report-progress").length,
      };
    });
    // Each space, tag bracket, quote and slash turns into its own underscore, with no merging of
    // different characters: the name becomes Maria__b__Souza___b____Lima.
    const name = "Maria_<b>_Souza_<_b>_/_Lima".replace(/[<>/"]/g, "_");
    expect(result.uris).toEqual([
      // The local date of 22:30 on 4 March in São Paulo, as the report's own "Tempo de teste".
      `file:///cache/relatorio_detalhado_${name}_2026-03-04.pdf`,
      `file:///cache/relatorio_compacto_${name}_2026-03-04.pdf`,
    ]);
    expect(result.leftovers).toBe(0);
    // The status bar names the steps that wait (drawing, saving) while they run, then goes away.
    expect(result.progress.filter((line) => /Desenhando|Salvando/.test(line))).toEqual([
      "Gerando PDF: Desenhando a página...",
      "Gerando PDF: Salvando o arquivo...",
      "Gerando PDF: Desenhando a página...",
      "Gerando PDF: Salvando o arquivo...",
    ]);
    const written = await page.evaluate(() => window.savedReports ?? []);
    // Both lists are in export order, detailed first, which the indexes into the heights rely on.
    expect(written.map((w) => w.path)).toEqual(result.uris.map((uri) => uri.replace("file:///cache/", "")));
    written.forEach((file, index) => {
      const pdf = pdfPages(file.data);
      expect(pdf.head).toBe("%PDF-");
      // The bitmap has two pixels per page pixel and whole rows, so the height is rounded at that
      // scale. A report of 1500.3 px gives 3001 rows over a width of 1588, about 396.9 mm or 1.34
      // sheets, hence two pages.
      const imageMm = (Math.round(result.heights[index] * 2) * 210) / (794 * 2);
      expect(pdf.pages).toBe(Math.max(1, Math.ceil(imageMm / 297 - 1e-4)));
    });
    // The detailed page runs over several A4 pages; the compact one fits on one.
    expect(pdfPages(written[0].data).pages).toBeGreaterThan(1);
    expect(pdfPages(written[1].data).pages).toBe(1);
    expect(session.outsideRequests).toEqual([]);
  });

  it("cuts a page of 1122 px into one A4 page and pages of 1123 and 1200 px into two", async () => {
    session = await openModules();
    const { page } = session;
    const counts = await page.evaluate(async () => {
      const reports = await window.loadModule("/src/reports/index.ts");
      // Loaded once and used for the three blocks, which go through the PDF step directly, without
      // a report or a file layer.
      const tools = await reports.loadPdfTools();
      const out: Array<{ height: number; pages: number; bitmap: number; bytes: string }> = [];
      for (const height of [1122, 1123, 1200]) {
        const block = document.createElement("div");
        block.style.cssText = `width:794px;height:${height}px;background:#fff`;
        document.body.append(block);
        const made = await reports.pageToPdf(block, tools);
        block.remove();
        const url: string = made.pdf.output("datauristring");
        // The output is a data URI; what follows its first comma is the base64 text that pdfPages
        // decodes.
        out.push({
          height,
          pages: made.pages,
          bitmap: made.bitmap.height,
          bytes: url.slice(url.indexOf(",") + 1),
        });
      }
      return out;
    });
    // At 794 px to 210 mm, 1122 px are 296.75 mm and fit on a 297 mm sheet, while 1123 px are
    // 297.02 mm and just pass its end. The bitmap heights are twice the block's.
    expect(counts.map((c) => [c.height, c.pages, c.bitmap])).toEqual([
      [1122, 1, 2244],
      [1123, 2, 2246],
      [1200, 2, 2400],
    ]);
    // Compares the count the function reports with the page objects really present in the file.
    for (const c of counts) expect(pdfPages(c.bytes).pages).toBe(c.pages);
  });

  it("in a browser without a file system the PDF is downloaded, and the share flow says so", async () => {
    session = await openModules();
    const { page } = session;
    await mount(page, "browser");
    // The wait starts before the export and is awaited only after it: begun later, it could miss
    // the event, and awaited here it would block the export that causes it.
    const download = page.waitForEvent("download");
    const uri = await page.evaluate(async () => {
      const store = await window.loadModule("/src/store/index.ts");
      const reports = await window.loadModule("/src/reports/index.ts");
      const patient = store.Storage.getPatient("p_joao");
      const measurement = store.Storage.listMeasurements().find((m: { id: string }) => m.id === "m_pf");
      return reports.exportReportPdf(patient, measurement, "compacto");
    });
    expect(uri).toBe("");
    const file = await download;
    // The accent stays and the two spaces become one underscore. At noon UTC the local date is the
    // same day.
    expect(file.suggestedFilename()).toBe("relatorio_compacto_João_da_Silva_2026-03-10.pdf");
    const bytes = readFileSync((await file.path()) as string);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect((bytes.toString("latin1").match(/\/Type\s*\/Page(?!s)/g) ?? []).length).toBe(1);

    // A wait answers to one event only, so the second download needs its own, again started before
    // the call.
    const secondDownload = page.waitForEvent("download");
    await page.evaluate(async () => {
      const store = await window.loadModule("/src/store/index.ts");
      const reports = await window.loadModule("/src/reports/index.ts");
      const patient = store.Storage.getPatient("p_joao");
      const measurement = store.Storage.listMeasurements().find((m: { id: string }) => m.id === "m_pf");
      await reports.shareReportPdf(patient, measurement, "detalhado");
    });
    expect((await secondDownload).suggestedFilename()).toBe(
      "relatorio_detalhado_João_da_Silva_2026-03-10.pdf",
    );
    // The list covers both calls since mount, so it also shows that the plain export raised no
    // alert.
    expect(await page.evaluate(() => window.reportAlertTexts)).toEqual([
      "PDF salvo (web). No mobile não foi possível gerar o URI pra compartilhar.",
    ]);
    expect(session.consoleLines.some((line) => line.startsWith("warning: [Report]"))).toBe(true);
    expect(session.outsideRequests).toEqual([]);
  });
});
