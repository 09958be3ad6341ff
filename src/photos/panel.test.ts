/*
 * Pins the wording, rounding and limits of the proportions panel, mostly on the content object and
 * once on the finished markup. A helper builds a complete analysis, and the cases override just
 * the numbers they are about. The tables sit on and beside the limits, because the panel rounds
 * before it compares and its comparisons are strict.
 */
import { describe, expect, it } from "vitest";
import { confidenceBadge, proportionsPanelContent, renderProportionsPanel } from "./panel";
import type { PoseAnalysis, Proportions } from "./vision/proportions";

/**
 * The overrides are spread last, so they win over the defaults. Nothing is recalculated: changing
 * `shoulderHipRatio` leaves the width percentages at 16.6667 and 10. The centimetre fields default
 * to null, so both widths show as percentages unless a case sets them.
 */
function analysis(proportions: Partial<Proportions>, qualityScore = 0.9): PoseAnalysis {
  return {
    landmarks: [],
    proportions: {
      shoulderWidthPct: 16.6667,
      hipWidthPct: 10,
      shoulderHipRatio: 1,
      whrVisual: 1,
      symmetryScore: 0.95,
      bodyHeightPx: 1200,
      cmPerPx: null,
      shoulderWidthCm: null,
      hipWidthCm: null,
      ...proportions,
    },
    qualityScore,
    modelVersion: "mp-pose-lite-1.0",
  };
}

/**
 * Yields undefined when no line has that label, so a renamed label fails the expectation that
 * follows.
 */
const line = (content: ReturnType<typeof proportionsPanelContent>, label: string) =>
  content.lines.find((item) => item.label === label);

describe("proportions panel", () => {
  // The numbers agree with each other: 200 px × 0.1275 = 25.5 cm, 120 px × 0.1275 = 15.3 cm, and
  // 200 / 120 rounds to 1.67.
  it("shows the calibrated example: shape V, ratio 1.67, centimetres", () => {
    const content = proportionsPanelContent(
      analysis({
        shoulderHipRatio: 200 / 120,
        shoulderWidthCm: 25.5,
        hipWidthCm: 15.3,
        cmPerPx: 0.1275,
        symmetryScore: 0.934,
      }),
    );
    expect(content.title).toBe("Proporções detectadas");
    // Comparing the whole array also fixes the order and the number of lines.
    expect(content.lines).toEqual([
      { label: "Formato", value: "Formato V (ombros mais largos que quadril)", hint: null },
      { label: "Razão ombro/quadril", value: "1.67", hint: "Ombros mais largos" },
      { label: "Simetria E↔D", value: "93%", hint: "Muito simétrico" },
      { label: "Largura de ombros", value: "25.5 cm", hint: "Calibrado por altura informada" },
      { label: "Largura de quadril", value: "15.3 cm", hint: "Calibrado por altura informada" },
    ]);
  });

  // 1.15 and 0.9 themselves still count as balanced. 1.1512 is above the limit as a raw number,
  // but rounds to 1.15 and stays balanced.
  it.each([
    [1.16, "Formato V (ombros mais largos que quadril)", "Ombros mais largos"],
    [1.15, "Proporções equilibradas", "Ombros mais largos"],
    [1.1512, "Proporções equilibradas", "Ombros mais largos"],
    [1, "Proporções equilibradas", "Quadril mais largo"],
    [0.9, "Proporções equilibradas", "Quadril mais largo"],
    [0.89, "Formato pear (quadril mais largo que ombros)", "Quadril mais largo"],
  ])("ratio %s: %s, %s", (ratio, shape, hint) => {
    const content = proportionsPanelContent(analysis({ shoulderHipRatio: ratio }));
    expect(line(content, "Formato")?.value).toBe(shape);
    expect(line(content, "Razão ombro/quadril")?.hint).toBe(hint);
  });

  // 0.9 and 0.9001 both show 90% yet get different hints, since the hint is decided on four
  // decimals and not on the percentage shown.
  it.each([
    [0.9, "90%", "Assimetria detectada"],
    [0.9001, "90%", "Muito simétrico"],
    [0.955, "96%", "Muito simétrico"],
    [0.5, "50%", "Assimetria detectada"],
  ])("symmetry %s shows %s, %s", (score, value, hint) => {
    expect(line(proportionsPanelContent(analysis({ symmetryScore: score })), "Simetria E↔D")).toEqual({
      label: "Simetria E↔D",
      value,
      hint,
    });
  });

  // A width of 0 cm is treated like a missing calibration and falls back to the percentage.
  it.each([
    ["no calibration", null, 16.6667, "16.7% do corpo", null],
    ["a width of 0 cm", 0, 16.65, "16.7% do corpo", null],
    ["centimetres rounded half up", 40.25, 30, "40.3 cm", "Calibrado por altura informada"],
  ])("shoulder width with %s", (_, cm, pct, value, hint) => {
    const content = proportionsPanelContent(analysis({ shoulderWidthCm: cm, shoulderWidthPct: pct }));
    expect(line(content, "Largura de ombros")).toEqual({ label: "Largura de ombros", value, hint });
  });

  // 0.804 rounds to 80, which is not above 80, so it stays amber.
  it.each([
    [0.81, "Confiança 81%", "success"],
    [0.8, "Confiança 80%", "warning"],
    [0.804, "Confiança 80%", "warning"],
    [0.51, "Confiança 51%", "warning"],
    [0.5, "Confiança 50%", "danger"],
    [0, "Confiança 0%", "danger"],
  ])("confidence %s: %s in %s", (score, text, level) => {
    const content = proportionsPanelContent(analysis({}, score));
    expect([content.confidence, content.confidenceLevel]).toEqual([text, level]);
    expect(confidenceBadge(score).level).toBe(level);
  });

  // The ratio 0.8 selects the pear shape, and 0.7 gives the amber colour.
  it("renders the header, the lines with hints, the colour and the warning", () => {
    const html = renderProportionsPanel(analysis({ shoulderHipRatio: 0.8 }, 0.7));
    expect(html).toContain("<strong>Proporções detectadas</strong>");
    expect(html).toContain('style="color: var(--warning)">Confiança 70%</span>');
    expect(html).toContain('<dt>Formato</dt><dd><span class="proportions-value">Formato pear');
    expect(html).toContain('<small class="proportions-hint">Quadril mais largo</small>');
    expect(html).toContain(
      "⚠️ Estas são <strong>proporções visuais estimadas</strong>. Erro pode ser alto se a foto tiver ângulo, roupa larga, ou fundo ruim. Não substitui bioimpedância.",
    );
    // Lines without a hint carry no empty hint element.
    expect(html.match(/proportions-hint/g)).toHaveLength(2);
  });
});
