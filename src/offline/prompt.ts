// The prompt itself: one button above the tab bar, announced politely to screen readers.
import { UPDATE_PROMPT_TEXT } from "./update";
import "./offline.css";

/**
 * Both functions below find the prompt by this id, so no reference to the element is kept.
 */
const PROMPT_ID = "update-prompt";

/**
 * Removing an earlier prompt first keeps a repeated call from stacking a second one with the same
 * id.
 */
export function showUpdatePrompt(onTap: () => void): void {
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
  document.body.append(region);
}

/**
 * Does nothing when no prompt is shown.
 */
export function hideUpdatePrompt(): void {
  document.getElementById(PROMPT_ID)?.remove();
}
