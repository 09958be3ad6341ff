// The comparison view over the photos screen: two photos of one pose type on top of each other,
// the earlier one left of a divider that the user drags, taps or moves with the keyboard.
import { escapeText } from "../../base";
import { focusedElement, inertPhotosScreen, openLayer } from "../layer";
import type { PhotoScreenPhoto, PhotosScreenState } from "../screen-state";
import { personFocus } from "../vision/landmarks";
import "./compare.css";

/** Keyboard steps of the divider, in percent of the frame's width. */
export const ARROW_STEP = 5;
export const PAGE_STEP = 25;

let layer: HTMLElement | null = null;
let screenState: PhotosScreenState | null = null;
let comparePhotos: PhotoScreenPhoto[] = [];
/** Divider position, 0 … 100 % of the frame's width. */
export let comparePosition = 50;
let dragging = false;
let madeScreenInert: HTMLElement | null = null;
let focusBefore: HTMLElement | null = null;

/** The photos of a type, oldest first; timestamps are compared as text. */
export function photosOfType(photos: readonly PhotoScreenPhoto[], photoType: string): PhotoScreenPhoto[] {
  return photos
    .filter((photo) => photo.photo_type === photoType)
    .sort((a, b) => (a.taken_at < b.taken_at ? -1 : a.taken_at > b.taken_at ? 1 : 0));
}

/** A position clamped to the frame; anything that is not a number leaves the divider where it is. */
export function clampPosition(value: number, current = comparePosition): number {
  if (Number.isNaN(value)) return current;
  return Math.min(100, Math.max(0, value));
}

function part<T extends HTMLElement>(selector: string): T | null {
  return layer?.querySelector<T>(selector) ?? null;
}

function optionsMarkup(state: PhotosScreenState, selected: number): string {
  return comparePhotos
    .map(
      (photo, index) =>
        `<option value="${index}"${index === selected ? " selected" : ""}>${escapeText(state.shortPhotoDate(photo.taken_at))}</option>`,
    )
    .join("");
}

function viewMarkup(state: PhotosScreenState, label: string): string {
  return (
    `<div class="compare-panel">` +
    `<header class="compare-head">` +
    `<button type="button" class="compare-close" aria-label="Fechar">✕</button>` +
    `<h2 class="compare-title" id="compare-title">Comparar ${escapeText(label)}</h2></header>` +
    `<div class="compare-pickers">` +
    `<label class="compare-picker"><span>Antes</span><select class="compare-before">${optionsMarkup(state, 0)}</select></label>` +
    `<label class="compare-picker"><span>Depois</span><select class="compare-after">${optionsMarkup(state, comparePhotos.length - 1)}</select></label></div>` +
    `<div class="compare-area"></div>` +
    `</div>`
  );
}

function chosen(selector: string): PhotoScreenPhoto | undefined {
  const select = part<HTMLSelectElement>(selector);
  const photo = select ? comparePhotos[Number(select.value)] : undefined;
  // Only a photo that is still among the screen's loaded photos is shown.
  return photo && screenState?.photoList.some((loaded) => loaded.id === photo.id) ? photo : undefined;
}

/** Draws the comparison of the two chosen photos, with the divider in the middle. */
function drawComparison(): void {
  const area = part<HTMLElement>(".compare-area");
  const state = screenState;
  if (!area || !state) return;
  dragging = false;
  const before = chosen(".compare-before");
  const after = chosen(".compare-after");
  if (!before || !after) {
    area.innerHTML = "";
    return;
  }
  area.innerHTML =
    `<div class="compare-frame">` +
    `<img class="compare-img compare-img-after" alt="Depois" draggable="false" />` +
    `<div class="compare-before-region"><img class="compare-img compare-img-before" alt="Antes" draggable="false" /></div>` +
    `<div class="compare-divider" role="slider" tabindex="0" aria-label="Divisor entre antes e depois" aria-valuemin="0" aria-valuemax="100">` +
    `<span class="compare-knob" aria-hidden="true">⇔</span></div>` +
    `<span class="compare-tag compare-tag-before">${escapeText(state.shortPhotoDate(before.taken_at))}</span>` +
    `<span class="compare-tag compare-tag-after">${escapeText(state.shortPhotoDate(after.taken_at))}</span>` +
    `</div>`;
  // Signed addresses come from the backend: they are set as properties, never through markup.
  const afterImage = area.querySelector<HTMLImageElement>(".compare-img-after");
  const beforeImage = area.querySelector<HTMLImageElement>(".compare-img-before");
  if (afterImage) afterImage.src = after.url;
  if (beforeImage) beforeImage.src = before.url;
  // Each photo cut to the frame is held on its person, so a landscape photo never loses them.
  for (const [image, photo] of [
    [afterImage, after],
    [beforeImage, before],
  ] as const) {
    const focus = personFocus(photo.pose_landmarks);
    if (image && focus) image.style.objectPosition = focus;
  }
  const frame = area.querySelector<HTMLElement>(".compare-frame");
  frame?.addEventListener("mousedown", onPress);
  frame?.addEventListener("touchstart", onPress, { passive: true });
  area.querySelector<HTMLElement>(".compare-divider")?.addEventListener("keydown", onDividerKey);
  setComparePosition(50);
}

/**
 * Moves the divider. Both photos lie over the whole frame, laid out once; the divider only
 * reveals the "Antes" photo left of it, so its zoom and crop never change while it moves.
 */
export function setComparePosition(value: number): void {
  comparePosition = clampPosition(value);
  const region = part<HTMLElement>(".compare-before-region");
  const divider = part<HTMLElement>(".compare-divider");
  if (region) region.style.clipPath = revealClip(comparePosition);
  if (divider) {
    divider.style.left = `${comparePosition}%`;
    const shown = Math.round(comparePosition);
    divider.setAttribute("aria-valuenow", String(shown));
    divider.setAttribute("aria-valuetext", `Antes ${shown}%, depois ${100 - shown}%`);
  }
}

/** The clip that shows the left `position` % of the frame. */
function revealClip(position: number): string {
  return `inset(0 ${100 - clampPosition(position, 0)}% 0 0)`;
}

function eventX(event: MouseEvent | TouchEvent): number | null {
  if ("touches" in event) {
    const touch = event.touches[0] ?? event.changedTouches[0];
    return touch ? touch.clientX : null;
  }
  return event.clientX;
}

function positionFrom(event: MouseEvent | TouchEvent): void {
  const frame = part<HTMLElement>(".compare-frame");
  const x = eventX(event);
  if (!frame || x == null) return;
  const box = frame.getBoundingClientRect();
  if (box.width <= 0) return;
  setComparePosition(((x - box.left) / box.width) * 100);
}

function onPress(event: MouseEvent | TouchEvent): void {
  if ("button" in event && event.button !== 0) return;
  dragging = true;
  positionFrom(event);
}

function onMove(event: MouseEvent | TouchEvent): void {
  if (!dragging) return;
  if (event.cancelable) event.preventDefault();
  positionFrom(event);
}

function onRelease(): void {
  dragging = false;
}

function onDividerKey(event: KeyboardEvent): void {
  const current = Math.round(comparePosition);
  const steps: Record<string, number> = {
    ArrowLeft: current - ARROW_STEP,
    ArrowDown: current - ARROW_STEP,
    ArrowRight: current + ARROW_STEP,
    ArrowUp: current + ARROW_STEP,
    PageDown: current - PAGE_STEP,
    PageUp: current + PAGE_STEP,
    Home: 0,
    End: 100,
  };
  const next = steps[event.key];
  if (next === undefined) return;
  event.preventDefault();
  setComparePosition(next);
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  event.preventDefault();
  event.stopPropagation();
  closePhotoCompare();
}

/** Opens the comparison of a type's loaded photos; nothing happens with fewer than two. */
export function openPhotoCompare(photoType: string, state: PhotosScreenState): void {
  const photos = photosOfType(state.photoList, photoType);
  if (photos.length < 2) return;
  closePhotoCompare(false);
  screenState = state;
  comparePhotos = photos;
  focusBefore = focusedElement();
  const view = openLayer(
    "compare-layer",
    "compare-title",
    viewMarkup(state, state.photoTypeLabel(photoType)),
  );
  layer = view;
  madeScreenInert = inertPhotosScreen();
  view.addEventListener("keydown", onKey);
  part(".compare-close")?.addEventListener("click", () => closePhotoCompare());
  part(".compare-before")?.addEventListener("change", drawComparison);
  part(".compare-after")?.addEventListener("change", drawComparison);
  window.addEventListener("mousemove", onMove);
  window.addEventListener("touchmove", onMove, { passive: false });
  window.addEventListener("mouseup", onRelease);
  window.addEventListener("touchend", onRelease);
  window.addEventListener("touchcancel", onRelease);
  drawComparison();
  part<HTMLElement>(".compare-close")?.focus();
}

/** Removes the view and its screen-wide listeners. */
export function closePhotoCompare(restoreFocus = true): void {
  if (!layer) return;
  layer.remove();
  layer = null;
  screenState = null;
  comparePhotos = [];
  dragging = false;
  window.removeEventListener("mousemove", onMove);
  window.removeEventListener("touchmove", onMove);
  window.removeEventListener("mouseup", onRelease);
  window.removeEventListener("touchend", onRelease);
  window.removeEventListener("touchcancel", onRelease);
  madeScreenInert?.removeAttribute("inert");
  madeScreenInert = null;
  if (restoreFocus && focusBefore?.isConnected) focusBefore.focus();
  focusBefore = null;
}
