// Records from before accounts were kept, in the built app against the local platform: the first
// account admitted is asked whether they are its own, by a dialog the keyboard answers; a "no"
// keeps them apart and loses nothing, the next account is asked; its "yes" takes them, except a
// patient holding another account's platform id, which stays apart.
import { afterEach, describe, expect, it } from "vitest";
import { removeUser } from "./harness";
import { showTab, storedPatients, storedRows } from "./harness/app-flows";
import { platformPatient, seededPatient, seedStoreScript } from "./harness/platform-data";
import {
  createAccount,
  openSignedIn,
  type SignedInSession,
  signInThroughForm,
  type TestAccount,
  uniqueEmail,
  waitForAdmission,
} from "./harness/session";

const QUESTION = "Encontramos 2 pacientes e 3 medições de antes da atualização. Eles são seus?";

function weighing(id: string, patientId: string, day: number): Record<string, unknown> {
  return {
    id,
    patientId,
    dateTime: `2025-11-0${day}T14:00:00.000Z`,
    weightKg: 70 + day,
    bmi: 24,
    bodyFatPct: 22,
    synced: false,
  };
}

describe("records from before accounts", () => {
  let app: SignedInSession | undefined;
  const accounts: TestAccount[] = [];

  afterEach(async () => {
    await app?.close();
    app = undefined;
    for (const account of accounts.splice(0)) await removeUser(account.email).catch(() => {});
  });

  it("asks the first account; a no keeps them apart, the next account's yes takes its own", async () => {
    // A third account sent one of the patients to the platform before the update.
    const third = await createAccount();
    accounts.push(third);
    const foreignId = await platformPatient(third, "Davi Alheio", uniqueEmail("davi"));
    const patients = [
      seededPatient({
        id: "p_olga",
        nome: "Olga Antiga",
        email: uniqueEmail("olga"),
        sexo: "F",
        alturaCm: 160,
      }),
      seededPatient({
        id: "p_davi",
        nome: "Davi Alheio",
        email: uniqueEmail("davi"),
        sexo: "M",
        alturaCm: 175,
        kelvoraPatientId: String(foreignId),
      }),
    ];
    const measurements = [
      weighing("m_o1", "p_olga", 1),
      weighing("m_o2", "p_olga", 2),
      weighing("m_d1", "p_davi", 3),
    ];
    app = await openSignedIn({
      unownedSeeds: true,
      initScript: seedStoreScript({
        kelvora_patients: JSON.stringify(patients),
        kelvora_measurements: JSON.stringify(measurements),
      }),
    });
    const { page } = app;

    // The question, read first by a screen reader and answered from the keyboard: "no".
    const dialog = page.getByRole("dialog", { name: QUESTION });
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("unowned-records-title");
    await page.keyboard.press("Tab");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Não são meus");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });

    // Apart: this account sees none of them, and the phone still holds every one, unsent.
    await showTab(page, "Pacientes");
    await expect.poll(() => page.locator(".patients-count").textContent()).toBe("0 pacientes");
    await expect
      .poll(async () => (await storedPatients(page)).map((patient) => patient.ownerId ?? null))
      .toEqual([null, null]);
    expect(
      (await storedRows(page, "measurements")).map((row) => [row.id, row.ownerId || null, row.synced]),
    ).toEqual([
      ["m_d1", null, false],
      ["m_o1", null, false],
      ["m_o2", null, false],
    ]);

    // The next account admitted on the phone is asked in turn; its "yes" takes what is its own.
    page.once("dialog", (confirm) => void confirm.accept());
    await page.locator("#header-actions .user-chip").click();
    await page.getByRole("heading", { name: "Entrar" }).waitFor({ timeout: 15_000 });
    const next = await createAccount();
    accounts.push(next);
    await signInThroughForm(app, next.email, next.password);
    await waitForAdmission(app);
    const again = page.getByRole("dialog", { name: QUESTION });
    await again.waitFor();
    await again.getByRole("button", { name: "Sim, são meus" }).click();
    await again.waitFor({ state: "detached" });
    await page
      .getByText("1 paciente é de outra conta da plataforma e fica à parte", { exact: false })
      .waitFor();

    await showTab(page, "Pacientes");
    await expect.poll(() => page.locator(".patients-count").textContent()).toBe("1 paciente");
    expect(await page.locator("main").textContent()).toContain("Olga Antiga");
    expect(await page.locator("main").textContent()).not.toContain("Davi Alheio");
    const owners = Object.fromEntries(
      (await storedPatients(page)).map((patient) => [patient.nome, patient.ownerId ?? null]),
    );
    expect(owners).toEqual({ "Olga Antiga": next.id, "Davi Alheio": null });
    await expect
      .poll(async () => (await storedRows(page, "measurements")).map((row) => [row.id, row.ownerId || null]))
      .toEqual([
        ["m_d1", null],
        ["m_o1", next.id],
        ["m_o2", next.id],
      ]);
  });
});
