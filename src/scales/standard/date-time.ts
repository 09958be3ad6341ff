// The standard's Date Time (7 octets, no time zone) and Current Time (10 octets) fields.
import { ByteReader, u16Bytes } from "./bytes";

export interface DateTimeValue {
  /** 0 when the scale does not know it. */
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

export const DATE_TIME_SIZE = 7;
export const CURRENT_TIME_SIZE = 10;

export function readDateTime(reader: ByteReader): DateTimeValue {
  return {
    year: reader.u16(),
    month: reader.u8(),
    day: reader.u8(),
    hours: reader.u8(),
    minutes: reader.u8(),
    seconds: reader.u8(),
  };
}

const two = (value: number): string => String(value).padStart(2, "0");

/** "2026-05-12 18:53:54" as the raw rows and log lines show it. */
export function dateTimeText(value: DateTimeValue): string {
  return `${String(value.year).padStart(4, "0")}-${two(value.month)}-${two(value.day)} ${two(value.hours)}:${two(value.minutes)}:${two(value.seconds)}`;
}

/** The two readings of a zone-less stamp (the phone's local time and UTC), in ms; [] when unknown. */
export function dateTimeMoments(value: DateTimeValue): number[] {
  if (value.year === 0 || value.month < 1 || value.month > 12 || value.day < 1 || value.day > 31) return [];
  const local = new Date(value.year, value.month - 1, value.day, value.hours, value.minutes, value.seconds);
  const utc = Date.UTC(value.year, value.month - 1, value.day, value.hours, value.minutes, value.seconds);
  return [local.getTime(), utc];
}

export interface CurrentTimeValue extends DateTimeValue {
  /** 1 = Monday … 7 = Sunday; 0 unknown. */
  dayOfWeek: number;
  /** Fractions of a second in 1/256. */
  fractions256: number;
  /** Bit 0: set by hand (the app writes it). */
  adjustReason: number;
}

/** The Current Time the app writes: the phone's local time, "manual" adjust reason. */
export function currentTimeOf(moment: Date): CurrentTimeValue {
  const weekday = moment.getDay();
  return {
    year: moment.getFullYear(),
    month: moment.getMonth() + 1,
    day: moment.getDate(),
    hours: moment.getHours(),
    minutes: moment.getMinutes(),
    seconds: moment.getSeconds(),
    dayOfWeek: weekday === 0 ? 7 : weekday,
    fractions256: Math.floor((moment.getMilliseconds() * 256) / 1000),
    adjustReason: 0x01,
  };
}

export function encodeCurrentTime(value: CurrentTimeValue): Uint8Array {
  return new Uint8Array([
    ...u16Bytes(value.year),
    value.month,
    value.day,
    value.hours,
    value.minutes,
    value.seconds,
    value.dayOfWeek,
    value.fractions256,
    value.adjustReason,
  ]);
}

export function decodeCurrentTime(bytes: Uint8Array): CurrentTimeValue {
  const reader = new ByteReader(bytes);
  const base = readDateTime(reader);
  return { ...base, dayOfWeek: reader.u8(), fractions256: reader.u8(), adjustReason: reader.u8() };
}
