/*
 * Checks the strings the anthropometry view builds, calling its text and markup functions
 * directly, with no screen, backend or photo. Each case spreads a few changed fields over a
 * complete base object, so an expected difference comes from those fields alone. Wording is
 * compared after the tags are stripped, while styling classes and the confidence level are looked
 * up in the raw markup.
 */
import { describe, expect, it } from "vitest";
import {
  heightLine,
  historyValue,
  nothingMeasuredReason,
  photoOptionLabel,
  resultMarkup,
} from "./anthropometry";
import type { AnthropometryResult } from "./anthropometry-geometry";
import type { AnthropometryHistoryRow } from "./anthropometry-store";

/**
 * All five measures are set here, so a case has to null every one of them to reach the panel for
 * an empty result.
 */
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
  // Tags become spaces rather than nothing, otherwise a label and its value in neighbouring
  // elements would run together as "Coxa55 cm". The second replace then folds the extra spaces and
  // line breaks.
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
    // Three matches are neck, hip and body fat; waist and thigh keep their values, so the full
    // panel is still drawn.
    expect(markup.match(/class="anthro-missing"/g)).toHaveLength(3);
  });

  // The level follows the rounded percentage on display: 0.804 is above 0.8 but shows 80 and stays
  // a warning, while 0.805 rounds to 81 and becomes a success. Likewise 50 is still danger and 51
  // a warning.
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

describe("a result where nothing could be measured", () => {
  // The quality stays high at 0.98 so the cases prove that a good pose score is not shown when
  // there is no measure to go with it.
  const empty: AnthropometryResult = {
    ...RESULT,
    neckCm: null,
    waistCm: null,
    hipCm: null,
    thighCm: null,
    bodyFatPct: null,
    qualityScore: 0.98,
  };

  // An undefined personFound gives the same reason as a body found on both photos, since the
  // background is blamed only when a side is explicitly false.
  it.each([
    [{ front: true, side: true }, "A silhueta do corpo não coincide com a pose detectada"],
    [{ front: false, side: true }, "O corpo não foi separado do fundo na foto de frente."],
    [{ front: true, side: false }, "O corpo não foi separado do fundo na foto lateral."],
    [{ front: false, side: false }, "O corpo não foi separado do fundo nas duas fotos."],
    [undefined, "A silhueta do corpo não coincide com a pose detectada"],
  ])("person found %o: says so and why, without the pose's confidence", (personFound, reason) => {
    const markup = resultMarkup({ ...empty, personFound });
    expect(nothingMeasuredReason({ ...empty, personFound })).toContain(reason);
    expect(text(markup)).toContain("Nenhuma medida pôde ser calculada com estas fotos.");
    expect(text(markup)).toContain(reason);
    expect(markup).not.toContain("Confiança");
    expect(markup).not.toContain("não detectado");
  });

  it("a result with any value is a result, confidence and all", () => {
    const markup = resultMarkup({ ...empty, thighCm: 55 });
    expect(text(markup)).toContain("Confiança 98%");
    expect(text(markup)).toContain("Coxa 55 cm");
  });
});

describe("the calculator's texts", () => {
  it("a picker option carries the date and the time", () => {
    const state = { mediumPhotoDate: () => "05 de mar. de 2026" } as never;
    // Built from local time (month 2 is March) and read back in local time, so 09:07 holds in
    // whatever time zone the test runs.
    const taken = new Date(2026, 2, 5, 9, 7).toISOString();
    expect(photoOptionLabel(state, taken)).toBe("05 de mar. de 2026, 09:07");
  });

  // Zero reads like a missing height because the line requires a finite number above zero.
  it.each([
    [180, "Altura usada no cálculo: 180 cm (cadastro do paciente)"],
    [172.5, "Altura usada no cálculo: 172.5 cm (cadastro do paciente)"],
    [undefined, "Paciente sem altura no cadastro: sem ela não dá pra calibrar as medidas."],
    [0, "Paciente sem altura no cadastro: sem ela não dá pra calibrar as medidas."],
  ])("height %s reads %s", (height, line) => {
    expect(text(heightLine(height))).toBe(line);
  });
});

/**
 * Only neck and thigh are set by default, so a row without overrides takes the fallback branch of
 * historyValue.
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
    // Neither waist, hip nor fat: the neck and thigh that were measured.
    [{}, "Pescoço 38cm · Coxa 55cm"],
    // Nothing at all: no line (such rows stay out of the history).
    [{ neck_cm: null, thigh_cm: null }, ""],
  ])("%o reads %s", (extra, expected) => {
    expect(historyValue(row(extra))).toBe(expected);
  });

  it("never lists neck or thigh beside waist, hip or fat", () => {
    // 38 and 55 are the neck and thigh of the base row, and neither number can come from a waist
    // of 70.
    expect(historyValue(row({ waist_cm: 70 }))).not.toMatch(/38|55/);
  });
});
