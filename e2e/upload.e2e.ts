// The send flow in Chromium: the question sheet, the remembered answer and the toast, over the
// real store, outbox and backend client.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules, removeUser, tableRows } from "./harness";
import { backendSession, createAccount, storedSessionScript, type TestAccount } from "./harness/session";

/**
 * Handed to page.evaluate as an argument, because a function run in the page is serialized and
 * cannot see constants of this module.
 */
const STORE = "/src/store/index.ts";
const PLATFORM = "/src/platform/index.ts";

describe("send flow in the browser", () => {
  let session: AppSession | undefined;
  let account: TestAccount | undefined;
  afterEach(async () => {
    await session?.close();
    // A failed removal is swallowed so that it cannot turn a passed test red. Both variables are
    // cleared afterwards, since the second test creates no account and must not remove the first
    // one's again.
    if (account) await removeUser(account.email).catch(() => {});
    session = undefined;
    account = undefined;
  });

  it("asks with the patient's name escaped, remembers a ticked answer and sends each measurement once", async () => {
    account = await createAccount();
    const signedIn = await backendSession(account.email, account.password);
    session = await openModules({ initScript: storedSessionScript(signedIn) });
    const { page } = session;
    const ids = await page.evaluate(async (store) => {
      const { Storage, initStorage } = await window.loadModule(store);
      await initStorage();
      // The name carries markup on purpose. Inserted as HTML it would become an image element
      // whose onerror runs, and the tag would vanish from the text compared below.
      const patient = Storage.savePatient({
        nome: "Rita <img src=x onerror=alert(1)>",
        email: `rita.${Date.now().toString(36)}@teste.kelvora.local`,
        dataNascimento: "1979-11-03",
        sexo: "F",
        alturaCm: 160,
        consentGiven: true,
        consentAt: "2026-01-10T12:00:00.000Z",
        consentVersion: "1.0",
      });
      // Returns the id alone; send looks the record up again in the store when it needs it.
      const weighing = (weightKg: number, bodyFatPct: number) =>
        Storage.saveMeasurement({
          patientId: patient.id,
          dateTime: new Date().toISOString(),
          weightKg,
          bmi: 24,
          bodyFatPct,
        }).id;
      return {
        patientId: patient.id,
        first: weighing(61.5, 30.2),
        second: weighing(61.1, 29.8),
        unusable: weighing(61.1, 0.5),
      };
    }, STORE);

    // Starts a flow and resolves while that flow may still be open. The promise is parked on
    // window rather than returned, because evaluate waits for a returned promise and the test
    // could then not answer the sheet.
    const send = (measurementId: string) =>
      page.evaluate(
        async ([store, platform, patientId, id]) => {
          const { Storage } = await window.loadModule(store);
          const { syncMeasurement } = await window.loadModule(platform);
          const measurement = Storage.listMeasurements(patientId).find((m: { id: string }) => m.id === id);
          // Not awaited here: the flow waits for the sheet.
          (window as unknown as { flow: Promise<void> }).flow = syncMeasurement(
            Storage.getPatient(patientId),
            measurement,
          );
        },
        [STORE, PLATFORM, ids.patientId, measurementId] as const,
      );
    // Waits for the flow started last. Each send overwrites the parked promise, so this has to be
    // awaited before the next send.
    const flowDone = () => page.evaluate(() => (window as unknown as { flow: Promise<void> }).flow);

    // Escape closes the sheet as "not now" and stores no choice.
    await send(ids.first);
    // A locator is looked up afresh at each use, so this one also serves the second question and
    // the final visibility check.
    const sheet = page.getByRole("dialog", { name: "Enviar pra Kelvora App?" });
    await sheet.waitFor();
    await expect
      .poll(() => sheet.locator("strong").first().textContent())
      .toBe("Rita <img src=x onerror=alert(1)>");
    // 61.5 is shown with two decimals, as 61.50.
    expect(await sheet.textContent()).toContain("(61.50 kg)");
    expect(await sheet.textContent()).toContain("será cadastrado se ainda não existir.");
    await page.keyboard.press("Escape");
    await flowDone();
    // Dismissing the sheet must not even register the patient, although its text announced that.
    expect(await tableRows("patients", { nutritionist_id: account.id })).toEqual([]);

    // "☁ Enviar" with the box ticked: sent, and the answer remembered.
    await send(ids.first);
    // The same measurement brings the question up again, which shows that Escape left neither a
    // remembered refusal nor a sent mark behind.
    await sheet.waitFor();
    expect(await sheet.getByRole("checkbox", { name: "Lembrar minha escolha" }).isChecked()).toBe(false);
    await sheet.getByRole("checkbox", { name: "Lembrar minha escolha" }).check();
    await sheet.getByRole("button", { name: "☁ Enviar" }).click();
    await flowDone();
    // first() is needed because waitFor throws when a locator matches several elements.
    await page.getByText("✓ Enviado pra Kelvora").first().waitFor();
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.kelvora_auto_send"))).toBe("yes");

    // Remembered "yes": no sheet; an unusable measurement is never offered.
    await send(ids.second);
    await flowDone();
    await send(ids.unusable);
    await flowDone();
    // Both flows had to finish without an answer from the test; one that waited on the sheet would
    // have left flowDone pending.
    expect(await sheet.isVisible()).toBe(false);

    const [patient] = await tableRows("patients", { nutritionist_id: account.id });
    const rows = await tableRows("biometric_measurements", { patient_id: String(patient.id) });
    // The unusable weighing also has 61.1 kg, so sending it would give [61.1, 61.1, 61.5], and a
    // repeated send of the first would double 61.5. sort() compares as text, which orders these
    // two equally long numbers correctly.
    expect(rows.map((row) => row.weight).sort()).toEqual([61.1, 61.5]);
    expect(patient).toMatchObject({ name: "Rita <img src=x onerror=alert(1)>", consent_given: true });
    expect(session.pageErrors).toEqual([]);
    expect(session.outsideRequests).toEqual([]);
  });

  it("a question asked right after an answer stays open: the first one's close event answers nothing", async () => {
    session = await openModules();
    const { page } = session;
    const outcome = await page.evaluate(async (platform) => {
      const { askSendToPlatform } = await window.loadModule(platform);
      const patient = { id: "p_1", nome: "Bia" };
      // Not awaited, as the answer comes from the click below. The text and the button are read
      // straight after the call, so the sheet must be filled and open before the call returns its
      // promise.
      const first = askSendToPlatform(patient, {
        id: "m_1",
        patientId: "p_1",
        dateTime: "",
        weightKg: 72.345,
      });
      const text = document.querySelector("#send-prompt-text")?.textContent ?? "";
      // A dialog's close event is queued as a task, while the awaited promise resumes in a
      // microtask. The second question can therefore be asked ahead of that event.
      (document.querySelector('#send-prompt [data-role="not-now"]') as HTMLButtonElement).click();
      const firstAnswer = await first;
      // Asked at once, before the sheet's close event of the first answer has been delivered.
      let secondAnswer: boolean | "open" = "open";
      void askSendToPlatform(patient, { id: "m_2", patientId: "p_1", dateTime: "", weightKg: 60 }).then(
        (value: boolean) => {
          secondAnswer = value;
        },
      );
      // The first sheet's close event, delivered now, must leave the second question open.
      const sheet = document.getElementById("send-prompt") as HTMLDialogElement;
      // Ends at the close event or after two animation frames, whichever comes first, so the test
      // cannot hang if the event has already passed.
      await new Promise((resolve) => {
        sheet.addEventListener("close", resolve, { once: true });
        requestAnimationFrame(() => requestAnimationFrame(resolve));
      });
      return {
        text,
        firstAnswer,
        secondAnswer,
        open: (document.getElementById("send-prompt") as HTMLDialogElement).open,
      };
    }, PLATFORM);
    // 72.345 kg rounds up as the decimal it stands for, not as its binary neighbour.
    expect(outcome).toEqual({
      text: expect.stringContaining("(72.35 kg)"),
      firstAnswer: false,
      secondAnswer: "open",
      open: true,
    });
    // The second sheet still takes a click, and answering it raises no page error.
    await page.getByRole("button", { name: "☁ Enviar" }).click();
    expect(session.pageErrors).toEqual([]);
  });
});
