/*
 * Feeds fixed hex frames to the decoders of weight, body composition, features, time and user data
 * and compares the results with values worked out by hand. Besides plain values, the frames cover
 * "not measured" markers, reserved bits, packets cut short and a measurement split over two
 * packets. Each test builds its own frames, so no state is shared and order does not matter. The
 * example numbers in the titles tie a failure to its worked frame.
 */
import { describe, expect, it } from "vitest";
import { bytesOf, hexOf } from "./bytes";
import { decodeBodyComposition, isPlaceholderComposition, mergeComposition } from "./composition";
import { currentTimeOf, dateTimeText, decodeCurrentTime, encodeCurrentTime } from "./date-time";
import { decodeBodyCompositionFeature, decodeWeightScaleFeature } from "./features";
import { kcalOf } from "./units";
import {
  consentRequest,
  decodeChangeIncrement,
  decodeControlPointAnswer,
  decodeDateOfBirth,
  decodeHeightCm,
} from "./user-data";
import { decodeWeightMeasurement } from "./weight";

// The worked bytes of our notes on the standard services (captures with placeholder personal
// values, and synthetic frames), each through the decoder.
describe("Weight Measurement (0x2A9D) worked bytes", () => {
  // An optional property left out means the decoder must leave that value undefined, not zero. In
  // example 1, 0x3e78 is 15992 counts of 0.005 kg = 79.96 kg, 0x07ea is the year 2026, 0x00ee is
  // BMI 23.8 and 0x0726 is 1830 mm.
  const cases: Array<{
    n: number;
    hex: string;
    weightKg?: number;
    imperial?: boolean;
    stamp?: string;
    userId?: number;
    bmi?: number;
    heightM?: number;
  }> = [
    {
      n: 1,
      hex: "0e 78 3e ea 07 05 0c 12 35 36 01 ee 00 26 07",
      weightKg: 79.96,
      stamp: "2026-05-12 18:53:54",
      userId: 1,
      bmi: 23.8,
      heightM: 1.83,
    },
    {
      n: 3,
      hex: "0e 20 5c ea 07 07 0e 17 29 20 01 40 01 80 07",
      weightKg: 117.92,
      stamp: "2026-07-14 23:41:32",
      userId: 1,
      bmi: 32.0,
      heightM: 1.92,
    },
    { n: 10, hex: "00 b0 36", weightKg: 70.0 },
    { n: 11, hex: "01 48 3c", weightKg: 69.998, imperial: true },
    { n: 12, hex: "09 48 3c 01 01 8a 02", weightKg: 69.998, imperial: true, bmi: 25.7, heightM: 1.651 },
    { n: 13, hex: "00 ff ff" },
    { n: 14, hex: "04 b0 36 ff", weightKg: 70.0, userId: 0xff },
  ];
  // Every case is a complete packet, so nothing may be missing. Example 13 shows the difference:
  // its weight 0xFFFF is present but not measured, which gives an undefined weight and still an
  // empty missing list.
  it.each(cases)("example $n: $hex", (c) => {
    const frame = decodeWeightMeasurement(bytesOf(c.hex));
    expect(frame.missing).toEqual([]);
    expect(frame.imperial).toBe(!!c.imperial);
    if (c.weightKg === undefined) expect(frame.weightKg).toBeUndefined();
    else expect(frame.weightKg).toBeCloseTo(c.weightKg, 3);
    // Without a time stamp the && gives undefined, which equals the absent `stamp` of the case.
    expect(frame.timeStamp && dateTimeText(frame.timeStamp)).toBe(c.stamp);
    // Example 14 sends user id 0xff, which is reported as 255 and not turned into undefined.
    expect(frame.userId).toBe(c.userId);
    expect(frame.bmi).toBe(c.bmi);
    if (c.heightM === undefined) expect(frame.heightM).toBeUndefined();
    else expect(frame.heightM).toBeCloseTo(c.heightM, 6);
  });

  it("converts pounds and inches exactly, not through a rounded factor", () => {
    // toBe, not toBeCloseTo: a factor rounded to 0.4536 would pass a loose comparison but fail
    // here.
    const frame = decodeWeightMeasurement(bytesOf("09 48 3c 01 01 8a 02"));
    // 154.32 lb × 0.45359237 kg/lb and 65.0 in × 0.0254 m/in.
    expect(frame.weightKg).toBe(69.9983745384);
    expect(frame.heightM).toBe(1.651);
  });

  it("keeps reserved flag bits in the raw rows and still decodes the frame", () => {
    const frame = decodeWeightMeasurement(bytesOf("a0 b0 36"));
    expect(frame.weightKg).toBe(70);
    // Bits 5 and 7 make 0xa0. They announce no field, so the two bytes after the flags are still
    // the weight.
    expect(frame.reservedBits).toBe(0xa0);
    expect(frame.rows.find((row) => row.tag === "2a9d.flags")?.meaning).toContain("0xa0");
  });

  it("lists announced fields that do not fit instead of failing, and keeps the bytes", () => {
    // Flags 0x0e announce time stamp, user id, and BMI with height, but only three bytes follow
    // the weight and a time stamp needs seven.
    const frame = decodeWeightMeasurement(bytesOf("0e 78 3e ea 07 05"));
    expect(frame.weightKg).toBe(79.96);
    // Three bytes of the time stamp are there: they are no user id and no BMI.
    expect(frame.missing).toEqual(["timeStamp", "userId", "bmi", "height"]);
    // One of the leftover bytes would fit a user id. Reading it would report a piece of the date
    // as a user, so once one field does not fit, the later ones are not tried.
    expect(frame.userId).toBeUndefined();
    expect(frame.bmi).toBeUndefined();
    expect(frame.rows[0]).toMatchObject({ tag: "2a9d.packet", hex: "0e 78 3e ea 07 05" });
    // The unread tail becomes the last row, so no byte of the packet is lost.
    expect(frame.rows.at(-1)).toMatchObject({
      tag: "2a9d.extra",
      hex: "ea 07 05",
      meaning: "campo incompleto",
    });
  });
});

describe("Body Composition Measurement (0x2A9C) worked bytes", () => {
  it.each([
    {
      n: 2,
      hex: "98 03 c2 00 df 1a 97 01 cc 2f ca 21 a8 11",
      fat: 19.4,
      bmrKj: 6879,
      kcal: 1644.1,
      muscle: 40.7,
      softLean: 61.18,
      water: 43.25,
      impedance: 452.0,
    },
    {
      n: 4,
      hex: "98 03 f3 00 96 23 89 01 40 42 fa 2f 55 0f",
      fat: 24.3,
      bmrKj: 9110,
      kcal: 2177.3,
      muscle: 39.3,
      softLean: 84.8,
      water: 61.41,
      impedance: 392.5,
    },
  ])("example $n", (c) => {
    const frame = decodeBodyComposition(bytesOf(c.hex));
    // 0x0398 sets bits 3, 4, 7, 8 and 9: basal metabolism, muscle percentage, soft lean mass, body
    // water and impedance, read in that order after the body fat.
    expect(frame.flags).toBe(0x0398);
    expect(frame.missing).toEqual([]);
    // toEqual on the whole object also proves that no unannounced field was filled in. In example
    // 2, 0x2fcc is 12236 × 0.005 = 61.18 kg and 0x11a8 is 4520 tenths = 452.0 Ω.
    expect(frame.values).toEqual({
      bodyFatPct: c.fat,
      basalMetabolismKj: c.bmrKj,
      musclePct: c.muscle,
      softLeanMassKg: c.softLean,
      bodyWaterKg: c.water,
      impedanceOhm: c.impedance,
    });
    expect(Math.round(kcalOf(frame.values.basalMetabolismKj ?? 0) * 10) / 10).toBe(c.kcal);
    expect(isPlaceholderComposition(frame)).toBe(false);
  });

  it("example 5: a zeroed placeholder frame is recognised", () => {
    // Body fat is 0 and only the basal metabolism, 0x2396 = 9110 kJ, is set; one non-zero field
    // besides body fat is the limit for a placeholder.
    const frame = decodeBodyComposition(bytesOf("98 03 00 00 96 23 00 00 00 00 00 00 00 00"));
    expect(isPlaceholderComposition(frame)).toBe(true);
  });

  it("example 15: an unsuccessful body fat and nothing else", () => {
    const frame = decodeBodyComposition(bytesOf("00 00 ff ff"));
    expect(frame.bodyFatUnsuccessful).toBe(true);
    expect(frame.values).toEqual({});
    // An unsuccessful body fat is undefined, not 0, so the frame is not dropped as a placeholder.
    expect(isPlaceholderComposition(frame)).toBe(false);
  });

  it("example 16: a first packet announcing more than it holds merges with its continuation", () => {
    const first = decodeBodyComposition(
      bytesOf("9e 17 c2 00 ea 07 05 0c 12 35 36 01 df 1a 97 01 cc 2f ca 21"),
    );
    expect(first.multiplePacket).toBe(true);
    // Flags 0x179e announce nine items counting the multiple-packet bit, but the 20 bytes end
    // after body water.
    expect(first.missing).toEqual(["impedanceOhm", "weightKg"]);
    // The continuation carries its own flags, 0x1600 (bits 9, 10 and 12), and repeats the body
    // fat, because that field is sent without a flag.
    const second = decodeBodyComposition(bytesOf("00 16 c2 00 a8 11 78 3e"));
    expect(second.values).toEqual({ bodyFatPct: 19.4, impedanceOhm: 452.0, weightKg: 79.96 });
    const merged = mergeComposition(first, second);
    // Both missing names now have a value from the second packet, so the merge removes them.
    expect(merged.missing).toEqual([]);
    expect(merged.userId).toBe(1);
    expect(dateTimeText(merged.timeStamp ?? first.timeStamp!)).toBe("2026-05-12 18:53:54");
    expect(merged.values).toEqual({
      bodyFatPct: 19.4,
      basalMetabolismKj: 6879,
      musclePct: 40.7,
      softLeanMassKg: 61.18,
      bodyWaterKg: 43.25,
      impedanceOhm: 452.0,
      weightKg: 79.96,
    });
    // Each packet keeps its own raw row; merging joins the rows and does not replace them.
    expect(merged.rows.filter((row) => row.tag === "2a9c.packet")).toHaveLength(2);
  });

  it("the first packet's value wins over a different one in the continuation", () => {
    const first = decodeBodyComposition(bytesOf("00 12 c2 00 a8 11"));
    // The second packet differs on purpose: 0x00c8 is 20.0 % and 0x11b0 is 452.8 Ω, and neither
    // may appear in the result.
    const second = decodeBodyComposition(bytesOf("00 12 c8 00 b0 11"));
    expect(mergeComposition(first, second).values).toEqual({ bodyFatPct: 19.4, impedanceOhm: 452.0 });
  });

  it("reads masses in pounds when the units bit is set", () => {
    // flags 0x0081: imperial + soft lean mass; 134.88 lb.
    const frame = decodeBodyComposition(bytesOf("81 00 c2 00 b0 34"));
    expect(frame.values.softLeanMassKg).toBeCloseTo(134.88 * 0.45359237, 9);
  });

  it("keeps reserved bits 13–15 and never fails on them", () => {
    const frame = decodeBodyComposition(bytesOf("00 e0 c2 00"));
    expect(frame.reservedBits).toBe(0xe000);
    expect(frame.values.bodyFatPct).toBe(19.4);
  });
});

describe("feature, time and user data worked bytes", () => {
  it("example 6: Current Time", () => {
    const value = decodeCurrentTime(bytesOf("ea 07 05 0c 12 35 2b 02 11 01"));
    expect(dateTimeText(value)).toBe("2026-05-12 18:53:43");
    expect(value).toMatchObject({ dayOfWeek: 2, fractions256: 17, adjustReason: 1 });
    // The app writes the same bytes for that moment (17/256 s is 66.4 ms).
    const moment = new Date(2026, 4, 12, 18, 53, 43, 70);
    // 70 ms × 256 / 1000 is 17.92, floored to 17 (0x11). The date is built from local parts and
    // read back as local parts, so the result does not depend on the machine's time zone.
    expect(hexOf(encodeCurrentTime(currentTimeOf(moment)))).toBe("ea 07 05 0c 12 35 2b 02 11 01");
  });

  it("examples 7 and 8: consent request and its answers", () => {
    // The op code 0x02 and the user index come first, then the code 2520 = 0x09d8, low byte first.
    expect(Array.from(consentRequest(1, 2520))).toEqual([0x02, 0x01, 0xd8, 0x09]);
    expect(decodeControlPointAnswer(bytesOf("20 02 01"))).toMatchObject({ requestOp: 2, result: 1 });
    expect(decodeControlPointAnswer(bytesOf("20 02 05"))).toMatchObject({ requestOp: 2, result: 5 });
    // These are the first bytes of a request, not an answer: an answer starts with 0x20.
    expect(decodeControlPointAnswer(bytesOf("02 01 d8"))).toBeNull();
  });

  it("example 9: user data reads", () => {
    // 0x07bf is the year 1983, followed by month and day in one byte each.
    expect(decodeDateOfBirth(bytesOf("bf 07 08 08"))).toEqual({ year: 1983, month: 8, day: 8 });
    expect(decodeHeightCm(bytesOf("c0 00"))).toBe(192);
    expect(decodeChangeIncrement(bytesOf("06 00 00 00"))).toBe(6);
  });

  it("example 17: Weight Scale Feature", () => {
    // 0x3f sets the three feature bits and leaves 7 in bits 3–6, the code for 0.005 kg. The height
    // code in bits 7–9 is 0, meaning not specified, hence undefined.
    expect(decodeWeightScaleFeature(bytesOf("3f 00 00 00"))).toEqual({
      timeStamp: true,
      multipleUsers: true,
      bmi: true,
      weightResolutionKg: 0.005,
      heightResolutionM: undefined,
    });
    // In 0x01be bit 0 is clear, so there is no time stamp; the height code is 3, which is 0.001 m.
    expect(decodeWeightScaleFeature(bytesOf("be 01 00 00"))).toEqual({
      timeStamp: false,
      multipleUsers: true,
      bmi: true,
      weightResolutionKg: 0.005,
      heightResolutionM: 0.001,
    });
  });

  it("example 18: Body Composition Feature, muscle % at bit 3 (one below the measurement flag)", () => {
    const feature = decodeBodyCompositionFeature(bytesOf("ff bf 01 00"));
    expect(feature).toMatchObject({
      musclePercentage: true,
      height: true,
      massResolutionKg: 0.005,
      heightResolutionM: 0.001,
    });
    // Only bit 3 is set. In the measurement flags bit 3 is the basal metabolism and muscle
    // percentage is bit 4, so the two bit tables must not be shared.
    expect(decodeBodyCompositionFeature(bytesOf("08 00 00 00"))).toMatchObject({
      musclePercentage: true,
      muscleMass: false,
    });
  });
});
