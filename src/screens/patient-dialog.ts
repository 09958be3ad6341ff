// The patient dialog "dlg-patient": a modal bottom sheet that registers a new patient or edits
// one. One element of the page, reused: every opening redraws its content, so no value, note,
// colour or handler of an earlier opening survives.

import { escapeText, keptSheet, renderScreen } from "../base";
import { PRIVACY_URL } from "../config";
import { openPrivacyPolicy } from "../platform";
import { formatarDataHora, type Patient, Storage } from "../store";
import { selectionLockReason } from "../weighing";
import {
  type AgePreview,
  agePreview,
  firstSaveRefusal,
  NAME_MAX_LENGTH,
  nameLimitNote,
  type PatientFormValues,
  patientRecordOf,
} from "./patient-form";
import "./patients.css";

export const PATIENT_DIALOG_ID = "dlg-patient";

/**
 * Each pair is the value written to the record's nivelAtividade and the label shown for it. The
 * list fills the select and also decides which stored levels the dialog recognises when editing,
 * so changing a value here makes records that hold the old one open with no level chosen.
 */
const ACTIVITIES: ReadonlyArray<[string, string]> = [
  ["sedentario", "Sedentário"],
  ["moderado", "Moderado"],
  ["ativo", "Ativo"],
  ["atleta", "Atleta"],
];

/**
 * "pf-title" is the id of the heading that formMarkup writes, so the two have to change together.
 */
function dialogElement(): HTMLDialogElement {
  return keptSheet(PATIENT_DIALOG_ID, "sheet patient-sheet", "pf-title");
}

/**
 * Hidden from screen readers because it is only a visual mark: the fields carry the required
 * attribute, and the consent box, which has none, is checked on save by firstSaveRefusal.
 */
const required = `<span class="pf-required" aria-hidden="true">*</span>`;

/**
 * Builds the empty form only. Patient values never go into this string; openPatientDialog sets
 * them as properties afterwards, so they need no escaping. The ids are the contract with the rest
 * of the code: openPatientDialog finds the fields by them, fieldMessage picks its rule by them and
 * CHOICE_MESSAGES is keyed by them.
 */
function formMarkup(title: string): string {
  const activities = ACTIVITIES.map(([value, label]) => `<option value="${value}">${label}</option>`).join(
    "",
  );
  return `
<form class="patient-form">
  <h2 id="pf-title" class="pf-title">${escapeText(title)}</h2>
  <div class="field">
    <label for="pf-email">Email do paciente ${required}</label>
    <input id="pf-email" name="email" type="email" required autocomplete="off" autocapitalize="off"
      spellcheck="false" inputmode="email" aria-describedby="pf-email-caption" />
    <small id="pf-email-caption" class="muted pf-caption">Identificador único — usado pra sincronizar com Kelvora App</small>
  </div>
  <div class="field">
    <label for="pf-nome">Nome ${required}</label>
    <input id="pf-nome" name="nome" type="text" required maxlength="${NAME_MAX_LENGTH}" autocomplete="off"
      aria-describedby="pf-nome-caption" />
    <small id="pf-nome-caption" class="muted pf-caption" aria-live="polite"></small>
  </div>
  <fieldset class="field pf-date" aria-describedby="pf-age">
    <legend>Data de nascimento ${required}</legend>
    <div class="pf-date-boxes">
      <div class="pf-date-box">
        <input id="pf-day" name="day" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="2"
          placeholder="DD" required aria-label="Dia" autocomplete="off" />
        <span class="pf-date-caption" aria-hidden="true">DIA</span>
      </div>
      <span class="pf-date-sep" aria-hidden="true">/</span>
      <div class="pf-date-box">
        <input id="pf-month" name="month" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="2"
          placeholder="MM" required aria-label="Mês" autocomplete="off" />
        <span class="pf-date-caption" aria-hidden="true">MÊS</span>
      </div>
      <span class="pf-date-sep" aria-hidden="true">/</span>
      <div class="pf-date-box pf-date-year">
        <input id="pf-year" name="year" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="4"
          placeholder="AAAA" required aria-label="Ano" autocomplete="off" />
        <span class="pf-date-caption" aria-hidden="true">ANO</span>
      </div>
    </div>
    <div id="pf-age" class="pf-age" aria-live="polite"></div>
  </fieldset>
  <div class="field">
    <label for="pf-sexo">Sexo ${required}</label>
    <select id="pf-sexo" name="sexo" required>
      <option value="" disabled selected>Escolha</option>
      <option value="M">Masculino</option>
      <option value="F">Feminino</option>
    </select>
  </div>
  <div class="field">
    <label for="pf-altura">Altura (cm) ${required}</label>
    <input id="pf-altura" name="altura" type="number" inputmode="numeric" min="80" max="230" step="1" required />
  </div>
  <div class="field">
    <label for="pf-atividade">Nível de atividade ${required}</label>
    <select id="pf-atividade" name="atividade" required><option value="" disabled selected>Escolha</option>${activities}</select>
  </div>
  <div class="pf-consent">
    <input id="pf-consent" name="consent" type="checkbox" aria-describedby="pf-consent-note" />
    <label for="pf-consent">Confirmo que o paciente <strong>autorizou</strong> o registro e o tratamento dos seus
      dados de saúde (composição corporal, medidas e, quando utilizadas, fotos) para fins de acompanhamento
      nutricional, conforme a</label>
    <a class="pf-link" href="${escapeText(PRIVACY_URL)}" data-action="privacy">Política de Privacidade</a>${required}
  </div>
  <div id="pf-consent-note" class="pf-consent-note" hidden></div>
  <div class="pf-actions">
    <button type="button" class="btn btn-secondary" data-action="cancel">Cancelar</button>
    <button type="submit" class="btn btn-primary">Salvar</button>
  </div>
</form>`;
}

/** Portuguese messages for the limits the fields enforce themselves. */
function fieldMessage(input: HTMLInputElement): string {
  const { validity } = input;
  const value = input.value;
  // An empty string means the field is fine, since the result goes straight to setCustomValidity.
  switch (input.id) {
    case "pf-email":
      if (validity.valueMissing) return "Informe o email do paciente.";
      if (validity.typeMismatch) return "Informe um email válido, como nome@exemplo.com.";
      return "";
    case "pf-nome":
      // The trim catches a name made only of spaces, which the required attribute accepts. Without
      // it such a name would reach patientRecordOf, which gives null, and the dialog would close
      // with nothing saved.
      if (validity.valueMissing || value.trim() === "") return "Informe o nome do paciente.";
      // Browsers raise tooLong only after the user edits the field, so a longer name filled in
      // from a record is not refused as long as it stays untouched.
      if (validity.tooLong) return `O nome pode ter no máximo ${NAME_MAX_LENGTH} caracteres.`;
      return "";
    case "pf-day":
    case "pf-month":
    case "pf-year": {
      const what = input.id === "pf-day" ? "o dia" : input.id === "pf-month" ? "o mês" : "o ano";
      if (validity.valueMissing) return `Informe ${what} de nascimento.`;
      // Digits matter because the date check parses with parseInt: "1a" would count as day 1
      // there, while dateTextOf would write the text as typed.
      if (!/^[0-9]*$/.test(value)) return `Use só números para ${what}.`;
      return "";
    }
    case "pf-altura":
      // Tested before valueMissing because a number field holding unreadable text reports an empty
      // value and so raises both flags; in the other order the user would be told the height is
      // absent.
      if (validity.badInput) return "Informe a altura em números.";
      if (validity.valueMissing) return "Informe a altura em cm.";
      // With min 80 and step 1, 79 is an underflow, 231 an overflow and 170.5 a step mismatch.
      if (validity.rangeUnderflow || validity.rangeOverflow || validity.stepMismatch)
        return "A altura deve ser um número inteiro de 80 a 230 cm.";
      return "";
    default:
      return "";
  }
}

/** The messages of a choice left empty: sex and activity start unchosen and must be chosen. */
const CHOICE_MESSAGES: Record<string, string> = {
  "pf-sexo": "Escolha o sexo do paciente.",
  "pf-atividade": "Escolha o nível de atividade do paciente.",
};

/** Sets every field's message; `mark` also flags the failing fields for screen readers. */
function refreshFieldMessages(form: HTMLFormElement, mark: boolean): void {
  // A non-empty custom message makes the browser refuse the submit, and it stays until it is
  // replaced by an empty one. That is why every pass recomputes all the fields, not just the one
  // that changed.
  for (const select of form.querySelectorAll<HTMLSelectElement>("select[required]")) {
    const message = select.value === "" ? (CHOICE_MESSAGES[select.id] ?? "Escolha uma opção.") : "";
    select.setCustomValidity(message);
    if (mark || message === "") select.toggleAttribute("aria-invalid", message !== "");
  }
  // The consent checkbox is left out: its refusal is written into the note under it on save, not
  // shown in a browser bubble.
  for (const input of form.querySelectorAll<HTMLInputElement>("input:not([type=checkbox])")) {
    input.setCustomValidity("");
    const message = fieldMessage(input);
    input.setCustomValidity(message);
    if (mark || message === "") input.toggleAttribute("aria-invalid", message !== "");
  }
}

/**
 * Writes the line under the date boxes for both the live age preview and a date refused on save.
 * Both colour classes come off first, so a red refusal cannot linger on a later valid age.
 */
function showPreview(element: HTMLElement, preview: AgePreview | { kind: "invalid"; text: string }): void {
  element.classList.remove("pf-ok", "pf-danger");
  if (preview.kind === "empty") {
    element.textContent = "";
    return;
  }
  element.textContent = preview.text;
  element.classList.add(preview.kind === "ok" ? "pf-ok" : "pf-danger");
}

export interface OpenPatientDialogOptions {
  /** Moment used for "today" in the age preview and the date check (tests). */
  now?: () => Date;
}

/**
 * Opens the patient dialog: a new patient when none is given, else the given one for editing.
 * `afterSave` runs after a successful save.
 */
export const PATIENT_NOT_STORED_MESSAGE =
  "O aparelho não conseguiu gravar o paciente. Ele continua na lista desta sessão; não feche o app e tente salvar de novo.";

/**
 * Redraws the form, fills it, wires it and then shows it. A save passes three gates in turn: the
 * field messages enforced by the browser, firstSaveRefusal, and patientRecordOf. The function
 * returns as soon as the dialog is shown, so afterSave is the caller's way to learn of a save; it
 * does not run after a cancel.
 */
export function openPatientDialog(
  patient?: Patient | null,
  afterSave?: () => void,
  options: OpenPatientDialogOptions = {},
): void {
  // Kept as a function and called at each use, so a dialog left open past midnight still checks
  // against the current day.
  const now = options.now ?? (() => new Date());
  const editing = patient ?? null;
  const dialog = dialogElement();
  // Closed before the redraw so that showModal at the end starts from a closed dialog.
  if (dialog.open) dialog.close();
  // Replacing the content also drops the old form with its listeners. All listeners below sit on
  // the form or inside it, so repeated openings do not stack them up on the reused dialog.
  dialog.innerHTML = formMarkup(editing ? "Editar Paciente" : "Novo Paciente");

  const form = dialog.querySelector("form") as HTMLFormElement;
  const field = <T extends HTMLElement>(id: string) => form.querySelector(`#${id}`) as T;
  const email = field<HTMLInputElement>("pf-email");
  const nome = field<HTMLInputElement>("pf-nome");
  const day = field<HTMLInputElement>("pf-day");
  const month = field<HTMLInputElement>("pf-month");
  const year = field<HTMLInputElement>("pf-year");
  const sexo = field<HTMLSelectElement>("pf-sexo");
  const altura = field<HTMLInputElement>("pf-altura");
  const atividade = field<HTMLSelectElement>("pf-atividade");
  const consent = field<HTMLInputElement>("pf-consent");
  const consentNote = field<HTMLElement>("pf-consent-note");
  const age = field<HTMLElement>("pf-age");

  // A new patient, or a record with no birth date, starts from 1980-01-01. A stored "2001-03-09"
  // splits into year "2001", month "03" and day "09".
  const [birthYear, birthMonth, birthDay] = (
    editing ? editing.dataNascimento || "1980-01-01" : "1980-01-01"
  ).split("-");
  day.value = birthDay ?? "";
  month.value = birthMonth ?? "";
  year.value = birthYear ?? "";

  if (editing) {
    nome.value = editing.nome ?? "";
    email.value = editing.email ?? "";
    // A sex the record does not hold stays unchosen: the form asks for it.
    if (editing.sexo === "F" || editing.sexo === "M") sexo.value = editing.sexo;
    altura.value = editing.alturaCm === undefined ? "" : String(editing.alturaCm);
    // A level that is not in ACTIVITIES leaves the select on its empty option, so the user has to
    // choose one before saving.
    if (ACTIVITIES.some(([value]) => value === editing.nivelAtividade)) {
      atividade.value = editing.nivelAtividade as string;
    }
    if (editing.consentGiven) {
      consent.checked = true;
      // The note needs the stored moment as well as the flag. patientRecordOf follows the same
      // rule: it keeps the old consent date only when both are there and otherwise stamps the time
      // of this save.
      if (editing.consentAt) {
        consentNote.textContent = `✓ Consentimento registrado em ${formatarDataHora(editing.consentAt)}`;
        consentNote.classList.add("pf-ok");
        consentNote.hidden = false;
      }
    }
  }

  const nameCaption = field<HTMLElement>("pf-nome-caption");
  const refreshNameCaption = () => {
    const note = nameLimitNote(nome.value.length);
    // The caption is a live region, so it is rewritten only when its text changes; typing the 5th
    // letter leaves it alone, and the 40th switches it to the warning.
    if (nameCaption.textContent !== note.text) nameCaption.textContent = note.text;
    nameCaption.classList.toggle("pf-warning", note.reached);
  };
  nome.addEventListener("input", refreshNameCaption);
  refreshNameCaption();

  const boxes = () => ({ day: day.value, month: month.value, year: year.value });
  const refreshAge = () => showPreview(age, agePreview(boxes(), now()));

  day.addEventListener("input", () => {
    refreshAge();
    // Moves on once two characters are in: "3" stays in the day box, "31" jumps to the month. The
    // month box does the same towards the year.
    if (day.value.length >= 2) month.focus();
  });
  month.addEventListener("input", () => {
    refreshAge();
    if (month.value.length >= 2) year.focus();
  });
  year.addEventListener("input", refreshAge);
  // Listens on the form, so it runs after the field's own handlers as the event bubbles up.
  // Selects are handled by the change listener below.
  form.addEventListener("input", (event) => {
    const target = event.target as HTMLInputElement;
    if (target.matches("input:not([type=checkbox])")) refreshFieldMessages(form, false);
  });
  form.addEventListener("change", (event) => {
    if ((event.target as Element).matches("select")) refreshFieldMessages(form, false);
  });

  form.querySelector('[data-action="cancel"]')?.addEventListener("click", () => dialog.close());
  form.querySelector('[data-action="privacy"]')?.addEventListener("click", (event) => {
    // Keeps the link from navigating the page away from the app; openPrivacyPolicy takes over.
    event.preventDefault();
    openPrivacyPolicy();
  });
  // Runs before the browser checks the fields, so its bubbles carry our messages.
  form
    .querySelector('button[type="submit"]')
    ?.addEventListener("click", () => refreshFieldMessages(form, true));

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // Any sex other than "F" becomes "M", which holds only because an unchosen select carries a
    // custom message and the form cannot be submitted with it.
    const values: PatientFormValues = {
      ...boxes(),
      nome: nome.value,
      email: email.value,
      sexo: sexo.value === "F" ? "F" : "M",
      alturaCm: altura.value,
      nivelAtividade: atividade.value,
      consent: consent.checked,
    };
    // Read once, so the date check and a new consent stamp use the same moment.
    const today = now();
    const refusal = firstSaveRefusal(values, editing, Storage.listPatients(), today);
    if (refusal) {
      // Catches what the separate boxes cannot: 31/02/1990 has valid digits in each box but is not
      // a real day. The next keystroke in a date box replaces this text with the live preview.
      if (refusal.step === "date") {
        showPreview(age, { kind: "invalid", text: refusal.message });
      } else if (refusal.step === "consent") {
        // This may overwrite the green note of a stored consent, when the user has unticked the
        // box while editing; hence the swap of colour classes.
        consentNote.textContent = refusal.message;
        consentNote.classList.remove("pf-ok");
        consentNote.classList.add("pf-danger");
        consentNote.hidden = false;
        consent.focus();
      } else {
        window.alert(refusal.message);
      }
      // The dialog stays open with everything typed still in it.
      return;
    }
    const record = patientRecordOf(values, editing, today);
    if (!record) {
      dialog.close();
      return;
    }
    // The id is taken from the returned patient, because the record of a new one carries none.
    const saved = Storage.savePatient(record);
    // A weighing under way keeps its patient selected; the saved one is selected otherwise.
    if (!selectionLockReason()) Storage.setSelectedPatientId(saved.id);
    // The patient stays in memory and on screen either way; the user must know it is not on disk.
    void Storage.whenPatientStored(saved.id).then((stored) => {
      if (!stored) window.alert(PATIENT_NOT_STORED_MESSAGE);
    });
    // The order matters: closing a modal dialog gives focus back to the element that had it
    // before, so the row can take focus only after the close and the redraw.
    dialog.close();
    renderScreen();
    // Keyboard and screen-reader users land on the saved row rather than on the page.
    document.querySelector<HTMLElement>(".patient-row.selected .patient-select")?.focus();
    afterSave?.();
  });

  // Values set from code fire no input event, so the age line and the field messages are brought
  // up to date by hand before the dialog appears.
  refreshAge();
  refreshFieldMessages(form, false);
  dialog.showModal();
}
