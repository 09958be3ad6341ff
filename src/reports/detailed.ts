// The detailed report page: every metric with its reference range and grade, the range bars, the
// segmental sections, the score, the weight control, the obesity strips, the other indicators,
// the balance and the exercise table.

import { escapeText } from "../base";
import { adjustmentWords } from "../body";
import {
  formatarDataHora,
  type Measurement,
  type Patient,
  type SegmentRecord,
  type SegmentSet,
} from "../store";
import {
  BMI_BANDS,
  balanceRows,
  bodyFatBands,
  exerciseRows,
  hasSegments,
  type IndicatorRow,
  obesityPercent,
  otherIndicators,
  type Reference,
  type ReportQuantities,
  type ReportReading,
  rangeText,
  readReport,
  type Verdict,
} from "./model";
import { DASH, fixed, MISSING, markMissing, orNull, plain, shown } from "./numbers";
import { pageRoot } from "./page-style";
import { ACCENT, outlineFigure, renderRangeBar, segmentBlock, verdictClass, verdictData } from "./pieces";

type SegmentName = keyof SegmentSet;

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

/** A grade word in its colour: the accent within the normal band, the warning colour outside it. */
export function gradeWord(quantity: string, verdict: Verdict | null, hasReference = true): string {
  if (!hasReference) return `<span class="kr-noref" ${verdictData(quantity, "sem faixa")}>sem faixa</span>`;
  if (verdict === null) return `<span ${verdictData(quantity, null)}>${MISSING}</span>`;
  return `<span class="${verdictClass(verdict)}" ${verdictData(quantity, verdict)}>${verdict}</span>`;
}

function compositionTable({ q, refs, verdicts }: ReportReading): string {
  const share = (value: number | null) =>
    value === null || q.weight === null || q.weight <= 0 ? MISSING : `${fixed((value / q.weight) * 100, 1)}`;
  // Each row shows the value, its share of the weight and the verdict of the quantity. The range
  // stands beside the figure it is read from: kilograms for the weight and the skeletal muscle,
  // the percentage for fat and water (the fat mass shares the body-fat percentage's verdict).
  // Quantities without a sourced range are shown without a grade.
  const row = (label: string, value: string, proportion: string, grade: string) =>
    `<tr><th scope="row">${label}</th><td>${value}</td><td>${proportion}</td><td class="kr-grade">${grade}</td></tr>`;
  const withRange = (text: string, reference: Reference | null) => `${text} (${rangeText(reference, 1)})`;
  const boneAverage = refs.boneAverage === null ? DASH : `média ${fixed(refs.boneAverage, 1)}`;
  const rows = [
    row("Peso", withRange(shown(q.weight, 2), refs.weight), "", gradeWord("weight", verdicts.weight)),
    row(
      "Massa gorda",
      shown(q.fatMass, 1),
      withRange(share(q.fatMass), refs.bodyFat),
      gradeWord("bodyFat", verdicts.bodyFat),
    ),
    row(
      "Massa óssea",
      `${shown(q.boneMass, 1)} (${boneAverage})`,
      share(q.boneMass),
      gradeWord("bone", null, false),
    ),
    row("Massa proteica", shown(q.proteinMass, 1), share(q.proteinMass), gradeWord("protein", null, false)),
    row(
      "Água corporal",
      shown(q.bodyWater, 1),
      withRange(share(q.bodyWater), refs.bodyWater),
      gradeWord("bodyWater", verdicts.bodyWater),
    ),
    row("Massa muscular", shown(q.muscleMass, 1), share(q.muscleMass), gradeWord("muscleMass", null, false)),
    row(
      "Músculo esquelético",
      withRange(shown(q.skeletalMuscle, 1), refs.skeletalMuscle),
      share(q.skeletalMuscle),
      gradeWord("skeletalMuscle", verdicts.skeletalMuscle),
    ),
  ];
  return (
    `<table class="kr-table kr-composition"><thead><tr><th></th><th>Medição (kg)</th><th>Proporção (%)</th><th>Avaliação</th></tr></thead><tbody>` +
    rows.join("") +
    `</tbody></table>` +
    `<p class="kr-fine">Massa muscular e massa proteica sem faixa de referência; massa óssea ao lado da média para sexo e peso.</p>`
  );
}

const rangeRow = (label: string, bar: string) =>
  `<div class="kr-rangerow"><div class="kr-rangerow-label">${label}</div>${bar}</div>`;

function detailedSegments(
  segments: SegmentSet,
  color: string,
  lines: (segment: SegmentRecord | undefined) => [number | undefined, number | undefined],
): string {
  const cell = (name: SegmentName) => {
    const [kg, pct] = lines(segments[name]);
    const line = (value: number | undefined, unit: string) => {
      const text = fixed(value, 1);
      return text === DASH ? "" : `${text}${unit}`;
    };
    if (line(kg, "kg") === "" && line(pct, "%") === "") return MISSING;
    return `<div>${line(kg, "kg")}</div><div>${line(pct, "%")}</div>`;
  };
  return segmentBlock("kr-seg-detailed", cell, outlineFigure(color));
}

function leftColumn(measurement: Measurement, reading: ReportReading): string {
  const { q, refs, verdicts } = reading;
  let html =
    section("Análise da composição corporal", compositionTable(reading), "composicao") +
    section(
      "Análise de gordura muscular",
      rangeRow("Peso (kg)", renderRangeBar(q.weight, 30, 130, refs.weight, verdicts.weight, "weight")) +
        rangeRow(
          "Músculo esquelético (kg)",
          renderRangeBar(
            q.skeletalMuscle,
            10,
            60,
            refs.skeletalMuscle,
            verdicts.skeletalMuscle,
            "skeletalMuscle",
          ),
        ) +
        rangeRow(
          "Massa gorda (kg)",
          renderRangeBar(q.fatMass, 5, 50, refs.fatMass, verdicts.bodyFat, "bodyFat", refs.bodyFat),
        ),
      "gordura-muscular",
    ) +
    section(
      "Análise de obesidade",
      rangeRow(
        "IMC (kg/m²)",
        renderRangeBar(orNull(measurement.bmi), 10, 50, refs.bmi, verdicts.bmi, "bmi"),
      ) +
        rangeRow(
          "Taxa de gordura (%)",
          renderRangeBar(orNull(measurement.bodyFatPct), 5, 50, refs.bodyFat, verdicts.bodyFat, "bodyFat"),
        ),
      "obesidade",
    );
  const segments = measurement.segments;
  if (hasSegments(segments)) {
    html +=
      section(
        "Análise de gordura segmentar",
        detailedSegments(segments, "#9ca3af", (s) => [s?.bodyFatKg, s?.bodyFatPct]) +
          `<hr class="kr-rule"><p class="kr-fine">Gordura de cada segmento como a balança a estima; sem faixa de referência publicada por segmento.</p>`,
        "gordura-segmentar",
      ) +
      section(
        "Equilíbrio muscular",
        detailedSegments(segments, ACCENT, (s) => [s?.muscleMassKg, s?.muscleMassPct]) +
          `<hr class="kr-rule"><p class="kr-fine">Massa muscular de cada segmento como a balança a estima; compare o lado esquerdo com o direito.</p>`,
        "equilibrio-muscular",
      );
  }
  return html;
}

/** One of the obesity strips: the bands with their printed bounds, the band of the value highlighted. */
function obesityStrip(
  label: string,
  shownText: string,
  bands: ReadonlyArray<{ word: string; bounds: string }>,
  on: string | null,
  quantity: string,
  verdict: Verdict | null,
): string {
  const tone = verdictClass(verdict);
  return (
    `<div class="kr-gradestrip" ${verdictData(quantity, verdict)}><div class="kr-gradestrip-label">${label} ${shownText === DASH ? MISSING : `<b class="${tone}">${shownText}</b>`}</div>` +
    `<div class="kr-segments">${bands
      .map(
        ({ word, bounds }) =>
          `<span${word === on ? ` class="kr-on ${tone}"` : ""}>${word}<small class="kr-band">${escapeText(bounds)}</small></span>`,
      )
      .join("")}</div></div>`
  );
}

function controlValue(change: number | null): string {
  return markMissing(adjustmentWords(change));
}

function rightColumn(measurement: Measurement, reading: ReportReading): string {
  const { q, refs, verdicts, controls } = reading;
  const R = refs.weight;
  const score = fixed(measurement.bodyScore, 0);
  const bmi = orNull(measurement.bmi);
  const bodyFat = orNull(measurement.bodyFatPct);
  const obesity = obesityPercent(q.weight, R);
  const percentText = obesity === null ? DASH : `${fixed(obesity, 0)}%`;
  const weightBands = R
    ? [
        { word: "Baixo", bounds: `<${plain(R.min)} kg` },
        { word: "Normal", bounds: `${plain(R.min)}-${plain(R.max)} kg` },
        { word: "Alto", bounds: `>${plain(R.max)} kg` },
      ]
    : ["Baixo", "Normal", "Alto"].map((word) => ({ word, bounds: "" }));
  const weightOn = verdicts.weight === "Padrão" ? "Normal" : verdicts.weight;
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
        { label: "Controle de peso", value: controlValue(controls.weight) },
        { label: "Controle de gordura", value: controlValue(controls.fat) },
        { label: "Controle muscular", value: controlValue(controls.muscle) },
      ]) +
        `<p class="kr-fine">Quanto falta para a faixa de referência (peso saudável, gordura corporal, músculo esquelético); 0.0 kg dentro dela.</p>`,
      "controle",
    ) +
    section(
      "Avaliação da obesidade",
      obesityStrip("IMC", fixed(bmi, 1), BMI_BANDS, verdicts.bmiClass?.word ?? null, "bmi", verdicts.bmi) +
        obesityStrip(
          "Taxa de gordura",
          fixed(bodyFat, 1),
          bodyFatBands(refs.bodyFat),
          verdicts.bodyFatBand,
          "bodyFat",
          verdicts.bodyFat,
        ) +
        obesityStrip("Obesidade", percentText, weightBands, weightOn, "weight", verdicts.weight),
      "avaliacao-obesidade",
    ) +
    section("Outros indicadores", list(otherIndicators(measurement, q, "detailed")), "outros");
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
  const reading = readReport(patient, measurement, today);
  const strip = headerItems(patient, measurement, reading.q)
    .map(([label, value]) => `<span class="kr-strip-item">${label} ${value}</span>`)
    .join("");
  return pageRoot(
    "detalhado",
    "kr-detailed",
    `<header class="kr-header"><div><h1 class="kr-title">${REPORT_TITLE}</h1><div class="kr-strip">${strip}</div></div>` +
      `<div class="kr-logo">${LOGO_TEXT}</div></header>` +
      `<div class="kr-columns"><div class="kr-col">${leftColumn(measurement, reading)}</div><div class="kr-col">${rightColumn(measurement, reading)}</div></div>`,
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
