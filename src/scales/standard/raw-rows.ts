// The raw rows a standard frame leaves in the stored measurement: the whole packet, then one row
// per decoded field with its bytes as they came, its number in SI units and what it means.
import type { RawTLVRow } from "../../store";
import { hexOf } from "./bytes";

export function packetRow(characteristic: string, bytes: Uint8Array, meaning: string): RawTLVRow {
  return { tag: `${characteristic}.packet`, hex: hexOf(bytes), meaning };
}

export function fieldRow(
  characteristic: string,
  field: string,
  bytes: Uint8Array,
  num: number | undefined,
  meaning: string,
): RawTLVRow {
  const row: RawTLVRow = { tag: `${characteristic}.${field}`, hex: hexOf(bytes), meaning };
  if (num !== undefined && Number.isFinite(num)) row.num = num;
  return row;
}
