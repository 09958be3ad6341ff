// The BLE service a standard scale is reached through: BleClient of
// @capacitor-community/bluetooth-le (native on the phone, Web Bluetooth in a browser), or the
// simulated one the entry of builds with simulated scales installed for every Bluetooth scale.
import { bluetoothSimulated, simulatedBluetooth } from "../tanita";
import type { StandardBleService } from "./link";

export async function standardBleService(): Promise<StandardBleService> {
  if (bluetoothSimulated()) return (await simulatedBluetooth()).bleClient;
  const { BleClient } = await import("@capacitor-community/bluetooth-le");
  return BleClient;
}
