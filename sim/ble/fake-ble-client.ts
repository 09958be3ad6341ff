// A stand-in for BleClient of @capacitor-community/bluetooth-le over simulated scales. It keeps
// the plugin's habits that the app relies on: one link-lost callback per device, replaced at each
// connect and also called when the app itself disconnects; time limits on connect and bond; the
// chooser picking among advertising devices; DataView values.

import type {
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectClientOptions,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import type { NativeBleService } from "../../src/scales/tanita/transport-native";
import type { SimulatedScaleDevice } from "./device";
import type { SimulatedPeripheral } from "./peripheral";

/** What the chooser does with the devices it finds: pick one (or none, as a cancel does). */
export type ChooserChoice<D extends SimulatedPeripheral = SimulatedScaleDevice> = (
  candidates: D[],
) => D | null;

/**
 * The client keeps this object and reads its fields at each call, so a test can change a setting
 * between two calls without building a new client.
 */
export interface FakeBleClientOptions {
  /** The user's pick in the device chooser; the first candidate unless given. */
  chooser?: ChooserChoice<SimulatedPeripheral>;
  /** Time the user takes in the chooser, ms. */
  chooserDelayMs?: number;
  /** initialize fails (Bluetooth off or permission refused). */
  initializeFails?: boolean;
  /** A low-level scan filtered on services cannot be started (some phones refuse such filters). */
  serviceScanFails?: boolean;
}

const DEFAULT_TIMEOUT_MS = 5_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

/**
 * Copies the bytes so the app gets a DataView at offset 0 whose buffer holds exactly this value,
 * and later changes to the peripheral's array cannot alter what was delivered.
 */
function view(bytes: Uint8Array): DataView {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return new DataView(copy.buffer);
}

/**
 * A DataView may cover only part of its buffer, so the offset and length must be honoured: a
 * 3-byte view at offset 4 of a 20-byte buffer gives bytes 4 to 6, not all 20.
 */
function viewBytes(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Name, prefix and services must all hold, and a filter left out matches everything. A device with
 * a null name fails any exact name and counts as an empty string for the prefix, so any non-empty
 * prefix rejects it.
 */
function nameMatches(device: SimulatedPeripheral, options?: RequestBleDeviceOptions): boolean {
  if (options?.name !== undefined && device.name !== options.name) return false;
  if (options?.namePrefix !== undefined && !(device.name ?? "").startsWith(options.namePrefix)) return false;
  // As the plugin builds one scan filter per service: a device advertising any of them matches.
  const services = options?.services ?? [];
  // Only the filter's UUIDs are lower-cased here; a peripheral must list its advertised services
  // in lower case to be found.
  if (services.length > 0 && !services.some((s) => device.advertisedServices.includes(s.toLowerCase()))) {
    return false;
  }
  return true;
}

export class FakeBleClient implements NativeBleService {
  readonly devices: SimulatedPeripheral[];
  readonly options: FakeBleClientOptions;
  initialized = false;
  initializeOptions: InitializeOptions | undefined;
  /** Calls the app made, for tests that check what crossed the boundary. */
  readonly calls: { op: string; deviceId?: string; args?: unknown }[] = [];

  /**
   * Keyed by device id. Entries stay after the link closes, and a connect without a callback
   * leaves the earlier one registered.
   */
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private scanning = false;

  constructor(devices: SimulatedPeripheral[], options: FakeBleClientOptions = {}) {
    this.devices = devices;
    this.options = options;
    for (const device of devices) {
      // Subscribes once per device and looks the callback up only when a link closes, so connect
      // can swap callbacks without subscribing again. The close reason is not passed on; the app
      // gets just the device id.
      device.onLinkClosed(() => this.disconnectCallbacks.get(device.deviceId)?.(device.deviceId));
    }
  }

  /**
   * Operations record themselves before their checks, so calls that then fail are listed too.
   * stopLEScan is the exception and leaves no entry.
   */
  private record(op: string, deviceId?: string, args?: unknown): void {
    this.calls.push({ op, deviceId, args });
  }

  private device(deviceId: string): SimulatedPeripheral | undefined {
    return this.devices.find((d) => d.deviceId === deviceId);
  }

  /**
   * An unknown id and a closed link give the same error. GATT operations go through this check
   * instead of requireInitialized.
   */
  private connectedDevice(deviceId: string): SimulatedPeripheral {
    const device = this.device(deviceId);
    if (!device?.connected) throw new Error("Not connected to device.");
    return device;
  }

  private requireInitialized(): void {
    if (!this.initialized) throw new Error("Bluetooth LE not initialized.");
  }

  async initialize(options?: InitializeOptions): Promise<void> {
    this.record("initialize", undefined, options);
    // Fails before the flag is set, so later calls that need initialization keep failing as well.
    if (this.options.initializeFails) throw new Error("Bluetooth desligado ou sem permissão.");
    this.initialized = true;
    this.initializeOptions = options;
  }

  async isBonded(deviceId: string): Promise<boolean> {
    this.record("isBonded", deviceId);
    this.requireInitialized();
    return this.device(deviceId)?.bonded ?? false;
  }

  async createBond(deviceId: string, options?: TimeoutOptions): Promise<void> {
    this.record("createBond", deviceId, options);
    this.requireInitialized();
    const device = this.device(deviceId);
    const timeout = options?.timeout ?? DEFAULT_TIMEOUT_MS;
    // An unknown or switched-off device does not fail at once: the caller waits out the whole time
    // limit, 5 seconds by default.
    if (!device?.powered) {
      await delay(timeout);
      throw new Error("Bonding timeout.");
    }
    await delay(200);
    if (device.options.bondFails) throw new Error("Creating bond failed.");
    device.bonded = true;
  }

  async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.record("requestDevice", undefined, options);
    this.requireInitialized();
    await delay(this.options.chooserDelayMs ?? 300);
    // Filtered after the chooser delay, so a device switched on during the wait is offered and one
    // switched off is not.
    const candidates = this.devices.filter((d) => d.powered && nameMatches(d, options));
    // The chooser is called even with an empty list; the default then gives null, which ends as a
    // cancel.
    const chosen = (this.options.chooser ?? ((c) => c[0] ?? null))(candidates);
    if (!chosen) throw new Error("requestDevice cancelled.");
    return chosen.name === null
      ? { deviceId: chosen.deviceId }
      : { deviceId: chosen.deviceId, name: chosen.name };
  }

  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.record("requestLEScan", undefined, options);
    this.requireInitialized();
    // Thrown before the running scan is stopped, so a refused start leaves that scan going. An
    // empty services list does not count as a filter.
    if (this.options.serviceScanFails && options.services?.length) throw new Error("Scan failed to start.");
    // The scanning flag and timers are shared, so the previous scan must end first; otherwise its
    // timers would go on reporting to the old callback.
    await this.stopLEScan();
    this.scanning = true;
    const advertise = (device: SimulatedPeripheral) => {
      // Needed besides clearing the timers: a callback that stops the scan returns into advertise,
      // which may still set one more timer. That timer ends here if no scan is running.
      if (!this.scanning) return;
      if (device.powered && nameMatches(device, options)) {
        callback({
          device:
            device.name === null
              ? { deviceId: device.deviceId }
              : { deviceId: device.deviceId, name: device.name },
          localName: device.name ?? undefined,
          rssi: -58,
          uuids: [...device.advertisedServices],
        });
      }
      // Rescheduled even when nothing was reported, so a device switched on later shows up at its
      // next turn: 100 ms, 1100 ms, 2100 ms and so on. Without allowDuplicates each device is
      // looked at once, at 100 ms.
      if (options.allowDuplicates) this.scanTimers.push(setTimeout(() => advertise(device), 1000));
    };
    for (const device of this.devices) this.scanTimers.push(setTimeout(() => advertise(device), 100));
  }

  async stopLEScan(): Promise<void> {
    this.scanning = false;
    for (const timer of this.scanTimers) clearTimeout(timer);
    this.scanTimers = [];
  }

  /** What the OS does for the app's own bond-removal plugin: forgets the bond, closing an open link. */
  removeBond(deviceId: string): { removed: boolean; alreadyUnbonded: boolean } {
    this.record("removeBond", deviceId);
    const device = this.device(deviceId);
    if (!device?.bonded) return { removed: false, alreadyUnbonded: true };
    // Cleared before the link closes, so a link-lost callback that checks the bond already finds
    // it gone.
    device.bonded = false;
    device.closeLink("drop");
    return { removed: true, alreadyUnbonded: false };
  }

  async getBondedDevices(): Promise<BleDevice[]> {
    this.record("getBondedDevices");
    this.requireInitialized();
    return this.devices
      .filter((d) => d.bonded)
      .map((d) => (d.name === null ? { deviceId: d.deviceId } : { deviceId: d.deviceId, name: d.name }));
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void> {
    this.record("connect", deviceId, options);
    this.requireInitialized();
    // Stored before the connected check, so connecting over an open link replaces the callback
    // without opening a new link.
    if (onDisconnect) this.disconnectCallbacks.set(deviceId, onDisconnect);
    const device = this.device(deviceId);
    if (device?.connected) return;
    const timeout = options?.timeout ?? DEFAULT_CONNECT_TIMEOUT_MS;
    // A delay equal to the limit already times out: with the default limit, 10000 ms fails and
    // 9999 ms connects. The caller waits the limit, not the longer device delay.
    if (!device?.powered || device.connectDelayMs >= timeout) {
      await delay(timeout);
      throw new Error("Connection timeout.");
    }
    await delay(device.connectDelayMs);
    // Power is checked again because the device may have been switched off during the delay.
    if (!device.powered) throw new Error("Connection failed.");
    device.openLink();
  }

  async disconnect(deviceId: string): Promise<void> {
    this.record("disconnect", deviceId);
    // An unknown id is ignored without an error.
    this.device(deviceId)?.closeLink("app");
  }

  async requestConnectionPriority(deviceId: string, connectionPriority: number): Promise<void> {
    this.record("requestConnectionPriority", deviceId, connectionPriority);
    this.connectedDevice(deviceId);
  }

  async getMtu(deviceId: string): Promise<number> {
    this.record("getMtu", deviceId);
    return this.connectedDevice(deviceId).mtu;
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    this.record("getServices", deviceId);
    const device = this.connectedDevice(deviceId);
    // Properties are copied so the app cannot change the peripheral's own. The 2902 descriptor,
    // through which a client turns notifications on, is listed only for characteristics that
    // notify or indicate.
    return device.gattServices().map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map(
        (c): BleCharacteristic => ({
          uuid: c.uuid,
          properties: { ...c.properties },
          descriptors:
            c.properties.notify || c.properties.indicate
              ? [{ uuid: "00002902-0000-1000-8000-00805f9b34fb" }]
              : [],
        }),
      ),
    }));
  }

  /**
   * Unsubscribe functions by device id and lower-cased characteristic; the service is not part of
   * the key.
   */
  private readonly notificationStops = new Map<string, () => void>();

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    this.record("startNotifications", deviceId, { service, characteristic });
    const device = this.connectedDevice(deviceId);
    const key = `${deviceId}|${characteristic.toLowerCase()}`;
    // Ends the earlier subscription first, so starting twice does not deliver each chunk twice.
    this.notificationStops.get(key)?.();
    this.notificationStops.set(
      key,
      device.gattSubscribe(service, characteristic, (chunk) => callback(view(chunk))),
    );
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.record("stopNotifications", deviceId, { service, characteristic });
    const key = `${deviceId}|${characteristic.toLowerCase()}`;
    // Needs no open link, so the app can clean up after a disconnect; a characteristic never
    // started is ignored.
    this.notificationStops.get(key)?.();
    this.notificationStops.delete(key);
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    this.record("read", deviceId, { service, characteristic });
    return view(this.connectedDevice(deviceId).gattRead(service, characteristic));
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    // The written bytes are not in the record, only where they went.
    this.record("write", deviceId, { service, characteristic });
    this.connectedDevice(deviceId).gattWrite(service, characteristic, viewBytes(value), true);
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    this.record("writeWithoutResponse", deviceId, { service, characteristic });
    // Differs from write only in the last argument, which tells the peripheral that no response is
    // expected.
    this.connectedDevice(deviceId).gattWrite(service, characteristic, viewBytes(value), false);
  }
}
