// The outbox in Chromium over the real store and backend client: a measurement handed over while
// the platform cannot be reached waits in IndexedDB through a reload and goes out once when the
// network comes back, as exactly one row on the platform.
import { afterEach, describe, expect, inject, it } from "vitest";
import { type AppSession, openModules, removeUser, tableRows } from "./harness";
import { backendSession, createAccount, storedSessionScript, type TestAccount } from "./harness/session";

/**
 * Follows one measurement through the outbox: saved in the page, refused while requests are
 * blocked, kept over a reload, retried by hand and sent when the network returns. The test body
 * runs in Node and reaches the app through page.evaluate, so the ids travel in `saved` and the
 * modules are loaded again inside each call. Outcomes are read on two sides, from the page's queue
 * and card and from the platform's tables. The steps build on one another and depend on their
 * order.
 */
const STORE = "/src/store/index.ts";
const PLATFORM = "/src/platform/index.ts";

describe("outbox in the browser", () => {
  let session: AppSession | undefined;
  let account: TestAccount | undefined;
  afterEach(async () => {
    // The browser closes before the account is removed, so no page is left sending for a user that
    // is being deleted. A failed removal is swallowed and does not fail the test.
    await session?.close();
    if (account) await removeUser(account.email).catch(() => {});
    session = undefined;
    account = undefined;
  });

  /** Loads the store and the platform modules and opens the store, as the boot does. */
  async function startModules(page: AppSession["page"]): Promise<void> {
    // Module state lives in the page and is lost on reload, which is why the test calls this a
    // second time after page.reload.
    await page.evaluate(
      async ([store, platform]) => {
        const storeModule = await window.loadModule(store);
        await window.loadModule(platform);
        await storeModule.initStorage();
      },
      [STORE, PLATFORM],
    );
  }

  it("keeps a measurement saved while the platform is unreachable and sends it once when the network returns", async () => {
    account = await createAccount();
    const signedIn = await backendSession(account.email, account.password);
    session = await openModules({ initScript: storedSessionScript(signedIn) });
    const { page, context } = session;
    await startModules(page);

    const saved = await page.evaluate(async (path) => {
      const { Storage } = await window.loadModule(path);
      // The markup in the name must reach the platform unchanged, which the last checks compare.
      // The time in base 36 keeps the address different from run to run.
      const patient = Storage.savePatient({
        nome: "Clara <b>Lima</b>",
        email: `clara.${Date.now().toString(36)}@teste.kelvora.local`,
        dataNascimento: "1988-09-12",
        sexo: "F",
        alturaCm: 168,
        nivelAtividade: "ativo",
        profileSlot: 1,
      });
      const measurement = Storage.saveMeasurement({
        patientId: patient.id,
        dateTime: new Date().toISOString(),
        weightKg: 64.3,
        bmi: 22.8,
        bodyFatPct: 26.4,
      });
      // The measurement has its serverId before anything is sent, so the platform can be asked for
      // exactly this row both before and after the send.
      return {
        patientId: patient.id,
        measurementId: measurement.id,
        serverId: measurement.serverId as string,
      };
    }, STORE);

    // The platform cannot be reached; the device itself still believes it is online.
    const backendUrl = inject("backendUrl");
    // Aborting requests leaves navigator.onLine true, so a send is really attempted and fails. The
    // route belongs to the page: it outlives the reload, and tableRows can still query the
    // platform from Node.
    await page.route(`${backendUrl}/**`, (route) => route.abort("connectionrefused"));

    const handedOver = await page.evaluate(
      async ([store, platform, ids]) => {
        const { Storage } = await window.loadModule(store);
        const { enqueueAndSend, startOutbox } = await window.loadModule(platform);
        await startOutbox();
        const patient = Storage.getPatient(ids.patientId);
        const measurement = Storage.listMeasurements(ids.patientId)[0];
        return enqueueAndSend(patient, measurement);
      },
      [STORE, PLATFORM, saved] as const,
    );
    expect(handedOver).toMatchObject({ ok: false, queued: true });
    // The pattern accepts any non-empty reason between the parentheses.
    expect(handedOver.message).toMatch(/^📥 Falhou agora \(.+\) — fica na fila e re-tenta sozinho$/);

    // The app is closed and opened again while the platform is still out of reach.
    await page.reload();
    await startModules(page);
    const afterReload = await page.evaluate(async (platform) => {
      const { countOutbox, renderPendingCard, startOutbox, PENDING_SLOT_ID } =
        await window.loadModule(platform);
      await startOutbox();
      // The slot must be in the document under this id before renderPendingCard looks for a place
      // to draw.
      const slot = document.createElement("div");
      slot.id = PENDING_SLOT_ID;
      document.getElementById("main")?.append(slot);
      await renderPendingCard();
      return { count: await countOutbox(), card: slot.textContent };
    }, PLATFORM);
    expect(afterReload).toEqual({ count: 1, card: "1 medição aguardando envio↻ Enviar agora" });
    expect(await tableRows("biometric_measurements", { id: saved.serverId })).toEqual([]);

    // "↻ Enviar agora" while the platform is still unreachable: tried again, still waiting.
    await page.getByRole("button", { name: "↻ Enviar agora" }).click();
    // A lower bound, not an exact count, because the outbox also retries on its own and may add
    // attempts to the tapped one.
    await expect
      .poll(() =>
        page.evaluate(async (platform) => {
          const [entry] = await (await window.loadModule(platform)).listOutbox();
          return entry.attempts;
        }, PLATFORM),
      )
      .toBeGreaterThanOrEqual(3);
    await expect
      .poll(() => page.locator("#pending-uploads").textContent())
      .toBe("1 medição aguardando envio↻ Enviar agora");

    // Unlike the aborted route, this turns navigator.onLine false, and the redrawn card then shows
    // "Sem conexão" on its button.
    await context.setOffline(true);
    await page.evaluate(
      async (platform) => (await window.loadModule(platform)).renderPendingCard(),
      PLATFORM,
    );
    await expect.poll(() => page.locator("#pending-uploads button").textContent()).toBe("Sem conexão");

    // Back: the platform answers again and the device sees the network return.
    await page.unroute(`${backendUrl}/**`);
    await context.setOffline(false);
    await expect
      .poll(async () => (await tableRows("biometric_measurements", { id: saved.serverId })).length, {
        timeout: 15_000,
      })
      .toBe(1);
    await page.getByText("✓ 1 medição sincronizada com a Kelvora").waitFor();

    const settled = await page.evaluate(
      async ([store, platform, ids]) => {
        const { Storage, flushStorage } = await window.loadModule(store);
        const { countOutbox, drainOutbox, renderPendingCard } = await window.loadModule(platform);
        await flushStorage();
        // A further drain finds nothing to send.
        const again = await drainOutbox(false);
        await renderPendingCard();
        return {
          count: await countOutbox(),
          again: again.sent,
          synced: Storage.listMeasurements(ids.patientId)[0].synced,
          kelvoraPatientId: Storage.getPatient(ids.patientId).kelvoraPatientId,
          card: document.getElementById("pending-uploads")?.innerHTML,
        };
      },
      [STORE, PLATFORM, saved] as const,
    );
    expect(settled).toMatchObject({ count: 0, again: 0, synced: true, card: "" });

    const [row] = await tableRows("biometric_measurements", { id: saved.serverId });
    expect(row).toMatchObject({ weight: 64.3, body_fat_percentage: 26.4, device_model: "Tanita RD-545" });
    const patients = await tableRows("patients", { nutritionist_id: account.id });
    expect(patients).toHaveLength(1);
    // The comparison is strict about types, so Number() turns the locally kept id into the numeric
    // form of the column.
    expect(patients[0]).toMatchObject({ id: Number(settled.kelvoraPatientId), name: "Clara <b>Lima</b>" });
    // Counting by patient also catches a duplicate stored under another id, which the lookup by
    // serverId would miss.
    expect(await tableRows("biometric_measurements", { patient_id: String(patients[0].id) })).toHaveLength(1);
    expect(session.pageErrors).toEqual([]);
    expect(session.outsideRequests).toEqual([]);
  });
});
