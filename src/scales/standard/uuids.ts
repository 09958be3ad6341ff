// The Bluetooth SIG's assigned numbers for the services and characteristics of a standard scale,
// as full lower-case UUIDs (the form the BLE plugin and the web view compare).

/** Full UUID of a 16-bit assigned number ("181d" → "0000181d-0000-1000-8000-00805f9b34fb"). */
export function standardUuid(short: string): string {
  return `0000${short.toLowerCase()}-0000-1000-8000-00805f9b34fb`;
}

/** The 16-bit short form of a full UUID ("2a9d"), as log lines and raw rows show it. */
export function shortOf(uuid: string): string {
  return uuid.slice(4, 8).toLowerCase();
}

export const WEIGHT_SCALE_SERVICE = standardUuid("181d");
export const WEIGHT_MEASUREMENT = standardUuid("2a9d");
export const WEIGHT_SCALE_FEATURE = standardUuid("2a9e");

export const BODY_COMPOSITION_SERVICE = standardUuid("181b");
export const BODY_COMPOSITION_MEASUREMENT = standardUuid("2a9c");
export const BODY_COMPOSITION_FEATURE = standardUuid("2a9b");

export const USER_DATA_SERVICE = standardUuid("181c");
export const DATABASE_CHANGE_INCREMENT = standardUuid("2a99");
export const USER_INDEX = standardUuid("2a9a");
export const USER_CONTROL_POINT = standardUuid("2a9f");
export const AGE = standardUuid("2a80");
export const DATE_OF_BIRTH = standardUuid("2a85");
export const GENDER = standardUuid("2a8c");
export const HEIGHT = standardUuid("2a8e");

export const CURRENT_TIME_SERVICE = standardUuid("1805");
export const CURRENT_TIME = standardUuid("2a2b");

/** What a scan is filtered on: a scale may advertise only the Weight Scale service. */
export const SCAN_SERVICES: readonly string[] = [WEIGHT_SCALE_SERVICE, BODY_COMPOSITION_SERVICE];

/** Services reached after connecting (the web view only opens services named in the request). */
export const OPTIONAL_SERVICES: readonly string[] = [
  BODY_COMPOSITION_SERVICE,
  USER_DATA_SERVICE,
  CURRENT_TIME_SERVICE,
];
