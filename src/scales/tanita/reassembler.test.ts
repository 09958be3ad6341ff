/*
 * Drives FrameReassembler with hand-made and split chunks and checks both what listeners receive
 * and the public buf, expected and collected fields. Frames come from buildFrame and are cut by
 * splitIntoChunks, while malformed or out-of-order chunks are built byte by byte. Delivery happens
 * synchronously inside push, so assertions can follow a push directly. Each test makes its own
 * reassembler, so no partial frame leaks between them.
 */
import { describe, expect, it } from "vitest";
import { buildFrame, splitIntoChunks, type TanitaFrame } from "./frame";
import { FrameReassembler } from "./reassembler";

/**
 * Four header bytes come before the data: the offset with its high byte first, an index and the
 * data length. The reassembler places data by the offset alone and merely logs the other two, so
 * lastIndex can stay 0 here.
 */
function chunk(offset: number, data: number[], lastIndex = 0): Uint8Array {
  return Uint8Array.from([(offset >> 8) & 0xff, offset & 0xff, lastIndex, data.length, ...data]);
}

/**
 * The returned frames array is live: the listener keeps appending to it on later pushes.
 */
function collecting(log?: (line: string) => void) {
  const reasm = new FrameReassembler(log);
  const frames: TanitaFrame[] = [];
  reasm.on((f) => frames.push(f));
  return { reasm, frames };
}

/**
 * 2 length bytes + 2 command bytes + 28 payload bytes + 1 checksum byte make 33, so the chunks
 * carry 16, 16 and 1 data bytes at offsets 0, 16 and 32. The payload has no zero byte, which makes
 * an unfilled gap visible.
 */
const frame33 = buildFrame(
  0x9000,
  Uint8Array.from({ length: 28 }, (_, i) => 0x40 + i),
);

describe("FrameReassembler", () => {
  it("delivers totalLen, cmd, the payload with its checksum byte, and the whole buffer", () => {
    const { reasm, frames } = collecting();
    const reply = buildFrame(0x8010, Uint8Array.of(0x00));
    for (const c of splitIntoChunks(reply)) reasm.push(c);
    expect(frames).toHaveLength(1);
    // The length field leaves out its own two bytes: the 6-byte reply has totalLen 4, and payload
    // is bytes 4 and 5.
    expect(frames[0].totalLen).toBe(4);
    expect(frames[0].cmd).toBe(0x8010);
    expect([...frames[0].payload]).toEqual([0x00, reply[5]]);
    expect(frames[0].buf).toEqual(reply);
    expect(reasm.buf).toBeNull();
    expect([reasm.expected, reasm.collected]).toEqual([0, 0]);
  });

  it("discards a partial frame when a new start chunk arrives", () => {
    const { reasm, frames } = collecting();
    const [first] = splitIntoChunks(frame33);
    reasm.push(first);
    const wake = buildFrame(0x8020, Uint8Array.of(0));
    // This 6-byte frame fits in one chunk, so it replaces the partial buffer and is delivered in
    // the same push, leaving no frame for the later chunks to join.
    reasm.push(splitIntoChunks(wake)[0]);
    expect(frames.map((f) => f.cmd)).toEqual([0x8020]);
    // The rest of the discarded frame no longer completes anything.
    for (const c of splitIntoChunks(frame33).slice(1)) reasm.push(c);
    expect(frames).toHaveLength(1);
  });

  it("ignores a start chunk with one data byte; the frame in progress goes on", () => {
    const { reasm, frames } = collecting();
    const chunks = splitIntoChunks(frame33);
    reasm.push(chunks[0]);
    // One byte cannot hold the two-byte length, so push returns before it touches the buffer or
    // the counters.
    reasm.push(chunk(0, [0x00]));
    expect(reasm.expected).toBe(33);
    reasm.push(chunks[1]);
    reasm.push(chunks[2]);
    expect(frames.map((f) => f.buf)).toEqual([frame33]);
  });

  it("ignores continuation chunks when no frame is in progress, and those past the frame's end", () => {
    const { reasm, frames } = collecting();
    reasm.push(chunk(0, [0x00]));
    reasm.push(chunk(16, [1, 2, 3]));
    expect(reasm.buf).toBeNull();
    const chunks = splitIntoChunks(frame33);
    reasm.push(chunks[0]);
    // Offset 33 is the first position past the end (room 0) and 40 gives negative room; both
    // return before collected changes.
    reasm.push(chunk(33, [9, 9]));
    reasm.push(chunk(40, [9, 9]));
    expect(reasm.collected).toBe(16);
    reasm.push(chunks[1]);
    reasm.push(chunks[2]);
    expect(frames.map((f) => f.buf)).toEqual([frame33]);
  });

  it("judges completion by the highest offset: an early last chunk delivers with a zero gap", () => {
    const { reasm, frames } = collecting();
    const chunks = splitIntoChunks(frame33);
    reasm.push(chunks[0]);
    // The last chunk writes one byte at offset 32, so collected jumps from 16 to 33 and equals
    // expected although bytes 16 to 31 were never written.
    reasm.push(chunks[2]);
    expect(frames).toHaveLength(1);
    const expected = Uint8Array.from(frame33);
    expected.fill(0, 16, 32);
    expect(frames[0].buf).toEqual(expected);
    reasm.push(chunks[1]);
    expect(frames).toHaveLength(1);
    expect(reasm.buf).toBeNull();
  });

  // Lengths 0 and 1 give buffers of 2 and 3 bytes, too short for the command field. The byte count
  // is reached, but tryDeliver returns early and the buffer stays in place.
  it.each([0, 1])("never delivers a frame whose length field is %i", (length) => {
    const { reasm, frames } = collecting();
    reasm.push(chunk(0, [0x00, length, 0x80, 0x10]));
    expect(frames).toHaveLength(0);
    expect(reasm.buf).not.toBeNull();
    // The next start chunk replaces it.
    for (const c of splitIntoChunks(buildFrame(0x8020, Uint8Array.of(0)))) reasm.push(c);
    expect(frames.map((f) => f.cmd)).toEqual([0x8020]);
  });

  it("cuts data beyond the frame's end and delivers as soon as the last byte is in", () => {
    const { reasm, frames } = collecting();
    const wake = buildFrame(0x8020, Uint8Array.of(0));
    // Nine data bytes arrive for an expected size of 6, so the copy stops at 6 and the surplus is
    // not kept for a following frame.
    reasm.push(chunk(0, [...wake, 0xee, 0xee, 0xee]));
    expect(frames.map((f) => f.buf)).toEqual([wake]);
  });

  it("drops chunks shorter than the header with a diagnostic line, and logs each chunk's header", () => {
    const lines: string[] = [];
    const { reasm, frames } = collecting((l) => lines.push(l));
    reasm.push(Uint8Array.of(0, 0, 0));
    reasm.push(splitIntoChunks(buildFrame(0x8020, Uint8Array.of(0)))[0]);
    expect(frames).toHaveLength(1);
    expect(lines).toEqual(["chunk curto ignorado (3 bytes)", "chunk off=0 idx=0 len=6 dados=6"]);
  });

  it("calls listeners in subscription order; a listener may remove itself while called", () => {
    const reasm = new FrameReassembler();
    const calls: string[] = [];
    const offA = reasm.on(() => {
      calls.push("a");
      offA();
    });
    reasm.on(() => calls.push("b"));
    const offC = reasm.on(() => calls.push("c"));
    const wake = splitIntoChunks(buildFrame(0x8020, Uint8Array.of(0)));
    reasm.push(wake[0]);
    offC();
    reasm.push(wake[0]);
    // Delivery walks a snapshot of the listeners, so "a" removing itself does not make "b" or "c"
    // miss the first frame. By the second push both "a" and "c" are gone.
    expect(calls).toEqual(["a", "b", "c", "b"]);
  });

  it("keeps delivering to the other listeners when one throws", () => {
    const lines: string[] = [];
    const reasm = new FrameReassembler((l) => lines.push(l));
    const got: number[] = [];
    reasm.on(() => {
      throw new Error("boom");
    });
    reasm.on((f) => got.push(f.cmd));
    reasm.push(splitIntoChunks(buildFrame(0x8020, Uint8Array.of(0)))[0]);
    expect(got).toEqual([0x8020]);
    // The log also holds the chunk's header line, hence a containment check.
    expect(lines).toContain("listener erro: boom");
  });

  it("reset drops the frame under construction", () => {
    const { reasm, frames } = collecting();
    const chunks = splitIntoChunks(frame33);
    reasm.push(chunks[0]);
    reasm.reset();
    expect([reasm.buf, reasm.expected, reasm.collected]).toEqual([null, 0, 0]);
    reasm.push(chunks[1]);
    reasm.push(chunks[2]);
    expect(frames).toHaveLength(0);
  });
});
