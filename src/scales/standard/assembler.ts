// One weighing out of the frames a session receives: the live weight frame and the composition
// frame (its packets merged) of the same person become one measurement. Time-stamped frames from
// before the session are the scale's history, not this weighing; zeroed placeholder frames and
// frames of another user are dropped.
import { type CompositionFrame, isPlaceholderComposition, mergeComposition } from "./composition";
import { type DateTimeValue, dateTimeMoments } from "./date-time";
import { UNKNOWN_USER, type WeightFrame } from "./weight";

/** A stamp within this much of the session (either way) belongs to it: scale clocks drift. */
export const SESSION_SLACK_MS = 10 * 60_000;
/** The packets of one composition measurement arrive within this quiet time of each other. */
export const PACKET_QUIET_MS = 1500;
/** After the weight, how long the composition may take. */
export const COMPOSITION_WAIT_MS = 20_000;
/** After a composition that carries a weight, how long a weight frame may still take. */
export const WEIGHT_WAIT_MS = 5000;

export interface StandardWeighing {
  weight?: WeightFrame;
  composition?: CompositionFrame;
}

export type AssemblerEvent =
  | { kind: "weight"; frame: WeightFrame }
  | { kind: "composition"; frame: CompositionFrame }
  | { kind: "history"; stamp: DateTimeValue }
  | { kind: "placeholder" }
  | { kind: "other-user"; userId: number }
  | { kind: "complete"; weighing: StandardWeighing };

export interface AssemblerOptions {
  /** Moment the session started, ms. */
  sessionStartMs: number;
  /** The consented user; frames naming another user are not this weighing. */
  userIndex?: number;
  /** Whether the scale has the Body Composition service. */
  compositionExpected: boolean;
  now?: () => number;
  onEvent(event: AssemblerEvent): void;
}

/** True when a zone-less stamp, read as local time or as UTC, lies within the session. */
export function isSessionStamp(
  stamp: DateTimeValue | undefined,
  sessionStartMs: number,
  nowMs: number,
): boolean {
  if (!stamp) return true;
  const moments = dateTimeMoments(stamp);
  // A scale that does not know the date cannot be placed: it is taken as live.
  if (moments.length === 0) return true;
  return moments.some((ms) => ms >= sessionStartMs - SESSION_SLACK_MS && ms <= nowMs + SESSION_SLACK_MS);
}

export class MeasurementAssembler {
  private weight: WeightFrame | undefined;
  private composition: CompositionFrame | undefined;
  private pending: CompositionFrame | undefined;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  private compositionTimer: ReturnType<typeof setTimeout> | undefined;
  private done = false;
  private readonly now: () => number;

  constructor(private readonly options: AssemblerOptions) {
    this.now = options.now ?? Date.now;
  }

  private belongs(stamp: DateTimeValue | undefined, userId: number | undefined): boolean {
    if (userId !== undefined && userId !== UNKNOWN_USER && this.options.userIndex !== undefined) {
      if (userId !== this.options.userIndex) {
        this.options.onEvent({ kind: "other-user", userId });
        return false;
      }
    }
    if (!isSessionStamp(stamp, this.options.sessionStartMs, this.now())) {
      if (stamp) this.options.onEvent({ kind: "history", stamp });
      return false;
    }
    return true;
  }

  weightFrame(frame: WeightFrame): void {
    if (this.done || frame.weightKg === undefined) return;
    if (!this.belongs(frame.timeStamp, frame.userId)) return;
    if (this.weight) return;
    this.weight = frame;
    this.options.onEvent({ kind: "weight", frame });
    if (!this.options.compositionExpected || this.composition) {
      this.finish();
      return;
    }
    this.compositionTimer = setTimeout(() => this.finish(), COMPOSITION_WAIT_MS);
  }

  compositionPacket(frame: CompositionFrame): void {
    if (this.done) return;
    if (this.pending && frame.multiplePacket && this.pending.multiplePacket) {
      this.pending = mergeComposition(this.pending, frame);
    } else {
      if (this.pending) this.settleComposition();
      this.pending = frame;
    }
    clearTimeout(this.quietTimer);
    const pending = this.pending;
    if (
      pending &&
      pending.missing.length === 0 &&
      (!pending.multiplePacket || this.pendingHasMoreThanOne())
    ) {
      this.settleComposition();
    } else {
      this.quietTimer = setTimeout(() => this.settleComposition(), PACKET_QUIET_MS);
    }
  }

  private pendingHasMoreThanOne(): boolean {
    return (this.pending?.rows.filter((row) => row.tag === "2a9c.packet").length ?? 0) > 1;
  }

  /** The composition packets received so far make one frame. */
  private settleComposition(): void {
    clearTimeout(this.quietTimer);
    const frame = this.pending;
    this.pending = undefined;
    if (!frame || this.done) return;
    if (isPlaceholderComposition(frame)) {
      this.options.onEvent({ kind: "placeholder" });
      return;
    }
    if (!this.belongs(frame.timeStamp, frame.userId)) return;
    if (this.composition) return;
    this.composition = frame;
    this.options.onEvent({ kind: "composition", frame });
    if (this.weight) this.finish();
    else if (frame.values.weightKg !== undefined) {
      // Some scales send the composition first; its own weight stands in when no weight frame follows.
      this.compositionTimer = setTimeout(() => this.finish(), WEIGHT_WAIT_MS);
    }
  }

  /** The link is closing or the run ends: what has arrived is the weighing (if it holds a weight). */
  flush(): StandardWeighing | null {
    if (this.pending) this.settleComposition();
    if (this.done) return null;
    if (!this.weight && this.composition?.values.weightKg === undefined) return null;
    return this.finish();
  }

  private finish(): StandardWeighing {
    const weighing: StandardWeighing = {};
    if (this.weight) weighing.weight = this.weight;
    if (this.composition) weighing.composition = this.composition;
    if (!this.done) {
      this.done = true;
      clearTimeout(this.quietTimer);
      clearTimeout(this.compositionTimer);
      this.options.onEvent({ kind: "complete", weighing });
    }
    return weighing;
  }

  dispose(): void {
    this.done = true;
    clearTimeout(this.quietTimer);
    clearTimeout(this.compositionTimer);
  }
}
