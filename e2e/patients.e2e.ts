// The Pacientes tab and the patient dialog in Chromium, drawn by the shell's router over the
// sources with the real store (localStorage and IndexedDB of a fresh profile).
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  type AppSession,
  nextFrames,
  openModules,
  openPatientMenu,
  patientAction,
  startStore,
} from "./harness";

declare global {
  // Set to 1 or 2 by the markup in the test of names and e-mails if the page ever runs it. While
  // it is undefined, neither handler has fired.
  interface Window {
    pwned?: number;
  }
}

/**
 * An omitted field leaves its storage key unwritten. The records are plain objects, so a test can
 * seed only the fields it needs, as the measurements of the deletion test do.
 */
interface Seed {
  patients?: object[];
  selected?: string;
  measurements?: object[];
}

/** Puts the register into the store, starts it and draws the Pacientes tab with the router. */
async function mount(session: AppSession, { patients, selected, measurements }: Seed = {}): Promise<void> {
  // Spreading undefined adds nothing, so a missing seed field gives no key at all rather than the
  // text "undefined". An empty array is truthy and would still be written, as "[]". The store is
  // started before the tab is drawn, so the first drawing already shows the seed.
  await startStore(session.page, {
    ...(patients && { kelvora_patients: JSON.stringify(patients) }),
    ...(selected && { kelvora_selected_patient: selected }),
    ...(measurements && { kelvora_measurements: JSON.stringify(measurements) }),
  });
  await session.page.evaluate(async () => {
    // The element goes in before switchTab runs, so it is already there when the tab is drawn.
    document.body.insertAdjacentHTML("afterbegin", '<div id="header-actions"></div>');
    // Loading a path under "/src/app/" through loadModule also installs the router and starts the
    // screens, and waits for both, which switchTab needs to draw anything. Where both modules
    // export the same name, the app's one wins, because it is spread last.
    const shell = {
      ...(await window.loadModule("/src/base/index.ts")),
      ...(await window.loadModule("/src/app/index.ts")),
    };
    shell.switchTab("pacientes");
  });
}

/**
 * Gives a copy of the store's state and the current view, serialized out of the page. It does not
 * follow later changes, so tests call it again after each step they want to check.
 */
function stored(page: Page) {
  return page.evaluate(async () => {
    const store = await window.loadModule("/src/store/index.ts");
    // Awaited before the lists are read, so the snapshot is taken after the flush has finished.
    await store.flushStorage();
    return {
      patients: store.Storage.listPatients(),
      selected: store.Storage.getSelectedPatientId() as string | null,
      measurements: store.Storage.listMeasurements() as { id: string; patientId: string }[],
      view: (await window.loadModule("/src/base/index.ts")).navigation.currentView as string,
    };
  });
}

/** Answers the next alert or confirmation and gives its text. */
function nextDialog(page: Page, accept = true): Promise<string> {
  // Call this before the action that opens the dialog, and await the result only afterwards.
  // Awaiting it first would wait for a dialog that nothing has opened yet, and without a listener
  // Playwright dismisses dialogs by itself, so the text would be lost.
  return new Promise((resolve) => {
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      // The answer is sent without being awaited, so the text can reach the test before the page
      // has acted on it. Checks on what follows an accepted dialog therefore have to wait or poll.
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

/**
 * Builds a complete register entry with a consent already given. The extra fields are spread last
 * and override the defaults; one given as undefined disappears when the seed is turned into JSON,
 * which is how a patient without a consent date is made.
 */
const patient = (id: string, nome: string, email: string, extra: object = {}) => ({
  id,
  createdAt: "2024-01-01T12:00:00.000Z",
  nome,
  email,
  dataNascimento: "1990-06-20",
  sexo: "F",
  alturaCm: 165,
  nivelAtividade: "ativo",
  profileSlot: 1,
  consentGiven: true,
  consentAt: "2024-01-01T12:00:00.000Z",
  consentVersion: "1.0",
  ...extra,
});

/** Age the page would compute for a birth date, from the page's own today. */
function ageInPage(page: Page, year: number, month: number, day: number): Promise<number> {
  // Runs in the browser so that the clock and time zone are those the app itself uses. The date is
  // handed over as an argument because a function sent to the page cannot see the test's
  // variables.
  return page.evaluate(
    ({ year, month, day }) => {
      const today = new Date();
      let age = today.getFullYear() - year;
      const m = today.getMonth() + 1;
      // Takes one year off while this year's birthday is still ahead. For 28/02/1995, 27 February
      // 2025 gives 30 - 1 = 29 and the next day gives 30. The month was raised by one above
      // because getMonth counts from 0.
      if (m < month || (m === month && today.getDate() < day)) age -= 1;
      return age;
    },
    { year, month, day },
  );
}

describe("Pacientes tab", () => {
  // Shared with the hook below, so the browser session is closed even when an assertion stops a
  // test halfway. Each test opens its own, and no register carries over to the next.
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("starts empty, registers a first patient through the dialog and selects it", async () => {
    session = await openModules();
    const { page } = session;
    await mount(session);
    await expect(page.locator(".patients-count").textContent()).resolves.toBe("0 pacientes");
    await expect(page.getByText("Cadastre o primeiro paciente pra começar").isVisible()).resolves.toBe(true);
    // With an empty register the search box is not in the document at all, which is why elements
    // are counted here instead of checking visibility.
    expect(await page.locator(".patients-search-input").count()).toBe(0);

    await page.getByRole("button", { name: "Novo paciente" }).click();
    const dialog = page.locator("#dlg-patient");
    await expect(dialog.getByRole("heading").textContent()).resolves.toBe("Novo Paciente");
    // Locators look the element up anew at each use, so these three serve for the whole test,
    // through every refused save.
    const day = dialog.getByRole("textbox", { name: "Dia" });
    const month = dialog.getByRole("textbox", { name: "Mês" });
    const year = dialog.getByRole("textbox", { name: "Ano" });
    expect([await day.inputValue(), await month.inputValue(), await year.inputValue()]).toEqual([
      "01",
      "01",
      "1980",
    ]);
    // The age for 1 January is simply the difference of the years, since that birthday has been
    // reached on any day of the year. The preview is filled in as soon as the dialog opens.
    await expect(dialog.locator("#pf-age").textContent()).resolves.toBe(
      `✓ ${await ageInPage(page, 1980, 1, 1)} anos`,
    );
    // Sex and activity start unchosen: both are required, so the person must pick them.
    expect(await dialog.getByRole("combobox", { name: "Sexo" }).inputValue()).toBe("");
    expect(await dialog.getByRole("combobox", { name: "Nível de atividade" }).inputValue()).toBe("");

    await dialog.getByRole("textbox", { name: "Email do paciente" }).fill("  Paula.Lima@Exemplo.COM ");
    await dialog.getByRole("textbox", { name: "Nome" }).fill("  Paula Lima  ");
    // Typing moves on from the day box to the month box and from the month box to the year box.
    await day.fill("");
    // The keys are sent one by one because the move to the next box is a reaction to typing. The
    // box was emptied first, since it opens holding "01".
    await day.pressSequentially("31");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("pf-month");
    await month.fill("");
    // One digit is not enough to move on: after "0" the focus is still in the month box, and only
    // the "2" that completes "02" passes it to the year.
    await month.pressSequentially("0");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("pf-month");
    await month.pressSequentially("2");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("pf-year");
    await year.fill("");
    // Five digits are typed and the box keeps the first four, 1995. The year is the last date box,
    // so the focus stays there.
    await year.pressSequentially("19955");
    expect(await year.inputValue()).toBe("1995");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("pf-year");
    // 31/02 does not exist: the preview says so and saving is refused, nothing stored.
    await expect(dialog.locator("#pf-age").textContent()).resolves.toBe("Data inválida");
    await dialog.getByRole("spinbutton", { name: "Altura (cm)" }).fill("168");
    // Without a sex and an activity the form does not submit and says which choice is missing.
    await dialog.getByRole("checkbox").check();
    // The date is still 31/02 here, yet the missing choices are what hold this save back. Consent
    // is ticked, so it cannot be the reason.
    await dialog.getByRole("button", { name: "Salvar" }).click();
    expect(
      await dialog
        .getByRole("combobox", { name: "Sexo" })
        .evaluate((el) => (el as HTMLSelectElement).validationMessage),
    ).toBe("Escolha o sexo do paciente.");
    expect(
      await dialog
        .getByRole("combobox", { name: "Nível de atividade" })
        .evaluate((el) => (el as HTMLSelectElement).validationMessage),
    ).toBe("Escolha o nível de atividade do paciente.");
    expect((await stored(page)).patients).toEqual([]);
    // Consent is taken away again so that the next two saves meet the checks in turn: with both
    // the date and the consent wrong, the date is reported first, and the consent only once the
    // date is right.
    await dialog.getByRole("checkbox").uncheck();
    await dialog.getByRole("combobox", { name: "Sexo" }).selectOption("F");
    await dialog.getByRole("combobox", { name: "Nível de atividade" }).selectOption("atleta");
    await dialog.getByRole("button", { name: "Salvar" }).click();
    // The same element carries both messages: the short "Data inválida" while typing and this
    // longer one after an attempt to save.
    await expect(dialog.locator("#pf-age").textContent()).resolves.toBe(
      "Data inválida — confira dia/mês/ano",
    );
    expect((await stored(page)).patients).toEqual([]);
    // Changing the day alone is enough, as 28/02/1995 exists. The preview must recover from the
    // error without another save.
    await day.fill("28");
    await expect(dialog.locator("#pf-age").textContent()).resolves.toBe(
      `✓ ${await ageInPage(page, 1995, 2, 28)} anos`,
    );

    await dialog.getByRole("button", { name: "Salvar" }).click();
    await expect(dialog.locator("#pf-consent-note").textContent()).resolves.toBe(
      "⚠️ É obrigatório confirmar o consentimento do paciente para tratar dados de saúde.",
    );
    expect(await dialog.locator("#pf-consent-note").getAttribute("class")).toContain("pf-danger");
    // A save refused for lack of consent puts the focus on the checkbox, so a keyboard user lands
    // on what is missing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("pf-consent");
    expect((await stored(page)).patients).toEqual([]);

    await dialog.getByRole("checkbox").check();
    await dialog.getByRole("button", { name: "Salvar" }).click();
    // The form is known to be accepted once the dialog has closed, so the store is read only after
    // that.
    await page.waitForFunction(() => !(document.getElementById("dlg-patient") as HTMLDialogElement).open);
    const after = await stored(page);
    expect(after.patients).toHaveLength(1);
    const saved = after.patients[0];
    // Only a part of the record is compared, because the id and the consent time are made during
    // the save and cannot be known beforehand. Both are checked separately below.
    expect(saved).toMatchObject({
      nome: "Paula Lima",
      email: "paula.lima@exemplo.com",
      dataNascimento: "1995-02-28",
      sexo: "F",
      alturaCm: 168,
      nivelAtividade: "atleta",
      profileSlot: 1,
      consentGiven: true,
      consentVersion: "1.0",
    });
    // Date.parse gives NaN for a missing or unreadable text, so this one check covers both cases.
    expect(Date.parse(saved.consentAt)).not.toBeNaN();
    expect(after.selected).toBe(saved.id);
    await expect(page.locator(".patients-count").textContent()).resolves.toBe("1 paciente");
    // After the save the focus belongs on the new patient's own select button, found by its label,
    // and not on the button that opened the dialog.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Selecionar Paula Lima",
    );
    const row = page.locator(".patient-row");
    expect(await row.getAttribute("class")).toContain("selected");
    await expect(row.locator(".patient-meta").textContent()).resolves.toBe(
      `${await ageInPage(page, 1995, 2, 28)}a · F · 168cm · Atleta`,
    );
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("filters rows as the user types, ignoring accents, case and surrounding blanks", async () => {
    session = await openModules();
    const { page } = session;
    // The same word sits in a name with an accent and in another patient's address in capitals, so
    // one search has to look at both fields. The entry with an empty address makes sure that a
    // search copes with it.
    await mount(session, {
      patients: [
        patient("p_1", "João Souza", "souza@x.com"),
        patient("p_2", "Carla Dias", "JOAO.carla@x.com"),
        patient("p_3", "Maria Silva", "maria@x.com"),
        patient("p_4", "Pedro Alves", ""),
      ],
    });
    const search = page.getByRole("searchbox", { name: "Buscar por nome ou email" });
    const clear = page.getByRole("button", { name: "Limpar busca" });
    const count = page.locator(".patients-count");
    // Rows that do not match stay in the document with the hidden attribute, so the names have to
    // be read from the rows without it. The result keeps the order in which the rows are drawn.
    const shownNames = () =>
      page.$$eval(".patient-row:not([hidden]) .patient-name", (names) => names.map((n) => n.textContent));
    expect(await search.getAttribute("placeholder")).toBe("Buscar por nome ou email...");
    expect(await search.getAttribute("spellcheck")).toBe("false");
    expect(await clear.isHidden()).toBe(true);
    // Marks a row element: searching must hide and show rows, never rebuild them.
    await page.evaluate(() => document.querySelector(".patient-row")?.setAttribute("data-marked", "1"));

    await search.fill("joao");
    // A–Z, the register's order unless another one is chosen.
    expect(await shownNames()).toEqual(["Carla Dias", "João Souza"]);
    expect(await count.textContent()).toBe("2 de 4");
    expect(await clear.isVisible()).toBe(true);

    await search.fill("  MARIA silva ");
    expect(await shownNames()).toEqual(["Maria Silva"]);
    expect(await count.textContent()).toBe("1 de 4");

    // Blanks alone count as no search at all: every row returns, the counter goes back from "1 de
    // 4" to "4 pacientes", and the clear button hides.
    await search.fill("   ");
    expect(await shownNames()).toHaveLength(4);
    expect(await count.textContent()).toBe("4 pacientes");
    expect(await clear.isHidden()).toBe(true);
    expect(await page.locator(".patients-none").isHidden()).toBe(true);

    await search.fill("zzz");
    expect(await shownNames()).toEqual([]);
    expect(await count.textContent()).toBe("0 de 4");
    expect(await page.getByText("Nenhum paciente encontrado").isVisible()).toBe(true);

    // The button hides itself once the box is empty, so the focus has to go somewhere useful: back
    // to the search box, ready for the next word.
    await clear.click();
    expect(await search.inputValue()).toBe("");
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains("patients-search-input")),
    ).toBe(true);
    expect(await shownNames()).toHaveLength(4);
    expect(await count.textContent()).toBe("4 pacientes");
    // The mark was set before the first search. Finding it after all of them shows that the row
    // elements survived; a rebuilt list would have lost it.
    expect(await page.locator('.patient-row[data-marked="1"]').count()).toBe(1);
    expect(session.pageErrors).toEqual([]);
  });

  it("refuses a duplicate e-mail in other letter case, but not the patient's own when editing", async () => {
    session = await openModules();
    const { page } = session;
    await mount(session, {
      patients: [patient("p_ana", "Ana", "ana@x.com"), patient("p_bia", "Bia", "bia@x.com")],
    });
    const dialog = page.locator("#dlg-patient");
    // Fills every required field with a valid value and leaves the birth date at its default of
    // 01/01/1980, so the address passed in is the only possible reason for a refusal.
    const fillNew = async (email: string) => {
      await page.getByRole("button", { name: "Novo paciente" }).click();
      await dialog.getByRole("textbox", { name: "Email do paciente" }).fill(email);
      await dialog.getByRole("textbox", { name: "Nome" }).fill("Outra Ana");
      await dialog.getByRole("combobox", { name: "Sexo" }).selectOption("F");
      await dialog.getByRole("combobox", { name: "Nível de atividade" }).selectOption("moderado");
      await dialog.getByRole("spinbutton", { name: "Altura (cm)" }).fill("160");
      await dialog.getByRole("checkbox").check();
    };
    await fillNew("ANA@X.COM");
    // The listener has to be in place before the click that raises the alert. The promise is kept
    // here and awaited after the click.
    const message = nextDialog(page);
    await dialog.getByRole("button", { name: "Salvar" }).click();
    expect(await message).toBe(
      'Já existe um paciente cadastrado com este email: "Ana". O email é o identificador único — use outro email ou edite o paciente existente.',
    );
    // A refused save keeps the form open with nothing added: still the two seeded patients. The
    // form is then cancelled, since the next fillNew starts from the button on the tab behind it.
    expect(await dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    expect((await stored(page)).patients).toHaveLength(2);
    await dialog.getByRole("button", { name: "Cancelar" }).click();

    // The form's own e-mail check comes before the save checks; a text without "@" is refused by it.
    await fillNew("sem-arroba");
    await dialog.getByRole("button", { name: "Salvar" }).click();
    expect(
      await dialog
        .getByRole("textbox", { name: "Email do paciente" })
        .evaluate((i) => (i as HTMLInputElement).validationMessage),
    ).toBe("Informe um email válido, como nome@exemplo.com.");
    await dialog.getByRole("button", { name: "Cancelar" }).click();

    // Editing Bia: her own address in upper case is fine, Ana's in any case is not.
    await patientAction(page, "Bia", "Editar");
    await expect(dialog.getByRole("heading").textContent()).resolves.toBe("Editar Paciente");
    // Ana's address in yet another letter case: editing must run the same duplicate check as
    // registering, leaving out only the patient being edited.
    await dialog.getByRole("textbox", { name: "Email do paciente" }).fill("Ana@X.com");
    const second = nextDialog(page);
    await dialog.getByRole("button", { name: "Salvar" }).click();
    expect(await second).toContain('"Ana"');
    await dialog.getByRole("textbox", { name: "Email do paciente" }).fill("BIA@X.COM");
    await dialog.getByRole("button", { name: "Salvar" }).click();
    await page.waitForFunction(() => !(document.getElementById("dlg-patient") as HTMLDialogElement).open);
    const after = await stored(page);
    // Bia's address was typed in capitals and is stored in lower case, and both entries keep their
    // places in the register. No patient was selected at the start, so the selection comes from
    // saving the edit.
    expect(after.patients.map((p: { email: string }) => p.email)).toEqual(["ana@x.com", "bia@x.com"]);
    expect(after.selected).toBe("p_bia");
    expect(session.pageErrors).toEqual([]);
  });

  it("checks the date boxes: a three-digit year, a year before 1900 and the field limits", async () => {
    session = await openModules();
    const { page } = session;
    await mount(session);
    await page.getByRole("button", { name: "Novo paciente" }).click();
    const dialog = page.locator("#dlg-patient");
    const age = dialog.locator("#pf-age");
    // All the other fields are valid from here on, so each refusal below can be traced to the one
    // field just changed.
    await dialog.getByRole("textbox", { name: "Email do paciente" }).fill("caio@x.com");
    await dialog.getByRole("textbox", { name: "Nome" }).fill("Caio");
    await dialog.getByRole("combobox", { name: "Sexo" }).selectOption("M");
    await dialog.getByRole("combobox", { name: "Nível de atividade" }).selectOption("ativo");
    await dialog.getByRole("spinbutton", { name: "Altura (cm)" }).fill("175");
    await dialog.getByRole("checkbox").check();
    const year = dialog.getByRole("textbox", { name: "Ano" });

    // A year of three digits counts as unfinished: the preview stays empty instead of showing an
    // error, and only the attempt to save reports it.
    await year.fill("199");
    expect(await age.textContent()).toBe("");
    await dialog.getByRole("button", { name: "Salvar" }).click();
    expect(await age.textContent()).toBe("Data inválida — confira dia/mês/ano");
    expect(await age.getAttribute("class")).toContain("pf-danger");

    // With four digits the year is complete, so the preview judges it without a save: 1899 is a
    // real year, but lies before the limit of 1900.
    await year.fill("1899");
    expect(await age.textContent()).toBe("Data inválida");
    expect(await age.getAttribute("class")).toContain("pf-danger");

    await year.fill("1990");
    // The year is put right first, leaving the height as the only fault: 300 is above the upper
    // limit of 230 cm.
    await dialog.getByRole("spinbutton", { name: "Altura (cm)" }).fill("300");
    await dialog.getByRole("button", { name: "Salvar" }).click();
    const heightMessage = await dialog
      .getByRole("spinbutton", { name: "Altura (cm)" })
      .evaluate((input) => (input as HTMLInputElement).validationMessage);
    expect(heightMessage).toBe("A altura deve ser um número inteiro de 80 a 230 cm.");
    await dialog.getByRole("spinbutton", { name: "Altura (cm)" }).fill("175");
    // The browser's own required check accepts a text made of blanks, so this message has to come
    // from a check that trims the name first.
    await dialog.getByRole("textbox", { name: "Nome" }).fill("    ");
    await dialog.getByRole("button", { name: "Salvar" }).click();
    expect(
      await dialog
        .getByRole("textbox", { name: "Nome" })
        .evaluate((i) => (i as HTMLInputElement).validationMessage),
    ).toBe("Informe o nome do paciente.");
    expect(await dialog.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    expect((await stored(page)).patients).toEqual([]);

    // Cancel and open again: nothing of this opening survives.
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await page.getByRole("button", { name: "Novo paciente" }).click();
    expect(await dialog.getByRole("textbox", { name: "Email do paciente" }).inputValue()).toBe("");
    // The last year typed was 1990, so 1980 shows that the boxes went back to their defaults. The
    // consent tick and the error colour of the age must be reset in the same way.
    expect(await year.inputValue()).toBe("1980");
    expect(await dialog.getByRole("checkbox").isChecked()).toBe(false);
    expect(await age.getAttribute("class")).toContain("pf-ok");
    expect(await dialog.locator("#pf-consent-note").isHidden()).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });

  it("keeps the first consent and the fields it does not show when editing, and selects the patient", async () => {
    session = await openModules();
    const { page } = session;
    // Rita carries values that differ from the defaults, including fields the form has no box for,
    // so a save that rebuilt the record from the form alone would lose them. The second patient
    // has no consent, to contrast a first consent with a kept one.
    await mount(session, {
      patients: [
        patient("p_1", "Rita", "rita@x.com", {
          consentAt: "2024-03-05T13:07:00.000Z",
          consentVersion: "0.9",
          scaleType: "precisionfit-980",
          kelvoraPatientId: "42",
          profileSlot: 3,
        }),
        patient("p_2", "Sem Consentimento", "sem@x.com", {
          consentGiven: false,
          consentAt: undefined,
          consentVersion: undefined,
        }),
      ],
      selected: "p_2",
    });
    const dialog = page.locator("#dlg-patient");
    await patientAction(page, "Rita", "Editar");
    expect(await dialog.getByRole("checkbox").isChecked()).toBe(true);
    // The expected time is produced by the app's own formatter inside the page, so it follows the
    // browser's time zone. This checks which moment the note shows, not how the formatter writes
    // it.
    const shownAt = await page.evaluate(async () =>
      (await window.loadModule("/src/store/index.ts")).formatarDataHora("2024-03-05T13:07:00.000Z"),
    );
    await expect(dialog.locator("#pf-consent-note").textContent()).resolves.toBe(
      `✓ Consentimento registrado em ${shownAt}`,
    );
    // The stored "1990-06-20" is split over the three boxes, with the month keeping its leading
    // zero.
    expect([
      await dialog.getByRole("textbox", { name: "Dia" }).inputValue(),
      await dialog.getByRole("textbox", { name: "Mês" }).inputValue(),
      await dialog.getByRole("textbox", { name: "Ano" }).inputValue(),
    ]).toEqual(["20", "06", "1990"]);
    await dialog.getByRole("textbox", { name: "Nome" }).fill("Rita Moura");
    await dialog.getByRole("button", { name: "Salvar" }).click();
    await page.waitForFunction(() => !(document.getElementById("dlg-patient") as HTMLDialogElement).open);

    // The other half of the rule: a patient without consent opens with the box unticked, and
    // ticking it must record a new consent.
    await patientAction(page, "Sem Consentimento", "Editar");
    expect(await dialog.getByRole("checkbox").isChecked()).toBe(false);
    await dialog.getByRole("checkbox").check();
    await dialog.getByRole("button", { name: "Salvar" }).click();
    await page.waitForFunction(() => !(document.getElementById("dlg-patient") as HTMLDialogElement).open);

    const after = await stored(page);
    expect(after.patients[0]).toMatchObject({
      id: "p_1",
      nome: "Rita Moura",
      consentAt: "2024-03-05T13:07:00.000Z",
      consentVersion: "0.9",
      scaleType: "precisionfit-980",
      kelvoraPatientId: "42",
      profileSlot: 3,
      createdAt: "2024-01-01T12:00:00.000Z",
    });
    expect(after.patients[1].consentAt).not.toBe("2024-01-01T12:00:00.000Z");
    // The new consent must date from within the last 600,000 ms, ten minutes, which leaves room
    // for a slow run. If the date were missing, Date.parse would give NaN and the comparison would
    // fail as well.
    expect(Date.now() - Date.parse(after.patients[1].consentAt)).toBeLessThan(600_000);
    // A new consent gets the current version, "1.0", while Rita's earlier one above keeps "0.9".
    expect(after.patients[1].consentVersion).toBe("1.0");
    expect(after.selected).toBe("p_2");
    expect(await page.locator(".patient-row.selected .patient-name").textContent()).toBe("Sem Consentimento");
    expect(session.pageErrors).toEqual([]);
  });

  it("deletes after confirmation, with the measurements, clearing the selection only for that patient", async () => {
    session = await openModules();
    const { page } = session;
    // Each patient has one measurement and only Lia is selected, so every deletion shows whose
    // measurements go and whether the selection is touched.
    await mount(session, {
      patients: [patient("p_1", "Lia", "lia@x.com"), patient("p_2", "Davi", "davi@x.com")],
      selected: "p_1",
      measurements: [
        { id: "m_1", patientId: "p_1", dateTime: "2024-01-01T10:00:00.000Z", weightKg: 60 },
        { id: "m_2", patientId: "p_2", dateTime: "2024-01-01T10:00:00.000Z", weightKg: 80 },
      ],
    });
    // The first round answers no: the question must name the patient, and the register must stay
    // as it was.
    const cancelled = nextDialog(page, false);
    await patientAction(page, "Davi", "Excluir");
    expect(await cancelled).toBe('Apagar "Davi" e todas as medições?');
    expect((await stored(page)).patients).toHaveLength(2);

    // The deletion follows the answer once the undo has read the measurements it would put back.
    const patientIds = async () => (await stored(page)).patients.map((p: { id: string }) => p.id);
    const confirmed = nextDialog(page, true);
    await patientAction(page, "Davi", "Excluir");
    await confirmed;
    // Polled because the confirmed text arrives before the deletion is done. A single read here
    // could still find Davi.
    await expect.poll(patientIds).toEqual(["p_1"]);
    let after = await stored(page);
    expect(after.patients.map((p: { id: string }) => p.id)).toEqual(["p_1"]);
    // Davi was not the selected patient, so the selection stays on Lia. Her own deletion below has
    // to clear it to null.
    expect(after.selected).toBe("p_1");
    expect(after.measurements.map((m) => m.id)).toEqual(["m_1"]);

    const again = nextDialog(page, true);
    await patientAction(page, "Lia", "Excluir");
    await again;
    await expect.poll(patientIds).toEqual([]);
    after = await stored(page);
    expect(after.patients).toEqual([]);
    expect(after.selected).toBeNull();
    expect(after.measurements).toEqual([]);
    await expect(page.locator(".patients-count").textContent()).resolves.toBe("0 pacientes");
    // The measurements are counted a second time through measurementsAll, so records that vanished
    // from listMeasurements but stayed in the database would be noticed.
    const inDatabase = await page.evaluate(
      async () => (await (await window.loadModule("/src/store/index.ts")).measurementsAll()).length,
    );
    expect(inDatabase).toBe(0);

    // "Desfazer" on the toast puts Lia back: her record, her measurement and the selection.
    await page
      .locator(".toast-undo", { hasText: "Paciente Lia excluído" })
      .getByRole("button", { name: "Desfazer" })
      .click();
    // The undo does its work after the click returns, so each restored part is awaited by polling.
    // The toast was picked by Lia's name because Davi has been deleted as well.
    await expect
      .poll(async () => (await stored(page)).patients.map((p: { id: string }) => p.id))
      .toEqual(["p_1"]);
    await expect.poll(async () => (await stored(page)).measurements.map((m) => m.id)).toEqual(["m_1"]);
    expect((await stored(page)).selected).toBe("p_1");
    await expect(page.locator(".patients-count").textContent()).resolves.toBe("1 paciente");
    // The count is 1 and not 2: this undo brings back Lia's m_1, while Davi's m_2 stays deleted.
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await (await window.loadModule("/src/store/index.ts")).measurementsAll()).length,
        ),
      )
      .toBe(1);
    expect(session.pageErrors).toEqual([]);
  });

  it("selects a row by tap or by Enter and goes to Início; the photos action stays on the tab", async () => {
    session = await openModules();
    const { page } = session;
    await mount(session, {
      patients: [patient("p_1", "Lia", "lia@x.com"), patient("p_2", "Davi", "davi@x.com")],
    });
    const select = page.getByRole("button", { name: "Selecionar Davi" });
    expect(await select.getAttribute("tabindex")).toBe("0");
    // Focus and Enter stand in for a user without a pointer: the key alone must select the patient
    // and change the tab.
    await select.focus();
    await page.keyboard.press("Enter");
    let after = await stored(page);
    expect(after.selected).toBe("p_2");
    expect(after.view).toBe("home");

    // Selecting a patient has left the tab, so it is opened again before the row's mark and the
    // actions can be checked.
    await page.evaluate(async () => (await window.loadModule("/src/app/index.ts")).switchTab("pacientes"));
    expect(await page.locator(".patient-row.selected .patient-name").textContent()).toBe("Davi");
    await patientAction(page, "Lia", "Fotos de evolução de");
    // The photos screen opens over the tab; closing it returns to the same list.
    await page.getByRole("dialog", { name: "Fotos de evolução" }).waitFor();
    // Playwright matches names by part of the text unless told otherwise. The exact match keeps
    // any longer label containing "Fechar" from being taken for this button.
    await page.getByRole("button", { name: "Fechar", exact: true }).click();
    await page.getByRole("dialog", { name: "Fotos de evolução" }).waitFor({ state: "detached" });
    after = await stored(page);
    expect(after.view).toBe("pacientes");
    // The photos were opened for Lia while Davi was selected, and that must not change the
    // selection.
    expect(after.selected).toBe("p_2");
    // The tap lands on the line of details, not on the select button, so the row as a whole has to
    // respond.
    await page.locator(".patient-row", { hasText: "Lia" }).locator(".patient-meta").click();
    after = await stored(page);
    expect(after.selected).toBe("p_1");
    expect(after.view).toBe("home");
    expect(session.pageErrors).toEqual([]);
  });

  it("shows names and e-mails holding markup literally and never runs them", async () => {
    session = await openModules();
    const { page } = session;
    // Each text would set a different number, so a failure tells whether the name or the address
    // was run. The address begins with a quote and a bracket, which would break out of an
    // attribute if it were pasted into markup.
    const evilName = `<img src=x onerror="window.pwned=1">Zé`;
    const evilEmail = `"><svg onload="window.pwned=2">@x.com`;
    await mount(session, { patients: [patient("p_1", evilName, evilEmail)] });
    const row = page.locator(".patient-row");
    await expect(row.locator(".patient-name").textContent()).resolves.toBe(evilName);
    await expect(row.locator(".patient-email").textContent()).resolves.toBe(evilEmail);
    // The check relies on the list drawing no image or svg of its own. An icon of that kind added
    // to the rows would make it fail without any typed markup having been run.
    expect(await page.locator(".patients-list img, .patients-list svg").count()).toBe(0);
    // The name is also built into labels, so attributes are compared along with the visible text,
    // in the row here and in the actions menu below.
    expect(await row.locator(".patient-select").getAttribute("aria-label")).toBe(`Selecionar ${evilName}`);
    expect(await row.locator('[data-action="menu"]').getAttribute("aria-label")).toBe(`Ações de ${evilName}`);
    const menu = await openPatientMenu(page, evilName);
    expect(await menu.locator(".patient-menu-title").textContent()).toBe(evilName);
    expect(await menu.locator('[data-menu="delete"]').getAttribute("aria-label")).toBe(`Excluir ${evilName}`);
    expect(await page.locator("#patient-actions-sheet img, #patient-actions-sheet svg").count()).toBe(0);

    // The same through the form: typed markup is stored as text and drawn as text.
    await menu.getByRole("button", { name: `Editar ${evilName}` }).click();
    const dialog = page.locator("#dlg-patient");
    expect(await dialog.getByRole("textbox", { name: "Nome" }).inputValue()).toBe(evilName);
    // The seeded address is replaced by an ordinary one, which leaves the name as the only field
    // with markup in this save.
    await dialog.getByRole("textbox", { name: "Email do paciente" }).fill("ze@x.com");
    await dialog.getByRole("textbox", { name: "Nome" }).fill(`<b onclick=alert(1)>Zé</b>`);
    await dialog.getByRole("button", { name: "Salvar" }).click();
    await page.waitForFunction(() => !(document.getElementById("dlg-patient") as HTMLDialogElement).open);
    await expect(row.locator(".patient-name").textContent()).resolves.toBe("<b onclick=alert(1)>Zé</b>");
    expect(await page.locator(".patients-list b").count()).toBe(0);
    // The search treats the bracket as an ordinary character and finds the one patient whose name
    // starts with it.
    await page.getByRole("searchbox").fill("<b");
    expect(await page.locator(".patients-count").textContent()).toBe("1 de 1");
    // An image's error handler fires some time after the element is made, not during the drawing.
    // Frames are let pass first, since an immediate read could miss a handler that was still to
    // run.
    await nextFrames(page);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
    expect(session.pageErrors).toEqual([]);
  });

  it("opens the privacy page from the consent text in a window without a way back", async () => {
    session = await openModules();
    const { page, context } = session;
    await mount(session);
    await page.getByRole("button", { name: "Novo paciente" }).click();
    // The wait is set up before the click and awaited after it, so the new window cannot open
    // unnoticed in between.
    const popup = context.waitForEvent("page");
    await page.locator("#dlg-patient").getByRole("link", { name: "Política de Privacidade" }).click();
    const opened = await popup;
    expect(opened.url()).toMatch(/\/privacidade$/);
    // A null opener means the new window holds no reference to the app's window and cannot steer
    // it.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(session.outsideRequests).toEqual([]);
  });
});
