// The compact report page: one page with the ring chart, the grade tables, the segment figures,
// the history trends, the other indicators, the score and the suggestions.

import { escapeText } from "../base";
import { adjustmentWords } from "../body";
import { fatInKilograms } from "../screens";
import { type Measurement, type Patient, type SegmentSet, Storage } from "../store";
import { headerItems, LOGO_TEXT, REPORT_TITLE, toElement } from "./detailed";
import {
  dayMonth,
  hasSegments,
  historyOf,
  otherIndicators,
  type Reference,
  type ReportQuantities,
  type ReportReading,
  rangeText,
  readReport,
  seriesOf,
  suggestions,
  type Verdict,
} from "./model";
import { fixed, MISSING, markMissing, orNull, shown } from "./numbers";
import { pageRoot } from "./page-style";
import {
  filledFigure,
  renderDonut,
  renderGradeRow,
  renderMiniTrend,
  segmentBlock,
  verdictClass,
  verdictData,
} from "./pieces";

type SegmentName = keyof SegmentSet;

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

/** The four parts the weight is made of, and what is left of it; their sum is the weight. */
export function ringParts(q: ReportQuantities): {
  parts: Array<{ color: string; value: number }>;
  /** The parts' sum when they come to more than the weight (the scale's figures overlap). */
  overflow: number | null;
} {
  const named = [
    { color: "#3b82f6", value: q.bodyWater },
    { color: "#10b981", value: q.proteinMass },
    { color: "#22d3ee", value: q.boneMass },
    { color: "#fbbf24", value: q.fatMass },
  ].map((part) => ({ color: part.color, value: Math.max(part.value ?? 0, 0) }));
  if (q.weight === null || q.weight <= 0) return { parts: [], overflow: null };
  const sum = named.reduce((total, part) => total + part.value, 0);
  const rest = q.weight - sum;
  if (Number(rest.toFixed(1)) < 0) return { parts: named, overflow: sum };
  return { parts: [...named, { color: "#d1d5db", value: Math.max(rest, 0) }], overflow: null };
}

function composition({ q, refs, verdicts }: ReportReading): string {
  const bone = refs.boneAverage === null ? "—" : `média ${fixed(refs.boneAverage, 1)}`;
  const legendRow = (
    color: string | null,
    label: string,
    value: number | null,
    range: string,
    quantity: string,
    verdict: Verdict | null | "none",
  ) => {
    const tone = verdict === "none" ? "" : verdictClass(verdict);
    const dot = color
      ? `<span class="kr-dot" style="background:${color}"></span>`
      : `<span class="kr-dot kr-dot-open"></span>`;
    return (
      `<li ${verdictData(quantity, verdict === "none" ? "sem faixa" : verdict)}>${dot}<span>${label}</span>` +
      `<span class="kr-legend-value${tone ? ` ${tone}` : ""}">${shown(value, 1)}<span class="kr-legend-range">(${range})</span></span></li>`
    );
  };
  // Fat and water are graded by their share of the weight: the range is printed beside the share.
  const percentRange = (value: number | null, reference: Reference | null) =>
    value === null || q.weight === null || q.weight <= 0
      ? `${rangeText(reference)}%`
      : `${fixed((value / q.weight) * 100, 1)}% de ${rangeText(reference)}%`;
  const { parts, overflow } = ringParts(q);
  const rest = parts.length === 5 ? parts[4].value : null;
  const note =
    overflow !== null
      ? `<p class="kr-fine">As partes somam ${fixed(overflow, 1)} kg, mais que o peso: as medidas da balança se sobrepõem, e o anel mostra só a proporção entre elas.</p>`
      : `<p class="kr-fine">O anel soma o peso. Massa muscular e músculo esquelético não entram nele: contêm água e proteína.</p>`;
  return (
    heading("Análise da composição corporal", "(kg)") +
    `<div class="kr-comp">${renderDonut(parts, q.weight)}<ul class="kr-legend">` +
    legendRow(
      "#3b82f6",
      "Água corporal",
      q.bodyWater,
      percentRange(q.bodyWater, refs.bodyWater),
      "bodyWater",
      verdicts.bodyWater,
    ) +
    legendRow("#10b981", "Massa protéica", q.proteinMass, "sem faixa", "protein", "none") +
    legendRow("#22d3ee", "Massa Óssea", q.boneMass, bone, "bone", "none") +
    legendRow(
      "#fbbf24",
      "Massa gorda",
      q.fatMass,
      percentRange(q.fatMass, refs.bodyFat),
      "bodyFat",
      verdicts.bodyFat,
    ) +
    (rest === null
      ? ""
      : `<li><span class="kr-dot" style="background:#d1d5db"></span><span>${q.proteinMass === null ? "Proteína e outros" : "Outros"}</span><span class="kr-legend-value">${fixed(rest, 1)}</span></li>`) +
    legendRow(null, "Massa muscular", q.muscleMass, "sem faixa", "muscleMass", "none") +
    legendRow(
      null,
      "Músculo esquelético",
      q.skeletalMuscle,
      rangeText(refs.skeletalMuscle),
      "skeletalMuscle",
      verdicts.skeletalMuscle,
    ) +
    `</ul></div>${note}`
  );
}

function generalAnalysis(measurement: Measurement, { q, refs, verdicts, controls }: ReportReading): string {
  const head = (last: string) =>
    `<thead><tr><th></th><th>Baixo</th><th>Padrão</th><th>Alto</th><th>${last}</th></tr></thead>`;
  const adjust = (change: number | null) => markMissing(adjustmentWords(change));
  const bounds = (reference: Reference | null) => markMissing(rangeText(reference));
  return (
    heading("Análise geral", "") +
    `<table class="kr-gradetable">${head("Ajustar sugestão")}<tbody>` +
    renderGradeRow({
      label: "Peso",
      quantity: "weight",
      value: q.weight,
      unit: " kg",
      verdict: verdicts.weight,
      extra: adjust(controls.weight),
    }) +
    renderGradeRow({
      label: "Massa muscular",
      quantity: "muscleMass",
      value: q.muscleMass,
      unit: " kg",
      verdict: "none",
      extra: `<span class="kr-noref">sem faixa</span>`,
    }) +
    renderGradeRow({
      label: "Músculo esquelético",
      quantity: "skeletalMuscle",
      value: q.skeletalMuscle,
      unit: " kg",
      verdict: verdicts.skeletalMuscle,
      extra: adjust(controls.muscle),
    }) +
    renderGradeRow({
      label: "Massa gorda",
      quantity: "bodyFat",
      value: q.fatMass,
      unit: " kg",
      verdict: verdicts.bodyFat,
      extra: adjust(controls.fat),
    }) +
    `</tbody></table><table class="kr-gradetable">${head("Intervalo padrão")}<tbody>` +
    renderGradeRow({
      label: "IMC",
      quantity: "bmi",
      value: orNull(measurement.bmi),
      unit: "",
      verdict: verdicts.bmi,
      extra: bounds(refs.bmi),
    }) +
    renderGradeRow({
      label: "Taxa de gordura corporal",
      quantity: "bodyFat",
      value: orNull(measurement.bodyFatPct),
      unit: "",
      verdict: verdicts.bodyFat,
      extra: bounds(refs.bodyFat),
    }) +
    `</tbody></table>`
  );
}

/** A segment section of the compact page: each named cell with its value. */
function segmentSection(
  values: (segment: SegmentName) => number | undefined,
  colors: readonly [string, string, string],
  tag: string,
): string {
  const content = (segment: SegmentName) => {
    const value = orNull(values(segment));
    return value === null ? MISSING : `<div class="kr-cseg-value">${fixed(value, 1)}</div>`;
  };
  return segmentBlock("kr-seg-compact", content, filledFigure(colors)) + `<span class="kr-tag">${tag}</span>`;
}

function muscleBalance(measurement: Measurement): string {
  const s = measurement.segments;
  if (!hasSegments(s)) return "";
  return (
    heading("Equilíbrio muscular", "(kg)") +
    segmentSection(
      (name) => s[name]?.muscleMassKg,
      ["#fde047", "#5fb3a1", "#22d3ee"],
      "Massa muscular por segmento",
    )
  );
}

function segmentalFat(measurement: Measurement): string {
  const s = measurement.segments;
  if (!hasSegments(s)) return "";
  // As the measurement detail: kilograms where the scale sent them, else the scale's percentages.
  const kg = fatInKilograms(s);
  return (
    heading("Análise de gordura segmentar", kg ? "(kg)" : "(%)") +
    segmentSection(
      (name) => (kg ? s[name]?.bodyFatKg : s[name]?.bodyFatPct),
      ["#fb923c", "#84cc16", "#22d3ee"],
      kg ? "Massa gorda por segmento" : "Gordura (%) por segmento",
    )
  );
}

function history(all: readonly Measurement[]): string {
  const shownHistory = historyOf(all);
  const trend = (title: string, unit: string, pick: (m: Measurement) => number | undefined, color: string) =>
    `<div class="kr-trendbox">${heading(title, unit).replace("<h2>", '<h2 class="kr-trend-title">')}` +
    `${renderMiniTrend(
      seriesOf(shownHistory, pick).map(({ measurement, value }) => ({
        value,
        label: dayMonth(measurement.dateTime),
      })),
      color,
    )}</div>`;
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
  const reading = readReport(patient, measurement, today);
  const { q } = reading;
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
      cell("composicao", composition(reading)) +
      cell("analise-geral", generalAnalysis(measurement, reading)) +
      cell("equilibrio-muscular", muscleBalance(measurement)) +
      cell("gordura-segmentar", segmentalFat(measurement)) +
      cell("historia", history(all)) +
      cell("outros", indicators(measurement, q)) +
      `</div>` +
      `<footer class="kr-footer" data-section="rodape"><div class="kr-footer-score">${shown(measurement.bodyScore, 0)}<span>Pontos</span></div>` +
      `<div><h2>Pontuação e sugestão</h2><p class="kr-suggestion">${escapeText(suggestions(measurement, reading.verdicts.bodyFat))}</p></div></footer>`,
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
