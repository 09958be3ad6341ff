// Drawing pieces of the report pages, as markup: the range bar, the grade row, the ring chart, the
// mini trend and the front-view figures. Every text placed here is the report's own or escaped.
import { escapeText } from "../base";
import { BODY_PINS, type SegmentName } from "../screens";
import { gradeAsPrinted, type Range } from "./model";
import { DASH, fixed, MISSING, plain, shown } from "./numbers";

export const ACCENT = "#5fb3a1";

/** Range bar: a grey track with the accent fill up to the value, the value above, lo below. */
export function renderRangeBar(value: number | null, lo: number, hi: number): string {
  const share = value === null || hi === lo ? 0 : ((value - lo) / (hi - lo)) * 100;
  const width = Math.min(100, Math.max(0, Number.isFinite(share) ? share : 0));
  const text = fixed(value, 1);
  return (
    `<div class="kr-rangebar">` +
    (text === DASH
      ? `<div class="kr-rangebar-value kr-missing">${DASH}</div>`
      : `<div class="kr-rangebar-value">${text}</div>`) +
    `<div class="kr-rangebar-track"><div class="kr-rangebar-fill" style="width:${plain(Math.round(width * 100) / 100)}%"></div></div>` +
    `<div class="kr-rangebar-lo">${plain(lo)}</div>` +
    `</div>`
  );
}

/**
 * Grade row of the compact page: label, the three grade cells with the one of the grade
 * highlighted, and the extra cell. A low value leaves its highlighted cell empty and is marked in
 * the "Alto" cell in the accent colour.
 */
export function renderGradeRow(
  value: number | null,
  label: string,
  range: Range | null,
  unit: string,
  gradeDecimals = 1,
): string {
  // Graded as printed: the value at 1 decimal against the bounds at 1 decimal (the weight at the
  // 2 decimals the detailed page prints it with, so both formats grade it alike).
  const grade = gradeAsPrinted(value, range, gradeDecimals, 1);
  const marker = `${fixed(value, 1)}${escapeText(unit)}`;
  const cell = (name: string) => {
    const on = name === grade;
    let content = "";
    if (grade === DASH && name === "Padrão") content = MISSING;
    if (grade === "Padrão" && name === "Padrão") content = `<b class="kr-marker">${marker}</b>`;
    if (grade === "Alto" && name === "Alto") content = `<b class="kr-marker">${marker}</b>`;
    if (grade === "Baixo" && name === "Alto") content = `<b class="kr-marker kr-marker-low">${marker}</b>`;
    return `<td class="kr-grade-cell${on ? " kr-grade-on" : ""}" data-grade="${name}">${content}</td>`;
  };
  const extra =
    unit === " kg"
      ? shown(value === null || !range ? null : value - range.min, 1)
      : range
        ? `${plain(range.min)}-${plain(range.max)}`
        : MISSING;
  return (
    `<tr class="kr-grade-row" data-grade="${grade}"><th scope="row">${escapeText(label)}</th>` +
    cell("Baixo") +
    cell("Padrão") +
    cell("Alto") +
    `<td class="kr-grade-extra">${extra}</td></tr>`
  );
}

export interface DonutPart {
  value: number;
  color: string;
}

const RING_RADIUS = 60;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
const short = (value: number) => plain(Math.round(value * 1000) / 1000);

/** Ring chart: each part's share of the total as an arc, clockwise from twelve o'clock, the weight inside. */
export function renderDonut(parts: readonly DonutPart[], weight: number | null): string {
  const total = parts.reduce((sum, part) => sum + Math.max(part.value, 0), 0);
  let start = 0;
  const arcs: string[] = [];
  if (total > 0) {
    for (const part of parts) {
      const length = (Math.max(part.value, 0) / total) * RING_LENGTH;
      arcs.push(
        `<circle class="kr-arc" cx="80" cy="80" r="${RING_RADIUS}" fill="none" stroke="${part.color}" stroke-width="14"` +
          ` stroke-dasharray="${short(length)} ${short(RING_LENGTH - length)}" stroke-dashoffset="${short(-start)}"` +
          ` transform="rotate(-90 80 80)" data-share="${short(length / RING_LENGTH)}"></circle>`,
      );
      start += length;
    }
  }
  return (
    `<svg class="kr-donut" viewBox="0 0 160 160" width="170" height="170" role="img" aria-label="Composição corporal">` +
    arcs.join("") +
    `<text x="80" y="82" text-anchor="middle" font-size="22" font-weight="700" fill="${weight === null ? "#9ca3af" : "#374151"}">${fixed(weight, 2)}</text>` +
    `<text x="80" y="100" text-anchor="middle" font-size="11" fill="#6b7280">Peso</text>` +
    `</svg>`
  );
}

/**
 * Geometry of the mini trend, drawn at its own size (never stretched): the plot on the left, the
 * maximum and minimum in a column to its right, the first and last date on a line below it, so no
 * two labels ever meet.
 */
export const TREND = {
  width: 340,
  height: 80,
  left: 6,
  right: 294,
  top: 8,
  bottom: 56,
  valueX: 338,
  maxY: 12,
  minY: 58,
  dateY: 74,
} as const;

/** Mini trend: grid lines, the line through the values, end dots, max and min, first and last date. */
export function renderMiniTrend(values: readonly number[], labels: readonly string[], color: string): string {
  if (values.length === 0) return "";
  const t = TREND;
  const min = Math.min(...values);
  const max = Math.max(...values);
  const range = max - min || 1;
  const n = values.length;
  const x = (i: number) => t.left + (i / Math.max(1, n - 1)) * (t.right - t.left);
  const y = (value: number) => t.bottom - ((value - min) / range) * (t.bottom - t.top);
  const points = values.map((value, i) => `${short(x(i))},${short(y(value))}`).join(" ");
  const grid = [0.25, 0.5, 0.75]
    .map((share) => short(t.top + share * (t.bottom - t.top)))
    .map(
      (at) =>
        `<line x1="${t.left}" y1="${at}" x2="${t.right}" y2="${at}" stroke="#f3f4f6" stroke-width="1"></line>`,
    )
    .join("");
  const line =
    n > 1 ? `<polyline points="${points}" fill="none" stroke="${color}" stroke-width="2"></polyline>` : "";
  const dot = (atX: number, value: number) =>
    `<circle class="kr-trend-dot" cx="${short(atX)}" cy="${short(y(value))}" r="3" fill="${color}"></circle>`;
  const first = labels[0] ?? "";
  const last = labels[labels.length - 1] ?? "";
  return (
    `<svg class="kr-trend" viewBox="0 0 ${t.width} ${t.height}" width="${t.width}" height="${t.height}" aria-hidden="true">` +
    grid +
    line +
    dot(t.left, values[0]) +
    dot(t.right, values[n - 1]) +
    `<text class="kr-trend-max" x="${t.valueX}" y="${t.maxY}" text-anchor="end" font-size="10" fill="#374151">${fixed(max, 1)}</text>` +
    `<text class="kr-trend-min" x="${t.valueX}" y="${t.minY}" text-anchor="end" font-size="10" fill="#374151">${fixed(min, 1)}</text>` +
    `<text class="kr-trend-first" x="${t.left}" y="${t.dateY}" text-anchor="start" font-size="9" fill="#9ca3af">${escapeText(first)}</text>` +
    `<text class="kr-trend-last" x="${t.right}" y="${t.dateY}" text-anchor="end" font-size="9" fill="#9ca3af">${escapeText(last)}</text>` +
    `</svg>`
  );
}

// A simple front view on a 200 × 280 drawing: an ellipse for the head, curves for the body and arms.
const HEAD = `<ellipse cx="100" cy="34" rx="22" ry="26"></ellipse>`;
const BODY =
  "M78 64 Q100 72 122 64 Q150 70 156 96 L170 176 Q172 186 162 186 L150 112 L146 150 L142 272 L110 272 L102 176 " +
  "L98 176 L90 272 L58 272 L54 150 L50 112 L38 186 Q28 186 30 176 L44 96 Q50 70 78 64 Z";

/** The outline figure of the detailed page, drawn in one colour. */
export function outlineFigure(color: string): string {
  return (
    `<svg class="kr-figure" viewBox="0 0 200 280" width="100" height="140" aria-hidden="true">` +
    `<g fill="none" stroke="${color}" stroke-width="3" stroke-linejoin="round">${HEAD}<path d="${BODY}"></path></g>` +
    `</svg>`
  );
}

let gradientCount = 0;

/** The filled figure of the compact page, under a vertical gradient through the three colours. */
export function filledFigure(colors: readonly [string, string, string]): string {
  gradientCount += 1;
  const id = `kr-gradient-${gradientCount}`;
  return (
    `<svg class="kr-figure" viewBox="0 0 200 280" width="120" height="168" aria-hidden="true">` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${colors[0]}"></stop><stop offset="0.5" stop-color="${colors[1]}"></stop>` +
    `<stop offset="1" stop-color="${colors[2]}"></stop></linearGradient></defs>` +
    `<g fill="url(#${id})" opacity="0.85">${HEAD}<path d="${BODY}"></path></g>` +
    `</svg>`
  );
}

/** Where each segment's cell sits around the figure: the sides of the app's body diagram, which faces the reader. */
export interface SegmentPlace {
  segment: SegmentName;
  /** The diagram's pin name: "Braço D", "Braço E", "Tronco", "Perna D", "Perna E". */
  name: string;
  column: 1 | 3;
  row: 1 | 2 | 3;
}

const ROW_OF: Record<SegmentName, 1 | 2 | 3> = { rightArm: 1, leftArm: 1, trunk: 2, rightLeg: 3, leftLeg: 3 };

export const SEGMENT_PLACES: readonly SegmentPlace[] = BODY_PINS.map((pin) => ({
  segment: pin.segment,
  name: pin.name,
  // The trunk's cell sits left of the figure's middle.
  column: pin.left > 50 ? 3 : 1,
  row: ROW_OF[pin.segment],
}));

/** The three-by-three block of the segment sections: five named cells around the figure. */
export function segmentBlock(
  className: string,
  cellContent: (segment: SegmentName) => string,
  figure: string,
): string {
  const cells = SEGMENT_PLACES.map(
    (place) =>
      `<div class="kr-seg-cell kr-seg-c${place.column} kr-seg-r${place.row}" data-segment="${place.segment}">` +
      `<div class="kr-seg-name">${place.name}</div>${cellContent(place.segment)}</div>`,
  ).join("");
  return `<div class="kr-seg ${className}">${cells}<div class="kr-seg-figure">${figure}</div></div>`;
}

/** A segment value's grade and printed range, or nothing where the segment has no range. */
export function segmentGrade(value: number | null | undefined, range: Range | null): string {
  if (!range) return "";
  const grade = gradeAsPrinted(value, range, 1);
  if (grade === DASH) return "";
  return (
    `<div class="kr-seg-grade">${grade}</div>` +
    `<div class="kr-seg-range">(${plain(range.min)}-${plain(range.max)})</div>`
  );
}
