// The frames a standard scale sends, built from values in SI units, in the standard's byte layout
// (little-endian, fixed resolutions, imperial when asked).
import type { CompositionValues } from "../../src/scales/standard";

export interface Stamp {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

export function stampOf(moment: Date): Stamp {
  return {
    year: moment.getFullYear(),
    month: moment.getMonth() + 1,
    day: moment.getDate(),
    hours: moment.getHours(),
    minutes: moment.getMinutes(),
    seconds: moment.getSeconds(),
  };
}

const u16 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff];
const stampBytes = (s: Stamp): number[] => [...u16(s.year), s.month, s.day, s.hours, s.minutes, s.seconds];

const massCount = (kg: number, imperial: boolean): number =>
  imperial ? Math.round((kg / 0.45359237) * 100) : Math.round(kg / 0.005);
const heightCount = (m: number, imperial: boolean): number =>
  imperial ? Math.round((m / 0.0254) * 10) : Math.round(m * 1000);

export interface WeightFrameInput {
  weightKg: number | null;
  imperial?: boolean;
  stamp?: Stamp;
  userId?: number;
  bmi?: number;
  heightM?: number;
  /** Reserved flag bits 4–7 some scales use for their own state. */
  reservedBits?: number;
}

export function weightFrame(input: WeightFrameInput): Uint8Array {
  const imperial = !!input.imperial;
  let flags = (imperial ? 0x01 : 0) | (input.reservedBits ?? 0);
  const body: number[] = [...u16(input.weightKg === null ? 0xffff : massCount(input.weightKg, imperial))];
  if (input.stamp) {
    flags |= 0x02;
    body.push(...stampBytes(input.stamp));
  }
  if (input.userId !== undefined) {
    flags |= 0x04;
    body.push(input.userId);
  }
  if (input.bmi !== undefined && input.heightM !== undefined) {
    flags |= 0x08;
    body.push(...u16(Math.round(input.bmi * 10)), ...u16(heightCount(input.heightM, imperial)));
  }
  return new Uint8Array([flags, ...body]);
}

const FIELDS: ReadonlyArray<readonly [number, keyof CompositionValues]> = [
  [3, "basalMetabolismKj"],
  [4, "musclePct"],
  [5, "muscleMassKg"],
  [6, "fatFreeMassKg"],
  [7, "softLeanMassKg"],
  [8, "bodyWaterKg"],
  [9, "impedanceOhm"],
  [10, "weightKg"],
  [11, "heightM"],
];

function countOf(name: keyof CompositionValues, value: number, imperial: boolean): number {
  switch (name) {
    case "basalMetabolismKj":
      return Math.round(value);
    case "musclePct":
    case "bodyFatPct":
    case "impedanceOhm":
      return Math.round(value * 10);
    case "heightM":
      return heightCount(value, imperial);
    default:
      return massCount(value, imperial);
  }
}

export interface CompositionFrameInput {
  values: CompositionValues;
  imperial?: boolean;
  stamp?: Stamp;
  userId?: number;
  /** Largest packet, bytes (the default MTU leaves 20); longer frames go out in two packets. */
  packetLimit?: number;
}

/**
 * The composition as packets: one when it fits, otherwise a first packet whose flags announce
 * every field (multiple-packet bit set) but that holds only what fits, and a second packet with
 * its own flags and body fat carrying the rest.
 */
export function compositionPackets(input: CompositionFrameInput): Uint8Array[] {
  const imperial = !!input.imperial;
  const limit = input.packetLimit ?? Number.POSITIVE_INFINITY;
  const fat = input.values.bodyFatPct === undefined ? 0xffff : Math.round(input.values.bodyFatPct * 10);
  let head = imperial ? 0x01 : 0;
  const lead: number[] = [];
  if (input.stamp) {
    head |= 1 << 1;
    lead.push(...stampBytes(input.stamp));
  }
  if (input.userId !== undefined) {
    head |= 1 << 2;
    lead.push(input.userId);
  }
  const fields = FIELDS.filter(([, name]) => input.values[name] !== undefined).map(
    ([bit, name]) => [bit, u16(countOf(name, input.values[name] as number, imperial))] as const,
  );
  const allFlags = fields.reduce((flags, [bit]) => flags | (1 << bit), head);
  const whole = [...u16(allFlags), ...u16(fat), ...lead, ...fields.flatMap(([, bytes]) => bytes)];
  if (whole.length <= limit) return [new Uint8Array(whole)];

  const first: number[] = [...u16(allFlags | (1 << 12)), ...u16(fat), ...lead];
  let at = 0;
  while (at < fields.length && first.length + 2 <= limit) first.push(...fields[at++][1]);
  const rest = fields.slice(at);
  const secondFlags = rest.reduce((flags, [bit]) => flags | (1 << bit), (imperial ? 1 : 0) | (1 << 12));
  const second = [...u16(secondFlags), ...u16(fat), ...rest.flatMap(([, bytes]) => bytes)];
  return [new Uint8Array(first), new Uint8Array(second)];
}

/** A zeroed stand-in frame some scales send between history records: fat 0, only the BMR set. */
export function placeholderPacket(): Uint8Array {
  return new Uint8Array([0x98, 0x03, 0x00, 0x00, 0x96, 0x23, 0, 0, 0, 0, 0, 0, 0, 0]);
}
