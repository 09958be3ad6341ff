// GATT-level fakes of the two Bluetooth services the Tanita transports use, over simulated scales.
export {
  type PairNumber,
  SCALE_APPEARANCE,
  SimulatedScaleDevice,
  type SimulatedScaleOptions,
} from "./device";
export { type ChooserChoice, FakeBleClient, type FakeBleClientOptions } from "./fake-ble-client";
export {
  FakeBluetooth,
  FakeBluetoothCharacteristic,
  FakeBluetoothDevice,
  type FakeBluetoothOptions,
  FakeBluetoothService,
  FakeGattServer,
} from "./fake-web-bluetooth";
export { EchoLink, type ScaleLink } from "./link";
