// A decoded measurement record as a reading, and the reading as the stored measurement.

import type { NewMeasurement, RawTLVRow, SegmentRecord } from "../../store";
import { hex16, toHex } from "./hex";
import type { TlvEntry } from "./tlv";

export interface TanitaSegment {
  bodyFatPct?: number;
  muscleMassKg?: number;
  muscleQuality?: number;
}

export interface TanitaSegments {
  leftArm: TanitaSegment;
  rightArm: TanitaSegment;
  leftLeg: TanitaSegment;
  rightLeg: TanitaSegment;
  trunk: TanitaSegment;
}

/** One decoded record of the scale; a field whose tag was absent stays unset. */
export interface TanitaReading {
  userSerial?: number;
  profileName?: string;
  model?: string;
  weightKg?: number;
  bmi?: number;
  bodyFatPct?: number;
  muscleMassKg?: number;
  boneMassKg?: number;
  visceralFat?: number;
  bmr?: number;
  metabolicAge?: number;
  bodyWaterPct?: number;
  muscleQuality?: number;
  segments: TanitaSegments;
  /** Every entry of the record, in record order. */
  raw: TlvEntry[];
}

type NumberField =
  | "userSerial"
  | "weightKg"
  | "bmi"
  | "bodyFatPct"
  | "muscleMassKg"
  | "boneMassKg"
  | "visceralFat"
  | "bmr"
  | "metabolicAge"
  | "bodyWaterPct"
  | "muscleQuality";

const NUMBER_SOURCES: ReadonlyArray<readonly [NumberField, number]> = [
  ["userSerial", 0x6a32],
  ["weightKg", 0x6021],
  ["bmi", 0x6056],
  ["bodyFatPct", 0x6022],
  ["muscleMassKg", 0x6023],
  ["boneMassKg", 0x6029],
  ["visceralFat", 0x6025],
  ["bmr", 0x6027],
  ["metabolicAge", 0x6028],
  ["bodyWaterPct", 0x602b],
  ["muscleQuality", 0x605b],
];

const SEGMENT_SOURCES: ReadonlyArray<
  readonly [keyof TanitaSegments, { bodyFatPct: number; muscleMassKg: number; muscleQuality?: number }]
> = [
  ["leftArm", { bodyFatPct: 0x6042, muscleMassKg: 0x6045, muscleQuality: 0x605c }],
  ["rightArm", { bodyFatPct: 0x603c, muscleMassKg: 0x603f, muscleQuality: 0x605d }],
  ["leftLeg", { bodyFatPct: 0x6030, muscleMassKg: 0x6039, muscleQuality: 0x605e }],
  ["rightLeg", { bodyFatPct: 0x6036, muscleMassKg: 0x6033, muscleQuality: 0x605f }],
  ["trunk", { bodyFatPct: 0x6048, muscleMassKg: 0x604b }],
];

/** Builds the reading from a record's entries; the first entry of a tag wins. */
export function toTanitaReading(entries: TlvEntry[]): TanitaReading {
  const first = new Map<number, TlvEntry>();
  for (const entry of entries) if (!first.has(entry.tag)) first.set(entry.tag, entry);
  const num = (tag: number) => first.get(tag)?.num;
  const str = (tag: number) => first.get(tag)?.str;

  const reading: TanitaReading = {
    segments: { leftArm: {}, rightArm: {}, leftLeg: {}, rightLeg: {}, trunk: {} },
    raw: entries,
  };
  for (const [field, tag] of NUMBER_SOURCES) {
    const value = num(tag);
    if (value !== undefined) reading[field] = value;
  }
  const profileName = str(0x6a3d) ?? str(0x7e22);
  if (profileName !== undefined) reading.profileName = profileName;
  const model = str(0x6a16);
  if (model !== undefined) reading.model = model;

  for (const [part, tags] of SEGMENT_SOURCES) {
    const segment = reading.segments[part];
    const fat = num(tags.bodyFatPct);
    if (fat !== undefined) segment.bodyFatPct = fat;
    const muscle = num(tags.muscleMassKg);
    if (muscle !== undefined) segment.muscleMassKg = muscle;
    const quality = tags.muscleQuality === undefined ? undefined : num(tags.muscleQuality);
    if (quality !== undefined) segment.muscleQuality = quality;
  }
  return reading;
}

/** The stored raw rows: "0x" + 4 lowercase hex digits, the value bytes as hex, num and meaning. */
export function toRawTlvRows(entries: readonly TlvEntry[]): RawTLVRow[] {
  return entries.map((entry) => {
    const row: RawTLVRow = { tag: `0x${hex16(entry.tag)}`, hex: toHex(entry.raw) };
    if (entry.num !== undefined) row.num = entry.num;
    if (entry.meaning !== undefined) row.meaning = entry.meaning;
    return row;
  });
}

const MEASUREMENT_VALUES = [
  "weightKg",
  "bmi",
  "bodyFatPct",
  "muscleMassKg",
  "boneMassKg",
  "visceralFat",
  "bmr",
  "metabolicAge",
  "bodyWaterPct",
  "muscleQuality",
] as const;

/**
 * The measurement the weighing run stores for an accepted reading (the store adds its own ids
 * and sync flags). The reading's serial, profile name and model are not kept.
 */
export function readingToMeasurement(
  reading: TanitaReading,
  patientId: string,
  dateTime: string = new Date().toISOString(),
): NewMeasurement {
  const measurement: NewMeasurement = { patientId, dateTime };
  for (const field of MEASUREMENT_VALUES) {
    const value = reading[field];
    if (value !== undefined) measurement[field] = value;
  }
  const copy = (segment: TanitaSegment): SegmentRecord => ({ ...segment });
  measurement.segments = {
    leftArm: copy(reading.segments.leftArm),
    rightArm: copy(reading.segments.rightArm),
    leftLeg: copy(reading.segments.leftLeg),
    rightLeg: copy(reading.segments.rightLeg),
    trunk: copy(reading.segments.trunk),
  };
  measurement.rawTLV = toRawTlvRows(reading.raw);
  return measurement;
}
