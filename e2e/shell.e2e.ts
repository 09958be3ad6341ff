import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openApp } from "./harness";

describe("app shell page", () => {
  let app: AppSession;
  afterEach(async () => {
    await app?.close();
  });

  it("shows the header and the five tabs in order, Pacientes active, inert before admission", async () => {
    app = await openApp();
    const { page } = app;
    await expect(page.locator(".brand-text").textContent()).resolves.toContain("KelvoraSync");
    // Inert content is hidden from the accessibility tree, so read the buttons from the DOM.
    const names = await page.$$eval("#tabbar .tab", (buttons) =>
      buttons.map((b) => ({
        name: b.getAttribute("aria-label"),
        tab: (b as HTMLElement).dataset.tab,
        active: b.classList.contains("active"),
      })),
    );
    expect(names).toEqual([
      { name: "Início", tab: "home", active: false },
      { name: "Pacientes", tab: "pacientes", active: true },
      { name: "Pesagem", tab: "pesagem", active: false },
      { name: "Balanças", tab: "balanca", active: false },
      { name: "Dúvidas", tab: "duvidas", active: false },
    ]);
    expect(await page.locator("#tabbar").getAttribute("inert")).not.toBeNull();
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
