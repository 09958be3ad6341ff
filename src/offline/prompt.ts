// The prompt itself: a bar in the page's flow right under the header, so it covers nothing (not
// the header's "← Voltar", not a screen's first lines), announced politely to screen readers.
// "Depois" puts it off until the next start, which opens the new version by itself.
import { UPDATE_LATER_TEXT, UPDATE_PROMPT_TEXT } from "./update";
import "./offline.css";

/**
 * Both functions below find the prompt by this id, so no reference to the element is kept.
 */
const PROMPT_ID = "update-prompt";

export function showUpdatePrompt(onTap: () => void, onLater?: () => void): void {
  hideUpdatePrompt();
  const region = document.createElement("div");
  region.id = PROMPT_ID;
  region.className = "update-prompt";
  region.setAttribute("role", "status");
  const button = document.createElement("button");
  button.type = "button";
  button.className = "update-prompt-button";
  button.textContent = UPDATE_PROMPT_TEXT;
  button.addEventListener("click", onTap);
  region.append(button);
  if (onLater) {
    const later = document.createElement("button");
    later.type = "button";
    later.className = "update-prompt-later";
    later.textContent = UPDATE_LATER_TEXT;
    later.setAttribute("aria-label", "Atualizar depois, na próxima abertura do app");
    later.addEventListener("click", onLater);
    region.append(later);
  }
  // Under the app's header when it is shown; above the login screen (the shell is hidden then).
  const header = document.querySelector(".app-header");
  if (header && header.getClientRects().length > 0) header.after(region);
  else document.body.prepend(region);
}

/**
 * Does nothing when no prompt is shown.
 */
export function hideUpdatePrompt(): void {
  document.getElementById(PROMPT_ID)?.remove();
}
