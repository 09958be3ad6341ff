// Test fixtures of the reports (never imported by the app): measurements as the two scales give
// them, through the simulated RD-545 and the simulated PrecisionFit SDK and the app's own decoders
// and mappers.

import { precisionFitMeasurement, tanitaMeasurement } from "../sim/measurements";
import type { BalanceTexts, SimProfile } from "../sim/precisionfit";
import type { Rd545Options } from "../sim/tanita";
import type { ScaleProfile } from "../src/scales/tanita";
import type { Measurement, NewMeasurement } from "../src/store";

/** One weighing on the simulated RD-545; the first decoded reading turned into a measurement. */
export function rd545Measurement(
  patientId: string,
  dateTime: string,
  profile: ScaleProfile,
  scale: Partial<Rd545Options> = {},
): Promise<NewMeasurement> {
  return tanitaMeasurement({
    patientId,
    dateTime,
    profile,
    scale: { replyDelayMs: 2, stepOnDelayMs: 0, measureDurationMs: 10, ...scale },
  });
}

/** A stabilised result of the simulated 980 PRO, mapped as the weighing run stores it. */
export function pf980Measurement(
  patientId: string,
  dateTime: string,
  profile: SimProfile,
  weightKg: number,
  options: { balance?: BalanceTexts; segments?: boolean; girths?: boolean } = {},
): NewMeasurement {
  return precisionFitMeasurement({
    patientId,
    dateTime,
    profile,
    weightKg,
    balance: options.balance ?? {
      armBalance: "Balanced",
      legBalance: "Balanced",
      armAndLegBalance: "Balanced",
    },
    girths: options.girths ?? true,
    segments: options.segments ?? true,
  });
}

/** The record as the store's cache holds it. */
export function asStored(id: string, measurement: NewMeasurement): Measurement {
  const { rawTLV: _raw, ...rest } = measurement;
  return { ...rest, id, serverId: "6c2f0a8e-1d4b-4c3a-9e5f-7a8b9c0d1e2f", synced: false };
}
