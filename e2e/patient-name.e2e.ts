// The patient form's name field tells its 40-character limit, also when a longer name is typed
// or pasted and the field stops at the limit.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

// Draws the Pacientes tab straight from the modules, opens the new-patient dialog and enters names
// by key presses and by one inserted text. After each entry it compares the field's value with the
// caption, which must change at the limit and change back when the field is emptied.
describe("the patient form's name limit", () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("says the limit under the field and warns once a typed or pasted name reaches it", async () => {
    session = await openModules();
    const { page } = session;
    await page.evaluate(async () => {
      // Both elements must exist before switchTab draws the tab, and the store must be open by
      // then too.
      document.body.insertAdjacentHTML(
        "afterbegin",
        '<div id="header-actions"></div><main id="main"></main>',
      );
      const store = await window.loadModule("/src/store/index.ts");
      await store.initStorage();
      const shell = {
        ...(await window.loadModule("/src/base/index.ts")),
        ...(await window.loadModule("/src/app/index.ts")),
      };
      shell.switchTab("pacientes");
    });
    await page.getByRole("button", { name: "Novo paciente" }).click();
    const dialog = page.getByRole("dialog", { name: "Novo Paciente" });
    const name = dialog.getByRole("textbox", { name: "Nome" });
    const caption = dialog.locator("#pf-nome-caption");
    // The caption is the field's description, so a screen reader reads it with the field.
    expect(await name.getAttribute("aria-describedby")).toBe("pf-nome-caption");
    expect(await caption.textContent()).toBe("Até 40 caracteres");

    await name.pressSequentially("Maria Aparecida dos Santos Albuquerque");
    expect((await name.inputValue()).length).toBe(38);
    expect(await caption.textContent()).toBe("Até 40 caracteres");
    // The field holds 38 characters, so of these three "X" and "y" fit and "z" is dropped, which
    // leaves 40.
    await name.pressSequentially("Xyz");
    expect(await name.inputValue()).toBe("Maria Aparecida dos Santos AlbuquerqueXy");
    expect(await caption.textContent()).toBe("Limite de 40 caracteres atingido");
    expect(await caption.getAttribute("class")).toContain("pf-warning");

    await name.fill("");
    expect(await caption.textContent()).toBe("Até 40 caracteres");
    await name.focus();
    // insertText delivers the whole text in one input event without key presses, much as a paste
    // does; 55 letters are cut to 40.
    await page.keyboard.insertText("A".repeat(55));
    expect(await name.inputValue()).toBe("A".repeat(40));
    expect(await caption.textContent()).toBe("Limite de 40 caracteres atingido");
    expect(session.pageErrors).toEqual([]);
  });
});
