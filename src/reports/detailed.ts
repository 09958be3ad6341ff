// The detailed report page: every metric with its reference range and grade, the range bars, the
// segmental sections, the score, the weight control, the obesity strips, the other indicators,
// the balance and the exercise table.
import { escapeText } from "../base";
import {
  formatarDataHora,
  type Measurement,
  type Patient,
  type SegmentRecord,
  type SegmentSet,
} from "../store";
import {
  balanceRows,
  exerciseRows,
  gradeOrDash,
  hasSegments,
  healthyWeightRange,
  type IndicatorRow,
  otherIndicators,
  type ReportQuantities,
  rangeText,
  referenceRange,
  reportQuantities,
} from "./model";
import { DASH, fixed, plain, signed } from "./numbers";
import { pageRoot } from "./page-style";
import { ACCENT, outlineFigure, renderRangeBar } from "./pieces";

export const REPORT_TITLE = "Relatório de análise de composição corporal";
export const LOGO_TEXT = "KelvoraSync";

const orZero = (value: number | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/** The five items of the header strip, shared with the compact page. */
export function headerItems(patient: Patient, measurement: Measurement, q: ReportQuantities): string[][] {
  return [
    ["ID:", escapeText(patient.nome ?? "")],
    ["Sexo:", q.sexWord],
    ["Idade:", Number.isFinite(q.age) ? String(q.age) : DASH],
    ["Altura:", `${q.height > 0 ? plain(q.height) : DASH}cm`],
    ["Tempo de teste:", escapeText(formatarDataHora(measurement.dateTime))],
  ];
}

const section = (title: string, body: string, key: string) =>
  `<section class="kr-section" data-section="${key}"><h2>${title}</h2>${body}</section>`;

const list = (rows: readonly IndicatorRow[]) =>
  `<dl class="kr-list">${rows.map((row) => `<dt>${row.label}</dt><dd>${row.value}</dd>`).join("")}</dl>`;

function compositionTable(q: ReportQuantities): string {
  const R = healthyWeightRange(q.height);
  const range = (key: Parameters<typeof referenceRange>[0]) => referenceRange(key, q, "detalhado");
  const rows: Array<[string, string, string]> = [
    ["Peso", `${fixed(q.weight, 2)} (${rangeText(R)})`, "Padrão"],
    [
      "Massa gorda",
      `${fixed(q.fatMass, 1)} (${rangeText(range("fat"), 1)})`,
      gradeOrDash(q.has.fatMass ? q.fatMass : null, range("fat")),
    ],
    ["Massa óssea", `${fixed(q.boneMass, 1)} (${rangeText(range("bone"), 1)})`, "Padrão"],
    [
      "Massa proteica",
      `${fixed(q.proteinMass, 1)} (${rangeText(range("protein"), 1)})`,
      gradeOrDash(q.has.proteinMass ? q.proteinMass : null, range("protein")),
    ],
    ["Água corporal", `${fixed(q.bodyWater, 1)} (${rangeText(range("water"), 1)})`, "Padrão"],
    [
      "Massa muscular",
      `${fixed(q.muscleMass, 1)} (${rangeText(range("muscle"), 1)})`,
      gradeOrDash(q.has.muscleMass ? q.muscleMass : null, range("muscle")),
    ],
    ["Músculo esquelético", `${fixed(q.skeletalMuscle, 1)} (${rangeText(range("skeletal"), 1)})`, "Padrão"],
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

const rangeRow = (label: string, value: number, lo: number, hi: number) =>
  `<div class="kr-rangerow"><div class="kr-rangerow-label">${label}</div>${renderRangeBar(value, lo, hi)}</div>`;

type SegmentKey = keyof SegmentSet;

function segmentBlock(
  segments: SegmentSet,
  color: string,
  lines: (segment: SegmentRecord | undefined) => [number | undefined, string, number | undefined, string],
): string {
  const cell = (key: SegmentKey, column: number, row: number) => {
    const [first, firstUnit, second, secondUnit] = lines(segments[key]);
    const line = (value: number | undefined, unit: string) =>
      typeof value === "number" && Number.isFinite(value) ? `${fixed(value, 1)}${unit}` : "";
    const content =
      line(first, firstUnit) === "" && line(second, secondUnit) === ""
        ? DASH
        : `<div>${line(first, firstUnit)}</div><div>${line(second, secondUnit)}</div><div class="kr-seg-grade">Padrão</div>`;
    return `<div class="kr-seg-cell" data-segment="${key}" style="grid-column:${column};grid-row:${row}">${content}</div>`;
  };
  return (
    `<div class="kr-seg" style="height:280px;grid-template-columns:1fr 100px 1fr">` +
    cell("leftArm", 1, 1) +
    cell("rightArm", 3, 1) +
    cell("trunk", 1, 2) +
    cell("leftLeg", 1, 3) +
    cell("rightLeg", 3, 3) +
    `<div class="kr-seg-figure">${outlineFigure(color)}</div></div>`
  );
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
      rangeRow("IMC (kg/m²)", orZero(measurement.bmi), 10, 50) +
        rangeRow("Taxa de gordura (%)", orZero(measurement.bodyFatPct), 5, 50),
      "obesidade",
    );
  const segments = measurement.segments;
  if (hasSegments(segments)) {
    html +=
      section(
        "Análise de gordura segmentar",
        segmentBlock(segments, "#9ca3af", (s) => [s?.bodyFatKg, "kg", s?.bodyFatPct, "%"]) +
          `<hr class="kr-rule"><p class="kr-fine">Intervalo padrão: 80%-160% • Análise de gordura segmentar é um valor inferido</p>`,
        "gordura-segmentar",
      ) +
      section(
        "Equilíbrio muscular",
        segmentBlock(segments, ACCENT, (s) => [s?.muscleMassKg, "kg", s?.muscleMassPct, "%"]) +
          `<hr class="kr-rule"><p class="kr-fine">Faixa padrão: Membros superiores (80%-120%) • Tronco/membros inferiores (90%-110%)</p>`,
        "equilibrio-muscular",
      );
  }
  return html;
}

function obesityStrip(label: string, value: string, segments: readonly string[], on: string): string {
  return (
    `<div class="kr-gradestrip"><div class="kr-gradestrip-label">${label} <b>${value}</b></div>` +
    `<div class="kr-segments">${segments.map((s) => `<span${s === on ? ' class="kr-on"' : ""}>${s}</span>`).join("")}</div></div>`
  );
}

function rightColumn(measurement: Measurement, q: ReportQuantities): string {
  const R = healthyWeightRange(q.height);
  const fatTarget = R.ideal * (q.male ? 0.15 : 0.22);
  const score =
    typeof measurement.bodyScore === "number" && Number.isFinite(measurement.bodyScore)
      ? fixed(measurement.bodyScore, 0)
      : DASH;
  let html =
    section(
      "Pontuação corporal",
      `<div><span class="kr-score">${score}</span>/100 Pontos</div>` +
        `<p class="kr-fine">A pontuação total reflete o valor avaliado da composição corporal. Uma pessoa musculosa pode obter mais de 100 pontos.</p>`,
      "pontuacao",
    ) +
    section(
      "Controle de peso",
      list([
        { label: "Peso-alvo recomendado", value: `${fixed(R.ideal, 1)} kg` },
        { label: "Controle de peso", value: `${signed(R.ideal - q.weight, 1)} kg` },
        { label: "Controle de gordura", value: `${signed(q.fatMass - fatTarget, 1)} kg` },
        { label: "Controle muscular", value: "0.0 kg" },
      ]),
      "controle",
    ) +
    section(
      "Avaliação da obesidade",
      obesityStrip(
        "IMC",
        fixed(orZero(measurement.bmi), 1),
        ["Fino", "Padrão", "Alto", "Muito alto"],
        "Padrão",
      ) +
        obesityStrip(
          "Taxa de gordura",
          fixed(orZero(measurement.bodyFatPct), 1),
          ["Fino", "Padrão", "Alto", "Muito alto"],
          "Padrão",
        ) +
        obesityStrip(
          "Obesidade",
          R.ideal > 0 ? `${fixed((q.weight / R.ideal) * 100, 0)}%` : DASH,
          ["Baixo", "Normal", "Alto"],
          "Normal",
        ),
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
  return toElement(detailedReportMarkup(patient, measurement));
}

export function toElement(markup: string): HTMLElement {
  const holder = document.createElement("div");
  holder.innerHTML = markup;
  return holder.firstElementChild as HTMLElement;
}
