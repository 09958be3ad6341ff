// The compact report page: one page with the ring chart, the grade tables, the segment figures,
// the history trends, the other indicators, the score and the suggestions.
import { escapeText } from "../base";
import { type Measurement, type Patient, type SegmentSet, Storage } from "../store";
import { headerItems, LOGO_TEXT, REPORT_TITLE, toElement } from "./detailed";
import {
  dayMonth,
  gradeByRange,
  hasSegments,
  healthyWeightRange,
  historyOf,
  otherIndicators,
  type Range,
  type ReportQuantities,
  rangeText,
  referenceRange,
  reportQuantities,
  seriesOf,
  suggestions,
} from "./model";
import { DASH, fixed } from "./numbers";
import { pageRoot } from "./page-style";
import { filledFigure, renderDonut, renderGradeRow, renderMiniTrend } from "./pieces";

const orZero = (value: number | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

const heading = (title: string, unit: string) =>
  `<h2>${title}${unit ? ` <span class="kr-small">${unit}</span>` : ""}</h2>`;

const cell = (key: string, body: string) =>
  `<section class="kr-cell" data-section="${key}">${body}</section>`;

function composition(q: ReportQuantities): string {
  const range = (key: Parameters<typeof referenceRange>[0]) => referenceRange(key, q, "compacto");
  const legend: Array<[string, string, number, Range]> = [
    ["#3b82f6", "Água corporal", q.bodyWater, range("water")],
    ["#10b981", "Massa protéica", q.proteinMass, range("protein")],
    ["#fbbf24", "Massa gorda", q.fatMass, range("fat")],
    ["#22d3ee", "Massa Óssea", q.boneMass, range("bone")],
    ["#a78bfa", "Massa muscular", q.muscleMass, range("muscle")],
    ["#84cc16", "Músculo esquelético", q.skeletalMuscle, range("skeletal")],
  ];
  // The ring holds the five masses; the skeletal muscle is part of the muscle mass already.
  const ring = legend.slice(0, 5).map(([color, , value]) => ({ color, value }));
  return (
    heading("Análise da composição corporal", "(kg)") +
    `<div class="kr-comp">${renderDonut(ring, q.weight)}<ul class="kr-legend">` +
    legend
      .map(
        ([color, label, value, r]) =>
          `<li><span class="kr-dot" style="background:${color}"></span><span>${label}</span>` +
          `<span class="kr-legend-value">${fixed(value, 1)}<span class="kr-legend-range">(${rangeText(r, 1)})</span></span></li>`,
      )
      .join("") +
    `</ul></div>`
  );
}

function generalAnalysis(measurement: Measurement, q: ReportQuantities): string {
  const head = (last: string) =>
    `<thead><tr><th></th><th>Baixo</th><th>Padrão</th><th>Alto</th><th>${last}</th></tr></thead>`;
  return (
    heading("Análise geral", "") +
    `<table class="kr-gradetable">${head("Ajustar sugestão")}<tbody>` +
    renderGradeRow(q.weight, "Peso", healthyWeightRange(q.height), " kg") +
    renderGradeRow(q.muscleMass, "Massa muscular", referenceRange("muscle", q, "compacto"), " kg") +
    renderGradeRow(q.fatMass, "Massa gorda", referenceRange("fat", q, "compacto"), " kg") +
    `</tbody></table><table class="kr-gradetable">${head("Intervalo padrão")}<tbody>` +
    renderGradeRow(orZero(measurement.bmi), "IMC", { min: 18.5, max: 25 }, "") +
    renderGradeRow(orZero(measurement.bodyFatPct), "Taxa de gordura corporal", { min: 18, max: 28 }, "") +
    `</tbody></table>`
  );
}

type Pick = (segments: SegmentSet) => number | undefined;

function segmentSection(
  segments: SegmentSet,
  colors: readonly [string, string, string],
  values: { leftArm: Pick; rightArm: Pick; trunk: Pick; leftLeg: Pick; rightLeg: Pick },
  arms: Range,
  legs: Range,
  tag: string,
): string {
  const place = (key: keyof typeof values, column: number, row: number, range: Range | null) => {
    const value = values[key](segments);
    const known = typeof value === "number" && Number.isFinite(value);
    const grade = range === null ? "Padrão" : known ? gradeByRange(value, range) : "";
    const content = known
      ? `<div class="kr-cseg-value">${fixed(value, 1)}</div><div class="kr-seg-grade">${grade}</div>`
      : DASH;
    return `<div class="kr-seg-cell" data-segment="${key}" style="grid-column:${column};grid-row:${row}">${content}</div>`;
  };
  return (
    `<div class="kr-seg" style="height:220px;grid-template-columns:1fr 120px 1fr">` +
    place("leftArm", 1, 1, arms) +
    place("rightArm", 3, 1, arms) +
    place("trunk", 1, 2, null) +
    place("leftLeg", 1, 3, legs) +
    place("rightLeg", 3, 3, legs) +
    `<div class="kr-seg-figure">${filledFigure(colors)}</div></div><span class="kr-tag">${tag}</span>`
  );
}

function muscleBalance(measurement: Measurement): string {
  const s = measurement.segments;
  if (!hasSegments(s)) return "";
  return (
    heading("Equilíbrio muscular", "(kg)") +
    segmentSection(
      s,
      ["#fde047", "#5fb3a1", "#22d3ee"],
      {
        leftArm: (x) => x.leftArm?.muscleMassKg,
        rightArm: (x) => x.rightArm?.muscleMassKg,
        trunk: (x) => x.trunk?.muscleMassKg,
        leftLeg: (x) => x.leftLeg?.muscleMassKg,
        rightLeg: (x) => x.rightLeg?.muscleMassKg,
      },
      { min: 1, max: 4 },
      { min: 5, max: 12 },
      "Massa muscular / Avaliação",
    )
  );
}

function segmentalFat(measurement: Measurement): string {
  const s = measurement.segments;
  if (!hasSegments(s)) return "";
  return (
    heading("Análise de gordura segmentar", "(kg)") +
    segmentSection(
      s,
      ["#fb923c", "#84cc16", "#22d3ee"],
      {
        leftArm: (x) => x.leftArm?.bodyFatKg,
        rightArm: (x) => x.rightArm?.bodyFatKg,
        trunk: (x) => x.trunk?.bodyFatKg,
        leftLeg: (x) => x.leftLeg?.bodyFatKg,
        rightLeg: (x) => x.rightLeg?.bodyFatKg,
      },
      { min: 0.5, max: 2 },
      { min: 2, max: 5 },
      "Massa gorda / Avaliação",
    )
  );
}

function history(all: readonly Measurement[]): string {
  const shown = historyOf(all);
  const labels = shown.map((m) => dayMonth(m.dateTime));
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
  const q = reportQuantities(patient, measurement, today);
  const strip = headerItems(patient, measurement, q)
    .map(([label, value]) => `<span class="kr-strip-item"><b>${label}</b> ${value}</span>`)
    .join("");
  const score =
    typeof measurement.bodyScore === "number" && Number.isFinite(measurement.bodyScore)
      ? fixed(measurement.bodyScore, 0)
      : DASH;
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
      `<footer class="kr-footer"><div class="kr-footer-score">${score}<span>Pontos</span></div>` +
      `<div><h2>Pontuação e sugestão</h2><p class="kr-suggestion">${escapeText(suggestions(measurement))}</p></div></footer>`,
  );
}

/** The compact page as a block ready to be laid out (off screen) and rendered. */
export function composeCompactReport(patient: Patient, measurement: Measurement): HTMLElement {
  const all = Storage.listMeasurements(measurement.patientId);
  // The measurement reported on belongs to the history even when the cache does not hold it.
  const withThis = all.some((m) => m.id === measurement.id) ? all : [...all, measurement];
  return toElement(compactReportMarkup(patient, measurement, withThis));
}
