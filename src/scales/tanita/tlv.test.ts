/*
 * Checks the TLV decoder on hand-built byte arrays, from the two tag tables up to the stored
 * measurement. The table tests come first because the decoder takes its step size from the width
 * table and the meaning and factor from the field table. The decoder tests then cover step sizes,
 * text versus number, and the ways a walk ends. The last group sends one shared record through
 * decodeTlv, toTanitaReading and readingToMeasurement in that order, so a change in an earlier
 * stage can show up there too.
 */
import { describe, expect, it } from "vitest";
import { readingToMeasurement, toTanitaReading } from "./reading";
import { decodeTlv, TLV_FIELDS, TLV_WIDTHS } from "./tlv";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Gives a plain number array, not a Uint8Array, so that it can be spread between tag and length
 * bytes in a bytes(...) call.
 */
const text = (s: string) => [...new TextEncoder().encode(s)];

describe("TLV tables", () => {
  it("lists 108 tags with their widths and 32 named fields, every field tag among them", () => {
    // A Map keeps one entry per key, so a tag listed in two width groups would lower this count as
    // well as lose one of its widths.
    expect(TLV_WIDTHS.size).toBe(108);
    expect(TLV_FIELDS.size).toBe(32);
    // decodeTlv looks up the width first, so a named tag without a width would come out as
    // "unknown" and its name would never be used.
    for (const tag of TLV_FIELDS.keys()) expect(TLV_WIDTHS.has(tag)).toBe(true);
  });

  // Takes in both ends of the ranges 0x606e to 0x607e, 0x6721 to 0x6732 and 0x6a2e to 0x6a30,
  // since range() includes its upper bound.
  it.each([
    [0x6a16, 0],
    [0x7e21, 0],
    [0x7e23, 0],
    [0x606e, 1],
    [0x607e, 1],
    [0x6a2e, 1],
    [0x6a30, 1],
    [0x6721, 2],
    [0x6732, 2],
    [0x6f22, 2],
    [0x6a33, 3],
  ])("tag %i has width %i", (tag, width) => {
    expect(TLV_WIDTHS.get(tag)).toBe(width);
  });

  // Direct neighbours of listed tags: one step outside a range, or, for 0x6a39, the gap between
  // 0x6a38 and 0x6a3a.
  it.each([0x606d, 0x607f, 0x6733, 0x7e24, 0x6a31, 0x6a39])("tag %i is not listed", (tag) => {
    expect(TLV_WIDTHS.has(tag)).toBe(false);
  });
});

describe("decodeTlv", () => {
  it("decodes fixed widths with their factors and stops at a trailing checksum byte", () => {
    const entries = decodeTlv(
      bytes(0x60, 0x21, 0x1c, 0x52, 0x6a, 0x33, 0x01, 0x02, 0x03, 0x60, 0x28, 0x1e, 0xa7),
    );
    // 0x1c52 is 7250, divided by 100 gives 72.5. The last byte 0xa7 leaves fewer than 2 bytes, so
    // it yields no entry.
    expect(entries).toEqual([
      { tag: 0x6021, raw: bytes(0x1c, 0x52), meaning: "weight_kg", num: 72.5 },
      { tag: 0x6a33, raw: bytes(1, 2, 3), meaning: "registration_ts", num: 0x010203 },
      { tag: 0x6028, raw: bytes(0x1e), meaning: "metabolic_age", num: 30 },
    ]);
  });

  it("walks unlisted data byte by byte until a listed tag lines up", () => {
    // Each unlisted tag moves the walk by one byte, not two, so 0x60 is first the low byte of
    // 0x5660 and then the high byte of 0x6021.
    const entries = decodeTlv(bytes(0x12, 0x34, 0x56, 0x60, 0x21, 0x1c, 0x52));
    expect(entries.map((e) => [e.tag, e.meaning, e.raw.length])).toEqual([
      [0x1234, "unknown", 0],
      [0x3456, "unknown", 0],
      [0x5660, "unknown", 0],
      [0x6021, "weight_kg", 2],
    ]);
  });

  it("reads a field of width 0 with at most 4 bytes as a number, a longer one as text", () => {
    // "Ana" has 3 bytes and becomes a number, while "Joao " has 5 and becomes text with its
    // trailing space kept.
    const entries = decodeTlv(bytes(0x7e, 0x22, 3, ...text("Ana"), 0x6a, 0x3d, 5, ...text("Joao ")));
    expect(entries[0]).toEqual({ tag: 0x7e22, raw: bytes(...text("Ana")), meaning: "name", num: 0x416e61 });
    expect(entries[1].str).toBe("Joao ");
    expect(toTanitaReading(decodeTlv(bytes(0x7e, 0x22, 3, ...text("Ana")))).profileName).toBeUndefined();
  });

  it("reads unnamed tags: width 0 as text of any length, fixed widths as plain integers", () => {
    // The 4-byte limit applies to named fields alone, so the 2-byte "ok" of the unnamed 0x7e21 is
    // still text.
    const entries = decodeTlv(bytes(0x7e, 0x21, 2, ...text("ok"), 0x60, 0x24, 0xff, 0x67, 0x21, 0x01, 0x00));
    expect(entries).toEqual([
      { tag: 0x7e21, raw: bytes(...text("ok")), str: "ok" },
      { tag: 0x6024, raw: bytes(0xff), num: 255 },
      { tag: 0x6721, raw: bytes(1, 0), num: 256 },
    ]);
  });

  it("replaces malformed UTF-8 instead of failing", () => {
    // The value needs more than 4 bytes to be decoded as text here. 0xff and 0xfe each become one
    // U+FFFD, and 0xc3 0xa9 is a valid "é".
    const [entry] = decodeTlv(bytes(0x7e, 0x22, 6, 0x41, 0xff, 0xfe, 0x42, 0xc3, 0xa9));
    expect(entry.str).toBe("A\ufffd\ufffdBé");
  });

  // The non-empty cases start with a complete 0x6028 entry, which must survive. In the first one a
  // second complete entry follows the zero tag and must not be reached.
  it.each([
    ["tag 0x0000", [0x60, 0x28, 0x05, 0x00, 0x00, 0x60, 0x28, 0x06], 1],
    ["a fixed value running past the end", [0x60, 0x28, 0x05, 0x60, 0x21, 0x01], 1],
    ["a missing length byte", [0x60, 0x28, 0x05, 0x7e, 0x22], 1],
    ["a length-prefixed value running past the end", [0x60, 0x28, 0x05, 0x7e, 0x22, 0x0a, 0x4a, 0x6f], 1],
    ["a single trailing byte", [0x60, 0x28, 0x05, 0x99], 1],
    ["an empty payload", [], 0],
  ])("ends the walk at %s, keeping what came before", (_case, data, count) => {
    expect(decodeTlv(Uint8Array.from(data))).toHaveLength(count);
  });
});

describe("readings and stored measurements", () => {
  // Two stray bytes, 0x99 0x98, sit before the first weight, and a second weight (0x2000, 81.92)
  // and a lone trailing byte close the record. Values follow the factors: 0x00e0 is 224, so a bmi
  // of 22.4.
  const record = bytes(
    ...[0x6a, 0x32, 0x25, 0xc9],
    ...[0x6a, 0x16, 6, ...text("RD-545")],
    ...[0x6a, 0x3d, 5, ...text("Maria")],
    ...[0x99, 0x98],
    ...[0x60, 0x21, 0x1c, 0x52],
    ...[0x60, 0x56, 0x00, 0xe0],
    ...[0x60, 0x22, 0x00, 0xc8],
    ...[0x60, 0x27, 0x06, 0x40],
    ...[0x60, 0x42, 0x00, 0xd2],
    ...[0x60, 0x45, 0x01, 0x2c],
    ...[0x60, 0x5c, 0x41],
    ...[0x60, 0x4b, 0x0b, 0xb8],
    ...[0x60, 0x21, 0x20, 0x00],
    0x5a,
  );

  it("takes each field from the first entry of its tag and always has the five segments", () => {
    const reading = toTanitaReading(decodeTlv(record));
    expect(reading).toMatchObject({
      userSerial: 9673,
      model: "RD-545",
      profileName: "Maria",
      weightKg: 72.5,
      bmi: 22.4,
      bodyFatPct: 20,
      bmr: 1600,
    });
    expect(reading.muscleMassKg).toBeUndefined();
    expect(reading.segments).toEqual({
      leftArm: { bodyFatPct: 21, muscleMassKg: 3, muscleQuality: 65 },
      rightArm: {},
      leftLeg: {},
      rightLeg: {},
      trunk: { muscleMassKg: 30 },
    });
    // The second weight does not replace the first in weightKg, but both stay in the raw entries.
    expect(reading.raw.filter((e) => e.tag === 0x6021)).toHaveLength(2);
  });

  it("falls back to 0x7E22 for the profile name", () => {
    // Five letters are needed: a name of up to 4 bytes would be decoded as a number and give no
    // profile name.
    expect(toTanitaReading(decodeTlv(bytes(0x7e, 0x22, 5, ...text("Pedro")))).profileName).toBe("Pedro");
  });

  it("maps the reading to the stored measurement with one raw row per entry", () => {
    const m = readingToMeasurement(toTanitaReading(decodeTlv(record)), "p_abc", "2026-01-02T03:04:05.006Z");
    expect(m).toMatchObject({
      patientId: "p_abc",
      dateTime: "2026-01-02T03:04:05.006Z",
      weightKg: 72.5,
      bmr: 1600,
    });
    expect(m).not.toHaveProperty("userSerial");
    expect(m).not.toHaveProperty("profileName");
    expect(m).not.toHaveProperty("model");
    // The record holds no 0x6023, and the key itself must be absent, not present with an undefined
    // value.
    expect(m).not.toHaveProperty("muscleMassKg");
    expect(m.segments?.rightArm).toEqual({});
    // The serial and the names are dropped as measurement properties but remain here as raw rows.
    // Texts of more than 4 bytes have no num, and unknown tags have an empty hex.
    expect(m.rawTLV?.slice(0, 5)).toEqual([
      { tag: "0x6a32", hex: "25c9", num: 9673, meaning: "user_serial" },
      { tag: "0x6a16", hex: "52442d353435", meaning: "model" },
      { tag: "0x6a3d", hex: "4d61726961", meaning: "profile_name_short" },
      { tag: "0x9998", hex: "", meaning: "unknown" },
      { tag: "0x9860", hex: "", meaning: "unknown" },
    ]);
    expect(m.rawTLV?.filter((r) => r.tag === "0x6021").map((r) => r.num)).toEqual([72.5, 81.92]);
  });

  it("stores copies: changing the reading later does not change the measurement", () => {
    const reading = toTanitaReading(decodeTlv(record));
    const m = readingToMeasurement(reading, "p_abc");
    // The segments are nested objects, so a shallow copy of the reading would let this change
    // through to the measurement.
    reading.segments.leftArm.bodyFatPct = 99;
    expect(m.segments?.leftArm?.bodyFatPct).toBe(21);
    expect(m.dateTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});
