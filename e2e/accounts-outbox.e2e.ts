// Accounts on one phone and a send queue that never stalls, in Chromium over the real store,
// outbox and backend client against the local platform: another account never gets (or sees) the
// first one's data; refusals stay on their entries while the rest flows; a platform stopped and
// started again mid-drain leaves one row per measurement; a refused database write is told and
// mended; two tabs of the app neither lose patients nor delete each other's queued entries.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { ADMIN_KEY_HEADER, type RunningPlatform, startPlatform } from "../dev-platform";
import { testListenPort } from "../scripts/test-ports.mjs";
import { type AppSession, openModules, removeUser, tableRows } from "./harness";
import { rest } from "./harness/platform-data";
import { APP_SESSION_ENTRY, backendSession, createAccount, type TestAccount } from "./harness/session";

/**
 * Module paths for window.loadModule. They are passed to page.evaluate as arguments because its
 * callbacks run in the browser, where the constants of this test do not exist.
 */
const STORE = "/src/store/index.ts";
const PLATFORM = "/src/platform/index.ts";
const SCREENS = "/src/screens/index.ts";

/**
 * `patientId` and `measurementId` are the ids in the phone's store; `serverId` is the id the
 * measurement's row gets in biometric_measurements, so a test can look for the row before it has
 * been sent.
 */
type Ids = { patientId: string; measurementId: string; serverId: string };

/** Puts the account's backend session where the app keeps it (a sign-in on this phone). */
async function signInOnPhone(page: Page, session: Record<string, unknown>): Promise<void> {
  // Must come before the modules that read the entry do their work, so the tests call it ahead of
  // `admit`. localStorage outlives a reload, and a later sign-in overwrites the entry.
  await page.evaluate(([entry, value]) => localStorage.setItem(entry, value), [
    APP_SESSION_ENTRY,
    JSON.stringify(session),
  ] as const);
}

/** Opens the store and the outbox as the boot does for an admitted account. */
async function admit(page: Page, ownerId: string): Promise<void> {
  // Has to run again after each page.reload(), which drops the loaded modules and their memory.
  // The storage is initialised before its owner is set; the platform module is loaded here without
  // using its exports.
  await page.evaluate(
    async ([store, platform, owner]) => {
      const storeModule = await window.loadModule(store);
      await window.loadModule(platform);
      await storeModule.initStorage();
      await storeModule.setStorageOwner(owner);
    },
    [STORE, PLATFORM, ownerId] as const,
  );
}

/** A stored patient with one measurement; `patient` fields over a valid patient. */
async function weighed(
  page: Page,
  patient: Record<string, unknown> = {},
  measurement: Record<string, unknown> = {},
): Promise<Ids> {
  // Returns plain ids, since what page.evaluate answers is serialised on its way back to the test.
  return page.evaluate(
    async ([store, patientFields, measurementFields]) => {
      const { Storage } = await window.loadModule(store);
      // The random address keeps patients of one test apart by e-mail; the overrides are spread
      // last, so a test can replace a valid field with a bad one.
      const saved = Storage.savePatient({
        nome: "Paciente",
        email: `p.${Math.random().toString(36).slice(2)}@teste.kelvora.local`,
        dataNascimento: "1985-04-20",
        sexo: "F",
        alturaCm: 164,
        nivelAtividade: "moderado",
        profileSlot: 1,
        consentGiven: true,
        consentAt: "2026-01-10T12:00:00.000Z",
        consentVersion: "1.0",
        ...patientFields,
      });
      const stored = Storage.saveMeasurement({
        patientId: saved.id,
        dateTime: "2026-03-02T13:30:00.000Z",
        weightKg: 61.2,
        bmi: 22.7,
        bodyFatPct: 27.1,
        visceralFat: 6,
        ...measurementFields,
      });
      // Waits until the write has settled, so that a reload or another tab can find the
      // measurement afterwards.
      await Storage.whenMeasurementStored(stored.id);
      return { patientId: saved.id, measurementId: stored.id, serverId: stored.serverId as string };
    },
    [STORE, patient, measurement] as const,
  );
}

/** Another stored measurement of a stored patient. */
async function weighedAgain(page: Page, patientId: string, dateTime: string): Promise<Ids> {
  // Takes the patient's phone id and leaves the patient untouched, so several measurements hang on
  // one patient.
  return page.evaluate(
    async ([store, id, when]) => {
      const { Storage } = await window.loadModule(store);
      const stored = Storage.saveMeasurement({
        patientId: id,
        dateTime: when,
        weightKg: 60,
        bmi: 22,
        bodyFatPct: 26,
      });
      await Storage.whenMeasurementStored(stored.id);
      return { patientId: id, measurementId: stored.id, serverId: stored.serverId as string };
    },
    [STORE, patientId, dateTime] as const,
  );
}

/** Hands a stored measurement to the outbox, as the send flow does. */
async function handOver(page: Page, ids: Ids): Promise<{ ok: boolean; queued: boolean; message: string }> {
  return page.evaluate(
    async ([store, platform, given]) => {
      const { Storage } = await window.loadModule(store);
      const { enqueueAndSend } = await window.loadModule(platform);
      // Reads both records again from this page's store: only ids cross over from the test, and
      // the page must hold the patient and the measurement in memory.
      const patient = Storage.getPatient(given.patientId);
      const measurement = Storage.listMeasurements(given.patientId).find(
        (m: { id: string }) => m.id === given.measurementId,
      );
      return enqueueAndSend(patient, measurement);
    },
    [STORE, PLATFORM, ids] as const,
  );
}

/**
 * Runs one pass over the queue and answers how many entries it sent and the ids still waiting.
 */
async function drain(page: Page): Promise<{ sent: number; pendingIds: string[] }> {
  return page.evaluate(async (platform) => (await window.loadModule(platform)).drainOutbox(false), PLATFORM);
}

/**
 * A count instead of a yes or no: 0 means not arrived, and it is looked up across accounts, so a
 * row that landed under the wrong one is seen as well.
 */
async function rowsOf(serverId: string): Promise<number> {
  return (await tableRows("biometric_measurements", { id: serverId })).length;
}

// Each test's page and accounts, closed and removed after it.
let session: AppSession | undefined;
const accounts: TestAccount[] = [];
afterEach(async () => {
  // The page is closed before the accounts go, so the app is no longer sending while they are
  // removed.
  await session?.close();
  session = undefined;
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // A failed removal is swallowed to let the remaining ones run and not to hide the test's own
  // failure.
  for (const created of accounts.splice(0)) await removeUser(created.email).catch(() => {});
});

/** A fresh platform account, removed after the test. */
async function account(): Promise<TestAccount> {
  const created = await createAccount();
  accounts.push(created);
  return created;
}

describe("accounts on one phone", () => {
  it("queued as A, then B signs in: nothing of A's reaches B's account or screens; back as A it goes out once", async () => {
    const a = await account();
    const b = await account();
    session = await openModules();
    const { page } = session;
    const backendUrl = inject("backendUrl");

    await signInOnPhone(page, await backendSession(a.email, a.password));
    await admit(page, a.id);
    const ids = await weighed(page, { nome: "Paciente da Ana" });
    // Cuts off the data requests alone; paths outside /rest/ still work. The hand-over therefore
    // fails as a lost connection would and leaves an entry in the queue.
    await page.route(`${backendUrl}/rest/**`, (route) => route.abort("connectionrefused"));
    expect(await handOver(page, ids)).toMatchObject({ ok: false, queued: true });
    await page.unroute(`${backendUrl}/rest/**`);

    // A logs out; B signs in on the same phone (the app restarts between).
    await page.evaluate(async (platform) => (await window.loadModule(platform)).signOutUser(), PLATFORM);
    // Clears what the modules hold in memory, while localStorage and the database stay: B starts
    // on a phone that still stores A's entry.
    await page.reload();
    await signInOnPhone(page, await backendSession(b.email, b.password));
    await admit(page, b.id);
    const seenByB = await page.evaluate(
      async ([store, platform, screens]) => {
        const { Storage } = await window.loadModule(store);
        const { countOutbox, listOutbox, startOutbox } = await window.loadModule(platform);
        const { renderPatients } = await window.loadModule(screens);
        // The outbox gets its chance to send A's entry under B's session, with the connection
        // working again; the checks below show that it did not.
        await startOutbox();
        const main = document.getElementById("main") as HTMLElement;
        renderPatients(main);
        return {
          patients: Storage.listPatients().length,
          measurements: Storage.listMeasurements().length,
          screen: main.textContent ?? "",
          count: await countOutbox(),
          kept: (await listOutbox()).length,
        };
      },
      [STORE, PLATFORM, SCREENS] as const,
    );
    // The two counts differ on purpose: `count` is what B is told is waiting, `kept` is what the
    // queue still holds. A's entry is hidden from B but not lost.
    expect(seenByB).toMatchObject({ patients: 0, measurements: 0, count: 0, kept: 1 });
    expect(seenByB.screen).not.toContain("Paciente da Ana");
    expect(seenByB.screen).toContain("0 pacientes");
    expect(await tableRows("patients", { nutritionist_id: b.id })).toEqual([]);
    expect(await rowsOf(ids.serverId)).toBe(0);

    // Back as A: A's entry goes out, once, into A's account.
    await page.evaluate(async (platform) => (await window.loadModule(platform)).signOutUser(), PLATFORM);
    await page.reload();
    await signInOnPhone(page, await backendSession(a.email, a.password));
    await admit(page, a.id);
    await page.evaluate(async (platform) => (await window.loadModule(platform)).startOutbox(), PLATFORM);
    // Polled, because the row may arrive after startOutbox has resolved.
    await expect.poll(() => rowsOf(ids.serverId)).toBe(1);
    // One more pass finds nothing to send, so the entry left the queue when its row was written.
    expect(await drain(page)).toMatchObject({ sent: 0, pendingIds: [] });
    // Follows the row to its patient and from there to the owner: the measurement itself is found
    // by id whoever owns it.
    const [row] = await tableRows("biometric_measurements", { id: ids.serverId });
    const [patient] = await tableRows("patients", { id: String(row.patient_id) });
    expect(patient).toMatchObject({ nutritionist_id: a.id, name: "Paciente da Ana" });
    expect(await tableRows("patients", { nutritionist_id: b.id })).toEqual([]);
    expect(session.outsideRequests).toEqual([]);
  });

  // Six entries wait together: three can be sent and three are refused, each for a different
  // reason. The refused ones are then mended, left alone or discarded.
  it("each refusal stays on its entry, shown with its reason and action, while the other entries go out", async () => {
    const a = await account();
    const other = await account();
    session = await openModules();
    const { page } = session;
    // Playwright dismisses dialogs when no listener is set, so they are accepted here. The discard
    // step below swaps this listener for one that also records the text.
    page.on("dialog", (dialog) => void dialog.accept());
    await signInOnPhone(page, await backendSession(a.email, a.password));
    await admit(page, a.id);

    // Another account's patient id kept on a patient from before accounts were kept.
    const [foreign] = (await rest(other, "POST", "/rest/v1/patients", {
      nutritionist_id: other.id,
      name: "Da outra conta",
      email: "compartilhado@teste.kelvora.local",
    })) as Array<{ id: number }>;

    const backendUrl = inject("backendUrl");
    // Held back until all six are queued, so that a single drain meets them together.
    await page.route(`${backendUrl}/rest/**`, (route) => route.abort("connectionrefused"));
    // "Primeira" and "Última" enclose the bad entries: a drain that stopped at the first refusal
    // would leave the last one unsent. 31 February does not exist, the second bad patient has no
    // e-mail, and 3e9 is over the portal's limit. The patient with the foreign id also shares the
    // other account's e-mail.
    const cases = {
      first: await weighed(page, { nome: "Primeira" }),
      badDate: await weighed(page, { nome: "Data errada", dataNascimento: "1990-02-31" }),
      noEmail: await weighed(page, { nome: "Sem email", email: "" }),
      huge: await weighed(page, { nome: "Valor enorme" }, { visceralFat: 3e9 }),
      foreign: await weighed(page, {
        nome: "Id de outra conta",
        email: "compartilhado@teste.kelvora.local",
        kelvoraPatientId: String(foreign.id),
      }),
      last: await weighed(page, { nome: "Última" }),
    };
    const all = cases;
    // Handed over one after the other, in the order of the object's keys, so the queue is filled
    // in the order listed above.
    for (const ids of Object.values(all)) await handOver(page, ids);
    await page.unroute(`${backendUrl}/rest/**`);

    const drained = await drain(page);
    // The three are first, foreign and last, checked by name below so that a wrong set of three
    // does not pass.
    expect(drained.sent).toBe(3);
    for (const name of ["first", "foreign", "last"] as const) {
      expect(await rowsOf(all[name].serverId), name).toBe(1);
    }
    for (const name of ["badDate", "noEmail", "huge"] as const) {
      expect(await rowsOf(all[name].serverId), name).toBe(0);
    }
    // The foreign id was replaced by a patient of this account.
    const [foreignRow] = await tableRows("biometric_measurements", { id: all.foreign.serverId });
    // The patient row the measurement points to must belong to this account, not to the one whose
    // id was on the phone.
    const [owner] = await tableRows("patients", { id: String(foreignRow.patient_id) });
    expect(owner.nutritionist_id).toBe(a.id);

    // The card is drawn into an element with the id PENDING_SLOT_ID, which the test adds itself
    // because it does not open the screen that has one.
    await page.evaluate(async (platform) => {
      const { PENDING_SLOT_ID, renderPendingCard } = await window.loadModule(platform);
      const slot = document.createElement("div");
      slot.id = PENDING_SLOT_ID;
      document.getElementById("main")?.append(slot);
      await renderPendingCard({
        editPatient: (patient: { nome: string }) => {
          // The callback runs in the page, so it leaves the patient's name on the body, where a
          // later evaluate can read it.
          document.body.dataset.editing = patient.nome;
        },
      });
    }, PLATFORM);
    const card = page.locator("#pending-uploads");
    await card.getByRole("heading", { name: "⚠️ Precisa de atenção" }).waitFor();
    const rows = card.locator(".pending-refused");
    await expect.poll(() => rows.count()).toBe(3);
    // Locators are resolved anew at each use, so this still finds the right row after the card has
    // been redrawn.
    const rowOf = (name: string) => rows.filter({ hasText: name });
    await expect
      .poll(() => rowOf("Data errada").textContent())
      .toContain("Data de nascimento inválida — corrija o cadastro do paciente");
    // The measurement's moment, 2026-03-02T13:30Z, is shown day first; the row names patient and
    // date to tell entries of one patient apart.
    await expect.poll(() => rowOf("Data errada · 02/03/2026").count()).toBe(1);
    await expect.poll(() => rowOf("Sem email").textContent()).toContain("Paciente sem email");
    await expect
      .poll(() => rowOf("Valor enorme").textContent())
      .toContain("Um valor da medição passa do limite aceito pelo portal");
    expect(await rowOf("Sem email").getByRole("button", { name: "Editar paciente" }).count()).toBe(1);
    // A measured value out of range cannot be mended: it is never offered again, only discarded.
    expect(await rowOf("Valor enorme").getByRole("button", { name: "Enviar de novo" }).count()).toBe(0);
    expect(await rowOf("Valor enorme").getByRole("button", { name: "Descartar" }).count()).toBe(1);
    // The waiting count no longer promises an automatic retry for them.
    expect(await card.locator(".pending-card").count()).toBe(0);

    // Edit the patient: fix the e-mail, and its entry goes out.
    await rowOf("Sem email").getByRole("button", { name: "Editar paciente" }).click();
    // Shows that the button hands over the patient of its own row.
    expect(await page.evaluate(() => document.body.dataset.editing)).toBe("Sem email");
    await page.evaluate(
      async ([store, platform, patientId]) => {
        const { Storage } = await window.loadModule(store);
        const { resendPatientEntries } = await window.loadModule(platform);
        // Saves just the id and the new address, standing for the user's edit; the entry is then
        // offered again by resendPatientEntries, as the callback above merely notes the name.
        Storage.savePatient({ id: patientId, email: "agora.tem@teste.kelvora.local" });
        await resendPatientEntries(patientId);
      },
      [STORE, PLATFORM, cases.noEmail.patientId] as const,
    );
    await expect.poll(() => rowsOf(cases.noEmail.serverId)).toBe(1);

    // Discard asks first, naming the patient and the date; the measurement stays on the phone.
    const asked: string[] = [];
    // The earlier listener has to go first: with both in place the dialog would be accepted twice,
    // and Playwright throws on the second time.
    page.removeAllListeners("dialog");
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await rowOf("Valor enorme").getByRole("button", { name: "Descartar" }).click();
    // Of three refused rows one was sent after the edit and one is discarded now, which leaves the
    // wrong birth date.
    await expect.poll(() => rows.count()).toBe(1);
    expect(asked).toEqual([expect.stringMatching(/Valor enorme de 02\/03\/2026/)]);
    const left = await page.evaluate(
      async ([store, platform, measurementId]) => {
        const { Storage } = await window.loadModule(store);
        const { listOutbox } = await window.loadModule(platform);
        return {
          entries: (await listOutbox()).map((entry: { refusal?: string }) => entry.refusal),
          kept: Storage.listMeasurements().some((m: { id: string }) => m.id === measurementId),
        };
      },
      [STORE, PLATFORM, cases.huge.measurementId] as const,
    );
    // The discarded entry is gone from the queue itself, not just from the card, and the
    // measurement is still in the store.
    expect(left).toEqual({ entries: ["invalid-birth-date"], kept: true });
    // "Desfazer" brings the discarded entry back, still waiting for the user.
    await page
      .locator(".toast-undo", { hasText: "Envio descartado" })
      .getByRole("button", { name: "Desfazer" })
      .click();
    // The wrong birth date and the restored entry: two rows again.
    await expect.poll(() => rows.count()).toBe(2);
    expect(session.outsideRequests).toEqual([]);
  });
});

describe("a patient deleted on the portal", () => {
  /** Draws the pending card into a slot of the page, as the weighing screen does. */
  async function drawCard(page: Page): Promise<void> {
    // Can be called repeatedly: the slot is created once and reused, so there are never two
    // elements with the same id.
    await page.evaluate(async (platform) => {
      const { PENDING_SLOT_ID, renderPendingCard } = await window.loadModule(platform);
      let slot = document.getElementById(PENDING_SLOT_ID);
      if (!slot) {
        slot = document.createElement("div");
        slot.id = PENDING_SLOT_ID;
        document.getElementById("main")?.append(slot);
      }
      await renderPendingCard();
    }, PLATFORM);
  }

  it("is asked about, never created again by itself; the measurements are kept, discarded or sent on the user's word", async () => {
    const a = await account();
    session = await openModules();
    const { page } = session;
    await signInOnPhone(page, await backendSession(a.email, a.password));
    await admit(page, a.id);
    const sent = await weighed(page, { nome: "Apagada no portal" });
    // This send has to succeed first: its row supplies the portal's patient id for the deletion,
    // and it leaves the phone with a patient the portal once knew.
    expect(await handOver(page, sent)).toMatchObject({ ok: true });
    const [sentRow] = await tableRows("biometric_measurements", { id: sent.serverId });
    // Deleted through the account's own REST access, as the portal would do it, without the phone
    // being told.
    await rest(a, "DELETE", `/rest/v1/patients?id=eq.${sentRow.patient_id}`);

    const later = [
      await weighedAgain(page, sent.patientId, "2026-03-03T10:00:00.000Z"),
      await weighedAgain(page, sent.patientId, "2026-03-04T10:00:00.000Z"),
    ];
    for (const ids of later) {
      // Queued and refused at once: the entry is kept, but waits for an answer instead of a retry.
      expect(await handOver(page, ids)).toMatchObject({
        ok: false,
        queued: true,
        refused: true,
        message: expect.stringContaining("Este paciente foi excluído no portal."),
      });
    }
    // Neither of the two hand-overs brought the patient back on its own.
    expect(await tableRows("patients", { nutritionist_id: a.id })).toEqual([]);

    // Asked once for the patient, and still asked after the app starts again.
    await page.reload();
    await signInOnPhone(page, await backendSession(a.email, a.password));
    await admit(page, a.id);
    await page.evaluate(async (platform) => (await window.loadModule(platform)).startOutbox(), PLATFORM);
    await drawCard(page);
    const card = page.locator("#pending-uploads");
    await card.getByRole("heading", { name: "⚠️ Precisa de atenção" }).waitFor();
    const rows = card.locator(".pending-refused");
    // Two waiting entries make one row, since the question is about the patient. The measurement
    // sent before the deletion is not among the "2 medições".
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.innerText()).toContain("Apagada no portal · 2 medições");
    expect(await rows.innerText()).toContain(
      "Este paciente foi excluído no portal. Enviar mesmo assim (cria de novo) ou descartar as medições?",
    );
    expect(await rows.getByRole("button").allInnerTexts()).toEqual([
      "Enviar mesmo assim",
      "Descartar as medições",
    ]);
    // Starting the outbox again and drawing the card did not recreate the patient either.
    expect(await tableRows("patients", { nutritionist_id: a.id })).toEqual([]);

    // Discarded, the measurements stay on the phone; "Desfazer" brings the question back.
    await rows.getByRole("button", { name: "Descartar as medições" }).click();
    await expect.poll(() => rows.count()).toBe(0);
    const kept = await page.evaluate(
      async ([store, ids]) => {
        const { Storage } = await window.loadModule(store);
        // A measurement missing from the store would give undefined and fail the comparison, so
        // two `false` mean both are present and still unsent.
        return ids.map((id) => Storage.getMeasurement(id)?.synced);
      },
      [STORE, later.map((ids) => ids.measurementId)] as const,
    );
    expect(kept).toEqual([false, false]);
    await page
      .locator(".toast-undo", { hasText: "Medições descartadas do envio" })
      .getByRole("button", { name: "Desfazer" })
      .click();
    await expect.poll(() => rows.count()).toBe(1);

    // Sent anyway: created again once, both measurements under it, and the card is empty.
    await rows.getByRole("button", { name: "Enviar mesmo assim" }).click();
    // Waits for the later measurement and then for the card to empty before the tables are read,
    // so the checks below do not run in the middle of the sending.
    await expect.poll(() => rowsOf(later[1].serverId)).toBe(1);
    await expect.poll(() => card.locator(".pending-attention").count()).toBe(0);
    const created = await tableRows("patients", { nutritionist_id: a.id });
    // Two measurements could each have created the patient; a single row shows that they share
    // one.
    expect(created).toHaveLength(1);
    // A new id shows a patient truly created again, not the deleted row come back.
    expect(created[0].id).not.toBe(sentRow.patient_id);
    for (const ids of later) {
      const [row] = await tableRows("biometric_measurements", { id: ids.serverId });
      expect(row.patient_id).toBe(created[0].id);
    }
    expect(session.outsideRequests).toEqual([]);
  });
});

// Uses a platform of its own, since stopping the shared one would break the tests that rely on it.
describe("drain against a platform stopped and started again", () => {
  let platform: RunningPlatform | undefined;
  let dataDir: string | undefined;
  // Runs besides the file's own afterEach. Both clear `session` after closing it, so the second
  // finds nothing to close. The platform stops before its directory is deleted.
  afterEach(async () => {
    await session?.close();
    session = undefined;
    await platform?.stop().catch(() => {});
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    platform = undefined;
    dataDir = undefined;
  });

  it("leaves exactly one row per measurement", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "kelvora-restart-"));
    // Kept for the second start: the same data directory is what lets the restarted platform know
    // the account and the rows already written.
    const options = { dataDir, port: await testListenPort(), log: () => {} };
    platform = await startPlatform(options);
    const port = Number(new URL(platform.url).port);
    const email = `restart.${Date.now().toString(36)}@teste.kelvora.local`;
    const password = "senha-teste-123";
    // The account is made over this platform's admin API, because it must exist here. It needs no
    // place in `accounts`: it disappears with the data directory.
    const created = await fetch(`${platform.url}/admin/v1/users`, {
      method: "POST",
      headers: { [ADMIN_KEY_HEADER]: platform.adminKey, "content-type": "application/json" },
      body: JSON.stringify({ email, password, name: "Nutri", role: "nutricionista", status: "ativo" }),
    });
    const { id: userId } = (await created.json()) as { id: string };
    const signedIn = await fetch(`${platform.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: platform.publicKey, "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    const platformSession = (await signedIn.json()) as Record<string, unknown>;
    // Turns the lifetime into an absolute time in seconds: at 1000 with a lifetime of 3600 the
    // session ends at 4600.
    platformSession.expires_at = Math.floor(Date.now() / 1000) + Number(platformSession.expires_in);

    session = await openModules();
    const { page } = session;
    // The app's backend address leads to this platform, which the test stops and starts.
    const appBackend = inject("backendUrl");
    // The platform that requests are led to; undefined stands for one that is down, and `forward`
    // then refuses the connection.
    let current: RunningPlatform | undefined = platform;
    let writes = 0;
    let stopping: Promise<void> | null = null;
    const forward = async (route: Route) => {
      const request = route.request();
      // Read once per request, so a request under way keeps its platform even when `current`
      // changes meanwhile.
      const target = current;
      if (!target) return route.abort("connectionrefused");
      const url = request.url().replace(appBackend, target.url);
      // The key is replaced along with the address, as the page is set up for another backend.
      const headers = { ...request.headers(), apikey: target.publicKey };
      const isWrite = url.includes("/rest/v1/biometric_measurements") && request.method() === "POST";
      if (isWrite) writes += 1;
      try {
        // Deliberately not awaited yet: the request has to be on its way when the stop begins. Its
        // failure is met at the await below, inside the same try.
        const answer = route.fetch({ url, headers });
        // Stop the platform while the rows' upsert (all patients' rows in one) is on its way.
        if (isWrite && writes === 1 && !stopping) {
          // Cleared before the stop begins, so requests arriving from here on are refused at once
          // instead of reaching a platform that is shutting down. The promise is kept to be
          // awaited before the restart.
          current = undefined;
          stopping = target.stop();
        }
        await route.fulfill({ response: await answer });
      } catch {
        // The page sees a lost connection, the same as with a real outage. Aborting can itself
        // fail when the route is already settled or the page closed, and that is ignored.
        await route.abort("connectionrefused").catch(() => {});
      }
    };
    await page.route(`${appBackend}/**`, forward);
    await signInOnPhone(page, platformSession);
    await admit(page, userId);

    const queued: Ids[] = [];
    // Offline for the whole filling of the queue, so no hand-over gets through and the first write
    // comes from the drain.
    await page.context().setOffline(true);
    // Three patients with one measurement and three more each, on 10, 11 and 12 March: 12 queued
    // entries.
    for (let patient = 0; patient < 3; patient += 1) {
      const first = await weighed(page, { nome: `Paciente ${patient}` });
      queued.push(first);
      for (let more = 0; more < 3; more += 1) {
        queued.push(await weighedAgain(page, first.patientId, `2026-03-1${more}T10:00:00.000Z`));
      }
    }
    for (const ids of queued) await handOver(page, ids);
    await page.context().setOffline(false);

    // The drain runs into the stop; whatever reached the database stays, the rest waits.
    const interrupted = await drain(page);
    // Guards the test itself: if nothing were left waiting, the stop would not have interrupted
    // anything.
    expect(interrupted.pendingIds.length).toBeGreaterThan(0);
    // The old platform must be fully down first, because the new one takes over its port and data
    // directory.
    await stopping;
    platform = await startPlatform({ ...options, port });
    current = platform;

    // Each poll runs another drain, so entries that fail once more get a further try, for up to 30
    // seconds.
    await expect.poll(async () => (await drain(page)).pendingIds.length, { timeout: 30_000 }).toBe(0);
    const rows = await fetch(`${platform.url}/admin/v1/tables/biometric_measurements`, {
      headers: { [ADMIN_KEY_HEADER]: platform.adminKey },
    }).then((response) => response.json() as Promise<Array<{ id: string }>>);
    // Compared as sorted lists of ids, not as sets: a missing row and a doubled one both fail. An
    // entry whose row was written but whose answer was lost is sent again under the same id and
    // must not add a second row.
    expect(rows.map((row) => row.id).sort()).toEqual(queued.map((ids) => ids.serverId).sort());
    const patients = await fetch(`${platform.url}/admin/v1/tables/patients`, {
      headers: { [ADMIN_KEY_HEADER]: platform.adminKey },
    }).then((response) => response.json() as Promise<unknown[]>);
    // Patients need the same check: a repeated send must not create one twice.
    expect(patients).toHaveLength(3);
  });
});

describe("the phone's own storage", () => {
  it("a refused database write is told, never called queued, and the measurement is written once it can be", async () => {
    const nutri = await account();
    session = await openModules();
    const { page } = session;
    await signInOnPhone(page, await backendSession(nutri.email, nutri.password));
    await admit(page, nutri.id);
    const outcome = await page.evaluate(
      async ([store, platform]) => {
        const { Storage } = await window.loadModule(store);
        const { enqueueAndSend } = await window.loadModule(platform);
        const put = IDBObjectStore.prototype.put;
        const state = window as unknown as { refuse: boolean };
        state.refuse = true;
        // A plain function, not an arrow, because `this` must be the object store that put was
        // called on. The original is kept and called for whatever is not refused.
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
          // Refuses the measurements store alone, so the patient and other records can still be
          // written.
          if (state.refuse && this.name === "measurements") {
            throw new DOMException("sem espaço", "QuotaExceededError");
          }
          return put.apply(this, args);
        };
        const patient = Storage.savePatient({
          nome: "Gravação recusada",
          email: `gravacao.${Date.now().toString(36)}@teste.kelvora.local`,
          dataNascimento: "1979-11-05",
          sexo: "M",
          alturaCm: 180,
          nivelAtividade: "ativo",
        });
        const measurement = Storage.saveMeasurement({
          patientId: patient.id,
          dateTime: new Date().toISOString(),
          weightKg: 82.4,
          bmi: 25.4,
          bodyFatPct: 19.9,
        });
        // Answers false for a refused write instead of rejecting, which lets the sending go on.
        const stored = await Storage.whenMeasurementStored(measurement.id);
        const result = await enqueueAndSend(patient, measurement);
        // The replaced put stays in place but passes everything through from now on, so the
        // store's next attempt can succeed.
        state.refuse = false;
        return { stored, result, id: measurement.id, serverId: measurement.serverId };
      },
      [STORE, PLATFORM] as const,
    );
    expect(outcome.stored).toBe(false);
    // Calling it queued would promise something the phone could not keep, as the measurement is
    // not in its database.
    expect(outcome.result.message).not.toMatch(/salvo na fila|fica na fila/);
    expect(outcome.result.message).toContain("o aparelho não conseguiu gravar a medição");
    // Sent once directly; the store keeps trying and writes it once the database takes it.
    expect(await rowsOf(outcome.serverId)).toBe(1);
    // Asks the database and not the store's memory, which has had the measurement all along. The
    // time of the next attempt is up to the store, hence the long limit.
    await expect
      .poll(
        () =>
          page.evaluate(
            async ([store, id]) => !!(await (await window.loadModule(store)).measurementGet(id)),
            [STORE, outcome.id] as const,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    // The reload drops the memory and the replaced put, so what is listed next was read from the
    // database.
    await page.reload();
    await admit(page, nutri.id);
    const after = await page.evaluate(
      async (store) =>
        (await window.loadModule(store)).Storage.listMeasurements().map((m: { synced: boolean }) => m.synced),
      STORE,
    );
    // The sent mark was saved too, so the measurement will not look unsent after a restart.
    expect(after).toEqual([true]);
  });

  it("two tabs: no patient list written over the other's, no queued entry deleted, one drain at a time", async () => {
    const nutri = await account();
    session = await openModules();
    const { page, context } = session;
    await signInOnPhone(page, await backendSession(nutri.email, nutri.password));
    await admit(page, nutri.id);
    // A page of the same browser context shares localStorage and the database with the first tab
    // but has a memory of its own; being signed in carries over, so only `admit` is repeated.
    const second = await context.newPage();
    await second.goto(page.url());
    await admit(second, nutri.id);

    // Saved after the second tab has loaded its list, which is what makes that list out of date.
    const inFirst = await weighed(page, { nome: "Da primeira aba" });
    // The second tab's memory does not know the first tab's patient; its save must keep it.
    const inSecond = await weighed(second, { nome: "Da segunda aba" });
    // Applies to the whole context, so both tabs are offline and both entries stay queued.
    await page.context().setOffline(true);
    await handOver(second, inSecond);
    await handOver(page, inFirst);
    await page.context().setOffline(false);

    // The first tab drains: the second tab's measurement is not in its memory, yet it is sent.
    const [one, two] = await Promise.all([drain(page), drain(second)]);
    // Which tab sends what is left open; the sum is what counts. Had both sent the same entries it
    // would be more than 2.
    expect(one.sent + two.sent).toBe(2);
    expect(await rowsOf(inFirst.serverId)).toBe(1);
    expect(await rowsOf(inSecond.serverId)).toBe(1);
    await second.close();

    await page.reload();
    await admit(page, nutri.id);
    const names = await page.evaluate(
      async (store) =>
        (await window.loadModule(store)).Storage.listPatients().map(
          (patient: { nome: string }) => patient.nome,
        ),
      STORE,
    );
    // Read from storage after the reload: if either tab had written its own list over the other's,
    // one name would be missing. Sorted, because the order is not part of the check.
    expect(names.sort()).toEqual(["Da primeira aba", "Da segunda aba"]);
  });
});
