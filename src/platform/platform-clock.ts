// The platform's clock as the phone sees it: the offset between the phone's clock and the
// platform's, learned from its answers (the Date header, when the answer lets the app read it,
// and the issue time of every new access token). Tokens expire on the platform's clock, so a
// phone whose clock is hours behind must not keep a token the platform already refuses.

/** Beyond this difference the phone's clock counts as wrong (its tokens, its dates). */
export const CLOCK_WRONG_MS = 5 * 60_000;

let offset: number | null = null;

/** Learns the offset from a platform time read in an answer that arrived between `sentAt` and `receivedAt`. */
function learn(platformMs: number, sentAt: number, receivedAt: number): void {
  if (!Number.isFinite(platformMs)) return;
  offset = platformMs - (sentAt + receivedAt) / 2;
}

/** The claims of an access token (a JWT), or null when it is not one. */
export function tokenClaims(token: string | undefined | null): Record<string, unknown> | null {
  const part = typeof token === "string" ? token.split(".")[1] : undefined;
  if (!part) return null;
  try {
    const text = atob(part.replace(/-/g, "+").replace(/_/g, "/"));
    const claims: unknown = JSON.parse(text);
    return claims && typeof claims === "object" ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** When the access token stops being accepted, in the platform's milliseconds; null when unknown. */
export function tokenExpiresAt(token: string | undefined | null): number | null {
  const exp = tokenClaims(token)?.exp;
  return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : null;
}

/**
 * Reads the platform's time from an answer: its Date header (seconds; the middle of the second is
 * taken) or, for a new session, its access token's issue time.
 */
export async function noteAnswer(response: Response, sentAt: number, receivedAt: number): Promise<void> {
  const date = response.headers.get("date");
  if (date) {
    const parsed = Date.parse(date);
    if (Number.isFinite(parsed)) {
      learn(parsed + 500, sentAt, receivedAt);
      return;
    }
  }
  if (!response.ok || !/\/auth\/v1\/token\b/.test(response.url)) return;
  try {
    const body = (await response.clone().json()) as { access_token?: string };
    const issued = tokenClaims(body.access_token)?.iat;
    if (typeof issued === "number") learn(issued * 1000 + 500, sentAt, receivedAt);
  } catch {
    // Not a token answer after all: nothing learned.
  }
}

/** fetch that learns the platform's clock from every answer. */
export function fetchWatchingClock(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const sentAt = Date.now();
    const response = await base(input, init);
    await noteAnswer(response, sentAt, Date.now());
    return response;
  };
}

/** The platform's time now, as well as the phone knows it (its own clock until an answer came). */
export function platformNow(): number {
  return Date.now() + (offset ?? 0);
}

/** How far the platform's clock is ahead of the phone's (negative: behind); null before any answer. */
export function platformClockOffset(): number | null {
  return offset;
}

/** Whether the phone's clock is known to be wrong by more than CLOCK_WRONG_MS. */
export function phoneClockWrong(): boolean {
  return offset !== null && Math.abs(offset) > CLOCK_WRONG_MS;
}

/** Tests only: forgets what was learned. */
export function forgetPlatformClockForTests(): void {
  offset = null;
}
