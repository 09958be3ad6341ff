// The simulated Bluetooth the app uses in a browser with simulated scales switched on: one RD-545
// simulator reachable through both the fake BleClient and the fake navigator.bluetooth.
import { Rd545Simulator } from "../tanita";
import { SimulatedScaleDevice } from "./device";
import { FakeBleClient } from "./fake-ble-client";
import { FakeBluetooth } from "./fake-web-bluetooth";

export interface AppSimulation {
  /** The protocol-level scale: step on and off, faults, stored profiles. */
  rd545: Rd545Simulator;
  /** The scale as a GATT peripheral: power, link drops, characteristic table. */
  scale: SimulatedScaleDevice;
  bleClient: FakeBleClient;
  bluetooth: FakeBluetooth;
}

export function appSimulation(rd545: Rd545Simulator = new Rd545Simulator()): AppSimulation {
  const scale = new SimulatedScaleDevice(rd545);
  return { rd545, scale, bleClient: new FakeBleClient([scale]), bluetooth: new FakeBluetooth([scale]) };
}
