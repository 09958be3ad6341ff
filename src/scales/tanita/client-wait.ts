// Waiting for the scale's replies: a listener on the reassembler that matches frames by command,
// with a time limit that clears its own timer.

import type { TanitaFrame } from "./frame";
import { hex16 } from "./hex";
import type { FrameReassembler } from "./reassembler";

/** A reply that did not come within its time limit. */
export class ReplyTimeoutError extends Error {
  readonly command: number;
  constructor(command: number) {
    super(`timeout cmd 0x${hex16(command)}`);
    this.name = "ReplyTimeoutError";
    this.command = command;
  }
}

/** A wait that listens from the moment it is made and starts its time limit when armed. */
export interface FrameWait {
  readonly frame: Promise<TanitaFrame>;
  /** Starts the time limit; a frame that already came resolves it at once. */
  arm(timeoutMs: number): void;
  /** Stops listening; the wait fails with `reason`. */
  cancel(reason: unknown): void;
}

/**
 * Listens for the first frame whose command is one of `commands`. On a time-out it fails with
 * the time-out of the first command in the list.
 */
export function listenForFrame(reasm: FrameReassembler, commands: readonly number[]): FrameWait {
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let resolveFrame!: (frame: TanitaFrame) => void;
  let rejectFrame!: (error: unknown) => void;
  const frame = new Promise<TanitaFrame>((resolve, reject) => {
    resolveFrame = resolve;
    rejectFrame = reject;
  });
  // Whoever waits handles the failure; an abandoned wait must not become an unhandled rejection.
  frame.catch(() => {});
  const finish = () => {
    settled = true;
    off();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const off = reasm.on((delivered) => {
    if (settled || !commands.includes(delivered.cmd)) return;
    finish();
    resolveFrame(delivered);
  });
  return {
    frame,
    arm(timeoutMs) {
      if (settled || timer !== null) return;
      timer = setTimeout(() => {
        if (settled) return;
        finish();
        rejectFrame(new ReplyTimeoutError(commands[0]));
      }, timeoutMs);
    },
    cancel(reason) {
      if (settled) return;
      finish();
      rejectFrame(reason);
    },
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
