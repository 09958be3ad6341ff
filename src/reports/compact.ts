// The compact report page: one page with the ring chart, the grade tables, the segment figures,
// the history trends, the other indicators, the score and the suggestions.

import { escapeText } from "../base";
import { fatInKilograms, type SegmentName } from "../screens";
import { type Measurement, type Patient, Storage } from "../store";
import { headerItems, LOGO_TEXT, REPORT_TITLE, toElement } from "./detailed";
import {
  BMI_SCALE,
  BODY_FAT_SCALE,
  dayMonth,
  hasSegments,
  historyOf,
  otherIndicators,
  type Range,
  type ReportQuantities,
  rangeText,
  referenceRange,
  reportQuantities,
  segmentRange,
  seriesOf,
  suggestions,
  WEIGHT_DECIMALS,
  weightRange,
} from "./model";
import { fixed, MISSING, orNull, shown } from "./numbers";
import { pageRoot } from "./page-style";
import {
  filledFigure,
  renderDonut,
  renderGradeRow,
  renderMiniTrend,
  segmentBlock,
  segmentGrade,
} from "./pieces";

/**
 * Builds the condensed report as one HTML string and turns it into a DOM block. The quantities are
 * derived once per page from the patient and the measurement, then handed to a builder per
 * section, whose strings are wrapped into grid cells under a common page root. The builders share
 * no state and return plain markup, so the order in the grid is free. Titles and labels go into
 * the templates as they are, which is why text from the patient record must be escaped beforehand.
 * The composing function reads the stored measurements for the history and hands the finished
 * markup on to be parsed.
 */
const heading = (title: string, unit: string) =>
  `<h2>${title}${unit ? ` <span class="kr-small">${unit}</span>` : ""}</h2>`;

/**
 * Wraps the body even when it is an empty string, so a section without data still leaves its
 * element, and its data-section key, in the grid.
 */
const cell = (key: string, body: string) =>
  `<section class="kr-cell" data-section="${key}">${body}</section>`;

/**
 * Feeds the ring and the legend from one list, so that a colour stands for the same mass in both.
 */
function composition(q: ReportQuantities): string {
  const range = (key: Parameters<typeof referenceRange>[0]) => referenceRange(key, q, "compacto");
  // Order matters here: the ring takes the first five entries, so the skeletal muscle has to stay
  // last. A null mass counts as 0 in the ring, while the legend still receives the null and
  // formats it as absent.
  const legend: Array<[string, string, number | null, Range | null]> = [
    ["#3b82f6", "Água corporal", q.bodyWater, range("water")],
    ["#10b981", "Massa protéica", q.proteinMass, range("protein")],
    ["#fbbf24", "Massa gorda", q.fatMass, range("fat")],
    ["#22d3ee", "Massa Óssea", q.boneMass, range("bone")],
    ["#a78bfa", "Massa muscular", q.muscleMass, range("muscle")],
    ["#84cc16", "Músculo esquelético", q.skeletalMuscle, range("skeletal")],
  ];
  // The ring holds the five masses; the skeletal muscle is part of the muscle mass already.
  const ring = legend.slice(0, 5).map(([color, , value]) => ({ color, value: value ?? 0 }));
  return (
    heading("Análise da composição corporal", "(kg)") +
    `<div class="kr-comp">${renderDonut(ring, q.weight)}<ul class="kr-legend">` +
    legend
      .map(
        ([color, label, value, r]) =>
          `<li><span class="kr-dot" style="background:${color}"></span><span>${label}</span>` +
          `<span class="kr-legend-value">${shown(value, 1)}<span class="kr-legend-range">(${rangeText(r, 1)})</span></span></li>`,
      )
      .join("") +
    `</ul></div>`
  );
}

function generalAnalysis(measurement: Measurement, q: ReportQuantities): string {
  // Both tables share the three grade columns; only the title of the last one differs, so it is
  // the parameter.
  const head = (last: string) =>
    `<thead><tr><th></th><th>Baixo</th><th>Padrão</th><th>Alto</th><th>${last}</th></tr></thead>`;
  // The masses are graded against ranges worked out from the patient's quantities, whereas the two
  // rows below use the fixed ranges of their scales.
  return (
    heading("Análise geral", "") +
    `<table class="kr-gradetable">${head("Ajustar sugestão")}<tbody>` +
    renderGradeRow(q.weight, "Peso", weightRange(q), " kg", WEIGHT_DECIMALS) +
    renderGradeRow(q.muscleMass, "Massa muscular", referenceRange("muscle", q, "compacto"), " kg") +
    renderGradeRow(q.fatMass, "Massa gorda", referenceRange("fat", q, "compacto"), " kg") +
    `</tbody></table><table class="kr-gradetable">${head("Intervalo padrão")}<tbody>` +
    renderGradeRow(orNull(measurement.bmi), "IMC", BMI_SCALE.range, "") +
    renderGradeRow(orNull(measurement.bodyFatPct), "Taxa de gordura corporal", BODY_FAT_SCALE.range, "") +
    `</tbody></table>`
  );
}

/** A segment section of the compact page: each named cell with its value over its grade and range. */
function segmentSection(
  values: (segment: SegmentName) => number | undefined,
  range: (segment: SegmentName) => Range | null,
  colors: readonly [string, string, string],
  tag: string,
): string {
  const content = (segment: SegmentName) => {
    // A segment without a value shows only the missing mark: returning early keeps it from being
    // graded.
    const value = orNull(values(segment));
    if (value === null) return MISSING;
    return `<div class="kr-cseg-value">${fixed(value, 1)}</div>${segmentGrade(value, range(segment))}`;
  };
  return segmentBlock("kr-seg-compact", content, filledFigure(colors)) + `<span class="kr-tag">${tag}</span>`;
}

function muscleBalance(measurement: Measurement): string {
  const s = measurement.segments;
  // Without segment data the body is empty, heading included.
  if (!hasSegments(s)) return "";
  return (
    heading("Equilíbrio muscular", "(kg)") +
    segmentSection(
      (name) => s[name]?.muscleMassKg,
      (name) => segmentRange("muscle", name),
      ["#fde047", "#5fb3a1", "#22d3ee"],
      "Massa muscular / Avaliação",
    )
  );
}

function segmentalFat(measurement: Measurement): string {
  const s = measurement.segments;
  if (!hasSegments(s)) return "";
  // As the measurement detail: kilograms where the scale sent them, else the scale's percentages
  // (which have no range of their own to be graded against).
  const kg = fatInKilograms(s);
  // The unit is chosen once for the whole figure, so kilograms and percentages never mix. When
  // kilograms are chosen, a segment that has only a percentage shows as missing. When percentages
  // are chosen, the range is null for each segment.
  return (
    heading("Análise de gordura segmentar", kg ? "(kg)" : "(%)") +
    segmentSection(
      (name) => (kg ? s[name]?.bodyFatKg : s[name]?.bodyFatPct),
      (name) => (kg ? segmentRange("fat", name) : null),
      ["#fb923c", "#84cc16", "#22d3ee"],
      kg ? "Massa gorda / Avaliação" : "Gordura (%) / Avaliação",
    )
  );
}

/**
 * Inside this function the name "shown" is the list of measurements picked for the history and
 * hides the imported number formatter.
 */
function history(all: readonly Measurement[]): string {
  const shown = historyOf(all);
  // Labels come from the same list as the series below, so dates and values belong to the same
  // measurements.
  const labels = shown.map((m) => dayMonth(m.dateTime));
  // The class is added by replacing the bare "<h2>" that heading emits. If heading ever gave that
  // tag an attribute, the replacement would find nothing and the trend titles would silently lose
  // their style.
  const trend = (title: string, unit: string, pick: (m: Measurement) => number | undefined, color: string) =>
    `<div class="kr-trendbox">${heading(title, unit).replace("<h2>", '<h2 class="kr-trend-title">')}` +
    `${renderMiniTrend(seriesOf(shown, pick), labels, color)}</div>`;
  return (
    heading("História", "") +
    trend("Peso", "(kg)", (m) => m.weightKg, "#22d3ee") +
    trend("Massa muscular", "(kg)", (m) => m.muscleMassKg, "#a78bfa") +
    trend("Taxa de gordura corporal", "(%)", (m) => m.bodyFatPct, "#fbbf24")
  );
}

function indicators(measurement: Measurement, q: ReportQuantities): string {
  return (
    heading("Outros indicadores", "") +
    `<table class="kr-datatable"><thead><tr><th></th><th>Dados</th></tr></thead><tbody>` +
    otherIndicators(measurement, q, "compact")
      .map((row) => `<tr><th scope="row">${row.label}</th><td>${row.value}</td></tr>`)
      .join("") +
    `</tbody></table>`
  );
}

/** Markup of the compact page; `all` is the patient's measurements (the history reads them). */
export function compactReportMarkup(
  patient: Patient,
  measurement: Measurement,
  all: readonly Measurement[],
  today?: Date,
): string {
  // Computed once and passed to the sections, so the header, the masses and the grades rest on the
  // same figures. Leaving today undefined leaves the reference date to reportQuantities.
  const q = reportQuantities(patient, measurement, today);
  const strip = headerItems(patient, measurement, q)
    .map(([label, value]) => `<span class="kr-strip-item"><b>${label}</b> ${value}</span>`)
    .join("");
  return pageRoot(
    "compacto",
    "kr-compact",
    `<header class="kr-header" style="justify-content:flex-start;align-items:baseline;margin-bottom:0">` +
      `<div class="kr-logo">${LOGO_TEXT}</div><h1 class="kr-title">${REPORT_TITLE}</h1></header>` +
      `<div class="kr-strip">${strip}</div>` +
      `<div class="kr-grid">` +
      cell("composicao", composition(q)) +
      cell("analise-geral", generalAnalysis(measurement, q)) +
      cell("equilibrio-muscular", muscleBalance(measurement)) +
      cell("gordura-segmentar", segmentalFat(measurement)) +
      cell("historia", history(all)) +
      cell("outros", indicators(measurement, q)) +
      `</div>` +
      `<footer class="kr-footer" data-section="rodape"><div class="kr-footer-score">${shown(measurement.bodyScore, 0)}<span>Pontos</span></div>` +
      `<div><h2>Pontuação e sugestão</h2><p class="kr-suggestion">${escapeText(suggestions(measurement))}</p></div></footer>`,
  );
}

/** The compact page as a block ready to be laid out (off screen) and rendered. */
export function composeCompactReport(patient: Patient, measurement: Measurement): HTMLElement {
  // Looked up by the measurement's own patientId, not through the patient argument. If an entry
  // with the same id is stored, the history reads that stored entry while the other sections read
  // the measurement passed in.
  const all = Storage.listMeasurements(measurement.patientId);
  // The measurement reported on belongs to the history even when the cache does not hold it.
  const withThis = all.some((m) => m.id === measurement.id) ? all : [...all, measurement];
  return toElement(compactReportMarkup(patient, measurement, withThis));
}
