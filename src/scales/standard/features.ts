// Weight Scale Feature (0x2A9E) and Body Composition Feature (0x2A9B): what a scale says it
// measures and at which resolution. The resolution is only how precisely a value is shown; the
// measurement fields are always read at their fixed resolutions.
import { u32Of } from "./bytes";

/** Index 0 is "not specified". */
const MASS_RESOLUTIONS_KG = [undefined, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01, 0.005] as const;
const HEIGHT_RESOLUTIONS_M = [undefined, 0.01, 0.005, 0.001] as const;

export interface WeightScaleFeature {
  timeStamp: boolean;
  multipleUsers: boolean;
  bmi: boolean;
  weightResolutionKg?: number;
  heightResolutionM?: number;
}

export function decodeWeightScaleFeature(bytes: Uint8Array): WeightScaleFeature {
  const bits = bytes.length >= 4 ? u32Of(bytes) : (bytes[0] ?? 0) | ((bytes[1] ?? 0) << 8);
  return {
    timeStamp: (bits & 0x01) !== 0,
    multipleUsers: (bits & 0x02) !== 0,
    bmi: (bits & 0x04) !== 0,
    weightResolutionKg: MASS_RESOLUTIONS_KG[(bits >>> 3) & 0x0f],
    heightResolutionM: HEIGHT_RESOLUTIONS_M[(bits >>> 7) & 0x07],
  };
}

export interface BodyCompositionFeature {
  timeStamp: boolean;
  multipleUsers: boolean;
  basalMetabolism: boolean;
  musclePercentage: boolean;
  muscleMass: boolean;
  fatFreeMass: boolean;
  softLeanMass: boolean;
  bodyWaterMass: boolean;
  impedance: boolean;
  weight: boolean;
  height: boolean;
  massResolutionKg?: number;
  heightResolutionM?: number;
}

/** Feature bits 2–10; note they sit one below the measurement's flags (muscle % is bit 3 here). */
export function decodeBodyCompositionFeature(bytes: Uint8Array): BodyCompositionFeature {
  const bits = bytes.length >= 4 ? u32Of(bytes) : 0;
  const bit = (n: number) => (bits & (1 << n)) !== 0;
  return {
    timeStamp: bit(0),
    multipleUsers: bit(1),
    basalMetabolism: bit(2),
    musclePercentage: bit(3),
    muscleMass: bit(4),
    fatFreeMass: bit(5),
    softLeanMass: bit(6),
    bodyWaterMass: bit(7),
    impedance: bit(8),
    weight: bit(9),
    height: bit(10),
    massResolutionKg: MASS_RESOLUTIONS_KG[(bits >>> 11) & 0x0f],
    heightResolutionM: HEIGHT_RESOLUTIONS_M[(bits >>> 15) & 0x07],
  };
}
