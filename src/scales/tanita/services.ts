// Which Bluetooth services the Tanita transports talk to. Normally the real ones: BleClient of
// @capacitor-community/bluetooth-le and the web view's navigator.bluetooth. With simulated scales
// switched on they are the GATT-level fakes over the RD-545 simulator; that code is loaded only
// then, so a normal build never ships it.

import type { AppSimulation } from "../../../sim/ble/app";
import { SIMULATED_SCALES } from "../../config";
import { keyValue } from "../../store";
import type { DeviceIdStore } from "./transport";
import type { NativeBleService } from "./transport-native";
import type { WebBluetoothService } from "./transport-web";

let simulation: Promise<AppSimulation> | null = null;

/** Loads the simulated scale and the fakes of both services over it, once; a failed load is
 * forgotten so the next call retries. Only in builds with simulated scales. */
export function simulatedBluetooth(): Promise<AppSimulation> {
  // The raw build value right at the import lets a build without the switch drop the simulator.
  if (!import.meta.env.VITE_SIMULATED_SCALES || !SIMULATED_SCALES) {
    return Promise.reject(new Error("simulated scales are off in this build"));
  }
  if (!simulation) {
    simulation = import("../../../sim/ble/app")
      .then((module) => module.appSimulation())
      .catch((error) => {
        simulation = null;
        throw error;
      });
  }
  return simulation;
}

// Browser tests of the built app drive the simulated scale (step on, faults, link drops) through this.
if (import.meta.env.VITE_SIMULATED_SCALES && SIMULATED_SCALES) {
  (globalThis as { kelvoraSimulatedBluetooth?: typeof simulatedBluetooth }).kelvoraSimulatedBluetooth =
    simulatedBluetooth;
}

/** Whether this build uses simulated scales. */
function simulated(): boolean {
  return Boolean(import.meta.env.VITE_SIMULATED_SCALES) && SIMULATED_SCALES;
}

/** The native BLE central service for the native transport and the pairing flow. */
export async function nativeBleService(): Promise<NativeBleService> {
  if (simulated()) return (await simulatedBluetooth()).bleClient;
  const { BleClient } = await import("@capacitor-community/bluetooth-le");
  return BleClient;
}

/** The web view's Bluetooth for the web transport; undefined where the web view has none. */
export async function webBluetoothService(): Promise<WebBluetoothService | undefined> {
  if (simulated()) return (await simulatedBluetooth()).bluetooth;
  return typeof navigator !== "undefined" ? navigator.bluetooth : undefined;
}

/** Where the native transport keeps "rd545_device_id": the app's key-value store. */
export function deviceIdStore(): DeviceIdStore {
  return keyValue;
}
