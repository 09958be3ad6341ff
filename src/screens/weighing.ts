// The Pesagem tab: the selected patient with the button that starts a weighing (or leads to
// pairing), the pending uploads, the evolution chart by metric and period with the first-versus-
// latest comparison, and the whole history. While a run is active it shows the live stage instead.

import {
  appLog,
  badge,
  escapeText,
  messageOf,
  navigation,
  openMeasurementDetail,
  renderScreen,
  switchTab,
} from "../base";
import {
  onOutboxDrained,
  PENDING_SLOT_ID,
  renderPendingCard,
  renderUnsentCard,
  unsentSlot,
} from "../platform";
import { calcularIdade, type Measurement, nivelAtividadeLabel, type Patient, Storage } from "../store";
import { renderLiveStage, weighingPhase } from "../weighing";
import { openHistoryExport } from "./history-export";
import { openPatientDialog } from "./patient-dialog";
import { HISTORY_CHART_ID, renderHistoryChart, wireHistoryChart } from "./weighing-chart";
import { focusKeyIn, restoreFocus, wireRowButtons } from "./weighing-focus";
import {
  CHART_METRICS,
  CHART_PERIODS,
  type ChartPoint,
  chartSeries,
  compareFirstAndLast,
  historyRow,
  newestFirst,
  scaleName,
  UNSENT_MARK,
} from "./weighing-model";
import { pairFirst, scaleForPatient, startWeighing } from "./weighing-start";
import { windowedList } from "./windowed-list";
import "./weighing.css";

// A drain changes what is sent: Início and Pesagem draw their "Não enviada" marks again (never
// while a weighing's stage is on screen, whose music a redraw would restart).
onOutboxDrained(() => {
  // Read when the drain happens, not when the callback is registered, so it follows the tab and
  // the phase of that moment.
  const view = navigation.currentView;
  if ((view === "pesagem" || view === "home") && weighingPhase() === "idle") renderScreen();
});

/** The series of the current chart metric and period. */
export function currentChartSeries(measurements: readonly Measurement[], now = Date.now()): ChartPoint[] {
  // The chips write the metric and period into navigation, so the choice outlives a redraw. A
  // value the model does not know is drawn as weight or as 90 days.
  return chartSeries(measurements, navigation.chartMetric, navigation.chartPeriod, now);
}

/**
 * Passed on so that users of this module can take the chart's drawing from here as well.
 */
export { renderHistoryChart };

/** The first-versus-latest box of all the patient's measurements; "" when either weight is missing. */
export function renderCompareBox(measurements: readonly Measurement[]): string {
  // Only the first and the latest measurement by date are looked at: a latest one without weight
  // hides the box even when earlier ones have theirs.
  const comparison = compareFirstAndLast(measurements);
  if (!comparison) return "";
  // The weights and the change are texts formatted from numbers and go in unescaped; a field that
  // carried stored text would need escapeText like the date.
  return (
    `<div class="compare-box">` +
    `<div class="compare-col"><div class="compare-label">Primeira</div>` +
    `<div class="compare-value">${comparison.firstWeight}</div>` +
    `<div class="compare-sub muted">${escapeText(comparison.firstDate)}</div></div>` +
    `<div class="compare-arrow" aria-hidden="true">→</div>` +
    `<div class="compare-col compare-last"><div class="compare-label">Atual</div>` +
    `<div class="compare-value weighing-tone-${comparison.tone}">${comparison.lastWeight}</div>` +
    `<div class="compare-sub">${comparison.change}</div></div>` +
    `</div>`
  );
}

/**
 * renderWeighing finds the button by its data-action, and data-focus is the key that keeps the
 * focus on it across a redraw; the two serve different lookups.
 */
function emptyMarkup(): string {
  return (
    `<section class="weighing-screen weighing-empty" aria-labelledby="weighing-empty-text">` +
    `<div class="weighing-empty-block"><div class="weighing-empty-icon" aria-hidden="true">⚖</div>` +
    `<p id="weighing-empty-text">Selecione um paciente em <b>Pacientes</b></p>` +
    `<button type="button" class="btn btn-primary" data-action="go-patients" data-focus="go-patients">Ir pra Pacientes</button>` +
    `</div></section>`
  );
}

function patientLine(patient: Patient): string {
  const age = calcularIdade(patient.dataNascimento);
  const sex = patient.sexo === "M" ? "Masc" : "Fem";
  const height =
    typeof patient.alturaCm === "number" && Number.isFinite(patient.alturaCm) ? patient.alturaCm : "—";
  // Number.isFinite is false for null and NaN alike, so an age that cannot be worked out reads as
  // a dash, as an unusable height does.
  return `${Number.isFinite(age) ? age : "—"}a · ${sex} · ${height}cm · ${nivelAtividadeLabel(patient.nivelAtividade)}`;
}

function patientCardMarkup(patient: Patient): string {
  // Null means no scale is paired at all. The card then holds the pair button instead of the start
  // button, never both, which is why renderWeighing wires each one only if it is found.
  const scale = scaleForPatient(patient);
  const action = scale
    ? `<button type="button" class="btn btn-primary btn-block weighing-big-button" data-action="start" data-focus="start">` +
      `<span aria-hidden="true">⚖</span> Iniciar pesagem</button>` +
      `<p class="weighing-caption muted">Balança ${scaleName(scale)} pareada · pronta pra pesar</p>`
    : `<button type="button" class="btn btn-primary btn-block weighing-big-button" data-action="pair" data-focus="pair">` +
      `<span aria-hidden="true">📡</span> Parear balança</button>` +
      `<p class="weighing-caption weighing-caption-warning">Nenhuma balança pareada — clique pra parear primeiro</p>`;
  return (
    `<section class="card weighing-patient" aria-labelledby="weighing-patient-name">` +
    `<h2 id="weighing-patient-name" class="weighing-patient-name">${escapeText(patient.nome ?? "")}</h2>` +
    `<p class="weighing-patient-line muted">${escapeText(patientLine(patient))}</p>` +
    `${action}</section>`
  );
}

/**
 * Draws one tab list in which a single chip has tabindex 0, so the Tab key stops once per list and
 * the arrow keys wired in wireChips do the rest.
 */
function chipsMarkup(
  label: string,
  kind: "metric" | "period",
  chips: ReadonlyArray<{ key: string; label: string }>,
  current: string,
): string {
  // An unknown value (never set by this tab) leaves the first chip reachable by the keyboard.
  const active = chips.some((chip) => chip.key === current) ? current : null;
  // The kind becomes part of the attribute name, data-metric or data-period, and wireChips reads
  // the key back through dataset under that same name.
  const buttons = chips
    .map((chip, index) => {
      const selected = chip.key === current;
      // With "30d" chosen that chip alone is reachable; with an unknown "2y" no chip is selected
      // and the first, "7d", takes the tab stop.
      const reachable = selected || (active === null && index === 0);
      return (
        `<button type="button" role="tab" class="weighing-chip${selected ? " active" : ""}" data-${kind}="${chip.key}" ` +
        `data-focus="${kind}-${chip.key}" aria-selected="${selected}" aria-controls="${HISTORY_CHART_ID}" ` +
        `tabindex="${reachable ? 0 : -1}">${escapeText(chip.label)}</button>`
      );
    })
    .join("");
  return `<div class="weighing-chips" role="tablist" aria-label="${label}" data-chips="${kind}">${buttons}</div>`;
}

/**
 * The caption counts the points of the series, so it changes with metric and period. The compare
 * box gets all measurements instead and stays the same whichever chips are chosen.
 */
function evolutionMarkup(measurements: readonly Measurement[], series: readonly ChartPoint[]): string {
  return (
    `<section class="card weighing-evolution" aria-labelledby="weighing-evolution-title">` +
    `<div class="weighing-card-head"><h2 id="weighing-evolution-title" class="weighing-card-title">Evolução</h2>` +
    `<span class="weighing-card-caption muted">${series.length} medições</span></div>` +
    chipsMarkup("Métrica", "metric", CHART_METRICS, navigation.chartMetric) +
    chipsMarkup("Período", "period", CHART_PERIODS, navigation.chartPeriod) +
    renderHistoryChart(series, navigation.chartMetric, navigation.chartPeriod) +
    renderCompareBox(measurements) +
    `</section>`
  );
}

function historyMarkup(measurements: readonly Measurement[]): string {
  const head =
    `<div class="weighing-card-head"><h2 id="weighing-history-title" class="weighing-card-title">Histórico</h2>` +
    `${measurements.length > 0 ? badge(String(measurements.length)) : ""}</div>`;
  // No list element is drawn in this case, so fillHistory and wireRowButtons must cope with its
  // absence.
  if (measurements.length === 0) {
    return (
      `<section class="card weighing-history" aria-labelledby="weighing-history-title">${head}` +
      `<p class="history-empty muted">Nenhuma medição ainda</p></section>`
    );
  }
  // The list is written empty on purpose: fillHistory draws its rows once this markup is in the
  // page.
  return (
    `<section class="card weighing-history" aria-labelledby="weighing-history-title">${head}` +
    `<ul class="history-list" aria-labelledby="weighing-history-title"></ul>` +
    `<button type="button" class="btn btn-secondary btn-block history-export" data-action="export" data-focus="export">` +
    `<span aria-hidden="true">⬇ </span>Exportar histórico</button></section>`
  );
}

function historyItemMarkup(measurement: Measurement): string {
  const row = historyRow(measurement);
  // Escaped for the attributes only; the browser decodes it again, so dataset.id hands the stored
  // id to the detail view.
  const id = escapeText(row.id);
  // The class history-row is the one renderWeighing passes to wireRowButtons; renaming it here
  // alone would leave the rows deaf to taps and keys.
  return (
    `<li class="history-item"><div class="history-row" role="button" tabindex="0" data-id="${id}" data-focus="row-${id}" ` +
    `aria-label="${escapeText(row.label)}">` +
    `<div class="history-when"><div class="history-date">${escapeText(row.date)}</div>` +
    `<div class="history-time muted">${escapeText(row.time)}</div>` +
    (row.unsent ? `<div class="history-unsent"><span aria-hidden="true">☁ </span>${UNSENT_MARK}</div>` : "") +
    `</div>` +
    `<div class="history-values"><div class="history-weight">${row.weight}</div>` +
    `<div class="history-meta muted">${row.meta}</div>` +
    (row.note
      ? `<div class="history-note"><span aria-hidden="true">📝 </span>${escapeText(row.note)}</div>`
      : "") +
    `</div>` +
    `<span class="history-arrow" aria-hidden="true">›</span></div></li>`
  );
}

/** Fills the history list with the rows in view; the others are drawn as they scroll in. */
function fillHistory(main: HTMLElement, measurements: readonly Measurement[]): void {
  const list = main.querySelector<HTMLElement>(".history-list");
  if (!list) return;
  // Sorted once, outside the row callback, so an index means the same measurement however late its
  // row is scrolled into view.
  const ordered = newestFirst(measurements);
  windowedList({ list, count: ordered.length, rowMarkup: (index) => historyItemMarkup(ordered[index]) });
}

function chooseChip(kind: "metric" | "period", key: string): void {
  if (kind === "metric") navigation.chartMetric = key;
  else navigation.chartPeriod = key;
  // The redraw replaces the chips themselves, including the one just pressed; the focus survives
  // through its data-focus key.
  renderScreen();
}

/**
 * The listeners sit on elements that each redraw replaces, so this must run again after every
 * rewrite of the tab's markup.
 */
function wireChips(main: HTMLElement): void {
  for (const row of main.querySelectorAll<HTMLElement>("[data-chips]")) {
    const kind = row.dataset.chips === "metric" ? "metric" : "period";
    const chips = Array.from(row.querySelectorAll<HTMLButtonElement>(".weighing-chip"));
    row.addEventListener("click", (event) => {
      const chip = (event.target as Element).closest<HTMLButtonElement>(".weighing-chip");
      // Undefined for a tap in the gap between chips, which then chooses nothing.
      const key = chip?.dataset[kind];
      if (key) chooseChip(kind, key);
    });
    // Arrow keys move along the tab list and choose, as in any tab list.
    row.addEventListener("keydown", (event) => {
      const at = chips.indexOf(event.target as HTMLButtonElement);
      if (at < 0) return;
      // −1 stands for a key this list does not handle. Movement wraps: among five periods, right
      // from index 4 gives 5 % 5 = 0, and left from 0 gives (0 − 1 + 5) % 5 = 4. Adding the length
      // matters because % keeps the minus sign in JavaScript.
      let next = -1;
      if (event.key === "ArrowRight") next = (at + 1) % chips.length;
      else if (event.key === "ArrowLeft") next = (at - 1 + chips.length) % chips.length;
      else if (event.key === "Home") next = 0;
      else if (event.key === "End") next = chips.length - 1;
      // Other keys, such as Tab, keep their normal effect because preventDefault comes after this
      // check.
      if (next < 0) return;
      event.preventDefault();
      const key = chips[next].dataset[kind];
      if (!key) return;
      // The focus moves before the redraw, since renderWeighing notes the key of whatever is
      // focused then; in the other order the focus would return to the chip just left.
      chips[next].focus();
      chooseChip(kind, key);
    });
  }
}

/** Draws the Pesagem tab into the main area. */
export function renderWeighing(main: HTMLElement): void {
  // Must be read before innerHTML is written, which removes the focused element and its key with
  // it.
  const focusKey = focusKeyIn(main);
  const patient = Storage.getPatient(Storage.getSelectedPatientId());
  if (!patient) {
    main.innerHTML = emptyMarkup();
    main
      .querySelector('[data-action="go-patients"]')
      ?.addEventListener("click", () => switchTab("pacientes"));
    restoreFocus(main, focusKey);
    return;
  }
  const phase = weighingPhase();
  // A running weighing takes over the whole area, so nothing below, neither the cards nor their
  // listeners, is set up.
  if (phase !== "idle") {
    renderLiveStage(main, phase);
    return;
  }
  const measurements = Storage.listMeasurements(patient.id);
  // Computed once and handed to both the drawing and its wiring: the chart layout is remembered
  // per array, and a second call would also use a later cut-off. The threshold counts all
  // measurements, so the series itself may still be empty for a short period.
  const series = measurements.length >= 2 ? currentChartSeries(measurements) : [];
  main.innerHTML =
    `<div class="weighing-screen">` +
    `<h1 class="screen-title">Pesagem</h1>` +
    patientCardMarkup(patient) +
    `<div id="${PENDING_SLOT_ID}" class="pending-slot"></div>` +
    unsentSlot(patient.id) +
    (measurements.length >= 2 ? evolutionMarkup(measurements, series) : "") +
    historyMarkup(measurements) +
    `</div>`;

  const startButton = main.querySelector<HTMLButtonElement>('[data-action="start"]');
  startButton?.addEventListener("click", () => {
    if (startButton.disabled) return;
    // The run redraws the tab with its stage; until then a second tap does nothing.
    startButton.disabled = true;
    startWeighing(patient);
    // If startWeighing returns without a run, as after the birth date message, the button becomes
    // usable again. If a redraw has already replaced it, this old element is left alone.
    if (startButton.isConnected && weighingPhase() === "idle") startButton.disabled = false;
  });
  main.querySelector('[data-action="pair"]')?.addEventListener("click", pairFirst);
  main
    .querySelector('[data-action="export"]')
    ?.addEventListener("click", () => openHistoryExport({ patientId: patient.id }));
  wireChips(main);
  // The same condition as for the markup above, so the chart is wired only when it was drawn.
  if (measurements.length >= 2) wireHistoryChart(main, series, navigation.chartMetric);
  // The rows must exist before restoreFocus looks for a "row-" key; a row not drawn because it is
  // out of view does not get the focus back. The row listeners sit on the list, so rows drawn
  // later by scrolling respond too.
  fillHistory(main, measurements);
  wireRowButtons(main.querySelector(".history-list"), "history-row", openMeasurementDetail);
  restoreFocus(main, focusKey);
  // Both cards are filled only now because their slots had to be in the page first. Neither is
  // waited for, so the tab is usable while they load.
  fillPendingSlot();
  void renderUnsentCard();
}

/**
 * Hands the pending card a way to open the patient dialog, passing its afterSave callback straight
 * through.
 */
function fillPendingSlot(): void {
  // A card that cannot be filled leaves the slot empty; the rest of the tab stands.
  renderPendingCard({ editPatient: (patient, afterSave) => openPatientDialog(patient, afterSave) }).catch(
    (error) => appLog(`pending card failed: ${messageOf(error)}`, "warn"),
  );
}
