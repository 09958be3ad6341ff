// The phone's memory killer: the browser process is killed hard (SIGKILL, as Android ends an app)
// at several moments after a patient was registered and weighed while the platform was out of
// reach, on one persistent Chromium profile. After every restart each patient the app said was
// queued is there with its measurement and its queue entry, once; when the platform comes back,
// every measurement reaches it exactly once.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { chromiumArgs } from "../scripts/chromium.mjs";
import { isLocalUrl, removeUser, tableRows } from "./harness";
import {
  pair,
  person,
  registerAndSelect,
  showTab,
  simulateTanita,
  storedPatients,
  storedRows,
  toast,
  weigh,
} from "./harness/app-flows";
import { backendSession, createAccount, storedSessionScript, type TestAccount } from "./harness/session";

const KILLS = 20;
/** What the app says once the measurement is queued while the platform does not answer. */
const QUEUED = /📥 .*(salvo na fila|fica na fila)/;

interface RunningBrowser {
  process: ChildProcess;
  browser: Browser;
  page: Page;
  outsideRequests: string[];
  pageErrors: string[];
}

/** Every browser process started here, so none outlives its test (a launch may fail half way). */
const started = new Set<ChildProcess>();

/** Chromium on the profile, its own process (so the test can kill it), driven over CDP. */
async function launch(profile: string, seed: string, platformReachable: boolean): Promise<RunningBrowser> {
  const child = spawn(
    inject("chromiumPath"),
    [
      ...chromiumArgs(),
      "--headless=new",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  started.add(child);
  child.once("exit", () => started.delete(child));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`Chromium saiu (${code}): ${text.slice(-500)}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const outsideRequests: string[] = [];
  const pageErrors: string[] = [];
  await context.addInitScript(seed);
  const backend = inject("backendUrl");
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (!isLocalUrl(url)) {
      outsideRequests.push(url);
      return route.abort("blockedbyclient");
    }
    // The platform out of reach while the phone believes it is online.
    if (!platformReachable && url.startsWith(backend)) return route.abort("connectionrefused");
    return route.continue();
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 360, height: 740 });
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(inject("appUrl"));
  await page.locator("#app-shell:not([hidden]) #tabbar:not([inert])").waitFor();
  await simulateTanita(page, (sim) => {
    sim.rd545.options.stepOnDelayMs = 100;
  });
  return { process: child, browser, page, outsideRequests, pageErrors };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** SIGKILL to the browser process and its children: nothing of it gets to shut down. */
async function kill(running: RunningBrowser): Promise<void> {
  const pid = running.process.pid;
  if (pid !== undefined) process.kill(-pid, "SIGKILL");
  await exited(running.process);
}

/** The browser's own orderly shutdown (what closing the app normally does). */
async function closeGracefully(running: RunningBrowser): Promise<void> {
  const session = await running.browser.newBrowserCDPSession();
  await session.send("Browser.close").catch(() => {});
  await exited(running.process);
}

/** The moments of a kill, each after the app said the measurement is queued. */
const MOMENTS = [
  "at the queued toast",
  "while the next patient is being typed",
  "with the pending card drawn",
];

async function afterQueued(page: Page, moment: string): Promise<void> {
  if (moment === MOMENTS[1]) {
    await showTab(page, "Pacientes");
    await page.getByRole("button", { name: "Novo paciente" }).click();
    const dialog = page.getByRole("dialog", { name: "Novo Paciente" });
    await dialog.getByRole("textbox", { name: "Nome" }).fill("Meio digitado");
  } else if (moment === MOMENTS[2]) {
    await showTab(page, "Pesagem");
    await page.locator("#pending-uploads .pending-card").waitFor();
  }
}

describe("a browser killed hard", () => {
  let account: TestAccount | undefined;
  let running: RunningBrowser | undefined;
  let profile: string | undefined;
  afterEach(async () => {
    if (running) await kill(running).catch(() => {});
    running = undefined;
    for (const child of started) {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
      await exited(child);
    }
    // A killed browser's helpers may still be letting go of the profile's files.
    if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    profile = undefined;
    if (account) await removeUser(account.email).catch(() => {});
    account = undefined;
  });

  it(`keeps every queued patient, measurement and queue entry across ${KILLS} kills, and sends each once`, {
    timeout: 600_000,
  }, async () => {
    account = await createAccount();
    profile = mkdtempSync(join(tmpdir(), "kelvora-kill-"));
    const seed = storedSessionScript(await backendSession(account.email, account.password));

    // Admitted once online, the scale paired, and closed normally: from then on the platform is out.
    running = await launch(profile, seed, true);
    await pair(running.page, "Tanita RD-545");
    await closeGracefully(running);

    const queued: string[] = [];
    const errors: string[] = [];
    for (let kill_ = 0; kill_ < KILLS; kill_ += 1) {
      running = await launch(profile, seed, false);
      const { page } = running;
      // Everything queued before the last kill is there, once.
      await expectQueued(page, queued);
      const who = person(`Paciente Morto ${String.fromCharCode(97 + kill_)}`, kill_ % 2 ? "M" : "F", 170);
      who.email = `morto.${kill_}.${who.email}`;
      await registerAndSelect(page, who);
      await weigh(page, "☁ Enviar");
      await toast(page, QUEUED).first().waitFor({ timeout: 30_000 });
      queued.push(who.email);
      await afterQueued(page, MOMENTS[kill_ % MOMENTS.length]);
      errors.push(...running.pageErrors, ...running.outsideRequests);
      await kill(running);
      running = undefined;
    }

    // The platform back: the start drains the queue, and every measurement arrives exactly once.
    running = await launch(profile, seed, true);
    await expectQueued(running.page, queued);
    await expect
      .poll(async () => (await storedRows(running?.page as Page, "outbox")).length, { timeout: 60_000 })
      .toBe(0);
    const patients = await tableRows("patients", { nutritionist_id: account.id });
    expect(patients.map((row) => row.email).sort()).toEqual([...queued].sort());
    const rows = (
      await Promise.all(
        patients.map((row) => tableRows("biometric_measurements", { patient_id: String(row.id) })),
      )
    ).flat();
    expect(rows).toHaveLength(KILLS);
    expect(errors).toEqual([]);
  });
});

/** Each e-mail in `emails` is one stored patient with exactly one measurement and its one queue entry. */
async function expectQueued(page: Page, emails: readonly string[]): Promise<void> {
  const [patients, measurements, outbox] = await Promise.all([
    storedPatients(page),
    storedRows(page, "measurements"),
    storedRows(page, "outbox"),
  ]);
  for (const email of emails) {
    const matching = patients.filter((patient) => patient.email === email);
    expect(matching, `paciente ${email}`).toHaveLength(1);
    const own = measurements.filter((measurement) => measurement.patientId === matching[0].id);
    expect(own, `medição de ${email}`).toHaveLength(1);
    const entries = outbox.filter((entry) => entry.measurementId === own[0].id);
    // Sent already (the platform back) or waiting: never lost, never twice.
    if (own[0].synced) expect(entries.length, `fila de ${email}`).toBeLessThanOrEqual(1);
    else
      expect(
        entries.map((entry) => entry.patientLocalId),
        `fila de ${email}`,
      ).toEqual([matching[0].id]);
  }
}
