// The exported report pages looked at as images: each PDF is rasterised in grey with pdftoppm
// (poppler-utils), so a grade outside its normal band must stand out from a normal one as a
// greyscale print shows it. The same pages laid out in the app's own style sheet keep every word of
// the header whole, and a first report draws one point per chart.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules, startStore } from "./harness";

declare global {
  interface Window {
    savedImages?: Array<{ path: string; data: string }>;
  }
}

const hasPdftoppm = spawnSync("pdftoppm", ["-v"]).status === 0;
if (!hasPdftoppm)
  console.warn("reports-images: pdftoppm (poppler-utils) not found, the image checks are skipped");

const person = (id: string, nome: string, sexo: "M" | "F", dataNascimento: string, alturaCm: number) => ({
  id,
  createdAt: "2024-01-01T12:00:00.000Z",
  nome,
  email: `${id}@exemplo.com`,
  dataNascimento,
  sexo,
  alturaCm,
  nivelAtividade: "moderado",
  profileSlot: 1,
  consentGiven: true,
});

const patients = [
  // A long name: the header wraps between its words, never inside one.
  person("p_rui", "Rui Bernardo de Albuquerque Cavalcanti Figueiredo Montenegro", "M", "1996-01-01", 178),
  person("p_bia", "Bia Lopes", "F", "2000-03-01", 162),
];

const measurement = (id: string, patientId: string, fields: Record<string, unknown>) => ({
  id,
  patientId,
  dateTime: "2026-03-05T12:00:00.000Z",
  serverId: "6c2f0a8e-1d4b-4c3a-9e5f-7a8b9c0d1e2f",
  synced: false,
  ...fields,
});

const measurements = [
  // A man of 30 at BMI 25.0 and 24 % fat: overweight, above his body-fat range, above his weight
  // range; the skeletal muscle from his limbs is within its reference.
  measurement("m_rui", "p_rui", {
    weightKg: 82,
    bmi: 25,
    bodyFatPct: 24,
    bodyWaterPct: 55,
    muscleMassKg: 59.1,
    boneMassKg: 3.3,
    muscleQuality: 52,
    segments: {
      leftArm: { bodyFatPct: 20, muscleMassKg: 3.4, muscleQuality: 50 },
      rightArm: { bodyFatPct: 20, muscleMassKg: 3.5, muscleQuality: 50 },
      leftLeg: { bodyFatPct: 22, muscleMassKg: 11, muscleQuality: 50 },
      rightLeg: { bodyFatPct: 22, muscleMassKg: 11, muscleQuality: 50 },
      trunk: { bodyFatPct: 27, muscleMassKg: 29 },
    },
  }),
  // A woman of 45 kg with BMI 17.1: everything graded is low.
  measurement("m_bia", "p_bia", {
    weightKg: 45,
    bmi: 17.1,
    bodyFatPct: 19,
    bodyWaterPct: 44,
    muscleMassKg: 33,
  }),
];

interface Box {
  warn: boolean;
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Laid {
  /** The laid-out page's height in pixels. */
  height: number;
  boxes: Box[];
  brokenWords: string[];
  trendDots: number[];
  trendDates: number[];
}

async function mount(page: Page): Promise<void> {
  await startStore(page, {
    kelvora_patients: JSON.stringify(patients),
    kelvora_measurements: JSON.stringify(measurements),
  });
  await page.evaluate(async () => {
    // The app's own sheet, with its page-wide rule that lets words break anywhere.
    await window.loadModule("/src/styles.css");
    const reports = await window.loadModule("/src/reports/index.ts");
    window.savedImages = [];
    reports.setReportFiles({
      async write(options: { path: string; data: string }) {
        window.savedImages?.push(options);
        return `file:///cache/${options.path}`;
      },
      async share() {},
    });
  });
}

/** Lays the page out as the export does; answers the highlighted grade boxes, broken words and trend marks. */
function layOut(page: Page, patientId: string, measurementId: string, format: string): Promise<Laid> {
  return page.evaluate(
    async ({ patientId, measurementId, format }) => {
      const store = await window.loadModule("/src/store/index.ts");
      const reports = await window.loadModule("/src/reports/index.ts");
      const breaks = await window.loadModule("/src/reports/page-breaks.ts");
      const m = store.Storage.listMeasurements().find((x: { id: string }) => x.id === measurementId);
      const root = reports.composeReport(store.Storage.getPatient(patientId), m, format) as HTMLElement;
      const box = document.createElement("div");
      box.style.cssText = "position:fixed;left:-10000px;top:0;width:794px;background:#fff";
      box.append(root);
      document.body.append(box);
      breaks.keepSectionsWhole(root);
      const origin = root.getBoundingClientRect();
      const boxes = [...root.querySelectorAll<HTMLElement>(".kr-grade-on, .kr-segments .kr-on")].map(
        (cell) => {
          const rect = cell.getBoundingClientRect();
          return {
            warn: cell.classList.contains("kr-warn"),
            text: cell.textContent ?? "",
            x: rect.left - origin.left,
            y: rect.top - origin.top,
            width: rect.width,
            height: rect.height,
          };
        },
      );
      // A word split over two lines has two boxes.
      const brokenWords: string[] = [];
      for (const element of root.querySelectorAll(".kr-header, .kr-strip")) {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? "";
          for (const match of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index ?? 0);
            range.setEnd(node, (match.index ?? 0) + match[0].length);
            if (range.getClientRects().length > 1) brokenWords.push(match[0]);
          }
        }
      }
      const trends = [...root.querySelectorAll(".kr-trend")];
      const laid = {
        height: root.getBoundingClientRect().height,
        boxes,
        brokenWords,
        trendDots: trends.map((svg) => svg.querySelectorAll(".kr-trend-dot").length),
        trendDates: trends.map(
          (svg) => svg.querySelectorAll(".kr-trend-date, .kr-trend-first, .kr-trend-last").length,
        ),
      };
      box.remove();
      return laid;
    },
    { patientId, measurementId, format },
  );
}

/** The first page of a PDF in grey, 96 pixels per inch (a page of 794 px is about 794 px wide). */
function greyFirstPage(
  pdf: Buffer,
  dir: string,
  name: string,
): { width: number; height: number; data: Buffer } {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, pdf);
  const run = spawnSync("pdftoppm", ["-gray", "-r", "96", "-f", "1", "-l", "1", file, join(dir, name)]);
  expect(run.status, run.stderr.toString()).toBe(0);
  const image = readdirSync(dir).find((entry) => entry.startsWith(`${name}-`) && entry.endsWith(".pgm"));
  const bytes = readFileSync(join(dir, image as string));
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString("latin1"));
  if (!header) throw new Error("not a grey image");
  return { width: Number(header[1]), height: Number(header[2]), data: bytes.subarray(header[0].length) };
}

/** The mean grey of a box of the laid-out page (in page pixels) on the rasterised page. */
function meanGrey(image: { width: number; data: Buffer }, box: Box): number {
  const scale = image.width / 794;
  let sum = 0;
  let count = 0;
  for (let y = Math.ceil((box.y + 2) * scale); y < Math.floor((box.y + box.height - 2) * scale); y += 1) {
    for (let x = Math.ceil((box.x + 2) * scale); x < Math.floor((box.x + box.width - 2) * scale); x += 1) {
      sum += image.data[y * image.width + x];
      count += 1;
    }
  }
  return sum / count;
}

describe("report pages as images", () => {
  let session: AppSession | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it.skipIf(!hasPdftoppm)(
    "grades outside the band print dark in grey, normal ones light; header words stay whole; one point for a first report",
    async () => {
      session = await openModules();
      const { page } = session;
      await mount(page);
      dir = mkdtempSync(join(tmpdir(), "kelvora-report-images-"));
      const cases = [
        ["p_rui", "m_rui", "detalhado"],
        ["p_rui", "m_rui", "compacto"],
        ["p_bia", "m_bia", "detalhado"],
        ["p_bia", "m_bia", "compacto"],
      ] as const;
      const seen: Record<string, { laid: Laid; warn: number[]; ok: number[] }> = {};
      for (const [patientId, measurementId, format] of cases) {
        const laid = await layOut(page, patientId, measurementId, format);
        const saved = await page.evaluate(
          async ({ patientId, measurementId, format }) => {
            const store = await window.loadModule("/src/store/index.ts");
            const reports = await window.loadModule("/src/reports/index.ts");
            const m = store.Storage.listMeasurements().find((x: { id: string }) => x.id === measurementId);
            window.savedImages = [];
            await reports.exportReportPdf(store.Storage.getPatient(patientId), m, format);
            return window.savedImages[0].data;
          },
          { patientId, measurementId, format },
        );
        const pdf = Buffer.from(saved, "base64");
        // With REPORT_PAGES_DIR set, the PDFs are kept there to be looked at.
        const keep = process.env.REPORT_PAGES_DIR;
        if (keep) {
          mkdirSync(keep, { recursive: true });
          writeFileSync(join(keep, `images_${measurementId}_${format}.pdf`), pdf);
        }
        const image = greyFirstPage(pdf, dir, `${measurementId}-${format}`);
        // The compact report is one page, also with a name that takes two lines.
        const pages = (pdf.toString("latin1").match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
        if (format === "compacto")
          expect([laid.height <= 1122, pages], `${measurementId} ${laid.height}`).toEqual([true, 1]);
        const onFirstPage = laid.boxes.filter(
          (box) => box.y + box.height < (image.height * 794) / image.width,
        );
        seen[`${measurementId} ${format}`] = {
          laid,
          warn: onFirstPage.filter((box) => box.warn).map((box) => meanGrey(image, box)),
          ok: onFirstPage.filter((box) => !box.warn).map((box) => meanGrey(image, box)),
        };
      }
      // Which grades are highlighted, by page: the BMI of 25.0 is overweight, the body fat high.
      expect(
        seen["m_rui detalhado"].laid.boxes.map((box) => [box.text.replace(/[\d.<>≥-]+.*$/, ""), box.warn]),
      ).toEqual([
        ["Sobrepeso", true],
        ["Alto", true],
        ["Alto", true],
      ]);
      expect(seen["m_rui compacto"].laid.boxes.map((box) => [box.text, box.warn])).toEqual([
        ["82.0 kg", true],
        ["34.4 kg", false],
        ["19.7 kg", true],
        ["25.0", true],
        ["24.0", true],
      ]);
      expect(seen["m_bia compacto"].laid.boxes.every((box) => box.warn)).toBe(true);
      for (const [name, { laid, warn, ok }] of Object.entries(seen)) {
        expect(warn.length, name).toBeGreaterThan(0);
        // The warning colour is dark in grey, the accent light: a greyscale print tells them apart.
        for (const grey of warn) expect(grey, `${name}: out-of-range grade`).toBeLessThan(115);
        for (const grey of ok) expect(grey, `${name}: normal grade`).toBeGreaterThan(135);
        expect(laid.brokenWords, name).toEqual([]);
      }
      // A first report: every chart has one point and one date.
      expect(seen["m_rui compacto"].laid.trendDots).toEqual([1, 1, 1]);
      expect(seen["m_rui compacto"].laid.trendDates).toEqual([1, 1, 1]);
      expect(session.pageErrors).toEqual([]);
      expect(session.outsideRequests).toEqual([]);
    },
  );
});
