// Plausible body composition for a simulated standard scale, from weight, height, sex and age
// (Deurenberg's fat estimate, Mifflin–St Jeor's basal metabolism). Only for simulation.
import type { CompositionValues } from "../../src/scales/standard";

export interface Person {
  weightKg: number;
  heightCm: number;
  male: boolean;
  ageYears: number;
}

const round = (value: number, step: number): number => Math.round(value / step) * step;

export function compositionFor(person: Person): CompositionValues {
  const heightM = person.heightCm / 100;
  const bmi = person.weightKg / (heightM * heightM);
  const fatPct = Math.min(
    60,
    Math.max(4, 1.2 * bmi + 0.23 * person.ageYears - 10.8 * (person.male ? 1 : 0) - 5.4),
  );
  const fatFree = person.weightKg * (1 - fatPct / 100);
  const softLean = fatFree * 0.94;
  const kcal = 10 * person.weightKg + 6.25 * person.heightCm - 5 * person.ageYears + (person.male ? 5 : -161);
  return {
    bodyFatPct: round(fatPct, 0.1),
    basalMetabolismKj: Math.round(kcal * 4.184),
    musclePct: round((softLean * 0.85 * 100) / person.weightKg, 0.1),
    fatFreeMassKg: round(fatFree, 0.005),
    softLeanMassKg: round(softLean, 0.005),
    bodyWaterKg: round(fatFree * 0.73, 0.005),
    impedanceOhm: round(520 - 2.2 * fatFree + (person.male ? 0 : 40), 0.1),
  };
}
