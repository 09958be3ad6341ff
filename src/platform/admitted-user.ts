// The admitted user: the platform profile boot let in, held in memory only. A restart resets it.
import type { PlatformProfile } from "./profile";

let admittedUser: PlatformProfile | null = null;

/** The admitted user's platform profile, or null before admission. */
export function currentUser(): PlatformProfile | null {
  return admittedUser;
}

export function setCurrentUser(profile: PlatformProfile | null): void {
  admittedUser = profile;
}
