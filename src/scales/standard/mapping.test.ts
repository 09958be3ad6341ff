/*
 * Checks, on packets written out in hex, how decoded frames become one weighing and how that
 * weighing becomes the stored record. The first group decodes a weight and a composition directly
 * and passes them to the mapping, so no clock is involved there. The second group feeds frames to
 * an assembler under fake timers and compares the order of the event kinds it emits. Both groups
 * share the same two sample packets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AssemblerEvent, MeasurementAssembler, type StandardWeighing } from "./assembler";
import { bytesOf } from "./bytes";
import { decodeBodyComposition } from "./composition";
import { isUsableWeighing, standardToMeasurement } from "./mapping";
import { decodeWeightMeasurement } from "./weight";

/**
 * Flags 0x0e announce stamp, user, and BMI with height. 78 3e is 0x3e78 = 15992, times 0.005 =
 * 79.96 kg; then 2026-05-12 18:53:54, user 1, BMI 238 / 10 and height 1830 mm.
 */
const WEIGHT_1 = "0e 78 3e ea 07 05 0c 12 35 36 01 ee 00 26 07";
/**
 * Flags 0x0398 carry no stamp, user or weight. Little-endian values: fat 194 = 19.4 %, 6879 kJ,
 * muscle 407 = 40.7 %, soft lean 12236 × 0.005 = 61.18 kg, water 8650 × 0.005 = 43.25 kg,
 * impedance 4520 = 452 ohm.
 */
const COMPOSITION_2 = "98 03 c2 00 df 1a 97 01 cc 2f ca 21 a8 11";

describe("a standard weighing as the app's measurement", () => {
  const weighing: StandardWeighing = {
    weight: decodeWeightMeasurement(bytesOf(WEIGHT_1)),
    composition: decodeBodyComposition(bytesOf(COMPOSITION_2)),
  };

  it("maps every figure the app keeps, with the basal metabolism in kcal", () => {
    // The patient's 183 cm would give 79.96 / 1.83² = 23.9, so the expected 23.8 proves that the
    // scale's own BMI wins. Water is 43.25 / 79.96 = 54.1 %, and 6879 kJ / 4.184 = 1644.1 kcal.
    const record = standardToMeasurement(weighing, { id: "p_1", alturaCm: 183 }, "2026-05-12T21:53:54.000Z");
    expect(record).toMatchObject({
      patientId: "p_1",
      dateTime: "2026-05-12T21:53:54.000Z",
      weightKg: 79.96,
      bmi: 23.8,
      bodyFatPct: 19.4,
      softLeanMassKg: 61.18,
      bodyWaterKg: 43.25,
      bodyWaterPct: 54.1,
      bmr: 1644.1,
    });
    // Muscle mass from the muscle percentage when the scale sends no muscle mass.
    expect(record.muscleMassKg).toBeCloseTo((79.96 * 40.7) / 100, 9);
  });

  it("keeps every decoded field in the raw rows, impedance included", () => {
    const rows = standardToMeasurement(weighing, { id: "p_1" }).rawTLV ?? [];
    // An exact list, so order counts too: weight rows before composition rows, and each packet's
    // whole-packet row ahead of its fields.
    expect(rows.map((row) => row.tag)).toEqual([
      "2a9d.packet",
      "2a9d.flags",
      "2a9d.weight",
      "2a9d.timeStamp",
      "2a9d.userId",
      "2a9d.bmi",
      "2a9d.height",
      "2a9c.packet",
      "2a9c.flags",
      "2a9c.bodyFatPct",
      "2a9c.basalMetabolismKj",
      "2a9c.musclePct",
      "2a9c.softLeanMassKg",
      "2a9c.bodyWaterKg",
      "2a9c.impedanceOhm",
    ]);
    expect(rows.find((row) => row.tag === "2a9c.impedanceOhm")).toMatchObject({ hex: "a8 11", num: 452 });
  });

  it("without the composition: weight, and BMI from the patient's height when the scale sends none", () => {
    const record = standardToMeasurement(
      { weight: decodeWeightMeasurement(bytesOf("00 b0 36")) },
      { id: "p", alturaCm: 170 },
    );
    // b0 36 is 14000 × 0.005 = 70 kg, and 70 / 1.7² rounds to 24.2.
    expect(record).toMatchObject({ weightKg: 70, bmi: 24.2 });
    expect(record.bodyFatPct).toBeUndefined();
    expect(isUsableWeighing(record)).toBe(true);
    // Read as a plain number, ff ff would be 327.675 kg and pass the 5 kg floor, so the decoder
    // must not hand it on as a weight.
    expect(
      isUsableWeighing(
        standardToMeasurement({ weight: decodeWeightMeasurement(bytesOf("00 ff ff")) }, { id: "p" }),
      ),
    ).toBe(false);
  });
});

describe("one weighing out of the session's frames", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Local time, 54 s before the stamp in WEIGHT_1, whatever the time zone of the machine. It is
    // also the session start given to the assembler.
    vi.setSystemTime(new Date(2026, 4, 12, 18, 53, 0));
  });
  afterEach(() => vi.useRealTimers());

  function assembler(options: { userIndex?: number; composition?: boolean } = {}) {
    const events: AssemblerEvent[] = [];
    const a = new MeasurementAssembler({
      sessionStartMs: Date.now(),
      userIndex: options.userIndex,
      compositionExpected: options.composition ?? true,
      onEvent: (event) => void events.push(event),
    });
    return { a, events, kinds: () => events.map((e) => e.kind) };
  }

  it("takes a stamp that is near now as UTC or as local time as live, an old one as history", () => {
    const s = assembler();
    // 2026-05-05: a week before, history.
    s.a.weightFrame(decodeWeightMeasurement(bytesOf("06 78 3e ea 07 05 05 12 35 36 01")));
    // 18:53:54 local time: live.
    s.a.weightFrame(decodeWeightMeasurement(bytesOf(WEIGHT_1)));
    expect(s.kinds()).toEqual(["history", "weight"]);
    // The same instant written in UTC fields, year low byte first. The seconds can be a fixed 0
    // because the clock stands on a full minute.
    const utc = new Date(Date.now());
    const stamp = [
      utc.getUTCFullYear() & 0xff,
      utc.getUTCFullYear() >> 8,
      utc.getUTCMonth() + 1,
      utc.getUTCDate(),
      utc.getUTCHours(),
      utc.getUTCMinutes(),
      0,
    ];
    const t = assembler();
    t.a.weightFrame(decodeWeightMeasurement(new Uint8Array([0x02, 0xb0, 0x36, ...stamp])));
    expect(t.kinds()).toEqual(["weight"]);
  });

  it("ignores another user's frames and pairs the user's weight and composition, whichever comes first", () => {
    // The foreign weight names user 2. The composition names no user at all and is still accepted,
    // then waits for the weight that completes the pair.
    const s = assembler({ userIndex: 1 });
    s.a.weightFrame(decodeWeightMeasurement(bytesOf("04 b0 36 02")));
    s.a.compositionPacket(decodeBodyComposition(bytesOf(COMPOSITION_2)));
    expect(s.kinds()).toEqual(["other-user", "composition"]);
    s.a.weightFrame(decodeWeightMeasurement(bytesOf("04 b0 36 01")));
    expect(s.kinds()).toEqual(["other-user", "composition", "weight", "complete"]);
    const done = s.events.at(-1);
    // The kind check narrows the event type; with any other last event the expression is not 70
    // and the test fails.
    expect(done?.kind === "complete" && done.weighing.weight?.weightKg).toBe(70);
  });

  it("waits for the second packet of a composition, drops a placeholder, and completes with the weight", () => {
    const s = assembler();
    s.a.weightFrame(decodeWeightMeasurement(bytesOf("00 78 3e")));
    s.a.compositionPacket(decodeBodyComposition(bytesOf("98 03 00 00 96 23 00 00 00 00 00 00 00 00")));
    // Flags 0x179e announce impedance and weight, but this packet ends before them; the next one,
    // 0x1600, brings both. Hence no composition event yet.
    s.a.compositionPacket(
      decodeBodyComposition(bytesOf("9e 17 c2 00 ea 07 05 0c 12 35 36 01 df 1a 97 01 cc 2f ca 21")),
    );
    expect(s.kinds()).toEqual(["weight", "placeholder"]);
    s.a.compositionPacket(decodeBodyComposition(bytesOf("00 16 c2 00 a8 11 78 3e")));
    expect(s.kinds()).toEqual(["weight", "placeholder", "composition", "complete"]);
  });

  it("a weight without a composition completes after the wait, a scale without composition at once", () => {
    const s = assembler();
    s.a.weightFrame(decodeWeightMeasurement(bytesOf("00 b0 36")));
    // One millisecond short of the 20 s wait, so the next step hits the boundary exactly.
    vi.advanceTimersByTime(19_999);
    expect(s.kinds()).toEqual(["weight"]);
    vi.advanceTimersByTime(1);
    expect(s.kinds()).toEqual(["weight", "complete"]);
    const t = assembler({ composition: false });
    t.a.weightFrame(decodeWeightMeasurement(bytesOf("00 b0 36")));
    expect(t.kinds()).toEqual(["weight", "complete"]);
  });
});
