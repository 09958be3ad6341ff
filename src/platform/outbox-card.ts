// The pending-uploads card of the weighing screen: how many measurements wait, a button that
// sends them now (or says there is no connection), and the entries the platform refused, each
// with its reason and the action that mends it (a patient deleted on the portal: one question for
// all its measurements). The screen draws an empty slot; this fills it.
import { showToast, showUndoToast } from "../base";
import { formatarDataHora, outboxPut, type Patient, Storage } from "../store";
import {
  byQueueOrder,
  discardDeletedPatientEntries,
  discardOutboxEntry,
  drainOutbox,
  listAccountOutbox,
  MISSING_TEXTS,
  needsAttention,
  type OutboxEntry,
  onOutboxDrained,
  resendOutboxEntry,
  resendPatientEntries,
  sendDeletedPatientAgain,
} from "./outbox";
import { networkWatch } from "./outbox-network";
import { REFUSAL_TEXTS } from "./upload-failure";
import "./outbox.css";

/** id of the empty element the weighing screen draws for the card. */
export const PENDING_SLOT_ID = "pending-uploads";
export const SEND_NOW_LABEL = "↻ Enviar agora";
export const OFFLINE_LABEL = "Sem conexão";
export const SENDING_LABEL = "Enviando...";
export const ATTENTION_TITLE = "Precisa de atenção";
export const EDIT_PATIENT_LABEL = "Editar paciente";
export const SEND_AGAIN_LABEL = "Enviar de novo";
export const DISCARD_LABEL = "Descartar";
export const DISCARDED_TOAST = "Envio descartado";
export const SEND_ANYWAY_LABEL = "Enviar mesmo assim";
export const DISCARD_MEASUREMENTS_LABEL = "Descartar as medições";
export const DISCARDED_MEASUREMENTS_TOAST = "Medições descartadas do envio";

export function pendingText(count: number): string {
  return `${count} ${count === 1 ? "medição aguardando" : "medições aguardando"} envio`;
}

/** What the card needs from the screens: the patient form, with an action after a save. */
export interface PendingCardActions {
  editPatient(patient: Patient, afterSave: () => void): void;
}

let actions: PendingCardActions | null = null;

// Whatever started a drain (hand-over, network, timer, start), the card shows the queue after it.
onOutboxDrained(() => void renderPendingCard());

function slotOnScreen(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const slot = document.getElementById(PENDING_SLOT_ID);
  return slot?.isConnected ? slot : null;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A button that runs `run` once at a time (showing `busyLabel` meanwhile), then draws the card again. */
function actionButton(
  label: string,
  className: string,
  run: () => Promise<unknown> | undefined,
  busyLabel?: string,
): HTMLButtonElement {
  const button = element("button", `btn ${className}`, label);
  button.type = "button";
  button.addEventListener("click", async () => {
    if (button.disabled) return;
    button.disabled = true;
    if (busyLabel !== undefined) button.textContent = busyLabel;
    try {
      await run();
    } finally {
      await renderPendingCard();
    }
  });
  return button;
}

function measurementDate(entry: OutboxEntry): string {
  const measurement = Storage.getMeasurement(entry.measurementId);
  return formatarDataHora(measurement?.dateTime ?? entry.createdAt)
    .split(" ")[0]
    .replace(/,$/, "");
}

/** One entry waiting for the user: who and when, why, and what mends it. */
function refusedRow(entry: OutboxEntry): HTMLElement {
  const patient = Storage.getPatient(entry.patientLocalId);
  const name = patient?.nome || "Paciente";
  const date = measurementDate(entry);
  const { reason, action } = entry.missing
    ? { reason: MISSING_TEXTS[entry.missing], action: "discard-only" as const }
    : REFUSAL_TEXTS[entry.refusal ?? "refused"];
  const row = element("li", "pending-refused");
  row.dataset.entryId = entry.id;
  const who = element("div", "pending-refused-who", `${name} · ${date}`);
  const why = element("div", "pending-refused-why", reason);
  const buttons = element("div", "pending-refused-actions");
  if (action === "edit-patient" && patient && actions) {
    const editor = actions;
    buttons.append(
      actionButton(EDIT_PATIENT_LABEL, "btn-primary", () => {
        editor.editPatient(patient, () => void resendPatientEntries(patient.id));
        return undefined;
      }),
    );
  } else if (action === "send-again") {
    buttons.append(actionButton(SEND_AGAIN_LABEL, "btn-primary", () => resendOutboxEntry(entry.id)));
  }
  buttons.append(
    actionButton(DISCARD_LABEL, "btn-secondary", async () => {
      const question = `Descartar o envio da medição de ${name} de ${date}? A medição continua no aparelho, mas não vai para a Kelvora.`;
      if (!window.confirm(question)) return;
      await discardOutboxEntry(entry.id);
      // A few seconds to take it back: the entry returns as it was, still waiting for the user.
      showUndoToast(DISCARDED_TOAST, () => {
        void outboxPut<OutboxEntry>(entry)
          .catch(() => showToast("Não foi possível desfazer o descarte.", "err"))
          .then(() => renderPendingCard());
      });
    }),
  );
  row.append(who, why, buttons);
  return row;
}

/**
 * A patient the platform no longer has (deleted on the portal): one row for all its waiting
 * measurements, with the question and its two answers.
 */
function deletedPatientRow(entries: OutboxEntry[]): HTMLElement {
  const patientLocalId = entries[0].patientLocalId;
  const name = Storage.getPatient(patientLocalId)?.nome || "Paciente";
  const count = entries.length === 1 ? "1 medição" : `${entries.length} medições`;
  const row = element("li", "pending-refused");
  row.dataset.entryId = entries[0].id;
  const who = element("div", "pending-refused-who", `${name} · ${count}`);
  const why = element("div", "pending-refused-why", REFUSAL_TEXTS["deleted-on-portal"].reason);
  const buttons = element("div", "pending-refused-actions");
  buttons.append(
    actionButton(SEND_ANYWAY_LABEL, "btn-primary", () => sendDeletedPatientAgain(patientLocalId)),
    actionButton(DISCARD_MEASUREMENTS_LABEL, "btn-secondary", async () => {
      const dropped = await discardDeletedPatientEntries(patientLocalId);
      if (dropped.length === 0) return;
      // The measurements stay on the phone; a few seconds to take the discard back.
      showUndoToast(DISCARDED_MEASUREMENTS_TOAST, () => {
        void Promise.all(dropped.map((entry) => outboxPut<OutboxEntry>(entry)))
          .catch(() => showToast("Não foi possível desfazer o descarte.", "err"))
          .then(() => renderPendingCard());
      });
    }),
  );
  row.append(who, why, buttons);
  return row;
}

/** The rows of the entries waiting for the user: one per entry, one per patient deleted on the portal. */
function attentionRows(entries: OutboxEntry[]): HTMLElement[] {
  const deleted = new Map<string, OutboxEntry[]>();
  const rows: Array<HTMLElement | OutboxEntry[]> = [];
  for (const entry of entries) {
    if (entry.refusal !== "deleted-on-portal" || entry.missing) {
      rows.push(refusedRow(entry));
      continue;
    }
    const group = deleted.get(entry.patientLocalId);
    if (group) {
      group.push(entry);
    } else {
      const fresh = [entry];
      deleted.set(entry.patientLocalId, fresh);
      rows.push(fresh);
    }
  }
  return rows.map((row) => (Array.isArray(row) ? deletedPatientRow(row) : row));
}

function waitingCard(count: number, online: boolean): HTMLElement {
  const card = element("div", "card pending-card");
  card.setAttribute("role", "status");
  const dot = element("span", "pending-dot");
  dot.setAttribute("aria-hidden", "true");
  const text = element("span", "pending-text", pendingText(count));
  let button: HTMLButtonElement;
  if (online) {
    button = actionButton(
      SEND_NOW_LABEL,
      "btn-secondary pending-send",
      () => drainOutbox(false),
      SENDING_LABEL,
    );
  } else {
    button = element("button", "btn btn-secondary pending-send", OFFLINE_LABEL);
    button.type = "button";
    button.setAttribute("aria-disabled", "true");
  }
  card.append(dot, text, button);
  return card;
}

function attentionCard(refused: OutboxEntry[]): HTMLElement {
  const card = element("section", "card pending-attention");
  const titleId = `${PENDING_SLOT_ID}-attention`;
  card.setAttribute("aria-labelledby", titleId);
  const title = element("h2", "pending-attention-title", `⚠️ ${ATTENTION_TITLE}`);
  title.id = titleId;
  const list = element("ul", "pending-refused-list");
  list.append(...attentionRows(refused));
  card.append(title, list);
  return card;
}

/**
 * Fills the weighing screen's pending slot; does nothing when the slot is not on screen. The
 * screen hands in the patient form once; later calls without it keep it.
 */
export async function renderPendingCard(cardActions?: PendingCardActions): Promise<void> {
  if (cardActions) actions = cardActions;
  if (!slotOnScreen()) return;
  const [entries, online] = await Promise.all([listAccountOutbox(), networkWatch().isOnline()]);
  // The screen may have been drawn anew meanwhile: fill the slot that is there now.
  const slot = slotOnScreen();
  if (!slot) return;
  const refused = entries.filter(needsAttention).sort(byQueueOrder);
  const waiting = entries.length - refused.length;
  const parts: HTMLElement[] = [];
  if (waiting > 0) parts.push(waitingCard(waiting, online));
  if (refused.length > 0) parts.push(attentionCard(refused));
  // Keep the focus on the card's button the user just used, when it is drawn again.
  const focused = slot.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  const focusKey = focused?.closest<HTMLElement>("[data-entry-id]")?.dataset.entryId;
  slot.replaceChildren(...parts);
  if (focused) {
    const again = focusKey
      ? slot.querySelector<HTMLElement>(`[data-entry-id="${focusKey}"] button`)
      : slot.querySelector<HTMLElement>("button");
    (again ?? slot.querySelector<HTMLElement>("button"))?.focus();
  }
}
