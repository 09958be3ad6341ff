// Little-endian reading and writing of the standard's fields: every multi-octet field travels
// least significant octet first.

/** Two lower-case hex digits per byte, separated by spaces ("0e 78 3e"). */
export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join(" ");
}

/** The bytes of a hex text; spaces are ignored. Fails on anything else. */
export function bytesOf(hex: string): Uint8Array {
  const digits = hex.replace(/\s+/g, "");
  if (digits.length % 2 !== 0 || /[^0-9a-f]/i.test(digits)) throw new Error(`hex inválido: ${hex}`);
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** Reads fields in order; a field that does not fit is reported, never read past the end. */
export class ByteReader {
  private offset = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  fits(size: number): boolean {
    return this.remaining >= size;
  }

  /** The next `size` bytes (a copy), moving past them. */
  take(size: number): Uint8Array {
    if (!this.fits(size)) throw new RangeError("campo além do fim do pacote");
    const part = this.bytes.slice(this.offset, this.offset + size);
    this.offset += size;
    return part;
  }

  u8(): number {
    return this.take(1)[0];
  }

  u16(): number {
    const part = this.take(2);
    return part[0] | (part[1] << 8);
  }

  u32(): number {
    const part = this.take(4);
    return (part[0] | (part[1] << 8) | (part[2] << 16)) + part[3] * 0x1000000;
  }
}

export const u16Bytes = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff];

export function u16Of(bytes: Uint8Array, at = 0): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

export function u32Of(bytes: Uint8Array, at = 0): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;
}

export const u32Bytes = (value: number): number[] => [
  value & 0xff,
  (value >>> 8) & 0xff,
  (value >>> 16) & 0xff,
  (value >>> 24) & 0xff,
];
