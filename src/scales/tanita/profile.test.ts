/*
 * Fixes the byte layout of the init, identifier and profile records, together with the conversions
 * that feed them: name cleaning, birth date to day count, height to tenths and activity to code.
 * The conversions are checked alone first, and then again through the profile frame, where a
 * shared patient is varied one field at a time. Refused input must throw the stated message
 * instead of yielding a frame.
 */
import { describe, expect, it } from "vitest";
import { APP_IDENTIFIER } from "../../config";
import {
  appIdentifierBytes,
  buildAppUuidFrame,
  buildInitFrame,
  buildRegisterAppFrame,
  CMD,
} from "./commands";
import {
  buildDefaultProfileFrame,
  buildProfileFrame,
  dobToTanitaDays,
  heightTenths,
  type ScaleProfile,
  sanitizeScaleName,
  scaleHeightProblem,
} from "./profile";

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * Chosen so that conversions show in the bytes: blanks and accents in the name, a height with a
 * decimal, and a timestamp wider than 24 bits, of which 0x345678 remains.
 */
const patient: ScaleProfile = {
  userSerial: 9673,
  nome: "  João Conceição ",
  dataNascimento: "1980-01-08",
  sexo: "F",
  alturaCm: 162.5,
  nivelAtividade: "ativo",
  timestamp: 0x12345678,
};

/** The record inside a 0x1002 frame. */
const record = (frame: Uint8Array) => [...frame.subarray(4, frame.length - 1)];

describe("init and identifier records", () => {
  it("writes 6A32 serial 6A33 timestamp (low 24 bits), with 9672 and the current time by default", () => {
    expect([...buildInitFrame(0x25c9, 0x01abcdef).subarray(4, 13)]).toEqual([
      0x6a, 0x32, 0x25, 0xc9, 0x6a, 0x33, 0xab, 0xcd, 0xef,
    ]);
    // Read before the frame is built, so the frame's time cannot be the earlier one; the 5 second
    // margin absorbs a slow run.
    const before = Math.floor(Date.now() / 1000) & 0xffffff;
    const frame = buildInitFrame();
    // Payload bytes start at frame index 4, which puts the serial at 6 and 7 and the timestamp at
    // 10 to 12; 0x25C8 is 9672.
    expect([frame[6], frame[7]]).toEqual([0x25, 0xc8]);
    const ts = (frame[10] << 16) | (frame[11] << 8) | frame[12];
    expect(ts - before).toBeGreaterThanOrEqual(0);
    expect(ts - before).toBeLessThan(5);
  });

  it("sends the identifier as its 36 ASCII bytes, the registration with 0x68 after it", () => {
    const id = "6f1d2a4e-8b3c-4d5e-9a7f-0c1b2d3e4f50";
    expect([...buildAppUuidFrame(id, CMD.registerNewApp).subarray(4, 40)]).toEqual(ascii(id));
    const reg = buildRegisterAppFrame(id);
    // The end index 41 is exclusive: it takes in the 0x68 at index 40 and leaves out the checksum
    // at 41.
    expect([...reg.subarray(4, 41)]).toEqual([...ascii(id), 0x68]);
    expect([...buildAppUuidFrame().subarray(4, 40)]).toEqual(ascii(APP_IDENTIFIER));
  });

  it.each(["", "abc", `${"a".repeat(37)}`])("refuses an identifier of length %#", (id) => {
    expect(() => appIdentifierBytes(id)).toThrow(`UUID deve ter 36 chars (recebeu ${id.length})`);
    expect(() => buildRegisterAppFrame(id)).toThrow("UUID deve ter 36 chars");
  });
});

describe("sanitizeScaleName", () => {
  // Letters that split into a base letter and an accent keep the base letter, but "ø" has no such
  // split and becomes "?". Replacement goes by UTF-16 unit, so one emoji gives two marks.
  it.each([
    ["  João Conceição  ", "Joao Conceicao"],
    ["Ana", "Ana"],
    ["😀", "??"],
    ["Zoë ✓", "Zoe ?"],
    ["ø", "?"],
    ["a\tb", "a?b"],
    ["   ", ""],
  ])("%j gives %j", (input, expected) => {
    expect(sanitizeScaleName(input)).toBe(expected);
  });

  it("keeps the first 32 characters unless told otherwise", () => {
    expect(sanitizeScaleName("x".repeat(40))).toHaveLength(32);
    expect(sanitizeScaleName("abcdefgh", 5)).toBe("abcde");
  });
});

describe("dobToTanitaDays", () => {
  // Day 0 is 1900-01-01 and 65535 is the most two bytes can hold. For 1980-01-08, 80 years of 365
  // days, 19 leap days (1900 has none) and 7 more days make 29226.
  it.each([
    ["1900-01-01", 0],
    ["1900-01-02", 1],
    ["1980-01-08", 29226],
    ["2079-06-06", 65535],
  ])("%s gives %i", (date, days) => {
    expect(dobToTanitaDays(date)).toBe(days);
  });

  // The first two dates miss the range by one day. The others are dates that do not exist or text
  // not in the exact YYYY-MM-DD form, and they get the same error.
  it.each([
    "1899-12-31",
    "2079-06-07",
    "2001-02-29",
    "1990-13-01",
    "1990-1-5",
    "",
    "ontem",
    "1990-05-02T00:00",
  ])("%j fails with the range error", (date) => {
    expect(() => dobToTanitaDays(date)).toThrow(`DOB fora do range Tanita (1900-2079): ${date}`);
  });
});

describe("profile records", () => {
  it("lays a patient's profile out byte by byte", () => {
    const frame = buildProfileFrame(patient);
    expect(frame).toHaveLength(65);
    expect((frame[2] << 8) | frame[3]).toBe(0x1002);
    // The 60 bytes follow a fixed order, and the later tests index into it: names start at 12 and
    // 20, the activity is at 36 and the height at 42. Here 0x722A is day 29226 and 0x0659 is 1625
    // tenths of a centimetre.
    expect(record(frame)).toEqual([
      0x01,
      ...[0x6a, 0x32, 0x25, 0xc9],
      ...[0x6a, 0x33, 0x34, 0x56, 0x78],
      ...[0x6a, 0x3d, ...ascii("Joao ")],
      ...[0x7e, 0x22, 0x0a, ...ascii("Joao Conce")],
      ...[0x6a, 0x3c, 0x72, 0x2a],
      ...[0x6a, 0x37, 0x02],
      ...[0x6a, 0x38, 0x00],
      ...[0x6a, 0x3e, 0x06, 0x59],
      ...[0x6a, 0x3b, 0x01],
      ...[0x60, 0x4f, 0x00, 0x00],
      ...[0x6a, 0x15, 0x00, 0x00, 0x00, 0x01],
      ...[0x6a, 0x13, 0x04],
    ]);
  });

  it("zero-fills a short name in both fields and still writes the length byte 10", () => {
    const r = record(buildProfileFrame({ ...patient, nome: "Ana" }));
    expect(r.slice(12, 17)).toEqual([...ascii("Ana"), 0, 0]);
    // The length byte gives the width of the field, not the letters used: "Ana" fills 3 of the 10
    // bytes and the rest stay zero.
    expect(r[19]).toBe(0x0a);
    expect(r.slice(20, 30)).toEqual([...ascii("Ana"), 0, 0, 0, 0, 0, 0, 0]);
  });

  // Halves round up: 170.45 cm is 1704.5 tenths and becomes 1705, while 170.44 drops to 1704.
  it.each([
    [170, 1700],
    [170.45, 1705],
    [170.44, 1704],
    [80, 800],
  ])("writes a height of %f cm as %i tenths", (cm, tenths) => {
    expect(heightTenths(cm)).toBe(tenths);
    const r = record(buildProfileFrame({ ...patient, alturaCm: cm }));
    expect((r[42] << 8) | r[43]).toBe(tenths);
  });

  // Unknown levels fall back to 0. "toString" is a name plain objects inherit, so it guards
  // against a lookup that returns an inherited function instead of a code.
  it.each([
    ["sedentario", 0],
    ["moderado", 1],
    ["ativo", 2],
    ["atleta", 3],
    ["", 0],
    ["toString", 0],
  ])("writes the activity %j as code %i", (level, code) => {
    expect(record(buildProfileFrame({ ...patient, nivelAtividade: level }))[36]).toBe(code);
  });

  it.each([
    [{ nome: "   " }, "Nome vazio"],
    [{ nome: "" }, "Nome vazio"],
    [{ dataNascimento: "1899-12-31" }, "DOB fora do range Tanita (1900-2079): 1899-12-31"],
  ])("refuses %j", (change, message) => {
    expect(() => buildProfileFrame({ ...patient, ...change })).toThrow(message);
  });

  // Undefined, NaN and 0 count as no height given, while other values outside 80 to 230 are quoted
  // back in Brazilian notation, as in 6.383,6.
  it.each([
    [undefined, "Altura do paciente não informada"],
    [Number.NaN, "Altura do paciente não informada"],
    [0, "Altura do paciente não informada"],
    [-170, "Altura de -170 cm fora do limite"],
    [79.9, "Altura de 79,9 cm fora do limite"],
    [230.5, "Altura de 230,5 cm fora do limite"],
    [6383.6, "Altura de 6.383,6 cm fora do limite"],
  ])("refuses the height %s cm with a message that says what to correct", (alturaCm, start) => {
    const problem = scaleHeightProblem(alturaCm);
    expect(problem).toMatch(new RegExp(`^${start}`));
    expect(problem).toContain("de 80 a 230 cm");
    expect(problem).toContain("cadastro do paciente");
    // The fallback only satisfies the type: a null problem would already have failed the match
    // above. The same text must come out of the builder as its error.
    expect(() => buildProfileFrame({ ...patient, alturaCm: alturaCm as number })).toThrow(problem ?? "");
  });

  // Both limits belong to the accepted range.
  it.each([80, 230, 164.5])("accepts the height %s cm", (alturaCm) => {
    expect(scaleHeightProblem(alturaCm)).toBeNull();
  });

  it("accepts a name made only of characters outside printable ASCII", () => {
    // Each emoji becomes two question marks, so the cleaned name has four characters and does not
    // count as empty.
    const r = record(buildProfileFrame({ ...patient, nome: "😀😀" }));
    expect(r.slice(20, 24)).toEqual(ascii("????"));
  });

  it("builds the default profile with the caller's serial", () => {
    const r = record(buildDefaultProfileFrame(9673, 0x000102));
    // The first byte is 0x00 here, where a patient's profile has 0x01.
    expect(r[0]).toBe(0x00);
    expect(r.slice(3, 5)).toEqual([0x25, 0xc9]);
    expect(r.slice(7, 10)).toEqual([0x00, 0x01, 0x02]);
    expect(r.slice(12, 17)).toEqual(ascii("Quind"));
    expect(r.slice(20, 30)).toEqual(ascii("Quindarelo"));
    expect(r.slice(32, 34)).toEqual([0x72, 0x2a]);
    expect([r[36], r[39]]).toEqual([0, 0]);
    // 0x06A4 is 1700 tenths, a height of 170 cm.
    expect(r.slice(42, 44)).toEqual([0x06, 0xa4]);
    expect(r[46]).toBe(0x02);
    expect(record(buildDefaultProfileFrame()).slice(3, 5)).toEqual([0x25, 0xc8]);
  });
});
