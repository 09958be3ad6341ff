// The detailed report page: every metric with its reference range and grade, the range bars, the
// segmental sections, the score, the weight control, the obesity strips, the other indicators,
// the balance and the exercise table.

import { escapeText } from "../base";
import type { SegmentName } from "../screens";
import {
  formatarDataHora,
  type Measurement,
  type Patient,
  type SegmentRecord,
  type SegmentSet,
} from "../store";
import {
  BMI_SCALE,
  BODY_FAT_SCALE,
  balanceRows,
  bandBounds,
  bandOf,
  exerciseRows,
  gradeAsPrinted,
  hasSegments,
  type IndicatorRow,
  obesityPercent,
  obesityScale,
  otherIndicators,
  type Range,
  type RangeKey,
  type ReportQuantities,
  rangeText,
  referenceRange,
  reportQuantities,
  type StripScale,
  segmentRange,
  WEIGHT_DECIMALS,
  weightRange,
} from "./model";
import { DASH, fixed, MISSING, markMissing, orNull, plain, shown, signed } from "./numbers";
import { pageRoot } from "./page-style";
import { ACCENT, outlineFigure, renderRangeBar, segmentBlock, segmentGrade } from "./pieces";

/**
 * Builds the long two-column report as an HTML string and supplies the title, the logo text, the
 * header items and the markup parser that the compact page uses too. Quantities are derived once
 * from the patient and the measurement and passed to both columns, which join their sections in
 * reading order. Small row and section helpers do the wrapping, while ranges, grades and indicator
 * rows come from the model. Sections that depend on optional data, such as the segments and the
 * balance, are left out entirely when it is absent. Nothing is kept between calls, and the DOM is
 * touched only when the finished markup is parsed.
 */
export const REPORT_TITLE = "Relatório de análise de composição corporal";
export const LOGO_TEXT = "KelvoraSync";

/** The five items of the header strip, shared with the compact page. */
export function headerItems(patient: Patient, measurement: Measurement, q: ReportQuantities): string[][] {
  // Each item is a label and value pair, which both pages destructure in that order. The name and
  // the date are escaped here because the callers insert the values straight into markup. An age
  // that is not finite prints as a dash, and an absent height keeps its "cm" after the missing
  // mark.
  return [
    ["ID:", escapeText(patient.nome ?? "")],
    ["Sexo:", q.sexWord],
    ["Idade:", Number.isFinite(q.age) ? String(q.age) : DASH],
    ["Altura:", `${q.height !== null ? plain(q.height) : MISSING}cm`],
    ["Tempo de teste:", escapeText(formatarDataHora(measurement.dateTime))],
  ];
}

const section = (title: string, body: string, key: string) =>
  `<section class="kr-section" data-section="${key}"><h2>${title}</h2>${body}</section>`;

/**
 * Labels and values are inserted unescaped, so a row may carry markup such as the missing mark,
 * and any free text has to be escaped before it gets here.
 */
const list = (rows: readonly IndicatorRow[]) =>
  `<dl class="kr-list">${rows.map((row) => `<dt>${row.label}</dt><dd>${row.value}</dd>`).join("")}</dl>`;

/**
 * Each row becomes a tuple of label, printed value with range, and grade. When no separate
 * decimals are given for the bounds, grading uses those of the value. The weight row needs both,
 * as its value and its bounds are printed with different precision.
 */
function compositionTable(q: ReportQuantities): string {
  const R = weightRange(q);
  const range = (key: RangeKey) => referenceRange(key, q, "detalhado");
  // Every row is graded by the range printed beside it, at the decimals it is printed with.
  const row = (
    label: string,
    value: number | null,
    decimals: number,
    bounds: Range | null,
    boundDecimals?: number,
  ) =>
    [
      label,
      `${shown(value, decimals)} (${rangeText(bounds, boundDecimals)})`,
      markMissing(gradeAsPrinted(value, bounds, decimals, boundDecimals ?? decimals)),
    ] as const;
  const rows = [
    // The healthy weight bounds are already rounded to 1 decimal and print as plain numbers.
    row("Peso", q.weight, WEIGHT_DECIMALS, R, 1),
    row("Massa gorda", q.fatMass, 1, range("fat"), 1),
    row("Massa óssea", q.boneMass, 1, range("bone"), 1),
    row("Massa proteica", q.proteinMass, 1, range("protein"), 1),
    row("Água corporal", q.bodyWater, 1, range("water"), 1),
    row("Massa muscular", q.muscleMass, 1, range("muscle"), 1),
    row("Músculo esquelético", q.skeletalMuscle, 1, range("skeletal"), 1),
  ];
  // Three values under four titles: the measured value and its range span "Medição" and "Proporção".
  return (
    `<table class="kr-table kr-composition"><thead><tr><th></th><th>Medição (kg)</th><th>Proporção (%)</th><th>Avaliação</th></tr></thead><tbody>` +
    rows
      .map(
        ([label, value, grade]) =>
          `<tr><th scope="row">${label}</th><td colspan="2">${value}</td><td class="kr-grade">${grade}</td></tr>`,
      )
      .join("") +
    `</tbody></table>`
  );
}

/**
 * The ends of the bar are constants given by the callers, for example 30 to 130 for the weight,
 * and do not follow the patient's reference range.
 */
const rangeRow = (label: string, value: number | null, lo: number, hi: number) =>
  `<div class="kr-rangerow"><div class="kr-rangerow-label">${label}</div>${renderRangeBar(value, lo, hi)}</div>`;

/**
 * The lines callback picks the kilograms and the percentage of a segment, in that order. It must
 * accept undefined, since a set may lack some of the segments.
 */
function detailedSegments(
  segments: SegmentSet,
  color: string,
  kind: "fat" | "muscle",
  lines: (segment: SegmentRecord | undefined) => [number | undefined, number | undefined],
): string {
  const cell = (name: SegmentName) => {
    const [kg, pct] = lines(segments[name]);
    // Turns a dash from the formatter into an empty string, so that no unit is printed after a
    // value that is not there: 3.2 gives "3.2kg", an absent one gives nothing.
    const line = (value: number | undefined, unit: string) => {
      const text = fixed(value, 1);
      return text === DASH ? "" : `${text}${unit}`;
    };
    // The missing mark replaces the whole cell only when both figures are absent. With one of them
    // present, the other leaves an empty line.
    if (line(kg, "kg") === "" && line(pct, "%") === "") return MISSING;
    // The grade rests on the kilograms alone. A segment that has just a percentage shows it, but
    // passes null to be graded.
    return (
      `<div>${line(kg, "kg")}</div><div>${line(pct, "%")}</div>` +
      segmentGrade(orNull(kg), segmentRange(kind, name))
    );
  };
  return segmentBlock("kr-seg-detailed", cell, outlineFigure(color));
}

function leftColumn(measurement: Measurement, q: ReportQuantities): string {
  let html =
    section("Análise da composição corporal", compositionTable(q), "composicao") +
    section(
      "Análise de gordura muscular",
      rangeRow("Peso (kg)", q.weight, 30, 130) +
        rangeRow("Músculo esquelético (kg)", q.skeletalMuscle, 10, 60) +
        rangeRow("Massa gorda (kg)", q.fatMass, 5, 50),
      "gordura-muscular",
    ) +
    section(
      "Análise de obesidade",
      rangeRow("IMC (kg/m²)", orNull(measurement.bmi), 10, 50) +
        rangeRow("Taxa de gordura (%)", orNull(measurement.bodyFatPct), 5, 50),
      "obesidade",
    );
  const segments = measurement.segments;
  // Both segment sections depend on the same data, so they appear or disappear together. The
  // sections before them are already in the string and stay.
  if (hasSegments(segments)) {
    html +=
      section(
        "Análise de gordura segmentar",
        detailedSegments(segments, "#9ca3af", "fat", (s) => [s?.bodyFatKg, s?.bodyFatPct]) +
          `<hr class="kr-rule"><p class="kr-fine">Intervalo padrão: 80%-160% • Análise de gordura segmentar é um valor inferido</p>`,
        "gordura-segmentar",
      ) +
      section(
        "Equilíbrio muscular",
        detailedSegments(segments, ACCENT, "muscle", (s) => [s?.muscleMassKg, s?.muscleMassPct]) +
          `<hr class="kr-rule"><p class="kr-fine">Faixa padrão: Membros superiores (80%-120%) • Tronco/membros inferiores (90%-110%)</p>`,
        "equilibrio-muscular",
      );
  }
  return html;
}

/**
 * One of the obesity strips: the bands with their printed bounds, the band of the graded value
 * highlighted. The printed figure is the graded value itself, except for "Obesidade".
 */
function obesityStrip(
  label: string,
  shownText: string,
  scale: StripScale | null,
  graded: number | null,
): string {
  // The band is found by name and compared by name below, so the names within one scale must be
  // distinct or several bands would light up. Without a scale no band is highlighted.
  const on = scale ? bandOf(graded, scale) : null;
  const names = scale?.names ?? ["Baixo", "Normal", "Alto"];
  // One empty string per name keeps the two lists the same length; otherwise the strip would print
  // "undefined" under the bands when there is no scale.
  const bounds = scale ? bandBounds(scale) : names.map(() => "");
  return (
    `<div class="kr-gradestrip"><div class="kr-gradestrip-label">${label} ${shownText === DASH ? MISSING : `<b>${shownText}</b>`}</div>` +
    `<div class="kr-segments">${names
      .map(
        (name, index) =>
          `<span${name === on ? ' class="kr-on"' : ""}>${name}<small class="kr-band">${bounds[index]}</small></span>`,
      )
      .join("")}</div></div>`
  );
}

function rightColumn(measurement: Measurement, q: ReportQuantities): string {
  const R = weightRange(q);
  // Target fat is a fixed share of the ideal weight: with an ideal of 60 kg it is 9 kg for a male
  // patient and 13.2 kg otherwise. Without a weight range there is no target, and the fat control
  // row shows as missing.
  const fatTarget = R === null ? null : R.ideal * (q.male ? 0.15 : 0.22);
  const score = fixed(measurement.bodyScore, 0);
  const bmi = orNull(measurement.bmi);
  const bodyFat = orNull(measurement.bodyFatPct);
  const obesity = obesityPercent(q.weight, R);
  // The percent sign is added only to a real figure. The strip recognises an absent value by
  // comparing the text with the dash itself, so a dash followed by "%" would be printed as if it
  // were a value.
  const percentText = obesity === null ? DASH : `${fixed(obesity, 0)}%`;
  let html =
    section(
      "Pontuação corporal",
      // A missing score is a plain dash in the text's own size, not a large accent mark.
      `<div>${score === DASH ? MISSING : `<span class="kr-score">${score}</span>`}/100 Pontos</div>` +
        `<p class="kr-fine">A pontuação total reflete o valor avaliado da composição corporal. Uma pessoa musculosa pode obter mais de 100 pontos.</p>`,
      "pontuacao",
    ) +
    section(
      "Controle de peso",
      list([
        { label: "Peso-alvo recomendado", value: `${shown(R?.ideal, 1)} kg` },
        {
          label: "Controle de peso",
          value: `${markMissing(signed(R === null || q.weight === null ? null : R.ideal - q.weight, 1))} kg`,
        },
        {
          label: "Controle de gordura",
          value: `${markMissing(signed(fatTarget === null || q.fatMass === null ? null : q.fatMass - fatTarget, 1))} kg`,
        },
        { label: "Controle muscular", value: "0.0 kg" },
      ]),
      "controle",
    ) +
    section(
      "Avaliação da obesidade",
      obesityStrip("IMC", fixed(bmi, 1), BMI_SCALE, bmi) +
        obesityStrip("Taxa de gordura", fixed(bodyFat, 1), BODY_FAT_SCALE, bodyFat) +
        obesityStrip("Obesidade", percentText, obesityScale(R), q.weight),
      "avaliacao-obesidade",
    ) +
    section("Outros indicadores", list(otherIndicators(measurement, q, "detailed")), "outros");
  // The section is added only when the model returns rows, so there is no empty heading on the
  // page.
  const balance = balanceRows(measurement);
  if (balance) html += section("Avaliação do equilíbrio corporal", list(balance), "equilibrio");
  html += section(
    "Consumo comum de exercícios",
    list(exerciseRows(q.weight)) +
      `<p class="kr-fine">Consumo calórico estimado para 30 minutos de exercício.</p>`,
    "exercicios",
  );
  return html;
}

/** Markup of the detailed page. */
export function detailedReportMarkup(patient: Patient, measurement: Measurement, today?: Date): string {
  // Both columns and the header strip read this one set of quantities, so a figure repeated in
  // several sections comes from the same source.
  const q = reportQuantities(patient, measurement, today);
  const strip = headerItems(patient, measurement, q)
    .map(([label, value]) => `<span class="kr-strip-item">${label} ${value}</span>`)
    .join("");
  return pageRoot(
    "detalhado",
    "kr-detailed",
    `<header class="kr-header"><div><h1 class="kr-title">${REPORT_TITLE}</h1><div class="kr-strip">${strip}</div></div>` +
      `<div class="kr-logo">${LOGO_TEXT}</div></header>` +
      `<div class="kr-columns"><div class="kr-col">${leftColumn(measurement, q)}</div><div class="kr-col">${rightColumn(measurement, q)}</div></div>`,
  );
}

/** The detailed page as a block ready to be laid out (off screen) and rendered. */
export function composeDetailedReport(patient: Patient, measurement: Measurement): HTMLElement {
  // No date is passed, so reportQuantities settles which day counts as today.
  return toElement(detailedReportMarkup(patient, measurement));
}

/**
 * Parses the markup in a detached element and returns its first child element. The markup needs
 * exactly one root: further siblings would be dropped, and a string with no element would give
 * null despite the cast. The result still has the holder as its parent until it is appended
 * elsewhere.
 */
export function toElement(markup: string): HTMLElement {
  const holder = document.createElement("div");
  holder.innerHTML = markup;
  return holder.firstElementChild as HTMLElement;
}
