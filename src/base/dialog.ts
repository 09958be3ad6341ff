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
