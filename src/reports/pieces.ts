// Drawing pieces of the report pages, as markup: the range bar, the grade row, the ring chart, the
// mini trend and the front-view figures. Every text placed here is the report's own or escaped.
import { escapeText } from "../base";
import type { SegmentSet } from "../store";
import { type Reference, rangeText, type Verdict } from "./model";
import { DASH, fixed, MISSING, plain } from "./numbers";

type SegmentName = keyof SegmentSet;

export const ACCENT = "#5fb3a1";

/** The class of a verdict's colour: the accent within the normal band, the warning colour outside it. */
export function verdictClass(verdict: Verdict | "Muito alto" | null | undefined): string {
  if (!verdict) return "";
  return verdict === "Padrão" ? "kr-ok" : "kr-warn";
}

/** The data attributes that name a graded element's quantity and verdict. */
export const verdictData = (quantity: string, verdict: string | null | undefined) =>
  `data-quantity="${quantity}" data-verdict="${verdict ?? DASH}"`;

const percentOn = (value: number, lo: number, hi: number) =>
  hi === lo ? 0 : Math.min(100, Math.max(0, ((value - lo) / (hi - lo)) * 100));
const pct = (value: number) => `${plain(Math.round(value * 100) / 100)}%`;

/**
 * Range bar: a grey track on the scale lo to hi with the normal band shaded, a fill up to the
 * value (the warning colour outside the band), the value above its place, the scale's ends and the
 * band's bounds below.
 */
export function renderRangeBar(
  value: number | null,
  lo: number,
  hi: number,
  band: Reference | null = null,
  verdict: Verdict | null = null,
  quantity = "",
  /** The reference the band is read from when it is not the bar's own unit (a percentage of the weight). */
  bandSource: Reference | null = null,
): string {
  const width = value === null ? 0 : percentOn(value, lo, hi);
  const text = fixed(value, 1);
  const bandMarkup = band
    ? (() => {
        const from = percentOn(band.min ?? lo, lo, hi);
        const to = percentOn(band.max ?? hi, lo, hi);
        return {
          shade: `<div class="kr-rangebar-band" style="left:${pct(from)};width:${pct(to - from)}"></div>`,
          // Beside the band, clear of the scale's end labels: from its start, or up to its end
          // when it lies in the right half.
          label: `<div class="kr-rangebar-normal" style="${from > 50 ? `right:${pct(Math.max(6, 100 - to))}` : `left:${pct(Math.max(6, from))}`}">normal ${bandSource ? `${rangeText(bandSource, 1)} % do peso` : rangeText(band, 1)}</div>`,
        };
      })()
    : { shade: "", label: "" };
  const tone = verdictClass(verdict);
  return (
    `<div class="kr-rangebar"${quantity ? ` ${verdictData(quantity, verdict)}` : ""}>` +
    (text === DASH
      ? `<div class="kr-rangebar-value kr-missing">${DASH}</div>`
      : `<div class="kr-rangebar-value${tone ? ` ${tone}` : ""}" style="left:${pct(Math.min(94, Math.max(6, width)))}">${text}</div>`) +
    `<div class="kr-rangebar-track">${bandMarkup.shade}<div class="kr-rangebar-fill${tone === "kr-warn" ? " kr-warn-fill" : ""}" style="width:${pct(width)}"></div></div>` +
    `<div class="kr-rangebar-lo">${plain(lo)}</div>${bandMarkup.label}<div class="kr-rangebar-hi">${plain(hi)}</div>` +
    `</div>`
  );
}

/** One row of a compact grade table. */
export interface GradeRow {
  label: string;
  /** The key of the quantity whose verdict the row shows. */
  quantity: string;
  value: number | null;
  unit: string;
  /** The quantity's verdict; null when the value or its reference is missing, "none" for a quantity without one. */
  verdict: Verdict | null | "none";
  /** The extra cell's markup: the adjustment or the printed range. */
  extra: string;
}

/**
 * Grade row of the compact page: label, the three grade cells with the marker (the value with 1
 * decimal and its unit) in the cell of its verdict, and the extra cell. A value without a verdict
 * spans the three cells, unmarked.
 */
export function renderGradeRow(row: GradeRow): string {
  const marker = row.value === null ? MISSING : `${fixed(row.value, 1)}${escapeText(row.unit)}`;
  const verdict = row.verdict === "none" ? null : row.verdict;
  const open = `<tr class="kr-grade-row" ${verdictData(row.quantity, verdict)}><th scope="row">${escapeText(row.label)}</th>`;
  const close = `<td class="kr-grade-extra">${row.extra}</td></tr>`;
  if (verdict === null) {
    return `${open}<td class="kr-grade-cell kr-grade-plain" colspan="3">${marker}</td>${close}`;
  }
  const cell = (name: Verdict) => {
    const on = name === verdict;
    const tone = on ? ` kr-grade-on ${verdictClass(verdict)}` : "";
    return `<td class="kr-grade-cell${tone}" data-grade="${name}">${on ? `<b class="kr-marker">${marker}</b>` : ""}</td>`;
  };
  return open + cell("Baixo") + cell("Padrão") + cell("Alto") + close;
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
  height: 70,
  left: 6,
  right: 294,
  top: 8,
  bottom: 50,
  valueX: 338,
  maxY: 12,
  minY: 52,
  dateY: 66,
} as const;

/** One point of a history series: the value and the date label of its measurement. */
export interface TrendPoint {
  value: number;
  label: string;
}

/**
 * Mini trend: grid lines, the line through the values, end dots, max and min, first and last date.
 * One measurement is one dot, one value and one date; a series that never changes prints its value once.
 */
export function renderMiniTrend(points: readonly TrendPoint[], color: string): string {
  if (points.length === 0) return "";
  const t = TREND;
  const values = points.map((point) => point.value);
  const min = Math.min(...values);
  const max = Math.max(...values);
  const flat = fixed(max, 1) === fixed(min, 1);
  const n = points.length;
  const middle = (t.top + t.bottom) / 2;
  const x = (i: number) => (n === 1 ? (t.left + t.right) / 2 : t.left + (i / (n - 1)) * (t.right - t.left));
  const y = (value: number) =>
    flat ? middle : t.bottom - ((value - min) / (max - min)) * (t.bottom - t.top);
  const grid = [0.25, 0.5, 0.75]
    .map((share) => short(t.top + share * (t.bottom - t.top)))
    .map(
      (at) =>
        `<line x1="${t.left}" y1="${at}" x2="${t.right}" y2="${at}" stroke="#f3f4f6" stroke-width="1"></line>`,
    )
    .join("");
  const line =
    n > 1
      ? `<polyline points="${values.map((value, i) => `${short(x(i))},${short(y(value))}`).join(" ")}" fill="none" stroke="${color}" stroke-width="2"></polyline>`
      : "";
  const dot = (i: number) =>
    `<circle class="kr-trend-dot" cx="${short(x(i))}" cy="${short(y(values[i]))}" r="3" fill="${color}"></circle>`;
  const label = (
    name: string,
    atX: number,
    atY: number,
    anchor: string,
    size: number,
    fill: string,
    text: string,
  ) =>
    `<text class="${name}" x="${short(atX)}" y="${short(atY)}" text-anchor="${anchor}" font-size="${size}" fill="${fill}">${escapeText(text)}</text>`;
  const valueLabels = flat
    ? label("kr-trend-value", t.valueX, middle + 4, "end", 10, "#374151", fixed(max, 1))
    : label("kr-trend-max", t.valueX, t.maxY, "end", 10, "#374151", fixed(max, 1)) +
      label("kr-trend-min", t.valueX, t.minY, "end", 10, "#374151", fixed(min, 1));
  const dates =
    n === 1
      ? label("kr-trend-date", x(0), t.dateY, "middle", 9, "#9ca3af", points[0].label)
      : label("kr-trend-first", t.left, t.dateY, "start", 9, "#9ca3af", points[0].label) +
        label("kr-trend-last", t.right, t.dateY, "end", 9, "#9ca3af", points[n - 1].label);
  return (
    `<svg class="kr-trend" viewBox="0 0 ${t.width} ${t.height}" width="${t.width}" height="${t.height}" aria-hidden="true">` +
    grid +
    line +
    dot(0) +
    (n > 1 ? dot(n - 1) : "") +
    valueLabels +
    dates +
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

/** Where each segment's cell sits around the figure, with its name. */
export interface SegmentPlace {
  segment: SegmentName;
  name: string;
  column: 1 | 3;
  row: 1 | 2 | 3;
}

/** Left limbs on the left, right limbs on the right, the trunk left of the figure's middle. */
export const SEGMENT_PLACES: readonly SegmentPlace[] = [
  { segment: "leftArm", name: "Braço E", column: 1, row: 1 },
  { segment: "rightArm", name: "Braço D", column: 3, row: 1 },
  { segment: "trunk", name: "Tronco", column: 1, row: 2 },
  { segment: "leftLeg", name: "Perna E", column: 1, row: 3 },
  { segment: "rightLeg", name: "Perna D", column: 3, row: 3 },
];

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
