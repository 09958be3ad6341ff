/*
 * Exercises the pure helpers of the records module with fixed inputs, so nearly all results can be
 * compared with exact values. Moments, the current date and the time zone are set by hand wherever
 * a result depends on them. Random ids can't be predicted, so those tests check the shape of the
 * text and that a large batch holds no duplicates. Tables of cases sit on both sides of a limit,
 * which makes a shifted comparison show up as one named failing row.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  calcularIdade,
  formatarDataHora,
  isRealCalendarDate,
  isUuid,
  isValidMeasurement,
  localId,
  nivelAtividadeLabel,
  randomUuid,
  serialForPatient,
  withoutRaw,
} from "./records";

describe("local ids and UUIDs", () => {
  it("writes the prefix, random base-36 characters and the time in base 36", () => {
    const now = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    const id = localId("p_", now);
    // The random part may be shorter than eight characters: randomBase36 skips bytes of 252 and
    // above, so the pattern accepts zero to eight.
    expect(id).toMatch(new RegExp(`^p_[0-9a-z]{0,8}${now.toString(36)}$`));
    // All 500 ids share one timestamp, so their difference rests on the random part alone.
    const ids = new Set(Array.from({ length: 500 }, () => localId("m_", now)));
    expect(ids.size).toBe(500);
  });

  it("creates lower-case version 4 UUIDs, also without crypto.randomUUID", () => {
    const first = randomUuid();
    expect(isUuid(first)).toBe(true);
    expect(first).toHaveLength(36);
    const original = crypto.randomUUID;
    try {
      // Hiding the built-in function sends randomUuid down its getRandomValues branch, where
      // version and variant bits are set by hand. The finally block puts the function back for
      // later tests.
      Object.defineProperty(crypto, "randomUUID", { value: undefined, configurable: true });
      const values = Array.from({ length: 200 }, randomUuid);
      for (const value of values) expect(isUuid(value)).toBe(true);
      expect(new Set(values).size).toBe(200);
    } finally {
      Object.defineProperty(crypto, "randomUUID", { value: original, configurable: true });
    }
  });
});

describe("calcularIdade", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it.each(["UTC", "America/Sao_Paulo", "Pacific/Kiritimati", "Pacific/Pago_Pago"])(
    "counts whole years to today's local date in %s",
    (zone) => {
      vi.stubEnv("TZ", zone);
      // 00:30 local on 15 March 2026: a UTC reading of the date would shift it by a day somewhere.
      vi.useFakeTimers({ now: new Date(2026, 2, 15, 0, 30) });
      // 2026 - 1996 is 30; a birthday on the 16th is still a day away and takes one off, giving
      // 29.
      expect(calcularIdade("1996-03-15")).toBe(30);
      expect(calcularIdade("1996-03-16")).toBe(29);
      expect(calcularIdade("1996-02-29")).toBe(30);
      expect(calcularIdade("1996-04-01")).toBe(29);
    },
  );

  it("reads the numbers as written, without a month-length check, and gives NaN for other shapes", () => {
    const today = new Date(2026, 1, 28);
    // Day 31 is compared as a plain number: 28 < 31 within the same month turns 26 into 25.
    expect(calcularIdade("2000-02-31", today)).toBe(25);
    expect(calcularIdade("2000-02-28", today)).toBe(26);
    for (const text of [undefined, "", "15/03/1996", "996-03-15", "1996-3-15"]) {
      expect(calcularIdade(text, today)).toBeNaN();
    }
  });
});

describe("small helpers", () => {
  it("formats a moment as dd/mm/aaaa, hh:mm in local time", () => {
    const moment = new Date(2026, 0, 5, 7, 3, 59);
    const text = formatarDataHora(moment.toISOString());
    expect(text).toBe("05/01/2026, 07:03");
    expect(text.split(" ")[0]).toBe("05/01/2026,");
    expect(formatarDataHora("não é data")).toBe("");
  });

  it.each([
    ["sedentario", "Sedentário"],
    ["moderado", "Moderado"],
    ["ativo", "Ativo"],
    ["atleta", "Atleta"],
    ["Ativo", ""],
    ["toString", ""],
    [undefined, ""],
  ])("labels activity %s as %j", (key, label) => {
    // "toString" exists on every plain object by inheritance; the own-property check keeps it from
    // being returned as a label.
    expect(nivelAtividadeLabel(key)).toBe(label);
  });

  it("gives the serial 9672 + slot, slot 1 when absent", () => {
    expect(serialForPatient({})).toBe(9673);
    expect(serialForPatient({ profileSlot: 3 })).toBe(9675);
  });

  it.each([
    [{ weightKg: 70, bmi: 22, bodyFatPct: 18 }, true],
    [{ weightKg: 5, bmi: 5, bodyFatPct: 1 }, true],
    [{ weightKg: 4.9, bmi: 22, bodyFatPct: 18 }, false],
    [{ weightKg: 70, bmi: 4.99, bodyFatPct: 18 }, false],
    [{ weightKg: 70, bmi: 22, bodyFatPct: 0.9 }, false],
    [{ weightKg: 70, bmi: 22 }, false],
    [{ weightKg: Number.NaN, bmi: 22, bodyFatPct: 18 }, false],
  ])("isValidMeasurement(%j) is %s", (values, valid) => {
    expect(isValidMeasurement(values)).toBe(valid);
  });

  // 1900 divides by 100 but not by 400, so it is no leap year, while 2000 is.
  it.each([
    ["2024-02-29", true],
    ["2001-02-29", false],
    ["2000-02-29", true],
    ["1900-02-29", false],
    ["2001-04-31", false],
    ["2001-13-01", false],
    ["2001-00-10", false],
    ["201-01-01", false],
  ])("isRealCalendarDate(%s) is %s", (text, real) => {
    expect(isRealCalendarDate(text)).toBe(real);
  });

  it("drops the raw rows without touching the record", () => {
    const record = { id: "m_1", patientId: "p_1", dateTime: "x", rawTLV: [{ tag: "0x0001", hex: "01" }] };
    expect(withoutRaw(record)).toEqual({ id: "m_1", patientId: "p_1", dateTime: "x" });
    expect(record.rawTLV).toHaveLength(1);
  });
});
