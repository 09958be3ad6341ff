// Body Composition Measurement (0x2A9C): 16-bit flags, body fat, then the fields the flags
// announce in their fixed order. A packet may announce more than it holds (the rest comes in the
// next packet, multiple-packet bit 12): what does not fit is listed as missing, never an error.
// Reserved bits 13–15 are kept as the scale set them.
import type { RawTLVRow } from "../../store";
import { ByteReader, u16Of } from "./bytes";
import { DATE_TIME_SIZE, type DateTimeValue, dateTimeText, readDateTime } from "./date-time";
import { fieldRow, packetRow } from "./raw-rows";
import { heightM, kcalOf, massKg, NOT_MEASURED, tenths } from "./units";
import type { DecodeOptions } from "./weight";

export const COMPOSITION_FLAG = {
  imperial: 1 << 0,
  timeStamp: 1 << 1,
  userId: 1 << 2,
  multiplePacket: 1 << 12,
} as const;
export const COMPOSITION_RESERVED_BITS = 0xe000;

/** The values of a composition frame in SI units (the basal metabolism in kJ as sent). */
export interface CompositionValues {
  bodyFatPct?: number;
  basalMetabolismKj?: number;
  musclePct?: number;
  muscleMassKg?: number;
  fatFreeMassKg?: number;
  softLeanMassKg?: number;
  bodyWaterKg?: number;
  impedanceOhm?: number;
  weightKg?: number;
  heightM?: number;
}

export type CompositionField = keyof CompositionValues;

type Kind = "percent" | "energy" | "mass" | "impedance" | "height";

/** The optional 16-bit fields after the user id: flag bit, name, kind. */
const OPTIONAL_FIELDS: ReadonlyArray<readonly [number, CompositionField, Kind]> = [
  [3, "basalMetabolismKj", "energy"],
  [4, "musclePct", "percent"],
  [5, "muscleMassKg", "mass"],
  [6, "fatFreeMassKg", "mass"],
  [7, "softLeanMassKg", "mass"],
  [8, "bodyWaterKg", "mass"],
  [9, "impedanceOhm", "impedance"],
  [10, "weightKg", "mass"],
  [11, "heightM", "height"],
];

export interface CompositionFrame {
  readonly flags: number;
  readonly imperial: boolean;
  readonly reservedBits: number;
  readonly multiplePacket: boolean;
  /** The scale sent 0xFFFF for body fat: the bioimpedance did not succeed. */
  readonly bodyFatUnsuccessful: boolean;
  readonly timeStamp?: DateTimeValue;
  readonly userId?: number;
  readonly values: CompositionValues;
  /** Fields the flags announce that the packet does not hold (they may follow in the next one). */
  readonly missing: readonly string[];
  readonly rows: readonly RawTLVRow[];
}

const C = "2a9c";

function fieldValue(kind: Kind, raw: number, imperial: boolean, options: DecodeOptions): number {
  switch (kind) {
    case "percent":
    case "impedance":
      return tenths(raw);
    case "energy":
      return raw;
    case "mass":
      return massKg(raw, imperial, options.massResolutionKg);
    case "height":
      return heightM(raw, imperial);
  }
}

function meaningOf(kind: Kind, raw: number, value: number, imperial: boolean): string {
  switch (kind) {
    case "percent":
      return "%";
    case "impedance":
      return "Ω";
    case "energy":
      return `kJ (${(Math.round(kcalOf(value) * 10) / 10).toFixed(1)} kcal)`;
    case "mass":
      return imperial ? `${raw / 100} lb` : "kg";
    case "height":
      return imperial ? `${raw / 10} in` : "m";
  }
}

export function decodeBodyComposition(bytes: Uint8Array, options: DecodeOptions = {}): CompositionFrame {
  const reader = new ByteReader(bytes);
  const rows: RawTLVRow[] = [packetRow(C, bytes, "Body Composition Measurement")];
  const missing: string[] = [];
  const values: CompositionValues = {};
  if (!reader.fits(2)) {
    return {
      flags: 0,
      imperial: false,
      reservedBits: 0,
      multiplePacket: false,
      bodyFatUnsuccessful: false,
      values,
      missing: ["flags", "bodyFatPct"],
      rows,
    };
  }
  const flags = reader.u16();
  const imperial = (flags & COMPOSITION_FLAG.imperial) !== 0;
  const reservedBits = flags & COMPOSITION_RESERVED_BITS;
  rows.push(
    fieldRow(
      C,
      "flags",
      bytes.subarray(0, 2),
      flags,
      `${imperial ? "lb/in" : "kg/m"}; reservados 0x${reservedBits.toString(16).padStart(4, "0")}`,
    ),
  );
  const frame: { -readonly [K in keyof CompositionFrame]: CompositionFrame[K] } = {
    flags,
    imperial,
    reservedBits,
    multiplePacket: (flags & COMPOSITION_FLAG.multiplePacket) !== 0,
    bodyFatUnsuccessful: false,
    values,
    missing,
    rows,
  };

  if (reader.fits(2)) {
    const part = reader.take(2);
    const raw = u16Of(part);
    if (raw === NOT_MEASURED) frame.bodyFatUnsuccessful = true;
    else values.bodyFatPct = tenths(raw);
    rows.push(
      fieldRow(
        C,
        "bodyFatPct",
        part,
        values.bodyFatPct,
        raw === NOT_MEASURED ? "gordura: medição sem sucesso" : "%",
      ),
    );
  } else missing.push("bodyFatPct");

  // Fields follow each other: once one does not fit, neither does any after it.
  const fits = (size: number) => missing.length === 0 && reader.fits(size);
  if (flags & COMPOSITION_FLAG.timeStamp) {
    if (fits(DATE_TIME_SIZE)) {
      const part = reader.take(DATE_TIME_SIZE);
      frame.timeStamp = readDateTime(new ByteReader(part));
      rows.push(fieldRow(C, "timeStamp", part, undefined, dateTimeText(frame.timeStamp)));
    } else missing.push("timeStamp");
  }
  if (flags & COMPOSITION_FLAG.userId) {
    if (fits(1)) {
      const part = reader.take(1);
      frame.userId = part[0];
      rows.push(fieldRow(C, "userId", part, part[0], "usuário"));
    } else missing.push("userId");
  }
  for (const [bit, name, kind] of OPTIONAL_FIELDS) {
    if (!(flags & (1 << bit))) continue;
    if (!fits(2)) {
      missing.push(name);
      continue;
    }
    const part = reader.take(2);
    const raw = u16Of(part);
    if (raw === NOT_MEASURED) {
      rows.push(fieldRow(C, name, part, undefined, "não medido"));
      continue;
    }
    const value = fieldValue(kind, raw, imperial, options);
    values[name] = value;
    rows.push(fieldRow(C, name, part, value, meaningOf(kind, raw, value, imperial)));
  }
  if (reader.remaining > 0) {
    const meaning = missing.length > 0 ? "campo incompleto" : "bytes além dos campos";
    rows.push(fieldRow(C, "extra", reader.take(reader.remaining), undefined, meaning));
  }
  return frame;
}

/**
 * The packets of one multiple-packet measurement as one frame: the first value of each field
 * wins, the time stamp and user id come from the first packet, every packet's rows are kept.
 */
export function mergeComposition(first: CompositionFrame, next: CompositionFrame): CompositionFrame {
  // Only measured fields are set in `values`, so the first packet's spread over the next one wins.
  const values: CompositionValues = { ...next.values, ...first.values };
  const missing = first.missing.filter((name) => values[name as CompositionField] === undefined);
  return {
    flags: first.flags,
    imperial: first.imperial,
    reservedBits: first.reservedBits | next.reservedBits,
    multiplePacket: true,
    bodyFatUnsuccessful: first.bodyFatUnsuccessful && values.bodyFatPct === undefined,
    timeStamp: first.timeStamp ?? next.timeStamp,
    userId: first.userId ?? next.userId,
    values,
    missing,
    rows: [...first.rows, ...next.rows],
  };
}

/**
 * A zeroed stand-in some scales send between history records: body fat 0 and at most one other
 * field set. Never stored.
 */
export function isPlaceholderComposition(frame: CompositionFrame): boolean {
  if (frame.values.bodyFatPct !== 0) return false;
  const others = Object.entries(frame.values).filter(([key, value]) => key !== "bodyFatPct" && value !== 0);
  return others.length <= 1;
}
