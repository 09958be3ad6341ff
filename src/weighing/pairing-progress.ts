// What a pairing is doing, for the person waiting: "Procurando a balança… 12 s" while it searches
// (the seconds count up each second) and "Conectando…" once the scale is found. The live stage and
// the Balanças tab draw the line; a ticker refreshes its text in place, so nothing is redrawn.
import { escapeText } from "../base";

export type PairingStep = "searching" | "connecting";

export const CONNECTING_TEXT = "Conectando…";
export const PAIRING_PROGRESS_ROLE = "pairing-progress";

let step: PairingStep | null = null;
let startedAt = 0;
let ticker: ReturnType<typeof setInterval> | null = null;

/** "Procurando a balança… 12 s" for the seconds searched so far. */
export function searchingText(seconds: number): string {
  return `Procurando a balança… ${Math.max(0, Math.floor(seconds))} s`;
}

/** The line for the current step, or null when no pairing runs. */
export function pairingProgressText(now: number = Date.now()): string | null {
  if (step === "searching") return searchingText((now - startedAt) / 1000);
  if (step === "connecting") return CONNECTING_TEXT;
  return null;
}

function refresh(): void {
  if (typeof document === "undefined") return;
  const text = pairingProgressText() ?? "";
  for (const line of document.querySelectorAll<HTMLElement>(`[data-role="${PAIRING_PROGRESS_ROLE}"]`)) {
    if (line.textContent !== text) line.textContent = text;
  }
}

/**
 * Sets the step (null when the pairing ends) and shows it at once wherever the line is drawn. Gives
 * true when the step changed, so the caller can draw the screen that shows (or drops) the line.
 */
export function setPairingStep(next: PairingStep | null, now: number = Date.now()): boolean {
  const changed = next !== step;
  if (next === "searching" && step !== "searching") startedAt = now;
  step = next;
  if (next === null) {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  } else if (ticker === null && typeof setInterval === "function") {
    ticker = setInterval(refresh, 1000);
  }
  refresh();
  return changed;
}

export function pairingStep(): PairingStep | null {
  return step;
}

/**
 * The progress line's markup; "" when no pairing runs. A timer for assistive technology: read when
 * reached, not announced every second.
 */
export function pairingProgressMarkup(className = "pairing-progress"): string {
  const text = pairingProgressText();
  if (text === null) return "";
  return `<p class="${className}" role="timer" aria-label="Progresso do pareamento" data-role="${PAIRING_PROGRESS_ROLE}">${escapeText(text)}</p>`;
}
