// Small DOM habits the Início and Pesagem tabs share: the keyboard focus kept across a redraw, and
// list rows that act as buttons.

/** The focus key (data-focus) of the focused element inside the main area, if any. */
export function focusKeyIn(main: HTMLElement): string | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && main.contains(active) ? (active.dataset.focus ?? null) : null;
}

/** Puts the focus back on the element drawn anew with that key. */
export function restoreFocus(main: HTMLElement, key: string | null): void {
  if (!key) return;
  for (const element of main.querySelectorAll<HTMLElement>("[data-focus]")) {
    if (element.dataset.focus === key) {
      element.focus({ preventScroll: true });
      return;
    }
  }
}

/** Rows of a list (role "button", data-id) that open with a tap, Enter or Space. */
export function wireRowButtons(list: HTMLElement | null, rowClass: string, open: (id: string) => void): void {
  if (!list) return;
  const openRow = (target: EventTarget | null) => {
    const row = (target as Element | null)?.closest<HTMLElement>(`.${rowClass}`);
    if (row?.dataset.id) open(row.dataset.id);
  };
  list.addEventListener("click", (event) => openRow(event.target));
  list.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    if (!(event.target as Element).classList.contains(rowClass)) return;
    event.preventDefault();
    openRow(event.target);
  });
}
