import type { Clock } from "./clock";
import type { Database } from "./db";
import type { Limiters, TrustedAddresses } from "./limits";
import type { Secrets } from "./secrets";
import type { UploadPlaces } from "./uploads";

/** What every part of the service shares. */
export interface PlatformContext {
  db: Database;
  secrets: Secrets;
  clock: Clock;
  /** Lifetime of access tokens, in seconds. */
  accessTokenTtl: number;
  /** Seconds between two password-reset e-mails to one address. */
  recoveryInterval: number;
  /** Address of the platform's web pages (no trailing slash). */
  webUrl: string;
  /** Origins allowed besides the loopback and Capacitor ones. */
  allowedOrigins: string[];
  /** Folder of the object bodies of the file bucket. */
  objectsDir: string;
  /** Places for receiving object bodies; the others wait, unread, for one. */
  uploads: UploadPlaces;
  limiters: Limiters;
  /**
   * The data API's own ownership checks, a second fence behind the database's policies; off, the
   * policies alone keep accounts apart.
   */
  fence: boolean;
  /** Addresses each account signed in from lately. */
  trustedAddresses: TrustedAddresses;
  log(line: string): void;
}

export function isoNow(ctx: PlatformContext): string {
  return new Date(ctx.clock.now()).toISOString();
}
