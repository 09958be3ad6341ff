/*
 * Pins the exact bytes of the frames and of the chunks that carry them. The command builders pass
 * their payload through buildFrame, and the checks read the length, command and byte sum back out
 * of the result. The chunk suite cuts frames of chosen sizes, compares the chunk headers, then
 * feeds the chunks to a FrameReassembler and expects the same frame back.
 */
import { describe, expect, it } from "vitest";
import {
  buildAckMeasureFrame,
  buildAppUuidFrame,
  buildAskMeasureFrame,
  buildInitFrame,
  buildReadProfileFrame,
  buildRegisterAppFrame,
  buildStartMeasureFrame,
  buildWakeFrame,
  CMD,
} from "./commands";
import { buildFrame, checksumOk, splitIntoChunks } from "./frame";
import { buildDefaultProfileFrame } from "./profile";
import { FrameReassembler } from "./reassembler";

const ID = "0123abcd-4567-89ef-0123-456789abcdef";

describe("buildFrame", () => {
  it("builds the wake command as 00 04 00 20 00 DB", () => {
    // The first five bytes add up to 0x24, so the checksum is 0xFF - 0x24 = 0xDB.
    expect([...buildFrame(0x0020, Uint8Array.of(0))]).toEqual([0x00, 0x04, 0x00, 0x20, 0x00, 0xdb]);
    expect([...buildWakeFrame()]).toEqual([0x00, 0x04, 0x00, 0x20, 0x00, 0xdb]);
  });

  it("writes length 3 and only the checksum for an empty payload", () => {
    expect([...buildFrame(0x1234)]).toEqual([0x00, 0x03, 0x12, 0x34, (0xff - 0x49) & 0xff]);
  });

  // Each size is the payload plus 5 bytes of header and checksum: 9 + 5 = 14 for init, 36 + 5 = 41
  // for an identifier.
  it.each([
    ["init", buildInitFrame(9672, 1_700_000_000), CMD.init, 14],
    ["wake", buildWakeFrame(), CMD.wake, 6],
    ["readProfile", buildReadProfileFrame(1), CMD.readProfile, 6],
    ["startMeasure", buildStartMeasureFrame(), CMD.startMeasure, 6],
    ["askMeasure", buildAskMeasureFrame(), CMD.askMeasure, 6],
    ["ackMeasure", buildAckMeasureFrame(3), CMD.ackMeasure, 6],
    ["sendAppUuid", buildAppUuidFrame(ID), CMD.sendAppUuid, 41],
    ["pre-init identifier", buildAppUuidFrame(ID, CMD.registerNewApp), CMD.registerNewApp, 41],
    ["registration", buildRegisterAppFrame(ID), CMD.registerApp, 42],
    ["profile update", buildDefaultProfileFrame(9672, 0), CMD.updateProfile, 65],
  ])("%s: command, size, length field and a byte sum of 0xFF", (_name, frame, command, size) => {
    expect(frame.length).toBe(size);
    expect((frame[0] << 8) | frame[1]).toBe(size - 2);
    expect((frame[2] << 8) | frame[3]).toBe(command);
    expect(checksumOk(frame)).toBe(true);
  });

  it("keeps only the low 8 bits of the readProfile and ackMeasure numbers", () => {
    expect(buildReadProfileFrame(0x101)[4]).toBe(0x01);
    expect(buildAckMeasureFrame(256 + 7)[4]).toBe(7);
  });
});

describe("splitIntoChunks", () => {
  // The sizes sit on both sides of multiples of 16: 16 bytes still fit one chunk, while 17 need
  // ceil(17 / 16) = 2, so the last index becomes 1.
  it.each([
    [6, 0, [6]],
    [14, 0, [14]],
    [16, 0, [16]],
    [17, 1, [16, 1]],
    [32, 1, [16, 16]],
    [33, 2, [16, 16, 1]],
    [41, 2, [16, 16, 9]],
    [42, 2, [16, 16, 10]],
    [65, 4, [16, 16, 16, 16, 1]],
  ])("a %i-byte frame: last index %i, data lengths %j", (size, lastIndex, lengths) => {
    // The payload counts up from 1, so chunks joined in the wrong order would not equal the frame.
    const frame = buildFrame(
      0x1234,
      Uint8Array.from({ length: size - 5 }, (_, i) => i + 1),
    );
    const chunks = splitIntoChunks(frame);
    expect(chunks.map((c) => c[3])).toEqual(lengths);
    expect(chunks.map((c) => c[2])).toEqual(lengths.map(() => lastIndex));
    expect(chunks.map((c) => (c[0] << 8) | c[1])).toEqual(lengths.map((_, i) => i * 16));
    expect(chunks.every((c) => c.length <= 20)).toBe(true);
    // The data of the chunks, in order, is the frame again.
    expect(Uint8Array.from(chunks.flatMap((c) => [...c.subarray(4)]))).toEqual(frame);

    const reasm = new FrameReassembler();
    const got: Uint8Array[] = [];
    reasm.on((f) => got.push(f.buf));
    for (const c of chunks) reasm.push(c);
    // Comparing the whole list also fails if the frame is delivered twice or not at all.
    expect(got).toEqual([frame]);
  });

  it("uses a given chunk size and truncates the last index to 8 bits", () => {
    const frame = new Uint8Array(300);
    const chunks = splitIntoChunks(frame, 1);
    expect(chunks).toHaveLength(300);
    // 299 is 0x12B, so the one-byte index keeps 0x2B, while the two-byte offset still holds 299 in
    // full.
    expect(chunks[0][2]).toBe(299 & 0xff);
    expect((chunks[299][0] << 8) | chunks[299][1]).toBe(299);
  });
});
