// The proportions panel of the photo detail view: what it says, then its markup.
import { roundTo } from "../base";
import type { PoseAnalysis } from "./vision/proportions";

/**
 * These names are the keys of the colour table, so a new level does not compile until it has a
 * colour there. They also reach the markup as `data-level`.
 */
export type ConfidenceLevel = "success" | "warning" | "danger";

/** Confidence colours: green above 80 %, amber above 50 %, red otherwise. */
export const CONFIDENCE_COLOURS: Record<ConfidenceLevel, string> = {
  success: "var(--success)",
  warning: "var(--warning)",
  danger: "var(--danger)",
};

/** Confidence 0 … 1 as a whole percentage and its level. */
export function confidenceBadge(score: number): { percent: number; level: ConfidenceLevel } {
  // NaN and infinite scores count as 0, giving "0%" in red. Finite scores are not clamped to 0 …
  // 1.
  const percent = roundTo((Number.isFinite(score) ? score : 0) * 100, 0);
  // The level is chosen from the rounded percentage, so colour and number cannot disagree: 0.804
  // becomes 80 and is amber.
  const level: ConfidenceLevel = percent > 80 ? "success" : percent > 50 ? "warning" : "danger";
  return { percent, level };
}

export interface PanelLine {
  label: string;
  value: string;
  /**
   * Null means the line is drawn without a hint element.
   */
  hint: string | null;
}

export interface ProportionsPanelContent {
  title: string;
  confidence: string;
  confidenceLevel: ConfidenceLevel;
  lines: PanelLine[];
}

/**
 * Rounds first, because `toFixed` alone works on the binary value: 16.65 is stored slightly below
 * itself and would print 16.6 instead of 16.7. `toFixed` then keeps the trailing zero, as in
 * "10.0".
 */
const fixed = (value: number, decimals: number) => roundTo(value, decimals).toFixed(decimals);

/**
 * Expects the ratio already rounded to two decimals. Both limits belong to the balanced range:
 * 0.896 arrives as 0.9 and is balanced, 0.89 is pear.
 */
function shapeText(ratio: number): string {
  if (ratio > 1.15) return "Formato V (ombros mais largos que quadril)";
  if (ratio < 0.9) return "Formato pear (quadril mais largo que ombros)";
  return "Proporções equilibradas";
}

function widthLine(label: string, cm: number | null, pct: number): PanelLine {
  // Both null and 0 mean there is no usable calibration, so the line shows the share of the body
  // instead and drops the calibration hint.
  if (cm != null && cm !== 0) {
    return { label, value: `${fixed(cm, 1)} cm`, hint: "Calibrado por altura informada" };
  }
  return { label, value: `${fixed(pct, 1)}% do corpo`, hint: null };
}

/**
 * Turns the measurements into finished texts without touching the page. The symmetry hint is
 * compared at four decimals, finer than the whole percentage displayed, so 0.9001 reads "90%" and
 * still counts as very symmetric.
 */
export function proportionsPanelContent(analysis: PoseAnalysis): ProportionsPanelContent {
  const p = analysis.proportions;
  // The ratio is compared as it is shown (two decimals), so the shape always agrees with the value.
  const ratio = roundTo(p.shoulderHipRatio, 2);
  const { percent, level } = confidenceBadge(analysis.qualityScore);
  return {
    title: "Proporções detectadas",
    confidence: `Confiança ${percent}%`,
    confidenceLevel: level,
    lines: [
      { label: "Formato", value: shapeText(ratio), hint: null },
      {
        label: "Razão ombro/quadril",
        value: ratio.toFixed(2),
        hint: ratio > 1 ? "Ombros mais largos" : "Quadril mais largo",
      },
      {
        label: "Simetria E↔D",
        value: `${roundTo(p.symmetryScore * 100, 0)}%`,
        hint: roundTo(p.symmetryScore, 4) > 0.9 ? "Muito simétrico" : "Assimetria detectada",
      },
      widthLine("Largura de ombros", p.shoulderWidthCm, p.shoulderWidthPct),
      widthLine("Largura de quadril", p.hipWidthCm, p.hipWidthPct),
    ],
  };
}

/** Markup of the panel. Every text in it is the app's own (labels and formatted numbers). */
export function renderProportionsPanel(analysis: PoseAnalysis): string {
  // The texts are inserted as they are, without escaping, so a label, value or hint taken from
  // user input would need escaping before it gets here.
  const content = proportionsPanelContent(analysis);
  const lines = content.lines
    .map(
      (line) =>
        `<div class="proportions-line"><dt>${line.label}</dt><dd><span class="proportions-value">${line.value}</span>` +
        (line.hint ? `<small class="proportions-hint">${line.hint}</small>` : "") +
        "</dd></div>",
    )
    .join("");
  return (
    `<section class="proportions-panel" aria-label="${content.title}">` +
    `<header class="proportions-head"><strong>${content.title}</strong>` +
    `<span class="proportions-confidence" data-level="${content.confidenceLevel}" style="color: ${CONFIDENCE_COLOURS[content.confidenceLevel]}">${content.confidence}</span></header>` +
    `<dl class="proportions-lines">${lines}</dl>` +
    `<p class="proportions-warning">⚠️ Estas são <strong>proporções visuais estimadas</strong>. Erro pode ser alto se a foto tiver ângulo, roupa larga, ou fundo ruim. Não substitui bioimpedância.</p>` +
    "</section>"
  );
}
