// The Balanças tab: which scale of each supported model is paired, unpairing each, and the button
// that pairs a new one. While a pairing runs, a card on top says what it does now.

import { appLog, badge, escapeText, renderScreen, showToast, switchTab } from "../base";
import { DEVICE_ID_KEY } from "../scales/tanita";
import { keyValue } from "../store";
import { STANDARD_SCALE_ID_KEY, STANDARD_SCALE_NAME_KEY } from "./keys";
import { PRECISIONFIT_ADDRESS_KEY, pairAction } from "./pairing";
import { pairScale, unpairPrecisionFit, unpairTanita } from "./pairing-app";
import { pairingProgressMarkup } from "./pairing-progress";
import { STANDARD_MODEL_NAME } from "./pairing-sheets";
import { unpairStandardScale } from "./standard-app";
import "./scales.css";

/** Delay before a pairing asked for by another tab starts here. */
export const PAIR_ON_ARRIVAL_DELAY_MS = 200;

let arrival = false;

/** Whether the next drawing of this tab starts a pairing (Home and Pesagem set it first). */
export function pairOnArrival(): boolean {
  return arrival;
}

export function setPairOnArrival(value = true): void {
  arrival = value;
}

interface ScaleCard {
  key: string;
  name: string;
  address: string | null;
  unpairAction: string;
  unpairLabel: string;
  notPaired: string;
  /** The scale's advertised name, when the app knows it. */
  deviceName?: string | null;
}

function scaleCardMarkup(card: ScaleCard): string {
  const paired = card.address !== null && card.address !== "";
  const titleId = `scale-card-${card.key}`;
  const detail = paired
    ? `${card.deviceName ? `<p class="scale-card-caption">${escapeText(card.deviceName)}</p>` : ""}<p class="scale-card-caption">MAC: <span class="scale-mac">${escapeText(card.address ?? "")}</span></p>
       <button type="button" class="btn btn-danger btn-block" data-action="${card.unpairAction}">${card.unpairLabel}</button>`
    : `<p class="scale-card-caption muted">${card.notPaired}</p>`;
  return `
  <article class="card scale-card" aria-labelledby="${titleId}" data-scale="${card.key}">
    <div class="scale-card-head">
      <h2 id="${titleId}" class="scale-card-name">${card.name}</h2>
      ${paired ? badge("Pareada", "success") : badge("Não pareada", "default")}
    </div>
    ${detail}
  </article>`;
}

/** While a pairing runs, what it does now ("Procurando a balança… 12 s", "Conectando…"). */
function progressCard(): string {
  const line = pairingProgressMarkup("scale-progress-line");
  if (!line) return "";
  return `<div class="card scale-progress" role="group" aria-label="Pareamento em andamento"><span class="scale-progress-dot" aria-hidden="true"></span>${line}</div>`;
}

function startPairing(): void {
  void pairAction({
    pairScale,
    showToast,
    switchTab,
    render: renderScreen,
    log: appLog,
    later: (task, ms) => void setTimeout(task, ms),
  });
}

/** Draws the tab into the main area and wires its buttons. */
export function renderScales(main: HTMLElement): void {
  const cards: ScaleCard[] = [
    {
      key: "tanita",
      name: "Tanita RD-545",
      address: keyValue.has(DEVICE_ID_KEY) ? keyValue.get(DEVICE_ID_KEY) : null,
      unpairAction: "unpair-tanita",
      unpairLabel: "Desparear Tanita",
      notPaired: "Não pareada — pareie uma balança Tanita pra começar.",
    },
    {
      key: "precisionfit",
      name: "PrecisionFit 980 PRO",
      address: keyValue.has(PRECISIONFIT_ADDRESS_KEY) ? keyValue.get(PRECISIONFIT_ADDRESS_KEY) : null,
      unpairAction: "unpair-precisionfit",
      unpairLabel: "Desparear PrecisionFit",
      notPaired: "Não pareada — pareie uma balança PrecisionFit pra começar.",
    },
    {
      key: "standard",
      name: STANDARD_MODEL_NAME,
      address: keyValue.has(STANDARD_SCALE_ID_KEY) ? keyValue.get(STANDARD_SCALE_ID_KEY) : null,
      deviceName: keyValue.get(STANDARD_SCALE_NAME_KEY),
      unpairAction: "unpair-standard",
      unpairLabel: "Desparear balança padrão",
      notPaired: "Não pareada — qualquer balança com o padrão Bluetooth de peso e composição.",
    },
  ];
  // A redraw replaces every button: keep the keyboard focus on the same action.
  const focused = document.activeElement;
  const focusedAction =
    focused instanceof HTMLElement && main.contains(focused) ? focused.dataset.action : undefined;
  main.innerHTML = `
<section class="scales-screen" aria-labelledby="scales-title">
  <h1 id="scales-title" class="screen-title">Balanças</h1>
  ${progressCard()}
  ${cards.map(scaleCardMarkup).join("")}
  <div class="card scale-pair-card">
    <button type="button" class="btn btn-primary btn-block scale-pair-button" data-action="pair"><span aria-hidden="true">📡</span> Parear nova balança</button>
  </div>
</section>`;

  main.querySelector('[data-action="unpair-tanita"]')?.addEventListener("click", () => void unpairTanita());
  main
    .querySelector('[data-action="unpair-precisionfit"]')
    ?.addEventListener("click", () => unpairPrecisionFit());
  main
    .querySelector('[data-action="unpair-standard"]')
    ?.addEventListener("click", () => unpairStandardScale());
  main.querySelector('[data-action="pair"]')?.addEventListener("click", startPairing);

  if (focusedAction) {
    // An unpair button is gone after unpairing: the pair button takes the focus then.
    const again =
      main.querySelector<HTMLElement>(`[data-action="${focusedAction}"]`) ??
      main.querySelector<HTMLElement>('[data-action="pair"]');
    again?.focus();
  }

  if (arrival) {
    arrival = false;
    setTimeout(startPairing, PAIR_ON_ARRIVAL_DELAY_MS);
  }
}
