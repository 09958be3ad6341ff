// The two report buttons of the measurement detail in Chromium, with the report operations wired
// as the app wires them when the build switch is on: the format sheet, the progress and outcome
// labels, the 3 s restore, the share flow's quiet dismissal, and a renderer that fails to load.
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Measurement } from "../src/store";
import { asStored, pf980Measurement } from "../test-support/report-measurements";
import { type AppSession, openModules, startStore } from "./harness";

/**
 * These window fields link the page and the test process. The file layer and alert installed by
 * mount fill the three lists inside the page, and the tests read them back through page.evaluate;
 * shareAnswer travels the other way. They are optional because nothing exists in the page until
 * mount has run.
 */
declare global {
  interface Window {
    reportWrites?: string[];
    reportShares?: Array<{ files: string[] }>;
    reportAlerts?: string[];
    /**
     * Picks how the recording share ends: "ok" resolves and "fail" rejects with an Android-style
     * message. "cancel" rejects as a dismissal, and so does leaving the field unset.
     */
    shareAnswer?: "cancel" | "ok" | "fail";
  }
}

const patient = {
  id: "p_lia",
  createdAt: "2024-01-01T12:00:00.000Z",
  nome: "Lia  Costa",
  email: "lia@exemplo.com",
  dataNascimento: "1988-02-10",
  sexo: "F",
  alturaCm: 162,
  nivelAtividade: "ativo",
  profileSlot: 1,
  consentGiven: true,
  scaleType: "precisionfit-980",
};

let measurement: Measurement;

beforeAll(() => {
  // 01:30 UTC on 5 March is still the evening before at UTC-3, so a file name built from the UTC
  // date would read 2026-03-05 and fail the expectations below.
  measurement = asStored(
    "m_lia",
    pf980Measurement("p_lia", "2026-03-05T01:30:00.000Z", { age: 38, heightCm: 162, male: false }, 61.2),
  );
});

/**
 * Seeds the store first, then replaces the file layer and the alert, and only then opens the
 * detail and installs the buttons, so that a click meets the recorders and not the real thing.
 */
async function mount(page: Page): Promise<void> {
  await startStore(page, {
    kelvora_patients: JSON.stringify([patient]),
    kelvora_measurements: JSON.stringify([measurement]),
  });
  // The callback runs inside the page and cannot see this module's variables, which is why the
  // measurement's id is handed over as an argument.
  await page.evaluate(async (id) => {
    document.body.insertAdjacentHTML("afterbegin", '<div id="header-actions"></div>');
    await window.loadModule("/src/styles.css");
    const reports = await window.loadModule("/src/reports/index.ts");
    window.reportWrites = [];
    window.reportShares = [];
    window.reportAlerts = [];
    window.alert = (text?: unknown) => window.reportAlerts?.push(String(text));
    // Only the path is kept, since these tests look at labels and names. The URI answered by write
    // is what share is expected to receive later.
    reports.setReportFiles({
      async write(options: { path: string }) {
        window.reportWrites?.push(options.path);
        return `file:///data/cache/${options.path}`;
      },
      async share(options: { files: string[] }) {
        // Recorded before the outcome is chosen, so a non-empty list shows that sharing was
        // reached for a dismissal and a failure too.
        window.reportShares?.push(options);
        if (window.shareAnswer === "ok") return;
        throw new Error(window.shareAnswer === "fail" ? "No Activity found" : "Share canceled");
      },
    });
    const shell = {
      ...(await window.loadModule("/src/base/index.ts")),
      ...(await window.loadModule("/src/app/index.ts")),
    };
    shell.switchTab("home");
    shell.openMeasurementDetail(id);
    reports.installReportButtons(true);
  }, measurement.id);
}

describe("report buttons of the measurement detail", () => {
  let session: AppSession | undefined;
  // The optional call covers a test whose openModules failed before a session was assigned;
  // clearing the variable keeps a later hook from closing the same session twice.
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("PDF: the format sheet, Gerando..., the saved label, and the label at rest 3 s later", async () => {
    session = await openModules();
    const { page } = session;
    await mount(page);
    const pdf = page.getByRole("button", { name: "📄 Exportar PDF" });
    await pdf.click();
    const sheet = page.getByRole("dialog", { name: "Escolha o formato" });
    await sheet.waitFor();
    expect(await sheet.getAttribute("id")).toBe("dlg-report-format");
    expect(await sheet.locator(".report-format-choice").allTextContents()).toEqual([
      "📊DetalhadoMulti-página com todas as métricas + análise extensa",
      "📋Compacto1 página com donut + histórico + pontuação",
    ]);
    await sheet.getByRole("button", { name: /Compacto/ }).click();
    // Found by its data-action, because the locator above goes by the resting label and matches
    // nothing once the text has changed.
    const button = page.locator('[data-action="report-pdf"]');
    // Label and aria-disabled are read in one poll. This state is short-lived, and two separate
    // reads could fall on either side of its end.
    await page.waitForFunction(() => {
      const b = document.querySelector<HTMLButtonElement>('[data-action="report-pdf"]');
      return b?.textContent === "Gerando..." && b.getAttribute("aria-disabled") === "true";
    });
    expect(await sheet.isVisible()).toBe(false);
    // The real renderer works here, hence the long limit. The undefined fills the argument slot,
    // as the options come third.
    await page.waitForFunction(
      () => document.querySelector('[data-action="report-pdf"]')?.textContent === "✓ PDF salvo em Documentos",
      undefined,
      { timeout: 20_000 },
    );
    expect(await button.isDisabled()).toBe(true);
    // The two spaces in the patient's name become a single underscore: "Lia  Costa" gives
    // Lia_Costa.
    expect(await page.evaluate(() => window.reportWrites)).toEqual([
      "relatorio_compacto_Lia_Costa_2026-03-04.pdf",
    ]);
    // Five seconds leave about two to spare after the 3 s restore. The text and the attribute must
    // be back in the same poll.
    await page.waitForFunction(
      () => {
        const b = document.querySelector<HTMLButtonElement>('[data-action="report-pdf"]');
        return b?.textContent === "📄 Exportar PDF" && !b.hasAttribute("aria-disabled");
      },
      undefined,
      { timeout: 5_000 },
    );
    // The sheet stays in the page for the next time, closed.
    expect(await page.locator("#dlg-report-format").count()).toBe(1);
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("cancelling the sheet (button or Escape) leaves the button at rest and writes nothing", async () => {
    session = await openModules();
    const { page } = session;
    await mount(page);
    const pdf = page.getByRole("button", { name: "📄 Exportar PDF" });
    await pdf.click();
    await page
      .getByRole("dialog", { name: "Escolha o formato" })
      .getByRole("button", { name: "Cancelar" })
      .click();
    // A second click on the same button also shows that a cancelled sheet can be opened again.
    await pdf.click();
    await page.getByRole("dialog", { name: "Escolha o formato" }).waitFor();
    await page.keyboard.press("Escape");
    // The reads below answer at once, so the closing has to be awaited first.
    await page.getByRole("dialog", { name: "Escolha o formato" }).waitFor({ state: "hidden" });
    expect(await pdf.textContent()).toBe("📄 Exportar PDF");
    expect(await pdf.isEnabled()).toBe(true);
    expect(await page.evaluate(() => window.reportWrites)).toEqual([]);
    expect(await page.locator("#dlg-report-format").count()).toBe(1);
  });

  it.each([
    // A dismissed sheet: nothing happened, the button is back at rest at once, no alert.
    ["cancel", "🔗 Compartilhar", []],
    ["ok", "✓ Compartilhado", []],
    // A refused sheet: the alert with the saved file, and the button never claims a share.
    [
      "fail",
      "PDF salvo, não compartilhado",
      [
        "Erro ao compartilhar: No Activity found\n\nO PDF foi salvo em:\nfile:///data/cache/relatorio_detalhado_Lia_Costa_2026-03-04.pdf",
      ],
    ],
  ] as Array<["cancel" | "ok" | "fail", string, string[]]>)(
    "share answered %s: the button reads %s",
    async (answer, label, alerts) => {
      session = await openModules();
      const { page } = session;
      await mount(page);
      // Set before the click, because the recording share looks at the field at the moment it is
      // called.
      await page.evaluate((value) => {
        window.shareAnswer = value;
      }, answer);
      await page.getByRole("button", { name: "🔗 Compartilhar" }).click();
      await page
        .getByRole("dialog", { name: "Escolha o formato" })
        .getByRole("button", { name: /Detalhado/ })
        .click();
      // The share sheet was reached (the file written and handed over) before the label is read.
      await page.waitForFunction(() => (window.reportShares?.length ?? 0) > 0, undefined, {
        timeout: 20_000,
      });
      // The comparison of two booleans demands opposite things: for "cancel" the attribute must be
      // gone, for "ok" and "fail" it must still be there. The dismissed label is also the one
      // shown before the click, so without the wait above this check could pass before anything
      // had happened.
      await page.waitForFunction(
        (expected) => {
          const b = document.querySelector<HTMLButtonElement>('[data-action="report-share"]');
          return (
            b?.textContent === expected &&
            (expected === "🔗 Compartilhar") === !b.hasAttribute("aria-disabled")
          );
        },
        label,
        { timeout: 20_000 },
      );
      // The file takes the local date of the measurement: 22:30 on 4 March in São Paulo.
      expect(await page.evaluate(() => window.reportShares?.map((s) => s.files))).toEqual([
        ["file:///data/cache/relatorio_detalhado_Lia_Costa_2026-03-04.pdf"],
      ]);
      expect(await page.evaluate(() => window.reportAlerts)).toEqual(alerts);
    },
  );

  it("a renderer that cannot be loaded shows the error on the button for 3 s and leaves nothing behind", async () => {
    session = await openModules();
    const { page } = session;
    // Registered ahead of mount, so from here on a request whose address contains html2canvas
    // fails as a network error would.
    await page.route(/html2canvas/, (route) => route.abort("failed"));
    await mount(page);
    const pdf = page.locator('[data-action="report-pdf"]');
    await pdf.click();
    await page
      .getByRole("dialog", { name: "Escolha o formato" })
      .getByRole("button", { name: /Detalhado/ })
      .click();
    await page.waitForFunction(
      () => document.querySelector('[data-action="report-pdf"]')?.textContent?.startsWith("❌ Erro: "),
      undefined,
      { timeout: 20_000 },
    );
    // Read straight after the wait, while the error still stands on the button; the pattern fixes
    // only the start of the message and leaves the rest open.
    expect(await pdf.textContent()).toMatch(/^❌ Erro: Não foi possível carregar o gerador de PDF/);
    // Nothing left behind: no off-screen page, no progress bar, no file.
    expect(await page.locator(".report-offscreen, .report-progress").count()).toBe(0);
    expect(await page.evaluate(() => window.reportWrites)).toEqual([]);
    await page.waitForFunction(
      () => {
        const b = document.querySelector<HTMLButtonElement>('[data-action="report-pdf"]');
        return b?.textContent === "📄 Exportar PDF" && !b.hasAttribute("aria-disabled");
      },
      undefined,
      { timeout: 5_000 },
    );
  });
});
