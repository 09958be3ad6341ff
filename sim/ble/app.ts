// The simulated Bluetooth the app uses in a browser with simulated scales switched on: one RD-545
// simulator reachable through both the fake BleClient and the fake navigator.bluetooth, and one
// scale of the Bluetooth standard reachable through the fake BleClient (the BLE plugin reaches such
// scales through Web Bluetooth itself in a browser).
import { StandardScaleSimulator } from "../standard";
import { Rd545Simulator } from "../tanita";
import { SimulatedScaleDevice } from "./device";
import { FakeBleClient } from "./fake-ble-client";
import { FakeBluetooth } from "./fake-web-bluetooth";

export interface AppSimulation {
  /** The protocol-level scale: step on and off, faults, stored profiles. */
  rd545: Rd545Simulator;
  /** The scale as a GATT peripheral: power, link drops, characteristic table. */
  scale: SimulatedScaleDevice;
  /** The standard scale: weight, body composition, users and consent. */
  standard: StandardScaleSimulator;
  bleClient: FakeBleClient;
  bluetooth: FakeBluetooth;
}

export function appSimulation(
  rd545: Rd545Simulator = new Rd545Simulator(),
  standard: StandardScaleSimulator = new StandardScaleSimulator(),
): AppSimulation {
  const scale = new SimulatedScaleDevice(rd545);
  return {
    rd545,
    scale,
    standard,
    bleClient: new FakeBleClient([scale, standard]),
    bluetooth: new FakeBluetooth([scale]),
  };
}
