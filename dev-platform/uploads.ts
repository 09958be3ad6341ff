// Places for receiving object bodies: a few at a time for the whole server, shared fairly between
// accounts (one account never holds every place, and waiting accounts take turns), and a minimum
// rate: a client that sends too slowly is cut off instead of holding its place.
import { Transform } from "node:stream";

export interface UploadSettings {
  /** Bodies received at once by the server. */
  places: number;
  /** Of those, the most one account holds at once. */
  perAccount: number;
  /** Slowest average a body may arrive at, in bytes per second, once the grace time is over. */
  minBytesPerSecond: number;
  /** Seconds a body may take before its rate counts (a slow start, a connection coming up). */
  graceSeconds: number;
}

export const DEFAULT_UPLOADS: UploadSettings = {
  places: 4,
  perAccount: 2,
  minBytesPerSecond: 8000,
  graceSeconds: 10,
};

export class UploadPlaces {
  private free: number;
  private readonly held = new Map<string, number>();
  /** Waiting accounts in turn order, each with its waiters in arrival order. */
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(readonly settings: UploadSettings) {
    this.free = settings.places;
  }

  /** Waits for a place for `account`; the answer gives it back (once, however often it is called). */
  async enter(account: string): Promise<() => void> {
    if (this.free > 0 && (this.held.get(account) ?? 0) < this.settings.perAccount) this.grant(account);
    else
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(account);
        if (queue) queue.push(resolve);
        else this.waiting.set(account, [resolve]);
      });
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.free++;
      const left = (this.held.get(account) ?? 1) - 1;
      if (left > 0) this.held.set(account, left);
      else this.held.delete(account);
      this.next();
    };
  }

  private grant(account: string): void {
    this.free--;
    this.held.set(account, (this.held.get(account) ?? 0) + 1);
  }

  /** Gives free places to waiting accounts in turn; an account served goes to the back. */
  private next(): void {
    for (const [account, queue] of this.waiting) {
      if (this.free === 0) return;
      if ((this.held.get(account) ?? 0) >= this.settings.perAccount) continue;
      const wake = queue.shift() as () => void;
      this.waiting.delete(account);
      if (queue.length > 0) this.waiting.set(account, queue);
      this.grant(account);
      wake();
      this.next();
      return;
    }
  }
}

export class TooSlowError extends Error {
  constructor() {
    super("the body arrived too slowly");
  }
}

/**
 * Passes the bytes through and fails with TooSlowError once, after the grace time, they have come
 * in slower than the minimum average rate.
 */
export function minimumRate(settings: UploadSettings): Transform {
  const started = performance.now();
  let bytes = 0;
  const check = () => {
    const seconds = (performance.now() - started) / 1000;
    if (seconds > settings.graceSeconds && bytes < settings.minBytesPerSecond * seconds) {
      clearInterval(timer);
      gauge.destroy(new TooSlowError());
    }
  };
  const gauge = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      clearInterval(timer);
      done();
    },
    destroy(error, done) {
      clearInterval(timer);
      done(error);
    },
  });
  const timer = setInterval(check, Math.min(1000, Math.max(50, settings.graceSeconds * 250)));
  timer.unref();
  return gauge;
}
