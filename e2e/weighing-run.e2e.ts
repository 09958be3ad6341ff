// Weighing a patient in the built app, signed in: from "⚖ Iniciar pesagem" on the Pesagem tab,
// through the live stage, to the stored measurement and its detail view, on the simulated RD-545
// (behind the web view's Bluetooth) and the simulated PrecisionFit 980 PRO.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { tableRows } from "./harness";
import { simulatePrecisionFit, simulateTanita, storedPatients, storedRows } from "./harness/app-flows";
import { startPairing } from "./harness/pairing";
import { seedStoreScript } from "./harness/platform-data";
import { openSignedIn, type SignedInSession } from "./harness/session";

/**
 * Seeded as rd545_device_id, it lets a test start weighing without pairing first.
 */
const SCALE_ID = "C4:7F:0E:5A:21:3B";
const PRECISIONFIT_MAC = "F4:12:FA:3C:7D:90";

/**
 * Without consent fields; the tests that reach the platform add them. Height, sex and slot come
 * back in the pairing test as heightCm 165, male false and userIndex 0, so slot 1 is the scale's
 * index 0.
 */
const ANA = {
  id: "p_ana",
  createdAt: "2025-01-10T12:00:00.000Z",
  nome: "Ana Conceição",
  email: "ana@example.com",
  dataNascimento: "1988-03-02",
  sexo: "F",
  alturaCm: 165,
  nivelAtividade: "moderado",
  profileSlot: 1,
};

/**
 * Filters the lines collected up to the moment of the call, so polls must call it again each time.
 * The PrecisionFit's messages carry the same tag and are found here too.
 */
const rd545Lines = (app: SignedInSession) => app.consoleLines.filter((line) => line.includes("[RD545]"));

/**
 * Opens the signed-in app on the Pesagem tab with Ana selected. Entries in the argument are spread
 * last and replace the defaults, including the whole patient list.
 */
async function openPesagem(store: Record<string, string>): Promise<SignedInSession> {
  const app = await openSignedIn({
    initScript: seedStoreScript({
      kelvora_patients: JSON.stringify([ANA]),
      kelvora_selected_patient: ANA.id,
      // The send question is answered "Agora não" once and for all unless a test asks for it.
      kelvora_auto_send: "no",
      ...store,
    }),
  });
  await app.page.getByRole("tab", { name: "Pesagem" }).click();
  await app.page.getByRole("heading", { name: "Pesagem", level: 1 }).waitFor();
  return app;
}

const stage = (page: Page) => page.locator(".live-stage");

/**
 * Records every phase the live stage shows from now on. A short phase (the simulated scale measures
 * quickly) can come and go between two looks of a locator on a busy machine; the record keeps it.
 */
async function recordPhases(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    // The array is shared between the observer and window, so later reads see what was added
    // meanwhile. It lives in the page and would be lost on a reload.
    const seen: string[] = [];
    (window as unknown as { stagePhases: string[] }).stagePhases = seen;
    const note = () => {
      const phase = document.querySelector<HTMLElement>(".live-stage[data-phase]")?.dataset.phase;
      // Only immediate repeats are dropped. A retry that goes back to "connecting" after another
      // phase is recorded again, so the list keeps the true order.
      if (phase && seen[seen.length - 1] !== phase) seen.push(phase);
    };
    // childList catches the stage being inserted, the attribute filter a phase change on a stage
    // already there. Callbacks run after the current script step, so two changes within one step
    // would leave just the later phase. The observer has to be in place before the start button is
    // clicked.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-phase"],
    });
  });
  return () => page.evaluate(() => (window as unknown as { stagePhases: string[] }).stagePhases);
}
/**
 * The name matches as a substring, so the symbol in front of the label does not matter.
 */
const startButton = (page: Page) => page.getByRole("button", { name: "Iniciar pesagem" });

describe("Weighing run in the app", () => {
  let app: SignedInSession | undefined;
  afterEach(async () => {
    // Runs after each test that got as far as opening the app. The guard keeps a failed opening
    // from being followed by a second, misleading error.
    if (app) {
      expect(app.outsideRequests).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    }
    await app?.close();
    app = undefined;
  });

  it("weighs on the RD-545 through the live stage and opens the stored measurement", async () => {
    app = await openPesagem({ rd545_device_id: SCALE_ID });
    const { page } = app;
    await simulateTanita(page, (sim) => {
      sim.rd545.options.weightKg = 64.3;
      // The delay holds the stage in "waiting-user" long enough to look for the cancel button.
      sim.rd545.options.stepOnDelayMs = 1500;
    });
    const phases = await recordPhases(page);
    await startButton(page).click();
    // and() requires one element to match both locators: the stage itself, in that phase.
    await stage(page).and(page.locator('[data-phase="connecting"]')).waitFor();
    await stage(page).and(page.locator('[data-phase="waiting-user"]')).waitFor({ timeout: 15_000 });
    expect(await page.getByRole("button", { name: "✕ Cancelar pesagem" }).isVisible()).toBe(true);
    await stage(page).and(page.locator('[data-phase="done"]')).waitFor({ timeout: 30_000 });
    // The exact list also rules out a hidden retry, which would add a second "connecting".
    expect(await phases()).toEqual(["connecting", "waiting-user", "measuring", "done"]);
    // 1500 ms later: the detail view of the new measurement.
    await page.locator("#detail-title").waitFor({ timeout: 5000 });
    expect(await page.locator("main").textContent()).toContain("64");

    // Polled, because the detail view may be open before the write to the database has finished.
    await expect.poll(async () => (await storedRows(page, "measurements")).length).toBe(1);
    const [stored] = await storedRows(page, "measurements");
    expect(stored).toMatchObject({ patientId: ANA.id, synced: false });
    // One digit of precision accepts a deviation below 0.05 kg.
    expect(stored.weightKg).toBeCloseTo(64.3, 1);
    expect(rd545Lines(app).some((l) => l.includes(`Iniciando pesagem do paciente ${ANA.id}`))).toBe(true);
    // The expected text is built from the stored value, for example "64.30kg", so the log and the
    // database must agree to two decimals.
    expect(
      rd545Lines(app).some((l) => l.includes(`Salvo: ${(stored.weightKg as number).toFixed(2)}kg`)),
    ).toBe(true);
    // The session still fetches the other frame and then lets the scale go; nothing more is stored.
    await expect
      .poll(() => rd545Lines(app as SignedInSession).some((l) => l.includes("✅ disconnect limpo")))
      .toBe(true);
    // Counted again after the disconnect, because the second frame arrives once the measurement is
    // already stored and must not create another.
    expect(await storedRows(page, "measurements")).toHaveLength(1);
    const patients = await storedPatients(page);
    expect(patients[0].scaleType).toBe("tanita-rd545");
  });

  it("tries again after a failed connection and stores once on the second attempt", async () => {
    app = await openPesagem({ rd545_device_id: SCALE_ID });
    const { page } = app;
    // Switched off before the start, so that the first attempt is bound to fail.
    await simulateTanita(page, (sim) => sim.scale.powerOff());
    await startButton(page).click();
    // Power returns only after the first failure is logged; any earlier and attempt 1 could
    // succeed. The cast inside the callback is needed because TypeScript does not carry the
    // narrowing of a reassigned variable into a closure.
    await expect
      .poll(() => rd545Lines(app as SignedInSession).some((l) => l.includes("Tentativa 1 falhou:")), {
        timeout: 15_000,
      })
      .toBe(true);
    await simulateTanita(page, (sim) => sim.scale.powerOn());
    await page.locator("#detail-title").waitFor({ timeout: 30_000 });
    expect(rd545Lines(app).some((l) => l.includes("Tentativa 2/3"))).toBe(true);
    // The failed attempt must leave no record of its own.
    expect(await storedRows(page, "measurements")).toHaveLength(1);
  });

  it("a cancel while waiting for the person stores nothing and makes no further attempt", async () => {
    app = await openPesagem({ rd545_device_id: SCALE_ID });
    const { page } = app;
    await simulateTanita(page, (sim) => {
      // With null nobody steps on by themselves, so the stage stays in "waiting-user" until stepOn
      // is called.
      sim.rd545.options.stepOnDelayMs = null;
    });
    // The page's clock, so that the time a further attempt would wait can be run through.
    await page.clock.install();
    await startButton(page).click();
    await stage(page).and(page.locator('[data-phase="waiting-user"]')).waitFor({ timeout: 15_000 });
    // Registered before the click, since the confirmation opens during it. Without a listener
    // Playwright dismisses dialogs, and the cancel would be taken back.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "✕ Cancelar pesagem" }).click();
    await startButton(page).waitFor({ timeout: 5000 });
    // Someone steps on after the cancel: the scale is no longer listening, nothing arrives.
    await simulateTanita(page, (sim) => sim.rd545.stepOn());
    // Past the pause before a further attempt (5 s): none comes.
    await page.clock.runFor(6000);
    expect(await stage(page).count()).toBe(0);
    expect(await storedRows(page, "measurements")).toEqual([]);
    const lines = rd545Lines(app);
    expect(lines.some((l) => l.includes("Pesagem cancelada pelo usuário"))).toBe(true);
    // A cancel must not pass through the failure path: neither an attempt message nor an error may
    // be logged.
    expect(lines.some((l) => l.includes("Tentativa") || l.includes("Erro:"))).toBe(false);
  });

  it("weighs on the PrecisionFit, stays on the done stage and opens the detail view", async () => {
    // Only the PrecisionFit's address is seeded, so this run has no stored RD-545 to turn to.
    app = await openPesagem({ "scale_mac_precisionfit-980": PRECISIONFIT_MAC });
    const { page } = app;
    await simulatePrecisionFit(page, (sim) => {
      sim.options.weightKg = 70.2;
    });
    const phases = await recordPhases(page);
    await startButton(page).click();
    await page.locator("#detail-title").waitFor({ timeout: 30_000 });
    expect(await phases()).toContain("measuring");
    await expect.poll(async () => (await storedRows(page, "measurements")).length).toBe(1);
    const [stored] = await storedRows(page, "measurements");
    // Compared exactly, unlike the RD-545 weights, which are allowed a small deviation.
    expect(stored).toMatchObject({ patientId: ANA.id, weightKg: 70.2 });
    expect(rd545Lines(app).some((l) => l.includes("✓ Medição salva: peso=70.2kg"))).toBe(true);
    // Back on the Pesagem tab the done stage waits for "Voltar" before a new weighing can start.
    await page.getByRole("tab", { name: "Pesagem" }).click();
    await stage(page).and(page.locator('[data-phase="done"]')).waitFor();
    await page.getByRole("button", { name: "Voltar" }).click();
    await startButton(page).waitFor();
  });

  it("pairs the PrecisionFit from the Balanças tab and marks the selected patient for it", async () => {
    app = await openPesagem({});
    const { page } = app;
    // The store holds no scale at all here, so pairing has to supply both the address and the
    // patient's scale type.
    await page.getByRole("tab", { name: "Balanças" }).click();
    await startPairing(page, "PrecisionFit 980 PRO");
    await page
      .getByRole("status")
      .filter({ hasText: "✓ Balança pareada! Toque em Iniciar pesagem." })
      .waitFor({ timeout: 30_000 });
    expect(rd545Lines(app).some((l) => l.includes(`✓ PrecisionFit pareada! MAC ${PRECISIONFIT_MAC}`))).toBe(
      true,
    );
    // Reads the raw entry; Capacitor's web storage puts the "CapacitorStorage." prefix before the
    // app's own key.
    const mac = await page.evaluate(() =>
      localStorage.getItem("CapacitorStorage.scale_mac_precisionfit-980"),
    );
    expect(mac).toBe(PRECISIONFIT_MAC);
    // Ana starts without a scaleType, so the value can come from nothing but the pairing. It is
    // polled because the patient may be written after the status message appears.
    await expect.poll(async () => (await storedPatients(page))[0]?.scaleType).toBe("precisionfit-980");
    // The scale got Ana's profile and was let go again.
    const calls = await simulatePrecisionFit(page, (sim) => sim.calls.map((c) => c.method));
    // The last call counts: a connection left open after pairing would end the list with another
    // method.
    expect(calls.at(-1)).toBe("disconnect");
    // Spreading copies the profile into a plain object that can be passed out of the page.
    expect(await simulatePrecisionFit(page, (sim) => ({ ...sim.profile }))).toMatchObject({
      heightCm: 165,
      male: false,
      userIndex: 0,
    });
  });

  it("hands the stored measurement to the send flow, which puts exactly one row on the platform", async () => {
    const consenting = {
      ...ANA,
      consentGiven: true,
      consentAt: "2026-01-10T12:00:00.000Z",
      consentVersion: "1.0",
    };
    app = await openPesagem({
      rd545_device_id: SCALE_ID,
      kelvora_patients: JSON.stringify([consenting]),
      kelvora_auto_send: "",
    });
    const { page } = app;
    await simulateTanita(page, (sim) => {
      sim.rd545.options.weightKg = 77.7;
      sim.rd545.options.stepOnDelayMs = 500;
    });
    await startButton(page).click();
    const sheet = page.getByRole("dialog", { name: "Enviar pra Kelvora App?" });
    // The sheet comes up by itself once the weighing is stored; the test does nothing between the
    // start button and the answer.
    await sheet.waitFor({ timeout: 30_000 });
    await sheet.getByRole("button", { name: "☁ Enviar" }).click();
    await page.getByText("✓ Enviado pra Kelvora").first().waitFor({ timeout: 15_000 });
    await page.locator("#detail-title").waitFor();

    const [patient] = await tableRows("patients", { nutritionist_id: (app as SignedInSession).account.id });
    expect(patient).toMatchObject({ name: "Ana Conceição" });
    const rows = await tableRows("biometric_measurements", { patient_id: String(patient.id) });
    // One row for this patient means that storing and sending did not each put the measurement on
    // the platform.
    expect(rows).toHaveLength(1);
    expect(rows[0].weight).toBeCloseTo(77.7, 1);
    // The synced mark in the phone's database is polled, because it may follow the toast with some
    // delay.
    await expect
      .poll(async () => (await storedRows(page, "measurements")).map((m) => m.synced))
      .toEqual([true]);
  });

  it("a measurement the phone refuses to store: one warning on the stage, no Sincronizado; stored later, it is queued and reaches the platform", async () => {
    const consenting = {
      ...ANA,
      consentGiven: true,
      consentAt: "2026-01-10T12:00:00.000Z",
      consentVersion: "1.0",
    };
    app = await openPesagem({
      rd545_device_id: SCALE_ID,
      kelvora_patients: JSON.stringify([consenting]),
      kelvora_auto_send: "yes",
    });
    const { page } = app;
    await simulateTanita(page, (sim) => {
      sim.rd545.options.weightKg = 68.2;
      sim.rd545.options.stepOnDelayMs = 500;
    });
    // The phone refuses every measurement write, and the platform is out of reach.
    await page.evaluate(() => {
      // The real method is kept so that writes to other stores, and later ones to this store,
      // still go through. Patching after the app has opened leaves its seeding untouched.
      const put = IDBObjectStore.prototype.put;
      // The flag sits on window so that a later evaluate can lift the refusal without undoing the
      // patch.
      const state = window as unknown as { refuseMeasurements: boolean };
      state.refuseMeasurements = true;
      // A regular function, not an arrow, because the object store is needed as "this", both to
      // read its name and to pass the call on.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (state.refuseMeasurements && this.name === "measurements")
          throw new DOMException("sem espaço", "QuotaExceededError");
        return put.apply(this, args);
      };
    });
    const backend = `${inject("backendUrl")}/**`;
    // Blocked before the weighing starts, so a send attempted in spite of the failed write could
    // not reach the platform either.
    await page.route(backend, (route) => route.abort("connectionrefused"));
    await startButton(page).click();
    // The stage still ends in "done" and not in "error": the weighing itself succeeded, just the
    // write did not.
    await stage(page).and(page.locator('[data-phase="done"]')).waitFor({ timeout: 30_000 });
    await page.getByRole("heading", { name: "Medição ainda não gravada" }).waitFor({ timeout: 15_000 });
    // One warning, on the stage that stays in view; nothing says it was saved or synced.
    const body = (await page.locator("body").innerText()) ?? "";
    // With the global flag, match returns every occurrence. A toast repeating the stage's warning
    // would make it two.
    expect(body.match(/não conseguiu gravar/g)).toHaveLength(1);
    expect(body).not.toContain("Sincronizado");
    expect(body).not.toContain("foi salva");
    expect(await stage(page).locator(".badge").textContent()).toBe("Não gravada");
    expect(await storedRows(page, "measurements")).toEqual([]);

    // The phone takes it on the store's next try: the stage says so, and the queue sends it.
    await page.unroute(backend);
    await page.evaluate(() => {
      (window as unknown as { refuseMeasurements: boolean }).refuseMeasurements = false;
    });
    // No button is pressed here: the stage has to change by itself once the write and the sending
    // have succeeded.
    await stage(page).getByRole("heading", { name: "Sincronizado" }).waitFor({ timeout: 15_000 });
    await expect
      .poll(async () => (await storedRows(page, "measurements")).map((m) => m.synced), { timeout: 30_000 })
      .toEqual([true]);
    const [patient] = await tableRows("patients", { nutritionist_id: (app as SignedInSession).account.id });
    const rows = await tableRows("biometric_measurements", { patient_id: String(patient.id) });
    // The refused writes and blocked requests before must not have left a second copy in the
    // queue.
    expect(rows).toHaveLength(1);
    expect(rows[0].weight).toBeCloseTo(68.2, 1);
  });

  it("ends in the error stage after three failed attempts; Pesar novamente weighs again", async () => {
    app = await openPesagem({ rd545_device_id: SCALE_ID });
    const { page } = app;
    // Left off through all attempts, unlike the earlier test that restores power after the first
    // failure.
    await simulateTanita(page, (sim) => sim.scale.powerOff());
    await startButton(page).click();
    await stage(page).and(page.locator('[data-phase="error"]')).waitFor({ timeout: 30_000 });
    const lines = rd545Lines(app);
    // Counts the failure lines, one for each attempt; a fourth attempt or a skipped one would
    // change the number.
    expect(lines.filter((l) => /Tentativa \d falhou:/.test(l))).toHaveLength(3);
    expect(lines.some((l) => l.includes("Erro: "))).toBe(true);
    expect(await storedRows(page, "measurements")).toEqual([]);

    // The scale is back before the button is pressed, so the new run can succeed on a fresh set of
    // attempts.
    await simulateTanita(page, (sim) => sim.scale.powerOn());
    await page.getByRole("button", { name: "🔄 Pesar novamente" }).click();
    await page.locator("#detail-title").waitFor({ timeout: 30_000 });
    // One record in total: the three failures stored nothing, and the new run stored once.
    expect(await storedRows(page, "measurements")).toHaveLength(1);
  });
});
