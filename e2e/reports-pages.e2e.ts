// The laid-out report pages in Chromium: sections that a page's end would cut start on the next
// page, whole; the history charts keep their drawing's shape and no two of their labels meet.
// With REPORT_PAGES_DIR set, the PDFs are also written there, to be looked at as images.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Measurement } from "../src/store";
import { asStored, pf980Measurement, rd545Measurement } from "../test-support/report-measurements";
import { type AppSession, openModules, startStore } from "./harness";

/**
 * Filled in the page by the file layer that mount installs, then returned to the test, where the
 * base64 data is decoded to count pages or to write the files out.
 */
declare global {
  interface Window {
    savedPages?: Array<{ path: string; data: string }>;
  }
}

const patient = {
  id: "p_rita",
  createdAt: "2024-01-01T12:00:00.000Z",
  nome: "Rita Alves",
  email: "rita@exemplo.com",
  dataNascimento: "1984-09-02",
  sexo: "M",
  alturaCm: 172,
  nivelAtividade: "moderado",
  profileSlot: 1,
  consentGiven: true,
};

/**
 * Filled once by beforeAll and only read afterwards; mount serialises the list into a fresh store
 * for each test.
 */
const measurements: Measurement[] = [];

beforeAll(async () => {
  const profile = {
    userSerial: 4410,
    nome: "Rita",
    dataNascimento: "1984-09-02",
    sexo: "M" as const,
    alturaCm: 172,
    nivelAtividade: "moderado" as const,
  };
  // Five weighings, five days apart: the index gives days 03, 08, 13, 18 and 23 of February and
  // the ids m_r0 to m_r4. The tests use m_r4, which has four earlier weighings behind it for the
  // history charts.
  const weights = [74.2, 73.5, 72.9, 72.1, 71.6];
  for (const [index, weightKg] of weights.entries()) {
    // Padding to two digits keeps the string a valid ISO date: index 0 gives "03", not "3".
    const day = String(3 + index * 5).padStart(2, "0");
    measurements.push(
      asStored(
        `m_r${index}`,
        await rd545Measurement("p_rita", `2026-02-${day}T21:00:00.000Z`, profile, { weightKg, sexo: "M" }),
      ),
    );
  }
  measurements.push(
    asStored(
      "m_rpf",
      pf980Measurement("p_rita", "2026-03-01T12:00:00.000Z", { age: 41, heightCm: 172, male: true }, 71.2),
    ),
  );
}, 60_000);

async function mount(page: Page): Promise<void> {
  await startStore(page, {
    kelvora_patients: JSON.stringify([patient]),
    kelvora_measurements: JSON.stringify(measurements),
  });
  await page.evaluate(async () => {
    const reports = await window.loadModule("/src/reports/index.ts");
    window.savedPages = [];
    reports.setReportFiles({
      async write(options: { path: string; data: string }) {
        window.savedPages?.push(options);
        return `file:///cache/${options.path}`;
      },
      async share() {},
    });
  });
}

/**
 * The vertical extent of one section in pixels, counted from the top of the report and not from
 * the window.
 */
interface Band {
  key: string;
  top: number;
  bottom: number;
}

/** Lays the page of a measurement out off screen; answers its sections before and after the page-break rule. */
async function sectionsOf(page: Page, measurementId: string, format: string) {
  // Measuring happens inside the page and only plain numbers and strings come back, since DOM
  // elements cannot be returned from evaluate.
  return page.evaluate(
    async ({ measurementId, format }) => {
      const store = await window.loadModule("/src/store/index.ts");
      const reports = await window.loadModule("/src/reports/index.ts");
      const breaks = await window.loadModule("/src/reports/page-breaks.ts");
      const measurement = store.Storage.listMeasurements().find(
        (m: { id: string }) => m.id === measurementId,
      );
      const root = reports.composeReport(
        store.Storage.getPatient("p_rita"),
        measurement,
        format,
      ) as HTMLElement;
      const box = document.createElement("div");
      // Moved out of sight but still laid out; with display:none the rectangles would be zero. 794
      // px is the width of an A4 page at 96 pixels per inch.
      box.style.cssText = "position:fixed;left:-10000px;top:0;width:794px";
      box.append(root);
      document.body.append(box);
      // A function because it is needed twice: it measures the current layout anew, with the
      // report's own top as zero.
      const bands = () => {
        const origin = root.getBoundingClientRect().top;
        return [...root.querySelectorAll<HTMLElement>("[data-section]")].map((section) => {
          const rect = section.getBoundingClientRect();
          // The content's own box: a moved section's added space above it is white.
          const first = section.firstElementChild?.getBoundingClientRect() ?? rect;
          return {
            key: section.dataset.section ?? "",
            top: first.top - origin,
            bottom: rect.bottom - origin,
          };
        });
      };
      const before = bands();
      // Changes the report in place, so the first measurement has to be taken before this call and
      // the second after it.
      const moved = breaks.keepSectionsWhole(root);
      const after = bands();
      // Taken while the box is still in the document; a detached element measures zero.
      const height = root.getBoundingClientRect().height;
      box.remove();
      return { before, after, moved, height, pageHeight: breaks.PAGE_HEIGHT_PX as number };
    },
    { measurementId, format },
  );
}

/**
 * Keeps the bands whose top and bottom lie on different pages. With a page of 1000 px, a band from
 * 900 to 1000 is whole, because 999.99 still falls on page 0, while one from 900 to 1001 is cut. A
 * section taller than a page would count as cut wherever it stood.
 */
const cut = (bands: Band[], pageHeight: number) =>
  bands.filter((band) => Math.floor(band.top / pageHeight) !== Math.floor((band.bottom - 0.01) / pageHeight));

describe("report pages", () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("moves a section that a page's end would cut, whole, to the next page; the PDF has the pages that asks for", async () => {
    session = await openModules();
    const { page } = session;
    await mount(page);
    const laid = await sectionsOf(page, "m_r4", "detalhado");
    // The measurement's sections do fall across the first page's end without the rule.
    expect(cut(laid.before, laid.pageHeight).map((band) => band.key)).not.toEqual([]);
    expect(laid.moved).toBeGreaterThan(0);
    expect(cut(laid.after, laid.pageHeight)).toEqual([]);
    // A moved section starts at the top of its new page, below the page's own margin.
    for (const band of cut(laid.before, laid.pageHeight)) {
      // Bands are matched by section key, so a key has to be unique within the report.
      const now = laid.after.find((b) => b.key === band.key) as Band;
      // The remainder is the distance from the top of the page the section landed on; a precision
      // of 0 allows less than half a pixel of difference.
      expect(now.top % laid.pageHeight).toBeCloseTo(24, 0);
    }
    // Nothing but the cut sections moved: the sections above the first cut stay where they were.
    const firstCut = Math.min(...cut(laid.before, laid.pageHeight).map((band) => band.top));
    for (const band of laid.before.filter((b) => b.bottom <= firstCut)) {
      expect(laid.after.find((b) => b.key === band.key)?.top).toBeCloseTo(band.top, 1);
    }

    // The exports are awaited one after another, so the saved list has a fixed order: detailed
    // m_r4, compact m_r4, detailed m_rpf. The page counts below rely on the first two positions.
    const pdfs = await page.evaluate(async () => {
      const store = await window.loadModule("/src/store/index.ts");
      const reports = await window.loadModule("/src/reports/index.ts");
      const rita = store.Storage.getPatient("p_rita");
      const get = (id: string) => store.Storage.listMeasurements().find((m: { id: string }) => m.id === id);
      await reports.exportReportPdf(rita, get("m_r4"), "detalhado");
      await reports.exportReportPdf(rita, get("m_r4"), "compacto");
      await reports.exportReportPdf(rita, get("m_rpf"), "detalhado");
      return window.savedPages ?? [];
    });
    const dir = process.env.REPORT_PAGES_DIR;
    if (dir) {
      mkdirSync(dir, { recursive: true });
      pdfs.forEach((pdf, index) => {
        writeFileSync(join(dir, `${index}_${pdf.path}`), Buffer.from(pdf.data, "base64"));
      });
    }
    // Latin-1 turns each byte into one character, so binary content does not disturb the search.
    // The lookahead leaves out the /Pages tree node, which would otherwise add to the count.
    const pageCount = (data: string) =>
      (
        Buffer.from(data, "base64")
          .toString("latin1")
          .match(/\/Type\s*\/Page(?!s)/g) ?? []
      ).length;
    // The page's 794 px span 210 mm, and a sheet is 297 mm high: 1200 px give about 317.4 mm, or
    // 1.07 sheets, so two pages. The small subtraction keeps a rounding error on an exactly full
    // sheet from asking for another.
    const imageMm = (laid.height * 210) / 794;
    expect(pageCount(pdfs[0].data)).toBe(Math.ceil(imageMm / 297 - 1e-4));
    expect(pageCount(pdfs[1].data)).toBe(1);
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("draws the history charts at their own shape, with no two labels meeting", async () => {
    session = await openModules();
    const { page } = session;
    await mount(page);
    const charts = await page.evaluate(async () => {
      const store = await window.loadModule("/src/store/index.ts");
      const reports = await window.loadModule("/src/reports/index.ts");
      const measurement = store.Storage.listMeasurements().find((m: { id: string }) => m.id === "m_r4");
      const root = reports.composeCompactReport(
        store.Storage.getPatient("p_rita"),
        measurement,
      ) as HTMLElement;
      document.body.append(root);
      // The shape on screen comes from the element's box and the intended one from its viewBox.
      // Label boxes are in the drawing's own units, which is enough because they are compared only
      // with labels of the same chart.
      const out = [...root.querySelectorAll<SVGSVGElement>(".kr-trend")].map((svg) => {
        const box = svg.getBoundingClientRect();
        const view = svg.viewBox.baseVal;
        const labels = [...svg.querySelectorAll<SVGTextElement>("text")].map((text) => {
          const b = text.getBBox();
          return {
            name: text.getAttribute("class"),
            x: b.x,
            y: b.y,
            right: b.x + b.width,
            bottom: b.y + b.height,
          };
        });
        return { shape: box.width / box.height, drawing: view.width / view.height, labels };
      });
      root.remove();
      return out;
    });
    // Without this count, a report that drew no charts would pass the loop below unchecked.
    expect(charts).toHaveLength(3);
    for (const chart of charts) {
      expect(chart.shape).toBeCloseTo(chart.drawing, 2);
      for (const [i, a] of chart.labels.entries()) {
        // Starting after the current label compares each pair once and never a label with itself.
        for (const b of chart.labels.slice(i + 1)) {
          // Two boxes are apart when one ends before the other begins, across or down; edges that
          // merely touch are accepted.
          const apart = a.right <= b.x || b.right <= a.x || a.bottom <= b.y || b.bottom <= a.y;
          expect(apart, `${a.name} and ${b.name}`).toBe(true);
        }
      }
    }
    expect(session.pageErrors).toEqual([]);
  });
});
