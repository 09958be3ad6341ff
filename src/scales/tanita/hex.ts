// Hexadecimal text for log lines and stored raw rows: lowercase, two digits a byte.

export function toHex(bytes: Uint8Array, separator = ""): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) text += separator;
    text += bytes[i].toString(16).padStart(2, "0");
  }
  return text;
}

/** A 16-bit command as four lowercase hexadecimal digits ("8010"). */
export function hex16(value: number): string {
  return (value & 0xffff).toString(16).padStart(4, "0");
}
