// The Pesagem tab in Chromium, drawn by the shell's router over the real store: the empty state,
// a patient with history (chart, comparison, list), stored texts shown literally, the chips and
// rows by keyboard, the start and pair buttons, and the live stage while a run is active.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

declare global {
  interface Window {
    pwned?: number;
    starts?: string[];
  }
}

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, the unit daysAgo counts back in.
 */
const DAY = 86_400_000;
/**
 * Timestamps are counted back from the moment of the call, so a measurement "20 days ago" stays
 * inside the 30-day period on whatever day the suite runs. For the same reason the assertions
 * match dates by pattern and not by value.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString();

/**
 * A name that is valid markup. If the page parsed it as HTML, the image would fail to load and set
 * window.pwned; drawn as text, it comes back unchanged from textContent and window.pwned stays
 * undefined.
 */
const HOSTILE = `<img src=x onerror="window.pwned=1">Ana & <b>Lu</b>`;

/**
 * The extra fields are spread last, so a test can replace a default: { sexo: "M", alturaCm: 180 }
 * wins over "F" and 165.
 */
const patient = (id: string, nome: string, extra: object = {}) => ({
  id,
  createdAt: "2024-01-01T12:00:00.000Z",
  nome,
  email: `${id}@exemplo.com`,
  dataNascimento: "1990-06-15",
  sexo: "F",
  alturaCm: 165,
  nivelAtividade: "moderado",
  profileSlot: 1,
  consentGiven: true,
  ...extra,
});

/**
 * Without extra fields the measurement holds no weight, BMI or body fat at all. Tests add only the
 * values they need, which is how rows and chart periods with gaps are made.
 */
const measurement = (id: string, patientId: string, dateTime: string, fields: object = {}) => ({
  id,
  patientId,
  dateTime,
  serverId: "0b8f8a52-8d7e-4d0a-9a4b-2f6a8f0c1d2e",
  synced: false,
  ...fields,
});

/**
 * Only patients is required. The selected id is stored as given and need not belong to a listed
 * patient, as the first test shows with "p_gone". The entries of keys are written under the same
 * storage prefix as the rest, so callers pass them without it.
 */
interface Seed {
  patients: object[];
  measurements?: object[];
  selected?: string;
  keys?: Record<string, string>;
  outbox?: object[];
}

/** Seeds the store and the shell's parts, then shows the Pesagem tab through the router. */
async function mount(page: Page, seed: Seed): Promise<void> {
  // This callback runs in the page, so it sees nothing of this module's scope; whatever it needs
  // travels in the seed, which has to be serialisable. The header slot and tab bar are inserted
  // first, so they exist before the router draws a tab.
  await page.evaluate(async ({ patients, measurements, selected, keys, outbox }) => {
    document.body.insertAdjacentHTML(
      "afterbegin",
      '<div id="header-actions"></div><nav id="tabbar">' +
        ["home", "pacientes", "pesagem", "balanca", "duvidas"]
          .map((tab) => `<button class="tab" data-tab="${tab}">${tab}</button>`)
          .join("") +
        "</nav>",
    );
    await window.loadModule("/src/styles.css");
    // The stored values are written straight to localStorage, under the prefix Capacitor
    // Preferences uses on the web, and before initStorage, so the store starts on them as it would
    // after a restart of the app.
    localStorage.setItem("CapacitorStorage.kelvora_patients", JSON.stringify(patients));
    localStorage.setItem("CapacitorStorage.kelvora_measurements", JSON.stringify(measurements ?? []));
    // With no selected id the key is left out altogether, which is a different state from a stored
    // id that matches no patient.
    if (selected) localStorage.setItem("CapacitorStorage.kelvora_selected_patient", selected);
    for (const [key, value] of Object.entries(keys ?? {}))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
    const store = await window.loadModule("/src/store/index.ts");
    await store.initStorage();
    // Outbox entries go through the store's own outboxPut, one after the other, so they have to
    // wait until initStorage has finished.
    for (const entry of outbox ?? []) await store.outboxPut(entry);
    const screens = await window.loadModule("/src/screens/index.ts");
    window.starts = [];
    // The starter is replaced by a recorder: pressing the start button only notes the patient's id
    // in window.starts. No run begins, so a test that wants an active run sets the phase itself.
    screens.setWeighingStarter((p: { id: string }) => window.starts?.push(p.id));
    // The exports of both modules are merged into one object, and on an equal name the app module
    // wins. shellCall and navigationState build the same object, so all three helpers reach the
    // same functions.
    const shell = {
      ...(await window.loadModule("/src/base/index.ts")),
      ...(await window.loadModule("/src/app/index.ts")),
    };
    // Drawing comes last, after the stored values, the outbox and the starter are in place, so the
    // first drawing already has everything it shows.
    shell.switchTab("pesagem");
  }, seed);
}

/**
 * Calls one exported shell function by name inside the page. Arguments and result cross the
 * Playwright boundary, so both have to be serialisable; a name the shell does not export fails the
 * test with a page-side error.
 */
const shellCall = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    async ({ fn, args }) => {
      const shell = {
        ...(await window.loadModule("/src/base/index.ts")),
        ...(await window.loadModule("/src/app/index.ts")),
      };
      return shell[fn](...args);
    },
    { fn, args },
  );

const navigationState = (page: Page) =>
  page.evaluate(async () => {
    const shell = {
      ...(await window.loadModule("/src/base/index.ts")),
      ...(await window.loadModule("/src/app/index.ts")),
    };
    // The spread makes a plain snapshot. Later navigation does not change it, so a test reads the
    // state again after each step it wants to check.
    return { ...shell.navigation };
  });

describe("Pesagem tab", () => {
  let app: AppSession | undefined;
  // Each test opens its own session. Clearing the variable after closing keeps a test whose
  // opening failed from closing the previous session a second time.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("without a selected patient shows only the empty block, even during a run, and leads to Pacientes", async () => {
    app = await openModules();
    const { page } = app;
    await mount(page, { patients: [patient("p_a", "Ana")], selected: "p_gone" });
    // Blank lines are dropped because they depend on layout. Comparing the entire remaining text,
    // not searching it, is what proves that no title, card or history is drawn beside the empty
    // block.
    const text = (await page.locator("#main").innerText()).split("\n").filter((line) => line.trim() !== "");
    expect(text).toEqual(["⚖", "Selecione um paciente em Pacientes", "Ir pra Pacientes"]);
    expect(await page.locator("#main b").textContent()).toBe("Pacientes");

    // A run in progress does not bring the stage in without a patient.
    await page.evaluate(async () => {
      // Setting the phase does not draw by itself here, so renderScreen follows. Without that call
      // the count of stages would be zero for the wrong reason.
      const weighing = await window.loadModule("/src/weighing/index.ts");
      weighing.setWeighingPhase("connecting");
      (await window.loadModule("/src/app/index.ts")).renderScreen();
    });
    expect(await page.locator(".live-stage").count()).toBe(0);
    // The phase goes back to idle before the click, so the navigation below is tested without an
    // active run.
    await page.evaluate(async () =>
      (await window.loadModule("/src/weighing/index.ts")).setWeighingPhase("idle"),
    );

    await page.getByRole("button", { name: "Ir pra Pacientes" }).click();
    await page.getByRole("heading", { name: "Pacientes" }).waitFor();
    expect((await navigationState(page)).currentTab).toBe("pacientes");
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("shows a patient with history: card, chart, comparison and every row, texts literally", async () => {
    app = await openModules();
    const { page } = app;
    // The four ages are chosen around the periods: 20, 10 and 2 days fall within 30 days, only 2
    // falls within 7, and 100 is reached by the comparison and the history alone. The records are
    // seeded oldest first, so the newest-first list below cannot come from the seed's order.
    await mount(page, {
      patients: [patient("p_a", HOSTILE, { sexo: "M", alturaCm: 180, nivelAtividade: "ativo" })],
      selected: "p_a",
      keys: { "scale_mac_precisionfit-980": "AA:BB:CC:DD:EE:FF" },
      measurements: [
        measurement("m_old", "p_a", daysAgo(100), { weightKg: 80, bmi: 24.7, bodyFatPct: 25 }),
        measurement("m_2", "p_a", daysAgo(20), {
          weightKg: 79.2,
          bmi: 24.44,
          bodyFatPct: 24.05,
          muscleMassKg: 55.25,
        }),
        measurement("m_3", "p_a", daysAgo(10), { weightKg: 78.9, bmi: 24.35 }),
        measurement(`m_<b>x</b>`, "p_a", daysAgo(2), { weightKg: 78.5, bodyFatPct: 23 }),
      ],
    });
    await page.getByRole("heading", { name: "Pesagem", level: 1 }).waitFor();

    const card = page.locator(".weighing-patient");
    expect(await card.locator("h2").textContent()).toBe(HOSTILE);
    // The age is matched as digits only, since it grows with the calendar while the birth date is
    // fixed.
    expect(await card.locator(".weighing-patient-line").textContent()).toMatch(
      /^\d+a · Masc · 180cm · Ativo$/,
    );
    await page.getByRole("button", { name: "Iniciar pesagem", exact: true }).waitFor();
    expect(await card.locator(".weighing-caption").textContent()).toBe(
      "Balança PrecisionFit 980 pareada · pronta pra pesar",
    );

    // 30 days: three points; the chart is one image to assistive technology.
    const evolution = page.locator(".weighing-evolution");
    expect(await evolution.locator(".weighing-card-caption").textContent()).toBe("3 medições");
    const chart = page.getByRole("img", { name: "Gráfico de evolução" });
    // The points are spaced evenly, 276 apart, although the gaps are 10 and 8 days, so x follows
    // the order and not the time. The y values fit a range of 0.7 kg widened by 0.105 at both ends
    // and laid over 12 to 152: 79.2 lies 0.105 below the top, and 12 + 0.105 × 140 / 0.91 = 28.15.
    expect(await chart.locator(".chart-line").getAttribute("points")).toBe("36,28.15 312,74.31 588,135.85");
    // The guides are the ends and the middle of that widened range: 78.395, 78.85 and 79.305,
    // shown with one decimal.
    expect(await chart.locator(".chart-guide-label").allTextContents()).toEqual(["78.4", "78.9", "79.3"]);
    // What the drawing shows, for screen readers: a table of the period's points, oldest first.
    const values = page.getByRole("table", { name: "Valores do gráfico: Peso (30d)" });
    expect(await values.getByRole("columnheader").allTextContents()).toEqual(["Data", "Peso"]);
    expect(await values.locator("tbody td:nth-child(2)").allTextContents()).toEqual([
      "79.20 kg",
      "78.90 kg",
      "78.50 kg",
    ]);
    for (const when of await values.locator("tbody td:nth-child(1)").allTextContents())
      expect(when).toMatch(/^\d\d\/\d\d\/\d{4}, \d\d:\d\d$/);
    const box = await chart.boundingBox();
    expect(box?.height).toBe(180);
    expect(Math.round(box?.width ?? 0)).toBe(Math.round((await evolution.boundingBox())?.width ?? 0) - 34);

    // The comparison covers all time (80.00 from 100 days ago), not only the period.
    expect(await evolution.locator(".compare-box").innerText()).toMatch(
      /^PRIMEIRA\n80\.00\n\d\d\/\d\d\/\d{4},\n→\nATUAL\n78\.50\n-1\.50 kg \(-1\.9%\)$/,
    );
    // The computed colour is read, so the stylesheet has to be loaded and its rule has to apply; a
    // class name alone would not prove it. Here the latest weight is lower than the first.
    const latestColour = await evolution
      .locator(".compare-last .compare-value")
      .evaluate((element) => getComputedStyle(element).color);
    expect(latestColour).toBe("rgb(21, 128, 61)");

    // The history: every measurement, newest first, with its count.
    const history = page.locator(".weighing-history");
    expect(await history.locator(".badge").textContent()).toBe("4");
    // The label goes on with a date that changes from run to run, so only its fixed beginning is
    // matched.
    const rows = history.getByRole("button", { name: /^Ver detalhe da medição de / });
    expect(await rows.count()).toBe(4);
    // A list of items, each holding its button.
    expect(await history.getByRole("list").getByRole("listitem").getByRole("button").count()).toBe(4);
    expect(await history.locator(".history-weight").allTextContents()).toEqual([
      "78.50 kg",
      "78.90 kg",
      "79.20 kg",
      "80.00 kg",
    ]);
    // Each value is shown with one decimal, so 24.05 becomes 24.1 and 55.25 becomes 55.3. Values a
    // measurement lacks are left out: the newest has no BMI, and the second has nothing but its
    // BMI.
    expect(await history.locator(".history-meta").allTextContents()).toEqual([
      " · Gord. 23.0%",
      "IMC 24.4",
      "IMC 24.4 · Gord. 24.1% · MM 55.3kg",
      "IMC 24.7 · Gord. 25.0%",
    ]);
    // The id contains markup too. Reading it back whole shows that the attribute holds the exact
    // id.
    expect(await history.locator(".history-row").first().getAttribute("data-id")).toBe("m_<b>x</b>");

    // The 7-day period holds one point: the empty text, while the comparison stays.
    await evolution.getByRole("tab", { name: "7d" }).click();
    expect(await evolution.locator(".weighing-card-caption").textContent()).toBe("1 medições");
    expect(await evolution.locator(".history-chart-empty").textContent()).toBe(
      "Dados insuficientes pra gráfico",
    );
    expect(await evolution.locator(".compare-box").count()).toBe(1);
    // The table for screen readers goes together with the drawing, so no values are announced for
    // a chart that is not there.
    expect(await evolution.getByRole("table").count()).toBe(0);

    // Checked at the end, after the name and the id have been drawn and the evolution card has
    // been redrawn for another period.
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("keeps the chart choice across tabs and works by keyboard: chips with arrows, rows with Enter", async () => {
    app = await openModules();
    const { page } = app;
    await mount(page, {
      patients: [patient("p_a", "Bruno Lima")],
      selected: "p_a",
      keys: { rd545_device_id: "C4:7F:0E:00:00:01" },
      measurements: [
        measurement("m_1", "p_a", daysAgo(5), { weightKg: 90, bmi: 29, bodyFatPct: 30 }),
        measurement("m_2", "p_a", daysAgo(1), { weightKg: 89, bmi: 28.7 }),
      ],
    });
    expect(await page.locator(".weighing-caption").textContent()).toBe(
      "Balança Tanita RD-545 pareada · pronta pra pesar",
    );

    const metrics = page.getByRole("tablist", { name: "Métrica" });
    expect(await metrics.getByRole("tab").allTextContents()).toEqual(["Peso", "IMC", "% Gordura", "Músculo"]);
    await metrics.getByRole("tab", { name: "Peso" }).focus();
    // One arrow press both selects the next chip and moves the focus to it. The check on
    // activeElement matters because a redraw that replaced the chips without restoring the focus
    // would leave it on the body.
    await page.keyboard.press("ArrowRight");
    const bmi = metrics.getByRole("tab", { name: "IMC" });
    expect(await bmi.getAttribute("aria-selected")).toBe("true");
    expect(await bmi.evaluate((element) => element === document.activeElement)).toBe(true);
    // The same widening as for the weight: the BMI runs from 28.7 to 29, and 15 % of 0.3 is 0.045,
    // which gives 28.655, 28.85 and 29.045 before rounding.
    expect(await page.locator(".chart-guide-label").allTextContents()).toEqual(["28.7", "28.9", "29.0"]);
    expect(
      await page
        .getByRole("table", { name: "Valores do gráfico: IMC (30d)" })
        .locator("tbody td:nth-child(2)")
        .allTextContents(),
    ).toEqual(["29.0 kg/m²", "28.7 kg/m²"]);
    // Only the selected chip of each list is in the tab order.
    expect(await metrics.locator('[tabindex="0"]').allTextContents()).toEqual(["IMC"]);

    // Body fat: one measurement has none, so the chart has too few points.
    await page.keyboard.press("ArrowRight");
    // The caption counts the measurements that have the chosen metric, not those in the period:
    // both are recent, but only m_1 has body fat.
    expect(await page.locator(".weighing-card-caption").textContent()).toBe("1 medições");
    await page.keyboard.press("ArrowLeft");

    // Leaving and returning draws the tab anew, so the chips can show IMC again only if the choice
    // is kept outside the drawn elements.
    await shellCall(page, "switchTab", "home");
    await shellCall(page, "switchTab", "pesagem");
    expect(await page.getByRole("tab", { name: "IMC" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("tab", { name: "30d" }).getAttribute("aria-selected")).toBe("true");

    const row = page.getByRole("button", { name: /^Ver detalhe da medição de / }).first();
    await row.focus();
    await page.keyboard.press("Enter");
    const state = await navigationState(page);
    // The first row is the newest measurement, m_2, so this checks both that Enter opens the
    // detail view and that the row passes on its own id.
    expect(state).toMatchObject({ currentView: "detalhe", detailMeasurementId: "m_2", chartMetric: "bmi" });
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("starts a weighing for the patient and shows the live stage while the run is active", async () => {
    app = await openModules();
    const { page } = app;
    await mount(page, {
      patients: [patient("p_a", "Carla")],
      selected: "p_a",
      keys: { rd545_device_id: "C4:7F:0E:00:00:01" },
      outbox: [
        {
          id: "6f1c1a52-8d7e-4d0a-9a4b-2f6a8f0c1d2e",
          measurementId: "m_waiting",
          patientLocalId: "p_a",
          createdAt: "2024-05-01T10:00:00.000Z",
          attempts: 1,
        },
      ],
    });
    // The pending card fills its slot between the patient card and the history.
    const pending = page.locator("#pending-uploads .pending-card");
    await pending.waitFor();
    expect(await pending.locator(".pending-text").textContent()).toBe("1 medição aguardando envio");
    // Comparing all the direct children in order fixes the layout and also shows that no evolution
    // card stands between them. The outbox entry names a measurement that was not seeded, so the
    // history stays empty while one upload is pending.
    expect(
      await page.locator(".weighing-screen > *").evaluateAll((parts) => parts.map((part) => part.className)),
    ).toEqual([
      "screen-title",
      "card weighing-patient",
      "pending-slot",
      "unsent-slot",
      "card weighing-history",
    ]);
    expect(await page.locator(".weighing-history .history-empty").textContent()).toBe(
      "Nenhuma medição ainda",
    );
    expect(await page.locator(".weighing-history .badge").count()).toBe(0);
    expect(await page.locator(".weighing-evolution").count()).toBe(0);

    await page.getByRole("button", { name: "Iniciar pesagem", exact: true }).click();
    expect(await page.evaluate(() => window.starts)).toEqual(["p_a"]);

    // What a run does: a phase change and a redraw.
    await page.evaluate(async () => {
      const weighing = await window.loadModule("/src/weighing/index.ts");
      weighing.setWeighingPhase("connecting");
      (await window.loadModule("/src/app/index.ts")).renderScreen();
    });
    await page.locator(".live-stage").waitFor();
    expect(await page.locator(".weighing-patient").count()).toBe(0);
    // The run ends in error and then idle before the redraw, so only the final phase is drawn and
    // the normal tab content comes back.
    await page.evaluate(async () => {
      const weighing = await window.loadModule("/src/weighing/index.ts");
      weighing.setWeighingPhase("error");
      weighing.setWeighingPhase("idle");
      (await window.loadModule("/src/app/index.ts")).renderScreen();
    });
    await page.getByRole("heading", { name: "Pesagem", level: 1 }).waitFor();
    expect(app.pageErrors).toEqual([]);
    expect(app.outsideRequests).toEqual([]);
  });

  it("without a paired scale leads to the scales tab, which starts pairing by itself", async () => {
    app = await openModules();
    const { page } = app;
    // An empty stored address is no pairing.
    await mount(page, {
      patients: [patient("p_a", "Davi")],
      selected: "p_a",
      keys: { rd545_device_id: "", "scale_mac_precisionfit-980": "" },
    });
    const caption = page.locator(".weighing-caption");
    expect(await caption.textContent()).toBe("Nenhuma balança pareada — clique pra parear primeiro");
    expect(await caption.evaluate((element) => getComputedStyle(element).color)).toBe("rgb(180, 83, 9)");
    // From here nothing else is clicked: the dialog has to open on its own once the scales tab is
    // shown.
    await page.getByRole("button", { name: "Parear balança", exact: true }).click();
    await page.getByRole("heading", { name: "Balanças" }).waitFor();
    const sheet = page.getByRole("dialog", { name: "Selecione sua balança" });
    await sheet.waitFor();
    await page.keyboard.press("Escape");
    // Waiting for the dialog to leave the document proves that Escape closed it. The empty list of
    // starts then shows that the pairing button did not also start a weighing.
    await sheet.waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.starts)).toEqual([]);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
