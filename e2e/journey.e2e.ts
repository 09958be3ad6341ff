// A nutritionist's whole day in the built app, signed in against the local platform, on the
// simulated scales: sign in, register a patient with consent, pair the scale on Balanças, weigh on
// Pesagem through the live stage, open and send the measurement, find it on Início, restart the
// app and find everything once, weigh again while the platform is out of reach and see the
// measurement wait in the outbox and go out once when the network returns, log out.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { tableRows } from "./harness";
import {
  pair,
  person,
  registerAndSelect,
  showTab,
  simulatePrecisionFit,
  simulateTanita,
  stage,
  storedPatients,
  storedRows,
  tab,
  toast,
  weigh,
} from "./harness/app-flows";
import {
  APP_SESSION_ENTRY,
  openSignedIn,
  type SignedInSession,
  signInThroughForm,
  waitForAdmission,
} from "./harness/session";

async function platformRows(app: SignedInSession, email: string) {
  const patients = await tableRows("patients", { nutritionist_id: app.account.id, email });
  const measurements =
    patients.length === 1
      ? await tableRows("biometric_measurements", { patient_id: String(patients[0].id) })
      : [];
  return { patients, measurements };
}

/** Cuts the platform off (the phone believes it is online) and later lets it through again. */
async function platformOut(page: Page): Promise<() => Promise<void>> {
  const backend = `${inject("backendUrl")}/**`;
  await page.route(backend, (route) => route.abort("connectionrefused"));
  return async () => {
    await page.unroute(backend);
  };
}

/** An access token as the platform issues it (a JWT: header and claims), even cut short. */
const JWT = /eyJ[\w-]{8,}\.eyJ[\w-]{8,}/;

describe("a nutritionist's journey through the app", () => {
  let app: SignedInSession | undefined;
  /**
   * What must never reach the console (which debug builds on the phone copy to the system log):
   * the password, the session's tokens, and patients' names, e-mails and birth dates.
   */
  let secrets = new Set<string>();

  function addPatient(patient: ReturnType<typeof person>): void {
    const surname = patient.nome.split(" ").at(-1) ?? patient.nome;
    for (const secret of [patient.nome, surname, patient.email]) secrets.add(secret);
    secrets.add(`${patient.ano}-${patient.mes}-${patient.dia}`);
    secrets.add(`${patient.dia}/${patient.mes}/${patient.ano}`);
  }

  /** Adds the tokens of the session the app holds now to the secrets. */
  async function rememberSession(page: Page): Promise<void> {
    const text = await page.evaluate((entry) => localStorage.getItem(entry), APP_SESSION_ENTRY);
    const session = JSON.parse(text ?? "{}") as { access_token?: string; refresh_token?: string };
    for (const token of [session.access_token, session.refresh_token]) if (token) secrets.add(token);
  }

  afterEach(async (context) => {
    if (app && context.task.result?.state === "fail") {
      console.log(app.consoleLines.slice(-40).join("\n"));
    }
    if (app) {
      await rememberSession(app.page);
      secrets.add(app.account.password);
      const leaks = app.consoleLines.filter(
        (line) => JWT.test(line) || [...secrets].some((secret) => line.includes(secret)),
      );
      expect(leaks).toEqual([]);
      expect(app.policyViolations).toEqual([]);
      expect(app.outsideRequests).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    }
    secrets = new Set();
    await app?.close();
    app = undefined;
  });

  it("RD-545: sign in, register, pair, weigh, send, restart, weigh offline through the outbox, log out", async () => {
    app = await openSignedIn({ via: "form" });
    const { page, context } = app;
    const ana = person("Ana Conceição", "F", 165);
    addPatient(ana);
    await rememberSession(page);

    await registerAndSelect(page, ana);
    await pair(page, "Tanita RD-545");
    expect((await storedPatients(page))[0]).toMatchObject({ nome: ana.nome, scaleType: "tanita-rd545" });

    // First weighing: no upload from the question; the detail's own button sends it.
    await simulateTanita(page, (sim) => {
      sim.rd545.options.weightKg = 64.3;
      sim.rd545.options.stepOnDelayMs = 800;
    });
    await weigh(page, "Agora não");
    await expect(page.locator(".detail-weight").textContent()).resolves.toBe("64.30 kg");
    await expect.poll(async () => (await storedRows(page, "measurements")).length).toBe(1);
    const [first] = await storedRows(page, "measurements");
    expect(first).toMatchObject({ synced: false });
    expect((await platformRows(app, ana.email)).measurements).toEqual([]);

    await page.getByRole("button", { name: "☁ Enviar para Kelvora App" }).click();
    await page
      .getByRole("dialog", { name: "Enviar pra Kelvora App?" })
      .getByRole("button", { name: "☁ Enviar" })
      .click();
    await page.waitForFunction(() => document.querySelector(".detail-send")?.textContent === "✓ Verificado");
    const sent = await platformRows(app, ana.email);
    expect(sent.patients).toHaveLength(1);
    expect(sent.measurements).toHaveLength(1);
    expect(sent.measurements[0]).toMatchObject({ id: first.serverId, device_model: "Tanita RD-545" });
    expect(sent.measurements[0].weight).toBeCloseTo(64.3, 1);
    await expect.poll(async () => (await storedRows(page, "measurements"))[0].synced).toBe(true);

    // Início shows the weighing as the latest weight and as one recent row.
    await page.getByRole("button", { name: "Voltar", exact: true }).click();
    await showTab(page, "Início");
    await expect(page.locator(".recent-row").count()).resolves.toBe(1);
    expect(await page.locator("main").textContent()).toContain("64.3");

    // A restart: patient, selection, pairing and measurement are all still there, once.
    await page.reload();
    await page.locator("#tabbar:not([inert])").waitFor();
    await page.locator("#header-actions .user-chip").waitFor();
    await showTab(page, "Pacientes");
    await expect(page.locator(".patients-count").textContent()).resolves.toBe("1 paciente");
    await expect(page.locator(".patient-row.selected .patient-name").textContent()).resolves.toBe(ana.nome);
    await showTab(page, "Início");
    await expect.poll(() => page.locator(".recent-row").count()).toBe(1);
    await showTab(page, "Balanças");
    await expect
      .poll(() => page.getByRole("article", { name: "Tanita RD-545" }).textContent())
      .toContain("Pareada");
    expect(await storedRows(page, "measurements")).toHaveLength(1);
    expect(await storedRows(page, "outbox")).toEqual([]);

    // Second weighing while the platform cannot be reached: it waits in the outbox.
    const letThrough = await platformOut(page);
    await simulateTanita(page, (sim) => {
      sim.rd545.options.weightKg = 63.8;
      sim.rd545.options.stepOnDelayMs = 800;
    });
    await weigh(page, "☁ Enviar", "Início");
    await expect(page.locator(".detail-weight").textContent()).resolves.toBe("63.80 kg");
    await toast(page, "fica na fila e re-tenta sozinho").first().waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await storedRows(page, "outbox")).length).toBe(1);
    await page.getByRole("button", { name: "Voltar", exact: true }).click();
    await tab(page, "Pesagem").click();
    await expect
      .poll(() => page.locator("#pending-uploads").textContent())
      .toBe("1 medição aguardando envio↻ Enviar agora");
    expect((await platformRows(app, ana.email)).measurements).toHaveLength(1);

    // The network drops and comes back: the outbox goes out at once, as one new row.
    await context.setOffline(true);
    await letThrough();
    await context.setOffline(false);
    await expect
      .poll(async () => (await platformRows(app as SignedInSession, ana.email)).measurements.length, {
        timeout: 20_000,
      })
      .toBe(2);
    await toast(page, "✓ 1 medição sincronizada com a Kelvora").first().waitFor();
    await expect.poll(() => page.locator("#pending-uploads").textContent()).toBe("");
    const stored = await storedRows(page, "measurements");
    expect(stored).toHaveLength(2);
    expect(stored.map((m) => m.synced)).toEqual([true, true]);
    const after = await platformRows(app, ana.email);
    expect(after.patients).toHaveLength(1);
    expect(after.measurements.map((m) => m.id).sort()).toEqual(stored.map((m) => m.serverId).sort());
    expect(await storedRows(page, "outbox")).toEqual([]);
    await showTab(page, "Início");
    await expect.poll(() => page.locator(".recent-row").count()).toBe(2);
    expect(await page.locator("main").textContent()).toContain("63.8");
    expect(await page.locator("main").textContent()).toContain("▼ -0.50 kg vs anterior");
    // Pesagem now draws the evolution of both weighings and lists them once each.
    await showTab(page, "Pesagem");
    const pesagem = (await page.locator("main").textContent()) ?? "";
    expect(pesagem).toContain("2 medições");
    expect(pesagem).toContain("-0.50 kg (-0.8%)");
    // The history lists each once (the chart's table of values, for screen readers, holds them too).
    const history = (await page.locator(".weighing-history").textContent()) ?? "";
    expect(history.match(/6[34]\.[38]0 kg/g)).toEqual(["63.80 kg", "64.30 kg"]);

    // Log out: the confirmation, then the login screen after the restart.
    await rememberSession(page);
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Sair da conta?");
      void dialog.accept();
    });
    await page.locator("#header-actions .user-chip").click();
    await page.getByRole("heading", { name: "Entrar" }).waitFor({ timeout: 15_000 });
    expect(await page.locator("#tabbar[inert]").count()).toBe(1);

    // Signing in again finds the phone's records as they were, once each.
    await signInThroughForm(app, app.account.email, app.account.password);
    await waitForAdmission(app);
    await showTab(page, "Pacientes");
    await expect(page.locator(".patients-count").textContent()).resolves.toBe("1 paciente");
    await showTab(page, "Início");
    await expect.poll(() => page.locator(".recent-row").count()).toBe(2);
    expect(await storedRows(page, "measurements")).toHaveLength(2);
    expect((await platformRows(app, ana.email)).measurements).toHaveLength(2);
  });

  it("PrecisionFit: register, pair, weigh and send, restart, weigh offline through the outbox", async () => {
    app = await openSignedIn();
    const { page, context } = app;
    const bruno = person("Bruno Tavares", "M", 181);
    addPatient(bruno);
    await rememberSession(page);

    await registerAndSelect(page, bruno);
    await pair(page, "PrecisionFit 980 PRO");
    expect((await storedPatients(page))[0]).toMatchObject({ scaleType: "precisionfit-980" });

    await simulatePrecisionFit(page, (sim) => {
      sim.options.weightKg = 82.4;
    });
    await weigh(page, "☁ Enviar");
    await toast(page, "✓ Enviado pra Kelvora").first().waitFor({ timeout: 15_000 });
    await expect(page.locator(".detail-weight").textContent()).resolves.toBe("82.40 kg");
    const sent = await platformRows(app, bruno.email);
    expect(sent.measurements).toHaveLength(1);
    expect(sent.measurements[0].weight).toBeCloseTo(82.4, 1);

    await page.reload();
    await page.locator("#tabbar:not([inert])").waitFor();
    await showTab(page, "Início");
    await expect.poll(() => page.locator(".recent-row").count()).toBe(1);
    await expect
      .poll(async () => (await storedRows(page, "measurements")).map((m) => m.synced))
      .toEqual([true]);

    // From here the page's clock can be moved on: the outbox's retry timer is minutes long.
    await page.clock.install();
    await simulatePrecisionFit(page, (sim) => {
      sim.options.weightKg = 81.9;
    });
    // The phone itself is offline this time. The installed app has its files on the phone; a
    // browser offline could not fetch them, so the test hands them over itself.
    await page.route(`${inject("appUrl")}/**`, async (route) =>
      route.fulfill({ response: await route.fetch() }),
    );
    await context.setOffline(true);
    // After the restart the done stage is gone: a new weighing starts straight away.
    await weigh(page, "☁ Enviar");
    await toast(page, "📥 Sem conexão — salvo na fila, envia automático quando voltar")
      .first()
      .waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Voltar", exact: true }).click();
    // The PrecisionFit done stage waits for its own "Voltar" before the screen comes back.
    await tab(page, "Pesagem").click();
    await stage(page).and(page.locator('[data-phase="done"]')).waitFor();
    await page.getByRole("button", { name: "Voltar", exact: true }).click();
    await expect
      .poll(() => page.locator("#pending-uploads").textContent())
      .toBe("1 medição aguardando envioSem conexão");

    // The network returns but the platform still cannot be reached: the entry keeps waiting.
    const letThrough = await platformOut(page);
    await context.setOffline(false);
    await expect
      .poll(async () => ((await storedRows(page, "outbox"))[0]?.attempts as number) ?? 0, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => page.locator("#pending-uploads").textContent())
      .toBe("1 medição aguardando envio↻ Enviar agora");
    expect((await platformRows(app, bruno.email)).measurements).toHaveLength(1);

    // The platform answers again, with no network event: the retry timer sends it.
    await letThrough();
    const rowCount = async () =>
      (await platformRows(app as SignedInSession, bruno.email)).measurements.length;
    // The clock goes to just past the entry's next attempt; the retry timer fires then.
    const [queued] = await storedRows(page, "outbox");
    const now = await page.evaluate(() => Date.now());
    await page.clock.fastForward(Math.max(0, Date.parse(String(queued.nextAttemptAt)) - now) + 1000);
    await expect.poll(rowCount, { timeout: 10_000 }).toBe(2);
    await toast(page, "✓ 1 medição sincronizada com a Kelvora").first().waitFor();
    await expect.poll(() => page.locator("#pending-uploads").textContent()).toBe("");
    const stored = await storedRows(page, "measurements");
    expect(stored.map((m) => m.synced)).toEqual([true, true]);
    const after = await platformRows(app, bruno.email);
    expect(after.patients).toHaveLength(1);
    expect(after.measurements.map((m) => m.id).sort()).toEqual(stored.map((m) => m.serverId).sort());
  }, 120_000);
});
