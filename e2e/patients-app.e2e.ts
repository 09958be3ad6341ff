// The Pacientes tab in the built app, signed in: the first screen after admission, a patient
// registered through the dialog, kept across a restart, selected and carried to Início.
import { afterEach, describe, expect, it } from "vitest";
import { openSignedIn, type SignedInSession } from "./harness";

describe("Pacientes in the signed-in app", () => {
  // The session is held outside the test so that the hook can close it after a failed assertion
  // too. Setting it back to undefined keeps a closed session from being closed again.
  let app: SignedInSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("registers a patient, keeps it across a restart and selects it for Início", async () => {
    app = await openSignedIn();
    const { page } = app;
    await page.getByRole("heading", { name: "Pacientes" }).waitFor();
    await expect(page.locator(".patients-count").textContent()).resolves.toBe("0 pacientes");

    await page.getByRole("button", { name: "Novo paciente" }).click();
    const dialog = page.getByRole("dialog", { name: "Novo Paciente" });
    await dialog.getByRole("textbox", { name: "Email do paciente" }).fill("Helena.Costa@Clinica.test");
    await dialog.getByRole("textbox", { name: "Nome" }).fill("Helena Costa");
    await dialog.getByRole("textbox", { name: "Dia" }).fill("09");
    await dialog.getByRole("textbox", { name: "Mês" }).fill("11");
    await dialog.getByRole("textbox", { name: "Ano" }).fill("1988");
    await dialog.getByRole("combobox", { name: "Sexo" }).selectOption("F");
    await dialog.getByRole("combobox", { name: "Nível de atividade" }).selectOption("ativo");
    await dialog.getByRole("spinbutton", { name: "Altura (cm)" }).fill("171");
    await dialog.getByRole("checkbox").check();
    await dialog.getByRole("button", { name: "Salvar" }).click();
    await dialog.waitFor({ state: "hidden" });

    const row = page.locator(".patient-row.selected");
    await expect(row.locator(".patient-name").textContent()).resolves.toBe("Helena Costa");
    await expect(row.locator(".patient-email").textContent()).resolves.toBe("helena.costa@clinica.test");
    await expect(page.locator(".patients-count").textContent()).resolves.toBe("1 paciente");

    // A restart of the app (the boot runs again over the stored data).
    await page.reload();
    // This matches the tab bar only once its inert attribute is gone. The reload starts from a new
    // document, so nothing seen before it proves that the app is ready again.
    await page.locator("#tabbar:not([inert])").waitFor();
    await page.locator(".patient-row.selected").waitFor();
    await expect(page.locator(".patient-row.selected .patient-name").textContent()).resolves.toBe(
      "Helena Costa",
    );

    // Helena's row is selected already, by the registration and again after the restart. Tapping a
    // selected row must still lead to Início.
    await page.getByRole("button", { name: "Selecionar Helena Costa" }).click();
    await expect(page.locator('#tabbar .tab[data-tab="home"]').getAttribute("aria-selected")).resolves.toBe(
      "true",
    );
    // The count is taken at once, without waiting, and includes hidden elements, so the Pacientes
    // screen must have left the document by the time the Início tab is marked.
    expect(await page.locator(".patients-screen").count()).toBe(0);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
