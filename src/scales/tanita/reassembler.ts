// Rebuilds the scale's frames from notification chunks. Chunks of one frame are taken to arrive
// in order: completion is judged by the highest byte position written, not by a byte count.

import { messageOf } from "../../base";
import { CHUNK_HEADER_SIZE, type TanitaFrame } from "./frame";

export type FrameListener = (frame: TanitaFrame) => void;

export class FrameReassembler {
  /** The frame under construction; null when none is in progress. */
  buf: Uint8Array | null = null;
  /** Size of the frame under construction (its length field + 2). */
  expected = 0;
  /** Highest end offset written into `buf` so far. */
  collected = 0;
  private readonly listeners = new Set<FrameListener>();
  private readonly log: (line: string) => void;

  constructor(log?: (line: string) => void) {
    this.log = log ?? (() => {});
  }

  /** Adds a listener for every delivered frame; the returned operation removes it again. */
  on(listener: FrameListener): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two listeners.
    const entry: FrameListener = (frame) => listener(frame);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Feeds the bytes of one notification. */
  push(chunk: Uint8Array): void {
    if (chunk.length < CHUNK_HEADER_SIZE) {
      this.log(`chunk curto ignorado (${chunk.length} bytes)`);
      return;
    }
    const offset = (chunk[0] << 8) | chunk[1];
    const data = chunk.subarray(CHUNK_HEADER_SIZE);
    this.log(`chunk off=${offset} idx=${chunk[2]} len=${chunk[3]} dados=${data.length}`);

    if (offset === 0) {
      if (data.length < 2) return;
      const length = (data[0] << 8) | data[1];
      this.expected = length + 2;
      this.buf = new Uint8Array(this.expected);
      const n = Math.min(data.length, this.expected);
      this.buf.set(data.subarray(0, n), 0);
      this.collected = n;
    } else {
      if (!this.buf) return;
      const room = this.buf.length - offset;
      if (room <= 0) return;
      const n = Math.min(data.length, room);
      this.buf.set(data.subarray(0, n), offset);
      this.collected = Math.max(this.collected, offset + n);
    }

    if (this.buf && this.collected >= this.expected) this.tryDeliver();
  }

  /** Delivers the frame under construction to every listener, in subscription order. */
  tryDeliver(): void {
    const buf = this.buf;
    if (!buf || buf.length < 4) return;
    const totalLen = (buf[0] << 8) | buf[1];
    const frame: TanitaFrame = {
      totalLen,
      cmd: (buf[2] << 8) | buf[3],
      payload: buf.slice(4, 2 + totalLen),
      buf,
    };
    // Clear first: a listener may feed the next frame, or remove itself, while it is called.
    this.reset();
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(frame);
      } catch (error) {
        // One faulty listener must not keep the frame from the others (pending waits among them).
        this.log(`listener erro: ${messageOf(error)}`);
      }
    }
  }

  /** Drops any frame under construction. */
  reset(): void {
    this.buf = null;
    this.expected = 0;
    this.collected = 0;
  }
}
