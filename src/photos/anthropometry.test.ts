/*
 * Checks the wording that the result panel and the history line give to anthropometry values,
 * including missing ones. The panel tests start from one complete result and the history tests
 * from a mostly empty row, and each case overrides just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { historyValue, resultMarkup } from "./anthropometry";
import type { AnthropometryResult } from "./anthropometry-geometry";
import type { AnthropometryHistoryRow } from "./anthropometry-store";

const RESULT: AnthropometryResult = {
  neckCm: 38,
  waistCm: 82.2,
  hipCm: 98.5,
  thighCm: 55,
  bodyFatPct: 20.7,
  errorMargin: 5,
  qualityScore: 0.87,
  method: "silhouette-ellipse+usnavy",
  modelVersion: "mp-selfie-256+usnavy-v1",
};

/** The panel's text with the markup taken out, one space between pieces. */
function text(markup: string): string {
  // Tags become spaces rather than nothing, so texts of neighbouring elements don't run together;
  // the runs of spaces this leaves are then collapsed to one.
  return markup
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

describe("resultMarkup", () => {
  it("lists every measure with at most one decimal and body fat with its margin and hint", () => {
    expect(text(resultMarkup(RESULT))).toBe(
      "Resultado Confiança 87% Pescoço 38 cm Cintura 82.2 cm Quadril 98.5 cm Coxa 55 cm " +
        "Gordura corporal estimada 20.7% (±5%) Fórmula US Navy por circunferências estimadas " +
        "⚠️ Estimativa por imagem com erro conhecido de ±5% de gordura vs DEXA. Fotos com roupa larga, ângulo inclinado ou fundo poluído aumentam o erro. Não substitui bioimpedância.",
    );
  });

  it("shows missing values as não detectado, in the muted style, without the body fat hint", () => {
    const markup = resultMarkup({ ...RESULT, neckCm: null, hipCm: null, bodyFatPct: null });
    expect(text(markup)).toContain("Pescoço não detectado Cintura 82.2 cm Quadril não detectado");
    expect(text(markup)).toContain("Gordura corporal estimada não detectado ⚠️");
    expect(markup).not.toContain("Fórmula US Navy");
    // One muted element for each of the three nulls; waist and thigh keep their values.
    expect(markup.match(/class="anthro-missing"/g)).toHaveLength(3);
  });

  // The pairs sit on either side of the limits: 0.805 rounds to 81 and is success while 0.804
  // rounds to 80 and is still warning, and 0.51 is warning while 0.5 is already danger.
  it.each([
    [0.805, "81", "success"],
    [0.804, "80", "warning"],
    [0.51, "51", "warning"],
    [0.5, "50", "danger"],
    [0, "0", "danger"],
  ])("confidence %d shows %s%% as %s", (quality, percent, level) => {
    const markup = resultMarkup({ ...RESULT, qualityScore: quality });
    expect(markup).toContain(`data-level="${level}"`);
    expect(markup).toContain(`Confiança ${percent}%`);
  });
});

/**
 * Neck and thigh are filled in by default while the three values the history line can show are
 * null, so a case names exactly what it expects to read.
 */
const row = (extra: Partial<AnthropometryHistoryRow>): AnthropometryHistoryRow => ({
  id: "r1",
  created_at: "2026-03-05T12:00:00.000Z",
  neck_cm: 38,
  waist_cm: null,
  hip_cm: null,
  thigh_cm: 55,
  body_fat_pct: null,
  error_margin: 5,
  ...extra,
});

describe("historyValue", () => {
  it.each([
    [
      { waist_cm: 82.2, hip_cm: 98, body_fat_pct: 20.7 },
      "Cintura 82.2cm · Quadril 98cm · Gordura 20.7% (±5%)",
    ],
    [{ waist_cm: 82.2 }, "Cintura 82.2cm"],
    [{ waist_cm: 80, body_fat_pct: 21.25 }, "Cintura 80cm · Gordura 21.3% (±5%)"],
    // Without a waist the line starts with what is there, never with a separator.
    [{ hip_cm: 98.4 }, "Quadril 98.4cm"],
    [{}, "—"],
  ])("%o reads %s", (extra, expected) => {
    expect(historyValue(row(extra))).toBe(expected);
  });

  it("never lists neck or thigh", () => {
    // 38 and 55 are the row's default neck and thigh; the waist of 70 contains neither, so a match
    // could not come from it.
    expect(historyValue(row({ waist_cm: 70 }))).not.toMatch(/38|55/);
  });
});
