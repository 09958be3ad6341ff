// The signed-in user's platform profile and the rule that decides who may use the app.

/** The signed-in user's row of platform_users. Only role, status, name and email are used. */
export interface PlatformProfile {
  id: string;
  email?: string | null;
  name?: string | null;
  type?: string | null;
  role?: string | null;
  plan?: string | null;
  status?: string | null;
}

export const ACCEPTED_ROLES: readonly string[] = ["nutritionist", "nutricionista", "admin", "administrador"];
export const ACCEPTED_STATUSES: readonly string[] = ["active", "ativo", "ativa", "enabled", ""];

function normalised(value: string | null | undefined): string {
  return (value ?? "").trim().toLowerCase();
}

export function roleAccepted(profile: PlatformProfile): boolean {
  return ACCEPTED_ROLES.includes(normalised(profile.role));
}

export function statusAccepted(profile: PlatformProfile): boolean {
  return ACCEPTED_STATUSES.includes(normalised(profile.status));
}

/** The access rule: an accepted role and an accepted (or empty) status. */
export function passesAccessRule(profile: PlatformProfile | null | undefined): profile is PlatformProfile {
  return !!profile && roleAccepted(profile) && statusAccepted(profile);
}
