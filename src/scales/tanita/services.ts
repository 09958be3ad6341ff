// Which Bluetooth services the Tanita transports talk to. Normally the real ones: BleClient of
// @capacitor-community/bluetooth-le and the web view's navigator.bluetooth. A build with simulated
// scales has its entry install stand-ins over a simulated scale here before the app starts; the
// production entry never does, so its build holds no simulator code at all.

import type { BleClientInterface } from "@capacitor-community/bluetooth-le";
import { sharedLoad } from "../../base";
import { keyValue } from "../../store";
import type { DeviceIdStore } from "./transport";
import type { NativeBleService } from "./transport-native";
import type { WebBluetoothService } from "./transport-web";

/** Stand-ins for both Bluetooth services over one simulated scale. */
export interface SimulatedBluetooth {
  /** In place of BleClient (for every Bluetooth scale); it also keeps the simulated system's bonds. */
  bleClient: NativeBleService &
    Pick<BleClientInterface, "write"> & {
      removeBond(deviceId: string): { removed: boolean; alreadyUnbonded: boolean };
    };
  /** In place of navigator.bluetooth. */
  bluetooth: WebBluetoothService;
}

let simulation: (() => Promise<SimulatedBluetooth>) | null = null;

/** Makes both services the stand-ins `loader` gives (loaded on first use); `null` goes back to the real ones. */
export function useSimulatedBluetooth(loader: (() => Promise<SimulatedBluetooth>) | null): void {
  simulation = loader && sharedLoad(loader);
}

/** The installed stand-ins, loaded once; a failed load is forgotten so the next call retries. */
export function simulatedBluetooth(): Promise<SimulatedBluetooth> {
  return simulation ? simulation() : Promise.reject(new Error("simulated scales are off in this build"));
}

/** Whether stand-ins are installed in place of the real services. */
export function bluetoothSimulated(): boolean {
  return simulation !== null;
}

/** The native BLE central service for the native transport and the pairing flow. */
export async function nativeBleService(): Promise<NativeBleService> {
  if (simulation) return (await simulatedBluetooth()).bleClient;
  const { BleClient } = await import("@capacitor-community/bluetooth-le");
  return BleClient;
}

/** The web view's Bluetooth for the web transport; undefined where the web view has none. */
export async function webBluetoothService(): Promise<WebBluetoothService | undefined> {
  if (simulation) return (await simulatedBluetooth()).bluetooth;
  return typeof navigator !== "undefined" ? navigator.bluetooth : undefined;
}

/** Where the native transport keeps "rd545_device_id": the app's key-value store. */
export function deviceIdStore(): DeviceIdStore {
  return keyValue;
}
