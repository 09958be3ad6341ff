// Records from before accounts were kept: the first account admitted after the update is asked
// whether they are its own. Until an account says yes they stay apart (shown to nobody, sent by
// nobody); a "no" leaves them for the next account to be asked. A patient that already holds a
// platform id goes to the account only when the platform confirms that id is the account's.
import { escapeText, renderScreen, showToast } from "../base";
import {
  adoptUnownedRecords,
  type Patient,
  rememberUnownedAnswer,
  Storage,
  storageOwner,
  unownedAnsweredBy,
  unownedRecords,
} from "../store";
import { backend } from "./client";
import { kelvoraLog } from "./upload";
import "./upload.css";

export const UNOWNED_DIALOG_ID = "unowned-records";
export const UNOWNED_YES_LABEL = "Sim, são meus";
export const UNOWNED_NO_LABEL = "Não são meus";
export const UNOWNED_EXPLANATION =
  "Se forem, passam para esta conta e são enviados à plataforma. Se não forem, continuam guardados à parte neste aparelho, sem envio, e a próxima conta que entrar é perguntada.";

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The question, with the numbers of what was found. */
export function unownedQuestion(patients: number, measurements: number): string {
  return `Encontramos ${count(patients, "paciente", "pacientes")} e ${count(measurements, "medição", "medições")} de antes da atualização. Eles são seus?`;
}

/** "yes", "no", or "later" (closed with Escape or the system's back: asked again at the next start). */
export type UnownedAnswer = "yes" | "no" | "later";

/** Shows the question as a modal dialog; the heading has the focus, so no key answers by accident. */
export function askAboutUnownedRecords(patients: number, measurements: number): Promise<UnownedAnswer> {
  document.getElementById(UNOWNED_DIALOG_ID)?.remove();
  const dialog = document.createElement("dialog");
  dialog.id = UNOWNED_DIALOG_ID;
  dialog.className = "sheet send-prompt";
  dialog.setAttribute("aria-labelledby", `${UNOWNED_DIALOG_ID}-title`);
  dialog.setAttribute("aria-describedby", `${UNOWNED_DIALOG_ID}-text`);
  dialog.innerHTML = `
    <div class="send-prompt-icon" aria-hidden="true">🗂️</div>
    <h2 id="${UNOWNED_DIALOG_ID}-title" class="send-prompt-title" tabindex="-1">${escapeText(unownedQuestion(patients, measurements))}</h2>
    <p id="${UNOWNED_DIALOG_ID}-text" class="send-prompt-text muted">${escapeText(UNOWNED_EXPLANATION)}</p>
    <div class="send-prompt-actions">
      <button type="button" class="btn btn-secondary" data-role="no">${UNOWNED_NO_LABEL}</button>
      <button type="button" class="btn btn-primary" data-role="yes">${UNOWNED_YES_LABEL}</button>
    </div>`;
  document.body.append(dialog);
  return new Promise<UnownedAnswer>((resolve) => {
    let answered: UnownedAnswer = "later";
    const answer = (value: UnownedAnswer) => {
      answered = value;
      dialog.close();
    };
    dialog.querySelector('[data-role="yes"]')?.addEventListener("click", () => answer("yes"));
    dialog.querySelector('[data-role="no"]')?.addEventListener("click", () => answer("no"));
    dialog.addEventListener("close", () => {
      dialog.remove();
      resolve(answered);
    });
    dialog.showModal();
    dialog.querySelector<HTMLElement>(`#${UNOWNED_DIALOG_ID}-title`)?.focus();
  });
}

/** The platform ids among `ids` that are patients of the account; null when the platform cannot say. */
async function accountPatientIds(ids: readonly number[], accountId: string): Promise<Set<number> | null> {
  const own = new Set<number>();
  try {
    for (let at = 0; at < ids.length; at += 100) {
      const { data, error } = await backend()
        .from("patients")
        .select("id")
        .eq("nutritionist_id", accountId)
        .in("id", ids.slice(at, at + 100))
        .retry(false);
      if (error) {
        kelvoraLog(`conferir os pacientes de antes da atualização recusado: ${error.message}`, "warn");
        return null;
      }
      for (const row of (data ?? []) as Array<{ id?: unknown }>)
        if (typeof row.id === "number") own.add(row.id);
    }
  } catch (error) {
    kelvoraLog(
      `conferir os pacientes de antes da atualização falhou: ${error instanceof Error ? error.message : String(error)}`,
      "warn",
    );
    return null;
  }
  return own;
}

const platformIdOf = (patient: Patient): number | null => {
  const id = Number(patient.kelvoraPatientId);
  return patient.kelvoraPatientId && Number.isFinite(id) && id !== 0 ? id : null;
};

/** The patients that stay apart: another account's platform id, or one the platform could not confirm. */
async function patientsKeptApart(
  patients: readonly Patient[],
  accountId: string,
): Promise<{ apart: Set<string>; foreign: number; unconfirmed: number; confirmed: Patient[] }> {
  const apart = new Set<string>();
  const toAsk: Patient[] = [];
  const confirmed: Patient[] = [];
  let foreign = 0;
  for (const patient of patients) {
    if (platformIdOf(patient) === null) continue;
    if (patient.kelvoraPatientOwnerId && patient.kelvoraPatientOwnerId !== accountId) {
      apart.add(patient.id);
      foreign += 1;
    } else if (patient.kelvoraPatientOwnerId !== accountId) {
      toAsk.push(patient);
    }
  }
  if (toAsk.length === 0) return { apart, foreign, unconfirmed: 0, confirmed };
  const own = await accountPatientIds(
    toAsk.map((patient) => platformIdOf(patient) as number),
    accountId,
  );
  let unconfirmed = 0;
  for (const patient of toAsk) {
    if (own === null) {
      apart.add(patient.id);
      unconfirmed += 1;
    } else if (own.has(platformIdOf(patient) as number)) {
      confirmed.push(patient);
    } else {
      apart.add(patient.id);
      foreign += 1;
    }
  }
  return { apart, foreign, unconfirmed, confirmed };
}

/** What became of the records from before accounts at this admission. */
export type UnownedOutcome = "none" | "adopted" | "declined" | "later";

/** The text shown after a "yes". */
export function adoptedText(adopted: number, foreign: number, unconfirmed: number): string {
  const parts = [
    adopted > 0
      ? "✓ Os registros de antes da atualização agora são desta conta"
      : "⚠️ Nenhum registro passou para esta conta",
  ];
  if (foreign > 0)
    parts.push(
      `${count(foreign, "paciente é", "pacientes são")} de outra conta da plataforma e ${foreign === 1 ? "fica" : "ficam"} à parte`,
    );
  if (unconfirmed > 0)
    parts.push(
      `${count(unconfirmed, "paciente", "pacientes")} já ${unconfirmed === 1 ? "enviado fica" : "enviados ficam"} à parte até a plataforma confirmar (a pergunta volta no próximo início)`,
    );
  return parts.join(". ");
}

/**
 * At an admission: when the phone holds records from before accounts and this account has not
 * answered about them yet, asks, and on a "yes" gives the account those it may take. Resolves with
 * what happened; never fails.
 */
export async function offerUnownedRecords(
  ask: (patients: number, measurements: number) => Promise<UnownedAnswer> = askAboutUnownedRecords,
): Promise<UnownedOutcome> {
  const accountId = storageOwner();
  if (accountId === null || unownedAnsweredBy(accountId)) return "none";
  const found = await unownedRecords();
  if (found.patients.length + found.measurements === 0 || storageOwner() !== accountId) return "none";
  const answer = await ask(found.patients.length, found.measurements);
  if (storageOwner() !== accountId) return "later";
  if (answer === "later") return "later";
  if (answer === "no") {
    rememberUnownedAnswer(accountId);
    kelvoraLog("registros de antes da atualização ficam à parte: a conta disse que não são seus");
    return "declined";
  }
  const { apart, foreign, unconfirmed, confirmed } = await patientsKeptApart(found.patients, accountId);
  let adopted = 0;
  try {
    adopted = await adoptUnownedRecords(apart);
  } catch {
    showToast(
      "⚠️ O aparelho não conseguiu passar os registros para esta conta; a pergunta volta no próximo início",
      "err",
    );
    return "later";
  }
  // The platform confirmed these ids are the account's: they are kept as received by it.
  for (const patient of confirmed) Storage.savePatient({ id: patient.id, kelvoraPatientOwnerId: accountId });
  // Only once nothing waits for the platform's word is the question settled for this account.
  if (unconfirmed === 0) rememberUnownedAnswer(accountId);
  showToast(adoptedText(adopted, foreign, unconfirmed), adopted > 0 ? "ok" : "err");
  renderScreen();
  return "adopted";
}
