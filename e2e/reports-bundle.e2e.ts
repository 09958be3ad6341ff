// The app built with the report switch on: the renderer and the PDF writer are not in the first
// bundle (the entry chunk and everything it imports statically), and the reports code is a chunk
// of its own that the entry loads on demand.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { e2eTmpDir } from "./harness/app";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = e2eTmpDir(root, `reports-bundle-${process.pid}`);

/** The chunk files a chunk imports statically (not through import()). */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const match of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'`](\.\/[^"'`]+\.js)["'`]/g))
    found.add(match[1]);
  return [...found];
}

function firstBundle(dir: string, entry: string): Map<string, string> {
  const files = new Map<string, string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    const code = readFileSync(join(dir, file), "utf8");
    files.set(file, code);
    for (const next of staticImports(code)) visit(join(dirname(file), next));
  };
  visit(entry);
  return files;
}

describe("bundle with the report switch on", () => {
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it("keeps jspdf and html2canvas out of the first bundle and loads the reports code on demand", async () => {
    const saved = process.env.VITE_REPORTS_ENABLED;
    process.env.VITE_REPORTS_ENABLED = "true";
    try {
      await build({ root, logLevel: "error", build: { outDir, emptyOutDir: true, sourcemap: false } });
    } finally {
      if (saved === undefined) delete process.env.VITE_REPORTS_ENABLED;
      else process.env.VITE_REPORTS_ENABLED = saved;
    }
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeTruthy();
    const first = firstBundle(outDir, entry as string);
    for (const preload of html.matchAll(/rel="modulepreload"[^>]*href="\/([^"]+)"/g)) {
      for (const [file, code] of firstBundle(outDir, preload[1])) first.set(file, code);
    }
    const heavy = [...first]
      .filter(([, code]) => /jsPDF|html2canvas|addImage\(/.test(code))
      .map(([file]) => file);
    expect(heavy).toEqual([]);
    // The reports chunk exists, is reached only by import(), and carries the page texts.
    const entryCode = first.get(entry as string) as string;
    const reportsChunk = /import\(["'`]\.\/(reports-[^"'`]+\.js)["'`]\)/.exec(entryCode)?.[1];
    expect(reportsChunk).toBeTruthy();
    expect([...first.keys()].some((file) => file.includes("reports-"))).toBe(false);
    // The walk follows static imports (the entry may well have none): from the reports chunk it
    // reaches the entry that chunk imports.
    const reportsPath = join(dirname(entry as string), reportsChunk as string);
    expect(firstBundle(outDir, reportsPath).has(entry as string)).toBe(true);
    const reportsFile = join(outDir, reportsPath);
    expect(existsSync(reportsFile)).toBe(true);
    expect(readFileSync(reportsFile, "utf8")).toContain("Relatório de análise de composição corporal");
  });
});
