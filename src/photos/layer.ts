// The photo views are layers over the page: a div shown as a modal dialog, named by its title,
// that gives the focus back to where it was when it closes.

/** The element that has the focus now, to be focused again when a layer closes. */
export function focusedElement(): HTMLElement | null {
  return document.activeElement instanceof HTMLElement ? document.activeElement : null;
}

/** Appends a modal dialog layer with the given class, title id and markup to the page. */
export function openLayer(className: string, labelledBy: string, markup: string): HTMLDivElement {
  const layer = document.createElement("div");
  layer.className = className;
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  layer.setAttribute("aria-labelledby", labelledBy);
  layer.innerHTML = markup;
  document.body.appendChild(layer);
  return layer;
}

/**
 * Makes the photos screen inert under a view opened from it. Yields the element made inert, to
 * be given back on close; null when the screen is not up or something else already made it inert.
 */
export function inertPhotosScreen(): HTMLElement | null {
  const screen = document.querySelector<HTMLElement>(".photos-layer");
  if (!screen || screen.hasAttribute("inert")) return null;
  screen.setAttribute("inert", "");
  return screen;
}
