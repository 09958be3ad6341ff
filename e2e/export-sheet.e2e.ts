// The export sheet while a file is made: its progress, "Cancelar" and Escape stop the export and
// leave the sheet ready for another, and a finished export closes it with its outcome. The export
// itself is a stand-in the test moves along.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

/**
 * Kept on the page's window because the test reaches the page through separate evaluate calls:
 * functions can't be passed back out of them, so the callbacks stay here for later calls to use.
 */
interface RunControl {
  /**
   * One entry per run, in the order started; an entry's aborted flag changes in place when its
   * signal fires, so an index keeps pointing at the same run.
   */
  options: Array<{ format: string; raw?: boolean; aborted: boolean }>;
  /**
   * Each new run overwrites progress and finish, so both act on the latest run alone.
   */
  progress?: (share: number) => void;
  finish?: (outcome: string) => void;
  told: string[];
  closed: boolean;
}

declare global {
  interface Window {
    exportRuns: RunControl;
  }
}

describe("export sheet", () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    if (app) {
      expect(app.pageErrors).toEqual([]);
      expect(app.outsideRequests).toEqual([]);
    }
    await app?.close();
    app = undefined;
  });

  it("shows the progress, cancels by button and by Escape, and closes when the file is handed over", async () => {
    app = await openModules();
    const { page } = app;
    await page.evaluate(async () => {
      const exporter = await window.loadModule("/src/export/index.ts");
      window.exportRuns = { options: [], told: [], closed: false };
      const runs = window.exportRuns;
      // Not awaited: the promise settles only once the sheet is done, and waiting for it here
      // would block the clicks that get it there.
      void exporter
        .openExportSheet({
          subject: "Todos os pacientes desta conta (3)",
          tell: (text: string) => runs.told.push(text),
          run: (
            options: { format: string; raw?: boolean; signal?: AbortSignal },
            progress: (share: number) => void,
          ) =>
            new Promise<string>((resolve, reject) => {
              // Copies the plain values and leaves the signal out, so that evaluate can return the
              // entry and toEqual can compare it whole.
              const seen = { format: options.format, raw: options.raw, aborted: false };
              runs.options.push(seen);
              runs.progress = progress;
              runs.finish = resolve;
              // Rejecting with the signal's own reason ends the run as an aborted fetch would;
              // without it the promise would stay pending after a cancel.
              options.signal?.addEventListener("abort", () => {
                seen.aborted = true;
                reject(options.signal?.reason);
              });
            }),
        })
        .then(() => {
          runs.closed = true;
        });
    });
    const sheet = page.getByRole("dialog", { name: "Exportar histórico" });
    await sheet.waitFor();
    await sheet.getByRole("radio", { name: /Dados completos \(JSON\)/ }).check();
    await sheet.getByRole("checkbox", { name: "Incluir os dados brutos da balança" }).check();
    const exportButton = sheet.getByRole("button", { name: /Export/ });
    const bar = sheet.getByRole("progressbar", { name: "Progresso da exportação" });
    const status = sheet.getByRole("status");

    await exportButton.click();
    // The click can return before run is called. Until then progress is unset, and the optional
    // call below would silently do nothing.
    await expect.poll(() => page.evaluate(() => window.exportRuns.options.length)).toBe(1);
    expect(await page.evaluate(() => window.exportRuns.options[0])).toEqual({
      format: "json",
      raw: true,
      aborted: false,
    });
    expect(await exportButton.isDisabled()).toBe(true);
    expect(await sheet.getByRole("radio", { name: /Planilha/ }).isDisabled()).toBe(true);
    // A share of 0.47 puts the bar at 47 while the status text says 40%: the text moves in coarser
    // steps and rounds down.
    await page.evaluate(() => window.exportRuns.progress?.(0.47));
    await expect.poll(() => bar.getAttribute("value")).toBe("47");
    expect(await status.textContent()).toBe("Preparando o arquivo: 40%");

    // "Cancelar" stops the export; the sheet stays, ready for another.
    await sheet.getByRole("button", { name: "Cancelar" }).click();
    await expect.poll(() => status.textContent()).toBe("Exportação cancelada.");
    expect(await page.evaluate(() => window.exportRuns.options[0].aborted)).toBe(true);
    expect(await sheet.isVisible()).toBe(true);
    expect(await bar.isVisible()).toBe(false);
    expect(await exportButton.isDisabled()).toBe(false);
    expect(
      await sheet.getByRole("checkbox", { name: "Incluir os dados brutos da balança" }).isDisabled(),
    ).toBe(false);

    // Escape during an export cancels it too, and only that.
    await exportButton.click();
    // Escape must wait for the second run to start, or it would reach a sheet with nothing to
    // cancel.
    await expect.poll(() => page.evaluate(() => window.exportRuns.options.length)).toBe(2);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.evaluate(() => window.exportRuns.options[1].aborted)).toBe(true);
    await expect.poll(() => status.textContent()).toBe("Exportação cancelada.");
    expect(await sheet.isVisible()).toBe(true);

    // A finished export closes the sheet and says how it ended.
    await sheet.getByRole("radio", { name: /Planilha \(CSV\)/ }).check();
    await exportButton.click();
    // Until the third run registers, finish still belongs to the cancelled second one, whose
    // promise is already rejected and would ignore it.
    await expect.poll(() => page.evaluate(() => window.exportRuns.options.length)).toBe(3);
    // The raw data box was ticked for the JSON runs and the test never unticks it, so raw being
    // false shows the choice doesn't carry over to CSV.
    expect(await page.evaluate(() => window.exportRuns.options[2])).toMatchObject({
      format: "csv",
      raw: false,
    });
    await page.evaluate(() => window.exportRuns.finish?.("downloaded"));
    await sheet.waitFor({ state: "hidden" });
    // Polled because closed is set in a promise callback, which may run after the sheet is hidden.
    await expect.poll(() => page.evaluate(() => window.exportRuns.closed)).toBe(true);
    // The exact list also shows that the two cancelled runs told nothing through tell; their
    // outcome appeared only in the sheet's status.
    expect(await page.evaluate(() => window.exportRuns.told)).toEqual(["✓ Histórico baixado"]);
  });
});
