// The anthropometry view over the photos screen: a front and a side photo are picked, measured
// on the phone and stored; the patient's latest results are listed under the calculator. The
// vision code is loaded with the first calculation.
import { escapeText, messageOf } from "../base";
import { type AnthropometryResult, formatMeasure } from "./anthropometry-geometry";
import { type AnthropometryHistoryRow, listAnthropometry, saveAnthropometry } from "./anthropometry-store";
import type { PhotoScreenPhoto, PhotosScreenState } from "./compare-source";
import { focusedElement, inertPhotosScreen, openLayer } from "./layer";
import { photosLog } from "./log";
import { CONFIDENCE_COLOURS, confidenceBadge } from "./panel";
import "./anthropometry.css";

export const CALCULATE_TEXT = "📐 Calcular medidas";
export const RECALCULATE_TEXT = "📐 Calcular novamente";
export const CALCULATING_TEXT = "⏳ Analisando silhuetas...";
const TIPS =
  "Dicas: corpo inteiro visível nas duas fotos, fundo contrastante, roupa justa, braços levemente afastados do tronco.";

/**
 * The import runs on first use and the module system keeps the loaded module, so later
 * calculations reuse it. A failed load rejects here and must be awaited inside the caller's try.
 */
const loadMeasure = () => import("./anthropometry-measure");

/**
 * Null means the view is closed. Opening sets it together with the state below, closing clears
 * both, and the other functions test it before they touch the DOM.
 */
let layer: HTMLElement | null = null;
let screenState: PhotosScreenState | null = null;
/**
 * Changes on every open and every close. A calculation remembers the value it started with and
 * leaves the page alone once the two differ.
 */
let generation = 0;
/**
 * Counts history requests separately from calculations, so that reloading the list doesn't cancel
 * a running measurement. Closing raises it too.
 */
let historyGeneration = 0;
let madeScreenInert: HTMLElement | null = null;
let focusBefore: HTMLElement | null = null;

/** Newest first; timestamps are compared as text. */
function newestFirst(photos: readonly PhotoScreenPhoto[], type: string): PhotoScreenPhoto[] {
  // filter returns a new array, so the in-place sort leaves the screen's own photoList in its
  // order. Photos with equal timestamps keep their relative order.
  return photos
    .filter((photo) => photo.photo_type === type)
    .sort((a, b) => (a.taken_at < b.taken_at ? 1 : a.taken_at > b.taken_at ? -1 : 0));
}

function optionsMarkup(photos: PhotoScreenPhoto[], state: PhotosScreenState): string {
  // The lists arrive newest first, so preselecting index 0 offers the latest photo of each type.
  return photos
    .map(
      (photo, index) =>
        `<option value="${escapeText(photo.id)}"${index === 0 ? " selected" : ""}>${escapeText(state.mediumPhotoDate(photo.taken_at))}</option>`,
    )
    .join("");
}

function viewMarkup(state: PhotosScreenState, fronts: PhotoScreenPhoto[], sides: PhotoScreenPhoto[]): string {
  return (
    `<div class="anthro-panel">` +
    `<header class="anthro-head">` +
    `<button type="button" class="anthro-close" aria-label="Fechar">✕</button>` +
    `<h2 class="anthro-title" id="anthro-title">📐 Medidas por foto</h2></header>` +
    `<div class="anthro-notice">` +
    `<p><strong>⚠️ Estimativa por imagem</strong> — circunferências e % de gordura estimados por silhueta (fórmula US Navy). ` +
    `Erro típico: <strong>±2-5cm</strong> nas medidas e <strong>±5%</strong> na gordura. Use roupa justa, fundo limpo, braços afastados.</p>` +
    `<p>Não é bioimpedância — para dado clínico use a balança.</p></div>` +
    `<div class="anthro-pickers">` +
    `<label class="anthro-picker"><span>Foto de frente</span><select class="anthro-front">${optionsMarkup(fronts, state)}</select></label>` +
    `<label class="anthro-picker"><span>Foto lateral</span><select class="anthro-side">${optionsMarkup(sides, state)}</select></label></div>` +
    `<button type="button" class="btn btn-primary anthro-calc">${CALCULATE_TEXT}</button>` +
    `<div class="anthro-result" aria-live="polite" hidden></div>` +
    `<div class="anthro-history"></div>` +
    `</div>`
  );
}

function part<T extends HTMLElement>(selector: string): T {
  // The cast hides a missing element: without a layer this gives undefined, and with an unknown
  // selector null. Callers make sure the view is open and use selectors present in viewMarkup.
  return layer?.querySelector<T>(selector) as T;
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  event.preventDefault();
  // Keeps the same Escape from also reaching key handlers further up the page.
  event.stopPropagation();
  closeAnthropometry();
}

/** Opens the view when the photos screen has a patient with a front and a side photo. */
export function openAnthropometry(state: PhotosScreenState): void {
  if (!state.currentPatient) return;
  const fronts = newestFirst(state.photoList, "frente");
  const sides = newestFirst(state.photoList, "lateral");
  if (fronts.length === 0 || sides.length === 0) return;
  // A view that is still open goes first, so there is at most one layer. Focus isn't restored,
  // because the new view takes it a few lines below.
  closeAnthropometry(false);
  screenState = state;
  generation += 1;
  // Must be read before the close button is focused, or closing would try to return focus to an
  // element of the removed view.
  focusBefore = focusedElement();
  const view = openLayer("anthro-layer", "anthro-title", viewMarkup(state, fronts, sides));
  // Has to be assigned before the part() calls below, which search inside it.
  layer = view;
  madeScreenInert = inertPhotosScreen();
  view.addEventListener("keydown", onKey);
  part(".anthro-close").addEventListener("click", () => closeAnthropometry());
  part(".anthro-calc").addEventListener("click", () => void calculateAnthropometry());
  part<HTMLElement>(".anthro-close").focus();
  void reloadHistory(fronts[0].patient_id);
}

/** Removes the view; a calculation still running lands nowhere. */
export function closeAnthropometry(restoreFocus = true): void {
  // Makes a second close harmless: the counters don't move and the focus stays where it is.
  if (!layer) return;
  layer.remove();
  layer = null;
  screenState = null;
  generation += 1;
  historyGeneration += 1;
  // Comes before the focus call, since an element inside an inert subtree can't receive focus.
  madeScreenInert?.removeAttribute("inert");
  madeScreenInert = null;
  // The remembered element may have left the page while the view was open; it is focused only if
  // still attached.
  if (restoreFocus && focusBefore?.isConnected) focusBefore.focus();
  focusBefore = null;
}

function selectedPhoto(selector: string): PhotoScreenPhoto | undefined {
  const id = part<HTMLSelectElement>(selector)?.value;
  // The id is looked up in the current photoList, so a photo that has since left the list yields
  // undefined and the calculation doesn't start.
  return screenState?.photoList.find((photo) => photo.id === id);
}

/** Measures the chosen photos, stores the result and shows it. */
export async function calculateAnthropometry(): Promise<void> {
  // Held locally because closing sets screenState to null while the awaits below are pending.
  const state = screenState;
  const patient = state?.currentPatient;
  if (!layer || !state || !patient) return;
  const front = selectedPhoto(".anthro-front");
  const side = selectedPhoto(".anthro-side");
  if (!front || !side) return;
  const run = generation;
  const button = part<HTMLButtonElement>(".anthro-calc");
  const panel = part<HTMLElement>(".anthro-result");
  button.disabled = true;
  button.textContent = CALCULATING_TEXT;
  panel.hidden = true;
  // Height and sex are read once, before any await, so the measurement and the stored row use the
  // same values.
  const height = patient.alturaCm;
  const sex = patient.sexo;
  let result: AnthropometryResult;
  try {
    // Loading sits inside the try, so a failed module load ends in the same error panel as a
    // failed measurement and the button becomes usable again.
    const { measureFromPhotos } = await loadMeasure();
    result = await measureFromPhotos(front, side, height, sex);
  } catch (error) {
    // The view was closed or reopened meanwhile; button and panel belong to the removed one.
    if (run !== generation) return;
    panel.innerHTML =
      `<div class="anthro-error" role="alert">❌ ${escapeText(messageOf(error))}<br /><br />` +
      `<span class="anthro-tips">${TIPS}</span></div>`;
    panel.hidden = false;
    finishButton(button, CALCULATE_TEXT);
    return;
  }
  // Saving comes before the generation check, so a result whose view has closed is still stored,
  // just not shown. A failed save is only logged, and the measures still appear.
  try {
    await saveAnthropometry(front, side, height, sex, result);
  } catch (error) {
    photosLog(`medidas não salvas: ${messageOf(error)}`);
  }
  if (run !== generation) return;
  panel.innerHTML = resultMarkup(result);
  panel.hidden = false;
  finishButton(button, RECALCULATE_TEXT);
  const newestFront = newestFirst(state.photoList, "frente")[0];
  // Runs after the save has settled, so the list is requested when the new row can already be in
  // it.
  if (newestFront) void reloadHistory(newestFront.patient_id);
}

function finishButton(button: HTMLButtonElement, text: string): void {
  // Enabling comes first because a disabled button can't take the focus given back below.
  button.disabled = false;
  button.textContent = text;
  // A disabled button drops the focus: give it back so keyboard users stay in the view.
  if (!layer?.contains(document.activeElement)) button.focus();
}

function measureLine(label: string, value: number | null): string {
  const shown =
    value == null
      ? `<span class="anthro-missing">não detectado</span>`
      : `<span class="anthro-value">${formatMeasure(value)} cm</span>`;
  return `<div class="anthro-line"><dt>${label}</dt><dd>${shown}</dd></div>`;
}

/** Markup of the result panel; every text in it is the app's own or a formatted number. */
export function resultMarkup(result: AnthropometryResult): string {
  const { percent, level } = confidenceBadge(result.qualityScore);
  const margin = formatMeasure(result.errorMargin);
  const fat =
    result.bodyFatPct == null
      ? `<span class="anthro-missing">não detectado</span>`
      : `<span class="anthro-value">${formatMeasure(result.bodyFatPct)}%</span> <small class="anthro-margin">(±${margin}%)</small>` +
        `<small class="anthro-hint">Fórmula US Navy por circunferências estimadas</small>`;
  return (
    `<section class="anthro-result-card" aria-label="Resultado">` +
    `<header class="anthro-result-head"><strong>Resultado</strong>` +
    `<span class="anthro-confidence" data-level="${level}" style="color: ${CONFIDENCE_COLOURS[level]}">Confiança ${percent}%</span></header>` +
    `<dl class="anthro-lines">` +
    measureLine("Pescoço", result.neckCm) +
    measureLine("Cintura", result.waistCm) +
    measureLine("Quadril", result.hipCm) +
    measureLine("Coxa", result.thighCm) +
    `<div class="anthro-line anthro-fat"><dt>Gordura corporal estimada</dt><dd>${fat}</dd></div></dl>` +
    `<p class="anthro-warning">⚠️ Estimativa por imagem com erro conhecido de ±${margin}% de gordura vs DEXA. ` +
    `Fotos com roupa larga, ângulo inclinado ou fundo poluído aumentam o erro. Não substitui bioimpedância.</p>` +
    `</section>`
  );
}

function numberText(value: unknown): string | null {
  // Tested before the conversion, because Number(null) and Number("") are both 0 and an unset
  // value would show as a measure.
  if (value == null || value === "") return null;
  const number = Number(value);
  // Numeric text is formatted like a number, so "38.50" becomes "38.5". Other text is escaped
  // here, since historyValue's output goes into innerHTML as it is.
  return Number.isFinite(number) ? formatMeasure(number) : escapeText(String(value));
}

/** The value of one history line: waist, hip and body fat where they are set. */
export function historyValue(row: AnthropometryHistoryRow): string {
  const parts: string[] = [];
  const waist = numberText(row.waist_cm);
  const hip = numberText(row.hip_cm);
  const fat = numberText(row.body_fat_pct);
  if (waist != null) parts.push(`Cintura ${waist}cm`);
  if (hip != null) parts.push(`Quadril ${hip}cm`);
  if (fat != null) parts.push(`Gordura ${fat}% (±${numberText(row.error_margin) ?? ""}%)`);
  // With waist 90, no hip, fat 20.7 and margin 5 the line reads "Cintura 90cm · Gordura 20.7%
  // (±5%)"; with none of the three set it is a dash.
  return parts.length ? parts.join(" · ") : "—";
}

async function reloadHistory(patientId: number): Promise<void> {
  const state = screenState;
  if (!layer || !state) return;
  // Taking a new number makes earlier requests stale, so a slow older answer can't overwrite a
  // newer list.
  const run = ++historyGeneration;
  let rows: AnthropometryHistoryRow[] = [];
  try {
    rows = await listAnthropometry(patientId);
  } catch {
    // A failed request is treated as an empty history, which clears the section without an error
    // message.
    rows = [];
  }
  if (run !== historyGeneration || !layer) return;
  const target = part<HTMLElement>(".anthro-history");
  if (rows.length === 0) {
    target.innerHTML = "";
    return;
  }
  target.innerHTML =
    `<h3 class="anthro-history-title">Histórico de medidas</h3><ul class="anthro-history-list">` +
    rows
      .map(
        (row) =>
          `<li class="anthro-history-row"><span class="anthro-history-date">${escapeText(state.mediumPhotoDate(String(row.created_at)))}</span>` +
          `<span class="anthro-history-value">${historyValue(row)}</span></li>`,
      )
      .join("") +
    `</ul>`;
}
