// While a capture layer is up, everything else on the page is inert, so keyboard and screen
// reader stay inside it; closing gives back exactly what this made inert.
export function holdFocusIn(layer: HTMLElement): () => void {
  const madeInert: HTMLElement[] = [];
  for (const child of Array.from(document.body.children)) {
    if (child === layer || !(child instanceof HTMLElement) || child.inert) continue;
    child.inert = true;
    madeInert.push(child);
  }
  return () => {
    for (const element of madeInert) element.inert = false;
  };
}
