/*
 * Pins what the pure functions of home-model return, with literal inputs and outputs and no page.
 * Measurements come from the m helper, which fills in the required fields so that a case names
 * just the ones it is about. Lists are passed newest first, the order the functions expect, so the
 * sparkline cases also prove that the result is turned round. The weight cases sit close to the
 * rounding and colour limits, where a small change in home-model shows first.
 */
import { describe, expect, it } from "vitest";
import type { Measurement, Patient } from "../store";
import {
  changeLine,
  currentPatient,
  firstName,
  recentMeta,
  recentRows,
  sparklinePoints,
  sparklineValues,
} from "./home-model";

let counter = 0;
/**
 * The fields are spread last, so a case can replace a default or pass an explicit undefined. The
 * counter gives each measurement its own id, while patient and date stay the same unless
 * overridden.
 */
function m(fields: Partial<Measurement> = {}): Measurement {
  counter += 1;
  return { id: `m_${counter}`, patientId: "p_1", dateTime: "2024-01-01T10:00:00.000Z", ...fields };
}

describe("current patient", () => {
  const patients: Patient[] = [{ id: "p_a" }, { id: "p_b" }];
  it.each([
    ["no selection: the first registered", null, "p_a"],
    ["the selected one", "p_b", "p_b"],
    ["a selected id nobody has: none", "p_gone", undefined],
  ])("%s", (_name, selected, expected) => {
    // The optional chaining turns a null patient into undefined, which is why the unknown id
    // expects undefined while the empty register below expects null.
    expect(currentPatient(patients, selected)?.id).toBe(expected);
  });
  it("none in an empty register", () => expect(currentPatient([], null)).toBeNull());
});

it.each([
  ["Maria da Silva", "Maria"],
  ["  Ana  Lúcia", "Ana"],
  ["João", "João"],
  [undefined, ""],
])("first name of %j", (nome, expected) => {
  expect(firstName(nome)).toBe(expected);
});

describe("change line", () => {
  it.each([
    ["gain of 0.03 is muted", 80, 80.03, "▲ +0.03 kg vs anterior", "muted"],
    ["gain of 0.05 is amber", 80, 80.05, "▲ +0.05 kg vs anterior", "warning"],
    ["loss of 0.30 is green", 80, 79.7, "▼ -0.30 kg vs anterior", "success"],
    ["loss of 0.04 is muted", 80, 79.96, "▼ -0.04 kg vs anterior", "muted"],
    ["equal weights", 80, 80, "• 0.00 kg vs anterior", "muted"],
    // 70.15 − 70.1 is 0.0500000000000114 and 70.1 − 70.05 is 0.04999999999999716: both show 0.05.
    ["0.05 from binary noise above", 70.1, 70.15, "▲ +0.05 kg vs anterior", "warning"],
    ["0.05 from binary noise below", 70.05, 70.1, "▲ +0.05 kg vs anterior", "warning"],
    ["a change that rounds to nothing", 80, 80.004, "• 0.00 kg vs anterior", "muted"],
    ["a loss that rounds to nothing has no minus", 80, 79.996, "• 0.00 kg vs anterior", "muted"],
  ])("%s", (_name, before, after, text, tone) => {
    // The latest measurement is the first argument, so the table's before and after go in
    // reversed. For 80 to 79.996 the difference rounds to zero, neither sign branch is taken and
    // the bullet line results.
    expect(changeLine(m({ weightKg: after }), m({ weightKg: before }))).toEqual({ text, tone });
  });

  it.each([
    ["a single measurement", m({ weightKg: 80 }), undefined],
    ["a previous one without weight", m({ weightKg: 80 }), m({ bmi: 22 })],
    ["a previous one weighing zero", m({ weightKg: 80 }), m({ weightKg: 0 })],
  ])("reads Primeira medição for %s", (_name, latest, previous) => {
    expect(changeLine(latest, previous)).toEqual({ text: "Primeira medição", tone: "muted" });
  });
});

describe("sparkline", () => {
  it("takes the newest 12 weights, oldest first, without the missing ones", () => {
    // Newest first, as the screen hands them: 13 measurements, one without weight.
    const newest = Array.from({ length: 13 }, (_, i) =>
      m({ weightKg: i === 4 ? undefined : i === 6 ? 0 : 100 - i }),
    );
    // Weights run from 100 down to 88. The cut to 12 drops 88 first, then 96 (missing) and 94
    // (zero) are filtered out. Ten values remain, because the gaps are not refilled from older
    // measurements.
    expect(sparklineValues(newest)).toEqual([89, 90, 91, 92, 93, 95, 97, 98, 99, 100]);
  });

  it.each([
    ["no values", [], []],
    ["one value", [70], []],
    [
      "rising values",
      [70, 75, 80],
      [
        { x: 2, y: 38 },
        { x: 100, y: 20 },
        { x: 198, y: 2 },
      ],
    ],
    [
      "equal values lie on the bottom margin",
      [70, 70],
      [
        { x: 2, y: 38 },
        { x: 198, y: 38 },
      ],
    ],
  ])("points of %s", (_name, values, points) => {
    // For 75 between 70 and 80, x is 2 + 1 × 98 = 100 and y is 2 + 36 × (1 − 0.5) = 20. Equal
    // values have a range of 0, replaced by 1, so y is 38.
    expect(sparklinePoints(values)).toEqual(points);
  });
});

describe("recent rows", () => {
  it("lists the newest 4 with 1-decimal weights, — for a missing or zero one", () => {
    const newest = [
      m({ weightKg: 72.35, dateTime: new Date(2024, 4, 7, 9, 5).toISOString() }),
      m({ weightKg: 0 }),
      m({}),
      m({ weightKg: 70 }),
      m({ weightKg: 69 }),
    ];
    const rows = recentRows(newest);
    expect(rows.map((row) => row.weight)).toEqual(["72.4", "—", "—", "70.0"]);
    expect(rows[0]).toMatchObject({ date: "07/05/2024,", time: "09:05" });
  });

  it.each([
    [{ bmi: 23.44, bodyFatPct: 21.05 }, "IMC 23.4 · 21.1% gord."],
    [{ bodyFatPct: 21 }, " · 21.0% gord."],
    [{ bmi: 22 }, "IMC 22.0"],
    [{}, ""],
  ])("meta of %o", (fields, text) => {
    // The separator belongs to the fat part, so a measurement with fat but no BMI starts with it.
    expect(recentMeta(m(fields))).toBe(text);
  });
});
