// What the simulated scale keeps and sends: the profile record the app writes (0x1002) read back
// into fields, and TLV records for profile reads and measurements.

import { TLV_WIDTHS } from "../../src/scales/tanita";

/** A profile as the scale stores it, read from the app's 60-byte record. */
export interface StoredProfile {
  /** True for a patient's profile (leading byte 0x01), false for the default profile. */
  patient: boolean;
  userSerial: number;
  timestamp: number;
  shortName: string;
  name: string;
  dobDays: number;
  activity: number;
  heightTenths: number;
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

function ascii(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) {
    if (byte === 0) break;
    text += String.fromCharCode(byte);
  }
  return text;
}

const PROFILE_MARKERS: ReadonlyArray<readonly [number, number]> = [
  [1, 0x6a32],
  [5, 0x6a33],
  [10, 0x6a3d],
  [17, 0x7e22],
  [30, 0x6a3c],
  [34, 0x6a37],
  [37, 0x6a38],
  [40, 0x6a3e],
  [44, 0x6a3b],
];

/** Reads a 0x1002 record; null when its size or its tag markers are not those of a profile. */
export function parseProfileRecord(record: Uint8Array): StoredProfile | null {
  if (record.length !== 60) return null;
  for (const [at, tag] of PROFILE_MARKERS) if (u16(record, at) !== tag) return null;
  if (record[19] !== 0x0a) return null;
  return {
    patient: record[0] === 0x01,
    userSerial: u16(record, 3),
    timestamp: (record[7] << 16) | (record[8] << 8) | record[9],
    shortName: ascii(record.subarray(12, 17)),
    name: ascii(record.subarray(20, 30)),
    dobDays: u16(record, 32),
    activity: record[36],
    heightTenths: u16(record, 42),
  };
}

export type TlvValue = number | string | Uint8Array;

/** Encodes entries by the width table: fixed widths as big-endian integers, width 0 length-prefixed. */
export function encodeTlv(entries: ReadonlyArray<readonly [number, TlvValue]>): Uint8Array {
  const out: number[] = [];
  for (const [tag, value] of entries) {
    const width = TLV_WIDTHS.get(tag);
    if (width === undefined) throw new Error(`tag fora da tabela: 0x${tag.toString(16)}`);
    out.push((tag >> 8) & 0xff, tag & 0xff);
    if (width === 0) {
      const bytes = typeof value === "string" ? new TextEncoder().encode(value) : value;
      if (typeof bytes === "number") throw new Error("valor de tamanho variável precisa de bytes ou texto");
      out.push(Math.min(bytes.length, 255), ...bytes.subarray(0, 255));
    } else {
      if (typeof value !== "number") throw new Error("valor de largura fixa precisa de número");
      const integer = Math.max(0, Math.round(value));
      for (let i = width - 1; i >= 0; i--) out.push(Math.floor(integer / 256 ** i) & 0xff);
    }
  }
  return Uint8Array.from(out);
}
