// The User Control Point: one request at a time through one serial queue, each written and then
// answered by an indication `20 <request op> <result> [parameter]` within the time limit.
import { hexOf } from "./bytes";
import { StandardScaleError } from "./errors";
import { type SerialQueue, serialQueue } from "./queue";
import { withTimeout } from "./timeout";
import { type ControlPointAnswer, decodeControlPointAnswer } from "./user-data";

/** How long the scale may take to answer a request (some wait for a button press on the scale). */
export const CONTROL_POINT_LIMIT_MS = 30_000;

export interface ControlPointWire {
  write(bytes: Uint8Array): Promise<void>;
}

export class ControlPoint {
  private readonly queue: SerialQueue = serialQueue();
  private waiting: { op: number; resolve: (answer: ControlPointAnswer) => void } | null = null;

  constructor(
    private readonly wire: ControlPointWire,
    private readonly limitMs: number = CONTROL_POINT_LIMIT_MS,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Hand every indication of the control point here. */
  indicated(bytes: Uint8Array): void {
    const answer = decodeControlPointAnswer(bytes);
    if (!answer) {
      this.log(`UCP: indicação ignorada ${hexOf(bytes)}`);
      return;
    }
    const waiting = this.waiting;
    if (!waiting || waiting.op !== answer.requestOp) {
      this.log(`UCP: resposta sem pedido ${hexOf(bytes)}`);
      return;
    }
    this.waiting = null;
    waiting.resolve(answer);
  }

  /** Writes the request and gives the scale's answer; fails after the time limit. */
  request(bytes: Uint8Array): Promise<ControlPointAnswer> {
    return this.queue(async () => {
      const op = bytes[0];
      const answered = new Promise<ControlPointAnswer>((resolve) => {
        this.waiting = { op, resolve };
      });
      try {
        this.log(`UCP → ${hexOf(bytes)}`);
        await this.wire.write(bytes);
        const answer = await withTimeout(
          answered,
          this.limitMs,
          () => new StandardScaleError("control-point-timeout", `op 0x${op.toString(16).padStart(2, "0")}`),
        );
        this.log(`UCP ← 20 ${hexOf(new Uint8Array([answer.requestOp, answer.result, ...answer.parameter]))}`);
        return answer;
      } finally {
        if (this.waiting?.op === op) this.waiting = null;
      }
    });
  }
}
