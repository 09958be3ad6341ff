// The app by keyboard alone: a visible focus on every stop, the tab list by arrow keys, Enter and
// Space on the controls, sheets that keep the focus inside while open and give it back to what
// opened them when Escape closes them.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openSignedIn, type SignedInSession } from "./harness";
import { pair } from "./harness/app-flows";
import { seedPatientsScript } from "./harness/platform-data";

/**
 * The sessionStorage mark limits these writes to the first run in a browser tab: a later run in
 * the same tab returns early, so a selection or pairing that has changed since then is not
 * overwritten. The patient id must match the one each test seeds, "p_ana", or the selection would
 * point at nobody.
 */
const PAIRED = `(() => {
  if (sessionStorage.getItem("e2e_paired")) return;
  sessionStorage.setItem("e2e_paired", "1");
  localStorage.setItem("CapacitorStorage.kelvora_selected_patient", "p_ana");
  localStorage.setItem("CapacitorStorage.rd545_device_id", "sim-rd545");
})();`;

/** Ana with one stored weighing. */
const ANA_WEIGHED =
  seedPatientsScript([{ id: "p_ana", nome: "Ana Souza", email: "ana@x.br", sexo: "F", alturaCm: 165 }]) +
  `localStorage.setItem("CapacitorStorage.kelvora_measurements", ${JSON.stringify(
    JSON.stringify([
      {
        id: "m_ana",
        serverId: "6d4f3c2a-1b0e-4f8d-9a7c-5e6f7a8b9c0d",
        synced: false,
        patientId: "p_ana",
        dateTime: "2026-03-10T15:30:00.000Z",
        weightKg: 64.3,
        bmi: 23.6,
        bodyFatPct: 27.1,
        bodyWaterPct: 51.2,
        muscleMassKg: 44.1,
      },
    ]),
  )});`;

interface Focus {
  /** A short description of the focused element. */
  what: string;
  /** Whether it shows a focus ring (an outline or a box shadow). */
  visible: boolean;
  /** The open modal dialog it is in, if any ("" when none). */
  dialog: string;
}

/**
 * Runs wholly inside the page, so the function passed to evaluate can use nothing from the test's
 * own scope. With nothing focused it reports "body", and tabStops relies on that exact word to
 * recognise that the focus has left the page.
 */
function focus(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { what: "body", visible: false, dialog: "" };
    const style = getComputedStyle(element);
    // An outline needs both a style and a width of at least 2 px: a computed "1px" parses to 1 and
    // does not count, "2px" does. A box shadow is enough by itself.
    const ring =
      (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2) || style.boxShadow !== "none";
    // The aria-label wins over the text, and the text is cut to 30 characters after trimming. The
    // prefix is the tag, not the role, which is why the tabs appear below as "button Início".
    const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 30) ?? "";
    // closest starts at the element itself, so focus on the dialog counts as inside it. The dialog
    // is named by its aria-labelledby, then by its id; one with neither would read "", the same as
    // being outside.
    const dialog = element.closest("dialog[open], [role=dialog]");
    return {
      what: `${element.tagName.toLowerCase()} ${name}`,
      visible: ring,
      dialog: dialog?.getAttribute("aria-labelledby") ?? dialog?.id ?? "",
    };
  });
}

/**
 * Presses Tab `count` times and gives every stop in the page (past the last one the browser's
 * own controls take the focus, and the page reports its body: that stop is left out).
 */
async function tabStops(page: Page, count: number, shift = false): Promise<Focus[]> {
  const stops: Focus[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(shift ? "Shift+Tab" : "Tab");
    const stop = await focus(page);
    if (stop.what !== "body") stops.push(stop);
  }
  return stops;
}

/**
 * Sets the focus without a click, so the key press that follows is what operates the button. The
 * name is the accessible one and must match in full.
 */
async function focusOn(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).first().focus();
}

describe("keyboard use", () => {
  let session: SignedInSession | undefined;
  // The optional call covers a test that failed before its session was opened; clearing the
  // variable keeps the next test from closing this session a second time.
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("shows the focus on every stop of every tab and moves along the tab list by arrow keys", async () => {
    session = await openSignedIn({
      initScript: `${seedPatientsScript([{ id: "p_ana", nome: "Ana Souza", email: "ana@x.br", sexo: "F", alturaCm: 165 }])}${PAIRED}`,
    });
    const { page } = session;
    for (const tab of ["Pacientes", "Início", "Pesagem", "Balanças", "Dúvidas"]) {
      await page.getByRole("tab", { name: tab }).click();
      // The click leaves the starting point in the tab bar; focusing the main area first makes the
      // Tab presses walk through the screen's own content.
      await page.locator("#main").focus();
      const stops = await tabStops(page, 12);
      // An empty list would pass the visibility check below without having tested anything, so at
      // least four stops are required.
      expect(stops.length).toBeGreaterThan(3);
      const hidden = stops.filter((stop) => !stop.visible);
      expect(hidden, `${tab}: stops without a visible focus`).toEqual([]);
    }

    // The tab list is one stop; the arrow keys move along it and Enter or Space chooses.
    await page.getByRole("tab", { name: "Dúvidas" }).focus();
    // Dúvidas is the last tab and Início the first, so ArrowRight wraps round to the start. The
    // two ArrowLeft presses then wrap back to Dúvidas and go on to Balanças.
    await page.keyboard.press("ArrowRight");
    expect((await focus(page)).what).toBe("button Início");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect((await focus(page)).what).toBe("button Balanças");
    await page.keyboard.press("Home");
    expect((await focus(page)).what).toBe("button Início");
    // Dúvidas is still the open tab from the loop above, so Início can be selected here only
    // because Enter chose it.
    await page.keyboard.press("Enter");
    expect(await page.getByRole("tab", { name: "Início" }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("tab", { name: "Início" }).focus();
    await page.keyboard.press("End");
    await page.keyboard.press("Space");
    expect(await page.getByRole("tab", { name: "Dúvidas" }).getAttribute("aria-selected")).toBe("true");
    // Only the chosen tab, the last of five, has tabIndex 0. The others stay reachable by arrow
    // keys, but Tab skips them, which makes the list a single stop.
    expect(
      await page
        .locator("#tabbar .tab")
        .evaluateAll((tabs) => tabs.map((tab) => (tab as HTMLElement).tabIndex)),
    ).toEqual([-1, -1, -1, -1, 0]);
    expect(session.pageErrors).toEqual([]);
  });

  it("keeps the focus inside each open sheet and gives it back to its opener on Escape", async () => {
    session = await openSignedIn({
      initScript: `${seedPatientsScript([{ id: "p_ana", nome: "Ana Souza", email: "ana@x.br", sexo: "F", alturaCm: 165 }])}${PAIRED}`,
    });
    const { page } = session;

    // The patient sheet, opened with Enter.
    await focusOn(page, "Novo paciente");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Novo Paciente" }).waitFor();
    const inSheet = await tabStops(page, 25);
    // Stops on the browser's own controls were already dropped by tabStops, so what fails here is
    // focus landing on the page behind the sheet. "pf-title" is the aria-labelledby of this very
    // sheet, a stricter test than merely being in some dialog.
    expect(inSheet.filter((stop) => stop.dialog !== "pf-title")).toEqual([]);
    expect(inSheet.filter((stop) => !stop.visible)).toEqual([]);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Novo Paciente" }).waitFor({ state: "hidden" });
    // The description comes from the button's text, which includes the ＋ that the accessible name
    // used to find it leaves out; hence a pattern with an optional space.
    expect((await focus(page)).what).toMatch(/^button ＋ ?Novo paciente$/);

    // A patient row chosen with Space.
    await page.getByRole("button", { name: "Selecionar Ana Souza" }).focus();
    await page.keyboard.press("Space");
    await page.getByRole("heading", { name: "Olá, Ana" }).waitFor();

    // The pairing sheets, one after the other: Escape in the second goes back to the pair button.
    await page.getByRole("tab", { name: "Balanças" }).click();
    await focusOn(page, "Parear nova balança");
    await page.keyboard.press("Enter");
    const models = page.getByRole("dialog", { name: "Selecione sua balança" });
    await models.waitFor();
    expect((await tabStops(page, 6)).filter((stop) => stop.dialog === "")).toEqual([]);
    await models.getByRole("button", { name: "Tanita RD-545" }).focus();
    await page.keyboard.press("Space");
    const instructions = page.getByRole("dialog", { name: "Parear Tanita RD-545" });
    await instructions.waitFor();
    // Read before any Tab press: the second sheet must take the focus by itself when it opens.
    expect((await focus(page)).dialog).not.toBe("");
    await page.keyboard.press("Escape");
    await instructions.waitFor({ state: "hidden" });
    // The button that opened the instructions belongs to the first sheet, so the focus has to
    // return to the button on the screen that started the whole sequence.
    expect((await focus(page)).what).toMatch(/^button 📡 ?Parear nova balança$/);

    // The error help over the live stage.
    await page.getByRole("tab", { name: "Pesagem" }).click();
    await page.getByRole("button", { name: "Iniciar pesagem" }).focus();
    await page.keyboard.press("Enter");
    const howTo = page.getByRole("button", { name: "❓ Como pesar corretamente" });
    // The help button belongs to the running weighing, so it gets a longer wait than the sheets,
    // which open straight from a key press.
    await howTo.waitFor({ timeout: 30_000 });
    await howTo.focus();
    await page.keyboard.press("Enter");
    const help = page.getByRole("dialog", { name: "O erro de medição pode ser devido às seguintes razões" });
    await help.waitFor();
    expect((await tabStops(page, 8)).filter((stop) => stop.dialog === "")).toEqual([]);
    await page.keyboard.press("Escape");
    await help.waitFor({ state: "hidden" });
    expect((await focus(page)).what).toBe("button ❓ Como pesar corretamente");
    // The handler has to be in place before the click. Playwright dismisses a native dialog that
    // has no listener, which would answer no and leave the weighing running.
    page.once("dialog", (confirm) => void confirm.accept());
    await page.getByRole("button", { name: "✕ Cancelar pesagem" }).click();
    await page.getByRole("heading", { name: "Pesagem", level: 1 }).waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it("opens a measurement with Enter and answers the send question by keyboard", async () => {
    session = await openSignedIn({ initScript: `${ANA_WEIGHED}${PAIRED}` });
    const { page } = session;
    await page.getByRole("tab", { name: "Início" }).click();
    await page.locator(".recent-row").first().focus();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { level: 1, name: /^Ana Souza · / }).waitFor();
    await page.getByRole("button", { name: "☁ Enviar para Kelvora App" }).focus();
    await page.keyboard.press("Space");
    const question = page.getByRole("dialog", { name: "Enviar pra Kelvora App?" });
    await question.waitFor();
    const stops = await tabStops(page, 8);
    expect(stops.filter((stop) => stop.dialog === "" || !stop.visible)).toEqual([]);
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "hidden" });
    expect((await focus(page)).dialog).toBe("");
    expect((await focus(page)).what).toMatch(/Enviar para Kelvora App|Verific|Não enviada|Na fila/);
    expect(session.pageErrors).toEqual([]);
  });

  it("moves the focus to the new screen's heading after each screen change, so it is announced", async () => {
    session = await openSignedIn({ via: "form", initScript: ANA_WEIGHED });
    const { page } = session;
    const focusedHeading = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return element && /^H[12]$/.test(element.tagName)
          ? element.textContent?.trim()
          : `not a heading: ${element?.tagName}`;
      });
    // Signed in through the form: the first screen's heading holds the focus.
    const first = (await page.locator("#main h1").first().textContent())?.trim();
    await expect.poll(focusedHeading).toBe(first);
    // A tab chosen by keyboard.
    await page.getByRole("tab", { name: "Início" }).focus();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await expect.poll(focusedHeading).toBe("Manual do KelvoraSync");
    await page.getByRole("tab", { name: "Pacientes" }).click();
    await expect.poll(focusedHeading).toBe("Pacientes");
    // A patient picked on Pacientes.
    await page.getByRole("button", { name: "Selecionar Ana Souza" }).focus();
    await page.keyboard.press("Space");
    await expect.poll(focusedHeading).toMatch(/^Olá, Ana/);
    // A measurement opened, then left with Voltar.
    await page.locator(".recent-row").first().focus();
    await page.keyboard.press("Enter");
    await expect.poll(focusedHeading).toMatch(/^Ana Souza · /);
    // Voltar goes back to the screen it came from, with the focus on the row of the measurement.
    await page.getByRole("button", { name: "Voltar" }).first().click();
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id))
      .toBe("m_ana");
    // A redraw of the same screen leaves the focus where the user put it.
    await page.getByRole("tab", { name: "Balanças" }).click();
    await expect.poll(focusedHeading).toBe("Balanças");
    await focusOn(page, "Parear nova balança");
    await page.evaluate(() => window.dispatchEvent(new Event("resize")));
    expect((await focus(page)).what).toMatch(/Parear nova balança/);
    expect(session.pageErrors).toEqual([]);
  });
  it("at 200 % zoom the focused heading of each new screen is in view, after a pairing too", async () => {
    // A 390 px phone zoomed to 200 %: the header and the tabs scroll with the page there.
    session = await openSignedIn({
      via: "form",
      initScript: ANA_WEIGHED,
      viewport: { width: 195, height: 370 },
    });
    const { page } = session;
    const headingInView = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        if (!element || !/^H[12]$/.test(element.tagName)) return `not a heading: ${element?.tagName}`;
        const box = element.getBoundingClientRect();
        const inView = box.top >= 0 && box.top < window.innerHeight && box.height > 0;
        return `${element.textContent?.trim()}${inView ? "" : " (out of view)"}`;
      });
    const first = (await page.locator("#main h1").first().textContent())?.trim();
    await expect.poll(headingInView).toBe(first);
    await page.getByRole("tab", { name: "Início" }).focus();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await expect.poll(headingInView).toBe("Manual do KelvoraSync");
    // The pairing ends on Início, whose heading takes the focus.
    await pair(page, "Tanita RD-545");
    await expect.poll(headingInView).toMatch(/^Olá, Ana/);
    await page.locator(".recent-row").first().focus();
    await page.keyboard.press("Enter");
    await expect.poll(headingInView).toMatch(/^Ana Souza · /);
    // A sheet closed gives the focus back to its opener.
    await page.getByRole("tab", { name: "Pacientes" }).click();
    await expect.poll(headingInView).toBe("Pacientes");
    await focusOn(page, "Novo paciente");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Novo Paciente" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Novo Paciente" }).waitFor({ state: "hidden" });
    expect((await focus(page)).what).toMatch(/^button ＋ ?Novo paciente$/);
    expect(session.pageErrors).toEqual([]);
  });
});
