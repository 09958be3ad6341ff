// The fixed resolutions of the standard's fields and their exact conversions. A raw count is
// turned into SI with integer arithmetic first, so the one division is the only rounding.

/** The field value that means "not measured" (or, for body fat, "unsuccessful"). */
export const NOT_MEASURED = 0xffff;

/** International avoirdupois pound, exactly. */
export const KG_PER_LB = 0.45359237;
/** International inch, exactly. */
export const M_PER_IN = 0.0254;
/** Thermochemical calorie. */
export const KJ_PER_KCAL = 4.184;

/** Masses: 0.005 kg per count in SI, 0.01 lb per count in imperial units. */
export function massKg(raw: number, imperial: boolean, resolutionKg = 0.005): number {
  // 0.01 lb = 0.0045359237 kg: 45359237 / 10^10 per count.
  if (imperial) return (raw * 45_359_237) / 1e10;
  return (raw * Math.round(resolutionKg * 1e6)) / 1e6;
}

/** Heights inside the measurements: 0.001 m per count in SI, 0.1 in per count in imperial units. */
export function heightM(raw: number, imperial: boolean): number {
  // 0.1 in = 0.00254 m: 254 / 10^5 per count.
  return imperial ? (raw * 254) / 1e5 : raw / 1000;
}

/** Counts of 0.1 (percent, kg/m², Ω). */
export const tenths = (raw: number): number => raw / 10;

/** Kilojoules to kilocalories. */
export const kcalOf = (kJ: number): number => kJ / KJ_PER_KCAL;
