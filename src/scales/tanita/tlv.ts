// Tag-length-value records of profile reads (0x9000) and measurements (0xB010): a 2-byte tag,
// then a value whose size the tag fixes (width 0: one length byte, then that many bytes).

function range(from: number, to: number): number[] {
  const tags: number[] = [];
  for (let tag = from; tag <= to; tag++) tags.push(tag);
  return tags;
}

const WIDTH_GROUPS: ReadonlyArray<readonly [number, readonly number[]]> = [
  [0, [0x6a16, 0x6a3d, ...range(0x7e21, 0x7e23)]],
  [
    1,
    [
      0x6024,
      0x6028,
      0x6035,
      0x603b,
      0x6041,
      0x6047,
      0x604d,
      ...range(0x605b, 0x605f),
      ...range(0x606e, 0x607e),
      ...range(0x6621, 0x6624),
      0x6a11,
      0x6a12,
      0x6a14,
      0x6a15,
      ...range(0x6a2e, 0x6a30),
      0x6a37,
      0x6a38,
      0x6a3a,
      0x6a3b,
    ],
  ],
  [
    2,
    [
      ...range(0x6021, 0x6023),
      0x6025,
      0x6027,
      0x6029,
      0x602b,
      0x602f,
      0x6030,
      0x6033,
      0x6036,
      0x6039,
      0x603c,
      0x603f,
      0x6042,
      0x6045,
      0x6048,
      0x604b,
      0x604f,
      0x6056,
      0x6123,
      0x6124,
      0x612b,
      0x612c,
      0x6133,
      0x6134,
      0x613b,
      0x613c,
      0x6143,
      0x6144,
      0x614b,
      0x614c,
      0x6151,
      0x6152,
      ...range(0x6721, 0x6732),
      0x6a13,
      0x6a32,
      0x6a3c,
      0x6a3e,
      0x6f21,
      0x6f22,
    ],
  ],
  [3, [0x6a33]],
];

/** Value width of every tag the scale sends; 0 means a length-prefixed value. */
export const TLV_WIDTHS: ReadonlyMap<number, number> = new Map(
  WIDTH_GROUPS.flatMap(([width, tags]) => tags.map((tag) => [tag, width] as const)),
);

export interface TlvField {
  name: string;
  /** The decoded number is the raw integer divided by this; null for texts. */
  factor: number | null;
}

/** Tags with a field name, and the factor their raw integers are divided by. */
export const TLV_FIELDS: ReadonlyMap<number, TlvField> = new Map<number, TlvField>([
  [0x6021, { name: "weight_kg", factor: 100 }],
  [0x6056, { name: "bmi", factor: 10 }],
  [0x6022, { name: "body_fat_pct", factor: 10 }],
  [0x6023, { name: "muscle_mass_kg", factor: 100 }],
  [0x6029, { name: "bone_mass_kg", factor: 100 }],
  [0x6025, { name: "visceral_fat", factor: 10 }],
  [0x6027, { name: "bmr_kcal", factor: 1 }],
  [0x6028, { name: "metabolic_age", factor: 1 }],
  [0x602b, { name: "body_water_pct", factor: 10 }],
  [0x6042, { name: "body_fat_pct_left_arm", factor: 10 }],
  [0x603c, { name: "body_fat_pct_right_arm", factor: 10 }],
  [0x6030, { name: "body_fat_pct_left_leg", factor: 10 }],
  [0x6036, { name: "body_fat_pct_right_leg", factor: 10 }],
  [0x6048, { name: "body_fat_pct_trunk", factor: 10 }],
  [0x6045, { name: "muscle_mass_kg_left_arm", factor: 100 }],
  [0x603f, { name: "muscle_mass_kg_right_arm", factor: 100 }],
  [0x6039, { name: "muscle_mass_kg_left_leg", factor: 100 }],
  [0x6033, { name: "muscle_mass_kg_right_leg", factor: 100 }],
  [0x604b, { name: "muscle_mass_kg_trunk", factor: 100 }],
  [0x605b, { name: "muscle_quality", factor: 1 }],
  [0x605c, { name: "muscle_quality_left_arm", factor: 1 }],
  [0x605d, { name: "muscle_quality_right_arm", factor: 1 }],
  [0x605e, { name: "muscle_quality_left_leg", factor: 1 }],
  [0x605f, { name: "muscle_quality_right_leg", factor: 1 }],
  [0x6a16, { name: "model", factor: null }],
  [0x6a32, { name: "user_serial", factor: 1 }],
  [0x6a33, { name: "registration_ts", factor: 1 }],
  [0x6a37, { name: "activity_level", factor: 1 }],
  [0x6a3c, { name: "dob_days_since_1900", factor: 1 }],
  [0x6a3d, { name: "profile_name_short", factor: null }],
  [0x6a3e, { name: "height_cm", factor: 10 }],
  [0x7e22, { name: "name", factor: null }],
]);

/** One decoded entry of a record. */
export interface TlvEntry {
  tag: number;
  /** The value bytes; empty for a tag missing from the width table. */
  raw: Uint8Array;
  /** The field name, "unknown" for an unlisted tag, absent for listed tags without a name. */
  meaning?: string;
  num?: number;
  str?: string;
}

function bigEndian(bytes: Uint8Array): number {
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  return value;
}

const utf8 = new TextDecoder("utf-8", { fatal: false });

function makeEntry(tag: number, width: number, raw: Uint8Array): TlvEntry {
  const field = TLV_FIELDS.get(tag);
  if (field) {
    const entry: TlvEntry = { tag, raw, meaning: field.name };
    if (raw.length <= 4) entry.num = bigEndian(raw) / (field.factor ?? 1);
    else entry.str = utf8.decode(raw);
    return entry;
  }
  return width === 0 ? { tag, raw, str: utf8.decode(raw) } : { tag, raw, num: bigEndian(raw) };
}

/**
 * Walks a record's entries. Never fails: an unlisted tag gives an "unknown" entry and the walk
 * moves on by one byte; a value running past the end, tag 0x0000, or fewer than 2 bytes left
 * end the walk, keeping what was decoded before.
 */
export function decodeTlv(payload: Uint8Array): TlvEntry[] {
  const entries: TlvEntry[] = [];
  let pos = 0;
  while (payload.length - pos >= 2) {
    const tag = (payload[pos] << 8) | payload[pos + 1];
    if (tag === 0x0000) break;
    const width = TLV_WIDTHS.get(tag);
    if (width === undefined) {
      entries.push({ tag, raw: new Uint8Array(0), meaning: "unknown" });
      pos += 1;
      continue;
    }
    let start: number;
    let size: number;
    if (width === 0) {
      if (pos + 2 >= payload.length) break;
      size = payload[pos + 2];
      start = pos + 3;
    } else {
      size = width;
      start = pos + 2;
    }
    if (start + size > payload.length) break;
    entries.push(makeEntry(tag, width, payload.slice(start, start + size)));
    pos = start + size;
  }
  return entries;
}
