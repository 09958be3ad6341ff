/*
 * Checks `birthLine` on a fixed 14 June 2026 (month 5 counts from zero): age changes on the
 * birthday, and unpadded or missing dates give nothing.
 */
import { describe, expect, it } from "vitest";
import { birthLine } from "./home-model";

describe("the patient's birth line on Início", () => {
  const today = new Date(2026, 5, 14, 12);
  it.each([
    ["1990-06-15", "Nasc. 15/06/1990 · 35 anos"],
    ["1990-06-14", "Nasc. 14/06/1990 · 36 anos"],
    ["2025-01-02", "Nasc. 02/01/2025 · 1 ano"],
    ["1990-6-15", ""],
    [undefined, ""],
  ])("%s gives %j", (dataNascimento, text) => {
    expect(birthLine({ dataNascimento }, today)).toBe(text);
  });
});
