// RD-545 frames: [length:2][command:2][payload:n][checksum:1], big-endian, where length counts
// everything after itself and the checksum makes the byte sum of the whole frame 0xFF (mod 256).
// On the link a frame travels as chunks: [offset:2][last chunk index:1][data length:1][data].

/** Data bytes per chunk. The link's MTU never changes it. */
export const CHUNK_SIZE = 16;

/** Bytes of a chunk's header. */
export const CHUNK_HEADER_SIZE = 4;

/** A complete frame as the reassembler hands it out. */
export interface TanitaFrame {
  /** The frame's length field. */
  totalLen: number;
  /** The frame's command or reply code. */
  cmd: number;
  /** Bytes 4 to the end: the sender's payload followed by the checksum byte. */
  payload: Uint8Array;
  /** The whole frame as received. */
  buf: Uint8Array;
}

/** Builds the bytes of one frame; the checksum is computed over everything before it. */
export function buildFrame(command: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const length = 2 + payload.length + 1;
  const frame = new Uint8Array(length + 2);
  frame[0] = (length >> 8) & 0xff;
  frame[1] = length & 0xff;
  frame[2] = (command >> 8) & 0xff;
  frame[3] = command & 0xff;
  frame.set(payload, 4);
  let sum = 0;
  for (let i = 0; i < frame.length - 1; i++) sum = (sum + frame[i]) & 0xff;
  frame[frame.length - 1] = (0xff - sum) & 0xff;
  return frame;
}

/** Cuts a frame into chunks of at most `chunkSize` data bytes, in the order they are written. */
export function splitIntoChunks(frame: Uint8Array, chunkSize: number = CHUNK_SIZE): Uint8Array[] {
  if (!Number.isInteger(chunkSize) || chunkSize < 1 || chunkSize > 255) {
    throw new RangeError(`chunk size fora de 1..255: ${chunkSize}`);
  }
  const lastIndex = (Math.ceil(frame.length / chunkSize) - 1) & 0xff;
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < frame.length; offset += chunkSize) {
    const k = Math.min(frame.length - offset, chunkSize);
    const chunk = new Uint8Array(CHUNK_HEADER_SIZE + k);
    chunk[0] = (offset >> 8) & 0xff;
    chunk[1] = offset & 0xff;
    chunk[2] = lastIndex;
    chunk[3] = k;
    chunk.set(frame.subarray(offset, offset + k), CHUNK_HEADER_SIZE);
    chunks.push(chunk);
  }
  return chunks;
}

/** True when the byte sum of the frame, checksum included, is 0xFF modulo 256. */
export function checksumOk(frame: Uint8Array): boolean {
  let sum = 0;
  for (const byte of frame) sum = (sum + byte) & 0xff;
  return sum === 0xff;
}
