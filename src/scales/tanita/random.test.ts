// Random inputs: the decoder and the reassembler take whatever the radio hands them.
import { describe, expect, it } from "vitest";
import { buildFrame, splitIntoChunks, type TanitaFrame } from "./frame";
import { FrameReassembler } from "./reassembler";
import { decodeTlv, TLV_WIDTHS } from "./tlv";

/** mulberry32: a tiny seeded generator, so a failing case can be replayed from its seed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomBytes(next: () => number, length: number): Uint8Array {
  return Uint8Array.from({ length }, () => Math.floor(next() * 256));
}

const LISTED = [...TLV_WIDTHS.keys()];

describe("decodeTlv on random bytes", () => {
  it.each([1, 2, 3, 4])("never throws and every entry obeys the width table (seed %i)", (seed) => {
    const next = prng(seed);
    const bad: string[] = [];
    for (let round = 0; round < 1500; round++) {
      // Half the inputs are built from listed tags, so that the walk gets past the first bytes.
      const parts: number[] = [];
      const length = Math.floor(next() * 120);
      while (parts.length < length) {
        if (next() < 0.5) {
          const tag = LISTED[Math.floor(next() * LISTED.length)];
          parts.push(tag >> 8, tag & 0xff);
        }
        parts.push(...randomBytes(next, Math.floor(next() * 6)));
      }
      const payload = Uint8Array.from(parts);
      let consumed = 0;
      for (const entry of decodeTlv(payload)) {
        const width = TLV_WIDTHS.get(entry.tag);
        if (width === undefined) {
          if (entry.meaning !== "unknown" || entry.raw.length !== 0)
            bad.push(`${seed}/${round}: ${entry.tag}`);
          consumed += 1;
        } else {
          if (width > 0 && entry.raw.length !== width) bad.push(`${seed}/${round}: width of ${entry.tag}`);
          if (entry.num === undefined && entry.str === undefined) bad.push(`${seed}/${round}: no value`);
          consumed += 2 + (width === 0 ? 1 : 0) + entry.raw.length;
        }
      }
      if (consumed > payload.length) bad.push(`${seed}/${round}: walked past the end`);
    }
    expect(bad).toEqual([]);
  });
});

describe("FrameReassembler on random chunk sequences", () => {
  it.each([11, 12, 13])("never throws and only delivers whole frames (seed %i)", (seed) => {
    const next = prng(seed);
    const reasm = new FrameReassembler(() => {});
    const frames: TanitaFrame[] = [];
    reasm.on((f) => frames.push(f));
    for (let round = 0; round < 5000; round++) {
      const kind = next();
      let chunk: Uint8Array;
      if (kind < 0.4) {
        chunk = randomBytes(next, Math.floor(next() * 24));
      } else {
        // A plausible header: small offset, sometimes 0, data of any length.
        const offset = next() < 0.4 ? 0 : Math.floor(next() * 80);
        chunk = Uint8Array.from([
          offset >> 8,
          offset & 0xff,
          0,
          0,
          ...randomBytes(next, Math.floor(next() * 20)),
        ]);
        if (offset === 0 && chunk.length >= 6) chunk[4] = 0;
      }
      reasm.push(chunk);
    }
    expect(frames.length).toBeGreaterThan(0);
    for (const f of frames) {
      // totalLen is read from the buffer, which a continuation at offset 1 may have rewritten.
      expect(f.buf.length).toBeGreaterThanOrEqual(4);
      expect(f.cmd).toBe((f.buf[2] << 8) | f.buf[3]);
      expect(f.payload).toEqual(f.buf.slice(4, 2 + f.totalLen));
    }
  });

  it("rebuilds random frames cut at random chunk sizes, garbage chunks in between", () => {
    const next = prng(99);
    const reasm = new FrameReassembler();
    const frames: Uint8Array[] = [];
    reasm.on((f) => frames.push(f.buf));
    const sent: Uint8Array[] = [];
    for (let round = 0; round < 300; round++) {
      const frame = buildFrame(Math.floor(next() * 0x10000), randomBytes(next, Math.floor(next() * 200)));
      sent.push(frame);
      if (next() < 0.3) reasm.push(randomBytes(next, Math.floor(next() * 4)));
      // At least 2 data bytes: a start chunk with one byte cannot carry the length field.
      for (const c of splitIntoChunks(frame, 2 + Math.floor(next() * 30))) reasm.push(c);
    }
    expect(frames).toEqual(sent);
  });
});
