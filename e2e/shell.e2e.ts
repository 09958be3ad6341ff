// The app shell: the page before admission, the tab bar and the router once a user is in.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  APP_SESSION_ENTRY,
  type AppSession,
  backendSession,
  createAccount,
  openApp,
  openModules,
  openSignedIn,
  removeUser,
} from "./harness";

/**
 * Runs inside the page and returns plain objects in document order, since DOM elements cannot
 * cross back to the test. `active` comes from the CSS class and `selected` from the ARIA
 * attribute, two separate marks of the same state, so a test can catch one changing without the
 * other. A missing label or aria-selected arrives as null and fails an exact comparison.
 */
function tabStates(page: Page) {
  return page.$$eval("#tabbar .tab", (buttons) =>
    buttons.map((b) => ({
      name: b.getAttribute("aria-label"),
      tab: (b as HTMLElement).dataset.tab,
      active: b.classList.contains("active"),
      selected: b.getAttribute("aria-selected"),
    })),
  );
}

describe("app shell page", () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before a session was assigned. Clearing the
    // variable afterwards keeps a later test whose opening fails from closing this session a
    // second time.
    await app?.close();
    app = undefined;
  });

  it("shows the header and the five tabs in order, Pacientes active, inert before admission", async () => {
    app = await openApp();
    const { page } = app;
    await expect(page.locator(".brand-text").textContent()).resolves.toContain("KelvoraSync");
    // Inert content is hidden from the accessibility tree, so read the buttons from the DOM.
    expect(await tabStates(page)).toEqual([
      { name: "Início", tab: "home", active: false, selected: "false" },
      { name: "Pacientes", tab: "pacientes", active: true, selected: "true" },
      { name: "Pesagem", tab: "pesagem", active: false, selected: "false" },
      { name: "Balanças", tab: "balanca", active: false, selected: "false" },
      { name: "Dúvidas", tab: "duvidas", active: false, selected: "false" },
    ]);
    // A bare `inert` attribute reads as an empty string, which is falsy, so the check is against
    // null and not for truthiness.
    expect(await page.locator("#tabbar").getAttribute("inert")).not.toBeNull();
    // scrollWidth counts overflowing content too, so a single element sticking out past 360 CSS
    // pixels fails the next check.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("ignores tab taps while the profile is still being fetched", async () => {
    const account = await createAccount();
    try {
      const session = await backendSession(account.email, account.password);
      // The session is stringified twice: the inner call makes the text to be stored, the outer
      // one turns that text into a JavaScript string literal. A session of {"a":1} would appear in
      // the script as "{\"a\":1}". With one call the script would pass an object to setItem, which
      // stores "[object Object]".
      const seed = `localStorage.setItem(${JSON.stringify(APP_SESSION_ENTRY)}, ${JSON.stringify(JSON.stringify(session))});`;
      // Hold the profile row until the test lets it through.
      app = await openApp({
        initScript: `${seed}
          const realFetch = window.fetch.bind(window);
          window.__releaseProfile = null;
          const held = new Promise((resolve) => { window.__releaseProfile = resolve; });
          window.fetch = async (input, init) => {
            if (String(input instanceof Request ? input.url : input).includes("/rest/v1/platform_users")) await held;
            return realFetch(input, init);
          };`,
      });
      const { page } = app;
      // A click sent before the tab bar has its listeners would change nothing either, and the
      // checks below would pass without testing the admission rule. The data-bound mark is
      // therefore awaited first.
      await page.waitForFunction(
        () => document.querySelector("#tabbar")?.getAttribute("data-bound") === "true",
      );
      // Even a scripted click (which inert does not stop) does nothing before admission.
      await page.evaluate(() =>
        (document.querySelector('[data-tab="balanca"]') as HTMLButtonElement).click(),
      );
      expect((await tabStates(page)).find((tab) => tab.active)?.tab).toBe("pacientes");
      // No screen may be drawn while the profile is held, so the main area has to be completely
      // empty and not merely without the Balanças screen.
      expect(await page.locator("#main").innerHTML()).toBe("");
      // Resolving the promise releases the requests already waiting on it. Later profile requests
      // pass straight through as well, because a resolved promise stays resolved.
      await page.evaluate(() => (window as unknown as { __releaseProfile: () => void }).__releaseProfile());
      // The selector matches only once the inert attribute is gone, which makes this the wait for
      // admission. Without it the next two checks would race the profile answer.
      await page.locator("#tabbar:not([inert])").waitFor();
      expect(await page.locator("#main").innerHTML()).not.toBe("");
      // The early tap must have been dropped, not queued: replayed on admission, it would make
      // "balanca" the active tab here.
      expect((await tabStates(page)).find((tab) => tab.active)?.tab).toBe("pacientes");
      expect(app.pageErrors).toEqual([]);
    } finally {
      // This runs before afterEach closes the app. A failed removal is swallowed so that it cannot
      // replace the error that made the test fail.
      await removeUser(account.email).catch(() => {});
    }
  });

  it("switches tabs once admitted, marking exactly one active and selected", async () => {
    app = await openSignedIn();
    const { page } = app;
    // Pacientes comes last because it is already active at the start. Clicked first it would show
    // no change, while here it is a real switch away from Dúvidas.
    for (const [name, key] of [
      ["Início", "home"],
      ["Pesagem", "pesagem"],
      ["Balanças", "balanca"],
      ["Dúvidas", "duvidas"],
      ["Pacientes", "pacientes"],
    ]) {
      await page.getByRole("tab", { name }).click();
      const states = await tabStates(page);
      // Comparing the whole filtered list with a single key fails for no active tab, for two of
      // them and for the wrong one. The next line asks the same of aria-selected, which assistive
      // technology reads in place of the class.
      expect(states.filter((tab) => tab.active).map((tab) => tab.tab)).toEqual([key]);
      expect(states.filter((tab) => tab.selected === "true").map((tab) => tab.tab)).toEqual([key]);
      // The user chip stays at the end of the header action area on every tab.
      expect(await page.locator("#header-actions > :last-child").getAttribute("class")).toBe("user-chip");
    }
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});

describe("router", () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("opens the detail view without the chip and leaves it by any tab, the highlighted one too", async () => {
    app = await openModules();
    const { page } = app;
    // The whole scenario runs in one evaluate call because the loaded modules and their state live
    // in the page. Just the plain snapshots travel back for comparison.
    const steps = await page.evaluate(async () => {
      // The shell markup is taken from the real index.html so that the router meets the same ids
      // and tabs as in the app. DOMParser builds a separate document, so the node is adopted into
      // this one. It has to be in place before the tab bar is bound and the first screen is
      // rendered.
      const html = await (await fetch("/index.html")).text();
      const shellMarkup = new DOMParser().parseFromString(html, "text/html").getElementById("app-shell");
      if (!shellMarkup) throw new Error("no shell in index.html");
      document.body.append(document.adoptNode(shellMarkup));
      const store = await window.loadModule("/src/store/index.ts");
      await store.initStorage();
      const patient = store.Storage.savePatient({
        nome: "Paciente Teste",
        email: "paciente@teste.com",
        dataNascimento: "1990-05-10",
        sexo: "F",
        alturaCm: 165,
        nivelAtividade: "moderado",
      });
      const measurement = store.Storage.saveMeasurement({
        patientId: patient.id,
        dateTime: new Date().toISOString(),
        weightKg: 61.2,
        bmi: 22.5,
        bodyFatPct: 27.1,
      });
      // The spread copies the exports' values as they are now. That still works for `navigation`,
      // because it is an object whose fields are read afresh in each snapshot; an export that was
      // reassigned later would stay at its old value here.
      const shell = {
        ...(await window.loadModule("/src/base/index.ts")),
        ...(await window.loadModule("/src/app/index.ts")),
      };
      const state = await window.loadModule("/src/platform/index.ts");
      const router = await window.loadModule("/src/app/router.ts");
      // The name is longer than the chip shows. The expected chip text starts with the initial "F"
      // and goes on with "Fernanda Albuq", the first 14 characters of the name.
      state.setCurrentUser({ id: "u1", name: "Fernanda Albuquerque X", email: "fer@clinica.com" });
      router.bindTabBar(() => true);
      router.setTabBarEnabled(true);
      // Missing elements become null, so in the expected steps `chip: null` means that the header
      // has no chip and `active: null` that no tab is highlighted.
      const snapshot = () => ({
        drawn: (document.querySelector("#main")?.childElementCount ?? 0) > 0,
        chip: document.querySelector("#header-actions .user-chip")?.textContent ?? null,
        active: document.querySelector("#tabbar .tab.active")?.getAttribute("data-tab") ?? null,
        view: shell.navigation.currentView,
        detail: shell.navigation.detailMeasurementId,
      });
      const result: Record<string, unknown> = {};
      shell.renderScreen();
      result.start = snapshot();
      shell.switchTab("pesagem");
      shell.openMeasurementDetail(measurement.id);
      // The measurement's id is created when it is saved, so it is replaced by a comparison. This
      // keeps the expected object fixed.
      result.detail = { ...snapshot(), detail: shell.navigation.detailMeasurementId === measurement.id };
      // Pesagem is still highlighted while the detail view is open. A handler that ignored taps on
      // the active tab would leave the user stuck in the detail view.
      (document.querySelector('[data-tab="pesagem"]') as HTMLButtonElement).click();
      result.back = snapshot();
      // An unknown key must not leave a blank page: something is still drawn and the chip returns,
      // while the view keeps the given name and no tab is highlighted.
      shell.switchTab("qualquer");
      result.unknown = snapshot();
      return result;
    });
    expect(steps).toEqual({
      start: {
        drawn: true,
        chip: "FFernanda Albuq, sair da conta",
        active: "pacientes",
        view: "pacientes",
        detail: null,
      },
      detail: { drawn: true, chip: null, active: "pesagem", view: "detalhe", detail: true },
      back: {
        drawn: true,
        chip: "FFernanda Albuq, sair da conta",
        active: "pesagem",
        view: "pesagem",
        detail: null,
      },
      unknown: {
        drawn: true,
        chip: "FFernanda Albuq, sair da conta",
        active: null,
        view: "qualquer",
        detail: null,
      },
    });
    expect(app.pageErrors).toEqual([]);
  });
});
