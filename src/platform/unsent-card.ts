// The patient's measurements that are not on the platform and not queued either: answered "Agora
// não" (or a remembered "no"), or from before the account sent anything. Each has "Enviar", which
// hands it to the outbox at once (the tap is the user's answer). The Início and Pesagem tabs draw
// an empty slot beside the pending card; this fills it.
import { showToast } from "../base";
import { formatarDataHora, isValidMeasurement, type Measurement, Storage } from "../store";
import { enqueueAndSend, listAccountOutbox, onOutboxDrained } from "./outbox";
import "./outbox.css";

export const UNSENT_SLOT_ID = "unsent-measurements";
export const UNSENT_TITLE = "Não enviadas";
export const SEND_ONE_LABEL = "Enviar";

onOutboxDrained(() => void renderUnsentCard());

function slotOnScreen(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const slot = document.getElementById(UNSENT_SLOT_ID);
  return slot?.isConnected ? slot : null;
}

/** The markup of the empty slot for a patient's card. */
export function unsentSlot(patientId: string): string {
  const id = patientId.replace(/[^A-Za-z0-9_-]/g, "");
  return `<div id="${UNSENT_SLOT_ID}" class="unsent-slot" data-patient-id="${id}"></div>`;
}

/** The patient's valid measurements the platform does not have and the outbox does not hold, newest first. */
export async function unsentMeasurements(patientId: string): Promise<Measurement[]> {
  const queued = new Set((await listAccountOutbox()).map((entry) => entry.measurementId));
  return Storage.listMeasurements(patientId)
    .filter(
      (measurement) => !measurement.synced && !queued.has(measurement.id) && isValidMeasurement(measurement),
    )
    .sort((a, b) => (a.dateTime < b.dateTime ? 1 : a.dateTime > b.dateTime ? -1 : 0));
}

function weightText(measurement: Measurement): string {
  return typeof measurement.weightKg === "number" ? ` · ${measurement.weightKg.toFixed(2)} kg` : "";
}

function row(measurement: Measurement): HTMLElement {
  const item = document.createElement("li");
  item.className = "unsent-row";
  const what = document.createElement("span");
  what.className = "unsent-what";
  what.textContent = `${formatarDataHora(measurement.dateTime)}${weightText(measurement)}`;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "btn btn-primary unsent-send";
  button.textContent = SEND_ONE_LABEL;
  button.setAttribute(
    "aria-label",
    `${SEND_ONE_LABEL} a medição de ${formatarDataHora(measurement.dateTime)}`,
  );
  button.addEventListener("click", async () => {
    if (button.disabled) return;
    const patient = Storage.getPatient(measurement.patientId);
    const now = Storage.getMeasurement(measurement.id);
    if (!patient || !now) return;
    button.disabled = true;
    button.textContent = "Enviando...";
    try {
      const outcome = await enqueueAndSend(patient, now);
      showToast(outcome.message, outcome.ok || (outcome.queued && !outcome.refused) ? "ok" : "err");
    } finally {
      await renderUnsentCard();
    }
  });
  item.append(what, button);
  return item;
}

/** Fills the slot on screen with its patient's unsent measurements; empty when there are none. */
export async function renderUnsentCard(): Promise<void> {
  const slot = slotOnScreen();
  const patientId = slot?.dataset.patientId;
  if (!slot || !patientId) return;
  const unsent = await unsentMeasurements(patientId);
  const now = slotOnScreen();
  if (!now || now.dataset.patientId !== patientId) return;
  if (unsent.length === 0) {
    now.replaceChildren();
    return;
  }
  const card = document.createElement("section");
  card.className = "card unsent-card";
  const titleId = `${UNSENT_SLOT_ID}-title`;
  card.setAttribute("aria-labelledby", titleId);
  const title = document.createElement("h2");
  title.id = titleId;
  title.className = "unsent-title";
  title.textContent = `☁ ${UNSENT_TITLE} (${unsent.length})`;
  const note = document.createElement("p");
  note.className = "unsent-note muted";
  note.textContent = "Estas medições estão só no aparelho.";
  const list = document.createElement("ul");
  list.className = "unsent-list";
  list.append(...unsent.map(row));
  card.append(title, note, list);
  const focusedIndex = [...now.querySelectorAll("button")].indexOf(
    document.activeElement as HTMLButtonElement,
  );
  now.replaceChildren(card);
  if (focusedIndex >= 0)
    (now.querySelectorAll("button")[focusedIndex] ?? now.querySelector("button"))?.focus();
}
