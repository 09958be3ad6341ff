// A nutritionist's day with a real-sized register, in the built app signed in against the local
// platform: patients of nearly the same name told apart on a narrow phone, a weighing that names its
// patient and holds the selection, a measurement deleted and moved (with undo) on the phone and on
// the platform, a note carried into the export, what is not sent shown as such, and pairings that
// say what they do and end with a checklist when the scale is off.
import { readFileSync } from "node:fs";
import type { Dialog, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { tanitaMeasurement } from "../sim/measurements";
import type { ScaleProfile } from "../src/scales/tanita";
import type { NewMeasurement } from "../src/store";
import { openPatientMenu, openSignedIn, type SignedInSession, tableRows } from "./harness";
import { pair, showTab, simulatePrecisionFit, simulateTanita, stage, tab, toast } from "./harness/app-flows";
import { startPairing } from "./harness/pairing";
import { seedStoreScript } from "./harness/platform-data";

/**
 * The names are equal up to the last word, so a name cut short in the list would make the two
 * patients look the same. Text searches below use the whole name and match one of them.
 */
const SANTOS = "Maria da Conceição Silva Santos";
const SOUZA = "Maria da Conceição Silva Souza";

/**
 * The birth date, sex, height and activity level repeat what patientRecord gives the patient
 * p_santos, so the simulated measurements fit the person they are stored under.
 */
const profile: ScaleProfile = {
  userSerial: 9673,
  nome: SANTOS,
  dataNascimento: "1990-06-15",
  sexo: "F",
  alturaCm: 165,
  nivelAtividade: "moderado",
};

/**
 * Filled by beforeAll, so these can be read inside a test but not while the describe block is
 * being set up.
 */
let first: NewMeasurement;
let second: NewMeasurement;

// The two measurements are produced once and shared by the tests. They lie a week apart, the
// second being the newer, so it is the top row wherever the history lists both. Their 15:30 UTC
// appears as 12:30 in the expected texts.
beforeAll(async () => {
  first = await tanitaMeasurement({
    patientId: "p_santos",
    dateTime: "2026-03-03T15:30:00.000Z",
    profile,
    scale: { weightKg: 65, sexo: "F" },
  });
  second = await tanitaMeasurement({
    patientId: "p_santos",
    dateTime: "2026-03-10T15:30:00.000Z",
    profile,
    scale: { weightKg: 64.3, sexo: "F" },
  });
}, 60_000);

/**
 * Process id and start time make the e-mail addresses differ from run to run, so a search on the
 * platform by e-mail does not find patients left by another run.
 */
const run = `${process.pid}.${Date.now().toString(36)}`;

/**
 * The e-mail is built from the id and the run, and the test that moves a measurement rebuilds it
 * to find the patient on the platform. Values in extra are spread last and win over the ones
 * above.
 */
function patientRecord(id: string, nome: string, createdAt: string, extra: object = {}) {
  return {
    id,
    createdAt,
    nome,
    email: `${id}.${run}@exemplo.test`,
    dataNascimento: "1990-06-15",
    sexo: "F",
    alturaCm: 165,
    nivelAtividade: "moderado",
    profileSlot: 1,
    consentGiven: true,
    consentAt: createdAt,
    consentVersion: "1.0",
    scaleType: "tanita-rd545",
    ...extra,
  };
}

/** The register: the two Marias, a third patient, and (when asked) a thousand more. */
function register(filler = 0) {
  // The listed order is neither alphabetical nor by date: by name Ana comes first, by registration
  // Souza is the newest. Each sort order therefore puts a different patient on top than the stored
  // order does.
  const patients = [
    patientRecord("p_santos", SANTOS, "2026-01-02T12:00:00.000Z"),
    patientRecord("p_souza", SOUZA, "2026-01-05T12:00:00.000Z"),
    patientRecord("p_ana", "Ana Beatriz Lima", "2026-01-03T12:00:00.000Z"),
  ];
  // Days cycle from 1 to 28, which exist in every February: at = 27 gives 28 and at = 28 gives 01
  // again. The year 2025 makes these patients older than the three above, and "Paciente" sorts
  // after "Ana" and "Maria", so they do not take the top place in either order.
  for (let at = 0; at < filler; at++) {
    const day = String(1 + (at % 28)).padStart(2, "0");
    patients.push(
      patientRecord(
        `p_f${at}`,
        `Paciente ${String(at).padStart(4, "0")} Teixeira`,
        `2025-02-${day}T10:00:00.000Z`,
      ),
    );
  }
  return patients;
}

/**
 * Leaves rawTLV out and returns a new object. Tests can then set an id, a date or a sync state on
 * it without touching the shared measurement.
 */
function strip({ rawTLV: _raw, ...rest }: NewMeasurement) {
  return rest;
}

/**
 * Builds the script that fills the app's storage, with p_santos selected unless keys says
 * otherwise, since keys is spread last. Two tests reload the page and expect the saved order or
 * note to be there still, so the seeding must leave later changes in place.
 */
function device(
  options: { filler?: number; measurements?: object[]; keys?: Record<string, string> } = {},
): string {
  return seedStoreScript({
    kelvora_patients: JSON.stringify(register(options.filler ?? 0)),
    kelvora_selected_patient: "p_santos",
    kelvora_measurements: JSON.stringify(options.measurements ?? []),
    ...options.keys,
  });
}

/** The system dialogs (alerts, confirmations) the page shows, accepted, with their texts. */
function acceptDialogs(page: Page): string[] {
  // The returned array is live: texts are added as dialogs appear, so a test polls it. It has to
  // be called before the action that opens a dialog, because Playwright dismisses dialogs nobody
  // listens for, and a dismissed confirmation means no.
  const texts: string[] = [];
  page.on("dialog", (dialog: Dialog) => {
    texts.push(dialog.message());
    void dialog.accept();
  });
  return texts;
}

describe("a nutritionist's day: the right patient, mended mistakes, what is unsent", () => {
  let app: SignedInSession | undefined;
  afterEach(async () => {
    // These checks run for every test that got as far as opening the app, so a stray request, a
    // page error or a policy violation fails the test during which it happened.
    if (app) {
      expect(app.outsideRequests).toEqual([]);
      expect(app.pageErrors).toEqual([]);
      expect(app.policyViolations).toEqual([]);
    }
    await app?.close();
    app = undefined;
  });

  it("tells two similar names apart at 320 px, sorts the register and remembers the order", async () => {
    // The 999 extra patients and the three named ones make the 1002 expected in the count below.
    app = await openSignedIn({ viewport: { width: 320, height: 720 }, initScript: device({ filler: 999 }) });
    const { page } = app;
    await page.getByRole("heading", { name: "Pacientes" }).waitFor();
    await expect.poll(() => page.locator(".patients-count").textContent()).toBe("1002 pacientes");
    // A–Z by default: the register starts with Ana, then the two Marias, whole and not cut.
    const names = page.locator(".patient-row .patient-name");
    await expect.poll(() => names.first().textContent()).toBe("Ana Beatriz Lima");
    for (const nome of [SANTOS, SOUZA]) {
      const name = page.locator(".patient-row", { hasText: nome }).locator(".patient-name");
      // A name is cut when its content is larger than its box; one pixel of slack absorbs
      // rounding. The line count is the box height over the line height, so 40 px at 20 px a line
      // gives 2: the name wraps instead of being shortened.
      const box = await name.evaluate((element) => ({
        text: element.textContent,
        cut: element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1,
        lines: Math.round(element.clientHeight / Number.parseFloat(getComputedStyle(element).lineHeight)),
      }));
      expect(box).toEqual({ text: nome, cut: false, lines: 2 });
    }
    // The row's actions are one menu named after the patient.
    const menu = await openPatientMenu(page, SOUZA);
    expect(await menu.locator(".patient-menu-title").textContent()).toBe(SOUZA);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "hidden" });

    // "Mais novos": the patient registered last comes first; kept across a restart.
    await page.getByRole("button", { name: "Mais novos" }).click();
    // Souza was registered on 5 January, after Ana on the 3rd and Santos on the 2nd.
    await expect.poll(() => names.first().textContent()).toBe(SOUZA);
    await page.reload();
    await page.getByRole("heading", { name: "Pacientes" }).waitFor();
    await expect.poll(() => names.first().textContent()).toBe(SOUZA);
    // The pressed state is checked apart from the order, so the restored choice must also be
    // visible on the button.
    expect(await page.getByRole("button", { name: "Mais novos" }).getAttribute("aria-pressed")).toBe("true");

    // Início names the whole patient with the birth date and age.
    await page.getByRole("button", { name: `Selecionar ${SOUZA}` }).click();
    await page.getByRole("heading", { name: `Olá, ${SOUZA}` }).waitFor();
    // The age is matched as any number because it grows with the day the test runs on, while the
    // birth date is fixed.
    expect(await page.locator(".home-patient-line").textContent()).toMatch(
      /^Nasc\. 15\/06\/1990 · \d+ anos$/,
    );
  });

  it("names the weighed patient on the stage and in the send question, and holds the selection meanwhile", async () => {
    app = await openSignedIn({ initScript: device() });
    const { page } = app;
    await pair(page, "Tanita RD-545");
    // With the delay set to null nobody steps on the scale by itself. The weighing stays in its
    // waiting phase until stepOn() is called below, which leaves time for the attempt to change
    // the patient.
    await simulateTanita(page, (sim) => {
      sim.rd545.options.stepOnDelayMs = null;
    });
    await showTab(page, "Pesagem");
    await page.getByRole("button", { name: "Iniciar pesagem" }).click();
    // Both conditions must hold for the same element: it is the stage, and it is in the waiting
    // phase.
    await stage(page).and(page.locator('[data-phase="waiting-user"]')).waitFor({ timeout: 30_000 });
    expect(await page.locator(".stage-patient").textContent()).toBe(`Pesando: ${SANTOS}`);

    // Another patient cannot be chosen while the scale weighs this one: the tap says why.
    await tab(page, "Pacientes").click();
    await page.getByRole("button", { name: `Selecionar ${SOUZA}` }).click();
    // The first match is taken because Playwright refuses to wait on a locator that matches
    // several elements, and more than one toast may carry the text.
    await page
      .locator(".toast", { hasText: `Pesagem de ${SANTOS} em andamento` })
      .first()
      .waitFor();
    // The refusal must leave things as they were: Santos is still selected, and the screen has not
    // moved on to Início as it does after a successful selection.
    expect(await page.locator(".patient-row.selected .patient-name").textContent()).toBe(SANTOS);
    expect(await tab(page, "Pacientes").getAttribute("aria-selected")).toBe("true");

    await tab(page, "Pesagem").click();
    // The checks during the wait are done, so the patient steps on now and the weighing runs
    // through to the send question.
    await simulateTanita(page, (sim) => sim.rd545.stepOn());
    const sheet = page.getByRole("dialog", { name: "Enviar pra Kelvora App?" });
    await sheet.waitFor({ timeout: 30_000 });
    expect(await sheet.textContent()).toContain(SANTOS);
    // Declining to send still opens the detail of the new measurement.
    await sheet.getByRole("button", { name: "Agora não" }).click();
    await page.locator("#detail-title").waitFor({ timeout: 10_000 });

    // After the weighing the selection is free again.
    await showTab(page, "Pacientes");
    // This is the same tap that was refused during the weighing, and now it leads to the greeting
    // for Souza.
    await page.getByRole("button", { name: `Selecionar ${SOUZA}` }).click();
    await page.getByRole("heading", { name: `Olá, ${SOUZA}` }).waitFor();
  });

  it("deletes and moves a sent measurement with undo, on the phone and on the platform", async () => {
    // The test picks the id the measurement will have on the platform, so it can follow that one
    // row through sending, moving, deleting and restoring.
    const serverId = crypto.randomUUID();
    app = await openSignedIn({
      initScript: device({
        measurements: [
          { ...strip(first), id: "m_old", serverId: crypto.randomUUID(), synced: false },
          { ...strip(second), id: "m_new", serverId, synced: false },
        ],
      }),
    });
    const { page } = app;
    const dialogs = acceptDialogs(page);
    // Asks the platform again on each call, so it can be polled while the app's changes are still
    // on their way.
    const rows = () => tableRows("biometric_measurements", { id: serverId });
    // The patient has a different id on the platform than on the phone, so it is looked up by
    // e-mail. The result is undefined while the patient has not arrived there.
    const platformId = async (id: string) =>
      (await tableRows("patients", { email: `${id}.${run}@exemplo.test` }))[0]?.id;
    // A row that is not there yet gives false instead of an error, which lets the polls below keep
    // trying.
    const under = async (id: string) => {
      const [row] = await rows();
      return row !== undefined && row.patient_id === (await platformId(id));
    };

    await showTab(page, "Pesagem");
    // The newest measurement comes first, so this opens m_new, the one stored under serverId.
    await page.locator(".history-row").first().click();
    await page.getByRole("button", { name: "☁ Enviar para Kelvora App" }).click();
    await page
      .getByRole("dialog", { name: "Enviar pra Kelvora App?" })
      .getByRole("button", { name: "☁ Enviar" })
      .click();
    // The button's text reports what the app believes; the poll after it checks the platform
    // itself.
    await page.waitForFunction(() => document.querySelector(".detail-send")?.textContent === "✓ Verificado");
    await expect.poll(() => under("p_santos"), { timeout: 10_000 }).toBe(true);

    // Moved to Ana: the detail names her, the row goes over to her on the platform.
    await page.getByRole("button", { name: "Mover para outro paciente" }).click();
    const picker = page.getByRole("dialog", { name: "Mover para outro paciente" });
    // Part of the name in lower case must be enough to find the patient.
    await picker.getByRole("searchbox", { name: "Buscar paciente" }).fill("ana beat");
    await picker.getByRole("button", { name: /Ana Beatriz Lima/ }).click();
    await expect.poll(() => page.locator("#detail-title").textContent()).toContain("Ana Beatriz Lima");
    await expect.poll(() => under("p_ana"), { timeout: 10_000 }).toBe(true);
    // Still one row under this id: the move changed its patient and did not add a second copy.
    expect(await rows()).toHaveLength(1);

    // Undone: back with Maria, here and there.
    await toast(page, "Medição movida para Ana Beatriz Lima")
      .getByRole("button", { name: "Desfazer" })
      .click();
    await expect.poll(() => page.locator("#detail-title").textContent()).toContain(SANTOS);
    await expect.poll(() => under("p_santos"), { timeout: 10_000 }).toBe(true);

    // Deleted after a confirmation naming the patient, the date and the weight; gone on the platform.
    await page.getByRole("button", { name: "Excluir medição" }).click();
    // at(-1) is undefined until the confirmation has appeared, hence the poll. The text shows
    // 15:30 UTC as 12:30 and the weight 64.3 with two decimals.
    await expect
      .poll(() => dialogs.at(-1))
      .toBe(
        `Excluir a medição de ${SANTOS} de 10/03/2026, 12:30 (64.30 kg)? Ela sai do histórico, dos gráficos e das exportações.`,
      );
    await page.getByRole("heading", { name: "Pesagem", level: 1 }).waitFor();
    await expect.poll(() => page.locator(".history-row").count()).toBe(1);
    // Waiting until the row is gone matters for the next step: the undo then has to send the
    // measurement again and cannot merely cancel a delete that has not left yet.
    await expect.poll(async () => (await rows()).length, { timeout: 10_000 }).toBe(0);

    // Undone after the delete went out: the measurement is back and sent again under its id.
    await toast(page, "Medição excluída").getByRole("button", { name: "Desfazer" }).click();
    await expect.poll(() => page.locator(".history-row").count()).toBe(2);
    await expect.poll(async () => (await rows()).length, { timeout: 10_000 }).toBe(1);
    // The restored row must carry the original weight and belong to Santos, not to Ana, who held
    // it for a while.
    expect((await rows())[0]).toMatchObject({ weight: 64.3, patient_id: await platformId("p_santos") });
  });

  it("keeps a note with the measurement: in the detail, the history row and the JSON export", async () => {
    app = await openSignedIn({
      initScript: device({
        measurements: [{ ...strip(second), id: "m_new", serverId: crypto.randomUUID(), synced: true }],
      }),
    });
    const { page } = app;
    await showTab(page, "Pesagem");
    await page.locator(".history-row").first().click();
    const note = page.getByRole("textbox", { name: "Nota da medição" });
    // getAttribute returns text, so the limit is compared as a string.
    expect(await note.getAttribute("maxlength")).toBe("200");
    await note.fill("em jejum, pós-treino");
    await page.getByRole("button", { name: "Salvar nota" }).click();
    await toast(page, "✓ Nota salva").first().waitFor();
    // Without exact, Playwright would also accept a button whose name merely contains "Voltar".
    await page.getByRole("button", { name: "Voltar", exact: true }).click();
    await expect.poll(() => page.locator(".history-note").textContent()).toBe("📝 em jejum, pós-treino");

    await page.getByRole("button", { name: "Exportar histórico" }).click();
    const sheet = page.getByRole("dialog", { name: "Exportar histórico" });
    await sheet.getByRole("radio", { name: /Dados completos \(JSON\)/ }).check();
    // The wait starts before the click, since a download that began earlier would be missed.
    const download = page.waitForEvent("download");
    await sheet.getByRole("button", { name: "Exportar" }).click();
    // path() resolves once the download is finished, so the file is whole when it is read. Parsing
    // it also proves that it is valid JSON.
    const file = JSON.parse(readFileSync(await (await download).path(), "utf8"));
    // Writing the parsed data out again removes any indentation, so the search for the note does
    // not depend on how the file was laid out.
    const measurements = JSON.stringify(file);
    expect(measurements).toContain('"note":"em jejum, pós-treino"');

    // A restart keeps it.
    await page.reload();
    await showTab(page, "Pesagem");
    await expect.poll(() => page.locator(".history-note").textContent()).toBe("📝 em jejum, pós-treino");
  });

  it("shows what is not on the platform: row marks, Agora não with Enviar, and Na fila when it cannot go", async () => {
    app = await openSignedIn({
      initScript: device({
        measurements: [
          { ...strip(first), id: "m_old", serverId: crypto.randomUUID(), synced: true },
          { ...strip(second), id: "m_new", serverId: crypto.randomUUID(), synced: false },
        ],
      }),
    });
    const { page } = app;
    await showTab(page, "Pesagem");
    // Gives one boolean per history row, in the order shown. The newest is on top, so the unsent
    // m_new makes the first value true and the sent m_old the second one false.
    const marks = () =>
      page
        .locator(".history-row")
        .evaluateAll((rows) => rows.map((row) => !!row.querySelector(".history-unsent")));
    await expect.poll(marks).toEqual([true, false]);
    const unsent = page.locator(".unsent-card");
    await unsent.waitFor();
    expect(await unsent.locator(".unsent-row").count()).toBe(1);

    // The platform is out of reach: the send button says the measurement is queued, not verified.
    const backend = `${inject("backendUrl")}/**`;
    // Requests from the page to the backend fail from here until unroute is called with the same
    // pattern, so the send that follows cannot get through.
    await page.route(backend, (route) => route.abort("connectionrefused"));
    await page.locator(".history-row").first().click();
    await page.getByRole("button", { name: "☁ Enviar para Kelvora App" }).click();
    await page
      .getByRole("dialog", { name: "Enviar pra Kelvora App?" })
      .getByRole("button", { name: "☁ Enviar" })
      .click();
    // The second argument of waitForFunction is the value passed to the page function, so
    // undefined holds its place and the timeout can go third.
    await page.waitForFunction(
      () => document.querySelector(".detail-send")?.textContent === "📥 Na fila",
      undefined,
      {
        timeout: 30_000,
      },
    );
    // Início shows the waiting card too.
    await showTab(page, "Início");
    await expect
      .poll(() => page.locator(".pending-card .pending-text").textContent())
      .toBe("1 medição aguardando envio");

    // The platform answers again: the queued one goes out and its mark goes.
    await page.unroute(backend);
    await showTab(page, "Pesagem");
    // The app is asked to try again by hand, so the test does not depend on when it would do so by
    // itself.
    await page.getByRole("button", { name: "↻ Enviar agora" }).click();
    await expect.poll(marks, { timeout: 15_000 }).toEqual([false, false]);
    await expect.poll(() => page.locator(".unsent-card").count()).toBe(0);
  });

  it('lists a measurement answered "Agora não" with Enviar, which sends it', async () => {
    // The id is fixed here so that the platform can be asked at the end whether exactly this
    // measurement arrived.
    const serverId = crypto.randomUUID();
    app = await openSignedIn({
      initScript: device({ measurements: [{ ...strip(second), id: "m_new", serverId, synced: false }] }),
    });
    const { page } = app;
    await showTab(page, "Pesagem");
    await page.locator(".history-row").first().click();
    await page.getByRole("button", { name: "☁ Enviar para Kelvora App" }).click();
    await page
      .getByRole("dialog", { name: "Enviar pra Kelvora App?" })
      .getByRole("button", { name: "Agora não" })
      .click();
    // Declining gives "Não enviada", a different state from "📥 Na fila", which the test before
    // gets when a send was tried and could not go.
    await page.waitForFunction(() => document.querySelector(".detail-send")?.textContent === "Não enviada");
    await page.getByRole("button", { name: "Voltar", exact: true }).click();
    const card = page.locator(".unsent-card");
    await card.waitFor();
    expect(await card.locator(".unsent-what").textContent()).toBe("10/03/2026, 12:30 · 64.30 kg");
    // The button's accessible name includes the date, which tells it apart from the buttons of
    // other unsent measurements.
    await card.getByRole("button", { name: "Enviar a medição de 10/03/2026, 12:30" }).click();
    await expect
      .poll(async () => (await tableRows("biometric_measurements", { id: serverId })).length, {
        timeout: 10_000,
      })
      .toBe(1);
    await expect.poll(() => page.locator(".unsent-card").count()).toBe(0);
    await expect.poll(() => page.locator(".history-unsent").count()).toBe(0);
  });

  it("opens the detail at its top and Voltar returns to the tapped row", async () => {
    // Thirty measurements on consecutive days from 1 January 2026 (month 0 in Date.UTC), m_00 to
    // m_29. With the newest on top, m_05 of 6 January has 24 rows above it, which makes the page
    // long enough to scroll.
    const many = Array.from({ length: 30 }, (_, at) => ({
      ...strip(second),
      id: `m_${String(at).padStart(2, "0")}`,
      dateTime: new Date(Date.UTC(2026, 0, 1 + at, 12)).toISOString(),
      serverId: crypto.randomUUID(),
      synced: true,
    }));
    app = await openSignedIn({
      viewport: { width: 360, height: 640 },
      initScript: device({ measurements: many }),
    });
    const { page } = app;
    await showTab(page, "Pesagem");
    const row = page.locator('.history-row[data-id="m_05"]');
    await row.scrollIntoViewIfNeeded();
    const before = await page.evaluate(() => window.scrollY);
    // A precondition for the rest: if the page had hardly scrolled, opening at the top and
    // returning to the row would prove nothing.
    expect(before).toBeGreaterThan(400);
    await row.click();
    await page.locator("#detail-title").waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.getByRole("button", { name: "Voltar", exact: true }).click();
    // The focus has to return to the tapped row, not just the scroll position, so that a keyboard
    // or screen reader user goes on from there.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id))
      .toBe("m_05");
    // Scroll positions may be fractional, so a difference below 2 px counts as the same place.
    expect(Math.abs((await page.evaluate(() => window.scrollY)) - before)).toBeLessThan(2);
  });

  it("charts with dates on the axis, the unit, the tapped value, and periods up to Tudo", async () => {
    // The first measurement is moved back to May 2024 and given 70 kg, which puts it far outside a
    // one-year period and makes its value easy to recognise. The overrides come after the spread,
    // or they would be lost.
    app = await openSignedIn({
      initScript: device({
        measurements: [
          {
            ...strip(first),
            id: "m_a",
            dateTime: "2024-05-04T12:00:00.000Z",
            weightKg: 70,
            serverId: crypto.randomUUID(),
            synced: true,
          },
          { ...strip(first), id: "m_b", serverId: crypto.randomUUID(), synced: true },
          { ...strip(second), id: "m_c", serverId: crypto.randomUUID(), synced: true },
        ],
      }),
    });
    const { page } = app;
    await showTab(page, "Pesagem");
    await page.getByRole("tab", { name: "Tudo" }).click();
    await expect.poll(() => page.locator(".weighing-card-caption").textContent()).toBe("3 medições");
    expect(await page.locator(".chart-unit").textContent()).toBe("kg");
    // The axis shows month and year. The later two measurements are both from March 2026, so their
    // label appears twice.
    expect(await page.locator(".chart-date").allTextContents()).toEqual(["05/24", "03/26", "03/26"]);
    // With no point chosen yet, the next one is the oldest. Its 12:00 UTC is shown as 09:00.
    await page.getByRole("button", { name: "Próximo ponto" }).click();
    await expect
      .poll(() => page.locator(".chart-readout").textContent())
      .toBe("04/05/2024, 09:00 · 70.00 kg");
    // A tap at the right end reads the latest point.
    const box = await page.locator(".history-chart").boundingBox();
    // boundingBox gives null for an element that is not visible. Throwing here stops with a clear
    // message and lets the lines below use box without further checks.
    if (!box) throw new Error("no chart");
    // Four pixels inside the right edge keeps the click on the chart while it is still at the very
    // end.
    await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
    await expect
      .poll(() => page.locator(".chart-readout").textContent())
      .toBe("10/03/2026, 12:30 · 64.30 kg");
    // How many measurements fall within the last year depends on the day the test runs, so it
    // checks only that the three of "Tudo" are no longer all counted.
    await page.getByRole("tab", { name: "1 ano" }).click();
    await expect.poll(() => page.locator(".weighing-card-caption").textContent()).not.toBe("3 medições");
  });

  it("a Tanita that stops answering gets A balança não responde with what to check", async () => {
    app = await openSignedIn({ initScript: device() });
    const { page } = app;
    // The scale has to be on for the pairing. Switching it off afterwards gives the case of a
    // known scale that does not answer.
    await pair(page, "Tanita RD-545");
    // Paired, then switched off: every attempt of the weighing finds no scale.
    await simulateTanita(page, (sim) => sim.scale.powerOff());
    await showTab(page, "Pesagem");
    await page.getByRole("button", { name: "Iniciar pesagem" }).click();
    // The error phase comes after the attempts have run out, hence the long wait here and the 90 s
    // limit for the whole test.
    await stage(page).and(page.locator('[data-phase="error"]')).waitFor({ timeout: 40_000 });
    expect(await page.locator(".stage-title").textContent()).toBe("A balança não responde");
    expect(await page.locator(".stage-patient").textContent()).toBe(`Pesando: ${SANTOS}`);
    const advice = await page.locator(".stage-unresponsive").textContent();
    // Looking for a key word of each piece of advice leaves the wording around it free to change.
    for (const check of ["ligada", "2 m do celular", "pilhas"]) expect(advice).toContain(check);
    expect(await page.locator(".stage-error-caption").textContent()).not.toContain("hastes");
  }, 90_000);

  it("pairing a Tanita that is off shows the search counting, then the failure with its checklist", async () => {
    app = await openSignedIn({ initScript: device() });
    const { page } = app;
    const dialogs = acceptDialogs(page);
    await simulateTanita(page, (sim) => sim.scale.powerOff());
    // The page's timers are replaced before the pairing starts, so that its counter and its limit
    // run on a clock the test can move. That clock goes on ticking in between, which is why the
    // patterns below allow a second more.
    await page.clock.install();
    await showTab(page, "Balanças");
    await startPairing(page, "Tanita RD-545");
    const progress = page.locator(".scale-progress-line");
    await expect.poll(() => progress.textContent()).toMatch(/^Procurando a balança… [01] s$/);
    await page.clock.fastForward(12_000);
    await expect.poll(() => progress.textContent()).toMatch(/^Procurando a balança… 1[23] s$/);
    // 12 s and 9 s make 21 s, just past the 20 s after which the search gives up.
    await page.clock.fastForward(9000);
    await expect.poll(() => dialogs.length).toBe(1);
    // One dialog must say all of it: which scale, how long the search took and what to check.
    expect(dialogs[0]).toContain("Não foi possível parear a Tanita RD-545.");
    expect(dialogs[0]).toContain("Nenhuma balança encontrada em 20 s.");
    expect(dialogs[0]).toContain("Confira: (1) Bluetooth do celular ligado; (2) balança ligada");
    await expect.poll(() => page.locator(".scale-progress").count()).toBe(0);
  });

  it("pairing a PrecisionFit that does not advertise shows the search, then the failure with its checklist", async () => {
    app = await openSignedIn({ initScript: device() });
    const { page } = app;
    const dialogs = acceptDialogs(page);
    // The fault is set before the pairing begins, so the scan finds no scale from its first
    // moment.
    await simulatePrecisionFit(page, (sim) => {
      sim.faults.noScale = true;
    });
    await page.clock.install();
    await showTab(page, "Balanças");
    await startPairing(page, "PrecisionFit 980 PRO");
    const progress = page.locator(".scale-progress-line");
    await expect.poll(() => progress.textContent()).toMatch(/^Procurando a balança… \d+ s$/);
    // The SDK starts on the page's clock too: move it on until the scan has begun.
    const scanning = () => app?.consoleLines.some((line) => line.includes("Escaneando balança PrecisionFit"));
    // Moves on in half seconds, at most 40 times or 20 s, and stops as soon as the scan is logged.
    // One large jump could use up part of the scan's own 60 s without the test knowing how much.
    for (let step = 0; step < 40 && !scanning(); step++) await page.clock.fastForward(500);
    // The loop also ends when its steps run out, so this tells a scan that began from one that did
    // not.
    expect(scanning()).toBe(true);
    await page.clock.fastForward(30_000);
    // The counter includes the time before the scan began, up to 20 s of steps, on top of the 30 s
    // just skipped. The pattern therefore accepts 29 to 59.
    await expect.poll(() => progress.textContent()).toMatch(/^Procurando a balança… (29|3\d|4\d|5\d) s$/);
    // 30 s and 31 s make 61 s since the scan began, past its 60 s limit.
    await page.clock.fastForward(31_000);
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toContain("Não foi possível parear:");
    expect(dialogs[0]).toContain("Nenhuma balança PrecisionFit encontrada em 60s");
    expect(dialogs[0]).toContain("Confira");
    await expect.poll(() => page.locator(".scale-progress").count()).toBe(0);
  });
});
