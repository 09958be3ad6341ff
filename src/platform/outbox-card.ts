// The pending-uploads card of the weighing screen: how many measurements wait, and a button that
// sends them now (or says there is no connection). The screen draws an empty slot; this fills it.
import { drainOutbox, listOutbox, onOutboxDrained } from "./outbox";
import { networkWatch } from "./outbox-network";
import "./outbox.css";

/** id of the empty element the weighing screen draws for the card. */
export const PENDING_SLOT_ID = "pending-uploads";
export const SEND_NOW_LABEL = "↻ Enviar agora";
export const OFFLINE_LABEL = "Sem conexão";
export const SENDING_LABEL = "Enviando...";

export function pendingText(count: number): string {
  return `${count} ${count === 1 ? "medição aguardando" : "medições aguardando"} envio`;
}

// Whatever started a drain (hand-over, network, timer, start), the card shows the queue after it.
onOutboxDrained(() => void renderPendingCard());

function slotOnScreen(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const slot = document.getElementById(PENDING_SLOT_ID);
  return slot?.isConnected ? slot : null;
}

/** Fills the weighing screen's pending slot; does nothing when the slot is not on screen. */
export async function renderPendingCard(): Promise<void> {
  if (!slotOnScreen()) return;
  const [entries, online] = await Promise.all([listOutbox(), networkWatch().isOnline()]);
  // The screen may have been drawn anew meanwhile: fill the slot that is there now.
  const slot = slotOnScreen();
  if (!slot) return;
  if (entries.length === 0) {
    slot.replaceChildren();
    return;
  }
  const card = document.createElement("div");
  card.className = "card pending-card";
  card.setAttribute("role", "status");
  const dot = document.createElement("span");
  dot.className = "pending-dot";
  dot.setAttribute("aria-hidden", "true");
  const text = document.createElement("span");
  text.className = "pending-text";
  text.textContent = pendingText(entries.length);
  const button = document.createElement("button");
  button.type = "button";
  button.className = "btn btn-secondary pending-send";
  button.textContent = online ? SEND_NOW_LABEL : OFFLINE_LABEL;
  if (online) {
    button.addEventListener("click", async () => {
      if (button.disabled) return;
      button.disabled = true;
      button.textContent = SENDING_LABEL;
      try {
        await drainOutbox(false);
      } finally {
        await renderPendingCard();
      }
    });
  } else {
    button.setAttribute("aria-disabled", "true");
  }
  card.append(dot, text, button);
  slot.replaceChildren(card);
}
