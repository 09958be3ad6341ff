// Toasts: floating messages above every screen. Each lives on its own timers, so several can be
// visible at once and none replaces another.

export type ToastKind = "ok" | "err";

/** Delay before a new toast fades in. */
export const TOAST_FADE_IN_MS = 10;
/** Time from creation until the toast starts to fade out. */
export const TOAST_VISIBLE_MS = 3500;
/** Fade-out time; the toast is removed afterwards. */
export const TOAST_FADE_OUT_MS = 300;

function toastLayer(): HTMLElement {
  let layer = document.getElementById("toast-layer");
  if (!layer) {
    layer = document.createElement("div");
    layer.id = "toast-layer";
    layer.className = "toast-layer";
    document.body.append(layer);
  }
  return layer;
}

/** Shows a transient message; "ok" has a green dot before the text, "err" a red-tinted frame. */
export function showToast(text: string, kind: ToastKind = "ok"): void {
  if (typeof document === "undefined") return;
  const toast = document.createElement("div");
  toast.className = `toast toast-${kind === "err" ? "err" : "ok"}`;
  toast.setAttribute("role", kind === "err" ? "alert" : "status");
  toast.textContent = text;
  toastLayer().append(toast);
  setTimeout(() => toast.classList.add("visible"), TOAST_FADE_IN_MS);
  setTimeout(() => {
    toast.classList.remove("visible");
    setTimeout(() => toast.remove(), TOAST_FADE_OUT_MS);
  }, TOAST_VISIBLE_MS);
}

/** How long an undo toast offers "Desfazer". */
export const UNDO_TOAST_MS = 6000;
export const UNDO_LABEL = "Desfazer";

/**
 * A toast that offers "Desfazer" for a few seconds after a change the user can take back. `undo`
 * runs at most once, on the tap; the toast goes at once then. Gives a function that withdraws the
 * toast without undoing (another change took its place).
 */
export function showUndoToast(text: string, undo: () => void, visibleMs = UNDO_TOAST_MS): () => void {
  if (typeof document === "undefined") return () => {};
  const toast = document.createElement("div");
  toast.className = "toast toast-ok toast-undo";
  toast.setAttribute("role", "status");
  const message = document.createElement("span");
  message.textContent = text;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "toast-undo-button";
  button.textContent = UNDO_LABEL;
  toast.append(message, button);
  toastLayer().append(toast);
  let done = false;
  const close = () => {
    if (done) return;
    done = true;
    clearTimeout(fading);
    toast.classList.remove("visible");
    setTimeout(() => toast.remove(), TOAST_FADE_OUT_MS);
  };
  button.addEventListener("click", () => {
    if (done) return;
    close();
    undo();
  });
  setTimeout(() => toast.classList.add("visible"), TOAST_FADE_IN_MS);
  const fading = setTimeout(close, visibleMs);
  return close;
}
