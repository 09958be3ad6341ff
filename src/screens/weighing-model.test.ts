/*
 * Checks the figures and texts the weighing model derives from measurements, by calling its pure
 * functions on hand-built lists. Period cut-offs are measured from a fixed moment passed in as the
 * current time, so results do not drift with the clock. Where an exact local date or hour is
 * expected, the input is built from local date parts or lies at noon UTC. Several lists are given
 * out of date order on purpose, because some functions sort by dateTime and others keep the order
 * they receive.
 */
import { describe, expect, it } from "vitest";
import type { Measurement } from "../store";
import {
  type ChartPoint,
  chartSeries,
  chartValues,
  chooseScale,
  compareFirstAndLast,
  historyChartLayout,
  historyMeta,
  historyRows,
  newestFirst,
  pointReadout,
} from "./weighing-model";

const NOW = Date.parse("2024-06-30T12:00:00.000Z");
/**
 * The tests' own copy of the length of a day, used to place a measurement exactly on a cut-off or
 * a millisecond off it.
 */
const DAY = 86_400_000;

/**
 * Shared by the whole file, so no two measurements built here have the same id and the ordering
 * test can tell them apart by it.
 */
let counter = 0;
/**
 * The given fields are spread last: they win over the defaults, and a weight passed as undefined
 * stays missing. Without fields the measurement has no weight and no synced mark.
 */
function m(fields: Partial<Measurement> & { dateTime: string }): Measurement {
  counter += 1;
  return { id: `m_${counter}`, patientId: "p_1", ...fields };
}
const daysAgo = (days: number) => new Date(NOW - days * DAY).toISOString();

describe("scale choice", () => {
  // The patient's own scale wins only while it is paired; otherwise the other paired one is taken.
  // With both paired and no mark on the patient, the PrecisionFit is chosen.
  it.each([
    ["tanita patient, both paired", "tanita-rd545", true, true, "tanita-rd545"],
    ["unmarked patient, both paired", undefined, true, true, "precisionfit-980"],
    ["precisionfit patient, both paired", "precisionfit-980", true, true, "precisionfit-980"],
    ["tanita patient, only precisionfit", "tanita-rd545", false, true, "precisionfit-980"],
    ["unmarked patient, only tanita", undefined, true, false, "tanita-rd545"],
    ["precisionfit patient, only tanita", "precisionfit-980", true, false, "tanita-rd545"],
    ["nothing paired", "tanita-rd545", false, false, null],
  ] as const)("%s", (_name, scaleType, tanita, precisionFit, expected) => {
    expect(chooseScale({ scaleType }, { tanita, precisionFit })).toBe(expected);
  });
});

describe("chartSeries", () => {
  // The ages are picked around the limits: 100 days falls outside 90d but inside 1y, 30 days lies
  // exactly on the 30d cut-off and still counts, and the newest has no weight, which leaves the 7d
  // weight series empty.
  const list = [
    m({ dateTime: daysAgo(100), weightKg: 90, bmi: 30, bodyFatPct: 30, muscleMassKg: 50 }),
    m({ dateTime: daysAgo(60), weightKg: 88, bmi: 29.5 }),
    m({ dateTime: daysAgo(30), weightKg: 86, bodyFatPct: 0 }),
    m({ dateTime: daysAgo(10), weightKg: 85, bodyFatPct: 27, muscleMassKg: 51 }),
    m({ dateTime: daysAgo(3), bmi: 28, bodyFatPct: 26 }),
  ];

  it.each([
    ["weight", "90d", [88, 86, 85]],
    ["weight", "30d", [86, 85]],
    ["weight", "7d", []],
    ["bmi", "90d", [29.5, 28]],
    // A missing or zero body fat is left out of the chart and of its count.
    ["fat", "90d", [27, 26]],
    ["muscle", "30d", [51]],
    // An unknown period is 90 days.
    ["weight", "2y", [88, 86, 85]],
    ["weight", "1y", [90, 88, 86, 85]],
    ["weight", "all", [90, 88, 86, 85]],
  ])("%s over %s", (metric, period, values) => {
    // NOW must be passed, since the default is the real current time and would push these 2024
    // dates out of the limited periods.
    expect(chartSeries(list, metric, period, NOW).map((point) => point.value)).toEqual(values);
  });

  it("reaches back 365 days for 1 ano and without limit for Tudo", () => {
    // 366 and 364 days lie on either side of the 365-day limit; the one of 3650 days can only
    // appear without a limit.
    const old = [
      m({ dateTime: daysAgo(366), weightKg: 95 }),
      m({ dateTime: daysAgo(364), weightKg: 94 }),
      m({ dateTime: daysAgo(3650), weightKg: 99 }),
    ];
    expect(chartSeries(old, "weight", "1y", NOW).map((point) => point.value)).toEqual([94]);
    // The oldest value comes last because chartSeries keeps the given order; sorting is left to
    // the layout and the table.
    expect(chartSeries(old, "weight", "all", NOW).map((point) => point.value)).toEqual([95, 94, 99]);
  });

  it("labels the time axis with the first, middle and last dates, by month once it spans a year", () => {
    // Takes the month from 1 to 12 and uses local noon, because the axis labels read the local day
    // and month.
    const at = (y: number, mo: number, d: number) => new Date(y, mo - 1, d, 12).toISOString();
    // From 5 March to 30 June is 117 days, under the 365-day limit, so the labels are day and
    // month.
    const short = historyChartLayout([
      { dateTime: at(2026, 3, 5), value: 80 },
      { dateTime: at(2026, 4, 9), value: 79 },
      { dateTime: at(2026, 6, 30), value: 78 },
    ]);
    expect(short?.dates.map((date) => [date.label, date.align])).toEqual([
      ["05/03", "start"],
      ["09/04", "middle"],
      ["30/06", "end"],
    ]);
    // The plot is 600 − 36 − 12 = 552 wide, so three points lie 276 apart: 36, 312, 588.
    expect(short?.dates.map((date) => date.x)).toEqual([36, 312, 588]);
    // These two dates are 461 days apart, which switches the labels to month and year. With two
    // points there is no middle date.
    const long = historyChartLayout([
      { dateTime: at(2024, 11, 5), value: 80 },
      { dateTime: at(2026, 2, 9), value: 79 },
    ]);
    expect(long?.dates.map((date) => date.label)).toEqual(["11/24", "02/26"]);
  });

  it.each([
    ["weight", 72.345, "72.35 kg"],
    ["bmi", 24.96, "25.0 kg/m²"],
    ["fat", 21.04, "21.0 %"],
    ["muscle", 50.25, "50.3 kg"],
  ])("reads a tapped %s point with its unit", (metric, value, text) => {
    const dateTime = new Date(2026, 0, 4, 10, 15).toISOString();
    expect(pointReadout({ dateTime, value }, metric)).toBe(`04/01/2026, 10:15 · ${text}`);
  });

  // Rounding happens per cell, so two different values may read the same: 21.04 and 20.96 both
  // show as 21.0 %.
  it.each([
    ["weight", "30d", [72.345, 71.9], "Valores do gráfico: Peso (30d)", "Peso", ["72.35 kg", "71.90 kg"]],
    ["bmi", "1y", [24.96, 24.94], "Valores do gráfico: IMC (1 ano)", "IMC", ["25.0 kg/m²", "24.9 kg/m²"]],
    ["fat", "all", [21.04, 20.96], "Valores do gráfico: % Gordura (Tudo)", "% Gordura", ["21.0 %", "21.0 %"]],
    ["muscle", "7d", [50.25, 49.9], "Valores do gráfico: Músculo (7d)", "Músculo", ["50.3 kg", "49.9 kg"]],
  ])(
    "tabulates the %s chart of %s oldest first, as drawn",
    (metric, period, [older, newer], caption, heading, shown) => {
      // Newest first, as the store gives them: the table reads like the chart, left to right.
      const series = [
        { dateTime: new Date(2026, 0, 9, 8, 0).toISOString(), value: newer },
        { dateTime: new Date(2026, 0, 4, 10, 15).toISOString(), value: older },
      ];
      expect(chartValues(series, metric, period)).toEqual({
        caption,
        valueHeading: heading,
        rows: [
          { when: "04/01/2026, 10:15", value: shown[0] },
          { when: "09/01/2026, 08:00", value: shown[1] },
        ],
      });
    },
  );

  it("names an unknown metric and period as the chart draws them: weight over 90 days", () => {
    // One point is enough for the table, whereas the drawing needs two.
    const table = chartValues([{ dateTime: new Date(2026, 0, 4).toISOString(), value: 70 }], "x", "y");
    expect([table.caption, table.rows[0].value]).toEqual(["Valores do gráfico: Peso (90d)", "70.00 kg"]);
  });

  it("keeps a measurement exactly at the cut-off and drops one a millisecond before", () => {
    // The cut-off is inclusive (time >= now − 7 days), so one millisecond decides between these
    // two.
    const at = m({ dateTime: new Date(NOW - 7 * DAY).toISOString(), weightKg: 70 });
    const before = m({ dateTime: new Date(NOW - 7 * DAY - 1).toISOString(), weightKg: 71 });
    expect(chartSeries([at, before], "weight", "7d", NOW)).toEqual([{ dateTime: at.dateTime, value: 70 }]);
  });
});

const point = (dateTime: string, value: number): ChartPoint => ({ dateTime, value });

describe("historyChartLayout", () => {
  it("gives nothing under two points", () => {
    // Points are spaced by the plot width divided by the count less one, which has no meaning for
    // a single point.
    expect(historyChartLayout([])).toBeNull();
    expect(historyChartLayout([point(daysAgo(1), 80)])).toBeNull();
  });

  it("puts two equal values on one line at middle height with guides value − 1, value, value + 1", () => {
    // Equal values have no range to pad, so the pad is 1: the scale runs from 69 to 71 and 70
    // lands at 12 + 140 × (1 − 1/2) = 82.
    const layout = historyChartLayout([point(daysAgo(2), 70), point(daysAgo(1), 70)]);
    expect(layout?.points.map(({ x, y }) => [x, y])).toEqual([
      [36, 82],
      [588, 82],
    ]);
    expect(layout?.guides.map((guide) => [guide.label, guide.y])).toEqual([
      ["69.0", 152],
      ["70.0", 82],
      ["71.0", 12],
    ]);
  });

  it("orders by dateTime, spaces points evenly by order and pads the range by 15%", () => {
    // Given newest first, as the store may hand them.
    const layout = historyChartLayout([
      point("2024-06-03T08:00:00.000Z", 80),
      point("2024-06-01T08:00:00.000Z", 60),
      point("2024-06-02T08:00:00.000Z", 70),
    ]);
    // The range is 20 and its pad 3, so the scale runs from 57 to 83, a span of 26.
    expect(layout?.points.map((p) => p.value)).toEqual([60, 70, 80]);
    expect(layout?.points.map((p) => p.x)).toEqual([36, 312, 588]);
    expect(layout?.lo).toBeCloseTo(57, 10);
    expect(layout?.hi).toBeCloseTo(83, 10);
    // The lowest and highest values sit 15% of the range inside the plot's bottom and top.
    const [low, middle, high] = layout?.points.map((p) => p.y) ?? [];
    // y grows downwards: the lowest value, 3/26 above the bottom of the scale, gets about 135.8
    // and the highest about 28.2.
    expect(low).toBeCloseTo(12 + 140 * (1 - 3 / 26), 10);
    expect(middle).toBeCloseTo(82, 10);
    expect(high).toBeCloseTo(12 + 140 * (3 / 26), 10);
    expect(layout?.guides.map((guide) => guide.label)).toEqual(["57.0", "70.0", "83.0"]);
  });

  it("rounds guide labels half away from zero as the decimal they stand for", () => {
    // lo = 5.18 − 0.03 is 5.1499999999999995 in floating point: still 5.15, so "5.2".
    const layout = historyChartLayout([
      point("2024-01-01T00:00:00.000Z", 5.18),
      point("2024-01-02T00:00:00.000Z", 5.38),
    ]);
    expect(layout?.guides.map((guide) => guide.label)).toEqual(["5.2", "5.3", "5.4"]);
  });
});

describe("compareFirstAndLast", () => {
  it.each([
    ["loss", 80, 78.5, "success", "78.50", "-1.50 kg (-1.9%)"],
    ["gain", 80, 82, "warning", "82.00", "+2.00 kg (+2.5%)"],
    ["same", 80, 80, "plain", "80.00", "0.00 kg (0.0%)"],
    // Binary noise below the shown precision is no change.
    ["noise", 70.1, 70.1 + 1e-12, "plain", "70.10", "0.00 kg (0.0%)"],
    // A gain that rounds to +0.0% keeps no plus sign on the percentage.
    ["tiny gain", 80, 80.01, "warning", "80.01", "+0.01 kg (0.0%)"],
  ] as const)("%s", (_name, first, last, tone, lastWeight, change) => {
    // The latest is passed first, so a comparison by list position would swap loss and gain. For
    // the loss, −1.5 / 80 is −1.875%, shown as −1.9%.
    const result = compareFirstAndLast([
      m({ dateTime: "2024-05-01T10:00:00.000Z", weightKg: last }),
      m({ dateTime: "2024-01-01T10:00:00.000Z", weightKg: first }),
    ]);
    expect(result).toMatchObject({ tone, lastWeight, change });
  });

  it("compares all time, first by dateTime, with the first's date piece", () => {
    const result = compareFirstAndLast([
      m({ dateTime: "2024-03-01T12:00:00.000Z", weightKg: 79 }),
      m({ dateTime: "2024-01-05T12:00:00.000Z", weightKg: 80 }),
      m({ dateTime: "2024-06-01T12:00:00.000Z", weightKg: 78.5 }),
    ]);
    expect(result?.firstWeight).toBe("80.00");
    // The text is split at its first blank, so the comma after the date stays with it.
    expect(result?.firstDate).toMatch(/^05\/01\/2024,$/);
  });

  // Only the two ends count, and a zero weight is treated as missing. That also keeps a zero first
  // weight from becoming the divisor of the percentage.
  it.each([
    ["first without weight", undefined, 80],
    ["last weighing zero", 80, 0],
  ])("draws nothing with the %s", (_name, first, last) => {
    expect(
      compareFirstAndLast([
        m({ dateTime: "2024-01-01T10:00:00.000Z", weightKg: first }),
        m({ dateTime: "2024-02-01T10:00:00.000Z", weightKg: last }),
      ]),
    ).toBeNull();
    expect(compareFirstAndLast([])).toBeNull();
  });
});

describe("history rows", () => {
  it("lists newest first; equal times put the one stored later first", () => {
    // a and c share their time. Ties keep stored order when sorted oldest first, and the reversal
    // then puts c ahead of a.
    const a = m({ dateTime: "2024-02-01T10:00:00.000Z" });
    const b = m({ dateTime: "2024-03-01T10:00:00.000Z" });
    const c = m({ dateTime: "2024-02-01T10:00:00.000Z" });
    expect(newestFirst([a, b, c]).map((x) => x.id)).toEqual([b.id, c.id, a.id]);
  });

  // The separator belongs to the fat and muscle pieces themselves, so a line without IMC begins
  // with it.
  it.each([
    [{ bmi: 23.44, bodyFatPct: 21.05, muscleMassKg: 52.25 }, "IMC 23.4 · Gord. 21.1% · MM 52.3kg"],
    [{ bodyFatPct: 21 }, " · Gord. 21.0%"],
    [{ bmi: 22, muscleMassKg: 50 }, "IMC 22.0 · MM 50.0kg"],
    [{}, ""],
  ])("meta line of %o", (fields, text) => {
    expect(historyMeta(m({ dateTime: "2024-01-01T00:00:00.000Z", ...fields }))).toBe(text);
  });

  it("shows the weight with 2 decimals or — for a missing or zero one, and splits date and time", () => {
    const dateTime = new Date(2024, 4, 7, 9, 5).toISOString();
    const rows = historyRows([
      m({ dateTime, weightKg: 72.345, synced: true }),
      m({ dateTime: "2023-01-01T00:00:00.000Z", weightKg: 0 }),
      m({ dateTime: "2022-01-01T00:00:00.000Z" }),
    ]);
    // Measurements without a weight keep their row here, while the chart series drops them.
    expect(rows.map((row) => row.weight)).toEqual(["72.35 kg", "—", "—"]);
    expect(rows[0]).toMatchObject({
      date: "07/05/2024,",
      time: "09:05",
      label: "Ver detalhe da medição de 07/05/2024, 09:05",
      unsent: false,
    });
  });

  it("marks every row the platform does not have yet, and carries the note", () => {
    // Already newest first, so the row indexes below match this order.
    const rows = historyRows([
      m({ dateTime: "2024-01-03T12:00:00.000Z", synced: true, note: "  em jejum " }),
      m({ dateTime: "2024-01-02T12:00:00.000Z", synced: false }),
      m({ dateTime: "2024-01-01T12:00:00.000Z" }),
    ]);
    // A missing synced mark counts as unsent, just like false.
    expect(rows.map((row) => row.unsent)).toEqual([false, true, true]);
    expect(rows.map((row) => row.note)).toEqual(["em jejum", "", ""]);
    // A screen reader hears the mark too: the row's name says it.
    expect(rows[0].label.endsWith("não enviada")).toBe(false);
    expect(rows[1].label.endsWith(", não enviada")).toBe(true);
  });
});
