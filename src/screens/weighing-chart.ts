// The two line charts, drawn by us in SVG: the Início tab's sparkline and the Pesagem tab's
// evolution chart. Both stretch to the card's width without keeping their aspect ratio; strokes
// and dots stay round because they are drawn in screen units (non-scaling-stroke), and the
// guide values are page text laid over the drawing so they are never squeezed.
import { escapeText } from "../base";
import { SPARKLINE_HEIGHT, SPARKLINE_WIDTH, sparklinePoints } from "./home-model";
import "./weighing.css";
import {
  CHART_HEIGHT,
  CHART_WIDTH,
  type ChartPoint,
  type ChartValues,
  chartValues,
  historyChartLayout,
  metricUnit,
  pointReadout,
} from "./weighing-model";

const coordinate = (value: number): string => String(Math.round(value * 100) / 100);

function pointList(points: ReadonlyArray<{ x: number; y: number }>): string {
  return points.map((point) => `${coordinate(point.x)},${coordinate(point.y)}`).join(" ");
}

/** The small weight line of the hero card; an empty drawing of the same size under 2 values. */
export function renderSparkline(values: readonly number[], color = "var(--brand)"): string {
  const points = sparklinePoints(values);
  const line = points.length
    ? `<polyline points="${pointList(points)}" fill="none" stroke="${escapeText(color)}" stroke-width="2" ` +
      `stroke-linecap="round" stroke-linejoin="round" vector-effect="non-scaling-stroke"/>`
    : "";
  return (
    `<svg class="sparkline" viewBox="0 0 ${SPARKLINE_WIDTH} ${SPARKLINE_HEIGHT}" preserveAspectRatio="none" ` +
    `aria-hidden="true" focusable="false">${line}</svg>`
  );
}

/** Element id of the evolution chart, which the metric and period chips control. */
export const HISTORY_CHART_ID = "history-chart";

const percentX = (x: number): string => coordinate((x / CHART_WIDTH) * 100);

export const CHART_HINT = "Toque num ponto pra ver o valor";

/**
 * The evolution chart of a series, or the empty block when it has fewer than 2 points. With a
 * metric, the chart carries its unit, the dates of its time axis and a readout of the point tapped;
 * with its period too, a table of every point's date and value follows the drawing for screen
 * readers (the drawing itself is one image to them).
 */
export function renderHistoryChart(series: readonly ChartPoint[], metric?: string, period?: string): string {
  const layout = historyChartLayout(series);
  if (!layout) {
    return `<div class="history-chart-empty muted" id="${HISTORY_CHART_ID}">Dados insuficientes pra gráfico</div>`;
  }
  const guides = layout.guides
    .map(
      (guide) =>
        `<line class="chart-guide" x1="36" x2="588" y1="${coordinate(guide.y)}" y2="${coordinate(guide.y)}" ` +
        `stroke-dasharray="2 3" vector-effect="non-scaling-stroke"/>`,
    )
    .join("");
  // A zero-length stroke with round caps is a round dot of the stroke's width, in screen units.
  const dots = layout.points.map((point) => `M${coordinate(point.x)} ${coordinate(point.y)}h0`).join("");
  // Labels end at x = 28 with their baseline 4 units below the line (the drawing is 180 px high).
  const labels = layout.guides
    .map(
      (guide) =>
        `<span class="chart-guide-label" style="right:${coordinate(((CHART_WIDTH - 28) / CHART_WIDTH) * 100)}%;` +
        `top:${coordinate(guide.y + 4)}px">${guide.label}</span>`,
    )
    .join("");
  return (
    `<div class="history-chart" id="${HISTORY_CHART_ID}" role="img" aria-label="Gráfico de evolução">` +
    `<svg class="history-chart-drawing" viewBox="0 0 ${CHART_WIDTH} ${CHART_HEIGHT}" preserveAspectRatio="none" ` +
    `aria-hidden="true" focusable="false">${guides}` +
    `<polyline class="chart-line" points="${pointList(layout.points)}" fill="none" stroke-width="2.5" ` +
    `stroke-linecap="round" stroke-linejoin="round" vector-effect="non-scaling-stroke"/>` +
    `<path class="chart-dots" d="${dots}" fill="none" stroke-width="6" stroke-linecap="round" ` +
    `vector-effect="non-scaling-stroke"/></svg>` +
    `<div class="chart-guide-labels" aria-hidden="true">${labels}</div>` +
    (metric === undefined ? "" : chartExtras(layout, metric)) +
    `</div>` +
    (metric === undefined || period === undefined ? "" : valuesTable(chartValues(series, metric, period))) +
    (metric === undefined ? "" : readoutMarkup())
  );
}

function valuesTable(values: ChartValues): string {
  const rows = values.rows
    .map((row) => `<tr><td>${escapeText(row.when)}</td><td>${escapeText(row.value)}</td></tr>`)
    .join("");
  return (
    // A table is as wide as its text whatever its own width: the box around it hides it.
    `<div class="visually-hidden"><table class="chart-values"><caption>${escapeText(values.caption)}</caption>` +
    `<thead><tr><th scope="col">Data</th><th scope="col">${escapeText(values.valueHeading)}</th></tr></thead>` +
    `<tbody>${rows}</tbody></table></div>`
  );
}

/** The unit, the dates under the axis and the marker of the point tapped, over the drawing. */
function chartExtras(layout: NonNullable<ReturnType<typeof historyChartLayout>>, metric: string): string {
  const dates = layout.dates
    .map(
      (date) =>
        `<span class="chart-date chart-date-${date.align}" style="left:${percentX(date.x)}%">${escapeText(date.label)}</span>`,
    )
    .join("");
  return (
    `<span class="chart-unit" aria-hidden="true">${escapeText(metricUnit(metric).unit)}</span>` +
    `<div class="chart-dates" aria-hidden="true">${dates}</div>` +
    `<span class="chart-marker" aria-hidden="true" hidden></span>`
  );
}

function readoutMarkup(): string {
  return (
    `<div class="chart-readout-row">` +
    `<button type="button" class="chart-step" data-step="-1" aria-label="Ponto anterior">‹</button>` +
    `<p class="chart-readout" aria-live="polite">${CHART_HINT}</p>` +
    `<button type="button" class="chart-step" data-step="1" aria-label="Próximo ponto">›</button></div>`
  );
}

/**
 * Wires the chart drawn by renderHistoryChart: a tap shows the nearest point's date and value, and
 * the two step buttons walk the points (the keyboard's and screen reader's way in).
 */
export function wireHistoryChart(root: HTMLElement, series: readonly ChartPoint[], metric: string): void {
  const chart = root.querySelector<HTMLElement>(".history-chart");
  const readout = root.querySelector<HTMLElement>(".chart-readout");
  const marker = root.querySelector<HTMLElement>(".chart-marker");
  const layout = historyChartLayout(series);
  if (!chart || !readout || !marker || !layout) return;
  let chosen = -1;
  const choose = (index: number) => {
    chosen = Math.max(0, Math.min(layout.points.length - 1, index));
    const point = layout.points[chosen];
    readout.textContent = pointReadout(point, metric);
    marker.hidden = false;
    marker.style.left = `${percentX(point.x)}%`;
    marker.style.top = `${coordinate(point.y)}px`;
  };
  chart.addEventListener("click", (event) => {
    const box = chart.getBoundingClientRect();
    if (box.width <= 0) return;
    const x = ((event.clientX - box.left) / box.width) * CHART_WIDTH;
    let nearest = 0;
    layout.points.forEach((point, index) => {
      if (Math.abs(point.x - x) < Math.abs(layout.points[nearest].x - x)) nearest = index;
    });
    choose(nearest);
  });
  for (const button of root.querySelectorAll<HTMLButtonElement>(".chart-step")) {
    button.addEventListener("click", () => {
      const step = Number(button.dataset.step);
      choose(chosen < 0 ? (step > 0 ? 0 : layout.points.length - 1) : chosen + step);
    });
  }
}
