// The Início tab in Chromium: the empty register and its first patient, the fallback patient,
// the latest weight with its change and sparkline, the tiles, the recent rows by tap and keyboard,
// stored texts shown literally, and the hero button towards a weighing or a pairing.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules, openSignedIn } from "./harness";
import { seedStoreScript } from "./harness/platform-data";

/**
 * The imports make this file a module, so new Window fields have to be declared in the global
 * scope. Both are optional because they start out unset: pwned is set only if stored markup runs,
 * and starts is created by mount.
 */
declare global {
  interface Window {
    pwned?: number;
    starts?: string[];
  }
}

// No blank inside: the whole markup is the first name.
const HOSTILE_FIRST = "<svg/onload=window.pwned=1>&amp;Ana";

/**
 * A complete patient record whose e-mail is derived from the id, so two seeded patients differ
 * there too. Because extra is spread last, it can override any field.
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
 * An unsent measurement. The serverId is the same for every record built here, so tests must tell
 * them apart by id. Because fields is spread last, it can replace any default.
 */
const measurement = (id: string, patientId: string, dateTime: string, fields: object = {}) => ({
  id,
  patientId,
  dateTime,
  serverId: "0b8f8a52-8d7e-4d0a-9a4b-2f6a8f0c1d2e",
  synced: false,
  ...fields,
});

/** The measurements of a patient, one a day in May 2024, with these weights in that order. */
const daily = (patientId: string, weights: Array<number | undefined>, extra: object = {}) =>
  weights.map((weightKg, i) =>
    measurement(`m_${patientId}_${i}`, patientId, new Date(Date.UTC(2024, 4, 1 + i, 13, 30)).toISOString(), {
      weightKg,
      ...extra,
    }),
  );

/**
 * Leaving out selected means no selection is stored at all. That differs from naming an id that no
 * patient has, and the tests expect a different screen for each case.
 */
interface Seed {
  patients: object[];
  measurements?: object[];
  selected?: string;
  keys?: Record<string, string>;
}

/** The seed as a page script that runs before the app starts (the legacy list is migrated at boot). */
function seedScript(seed: Seed): string {
  // Store values are strings, so both lists are serialised here. JSON.stringify drops properties
  // that are undefined, so a weight given as undefined to daily ends up as a measurement with no
  // weightKg at all, while a weight of 0 is kept.
  const entries: Array<[string, string]> = [
    ["kelvora_patients", JSON.stringify(seed.patients)],
    ["kelvora_measurements", JSON.stringify(seed.measurements ?? [])],
    ...Object.entries(seed.keys ?? {}),
  ];
  // Object.fromEntries lets the last duplicate win, so a selection pushed here would override the
  // same key passed through seed.keys. Without a selection the key is never written.
  if (seed.selected) entries.push(["kelvora_selected_patient", seed.selected]);
  return seedStoreScript(Object.fromEntries(entries));
}

/** Seeds the store and the shell's parts over the sources, then shows Início through the router. */
async function mount(page: Page, seed: Seed): Promise<void> {
  // The callback runs in the browser and cannot see this file's variables, so the seed is turned
  // into script text on the test side and passed as an argument.
  await page.evaluate(async (script) => {
    // Before the first await: the page's security policy lets only the test's own evaluation
    // build code from text.
    new Function(script)();
    document.body.insertAdjacentHTML(
      "afterbegin",
      '<div id="header-actions"></div><nav id="tabbar">' +
        ["home", "pacientes", "pesagem", "balanca", "duvidas"]
          .map((tab) => `<button class="tab" data-tab="${tab}">${tab}</button>`)
          .join("") +
        "</nav>",
    );
    await window.loadModule("/src/styles.css");
    const store = await window.loadModule("/src/store/index.ts");
    // This must come after the seeding and finish before the first drawing, otherwise Início would
    // be drawn without the seeded records.
    await store.initStorage();
    const screens = await window.loadModule("/src/screens/index.ts");
    // The recorder takes the place of the real weighing start: it notes the patient's id, so a
    // test can check who would be weighed without any scale. It is set before switchTab so that
    // the first drawn button already uses it.
    window.starts = [];
    screens.setWeighingStarter((p: { id: string }) => window.starts?.push(p.id));
    (await window.loadModule("/src/app/index.ts")).switchTab("home");
  }, seedScript(seed));
}

/**
 * Reads the router's state inside the page and copies it into a plain object, since evaluate can
 * return only serialisable values. The result is a snapshot and does not follow later navigation.
 */
const navigationState = (page: Page) =>
  page.evaluate(async () => ({ ...(await window.loadModule("/src/base/index.ts")).navigation }));

const selectedId = (page: Page) =>
  page.evaluate(async () => (await window.loadModule("/src/store/index.ts")).Storage.getSelectedPatientId());

/**
 * The computed colour comes back in rgb() form whatever notation the stylesheet uses, so the
 * expected values are written that way.
 */
const colourOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => getComputedStyle(element).color);

describe("Início tab", () => {
  let app: AppSession | undefined;
  // Runs after failed tests too. Clearing app keeps a test whose opening fails from closing the
  // previous session a second time.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("in the signed-in app: an empty register, then the first patient saved from there lands on Pacientes", async () => {
    app = await openSignedIn();
    const { page } = app;
    await page.locator('#tabbar .tab[data-tab="home"]').click();
    const empty = page.locator(".home-empty");
    await empty.waitFor();
    // innerText gives the text as rendered, one line per block. Blank lines are dropped so that
    // the check covers the wording and its order, not the spacing.
    expect((await empty.innerText()).split("\n").filter((line) => line.trim() !== "")).toEqual([
      "◉",
      "Cadastre um paciente pra começar",
      "+ Novo Paciente",
    ]);
    await page.getByRole("button", { name: "+ Novo Paciente" }).click();
    const dialog = page.getByRole("dialog", { name: "Novo Paciente" });
    await dialog.getByRole("textbox", { name: "Email do paciente" }).fill("lia@clinica.test");
    await dialog.getByRole("textbox", { name: "Nome" }).fill("Lia Souza");
    await dialog.getByRole("combobox", { name: "Sexo" }).selectOption("F");
    await dialog.getByRole("combobox", { name: "Nível de atividade" }).selectOption("moderado");
    await dialog.getByRole("spinbutton", { name: "Altura (cm)" }).fill("160");
    await dialog.getByRole("checkbox").check();
    await dialog.getByRole("button", { name: "Salvar" }).click();
    await dialog.waitFor({ state: "hidden" });
    // Nothing is clicked between saving and this heading, so the move to Pacientes has to come
    // from the save itself.
    await page.getByRole("heading", { name: "Pacientes" }).waitFor();
    expect(await page.locator('#tabbar .tab[data-tab="pacientes"]').getAttribute("aria-selected")).toBe(
      "true",
    );

    await page.locator('#tabbar .tab[data-tab="home"]').click();
    await page.getByRole("heading", { name: "Olá, Lia" }).waitFor();
    const hero = page.getByRole("region", { name: "Peso atual" });
    expect((await hero.innerText()).split("\n").filter((line) => line.trim() !== "")).toEqual([
      "PESO ATUAL",
      "—",
      "Nenhuma medição ainda",
      "📡",
      "Parear balança",
    ]);
    // count() does not wait, so a zero means something only once the screen is drawn. The greeting
    // and the hero have been read by this point.
    expect(await page.locator(".home-recent").count()).toBe(0);
    expect(await page.locator(".home-tiles").count()).toBe(0);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("greets the first patient without a selection; the hero button selects it and pairs first", async () => {
    app = await openModules();
    const { page } = app;
    await mount(page, {
      patients: [patient("p_a", `${HOSTILE_FIRST} Souza`), patient("p_b", "Bia")],
      measurements: daily("p_a", [70.5]),
    });
    // The whole name, shown literally, so two patients who share a first name are told apart.
    expect(await page.locator(".home-greeting").textContent()).toBe(`Olá, ${HOSTILE_FIRST} Souza`);
    expect(await page.locator(".home-weight").textContent()).toBe("70.50 kg");
    expect(await page.locator(".home-change").textContent()).toBe("Primeira medição");
    expect(await page.locator(".home-sparkline").count()).toBe(0);
    expect(await page.locator(".recent-row").count()).toBe(1);
    expect(await page.locator(".home-link").count()).toBe(0);
    // Showing the first patient as a fallback must not store a selection. The button press below
    // is what stores it.
    expect(await selectedId(page)).toBeNull();

    await page.getByRole("button", { name: "Parear balança", exact: true }).click();
    expect(await selectedId(page)).toBe("p_a");
    await page.getByRole("heading", { name: "Balanças" }).waitFor();
    const sheet = page.getByRole("dialog", { name: "Selecione sua balança" });
    await sheet.waitFor();
    await page.keyboard.press("Escape");
    // Waits until the sheet has left the document, not merely become invisible.
    await sheet.waitFor({ state: "detached" });
    // With no paired scale, the hero button leads to pairing and must not start a weighing as
    // well.
    expect(await page.evaluate(() => window.starts)).toEqual([]);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  // Each pair is the older weight, then the newer one, and the change is newer minus older with
  // two decimals: 79.7 - 80 gives -0.30. A gain of 0.03 keeps its arrow and sign but has the same
  // grey as equal weights, while 1.25 gets the colour of a gain.
  it.each([
    ["a small gain", [80, 80.03], "▲ +0.03 kg vs anterior", "rgb(91, 107, 115)"],
    ["a loss", [80, 79.7], "▼ -0.30 kg vs anterior", "rgb(21, 128, 61)"],
    ["a gain", [80, 81.25], "▲ +1.25 kg vs anterior", "rgb(180, 83, 9)"],
    ["equal weights", [80, 80], "• 0.00 kg vs anterior", "rgb(91, 107, 115)"],
  ])("shows %s with its colour", async (_name, weights, text, colour) => {
    app = await openModules();
    const { page } = app;
    await mount(page, {
      patients: [patient("p_a", "Caio")],
      selected: "p_a",
      measurements: daily("p_a", weights),
    });
    expect(await page.locator(".home-change").textContent()).toBe(text);
    expect(await colourOf(page, ".home-change")).toBe(colour);
  });

  it("with history: sparkline of the newest 12 weights, tiles, 4 recent rows and the link to all", async () => {
    app = await openModules();
    const { page } = app;
    // Oldest first: index 0 is 1 May and index 12 is 13 May. The gap at index 5 and the zero put
    // in at index 10 below test two kinds of missing weight.
    const weights = [60, 99, 70, 71, 72, undefined, 73, 74, 75, 76, 77, 78, 80.25];
    const measurements = daily("p_a", weights);
    // Changes the records in place before they are seeded. Index 12 is the newest, so its values
    // feed the tiles and the first recent row.
    Object.assign(measurements[12], { bmi: 24.456, bodyFatPct: 21.05, muscleMassKg: 52.5 });
    Object.assign(measurements[11], { bmi: 23.96 });
    Object.assign(measurements[10], { weightKg: 0, bodyFatPct: 22 });
    await mount(page, {
      patients: [patient("p_a", "Dora Lima")],
      selected: "p_a",
      keys: { "scale_mac_precisionfit-980": "AA:BB:CC:DD:EE:FF" },
      measurements,
    });
    expect(await page.locator(".home-weight").textContent()).toBe("80.25 kg");

    // 13 measurements: the oldest (60) is not in the line; 99 is its top, the zero and the
    // missing weight are left out (10 values).
    const line = page.locator(".home-sparkline polyline");
    const points = ((await line.getAttribute("points")) ?? "").split(" ");
    expect(points).toHaveLength(10);
    // The ten values spread x evenly from 2 to 198, a step of 196 / 9 = 21.78, so the second point
    // is at 23.78. The y axis points down: the highest weight, 99, is at 2 and the lowest, 70, at
    // 38.
    expect(points.slice(0, 2)).toEqual(["2,2", "23.78,38"]);
    // The newest weight, 80.25, lies 18.75 below the top of a range of 29, so y = 2 + 18.75 / 29 *
    // 36 = 25.28.
    expect(points[9]).toBe("198,25.28");
    expect(await page.locator(".home-sparkline svg").getAttribute("aria-hidden")).toBe("true");
    expect((await page.locator(".home-sparkline svg").boundingBox())?.height).toBe(40);

    expect(
      await page
        .locator(".home-tiles .metric-tile")
        .evaluateAll((tiles) =>
          tiles.map(
            (tile) =>
              `${tile.querySelector(".metric-label")?.textContent} ${tile.querySelector(".metric-value")?.textContent}`,
          ),
        ),
    ).toEqual(["IMC 24,46", "GORDURA 21,05%", "MÚSCULO 52,5kg"]);

    const rows = page.locator(".recent-row");
    expect(await rows.count()).toBe(4);
    // Newest first, rounded to one decimal, so 80.25 reads 80.3 here while the hero shows 80.25.
    // The zero weight at index 10 becomes a dash, but its row still counts among the four.
    expect(await page.locator(".recent-weight").allTextContents()).toEqual([
      "80.3 kg",
      "78.0 kg",
      "— kg",
      "76.0 kg",
    ]);
    // Each part appears only when its value is stored. The third row has body fat without a BMI,
    // so its text begins with the separator, and the fourth has neither.
    expect(await page.locator(".recent-meta").allTextContents()).toEqual([
      "IMC 24.5 · 21.1% gord.",
      "IMC 24.0",
      " · 22.0% gord.",
      "",
    ]);
    // Index 12 falls on 13 May at 13:30 UTC. The expected 10:30 is three hours behind, so these
    // texts depend on the browser's time zone.
    expect(await page.locator(".recent-date").first().textContent()).toBe("13/05/2024,");
    expect(await page.locator(".recent-time").first().textContent()).toBe("10:30");

    const link = page.getByRole("button", { name: "Ver todas (13) →" });
    await link.click();
    await page.getByRole("heading", { name: "Pesagem", level: 1 }).waitFor();
    expect((await navigationState(page)).currentTab).toBe("pesagem");
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("opens a recent row by keyboard and starts a weighing on the Pesagem tab with a paired scale", async () => {
    app = await openModules();
    const { page } = app;
    await mount(page, {
      patients: [patient("p_a", "Eva"), patient("p_b", "Flávio Reis")],
      selected: "p_b",
      keys: { rd545_device_id: "C4:7F:0E:00:00:01" },
      measurements: daily("p_b", [90, 89.5]),
    });
    expect(await page.locator(".home-greeting").textContent()).toBe("Olá, Flávio Reis");
    // The age grows with the real date, so the pattern accepts any number of years.
    expect(await page.locator(".home-patient-line").textContent()).toMatch(
      /^Nasc\. 15\/06\/1990 · \d+ anos$/,
    );
    // Tab order reaches the hero button, then the newest row.
    await page.getByRole("button", { name: "Iniciar pesagem", exact: true }).focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Ver detalhe da medição de 02/05/2024, 10:30",
    );
    await page.keyboard.press("Enter");
    // The second of the two measurements, index 1 on 2 May, is the newest, which matches the date
    // in the label of the focused row.
    expect(await navigationState(page)).toMatchObject({
      currentView: "detalhe",
      detailMeasurementId: "m_p_b_1",
    });

    await page.evaluate(async () => (await window.loadModule("/src/app/index.ts")).switchTab("home"));
    await page.getByRole("button", { name: "Iniciar pesagem", exact: true }).click();
    // A single entry shows that one press starts one weighing, and for the selected patient rather
    // than the first in the list.
    expect(await page.evaluate(() => window.starts)).toEqual(["p_b"]);
    expect((await navigationState(page)).currentTab).toBe("pesagem");
    await page.getByRole("heading", { name: "Pesagem", level: 1 }).waitFor();
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("shows the empty block for a selected id no patient has", async () => {
    app = await openModules();
    const { page } = app;
    // A patient exists, yet there is no fallback to Gil: a stored selection that matches nobody
    // leads to the empty block, unlike having no selection.
    await mount(page, { patients: [patient("p_a", "Gil")], selected: "p_gone" });
    await page.getByRole("button", { name: "+ Novo Paciente" }).waitFor();
    expect(await page.locator(".home-greeting").count()).toBe(0);
  });
});
