// The measurement detail in the built app, signed in against the local platform: from a recent
// row of the Início tab into the detail of an RD-545 weighing, sent to the platform from its
// button, and back to the row it was opened from.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { tanitaMeasurement } from "../sim/measurements";
import type { ScaleProfile } from "../src/scales/tanita";
import type { NewMeasurement } from "../src/store";
import { openSignedIn, type SignedInSession, tableRows } from "./harness";
import { seedStoreScript } from "./harness/platform-data";

/**
 * The birth date, sex, height and activity level appear again in the patient record of deviceData.
 * Change both together, or the stored weighings would belong to a differently built person than
 * the stored patient.
 */
const profile: ScaleProfile = {
  userSerial: 9673,
  nome: "Maria Souza",
  dataNascimento: "1990-06-15",
  sexo: "F",
  alturaCm: 165,
  nivelAtividade: "moderado",
};

/**
 * Both are filled once in beforeAll and then only read. deviceData reads them too, so it can't be
 * called before that hook has finished.
 */
let before: NewMeasurement;
let latest: NewMeasurement;

beforeAll(async () => {
  before = await tanitaMeasurement({
    patientId: "p_maria",
    dateTime: "2026-03-03T15:30:00.000Z",
    profile,
    scale: { weightKg: 65, sexo: "F" },
  });
  // One week later and 0.7 kg lighter than the first weighing: 64.3 - 65 is the "-0.70 kg" that
  // the detail has to show.
  latest = await tanitaMeasurement({
    patientId: "p_maria",
    dateTime: "2026-03-10T15:30:00.000Z",
    profile,
    scale: { weightKg: 64.3, sexo: "F" },
  });
}, 60_000);

/** The patient and her two weighings on the device before the app starts (the store's own keys). */
function deviceData(email: string, serverId: string): string {
  const patients = [
    {
      id: "p_maria",
      createdAt: "2026-01-01T12:00:00.000Z",
      nome: "Maria Souza",
      email,
      dataNascimento: "1990-06-15",
      sexo: "F",
      alturaCm: 165,
      nivelAtividade: "moderado",
      profileSlot: 1,
      consentGiven: true,
      consentAt: "2026-01-01T12:00:00.000Z",
      consentVersion: "1.0",
      scaleType: "tanita-rd545",
    },
  ];
  // Drops rawTLV by destructuring, leaving a plain copy of the other fields that can go through
  // JSON.stringify. The original measurement stays whole.
  const strip = ({ rawTLV: _raw, ...rest }: NewMeasurement) => rest;
  // The local ids are fixed, because the test looks for "m_new" on the focused row at the end.
  // Only the newest weighing gets the caller's serverId, the key by which its row is found on the
  // platform.
  const measurements = [
    { ...strip(before), id: "m_old", serverId: crypto.randomUUID(), synced: false },
    { ...strip(latest), id: "m_new", serverId, synced: false },
  ];
  // The lists are stored as JSON text, but the selected patient is the bare id without quotes.
  return seedStoreScript({
    kelvora_patients: JSON.stringify(patients),
    kelvora_selected_patient: "p_maria",
    kelvora_measurements: JSON.stringify(measurements),
  });
}

describe("measurement detail in the signed-in app", () => {
  let session: SignedInSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("opens from Início, sends the measurement to the platform once, and goes back to its row", async () => {
    // A new id and a new e-mail for each run keep rows left by earlier runs out of the counts
    // below, which expect exactly one.
    const serverId = crypto.randomUUID();
    const email = `maria.${process.pid}.${Date.now().toString(36)}@exemplo.test`;
    session = await openSignedIn({ initScript: deviceData(email, serverId) });
    const { page } = session;
    await page.getByRole("tab", { name: "Início" }).click();
    const newest = page.locator(".recent-row").first();
    // Opens the row from the keyboard, which also makes it the element that must have the focus
    // again after going back.
    await newest.focus();
    await page.keyboard.press("Enter");

    // The stored time is 15:30 UTC and the title shows 12:30, so the expected text holds only in a
    // UTC-3 time zone.
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe(
      "Maria Souza · 10/03/2026, 12:30",
    );
    await expect(page.locator(".detail-weight").textContent()).resolves.toBe("64.30 kg");
    await expect(page.locator(".detail-change").textContent()).resolves.toBe(
      "▼ -0.70 kg vs medição anterior",
    );
    // The detail shows its back button in the header, and no user chip.
    expect(await page.locator("#header-actions .user-chip").count()).toBe(0);
    await page.getByRole("img", { name: "Diagrama corporal feminino" }).waitFor();
    expect(await page.locator(".body-pin").count()).toBe(5);

    await page.getByRole("button", { name: "☁ Enviar para Kelvora App" }).click();
    // A locator is looked up again at each use, so this one also finds the second dialog when the
    // measurement is sent again.
    const prompt = page.getByRole("dialog", { name: "Enviar pra Kelvora App?" });
    await prompt.getByRole("button", { name: "☁ Enviar" }).click();
    await page.waitForFunction(() => document.querySelector(".detail-send")?.textContent === "✓ Verificado");
    // Asks the platform's own table instead of relying on the button's label, and repeats the
    // query for up to 10 seconds.
    await expect
      .poll(() => tableRows("biometric_measurements", { id: serverId }), { timeout: 10_000 })
      .toHaveLength(1);
    const [row] = await tableRows("biometric_measurements", { id: serverId });
    expect(row).toMatchObject({
      weight: 64.3,
      device_model: "Tanita RD-545",
      body_fat_percentage: latest.bodyFatPct,
    });
    // Sending the measurement also has to put its patient on the platform, once, found here by the
    // e-mail of this run.
    expect((await tableRows("patients", { email })).length).toBe(1);

    // Sending again replaces the row: still one on the platform.
    await page.waitForFunction(
      () => document.querySelector(".detail-send")?.textContent === "☁ Enviar para Kelvora App",
      undefined,
      { timeout: 5000 },
    );
    await page.getByRole("button", { name: "☁ Enviar para Kelvora App" }).click();
    await prompt.getByRole("button", { name: "☁ Enviar" }).click();
    await page.waitForFunction(() => document.querySelector(".detail-send")?.textContent === "✓ Verificado");
    // Both sends carry the same serverId. A send that added a row instead of replacing it would
    // give two here.
    expect(await tableRows("biometric_measurements", { id: serverId })).toHaveLength(1);

    // Back where the row was tapped: Início, with the focus on that row.
    await page.getByRole("button", { name: "Voltar", exact: true }).click();
    await expect(page.getByRole("tab", { name: "Início" }).getAttribute("aria-selected")).resolves.toBe(
      "true",
    );
    // Polls because the focus may come back a moment after the tab is drawn. The row carries its
    // measurement's local id in data-id.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id))
      .toBe("m_new");
    expect(await page.locator(".detail-screen").count()).toBe(0);
    await page.locator("#header-actions .user-chip").waitFor();
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
