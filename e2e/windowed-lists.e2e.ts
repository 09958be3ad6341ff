// The long lists in Chromium: the patient register and a patient's history draw only the rows in
// view plus a margin, and still read as whole lists to the keyboard and to screen readers.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules, startStore } from "./harness";
import { storedSelections } from "./harness/app-flows";

/**
 * Ids and names count from 0 while aria-posinset counts from 1, so position n shows `Paciente ${n
 * - 1}` and the last patient is p_399. The count must stay far above the 60-row ceiling asserted
 * below, or a list drawn whole would pass too. It also fixes the 111 search matches and must
 * exceed 250 for Zuleica Prado to exist.
 */
const PATIENTS = 400;
const MEASUREMENTS = 300;

/**
 * Seeds the store before any app module is loaded, then loads the styles and modules and switches
 * to the tab. It relies on `window.loadModule`, so the page has to come from `openModules`.
 */
async function mount(page: Page, tab: "pacientes" | "pesagem"): Promise<void> {
  const list = Array.from({ length: PATIENTS }, (_, i) => ({
    id: `p_${i}`,
    createdAt: "2024-01-01T12:00:00.000Z",
    nome: i === 250 ? "Zuleica Prado" : `Paciente ${i}`,
    email: `p${i}@x.com`,
    dataNascimento: "1990-06-20",
    sexo: "F",
    alturaCm: 165,
    nivelAtividade: "ativo",
    profileSlot: 1,
    consentGiven: true,
  }));
  // Measurements are one day (86,400,000 ms) apart and rise by 0.01 kg, so weight reveals age: m_0
  // is the oldest at 70.00 kg and m_299 the newest at 72.99 kg.
  const start = Date.UTC(2025, 0, 1, 12);
  const history = Array.from({ length: MEASUREMENTS }, (_, i) => ({
    id: `m_${i}`,
    patientId: "p_0",
    dateTime: new Date(start + i * 86_400_000).toISOString(),
    serverId: randomUUID(),
    synced: true,
    weightKg: 70 + i / 100,
  }));
  await startStore(page, {
    kelvora_patients: JSON.stringify(list),
    kelvora_selected_patient: "p_0",
    kelvora_measurements: JSON.stringify(history),
  });
  // The callback runs in the browser and can't see this function's variables, which is why `tab`
  // is handed over as an argument.
  await page.evaluate(async (tab) => {
    document.body.insertAdjacentHTML("afterbegin", '<div id="header-actions"></div>');
    await window.loadModule("/src/styles.css");
    const shell = {
      ...(await window.loadModule("/src/base/index.ts")),
      ...(await window.loadModule("/src/app/index.ts")),
    };
    shell.switchTab(tab);
  }, tab);
}

/** The rows in the page: their place in the whole list and their accessible name. */
function drawnRows(page: Page, row: string, named: string) {
  // A missing position or size reads as 0 and a missing label as "", so a badly marked row fails
  // the comparison instead of throwing here. `top` is relative to the viewport, so it compares
  // only with rows from the same call.
  return page.$$eval(
    row,
    (rows, named) =>
      rows.map((element) => ({
        at: Number(element.getAttribute("aria-posinset")),
        of: Number(element.getAttribute("aria-setsize")),
        name: element.querySelector(named)?.getAttribute("aria-label") ?? "",
        top: Math.round(element.getBoundingClientRect().top),
      })),
    named,
  );
}

/**
 * If the focused row were removed from the page, focus would fall back to the body, which has no
 * such label, so this also detects a lost row.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));

describe("windowed lists", () => {
  let session: AppSession | undefined;
  // Runs after a failed test as well. Clearing the variable keeps a session from being closed
  // twice if the next `openModules` throws.
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("the register draws the rows in view, in order, each knowing its place, and follows scroll and keyboard", async () => {
    session = await openModules();
    const { page } = session;
    await mount(page, "pacientes");
    let rows = await drawnRows(page, ".patient-row", ".patient-select");
    // The lower bound rules out an empty or nearly empty window; the upper one shows that the 400
    // rows are not all drawn.
    expect(rows.length).toBeGreaterThan(3);
    expect(rows.length).toBeLessThan(60);
    rows.forEach((row, index) => {
      expect(row).toMatchObject({ at: index + 1, of: PATIENTS, name: `Selecionar Paciente ${index}` });
      // Strictly growing offsets show that the order on screen agrees with the order in the
      // document.
      if (index > 0) expect(row.top).toBeGreaterThan(rows[index - 1].top);
    });

    // Tab from the last action of the last row drawn reaches the next patient's row.
    const last = rows[rows.length - 1];
    // With 12 rows drawn, `last.at` is 12: the last row is Paciente 11 and Tab must land on
    // Paciente 12, which was not drawn when the rows were read.
    await page.getByRole("button", { name: `Ações de Paciente ${last.at - 1}` }).focus();
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe(`Selecionar Paciente ${last.at}`);
    await page.keyboard.press("Shift+Tab");
    expect(await focusedName(page)).toBe(`Ações de Paciente ${last.at - 1}`);

    // Far down the list: the rows there are drawn, and the focused row stays in the page.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Rows are drawn some time after the scroll, so the check repeats until the last position
    // appears.
    await expect
      .poll(async () =>
        (await drawnRows(page, ".patient-row", ".patient-select")).some((r) => r.at === PATIENTS),
      )
      .toBe(true);
    rows = await drawnRows(page, ".patient-row", ".patient-select");
    expect(rows.length).toBeLessThan(60);
    expect(await focusedName(page)).toBe(`Ações de Paciente ${last.at - 1}`);
    // The focused row is kept from far above the others, so positions may have a gap and only
    // their ascending order is checked. The comparator is needed because the default sort compares
    // numbers as text.
    expect(rows.map((row) => row.at)).toEqual([...rows.map((row) => row.at)].sort((a, b) => a - b));

    // Enter on a far row selects that patient.
    await page.getByRole("button", { name: `Selecionar Paciente ${PATIENTS - 2}` }).press("Enter");
    await expect.poll(async () => Object.values(await storedSelections(page))).toContain(`p_${PATIENTS - 2}`);
    expect(session.pageErrors).toEqual([]);
  });

  it("a search shows the matching rows as a list of their own, and clearing brings the same rows back", async () => {
    session = await openModules();
    const { page } = session;
    await mount(page, "pacientes");
    // The mark lives only on this DOM element, so finding it after the search is cleared proves
    // that the element was reused and not built again.
    await page.evaluate(() => document.querySelector(".patient-row")?.setAttribute("data-marked", "1"));
    const search = page.getByRole("searchbox", { name: "Buscar por nome ou email" });
    await search.fill("zuleica");
    expect(await drawnRows(page, ".patient-row", ".patient-select")).toMatchObject([
      { at: 1, of: 1, name: "Selecionar Zuleica Prado" },
    ]);
    expect(await page.locator(".patients-count").textContent()).toBe(`1 de ${PATIENTS}`);
    await search.fill("paciente 3");
    const matching = await drawnRows(page, ".patient-row", ".patient-select");
    // "Paciente 3", "Paciente 30".."39", "Paciente 300".."399": 111 rows, the first ones drawn.
    expect(matching[0]).toMatchObject({ at: 1, of: 111, name: "Selecionar Paciente 3" });
    // Positions are renumbered within the matches: Paciente 30 is 31st in the full register but
    // 2nd here.
    expect(matching[1]).toMatchObject({ at: 2, of: 111, name: "Selecionar Paciente 30" });
    await page.getByRole("button", { name: "Limpar busca" }).click();
    const back = await drawnRows(page, ".patient-row", ".patient-select");
    expect(back[0]).toMatchObject({ at: 1, of: PATIENTS, name: "Selecionar Paciente 0" });
    expect(await page.locator('.patient-row[data-marked="1"]').count()).toBe(1);
    expect(session.pageErrors).toEqual([]);
  });

  it("the history draws the newest rows first, the oldest when scrolled to, and opens a row by keyboard", async () => {
    session = await openModules();
    const { page } = session;
    await mount(page, "pesagem");
    let rows = await drawnRows(page, ".history-item", ".history-row");
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(60);
    expect(rows[0]).toMatchObject({ at: 1, of: MEASUREMENTS });
    // The newest measurement has index 299, and 70 + 299 / 100 gives 72.99.
    expect(await page.locator(".history-item").first().locator(".history-weight").textContent()).toBe(
      "72.99 kg",
    );
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await expect
      .poll(async () =>
        (await drawnRows(page, ".history-item", ".history-row")).some((r) => r.at === MEASUREMENTS),
      )
      .toBe(true);
    rows = await drawnRows(page, ".history-item", ".history-row");
    // Newest first puts m_0 at position 300, with its weight still shown to two decimals.
    const oldest = page.locator(`.history-item[aria-posinset="${MEASUREMENTS}"]`);
    expect(await oldest.locator(".history-weight").textContent()).toBe("70.00 kg");
    await oldest.locator(".history-row").press("Enter");
    expect(
      await page.evaluate(async () => {
        // Reading the state this way depends on `loadModule` returning the same module instances
        // that `mount` used; a second evaluation would carry its own `navigation`.
        const shell = {
          ...(await window.loadModule("/src/base/index.ts")),
          ...(await window.loadModule("/src/app/index.ts")),
        };
        return shell.navigation.detailMeasurementId;
      }),
    ).toBe("m_0");
    expect(session.pageErrors).toEqual([]);
  });
});
