// A weighing on the simulated scale that speaks the Bluetooth standard, in the built app against
// the local platform: pair it (the patient is registered on the scale with a consent code), weigh
// through the live stage with history, placeholder frames and a composition in two packets, send,
// and find the measurement on the platform; then a scale that forgot the patient asks in
// Portuguese, registers again and weighs.
import { afterEach, describe, expect, it } from "vitest";
import { tableRows } from "./harness";
import {
  pair,
  person,
  registerAndSelect,
  simulateTanita,
  stage,
  storedPatients,
  storedRows,
  toast,
  weigh,
} from "./harness/app-flows";
import { openSignedIn, type SignedInSession } from "./harness/session";

// Both tests take the same path: sign in, register and select a patient, pair, configure the
// simulator, weigh, then compare what the app stored with what the scale holds. `app` is shared
// only so that `afterEach` can check and close the session.
describe("a scale of the Bluetooth standard", () => {
  let app: SignedInSession | undefined;

  afterEach(async (context) => {
    // The last 40 console lines are printed before the expectations below, because a failing
    // expectation would end this hook first.
    if (app && context.task.result?.state === "fail") console.log(app.consoleLines.slice(-40).join("\n"));
    if (app) {
      expect(app.policyViolations).toEqual([]);
      expect(app.outsideRequests).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    }
    await app?.close();
    app = undefined;
  });

  it("pairs with a registered user, weighs with the composition and sends exactly one row", async () => {
    app = await openSignedIn();
    const { page } = app;
    const carla = person("Carla Menezes", "F", 168);
    await registerAndSelect(page, carla);
    await pair(page, "Balança Bluetooth padrão");

    const [patient] = await storedPatients(page);
    // What pairing stored on the patient: the scale's id, the user index and the consent code. The
    // simulator's own record is compared with it next.
    const user = patient.standardScaleUser as { scaleId: string; userIndex: number; consentCode: number };
    expect(patient.scaleType).toBe("ble-standard");
    expect(user.userIndex).toBe(1);
    // The callback works on the simulator and hands back its user 1 plus the device id. With no
    // such user the spread adds nothing, so the comparison below fails on the missing fields.
    const onScale = await simulateTanita(page, (sim) => {
      const stored = sim.standard.users.get(1);
      return { ...stored, scaleId: sim.standard.deviceId };
    });
    expect(onScale).toEqual({
      scaleId: user.scaleId,
      consentCode: user.consentCode,
      dateOfBirth: { year: 1986, month: 7, day: 14 },
      gender: 1,
      heightCm: 168,
    });

    // Set after pairing and before the weighing that uses it. The two history records must not
    // turn into measurements of their own: exactly one row is expected below.
    await simulateTanita(page, (sim) => {
      sim.standard.configure({ weightKg: 58.6, historyRecords: 2, placeholders: true, stepOnDelayMs: 800 });
    });
    await weigh(page, "☁ Enviar");
    // Waiting for the toast puts the reads below after the send, so `synced` can be expected to be
    // true. `first()` avoids a strict mode error if several toasts match.
    await toast(page, "✓ Enviado pra Kelvora").first().waitFor({ timeout: 15_000 });
    await expect(page.locator(".detail-weight").textContent()).resolves.toBe("58.60 kg");

    const [measurement] = await storedRows(page, "measurements");
    expect(await storedRows(page, "measurements")).toHaveLength(1);
    expect(measurement).toMatchObject({ weightKg: 58.6, synced: true });
    // The composition has no fixed expected number here; it only has to be numeric. The same value
    // is then required on the platform row.
    expect(measurement.bodyFatPct).toEqual(expect.any(Number));
    // The raw entry is searched as JSON text, so the check does not depend on how deep the key
    // sits.
    const [raw] = await storedRows(page, "measurement_raw");
    expect(JSON.stringify(raw)).toContain("2a9c.impedanceOhm");

    // The platform gives the patient its own id, so the patient is looked up by account and e-mail
    // first, and that id then selects the measurements.
    const [platformPatient] = await tableRows("patients", {
      nutritionist_id: app.account.id,
      email: carla.email,
    });
    const rows = await tableRows("biometric_measurements", { patient_id: String(platformPatient.id) });
    expect(rows).toHaveLength(1);
    // The local `serverId` must be the platform row's id, which ties the two copies together. The
    // weight may differ by less than 0.0005.
    expect(rows[0]).toMatchObject({ id: measurement.serverId, device_model: "Balança Bluetooth padrão" });
    expect(rows[0].weight).toBeCloseTo(58.6, 3);
    expect(rows[0].body_fat_percentage).toBe(measurement.bodyFatPct);
    expect(rows[0].impedance_data).toMatchObject({ soft_lean_mass_kg: expect.any(Number) });
  });

  it("a scale that forgot the patient asks in Portuguese, registers again and weighs", async () => {
    app = await openSignedIn();
    const { page } = app;
    const davi = person("Davi Rocha", "M", 177);
    await registerAndSelect(page, davi);
    await pair(page, "Balança Bluetooth padrão");
    // Read before the scale forgets its users, because registering again replaces the code that
    // the last check compares with.
    const before = (await storedPatients(page))[0].standardScaleUser as { consentCode: number };

    await simulateTanita(page, (sim) => {
      sim.standard.forgetUsers();
      sim.standard.configure({ weightKg: 80.25, stepOnDelayMs: 800 });
    });
    const questions: string[] = [];
    // The listener has to be in place before the weighing starts: without one, Playwright
    // dismisses dialogs by itself, and with one, the page stays blocked until the dialog is
    // accepted or dismissed.
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await weigh(page, "Agora não");
    // The whole array is compared, so a second question during the same weighing would fail the
    // test too.
    expect(questions).toEqual([expect.stringContaining("A balança não reconheceu Davi Rocha")]);
    await expect(page.locator(".detail-weight").textContent()).resolves.toBe("80.25 kg");
    const after = (await storedPatients(page))[0].standardScaleUser as { consentCode: number };
    expect(after.consentCode).not.toBe(before.consentCode);
    expect(await stage(page).count()).toBe(0);
  });
});
