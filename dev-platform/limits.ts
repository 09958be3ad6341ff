// Abuse limits: token buckets per key (an address, an account) and overall, on the server's clock.
import type { Clock } from "./clock";

export interface RateLimit {
  /** Attempts allowed at once. */
  burst: number;
  /** Seconds in which one more attempt becomes allowed. */
  refillSeconds: number;
}

/** Token buckets by key. A key whose bucket has filled up again is forgotten. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Clock,
  ) {}

  private level(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.limit.burst;
    const refilled = bucket.tokens + (now - bucket.at) / (this.limit.refillSeconds * 1000);
    return Math.min(this.limit.burst, refilled);
  }

  /** Seconds until the key may try again; 0 when it may now. Takes nothing. */
  wait(key: string): number {
    const now = this.clock.now();
    const tokens = this.level(key, now);
    return tokens >= 1 ? 0 : Math.max(1, Math.ceil((1 - tokens) * this.limit.refillSeconds));
  }

  /** Uses one attempt of the key (the bucket never goes below empty). */
  take(key: string): void {
    const now = this.clock.now();
    this.buckets.set(key, { tokens: Math.max(0, this.level(key, now) - 1), at: now });
    if (this.buckets.size > 10_000) this.sweep(now);
  }

  /** Forgets the key: its next attempts start from a full bucket. */
  reset(key: string): void {
    this.buckets.delete(key);
  }

  private sweep(now: number): void {
    for (const key of this.buckets.keys())
      if (this.level(key, now) >= this.limit.burst) this.buckets.delete(key);
  }
}

export interface AbuseLimits {
  /** Failed sign-ins from one network address. */
  signInPerAddress: RateLimit;
  /** Failed sign-ins on one account (e-mail address). */
  signInPerAccount: RateLimit;
  /** Password-reset e-mails, all addresses together. */
  recoveryOverall: RateLimit;
  /** Contact messages from one network address. */
  contactPerAddress: RateLimit;
  /** Contact messages, all senders together. */
  contactOverall: RateLimit;
}

export const DEFAULT_LIMITS: AbuseLimits = {
  signInPerAddress: { burst: 30, refillSeconds: 10 },
  signInPerAccount: { burst: 10, refillSeconds: 30 },
  recoveryOverall: { burst: 30, refillSeconds: 60 },
  contactPerAddress: { burst: 10, refillSeconds: 30 },
  contactOverall: { burst: 30, refillSeconds: 10 },
};

export type Limiters = { [K in keyof AbuseLimits]: RateLimiter };

export function makeLimiters(limits: Partial<AbuseLimits> | undefined, clock: Clock): Limiters {
  const all = { ...DEFAULT_LIMITS, ...limits };
  return Object.fromEntries(
    Object.entries(all).map(([name, limit]) => [name, new RateLimiter(limit, clock)]),
  ) as Limiters;
}
