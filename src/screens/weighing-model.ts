// What the Pesagem tab derives from a patient's measurements: the scale choice, the chart series
// and its geometry, the first-versus-latest comparison and the history rows. Pure, so it is
// tested without a page.
import { formatarDataHora, type Measurement, roundTo, type ScaleType } from "../store";
import { fixed, present } from "./numbers";

export type ChartMetric = "weight" | "bmi" | "fat" | "muscle";
export type ChartPeriod = "7d" | "30d" | "90d" | "1y" | "all";

export const CHART_METRICS: ReadonlyArray<{
  key: ChartMetric;
  label: string;
  unit: string;
  decimals: number;
}> = [
  { key: "weight", label: "Peso", unit: "kg", decimals: 2 },
  { key: "bmi", label: "IMC", unit: "kg/m²", decimals: 1 },
  { key: "fat", label: "% Gordura", unit: "%", decimals: 1 },
  { key: "muscle", label: "Músculo", unit: "kg", decimals: 1 },
];

export const CHART_PERIODS: ReadonlyArray<{ key: ChartPeriod; label: string }> = [
  { key: "7d", label: "7d" },
  { key: "30d", label: "30d" },
  { key: "90d", label: "90d" },
  { key: "1y", label: "1 ano" },
  { key: "all", label: "Tudo" },
];

/** The unit and decimals a metric's values are shown with ("kg" and 2 for the weight). */
export function metricUnit(metric: string): { unit: string; decimals: number } {
  const known = CHART_METRICS.find((entry) => entry.key === metric) ?? CHART_METRICS[0];
  return { unit: known.unit, decimals: known.decimals };
}

const DAY_MS = 86_400_000;

/** The same with a "+" before a value that is above 0 once rounded. */
export function signedFixed(value: number, decimals: number): string {
  const rounded = roundTo(value, decimals);
  return `${rounded > 0 ? "+" : ""}${rounded.toFixed(decimals)}`;
}

// ---- scale choice ----

// The rule itself is the weighing code's, on the first screen through its front door.
export { chooseScale, type PairedScales } from "../weighing";

export function scaleName(scale: ScaleType): string {
  if (scale === "ble-standard") return "Balança Bluetooth padrão";
  return scale === "precisionfit-980" ? "PrecisionFit 980" : "Tanita RD-545";
}

// ---- ordering ----

/** Newest first by the `dateTime` text; of two with the same text the one stored later comes first. */
export function newestFirst(measurements: readonly Measurement[]): Measurement[] {
  return oldestFirst(measurements).reverse();
}

/** The order of each list sorted last (a drawing sorts the same list for several of its parts). */
const sortedLists = new WeakMap<readonly { dateTime: string }[], readonly { dateTime: string }[]>();

/** Oldest first by the `dateTime` text; equal texts keep their stored order. A new list each time. */
export function oldestFirst<T extends { dateTime: string }>(items: readonly T[]): T[] {
  const known = sortedLists.get(items) as readonly T[] | undefined;
  if (known) return known.slice();
  const sorted = items
    .map((item, order) => ({ item, order }))
    .sort((a, b) => compareText(a.item.dateTime, b.item.dateTime) || a.order - b.order)
    .map(({ item }) => item);
  sortedLists.set(items, sorted);
  return sorted.slice();
}

function compareText(a: string | undefined, b: string | undefined): number {
  const left = a ?? "";
  const right = b ?? "";
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The date piece (trailing comma kept) and the time piece of `formatarDataHora`. */
export function dateAndTime(dateTime: string | undefined): { date: string; time: string } {
  return splitDateTime(formatarDataHora(dateTime));
}

/** A `formatarDataHora` text split at its first blank. */
export function splitDateTime(text: string): { date: string; time: string } {
  const blank = text.indexOf(" ");
  return blank < 0 ? { date: text, time: "" } : { date: text.slice(0, blank), time: text.slice(blank + 1) };
}

// ---- chart series ----

export interface ChartPoint {
  dateTime: string;
  value: number;
}

export function isChartMetric(value: unknown): value is ChartMetric {
  return CHART_METRICS.some((metric) => metric.key === value);
}

export function isChartPeriod(value: unknown): value is ChartPeriod {
  return CHART_PERIODS.some((period) => period.key === value);
}

/** The days a period reaches back; "Tudo" has no limit. */
function periodDays(period: string): number {
  switch (period) {
    case "7d":
      return 7;
    case "30d":
      return 30;
    case "1y":
      return 365;
    case "all":
      return Number.POSITIVE_INFINITY;
    default:
      return 90;
  }
}

function metricValue(measurement: Measurement, metric: string): number | undefined {
  switch (metric) {
    case "bmi":
      return measurement.bmi;
    case "fat":
      return measurement.bodyFatPct;
    case "muscle":
      return measurement.muscleMassKg;
    default:
      return measurement.weightKg;
  }
}

/**
 * The points of one metric over one period: the measurements at or after now − days, each with
 * its value, those without a value above 0 left out. In the order given.
 */
export function chartSeries(
  measurements: readonly Measurement[],
  metric: string,
  period: string,
  now: number = Date.now(),
): ChartPoint[] {
  const days = periodDays(period);
  const cutOff = Number.isFinite(days) ? now - days * DAY_MS : Number.NEGATIVE_INFINITY;
  const points: ChartPoint[] = [];
  for (const measurement of measurements) {
    const time = Date.parse(measurement.dateTime);
    if (!(time >= cutOff)) continue;
    const value = metricValue(measurement, metric);
    if (present(value) && value > 0) points.push({ dateTime: measurement.dateTime, value });
  }
  return points;
}

// ---- history chart geometry ----

export const CHART_WIDTH = 600;
export const CHART_HEIGHT = 180;
export const CHART_LEFT = 36;
export const CHART_RIGHT = 12;
export const CHART_TOP = 12;
export const CHART_BOTTOM = 28;
const PLOT_WIDTH = CHART_WIDTH - CHART_LEFT - CHART_RIGHT;
const PLOT_HEIGHT = CHART_HEIGHT - CHART_TOP - CHART_BOTTOM;

export interface ChartGuide {
  value: number;
  y: number;
  label: string;
}

export interface ChartLayout {
  points: Array<{ x: number; y: number; value: number; dateTime: string }>;
  guides: ChartGuide[];
  lo: number;
  hi: number;
  dates: AxisDate[];
}

/** The layout of each series laid out last: the chart's drawing and its wiring share one. */
const chartLayouts = new WeakMap<readonly ChartPoint[], ChartLayout>();

/** Where the points and guide lines of a series lie in the 600 × 180 drawing; null under 2 points. */
export function historyChartLayout(series: readonly ChartPoint[]): ChartLayout | null {
  if (series.length < 2) return null;
  const known = chartLayouts.get(series);
  if (known) return known;
  const layout = layOutChart(series);
  chartLayouts.set(series, layout);
  return layout;
}

function layOutChart(series: readonly ChartPoint[]): ChartLayout {
  const ordered = oldestFirst(series);
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const point of ordered) {
    if (point.value < min) min = point.value;
    if (point.value > max) max = point.value;
  }
  const pad = max === min ? 1 : (max - min) * 0.15;
  const lo = min - pad;
  const hi = max + pad;
  const yOf = (value: number) => CHART_TOP + PLOT_HEIGHT * (1 - (value - lo) / (hi - lo));
  const step = PLOT_WIDTH / (ordered.length - 1);
  const points = ordered.map((point, i) => ({
    x: CHART_LEFT + i * step,
    y: yOf(point.value),
    value: point.value,
    dateTime: point.dateTime,
  }));
  const guides = [lo, (lo + hi) / 2, hi].map((value) => ({ value, y: yOf(value), label: fixed(value, 1) }));
  return { points, guides, lo, hi, dates: axisDates(points) };
}

export interface AxisDate {
  /** x of the point the date belongs to, in the 600-unit drawing. */
  x: number;
  label: string;
  /** How the label sits on its point: the first starts there, the last ends there. */
  align: "start" | "middle" | "end";
}

const two = (value: number) => String(value).padStart(2, "0");

/** The date of a point for the time axis: DD/MM, or MM/AA when the series spans more than a year. */
export function axisDateLabel(dateTime: string, longSpan: boolean): string {
  const date = new Date(dateTime);
  if (Number.isNaN(date.getTime())) return "";
  return longSpan
    ? `${two(date.getMonth() + 1)}/${two(date.getFullYear() % 100)}`
    : `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
}

/**
 * The dates under the time axis: the first and the last point, and one in the middle when there
 * are three or more points, so labels never run into each other on a phone.
 */
export function axisDates(points: ReadonlyArray<{ x: number; dateTime: string }>): AxisDate[] {
  if (points.length < 2) return [];
  const first = Date.parse(points[0].dateTime);
  const last = Date.parse(points[points.length - 1].dateTime);
  const longSpan = Number.isFinite(first) && Number.isFinite(last) && last - first > 365 * DAY_MS;
  const picks: Array<[number, AxisDate["align"]]> = [[0, "start"]];
  if (points.length >= 3) picks.push([Math.floor((points.length - 1) / 2), "middle"]);
  picks.push([points.length - 1, "end"]);
  return picks.map(([index, align]) => ({
    x: points[index].x,
    label: axisDateLabel(points[index].dateTime, longSpan),
    align,
  }));
}

/** "04/01/2027, 10:15 · 72.50 kg": what the chart says of the point tapped. */
export function pointReadout(point: { dateTime: string; value: number }, metric: string): string {
  const { unit, decimals } = metricUnit(metric);
  return `${formatarDataHora(point.dateTime)} · ${fixed(point.value, decimals)} ${unit}`;
}

/** The chart's values as a table: what a screen reader reads in place of the drawing. */
export interface ChartValues {
  /** "Valores do gráfico: Peso (30d)". */
  caption: string;
  /** The value column's heading: the metric's name. */
  valueHeading: string;
  /** One row per point, oldest first as drawn: "04/01/2027, 10:15" and "72.50 kg". */
  rows: Array<{ when: string; value: string }>;
}

export function chartValues(series: readonly ChartPoint[], metric: string, period: string): ChartValues {
  const known = CHART_METRICS.find((entry) => entry.key === metric) ?? CHART_METRICS[0];
  // An unknown period reaches back 90 days (see periodDays).
  const periodLabel = CHART_PERIODS.find((entry) => entry.key === period)?.label ?? "90d";
  return {
    caption: `Valores do gráfico: ${known.label} (${periodLabel})`,
    valueHeading: known.label,
    rows: oldestFirst(series).map((point) => ({
      when: formatarDataHora(point.dateTime),
      value: `${fixed(point.value, known.decimals)} ${known.unit}`,
    })),
  };
}

// ---- compare box ----

export type Tone = "success" | "warning" | "plain";

export interface Comparison {
  firstWeight: string;
  firstDate: string;
  lastWeight: string;
  tone: Tone;
  change: string;
}

const weightOf = (measurement: Measurement | undefined): number | null =>
  measurement && present(measurement.weightKg) && measurement.weightKg !== 0 ? measurement.weightKg : null;

/** The first and the latest weight of all time; null when either has no weight. */
export function compareFirstAndLast(measurements: readonly Measurement[]): Comparison | null {
  if (measurements.length === 0) return null;
  const ordered = oldestFirst(measurements);
  const first = weightOf(ordered[0]);
  const last = weightOf(ordered[ordered.length - 1]);
  if (first === null || last === null) return null;
  // Tones and signs follow the change as shown (2 decimals), so binary noise never colours it.
  const d = roundTo(last - first, 2);
  const p = (d / first) * 100;
  return {
    firstWeight: fixed(first, 2),
    firstDate: dateAndTime(ordered[0].dateTime).date,
    lastWeight: fixed(last, 2),
    tone: d < 0 ? "success" : d > 0 ? "warning" : "plain",
    change: `${signedFixed(d, 2)} kg (${signedFixed(p, 1)}%)`,
  };
}

// ---- history rows ----

export interface HistoryRow {
  id: string;
  date: string;
  time: string;
  /** "72.50 kg", or "—" without a weight. */
  weight: string;
  meta: string;
  label: string;
  /** The measurement's note, "" without one. */
  note: string;
  /** Not on the platform yet. */
  unsent: boolean;
}

/** The meta line of a history row: IMC, body fat and muscle, each when present. */
export function historyMeta(measurement: Measurement): string {
  let meta = "";
  if (present(measurement.bmi)) meta += `IMC ${fixed(measurement.bmi, 1)}`;
  if (present(measurement.bodyFatPct)) meta += ` · Gord. ${fixed(measurement.bodyFatPct, 1)}%`;
  if (present(measurement.muscleMassKg)) meta += ` · MM ${fixed(measurement.muscleMassKg, 1)}kg`;
  return meta;
}

/** The mark of a measurement the platform does not have yet. */
export const UNSENT_MARK = "Não enviada";

/** One measurement as a row of the history. */
export function historyRow(measurement: Measurement): HistoryRow {
  const weight = weightOf(measurement);
  const when = formatarDataHora(measurement.dateTime);
  const { date, time } = splitDateTime(when);
  return {
    id: measurement.id,
    date,
    time,
    weight: weight === null ? "—" : `${fixed(weight, 2)} kg`,
    meta: historyMeta(measurement),
    label: `Ver detalhe da medição de ${when}${measurement.synced ? "" : `, ${UNSENT_MARK.toLowerCase()}`}`,
    note: measurement.note?.trim() ?? "",
    unsent: !measurement.synced,
  };
}

/** Every measurement of the patient as a history row, newest first. */
export function historyRows(measurements: readonly Measurement[]): HistoryRow[] {
  return newestFirst(measurements).map(historyRow);
}
