/*
 * Holds the measurement detail's derivations to tables of inputs and exact outputs: badge texts,
 * segment maps, ratings, bar looks, pin colours and the markup built from them. Hand-made values
 * pin down the edges first: ties, rounding halves, clamping, zeros and missing fields. The last
 * group then runs simulated weighings of both scales through the same functions, to show that the
 * fields they read are really filled. Texts are mostly compared whole, so a changed rounding, unit
 * or wording fails here. Only that last group replaces the clock, and it restores it after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { precisionFitMeasurement, tanitaMeasurement } from "../../sim/measurements";
import { appendicularMuscle, skeletalMuscleEstimate } from "../body";
import type { Measurement, SegmentSet } from "../store";
import { renderBodyDiagram, renderSegmentBar } from "./detail-body";
import {
  balanceLabel,
  blendColor,
  fatMap,
  fatScale,
  pinColor,
  pinValueText,
  previousMeasurement,
  segmentBarLook,
  segmentDataPresent,
  skeletalMuscleNote,
  waistHipRating,
  weightChange,
} from "./detail-model";
import { fixed } from "./numbers";

/**
 * `extra` is spread last, so a case can replace the default patient as well as add fields. Without
 * it there is no weight and no segment set.
 */
const m = (id: string, dateTime: string, extra: Partial<Measurement> = {}): Measurement => ({
  id,
  patientId: "p_a",
  dateTime,
  ...extra,
});

describe("previous measurement and weight change", () => {
  // Listed out of date order, so array position cannot stand in for the date. m_x has the same
  // time as m_2 but another patient, and m_4 has no weight. A later test picks entries by index,
  // so a new one belongs at the end.
  const all = [
    m("m_3", "2026-03-03T10:00:00.000Z", { weightKg: 71 }),
    m("m_1", "2026-03-01T10:00:00.000Z", { weightKg: 72.5 }),
    m("m_x", "2026-03-02T10:00:00.000Z", { patientId: "p_other", weightKg: 90 }),
    m("m_2", "2026-03-02T10:00:00.000Z", { weightKg: 72.5 }),
    m("m_4", "2026-03-04T10:00:00.000Z"),
  ];

  // After filtering and sorting, the patient's list is m_1, m_2, m_3, m_4. If the patient filter
  // were lost, m_x would sort ahead of m_2, its tie being settled by list order, and m_2 would get
  // m_x instead of m_1.
  it.each([
    ["m_1", null],
    ["m_2", "m_1"],
    ["m_3", "m_2"],
    ["m_4", "m_3"],
  ])("the one before %s, by date and of the same patient only, is %s", (id, expected) => {
    const own = all.find((item) => item.id === id)!;
    expect(previousMeasurement(own, all)?.id ?? null).toBe(expected);
  });

  // Only a rounded difference above zero counts as a gain, so no change shares the down arrow and
  // the success colour with a loss. Halves round away from zero on both sides: 0.005 becomes 0.01
  // and -0.005 becomes -0.01.
  it.each([
    // this weight, previous weight, badge text, kind
    [72.5, 72.5, "▼ 0.00 kg vs medição anterior", "success"],
    [71, 72.5, "▼ -1.50 kg vs medição anterior", "success"],
    [73.25, 72.5, "▲ 0.75 kg vs medição anterior", "warning"],
    // 0.1 + 0.2 − 0.3 is 5.5e-17 in floating point: no change once rounded to the shown 2 decimals.
    [0.1 + 0.2, 0.3, "▼ 0.00 kg vs medição anterior", "success"],
    [72.005, 72, "▲ 0.01 kg vs medição anterior", "warning"],
    [71.995, 72, "▼ -0.01 kg vs medição anterior", "success"],
  ])("%s kg after %s kg gives %s (%s)", (now, before, text, kind) => {
    // The previous date "x" cannot be parsed, which does no harm: the badge reads only the two
    // weights, and choosing the earlier measurement is left to `previousMeasurement`.
    const change = weightChange(
      m("b", "2026-01-02T00:00:00.000Z", { weightKg: now }),
      m("a", "x", { weightKg: before }),
    );
    expect(change).toEqual({ text, kind });
  });

  it("has no badge for the first measurement or when a weight is missing", () => {
    // The three nulls have different causes: m_1 has no predecessor, m_4 lacks its own weight, and
    // m_3 is compared with the weightless m_4.
    expect(weightChange(all[1], null)).toBeNull();
    expect(weightChange(all[4], all[0])).toBeNull();
    expect(weightChange(all[0], all[4])).toBeNull();
  });
});

describe("segment derivations", () => {
  // Only fat percentage and muscle mass of the arms and the left leg are consulted, and a zero
  // counts as missing. In the kilogram row the 1.2 and 1 kg of fat are therefore ignored, the
  // muscle zeros are dropped, and nothing is left.
  it.each<[string, SegmentSet | undefined, boolean]>([
    ["no set", undefined, false],
    ["empty set", {}, false],
    [
      "only kilograms of fat and zero muscle",
      {
        leftArm: { bodyFatKg: 1.2, muscleMassKg: 0 },
        rightArm: { bodyFatKg: 1 },
        leftLeg: { muscleMassKg: 0 },
      },
      false,
    ],
    ["only the right leg and trunk", { rightLeg: { bodyFatPct: 20 }, trunk: { bodyFatPct: 25 } }, false],
    ["a right-arm fat percentage", { rightArm: { bodyFatPct: 18 } }, true],
    ["a left-leg muscle mass", { leftLeg: { muscleMassKg: 8.1 } }, true],
  ])("segment data with %s: %s", (_, segments, expected) => {
    expect(segmentDataPresent(segments)).toBe(expected);
  });

  it("sums the limbs' muscle into ALMM and estimates skeletal muscle by Heymsfield", () => {
    const segments = {
      leftArm: { muscleMassKg: 2.5 },
      rightArm: { muscleMassKg: 2.6 },
      leftLeg: { muscleMassKg: 8.1 },
      rightLeg: { muscleMassKg: 8.0 },
      trunk: { muscleMassKg: 30 },
    };
    // 2.5 + 2.6 + 8.1 + 8.0 is 21.2, without the trunk's 30, and 21.2 × 1.19 is 25.228. The
    // comparison is approximate because these decimals have no exact binary form.
    expect(appendicularMuscle(segments)).toBeCloseTo(21.2, 10);
    expect(skeletalMuscleEstimate(segments)).toBeCloseTo(25.228, 10);
    expect(skeletalMuscleNote(m("m_s", "2026-01-01T00:00:00.000Z", { segments }))).toBe(
      "* SMM estimada via Heymsfield: ALMM (21.20 kg) × 1.19",
    );
    // A missing limb counts 0; no limb muscle at all gives no estimate and no note.
    expect(appendicularMuscle({ leftArm: { muscleMassKg: 2 }, trunk: { muscleMassKg: 30 } })).toBe(2);
    expect(skeletalMuscleEstimate({ trunk: { muscleMassKg: 30 } })).toBeNull();
    expect(skeletalMuscleNote(m("m_n", "2026-01-01T00:00:00.000Z"))).toBeNull();
  });

  it("uses kilograms for the whole fat map as soon as one of arms or trunk has fat in kilograms", () => {
    // The trunk's 6.1 kg alone switches the whole map. The arms then come out undefined although
    // they have percentages, since a 22 % read on the 0.3 to 8 kg scale would look like an extreme
    // value.
    const segments: SegmentSet = {
      leftArm: { bodyFatPct: 22 },
      rightArm: { bodyFatPct: 21 },
      leftLeg: { bodyFatPct: 24, bodyFatKg: 2.4 },
      trunk: { bodyFatPct: 26, bodyFatKg: 6.1 },
    };
    expect(fatScale(segments)).toEqual({ min: 0.3, max: 8, unit: "kg" });
    // `toEqual` treats an undefined property like an absent one, so this proves that the arms and
    // the right leg have no value, not that their keys exist.
    expect(fatMap(segments)).toEqual({
      rightArm: undefined,
      leftArm: undefined,
      trunk: 6.1,
      rightLeg: undefined,
      leftLeg: 2.4,
    });
    // Kilograms on the legs alone do not count.
    const legsOnly: SegmentSet = {
      leftLeg: { bodyFatPct: 24, bodyFatKg: 2.4 },
      trunk: { bodyFatPct: 26, bodyFatKg: 0 },
    };
    // The trunk's zero kilograms count as missing and the leg's 2.4 is not consulted, so percent
    // is kept and the left leg reads 24 rather than 2.4.
    expect(fatScale(legsOnly)).toEqual({ min: 10, max: 40, unit: "%" });
    expect(fatMap(legsOnly).leftLeg).toBe(24);
  });
});

describe("balance and waist-hip classifications", () => {
  // The match is exact, capitals included: "Balanced" gets the same dash as an unknown value.
  it.each([
    ["balanced", "Balanceado", "success"],
    ["leftHeavy", "Esq. > Dir.", "warning"],
    ["rightHeavy", "Dir. > Esq.", "warning"],
    ["unknown", "—", "muted"],
    ["Balanced", "—", "muted"],
  ])("%s shows %s in the %s colour", (value, text, tone) => {
    expect(balanceLabel(value)).toEqual({ text, tone });
  });

  // The ratio is rounded to two decimals before the comparison, so badge and verdict agree: 0.904
  // shows 0.90 and is normal, 0.905 shows 0.91 and is raised. A ratio equal to the limit is still
  // normal.
  it.each([
    [0.88, "F", "WHR 0.88", "warning", "elevado", "mulheres (limite 0.85)"],
    [0.88, "M", "WHR 0.88", "success", "normal", "homens (limite 0.90)"],
    [0.9, "M", "WHR 0.90", "success", "normal", "homens (limite 0.90)"],
    [0.904, "M", "WHR 0.90", "success", "normal", "homens (limite 0.90)"],
    [0.905, "M", "WHR 0.91", "warning", "elevado", "homens (limite 0.90)"],
    [0.85, "F", "WHR 0.85", "success", "normal", "mulheres (limite 0.85)"],
    [0.86, undefined, "WHR 0.86", "warning", "elevado", "mulheres (limite 0.85)"],
  ])("whr %s for sexo %s: %s %s, risco %s", (whr, sexo, badgeText, kind, risk, group) => {
    // The row without a sex stands for an unknown patient, hence null rather than an object with
    // an empty field; the women's limit applies.
    const patient = sexo === undefined ? null : { sexo };
    expect(waistHipRating(whr, patient)).toEqual({
      badgeText,
      kind,
      note: `WHR (waist-hip ratio): risco cardiovascular ${risk} pra ${group}`,
    });
  });
});

describe("segment bars", () => {
  // Colour follows the fraction at four decimals, width the whole percent, so rows of equal width
  // can differ in colour: 19.89 gives 0.3297 and stays below 0.33, yet both rows are 33 % wide.
  // `invert` turns only the colour around: 5 on 1 to 5 fills the whole track and is success. A
  // missing value keeps the neutral brand colour instead of being rated as zero.
  it.each([
    // value, options, width, colour, text
    [19.9, { min: 10, max: 40 }, 33, "warning", "19.90 %"], // c is exactly 0.33
    [19.89, { min: 10, max: 40 }, 33, "success", "19.89 %"],
    [29.8, { min: 10, max: 40 }, 66, "danger", "29.80 %"], // c is exactly 0.66
    [29.79, { min: 10, max: 40 }, 66, "warning", "29.79 %"],
    [5, { min: 1, max: 5, invert: true }, 100, "success", "5.00 kg"],
    [7, { min: 1, max: 5, invert: true }, 100, "success", "7.00 kg"],
    [1, { min: 1, max: 5, invert: true }, 0, "danger", "1.00 kg"],
    [0.4, { min: 1, max: 5, invert: true }, 0, "danger", "0.40 kg"],
    [undefined, { min: 0.3, max: 3 }, 0, "brand", "—"],
    [Number.NaN, { min: 10, max: 40 }, 0, "brand", "—"],
    [2.005, { min: 0, max: 10 }, 20, "success", "2.01 kg"],
  ])("%s on %o: %s%% wide, %s, %s", (value, options, widthPct, color, valueText) => {
    // The unit is read back from the expected text. Rows with a dash get "kg" here, which has no
    // effect because a missing value is shown without a unit.
    const unit = valueText.endsWith("%") ? "%" : "kg";
    expect(segmentBarLook(value, unit, options)).toEqual({ widthPct, color, valueText });
  });

  it("writes no unit after a value without one, and escapes the label", () => {
    expect(segmentBarLook(87, "", { min: 30, max: 100, invert: true }).valueText).toBe("87.00");
    const row = renderSegmentBar("<b>Braço</b>", 50, "kg", { min: 0, max: 100 });
    expect(row).toContain("&lt;b&gt;Braço&lt;/b&gt;");
    expect(row).not.toContain("<b>");
    expect(row).toContain('style="width: 50%"');
    expect(row).toContain('data-color="warning"');
  });
});

describe("pin colours and the blend", () => {
  // Fractions 0 and 1 must return the end colours unchanged, and hex digits are accepted in either
  // case.
  it.each([
    ["#000000", "#FFFFFF", 0.5, "rgb(128, 128, 128)"], // 127.5 rounds up
    ["#34D399", "#FBBF24", 0, "rgb(52, 211, 153)"],
    ["#34D399", "#FBBF24", 1, "rgb(251, 191, 36)"],
    ["#fbbf24", "#f87171", 0.5, "rgb(250, 152, 75)"], // 249.5 and 74.5 round up, 152 exact
    ["#000000", "#0A0A0A", 0.25, "rgb(3, 3, 3)"], // 2.5 rounds up
  ])("blendColor(%s, %s, %s) = %s", (a, b, fraction, expected) => {
    expect(blendColor(a, b, fraction)).toBe(expected);
  });

  // The middle belongs to the upper half: 25 on 10 to 40 is 0.5, so the amber-red blend starts at
  // 0 and gives pure amber. For 2 on 0.3 to 8 the position is 1.7 / 7.7, about 0.221, or 0.442 of
  // the way from green to amber; red is then 52 + 199 × 0.442, rounded to 140. Values outside the
  // range take the end colours.
  it.each([
    [25, { min: 10, max: 40 }, "rgb(251, 191, 36)"],
    [10, { min: 10, max: 40 }, "rgb(52, 211, 153)"],
    [4, { min: 10, max: 40 }, "rgb(52, 211, 153)"],
    [40, { min: 10, max: 40 }, "rgb(248, 113, 113)"],
    [55, { min: 10, max: 40 }, "rgb(248, 113, 113)"],
    [2, { min: 0.3, max: 8 }, "rgb(140, 202, 101)"],
    [15, { min: 1, max: 15, invert: true }, "rgb(52, 211, 153)"],
    [1, { min: 1, max: 15, invert: true }, "rgb(248, 113, 113)"],
    [undefined, { min: 10, max: 40 }, "rgba(148, 163, 184, 0.6)"],
  ])("a pin of %s on %o is %s", (value, options, expected) => {
    expect(pinColor(value, options)).toBe(expected);
  });

  it.each([
    [2.25, "kg", "2.3 kg"],
    [24.94, "%", "24.9 %"],
    [3, "", "3.0"],
    [undefined, "kg", "—"],
  ])("pin value %s %s reads %s", (value, unit, expected) => {
    expect(pinValueText(value, unit)).toBe(expected);
  });

  it("places the five pins on the figure of the patient's sex, missing ones grey with a dash", () => {
    const female = renderBodyDiagram(
      { trunk: 6.1, leftLeg: 2.4 },
      { min: 0.3, max: 8, unit: "kg", sex: "F" },
    );
    expect(female).toContain('src="/img/diagrama_feminino.png" alt="Diagrama corporal feminino"');
    // The pattern relies on the order of the attributes and style properties in the markup;
    // reordering them leaves no matches, even if the page looks the same.
    const pins = [
      ...female.matchAll(/data-segment="(\w+)" style="top: (\d+)%; left: (\d+)%; --pin-color: ([^"]+)"/g),
    ];
    expect(pins.map((p) => [p[1], Number(p[2]), Number(p[3])])).toEqual([
      ["rightArm", 22, 12],
      ["leftArm", 22, 88],
      ["trunk", 42, 50],
      ["rightLeg", 74, 30],
      ["leftLeg", 74, 70],
    ]);
    expect(pins[0][4]).toBe("rgba(148, 163, 184, 0.6)");
    // The expected colour is computed with the same range, so this checks that the diagram passes
    // its options on; the colour values themselves are fixed in the table above.
    expect(pins[2][4]).toBe(pinColor(6.1, { min: 0.3, max: 8 }));
    expect(female).toContain(
      '<span class="body-pin-name">BRAÇO D</span><span class="body-pin-value">—</span>',
    );
    expect(female).toContain(
      '<span class="body-pin-name">TRONCO</span><span class="body-pin-value">6.1 kg</span>',
    );
    // Anything other than "F" gets the male figure, an unknown sex included, whereas the waist-hip
    // rating falls back to the women's limit.
    for (const sex of ["M", undefined, "x"]) {
      expect(renderBodyDiagram({}, { sex })).toContain(
        'src="/img/diagrama_masculino.png" alt="Diagrama corporal masculino"',
      );
    }
  });
});

describe("fixed decimals", () => {
  // Plain `toFixed` would turn 1.005 into "1.00", because the stored binary value lies just below
  // the half. A negative that rounds to zero must also lose its minus sign.
  it.each([
    [72.245, 2, "72.25"],
    [1.005, 2, "1.01"],
    [-0.004, 2, "0.00"],
    [-1.5, 2, "-1.50"],
    [21.2, 2, "21.20"],
    [0.05, 1, "0.1"],
  ])("%s with %s decimals is %s", (value, decimals, expected) => {
    expect(fixed(value, decimals)).toBe(expected);
  });
});

describe("what the scales really give", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-03-10T12:00:00Z"));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("an RD-545 weighing has segment data in percent, limb muscle quality and a skeletal estimate", async () => {
    const measurement = await tanitaMeasurement({
      patientId: "p_a",
      dateTime: "2026-03-10T12:00:00.000Z",
      profile: {
        userSerial: 9673,
        nome: "Maria Souza",
        dataNascimento: "1990-06-15",
        sexo: "F",
        alturaCm: 165,
        nivelAtividade: "moderado",
      },
      scale: { weightKg: 64.3, sexo: "F" },
      // With timers faked, a wait on a timer ends only when this moves the clock. The async form
      // also lets promise callbacks run between timers.
      advance: (ms) => vi.advanceTimersByTimeAsync(ms),
    });
    expect(measurement.weightKg).toBe(64.3);
    expect(segmentDataPresent(measurement.segments)).toBe(true);
    expect(fatScale(measurement.segments).unit).toBe("%");
    expect(measurement.segments?.leftArm?.muscleQuality).toEqual(expect.any(Number));
    expect(skeletalMuscleEstimate(measurement.segments)).toBeGreaterThan(10);
    // Each of the five segments must have a number, so no pin of this scale would be drawn grey.
    for (const value of Object.values(fatMap(measurement.segments)))
      expect(value).toEqual(expect.any(Number));
  });

  it("a PrecisionFit result gives fat in kilograms, girths and balances; without segments the map is empty", () => {
    const measurement = precisionFitMeasurement({
      patientId: "p_a",
      dateTime: "2026-03-10T12:00:00.000Z",
      profile: { age: 35, heightCm: 165, male: false },
      weightKg: 68,
    });
    expect(fatScale(measurement.segments)).toEqual({ min: 0.3, max: 8, unit: "kg" });
    expect(segmentDataPresent(measurement.segments)).toBe(true);
    expect(measurement.whr).toEqual(expect.any(Number));
    expect(measurement.legBalance).toBe("leftHeavy");
    // The same person and weight with segments and girths switched off, so the differences below
    // come from those two switches alone.
    const globalOnly = precisionFitMeasurement({
      patientId: "p_a",
      dateTime: "2026-03-10T12:00:00.000Z",
      profile: { age: 35, heightCm: 165, male: false },
      weightKg: 68,
      segments: false,
      girths: false,
    });
    expect(globalOnly.segments).toBeUndefined();
    expect(globalOnly.whr).toBeUndefined();
    expect(segmentDataPresent(globalOnly.segments)).toBe(false);
    expect(skeletalMuscleEstimate(globalOnly.segments)).toBeNull();
    // Without limbs the PrecisionFit's own skeletal-muscle percentage of the weight gives the figure.
    expect(skeletalMuscleNote({ ...globalOnly, id: "m_pf" })).toBe(
      `* SMM da balança: ${fixed(globalOnly.muscleQuality as number, 1)} % de músculo esquelético × peso`,
    );
  });
});
