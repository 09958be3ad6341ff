// The photos screen: one patient's evolution photos over the app, filtered by pose type, with
// the detail view (pose analysis, skeleton, proportions) and deletion. The vision library and its
// models are loaded only when a photo is analysed.
import { escapeText, messageOf, showToast } from "../base";
import { type Patient, Storage } from "../store";
import { captureOrPick as guidedCaptureOrPick, retryHeldPhoto } from "./capture/capture";
import {
  type HeldPhoto,
  heldPhotosOf,
  loadHeldPhotos,
  onHeldPhotosChange,
  releaseHeldPhoto,
} from "./capture/held-photos";
import { loadImage, resizeAndEncode } from "./image";
import { focusedElement, openLayer } from "./layer";
import { photosLog } from "./log";
import { renderProportionsPanel } from "./panel";
import type { PhotosScreenState } from "./screen-state";
import {
  deletePatientPhoto,
  listPatientPhotos,
  NOT_SYNCED_MESSAGE,
  type PatientPhoto,
  PHOTO_TYPES,
  type PhotoType,
  resolvePlatformPatientId,
  savePhotoAnalysis,
} from "./storage";
import { BLUR_FAILED_MESSAGE } from "./vision/face-blur-error";
import { personFocus } from "./vision/landmarks";
import type { PoseAnalysis } from "./vision/proportions";
import { drawSkeleton } from "./vision/skeleton";
import { visionCode } from "./vision-loader";
import "./screen.css";
import "./capture/held-photos.css";

export type PhotoFilter = "todas" | PhotoType;

/** The patient whose photos are shown; null while the screen is closed. */
export let currentPatient: Patient | null = null;
/** The photos as last loaded, newest first. */
export let photoList: PatientPhoto[] = [];
export let photoFilter: PhotoFilter = "todas";
export let detailPhoto: PatientPhoto | null = null;
export let detailAnalysis: PoseAnalysis | null = null;

/** Starts a new photo of a type. */
export type PhotoCapture = (photoType: PhotoType) => void | Promise<void>;

// The guided capture where the device has a camera (loaded on first use), else a picked file.
const photoCapture: PhotoCapture = (photoType) => captureOrPick(photoType, pickPhotoFile);

/** What the capture flow takes from this screen. */
const captureScreen = {
  patient: () => currentPatient,
  reload: () => reloadPhotos(),
  status: (text: string) => showPhotosStatus(text),
};

/** This screen's capture: the guided one where a camera exists, else `pick`. */
export function captureOrPick(
  photoType: PhotoType,
  pick: (photoType: PhotoType) => Promise<string | null>,
): Promise<void> {
  return guidedCaptureOrPick(photoType, pick, captureScreen);
}
/** What the views opened over this screen (comparison, anthropometry) read of it. */
const screenState: PhotosScreenState = {
  get currentPatient() {
    return currentPatient;
  },
  get photoList() {
    return photoList;
  },
  mediumPhotoDate: (text) => mediumPhotoDate(text),
  shortPhotoDate: (text) => shortPhotoDate(text),
  photoTypeLabel: (photoType) => photoTypeLabel(photoType),
};

function viewFailed(error: unknown): void {
  photosLog(`visão não abriu: ${messageOf(error)}`);
  showToast("Não foi possível abrir agora. Tente de novo.", "err");
}

/**
 * Opens the anthropometry view over this screen (nothing without a front and a side photo). Its
 * code, and the vision code behind it, is loaded on first opening.
 */
export function openAnthropometry(): Promise<void> {
  return import("./anthropometry/anthropometry")
    .then((view) => view.openAnthropometry(screenState))
    .catch(viewFailed);
}

/** Opens the comparison of a type's loaded photos (nothing with fewer than two), loaded on first opening. */
export function openPhotoCompare(photoType: PhotoType): Promise<void> {
  return import("./compare/compare")
    .then((view) => view.openPhotoCompare(photoType, screenState))
    .catch(viewFailed);
}

/**
 * Starts the capture flow of a type (the guided capture, or a picked file until it is there). A
 * patient not yet on the platform cannot keep photos: that is said before any camera or file
 * picker opens, not after a photo was taken.
 */
export function startPhotoCapture(photoType: PhotoType): void {
  void patientOnPlatform()
    .then((onPlatform) => (onPlatform ? photoCapture(photoType) : undefined))
    .catch((error) => photosLog(`captura falhou: ${messageOf(error)}`));
}

async function patientOnPlatform(): Promise<boolean> {
  const patient = currentPatient;
  if (!patient) return false;
  // The phone's record may have learnt its platform id since the screen opened.
  if ((await resolvePlatformPatientId(Storage.getPatient(patient.id) ?? patient)) !== null) return true;
  if (currentPatient === patient) window.alert(NOT_SYNCED_MESSAGE);
  return false;
}

const CAPTURE_BUTTONS: ReadonlyArray<readonly [PhotoType, string, string]> = [
  ["frente", "👤", "Frente"],
  ["lateral", "↔", "Lateral"],
  ["costas", "🔄", "Costas"],
];
const FILTERS: ReadonlyArray<readonly [PhotoFilter, string]> = [
  ["todas", "Todas"],
  ["frente", "Frente"],
  ["lateral", "Lateral"],
  ["costas", "Costas"],
];
/** Longest side of a picked file as it is stored. */
const PICKED_MAX_SIDE = 1440;
const PICKED_QUALITY = 0.92;

let screenLayer: HTMLElement | null = null;
let detailLayer: HTMLElement | null = null;
let shellMadeInert = false;
let loadGeneration = 0;
let detailGeneration = 0;
let focusBeforeOpen: HTMLElement | null = null;
let focusBeforeDetail: HTMLElement | null = null;
let stopHeldUpdates: (() => void) | null = null;

export function photoTypeLabel(photoType: string | null | undefined): string {
  if (photoType === "frente") return "Frente";
  if (photoType === "lateral") return "Lateral";
  return "Costas";
}

function validDate(text: string): Date | null {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Day/month/year as the pt-BR locale writes it, in the device's time zone. */
export function shortPhotoDate(text: string): string {
  const date = validDate(text);
  return date ? date.toLocaleDateString("pt-BR") : "—";
}

/** For example "05 de mar. de 2025". */
export function mediumPhotoDate(text: string): string {
  const date = validDate(text);
  return date ? date.toLocaleDateString("pt-BR", { day: "2-digit", month: "short", year: "numeric" }) : "—";
}

function typeClass(photoType: string): string {
  return photoType === "frente" || photoType === "lateral" ? photoType : "costas";
}

// --- The screen -----------------------------------------------------------------------------------

function screenMarkup(patient: Patient): string {
  const capture = CAPTURE_BUTTONS.map(
    ([type, icon, label]) =>
      `<button type="button" class="photos-capture-btn" data-capture="${type}">` +
      `<span class="photos-capture-icon" aria-hidden="true">${icon}</span><span>${label}</span></button>`,
  ).join("");
  const filters = FILTERS.map(
    ([value, label]) =>
      `<button type="button" class="photos-chip${value === "todas" ? " active" : ""}" data-filter="${value}" aria-pressed="${value === "todas"}">${label}</button>`,
  ).join("");
  return (
    `<div class="photos-panel">` +
    `<header class="photos-head">` +
    `<button type="button" class="photos-close" aria-label="Fechar">✕</button>` +
    `<div class="photos-titles"><h1 class="photos-title" id="photos-title">Fotos de evolução</h1>` +
    `<p class="photos-patient">${escapeText(patient.nome ?? "")}</p></div></header>` +
    `<div class="photos-notice">` +
    `<p><strong>ℹ️ Estimativa por imagem</strong> — proporções corporais visuais, não é bioimpedância. Para composição corporal precisa, use a balança Tanita/PrecisionFit.</p>` +
    `<p><strong>🔒 Privacidade:</strong> o rosto é borrado automaticamente no celular antes do envio.</p></div>` +
    `<div class="photos-capture" role="group" aria-label="Nova foto">${capture}</div>` +
    `<div class="photos-filters" role="group" aria-label="Filtrar por tipo">${filters}</div>` +
    `<div class="photos-held"></div>` +
    `<div class="photos-body" aria-live="polite"></div>` +
    `<input type="file" class="photos-file" accept="image/*" tabindex="-1" aria-hidden="true" hidden />` +
    `</div>`
  );
}

function body(): HTMLElement | null {
  return screenLayer?.querySelector<HTMLElement>(".photos-body") ?? null;
}

/** Shows a progress or status text in the screen's body (the capture flow's progress). */
export function showPhotosStatus(text: string): void {
  const target = body();
  if (!target) return;
  target.setAttribute("aria-busy", "true");
  target.innerHTML = `<p class="photos-status">${escapeText(text)}</p>`;
}

function showError(message: string): void {
  const target = body();
  if (!target) return;
  target.removeAttribute("aria-busy");
  target.innerHTML =
    `<div class="photos-error" role="alert"><span class="photos-state-icon" aria-hidden="true">⚠️</span>` +
    `<p class="photos-error-text">${escapeText(message)}</p></div>`;
}

function setShellInert(inert: boolean): void {
  const shell = document.getElementById("app-shell");
  if (!shell) return;
  if (inert && !shell.hasAttribute("inert")) {
    shell.setAttribute("inert", "");
    shellMadeInert = true;
  } else if (!inert && shellMadeInert) {
    shell.removeAttribute("inert");
    shellMadeInert = false;
  }
}

function onScreenKey(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  event.preventDefault();
  if (detailLayer) closePhotoDetail();
  else closePhotosScreen();
}

/** Opens the photos screen of a patient over the app and loads its photos. */
export function openPhotosScreen(patient: Patient): void {
  if (screenLayer) closePhotosScreen();
  currentPatient = patient;
  photoFilter = "todas";
  photoList = [];
  focusBeforeOpen = focusedElement();
  const layer = openLayer("photos-layer", "photos-title", screenMarkup(patient));
  screenLayer = layer;
  setShellInert(true);
  showPhotosStatus("Carregando...");

  // Only the close button (or Escape) closes the screen: a tap beside the panel is no close.
  layer.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    const capture = target.closest<HTMLElement>("[data-capture]");
    if (capture) return startPhotoCapture(capture.dataset.capture as PhotoType);
    const chip = target.closest<HTMLElement>("[data-filter]");
    if (chip) return chooseFilter(chip.dataset.filter as PhotoFilter);
    if (target.closest(".photos-close")) return closePhotosScreen();
    const retry = target.closest<HTMLElement>("[data-retry]");
    if (retry) return retryHeld(retry.dataset.retry ?? "");
    const drop = target.closest<HTMLElement>("[data-drop]");
    if (drop) return dropHeld(drop.dataset.drop ?? "");
    onBodyClick(target);
  });
  layer.addEventListener("keydown", onScreenKey);
  layer.querySelector<HTMLElement>(".photos-close")?.focus();
  stopHeldUpdates = onHeldPhotosChange(renderHeldPhotos);
  renderHeldPhotos();
  void loadHeldPhotos();
  void reloadPhotos();
}

/** Removes the screen (and a detail view over it) and forgets the patient and its photos. */
export function closePhotosScreen(): void {
  closePhotoDetail(false);
  screenLayer?.remove();
  screenLayer = null;
  stopHeldUpdates?.();
  stopHeldUpdates = null;
  picking = false;
  currentPatient = null;
  photoList = [];
  loadGeneration += 1;
  setShellInert(false);
  if (focusBeforeOpen?.isConnected) focusBeforeOpen.focus();
  focusBeforeOpen = null;
}

/** Loads the photo list afresh; the latest answer wins, and none lands on a closed screen. */
export async function reloadPhotos(): Promise<void> {
  const patient = currentPatient;
  if (!patient) return;
  const generation = ++loadGeneration;
  let photos: PatientPhoto[];
  try {
    photos = await listPatientPhotos(patient);
  } catch (error) {
    if (generation !== loadGeneration || currentPatient !== patient) return;
    photoList = [];
    showError(messageOf(error));
    return;
  }
  if (generation !== loadGeneration || currentPatient !== patient) return;
  photoList = photos;
  renderPhotoGrid();
}

function chooseFilter(filter: PhotoFilter): void {
  if (!FILTERS.some(([value]) => value === filter)) return;
  photoFilter = filter;
  for (const chip of screenLayer?.querySelectorAll<HTMLElement>("[data-filter]") ?? []) {
    const active = chip.dataset.filter === filter;
    chip.classList.toggle("active", active);
    chip.setAttribute("aria-pressed", String(active));
  }
  renderPhotoGrid();
}

function shownPhotos(): PatientPhoto[] {
  return photoFilter === "todas" ? photoList : photoList.filter((photo) => photo.photo_type === photoFilter);
}

function actionRowMarkup(shown: PatientPhoto[]): string {
  const buttons: string[] = [];
  const hasType = (type: PhotoType) => photoList.some((photo) => photo.photo_type === type);
  if (hasType("frente") && hasType("lateral")) {
    buttons.push(
      `<button type="button" class="photos-action photos-anthropometry" data-action="anthropometry">📐 Medidas corporais por foto (frente + lateral)</button>`,
    );
  }
  for (const type of PHOTO_TYPES) {
    const count = shown.filter((photo) => photo.photo_type === type).length;
    if (count >= 2) {
      buttons.push(
        `<button type="button" class="photos-action photos-compare" data-compare="${type}">🔀 Comparar evolução ${photoTypeLabel(type)} (${count} fotos)</button>`,
      );
    }
  }
  return buttons.length ? `<div class="photos-actions">${buttons.join("")}</div>` : "";
}

function tileMarkup(photo: PatientPhoto): string {
  const label = photoTypeLabel(photo.photo_type);
  const medium = mediumPhotoDate(photo.taken_at);
  const analysed = photo.pose_landmarks
    ? `<span class="photo-analysed" title="Analisada" aria-label="Analisada" role="img">✓</span>`
    : "";
  return (
    `<li class="photo-tile" data-photo-id="${escapeText(photo.id)}">` +
    `<button type="button" class="photo-tile-open" data-open="${escapeText(photo.id)}" aria-label="Abrir foto ${label} ${escapeText(medium)}">` +
    `<img class="photo-tile-img" loading="lazy" decoding="async" crossorigin="anonymous" alt="Foto ${escapeText(photo.photo_type)} de ${escapeText(medium)}" />` +
    // Spaces between the visible texts, so the button's name reads as they do.
    `<span class="photo-badge photo-badge-${typeClass(photo.photo_type)}">${label}</span> ` +
    analysed +
    " " +
    `<span class="photo-tile-date">${escapeText(medium)}</span></button>` +
    `<button type="button" class="photo-tile-delete" data-delete="${escapeText(photo.id)}" aria-label="Excluir foto">🗑</button>` +
    `</li>`
  );
}

/** Redraws the body from the loaded list and the filter, without loading. */
export function renderPhotoGrid(): void {
  const target = body();
  if (!target) return;
  target.removeAttribute("aria-busy");
  const shown = shownPhotos();
  if (shown.length === 0) {
    const button =
      photoFilter === "todas" ? "＋ Adicionar foto" : `＋ Adicionar foto (${photoTypeLabel(photoFilter)})`;
    target.innerHTML =
      `<div class="photos-empty"><span class="photos-state-icon" aria-hidden="true">📷</span>` +
      `<p class="photos-empty-title">Nenhuma foto ainda</p>` +
      `<p class="photos-empty-text">Comece capturando uma foto de frente, lateral ou costas.</p>` +
      `<button type="button" class="btn btn-primary photos-add" data-add="${photoFilter === "todas" ? "frente" : photoFilter}">${button}</button></div>`;
    return;
  }
  target.innerHTML = `${actionRowMarkup(shown)}<ul class="photos-grid">${shown.map(tileMarkup).join("")}</ul>`;
  // Addresses are set as properties: they come from the backend and never pass through markup.
  const images = target.querySelectorAll<HTMLImageElement>(".photo-tile-img");
  shown.forEach((photo, index) => {
    const source = photo.thumbUrl || photo.url;
    if (source) images[index].src = source;
    // A landscape photo cut to the square tile keeps the person in view, not just its centre.
    const focus = personFocus(photo.pose_landmarks);
    if (focus) images[index].style.objectPosition = focus;
  });
}

function onBodyClick(target: HTMLElement): void {
  const remove = target.closest<HTMLElement>("[data-delete]");
  const open = target.closest<HTMLElement>("[data-open]");
  const add = target.closest<HTMLElement>("[data-add]");
  const compare = target.closest<HTMLElement>("[data-compare]");
  // The delete button sits on the tile but is not part of it: it never opens the detail.
  if (remove) void deleteFromGrid(remove.dataset.delete ?? "");
  else if (open) openPhotoDetail(open.dataset.open ?? "");
  else if (add) startPhotoCapture(add.dataset.add as PhotoType);
  else if (compare) void openPhotoCompare(compare.dataset.compare as PhotoType);
  else if (target.closest('[data-action="anthropometry"]')) void openAnthropometry();
}

async function deleteFromGrid(photoId: string): Promise<void> {
  const photo = photoList.find((item) => item.id === photoId);
  if (!photo) return;
  const question = `Excluir a foto ${photoTypeLabel(photo.photo_type)} de ${shortPhotoDate(photo.taken_at)}? Não dá pra desfazer.`;
  if (!window.confirm(question)) return;
  try {
    await deletePatientPhoto(photo);
  } catch (error) {
    window.alert(`Erro ao excluir: ${messageOf(error)}`);
    return;
  }
  await reloadPhotos();
  // The tile that had the focus is gone: keep keyboard users in the screen.
  if (!screenLayer?.contains(document.activeElement)) {
    screenLayer?.querySelector<HTMLElement>(".photos-chip.active")?.focus();
  }
}

// --- A picked file in place of the guided capture ----------------------------------------------

let picking = false;

function pickFile(): Promise<File | null> {
  const input = screenLayer?.querySelector<HTMLInputElement>(".photos-file");
  if (!input) return Promise.resolve(null);
  // A second tap while the chooser is up is ignored: one file, one upload.
  if (picking) return Promise.resolve(null);
  picking = true;
  return new Promise((resolve) => {
    const done = () => {
      picking = false;
      input.removeEventListener("change", done);
      input.removeEventListener("cancel", done);
      const file = input.files?.[0] ?? null;
      input.value = "";
      resolve(file);
    };
    input.addEventListener("change", done);
    input.addEventListener("cancel", done);
    // Browsers open the chooser only right after a tap. When the flow asks for another photo
    // (after the confirmation, say), the tap is long gone: a button in the body takes it.
    if (navigator.userActivation?.isActive !== false) input.click();
    else askForAnotherFile(input, done);
  });
}

function askForAnotherFile(input: HTMLInputElement, cancel: () => void): void {
  const target = body();
  if (!target) {
    cancel();
    return;
  }
  target.removeAttribute("aria-busy");
  target.innerHTML =
    `<div class="photos-pick-again"><p class="photos-status">Escolha outra foto.</p>` +
    `<button type="button" class="btn btn-primary photos-pick-file">📁 Escolher foto</button> ` +
    `<button type="button" class="btn btn-secondary photos-pick-cancel">Cancelar</button></div>`;
  const choose = target.querySelector<HTMLElement>(".photos-pick-file");
  choose?.addEventListener("click", () => input.click());
  target.querySelector(".photos-pick-cancel")?.addEventListener("click", cancel);
  choose?.focus();
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error("Falha ao ler o arquivo"));
    reader.readAsDataURL(file);
  });
}

/** The picked image as stored: as it is when small and of a common format, else resized to JPEG/WebP. */
async function uploadableImage(file: File): Promise<string> {
  if (!file.type.startsWith("image/")) throw new Error("O arquivo escolhido não é uma imagem");
  const dataUrl = await readAsDataUrl(file);
  const image = await loadImage(dataUrl);
  const common = /^image\/(png|jpeg|webp)$/.test(file.type);
  if (common && Math.max(image.naturalWidth, image.naturalHeight) <= PICKED_MAX_SIDE) return dataUrl;
  return (await resizeAndEncode(dataUrl, PICKED_MAX_SIDE, PICKED_QUALITY)).dataUrl;
}

/**
 * A picked image file as the photo to send, or null when none was chosen: the capture flow's
 * stand-in for the camera where there is none. It then goes through the same blur, check and
 * confirmation as a captured photo.
 */
export async function pickPhotoFile(): Promise<string | null> {
  const file = await pickFile();
  return file ? uploadableImage(file) : null;
}

// --- Photos held on the phone -------------------------------------------------------------------

function heldMarkup(entry: HeldPhoto): string {
  const label = photoTypeLabel(entry.photoType);
  return (
    `<div class="photos-held-item" role="alert" data-held="${escapeText(entry.id)}">` +
    `<p class="photos-held-text"><span aria-hidden="true">⚠️</span> ` +
    (entry.blurred
      ? `A foto (${label}) não foi enviada. Ela continua guardada no celular, com o rosto já protegido.</p>`
      : `${escapeText(BLUR_FAILED_MESSAGE)} A foto (${label}) continua guardada no celular.</p>`) +
    `<div class="photos-held-actions">` +
    `<button type="button" class="btn btn-primary photos-held-retry" data-retry="${escapeText(entry.id)}">Tentar de novo</button>` +
    `<button type="button" class="btn btn-secondary photos-held-drop" data-drop="${escapeText(entry.id)}" aria-label="Descartar a foto ${label} retida">Descartar</button>` +
    `</div></div>`
  );
}

/** Shows the photos of this patient that are held on the phone, each with its retry. */
function renderHeldPhotos(): void {
  const target = screenLayer?.querySelector<HTMLElement>(".photos-held");
  if (!target || !currentPatient) return;
  const held = heldPhotosOf(currentPatient.id);
  const focused = target.contains(document.activeElement);
  target.innerHTML = held.map(heldMarkup).join("");
  if (focused) target.querySelector<HTMLElement>(".photos-held-retry")?.focus();
}

function retryHeld(heldId: string): void {
  void retryHeldPhoto(heldId, captureScreen).catch((error) =>
    photosLog(`nova tentativa falhou: ${messageOf(error)}`),
  );
}

function dropHeld(heldId: string): void {
  if (!window.confirm("Descartar esta foto? Ela não foi enviada e será apagada do celular.")) return;
  releaseHeldPhoto(heldId);
  screenLayer?.querySelector<HTMLElement>(".photos-chip.active")?.focus();
}

// --- Detail view -----------------------------------------------------------------------------------

const ANALYSE_TEXT = "🔍 Analisar proporções";

function detailMarkup(photo: PatientPhoto): string {
  const label = photoTypeLabel(photo.photo_type);
  return (
    `<header class="photo-detail-head">` +
    `<button type="button" class="photo-detail-back" aria-label="Voltar">← Voltar</button>` +
    `<h2 class="photo-detail-title" id="photo-detail-title">${label} · ${escapeText(shortPhotoDate(photo.taken_at))}</h2>` +
    `<button type="button" class="photo-detail-delete" aria-label="Excluir">🗑</button></header>` +
    `<div class="photo-detail-figure">` +
    `<img class="photo-detail-img" crossorigin="anonymous" alt="Foto ${escapeText(photo.photo_type)} de ${escapeText(mediumPhotoDate(photo.taken_at))}" />` +
    `<canvas class="photo-detail-skeleton" aria-hidden="true" hidden></canvas></div>` +
    `<div class="photo-detail-actions">` +
    `<button type="button" class="btn btn-secondary photo-skeleton-toggle" hidden>Ocultar esqueleto</button>` +
    `<button type="button" class="btn btn-primary photo-analyze">${ANALYSE_TEXT}</button></div>` +
    `<div class="photo-detail-panel" aria-live="polite" hidden></div>`
  );
}

function detailPart<T extends HTMLElement>(selector: string): T {
  return detailLayer?.querySelector<T>(selector) as T;
}

/** Resolves once the shown photo has loaded; fails when it cannot be loaded. */
function photoReady(image: HTMLImageElement): Promise<void> {
  // A photo without an address (not signed) never loads: it fails at once instead of waiting.
  if (!image.getAttribute("src")) return Promise.reject(new Error("Falha ao carregar imagem"));
  if (image.complete && image.naturalWidth > 0) return Promise.resolve();
  if (image.complete) return Promise.reject(new Error("Falha ao carregar imagem"));
  return new Promise((resolve, reject) => {
    image.addEventListener("load", () => resolve(), { once: true });
    image.addEventListener("error", () => reject(new Error("Falha ao carregar imagem")), { once: true });
  });
}

function storedAnalysis(photo: PatientPhoto): PoseAnalysis | null {
  if (!Array.isArray(photo.pose_landmarks) || !photo.proportions) return null;
  return {
    landmarks: photo.pose_landmarks,
    proportions: photo.proportions,
    qualityScore: typeof photo.quality_score === "number" ? photo.quality_score : 0,
    modelVersion: photo.model_version ?? "cached",
  };
}

/** Opens the detail view of a loaded photo over the screen. */
export function openPhotoDetail(photoId: string): void {
  const photo = photoList.find((item) => item.id === photoId);
  if (!photo || !screenLayer) return;
  closePhotoDetail(false);
  detailPhoto = photo;
  detailAnalysis = null;
  const generation = ++detailGeneration;
  focusBeforeDetail = focusedElement();
  const layer = openLayer("photo-detail-layer", "photo-detail-title", detailMarkup(photo));
  detailLayer = layer;
  screenLayer.setAttribute("inert", "");

  const image = detailPart<HTMLImageElement>(".photo-detail-img");
  if (photo.url) image.src = photo.url;
  layer.addEventListener("keydown", onScreenKey);
  detailPart(".photo-detail-back").addEventListener("click", () => closePhotoDetail());
  detailPart(".photo-detail-delete").addEventListener("click", () => void deleteFromDetail(photo));
  detailPart(".photo-analyze").addEventListener("click", () => void analyzeDetailPhoto());
  detailPart(".photo-skeleton-toggle").addEventListener("click", () => {
    showDetailAnalysis(detailPart<HTMLCanvasElement>(".photo-detail-skeleton").hidden);
  });
  detailPart<HTMLElement>(".photo-detail-back").focus();

  const stored = storedAnalysis(photo);
  if (stored) {
    detailAnalysis = stored;
    photoReady(image)
      .then(() => {
        if (generation === detailGeneration) showDetailAnalysis(true);
      })
      .catch(() => {});
  }
}

function closePhotoDetail(restoreFocus = true): void {
  if (!detailLayer) return;
  detailLayer.remove();
  detailLayer = null;
  detailGeneration += 1;
  detailPhoto = null;
  detailAnalysis = null;
  screenLayer?.removeAttribute("inert");
  if (restoreFocus) {
    const back = focusBeforeDetail?.isConnected
      ? focusBeforeDetail
      : screenLayer?.querySelector<HTMLElement>(".photos-close");
    back?.focus();
  }
  focusBeforeDetail = null;
}

async function deleteFromDetail(photo: PatientPhoto): Promise<void> {
  if (!window.confirm("Excluir esta foto? Não dá pra desfazer.")) return;
  try {
    await deletePatientPhoto(photo);
  } catch (error) {
    window.alert(`Erro ao excluir: ${messageOf(error)}`);
    return;
  }
  if (detailPhoto?.id === photo.id) closePhotoDetail(false);
  await reloadPhotos();
  screenLayer?.querySelector<HTMLElement>(".photos-chip.active")?.focus();
}

/** Runs the pose analysis on the shown photo, stores it in the row and shows it. */
export async function analyzeDetailPhoto(): Promise<void> {
  const photo = detailPhoto;
  if (!photo || !detailLayer) return;
  const generation = detailGeneration;
  const button = detailPart<HTMLButtonElement>(".photo-analyze");
  const image = detailPart<HTMLImageElement>(".photo-detail-img");
  button.disabled = true;
  button.textContent = "⏳ Carregando modelo (~15MB, primeira vez)...";
  let analysis: PoseAnalysis;
  try {
    await photoReady(image);
    const vision = await visionCode.get();
    analysis = await vision.analyzePhoto(image, typeof photo.altura_cm === "number" ? photo.altura_cm : null);
  } catch (error) {
    if (generation !== detailGeneration) return;
    window.alert(`Falha na análise: ${messageOf(error)}`);
    button.disabled = false;
    button.textContent = ANALYSE_TEXT;
    return;
  }
  if (generation !== detailGeneration) return;
  detailAnalysis = analysis;
  try {
    await savePhotoAnalysis(photo.id, {
      pose_landmarks: analysis.landmarks,
      proportions: analysis.proportions,
      quality_score: analysis.qualityScore,
      model_version: analysis.modelVersion,
    });
  } catch (error) {
    photosLog(`análise não salva: ${messageOf(error)}`);
  }
  if (generation !== detailGeneration) return;
  showDetailAnalysis(true);
  // The analyse button is disabled now: the focus moves on to the skeleton toggle.
  if (!detailLayer?.contains(document.activeElement) || document.activeElement === button) {
    detailPart<HTMLElement>(".photo-skeleton-toggle").focus();
  }
}

/** Shows the analysis of the detail view, with the skeleton over the photo or without it. */
export function showDetailAnalysis(withSkeleton: boolean): void {
  const analysis = detailAnalysis;
  if (!analysis || !detailLayer) return;
  const image = detailPart<HTMLImageElement>(".photo-detail-img");
  const canvas = detailPart<HTMLCanvasElement>(".photo-detail-skeleton");
  const toggle = detailPart<HTMLButtonElement>(".photo-skeleton-toggle");
  if (withSkeleton) {
    drawSkeleton(canvas, analysis.landmarks, image.naturalWidth, image.naturalHeight);
    canvas.hidden = false;
    toggle.hidden = false;
    toggle.textContent = "Ocultar esqueleto";
  } else {
    canvas.hidden = true;
    toggle.textContent = "Mostrar esqueleto";
  }
  const button = detailPart<HTMLButtonElement>(".photo-analyze");
  button.disabled = true;
  button.textContent = "✓ Analisada";
  const panel = detailPart<HTMLElement>(".photo-detail-panel");
  panel.innerHTML = renderProportionsPanel(analysis);
  panel.hidden = false;
}
