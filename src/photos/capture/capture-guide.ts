// The guide screen before the live camera: the ideal pose of the type, its checklist and the
// timer choice. Yields the captured photo, or null when the user gave up.
import { escapeText } from "../../base";
import { focusedElement, openLayer } from "../layer";
import type { PhotoType } from "../storage";
import { DEFAULT_TIMER_SECONDS, POSE_GUIDES, poseDrawing, TIMER_CHOICES } from "./capture-guides";
import { runLiveCapture } from "./capture-live";
import { holdFocusIn } from "./capture-modal";
import "./capture.css";

/**
 * What follows the guide, replaceable by the caller. A null from runLive goes through unchanged as
 * the guide's own result.
 */
export interface CaptureGuideDependencies {
  runLive(photoType: PhotoType, timerSeconds: number): Promise<string | null>;
}

const defaultGuideDependencies: CaptureGuideDependencies = {
  runLive: (photoType, timerSeconds) => runLiveCapture(photoType, timerSeconds),
};

/**
 * Builds the layer's HTML as one string, escaping the title, checklist and chip labels; the
 * drawing goes in raw because it is SVG markup. The selected chip alone has tabindex 0, so Tab
 * stops once at the group and the arrow keys move within it.
 */
function guideMarkup(photoType: PhotoType): string {
  const guide = POSE_GUIDES[photoType];
  const items = guide.checklist
    .map((item) => `<li><span class="capture-check" aria-hidden="true">✓</span> ${escapeText(item)}</li>`)
    .join("");
  const chips = TIMER_CHOICES.map((choice) => {
    const selected = choice.seconds === DEFAULT_TIMER_SECONDS;
    return (
      `<button type="button" class="capture-chip${selected ? " active" : ""}" role="radio" ` +
      `aria-checked="${selected}" tabindex="${selected ? 0 : -1}" data-seconds="${choice.seconds}">${escapeText(choice.label)}</button>`
    );
  }).join("");
  return (
    '<div class="capture-guide-card">' +
    '<button type="button" class="capture-guide-cancel" aria-label="Cancelar">✕</button>' +
    `<h2 class="capture-guide-title" id="capture-guide-title">${escapeText(guide.title)}</h2>` +
    `<div class="capture-guide-drawing">${poseDrawing(photoType)}</div>` +
    `<ul class="capture-checklist">${items}</ul>` +
    '<p class="capture-timer-caption" id="capture-timer-caption">Disparo da foto</p>' +
    `<div class="capture-chips" role="radiogroup" aria-labelledby="capture-timer-caption">${chips}</div>` +
    '<button type="button" class="capture-open">📸 Abrir câmera</button>' +
    "</div>"
  );
}

/** Shows the guide of a type; yields the photo taken from it, or null when the user gave up. */
export function openCaptureGuide(
  photoType: PhotoType,
  dependencies: Partial<CaptureGuideDependencies> = {},
): Promise<string | null> {
  const deps = { ...defaultGuideDependencies, ...dependencies };
  // Read before the layer opens, because focus later moves to the layer's open button and this
  // element gets it back on cancel.
  const focusBefore = focusedElement();
  const layer = openLayer("capture-guide", "capture-guide-title", guideMarkup(photoType));
  const release = holdFocusIn(layer);
  let timerSeconds = DEFAULT_TIMER_SECONDS;
  const chips = [...layer.querySelectorAll<HTMLButtonElement>(".capture-chip")];

  // Keeps the timer, the highlight, aria-checked and the tab stop in step, so exactly one chip is
  // selected whether it was clicked or reached by arrow key.
  const choose = (chip: HTMLButtonElement) => {
    timerSeconds = Number(chip.dataset.seconds);
    for (const other of chips) {
      const active = other === chip;
      other.classList.toggle("active", active);
      other.setAttribute("aria-checked", String(active));
      other.tabIndex = active ? 0 : -1;
    }
  };

  return new Promise((resolve, reject) => {
    let done = false;
    // Takes the layer down without settling the promise; the callers do that. release must run
    // before focus goes back, since an inert element cannot take focus.
    const close = () => {
      done = true;
      release();
      layer.remove();
      document.removeEventListener("keydown", onKey, true);
    };
    function onKey(event: KeyboardEvent): void {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        close();
        if (focusBefore?.isConnected) focusBefore.focus();
        resolve(null);
        return;
      }
      const chip = (event.target as HTMLElement).closest?.<HTMLButtonElement>(".capture-chip");
      if (!chip || !["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"].includes(event.key)) return;
      event.preventDefault();
      const step = event.key === "ArrowLeft" || event.key === "ArrowUp" ? -1 : 1;
      // Adding the length keeps the index from going below zero: with three chips, ArrowLeft on
      // the first gives (0 - 1 + 3) % 3 = 2, the last.
      const next = chips[(chips.indexOf(chip) + step + chips.length) % chips.length];
      choose(next);
      next.focus();
    }
    // In the capture phase this sees Escape before handlers on elements further down the page, and
    // stopping the event there keeps the same key press from reaching them.
    document.addEventListener("keydown", onKey, true);
    layer.addEventListener("click", (event) => {
      if (done) return;
      const target = event.target as HTMLElement;
      const chip = target.closest<HTMLButtonElement>(".capture-chip");
      if (chip) return choose(chip);
      if (target.closest(".capture-guide-cancel")) {
        close();
        if (focusBefore?.isConnected) focusBefore.focus();
        return resolve(null);
      }
      if (target.closest(".capture-open")) {
        // The guide goes first, so that its inert marks and key listener are gone before the live
        // camera starts. A failure there rejects this promise, unlike giving up, which yields
        // null.
        close();
        deps.runLive(photoType, timerSeconds).then(resolve, reject);
      }
    });
    layer.querySelector<HTMLElement>(".capture-open")?.focus();
  });
}
