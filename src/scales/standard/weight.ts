// Weight Measurement (0x2A9D): flags, weight, then the time stamp, user id, BMI and height the
// flags announce. The weight is read at the fixed 0.005 kg / 0.01 lb whatever the scale's feature
// says; reserved flag bits are kept and never refuse a frame, and fields that do not fit are
// listed as missing instead of failing.
import type { RawTLVRow } from "../../store";
import { ByteReader, u16Of } from "./bytes";
import { DATE_TIME_SIZE, type DateTimeValue, dateTimeText, readDateTime } from "./date-time";
import { fieldRow, packetRow } from "./raw-rows";
import { heightM, massKg, NOT_MEASURED, tenths } from "./units";

export const WEIGHT_FLAG = {
  imperial: 0x01,
  timeStamp: 0x02,
  userId: 0x04,
  bmiAndHeight: 0x08,
} as const;
export const WEIGHT_RESERVED_BITS = 0xf0;

/** The user id that means "unknown user". */
export const UNKNOWN_USER = 0xff;

export interface WeightFrame {
  readonly flags: number;
  readonly imperial: boolean;
  /** Bits 4–7 as the scale set them (some scales keep their own state there). */
  readonly reservedBits: number;
  /** Undefined when the scale sent 0xFFFF (not measured) or the frame was cut short. */
  readonly weightKg?: number;
  readonly timeStamp?: DateTimeValue;
  /** The scale's user index; 0xFF is an unknown user. */
  readonly userId?: number;
  readonly bmi?: number;
  readonly heightM?: number;
  /** Fields the flags announce that the packet does not hold. */
  readonly missing: readonly string[];
  readonly rows: readonly RawTLVRow[];
}

const C = "2a9d";

export interface DecodeOptions {
  /** Mass per count in SI, kg; 0.005 unless a scale in the capability table says otherwise. */
  massResolutionKg?: number;
}

export function decodeWeightMeasurement(bytes: Uint8Array, options: DecodeOptions = {}): WeightFrame {
  const reader = new ByteReader(bytes);
  const rows: RawTLVRow[] = [packetRow(C, bytes, "Weight Measurement")];
  const missing: string[] = [];
  if (!reader.fits(1)) {
    return { flags: 0, imperial: false, reservedBits: 0, missing: ["flags", "weight"], rows };
  }
  const flags = reader.u8();
  const imperial = (flags & WEIGHT_FLAG.imperial) !== 0;
  const reservedBits = flags & WEIGHT_RESERVED_BITS;
  rows.push(
    fieldRow(
      C,
      "flags",
      bytes.subarray(0, 1),
      flags,
      `${imperial ? "lb/in" : "kg/m"}; reservados 0x${reservedBits.toString(16).padStart(2, "0")}`,
    ),
  );
  const frame: {
    -readonly [K in keyof WeightFrame]: WeightFrame[K];
  } = { flags, imperial, reservedBits, missing, rows };

  if (!reader.fits(2)) {
    missing.push("weight");
    return frame;
  }
  const weightBytes = reader.take(2);
  const weightRaw = u16Of(weightBytes);
  if (weightRaw === NOT_MEASURED) {
    rows.push(fieldRow(C, "weight", weightBytes, undefined, "peso não medido"));
  } else {
    frame.weightKg = massKg(weightRaw, imperial, options.massResolutionKg);
    rows.push(fieldRow(C, "weight", weightBytes, frame.weightKg, imperial ? `${weightRaw / 100} lb` : "kg"));
  }

  // Fields follow each other: once one does not fit, neither does any after it.
  const fits = (size: number) => missing.length === 0 && reader.fits(size);
  if (flags & WEIGHT_FLAG.timeStamp) {
    if (fits(DATE_TIME_SIZE)) {
      const part = reader.take(DATE_TIME_SIZE);
      frame.timeStamp = readDateTime(new ByteReader(part));
      rows.push(fieldRow(C, "timeStamp", part, undefined, dateTimeText(frame.timeStamp)));
    } else missing.push("timeStamp");
  }
  if (flags & WEIGHT_FLAG.userId) {
    if (fits(1)) {
      const part = reader.take(1);
      frame.userId = part[0];
      rows.push(
        fieldRow(C, "userId", part, part[0], part[0] === UNKNOWN_USER ? "usuário desconhecido" : "usuário"),
      );
    } else missing.push("userId");
  }
  if (flags & WEIGHT_FLAG.bmiAndHeight) {
    if (fits(2)) {
      const part = reader.take(2);
      const raw = u16Of(part);
      if (raw !== NOT_MEASURED) frame.bmi = tenths(raw);
      rows.push(fieldRow(C, "bmi", part, frame.bmi, "kg/m²"));
    } else missing.push("bmi");
    if (fits(2)) {
      const part = reader.take(2);
      const raw = u16Of(part);
      if (raw !== NOT_MEASURED) frame.heightM = heightM(raw, imperial);
      rows.push(fieldRow(C, "height", part, frame.heightM, imperial ? `${raw / 10} in` : "m"));
    } else missing.push("height");
  }
  if (reader.remaining > 0) {
    const meaning = missing.length > 0 ? "campo incompleto" : "bytes além dos campos";
    rows.push(fieldRow(C, "extra", reader.take(reader.remaining), undefined, meaning));
  }
  return frame;
}
