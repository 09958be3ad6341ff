// Toasts in the page: several at once, each on its own timers.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

describe("showToast", () => {
  let app: AppSession;
  afterEach(async () => {
    await app?.close();
  });

  it("fades in after 10 ms, starts fading at 3500 ms, is gone 300 ms later, and never replaces another", async () => {
    app = await openModules();
    const { page } = app;
    await page.clock.install();
    // The clock is frozen before any toast exists, so their timers fire only through `runFor`. The
    // target lies a minute ahead because the clock can only be moved forward.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(async () => {
      const shell = await window.loadModule("/src/base/toast.ts");
      shell.showToast("Paciente salvo", "ok");
      shell.showToast("Falha <b>no</b> envio", "err");
    });
    // Reading `textContent` shows whether a message was parsed as markup: the `<b>` tags appear in
    // the text only if they were inserted as plain characters.
    const toasts = () =>
      page.$$eval(".toast-layer .toast", (nodes) =>
        nodes.map((node) => ({ text: node.textContent, className: node.className })),
      );
    expect(await toasts()).toEqual([
      { text: "Paciente salvo", className: "toast toast-ok" },
      { text: "Falha <b>no</b> envio", className: "toast toast-err" },
    ]);
    await page.clock.runFor(10);
    expect((await toasts()).map((toast) => toast.className)).toEqual([
      "toast toast-ok visible",
      "toast toast-err visible",
    ]);
    await page.clock.runFor(1000);
    await page.evaluate(async () => {
      // No kind is passed here, and the checks below expect `toast-ok` as the default.
      (await window.loadModule("/src/base/toast.ts")).showToast("Terceiro");
    });
    // 10 + 1000 + 2490 brings the clock to exactly 3500 ms, when the third toast is only 2490 ms
    // old.
    await page.clock.runFor(2490);
    // 3500 ms after the first two: they fade out; the third stays.
    expect((await toasts()).map((toast) => toast.className)).toEqual([
      "toast toast-ok",
      "toast toast-err",
      "toast toast-ok visible",
    ]);
    await page.clock.runFor(300);
    expect((await toasts()).map((toast) => toast.text)).toEqual(["Terceiro"]);
    // The third was created at 1010 ms: it fades at 4510 ms and is gone at 4810 ms.
    await page.clock.runFor(709);
    // 3800 + 709 is 4509 ms, one millisecond before the fade, so the next single tick pins the
    // exact moment.
    expect((await toasts()).map((toast) => toast.className)).toEqual(["toast toast-ok visible"]);
    await page.clock.runFor(1);
    expect((await toasts()).map((toast) => toast.className)).toEqual(["toast toast-ok"]);
    await page.clock.runFor(300);
    expect(await toasts()).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
