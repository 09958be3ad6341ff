// A stand-in for the web view's navigator.bluetooth over simulated scales, with the browser's
// habits the app meets: the chooser filtered by exact names or prefixes, services reachable only
// when named in the request, characteristics as event targets with a `value` set before each
// "characteristicvaluechanged", and "gattserverdisconnected" on the device when the link closes.

import type {
  WebBluetoothService,
  WebCharacteristicProperties,
  WebRequestDeviceOptions,
} from "../../src/scales/tanita/transport-web";
import type { SimulatedCharacteristic, SimulatedScaleDevice } from "./device";
import type { ChooserChoice } from "./fake-ble-client";

export interface FakeBluetoothOptions {
  /** The user's pick in the chooser; the first candidate unless given. */
  chooser?: ChooserChoice;
  /**
   * Time the chooser stays open, ms; 300 unless given.
   */
  chooserDelayMs?: number;
  /** Time after which a connection to a scale that is off gives up, ms (the browser's own limit). */
  connectFailAfterMs?: number;
}

/**
 * Falls back to a plain Error carrying the same `name` where DOMException doesn't exist, so code
 * that tells errors apart by name works in both cases.
 */
function domError(name: string, message: string): Error {
  if (typeof DOMException === "function") return new DOMException(message, name);
  const error = new Error(message);
  error.name = name;
  return error;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Filter = WebRequestDeviceOptions["filters"][number];

/**
 * Name and prefix must both hold within one filter, while requestDevice accepts a scale that meets
 * any filter. Services in a filter don't narrow the candidates here; they only grant access later.
 */
function matches(device: SimulatedScaleDevice, filter: Filter): boolean {
  if (filter.name !== undefined && device.name !== filter.name) return false;
  if (filter.namePrefix !== undefined && !(device.name ?? "").startsWith(filter.namePrefix)) return false;
  return true;
}

export class FakeBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: WebCharacteristicProperties & { read: boolean; broadcast: boolean };
  readonly service: FakeBluetoothService;
  value: DataView | null = null;
  /**
   * Ends the current subscription; null until notifications start and again after they stop.
   */
  private stop: (() => void) | null = null;

  constructor(service: FakeBluetoothService, c: SimulatedCharacteristic) {
    super();
    this.service = service;
    this.uuid = c.uuid;
    this.properties = { ...c.properties };
  }

  private get scale(): SimulatedScaleDevice {
    return this.service.device.scale;
  }

  private requireConnected(): void {
    // Asks the GATT server rather than the scale, so a link opened by another client of the same
    // scale doesn't count.
    if (!this.service.device.gatt.connected) throw domError("NetworkError", "GATT Server is disconnected.");
  }

  async startNotifications(): Promise<FakeBluetoothCharacteristic> {
    this.requireConnected();
    if (!this.properties.notify && !this.properties.indicate) {
      throw domError("NotSupportedError", "GATT operation not permitted.");
    }
    // Drops the earlier subscription so that a repeated start doesn't raise two events for each
    // chunk.
    this.stop?.();
    try {
      this.stop = this.scale.subscribe(this.uuid, (chunk) => {
        // Each chunk gets its own buffer, so a listener that kept an earlier DataView doesn't see
        // it change. `value` is set before the event because listeners read it from the
        // characteristic.
        const copy = new Uint8Array(chunk.length);
        copy.set(chunk);
        this.value = new DataView(copy.buffer);
        this.dispatchEvent(new Event("characteristicvaluechanged"));
      });
    } catch (error) {
      // The device throws plain errors; they are rewrapped with their message kept, so the app
      // sees a DOM-style name.
      throw domError("NetworkError", (error as Error).message);
    }
    return this;
  }

  async stopNotifications(): Promise<FakeBluetoothCharacteristic> {
    // Works without a link, so cleanup after a disconnect doesn't reject.
    this.stop?.();
    this.stop = null;
    return this;
  }

  async writeValueWithoutResponse(value: BufferSource): Promise<void> {
    this.requireConnected();
    if (!this.properties.writeWithoutResponse)
      throw domError("NotSupportedError", "GATT operation not permitted.");
    // Errors from the device, such as a chunk over the MTU limit, pass through as plain errors
    // here.
    this.scale.write(this.uuid, toBytes(value), false);
  }

  async writeValueWithResponse(value: BufferSource): Promise<void> {
    this.requireConnected();
    if (!this.properties.write) throw domError("NotSupportedError", "GATT operation not permitted.");
    this.scale.write(this.uuid, toBytes(value), true);
  }

  async writeValue(value: BufferSource): Promise<void> {
    // Prefers the write with response when the characteristic offers both kinds.
    return this.properties.write ? this.writeValueWithResponse(value) : this.writeValueWithoutResponse(value);
  }
}

/**
 * Copies only the window a view covers: an Int16Array of 3 elements at byte offset 2 gives
 * slice(2, 8), six bytes. A bare ArrayBuffer is copied whole.
 */
function toBytes(value: BufferSource): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  const v = value as ArrayBufferView;
  return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
}

export class FakeBluetoothService {
  readonly uuid: string;
  readonly device: FakeBluetoothDevice;
  readonly isPrimary = true;
  /**
   * Built on first use and kept, so repeated lookups return the same objects with their listeners
   * and last value.
   */
  private characteristics: FakeBluetoothCharacteristic[] | null = null;

  constructor(device: FakeBluetoothDevice, uuid: string) {
    this.device = device;
    this.uuid = uuid;
  }

  async getCharacteristics(): Promise<FakeBluetoothCharacteristic[]> {
    if (!this.device.gatt.connected) throw domError("NetworkError", "GATT Server is disconnected.");
    if (!this.characteristics) {
      const service = this.device.scale.gattServices().find((s) => s.uuid === this.uuid);
      this.characteristics = (service?.characteristics ?? []).map(
        (c) => new FakeBluetoothCharacteristic(this, c),
      );
    }
    // A new array each time, so a caller that sorts or trims it leaves the cached list intact.
    return [...this.characteristics];
  }

  async getCharacteristic(uuid: string): Promise<FakeBluetoothCharacteristic> {
    // Compares full UUIDs, ignoring the case of the argument; a short form ends in NotFoundError.
    const found = (await this.getCharacteristics()).find((c) => c.uuid === uuid.toLowerCase());
    if (!found) throw domError("NotFoundError", `No Characteristics matching UUID ${uuid} found in Service.`);
    return found;
  }
}

export class FakeGattServer {
  readonly device: FakeBluetoothDevice;
  private open = false;
  private services = new Map<string, FakeBluetoothService>();

  constructor(device: FakeBluetoothDevice) {
    this.device = device;
    device.scale.onLinkClosed(() => {
      // The scale reports closing to all its listeners, so a link this server didn't open must not
      // raise the event.
      if (!this.open) return;
      // Cleared before the event, so a handler already sees `connected` as false and can start a
      // new connection. Dropping the services makes the next connection build fresh service and
      // characteristic objects.
      this.open = false;
      this.services.clear();
      device.dispatchEvent(new Event("gattserverdisconnected"));
    });
  }

  get connected(): boolean {
    // Both are needed: the scale may be linked through another client while this server was never
    // connected.
    return this.open && this.device.scale.connected;
  }

  async connect(): Promise<FakeGattServer> {
    const scale = this.device.scale;
    if (this.connected) return this;
    if (!scale.powered) {
      // The length of this wait is fixed at the start, and the attempt fails even if the scale is
      // switched on meanwhile.
      await delay(this.device.bluetooth.options.connectFailAfterMs ?? 10_000);
      throw domError("NetworkError", "Connection attempt failed.");
    }
    await delay(scale.connectDelayMs);
    // The scale may have been switched off during the connection delay.
    if (!scale.powered) throw domError("NetworkError", "Connection attempt failed.");
    scale.openLink();
    this.open = true;
    return this;
  }

  disconnect(): void {
    if (!this.open) return;
    // The close listener resets `open` and raises the event, both before this method returns.
    this.device.scale.closeLink("app");
  }

  async getPrimaryService(uuid: string): Promise<FakeBluetoothService> {
    if (!this.connected) throw domError("NetworkError", "GATT Server is disconnected.");
    const wanted = uuid.toLowerCase();
    // Permission comes before presence: a service not named in a request gives SecurityError even
    // if the scale lacks it, and NotFoundError is left for services that were named.
    if (!this.device.allowedServices.has(wanted)) {
      throw domError("SecurityError", `Origin is not allowed to access the service ${uuid}.`);
    }
    if (!this.device.scale.hasService(wanted)) {
      throw domError("NotFoundError", `No Services matching UUID ${wanted} found in Device.`);
    }
    let service = this.services.get(wanted);
    if (!service) {
      service = new FakeBluetoothService(this.device, wanted);
      this.services.set(wanted, service);
    }
    return service;
  }
}

export class FakeBluetoothDevice extends EventTarget {
  readonly scale: SimulatedScaleDevice;
  readonly bluetooth: FakeBluetooth;
  readonly gatt: FakeGattServer;
  /**
   * Lowercase UUIDs gathered over all requests that ended in this device; a later request adds to
   * them and removes none.
   */
  readonly allowedServices = new Set<string>();

  constructor(bluetooth: FakeBluetooth, scale: SimulatedScaleDevice) {
    super();
    this.bluetooth = bluetooth;
    this.scale = scale;
    // Must come last, since the server's constructor reads `scale` to register its close listener.
    this.gatt = new FakeGattServer(this);
  }

  get id(): string {
    return this.scale.webId;
  }

  get name(): string | undefined {
    return this.scale.name ?? undefined;
  }
}

export class FakeBluetooth extends EventTarget implements WebBluetoothService {
  readonly scales: SimulatedScaleDevice[];
  readonly options: FakeBluetoothOptions;
  /** The option objects of every requestDevice call. */
  readonly requests: WebRequestDeviceOptions[] = [];
  /**
   * One device object per scale, so picking it again returns the same object with its listeners,
   * grants and any open connection.
   */
  private readonly devices = new Map<SimulatedScaleDevice, FakeBluetoothDevice>();

  constructor(scales: SimulatedScaleDevice[], options: FakeBluetoothOptions = {}) {
    super();
    this.scales = scales;
    this.options = options;
  }

  async getAvailability(): Promise<boolean> {
    // Doesn't depend on the scales: it holds even when none is powered.
    return true;
  }

  async requestDevice(options: WebRequestDeviceOptions): Promise<FakeBluetoothDevice> {
    // Stored before validation, so a request without filters is kept too.
    this.requests.push(options);
    if (!options?.filters?.length)
      throw new TypeError("Either 'filters' should be present or 'acceptAllDevices' should be true.");
    await delay(this.options.chooserDelayMs ?? 300);
    // Evaluated after the delay, so power and name count as they are when the user picks.
    const candidates = this.scales.filter((s) => s.powered && options.filters.some((f) => matches(s, f)));
    const chosen = (this.options.chooser ?? ((c) => c[0] ?? null))(candidates);
    if (!chosen) throw domError("NotFoundError", "User cancelled the requestDevice() chooser.");
    let device = this.devices.get(chosen);
    if (!device) {
      device = new FakeBluetoothDevice(this, chosen);
      this.devices.set(chosen, device);
    }
    // Grants the services of every filter, including those the chosen scale didn't match.
    for (const f of options.filters)
      for (const s of f.services ?? []) device.allowedServices.add(s.toLowerCase());
    for (const s of options.optionalServices ?? []) device.allowedServices.add(s.toLowerCase());
    return device;
  }
}
