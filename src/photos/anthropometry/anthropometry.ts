// The anthropometry view over the photos screen: a front and a side photo are picked, measured
// on the phone and stored; the patient's latest results are listed under the calculator. The
// vision code is loaded with the first calculation.
import { escapeText, messageOf } from "../../base";
import { focusedElement, inertPhotosScreen, openLayer } from "../layer";
import { photosLog } from "../log";
import { CONFIDENCE_COLOURS, confidenceBadge } from "../panel";
import type { PhotoScreenPhoto, PhotosScreenState } from "../screen-state";
import { type AnthropometryResult, formatMeasure, nothingMeasured } from "./anthropometry-geometry";
import { type AnthropometryHistoryRow, listAnthropometry, saveAnthropometry } from "./anthropometry-store";
import "./anthropometry.css";

export const CALCULATE_TEXT = "📐 Calcular medidas";
export const RECALCULATE_TEXT = "📐 Calcular novamente";
export const CALCULATING_TEXT = "⏳ Analisando silhuetas...";
const TIPS =
  "Dicas: corpo inteiro visível nas duas fotos, fundo contrastante, roupa justa, braços levemente afastados do tronco.";

const loadMeasure = () => import("./anthropometry-measure");

let layer: HTMLElement | null = null;
let screenState: PhotosScreenState | null = null;
let generation = 0;
let historyGeneration = 0;
let madeScreenInert: HTMLElement | null = null;
let focusBefore: HTMLElement | null = null;

/** Newest first; timestamps are compared as text. */
function newestFirst(photos: readonly PhotoScreenPhoto[], type: string): PhotoScreenPhoto[] {
  return photos
    .filter((photo) => photo.photo_type === type)
    .sort((a, b) => (a.taken_at < b.taken_at ? 1 : a.taken_at > b.taken_at ? -1 : 0));
}

/** The time of day a photo was taken, on this device ("14:32"); "" for no moment. */
function photoTime(text: string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime())
    ? ""
    : date.toLocaleTimeString("pt-BR", { hour: "2-digit", minute: "2-digit" });
}

/** A picker's option: the date and the time, so two photos of one day can be told apart. */
export function photoOptionLabel(state: PhotosScreenState, takenAt: string): string {
  const time = photoTime(takenAt);
  return time ? `${state.mediumPhotoDate(takenAt)}, ${time}` : state.mediumPhotoDate(takenAt);
}

function optionsMarkup(photos: PhotoScreenPhoto[], state: PhotosScreenState): string {
  return photos
    .map(
      (photo, index) =>
        `<option value="${escapeText(photo.id)}"${index === 0 ? " selected" : ""}>${escapeText(photoOptionLabel(state, photo.taken_at))}</option>`,
    )
    .join("");
}

/** The height the calculation will use, from the patient record on the phone. */
export function heightLine(heightCm: number | null | undefined): string {
  return typeof heightCm === "number" && Number.isFinite(heightCm) && heightCm > 0
    ? `<p class="anthro-height">Altura usada no cálculo: <strong>${formatMeasure(heightCm)} cm</strong> (cadastro do paciente)</p>`
    : `<p class="anthro-height anthro-height-missing">Paciente sem altura no cadastro: sem ela não dá pra calibrar as medidas.</p>`;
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
    `<div class="anthro-previews">` +
    `<img class="anthro-preview" data-preview="front" alt="Prévia da foto de frente escolhida" decoding="async" />` +
    `<img class="anthro-preview" data-preview="side" alt="Prévia da foto lateral escolhida" decoding="async" /></div>` +
    heightLine(state.currentPatient?.alturaCm) +
    `<button type="button" class="btn btn-primary anthro-calc">${CALCULATE_TEXT}</button>` +
    `<div class="anthro-result" aria-live="polite" hidden></div>` +
    `<div class="anthro-history"></div>` +
    `</div>`
  );
}

function part<T extends HTMLElement>(selector: string): T {
  return layer?.querySelector<T>(selector) as T;
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  event.preventDefault();
  event.stopPropagation();
  closeAnthropometry();
}

/** Opens the view when the photos screen has a patient with a front and a side photo. */
export function openAnthropometry(state: PhotosScreenState): void {
  if (!state.currentPatient) return;
  const fronts = newestFirst(state.photoList, "frente");
  const sides = newestFirst(state.photoList, "lateral");
  if (fronts.length === 0 || sides.length === 0) return;
  closeAnthropometry(false);
  screenState = state;
  generation += 1;
  focusBefore = focusedElement();
  const view = openLayer("anthro-layer", "anthro-title", viewMarkup(state, fronts, sides));
  layer = view;
  madeScreenInert = inertPhotosScreen();
  view.addEventListener("keydown", onKey);
  part(".anthro-close").addEventListener("click", () => closeAnthropometry());
  part(".anthro-calc").addEventListener("click", () => void calculateAnthropometry());
  part(".anthro-front").addEventListener("change", showPreviews);
  part(".anthro-side").addEventListener("change", showPreviews);
  showPreviews();
  part<HTMLElement>(".anthro-close").focus();
  void reloadHistory(fronts[0].patient_id);
}

/** Removes the view; a calculation still running lands nowhere. */
export function closeAnthropometry(restoreFocus = true): void {
  if (!layer) return;
  layer.remove();
  layer = null;
  screenState = null;
  generation += 1;
  historyGeneration += 1;
  madeScreenInert?.removeAttribute("inert");
  madeScreenInert = null;
  if (restoreFocus && focusBefore?.isConnected) focusBefore.focus();
  focusBefore = null;
}

function selectedPhoto(selector: string): PhotoScreenPhoto | undefined {
  const id = part<HTMLSelectElement>(selector)?.value;
  return screenState?.photoList.find((photo) => photo.id === id);
}

/** Small previews of the chosen photos; their addresses come from the backend and are set as properties. */
function showPreviews(): void {
  for (const [key, selector] of [
    ["front", ".anthro-front"],
    ["side", ".anthro-side"],
  ] as const) {
    const image = part<HTMLImageElement>(`[data-preview="${key}"]`);
    const photo = selectedPhoto(selector);
    const source = photo ? photo.thumbUrl || photo.url : "";
    if (!image) continue;
    image.hidden = !source;
    if (source) image.src = source;
    else image.removeAttribute("src");
  }
}

/** Measures the chosen photos, stores the result and shows it. */
export async function calculateAnthropometry(): Promise<void> {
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
  const height = patient.alturaCm;
  const sex = patient.sexo;
  let result: AnthropometryResult;
  try {
    const { measureFromPhotos } = await loadMeasure();
    result = await measureFromPhotos(front, side, height, sex);
  } catch (error) {
    if (run !== generation) return;
    panel.innerHTML =
      `<div class="anthro-error" role="alert">❌ ${escapeText(messageOf(error))}<br /><br />` +
      `<span class="anthro-tips">${TIPS}</span></div>`;
    panel.hidden = false;
    finishButton(button, CALCULATE_TEXT);
    return;
  }
  // Every result is kept, an empty one too (it records that these photos could not be measured);
  // the history below lists only results with a value.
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
  if (newestFront) void reloadHistory(newestFront.patient_id);
}

function finishButton(button: HTMLButtonElement, text: string): void {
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

/** Why nothing could be measured, as far as the result tells. */
export function nothingMeasuredReason(result: AnthropometryResult): string {
  const found = result.personFound;
  if (found && (!found.front || !found.side)) {
    const where =
      !found.front && !found.side ? "nas duas fotos" : !found.front ? "na foto de frente" : "na foto lateral";
    return `O corpo não foi separado do fundo ${where}.`;
  }
  return "A silhueta do corpo não coincide com a pose detectada nas alturas do pescoço, da cintura, do quadril e da coxa.";
}

/** The panel of a result without any value: what happened and why, no confidence figure. */
function emptyResultMarkup(result: AnthropometryResult): string {
  return (
    `<section class="anthro-result-card anthro-empty" aria-label="Resultado">` +
    `<header class="anthro-result-head"><strong>Resultado</strong></header>` +
    `<p class="anthro-empty-title" role="status">Nenhuma medida pôde ser calculada com estas fotos.</p>` +
    `<p class="anthro-empty-reason">${escapeText(nothingMeasuredReason(result))}</p>` +
    `<p class="anthro-tips">${TIPS}</p>` +
    `<p class="anthro-empty-note">Um resultado sem medidas não entra no histórico.</p>` +
    `</section>`
  );
}

/** Markup of the result panel; every text in it is the app's own or a formatted number. */
export function resultMarkup(result: AnthropometryResult): string {
  if (nothingMeasured(result)) return emptyResultMarkup(result);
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
  if (value == null || value === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? formatMeasure(number) : escapeText(String(value));
}

/**
 * The value of one history line: waist, hip and body fat where they are set; a result with only
 * neck or thigh lists those; "" for a row without any value (no real result).
 */
export function historyValue(row: AnthropometryHistoryRow): string {
  const parts: string[] = [];
  const waist = numberText(row.waist_cm);
  const hip = numberText(row.hip_cm);
  const fat = numberText(row.body_fat_pct);
  if (waist != null) parts.push(`Cintura ${waist}cm`);
  if (hip != null) parts.push(`Quadril ${hip}cm`);
  if (fat != null) parts.push(`Gordura ${fat}% (±${numberText(row.error_margin) ?? ""}%)`);
  if (parts.length === 0) {
    const neck = numberText(row.neck_cm);
    const thigh = numberText(row.thigh_cm);
    if (neck != null) parts.push(`Pescoço ${neck}cm`);
    if (thigh != null) parts.push(`Coxa ${thigh}cm`);
  }
  return parts.join(" · ");
}

async function reloadHistory(patientId: number): Promise<void> {
  const state = screenState;
  if (!layer || !state) return;
  const run = ++historyGeneration;
  let rows: AnthropometryHistoryRow[] = [];
  try {
    rows = await listAnthropometry(patientId);
  } catch {
    rows = [];
  }
  if (run !== historyGeneration || !layer) return;
  const target = part<HTMLElement>(".anthro-history");
  // Only real results: rows stored without any value are left out.
  rows = rows.filter((row) => historyValue(row) !== "");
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
