// The simulated Bluetooth the app uses in a browser with simulated scales switched on: one RD-545
// reachable through both the fake BleClient and the fake navigator.bluetooth.
import type { SimulatedBluetooth } from "../../src/scales/tanita/services";
import { SimulatedScaleDevice } from "./device";
import { FakeBleClient } from "./fake-ble-client";
import { FakeBluetooth } from "./fake-web-bluetooth";
import type { ScaleLink } from "./link";

/** A scale that takes every chunk and answers none. */
class SilentLink implements ScaleLink {
  receive(): void {}
  onNotify(): () => void {
    return () => {};
  }
  connected(): void {}
  disconnected(): void {}
}

export interface AppSimulation extends SimulatedBluetooth {
  scale: SimulatedScaleDevice;
  bleClient: FakeBleClient;
  bluetooth: FakeBluetooth;
}

export function appSimulation(link: ScaleLink = new SilentLink()): AppSimulation {
  const scale = new SimulatedScaleDevice(link);
  return { scale, bleClient: new FakeBleClient([scale]), bluetooth: new FakeBluetooth([scale]) };
}
