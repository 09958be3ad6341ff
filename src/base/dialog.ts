// Sheets and dialogs shown with showModal: a tap on the backdrop lands on the dialog element
// itself, at a point outside its box.

/** Whether a click on a modal dialog was a tap on its backdrop (outside the dialog's box). */
export function tappedBackdrop(dialog: HTMLDialogElement, event: MouseEvent): boolean {
  if (event.target !== dialog) return false;
  const box = dialog.getBoundingClientRect();
  const inside =
    event.clientX >= box.left &&
    event.clientX <= box.right &&
    event.clientY >= box.top &&
    event.clientY <= box.bottom;
  return !inside;
}

/**
 * The page's one sheet with this id: created closed in the body on first use and kept there, so
 * each opening only draws its content again.
 */
export function keptSheet(id: string, className: string, labelledBy = `${id}-title`): HTMLDialogElement {
  const existing = document.getElementById(id);
  if (existing instanceof HTMLDialogElement) return existing;
  const dialog = document.createElement("dialog");
  dialog.id = id;
  dialog.className = className;
  dialog.setAttribute("aria-labelledby", labelledBy);
  document.body.append(dialog);
  return dialog;
}
