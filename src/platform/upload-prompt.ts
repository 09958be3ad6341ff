// The question before a measurement goes to the platform, or the answer remembered under
// "kelvora_auto_send". The sheet is built once and its content renewed on every showing.
import { escapeText } from "../base";
import { keyValue, type Measurement, type Patient, roundTo } from "../store";
import "./upload.css";

export const AUTO_SEND_KEY = "kelvora_auto_send";
export const PROMPT_TITLE = "Enviar pra Kelvora App?";
export const REMEMBER_LABEL = "Lembrar minha escolha";
export const SEND_BUTTON_LABEL = "☁ Enviar";
export const NOT_NOW_LABEL = "Agora não";
export const PROMPT_ID = "send-prompt";

let sheet: HTMLDialogElement | null = null;
let settle: ((answer: boolean) => void) | null = null;

function weightText(weightKg: number | undefined): string {
  return typeof weightKg === "number" && Number.isFinite(weightKg)
    ? `${roundTo(weightKg, 2).toFixed(2)} kg`
    : "— kg";
}

function answer(send: boolean, remember: boolean): void {
  const resolve = settle;
  settle = null;
  if (!resolve) return;
  if (remember) keyValue.set(AUTO_SEND_KEY, send ? "yes" : "no");
  if (sheet?.open) sheet.close();
  resolve(send);
}

function buildSheet(): HTMLDialogElement {
  const dialog = document.createElement("dialog");
  dialog.id = PROMPT_ID;
  dialog.className = "sheet send-prompt";
  dialog.setAttribute("aria-labelledby", `${PROMPT_ID}-title`);
  dialog.setAttribute("aria-describedby", `${PROMPT_ID}-text`);
  dialog.innerHTML = `
    <div class="send-prompt-icon" aria-hidden="true">☁️</div>
    <h2 id="${PROMPT_ID}-title" class="send-prompt-title">${PROMPT_TITLE}</h2>
    <div id="${PROMPT_ID}-text" class="send-prompt-text"></div>
    <label class="send-prompt-remember">
      <input type="checkbox" data-role="remember" /> ${REMEMBER_LABEL}
    </label>
    <div class="send-prompt-actions">
      <button type="button" class="btn btn-secondary" data-role="not-now">${NOT_NOW_LABEL}</button>
      <button type="button" class="btn btn-primary" data-role="send">${SEND_BUTTON_LABEL}</button>
    </div>`;
  const remember = () => dialog.querySelector<HTMLInputElement>('[data-role="remember"]')?.checked === true;
  dialog.querySelector('[data-role="send"]')?.addEventListener("click", () => answer(true, remember()));
  dialog.querySelector('[data-role="not-now"]')?.addEventListener("click", () => answer(false, remember()));
  // Escape or the system's back: "Agora não", without storing a choice. The close of an earlier
  // showing arrives as an event, maybe after the next question opened the sheet again: an open
  // sheet was not closed, so that event answers nothing.
  dialog.addEventListener("close", () => {
    if (!dialog.open) answer(false, false);
  });
  document.body.append(dialog);
  return dialog;
}

function promptMarkup(patient: Patient, measurement: Measurement): string {
  const name = `<strong>${escapeText(patient.nome ?? "")}</strong>`;
  const who = patient.kelvoraPatientId
    ? "Apenas a medição será enviada (paciente já cadastrado)."
    : `Paciente ${name} será cadastrado se ainda não existir.`;
  return (
    `<p>Sincronizar a medição de ${name} (${escapeText(weightText(measurement.weightKg))}) ` +
    `com seu portal Kelvora.</p><p class="muted">${who}</p>`
  );
}

/** true to send, false not to; a remembered answer decides without a dialog. */
export function askSendToPlatform(patient: Patient, measurement: Measurement): Promise<boolean> {
  const remembered = keyValue.get(AUTO_SEND_KEY);
  if (remembered === "yes") return Promise.resolve(true);
  if (remembered === "no") return Promise.resolve(false);
  // A question still open is answered "not now" before the new one replaces it.
  if (settle) answer(false, false);
  if (!sheet?.isConnected) sheet = buildSheet();
  const dialog = sheet;
  const text = dialog.querySelector<HTMLElement>(`#${PROMPT_ID}-text`);
  if (text) text.innerHTML = promptMarkup(patient, measurement);
  const box = dialog.querySelector<HTMLInputElement>('[data-role="remember"]');
  if (box) box.checked = false;
  return new Promise<boolean>((resolve) => {
    settle = resolve;
    if (!dialog.open) dialog.showModal();
    dialog.querySelector<HTMLButtonElement>('[data-role="send"]')?.focus();
  });
}
