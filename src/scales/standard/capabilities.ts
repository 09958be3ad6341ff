// Scales that bend the standard, by advertised name. The generic path reads every field at the
// standard's fixed resolution and registers its own user; a scale listed here gets exactly the
// exception it needs and nothing else. Notifications in place of indications need no entry: the
// BLE service subscribes to whichever the characteristic offers.

export interface ScaleCapability {
  /** Advertised name prefix the entry applies to. */
  namePrefix: string;
  /** Mass per count in SI units, kg, when the scale does not use 0.005 kg. */
  massResolutionKg?: number;
  /** The maker's fixed user and consent code; the app then never registers a user. */
  fixedConsent?: { userIndex: number; consentCode: number };
}

/** Empty: every scale met so far keeps to the standard. */
export const SCALE_CAPABILITIES: readonly ScaleCapability[] = [];

/** The entry for a scale's advertised name, if any (the longest matching prefix wins). */
export function capabilityFor(
  name: string | undefined | null,
  table: readonly ScaleCapability[] = SCALE_CAPABILITIES,
): ScaleCapability | undefined {
  if (!name) return undefined;
  let best: ScaleCapability | undefined;
  for (const entry of table) {
    if (name.startsWith(entry.namePrefix) && entry.namePrefix.length > (best?.namePrefix.length ?? -1)) {
      best = entry;
    }
  }
  return best;
}
