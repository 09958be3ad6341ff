// Abuse limits: token buckets per key (an address, an account, an account from one address) and
// overall, on the server's clock. An attempt takes its tokens before it awaits anything, so
// attempts that arrive together cannot all pass a check that none of them has counted yet.
import { MESSAGE_LIMITS } from "../supabase/functions/_shared/messages.ts";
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
    readonly limit: RateLimit,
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

  /** Gives back one attempt taken earlier (an attempt that turned out not to count). */
  giveBack(key: string): void {
    const now = this.clock.now();
    const tokens = Math.min(this.limit.burst, this.level(key, now) + 1);
    if (tokens >= this.limit.burst) this.buckets.delete(key);
    else this.buckets.set(key, { tokens, at: now });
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

/** One bucket of one limiter, as an attempt reserves it. */
export type Reservation = ReadonlyArray<readonly [RateLimiter, string]>;

/**
 * Takes one attempt from every bucket, or from none: answers the seconds to wait when any of
 * them is empty, else 0 with every token taken. Runs without awaiting, so it is the whole check.
 */
export function reserve(buckets: Reservation): number {
  let wait = 0;
  for (const [limiter, key] of buckets) wait = Math.max(wait, limiter.wait(key));
  if (wait > 0) return wait;
  for (const [limiter, key] of buckets) limiter.take(key);
  return 0;
}

/** Gives back what `reserve` took. */
export function giveBack(buckets: Reservation): void {
  for (const [limiter, key] of buckets) limiter.giveBack(key);
}

export interface AbuseLimits {
  /** Failed sign-ins from one network address. */
  signInPerAddress: RateLimit;
  /** Failed sign-ins on one account from one network address. */
  signInPerAccount: RateLimit;
  /**
   * Failed sign-ins on one account from all addresses together; an address that signed in to
   * the account lately is not held back by it, so guesses from elsewhere never lock the owner out.
   */
  signInPerAccountOverall: RateLimit;
  /** Password-reset e-mails, all addresses together. */
  recoveryOverall: RateLimit;
  /** Contact messages from one network address. */
  contactPerAddress: RateLimit;
  /** Contact messages, all senders together. */
  contactOverall: RateLimit;
  /** Feedback messages of one account. */
  feedbackPerAccount: RateLimit;
  /** Feedback messages, all accounts together. */
  feedbackOverall: RateLimit;
}

export const DEFAULT_LIMITS: AbuseLimits = {
  signInPerAddress: { burst: 30, refillSeconds: 10 },
  signInPerAccount: { burst: 10, refillSeconds: 30 },
  signInPerAccountOverall: { burst: 50, refillSeconds: 30 },
  recoveryOverall: { burst: 30, refillSeconds: 60 },
  ...MESSAGE_LIMITS,
};

export type Limiters = { [K in keyof AbuseLimits]: RateLimiter };

export function makeLimiters(limits: Partial<AbuseLimits> | undefined, clock: Clock): Limiters {
  const all = { ...DEFAULT_LIMITS, ...limits };
  return Object.fromEntries(
    Object.entries(all).map(([name, limit]) => [name, new RateLimiter(limit, clock)]),
  ) as Limiters;
}

/** How long an address that signed in to an account stays trusted for that account. */
const TRUSTED_MS = 30 * 24 * 3600 * 1000;

/** The addresses that signed in to each account lately (at most a few per account). */
export class TrustedAddresses {
  private readonly byAccount = new Map<string, Map<string, number>>();
  constructor(private readonly clock: Clock) {}

  trusted(account: string, address: string): boolean {
    const at = this.byAccount.get(account)?.get(address);
    return at !== undefined && this.clock.now() - at < TRUSTED_MS;
  }

  remember(account: string, address: string): void {
    let addresses = this.byAccount.get(account);
    if (!addresses) {
      if (this.byAccount.size >= 50_000) this.byAccount.delete(this.byAccount.keys().next().value as string);
      addresses = new Map();
      this.byAccount.set(account, addresses);
    }
    addresses.delete(address);
    addresses.set(address, this.clock.now());
    if (addresses.size > 8) addresses.delete(addresses.keys().next().value as string);
  }
}
