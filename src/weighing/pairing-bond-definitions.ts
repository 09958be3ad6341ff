// The TanitaBond plugin of the app's native part: removes the operating system's bond with a
// scale, which the Bluetooth LE plugin cannot do.

export interface RemoveBondOptions {
  /** The native device id (the Bluetooth address on Android). */
  deviceId: string;
}

export interface RemoveBondResult {
  /** True when a bond existed and was removed. */
  removed: boolean;
  /** True when the system held no bond with the device. */
  alreadyUnbonded: boolean;
}

export interface TanitaBondPlugin {
  /** Removes the OS bond with the device; fails with the system's message when it cannot. */
  removeBond(options: RemoveBondOptions): Promise<RemoveBondResult>;
}
