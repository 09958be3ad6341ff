// The RD-545 over the web view's Bluetooth interface (navigator.bluetooth, or the simulated one).
// No bonding, priority, MTU or encryption read here: the browser owns all of that.

import { toHex } from "./hex";
import {
  CHARACTERISTIC_PAIRS,
  type CharacteristicPair,
  errorMessage,
  NO_USABLE_PAIR,
  NOT_CONNECTED,
  SERVICE_NOT_FOUND,
  serialQueue,
  shortUuid,
  TANITA_SERVICE,
  type TanitaTransport,
  type TransportCallbacks,
  tanitaUuid,
  WEB_BLUETOOTH_UNSUPPORTED,
  WEB_SCALE_NAMES,
} from "./transport";
import type { ServiceSource } from "./transport-native";

/** The characteristic properties the transport looks at. */
export interface WebCharacteristicProperties {
  readonly notify: boolean;
  readonly indicate: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

/** A GATT characteristic as the web view gives it (the calls this transport makes). */
export interface WebGattCharacteristic {
  readonly uuid: string;
  readonly properties: WebCharacteristicProperties;
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
  addEventListener(type: "characteristicvaluechanged", listener: (event: Event) => void): void;
  removeEventListener(type: "characteristicvaluechanged", listener: (event: Event) => void): void;
}

export interface WebGattService {
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<WebGattService>;
}

export interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer | null;
}

export interface WebRequestDeviceOptions {
  filters: { name?: string; namePrefix?: string; services?: string[] }[];
  optionalServices?: string[];
}

/** The part of navigator.bluetooth this transport uses. */
export interface WebBluetoothService {
  requestDevice(options: WebRequestDeviceOptions): Promise<WebBluetoothDevice>;
}

export interface WebBluetoothTransportOptions {
  /** The web view's Bluetooth (the app's, real or simulated, is `webBluetoothService` of services.ts). */
  bluetooth: ServiceSource<WebBluetoothService | null | undefined>;
}

export class WebBluetoothTransport implements TanitaTransport {
  /** The chosen device of the web view. */
  device: WebBluetoothDevice | null = null;
  /** The chosen characteristic objects. */
  writeChar: WebGattCharacteristic | null = null;
  notifyChar: WebGattCharacteristic | null = null;

  private readonly callbacks: TransportCallbacks;
  private readonly writes = serialQueue();
  /** The value listener on the chosen notify characteristic, removed before a new subscription. */
  private valueListener: { target: WebGattCharacteristic; listener: (event: Event) => void } | null = null;
  private readonly bluetoothSource: ServiceSource<WebBluetoothService | null | undefined>;

  constructor(callbacks: TransportCallbacks, options: WebBluetoothTransportOptions) {
    this.callbacks = callbacks;
    this.bluetoothSource = options.bluetooth;
  }

  private log(line: string): void {
    this.callbacks.log(line);
  }

  async scanAndConnect(): Promise<void> {
    const source = this.bluetoothSource;
    const bluetooth = typeof source === "function" ? await source() : source;
    if (!bluetooth) throw new Error(WEB_BLUETOOTH_UNSUPPORTED);

    const device = await bluetooth.requestDevice({
      filters: WEB_SCALE_NAMES.map((name) => ({ name })),
      optionalServices: [TANITA_SERVICE],
    });
    this.device = device;
    this.log(`web: device ${device.name ? `"${device.name}"` : "(sem nome)"} id=${device.id}`);

    if (!device.gatt) throw new Error("GATT indisponível");
    const server = await device.gatt.connect();
    let service: WebGattService;
    try {
      service = await server.getPrimaryService(TANITA_SERVICE);
    } catch (error) {
      this.log(`web: getPrimaryService falhou: ${errorMessage(error)}`);
      throw new Error(SERVICE_NOT_FOUND);
    }
    const characteristics = await service.getCharacteristics();
    for (const c of characteristics) {
      const p = c.properties;
      this.log(
        `web: char ${shortUuid(c.uuid)} notify=${p.notify} indicate=${p.indicate} write=${p.write} writeNoResp=${p.writeWithoutResponse}`,
      );
    }

    const pair = await this.choosePair(characteristics);
    if (!pair) throw new Error(NO_USABLE_PAIR);
    this.log(`web: par escolhido write=${pair.write} notify=${pair.notify}`);
  }

  /** Frames sent while another is still being written wait for it: chunks of two frames never mix. */
  send(chunks: readonly Uint8Array[]): Promise<void> {
    return this.writes(async () => {
      const write = this.writeChar;
      if (!write) throw new Error(NOT_CONNECTED);
      for (const chunk of chunks) {
        const copy = new Uint8Array(chunk.length);
        copy.set(chunk);
        await write.writeValueWithoutResponse(copy);
      }
    });
  }

  async disconnect(): Promise<void> {
    const gatt = this.device?.gatt;
    if (gatt?.connected) gatt.disconnect();
  }

  private async choosePair(characteristics: WebGattCharacteristic[]): Promise<CharacteristicPair | null> {
    // Connecting the same transport again must not leave a second listener delivering every chunk twice.
    if (this.valueListener) {
      this.valueListener.target.removeEventListener(
        "characteristicvaluechanged",
        this.valueListener.listener,
      );
      this.valueListener = null;
    }
    const find = (short: string) => characteristics.find((c) => c.uuid === tanitaUuid(short));
    for (const pair of CHARACTERISTIC_PAIRS) {
      const write = find(pair.write);
      const notify = find(pair.notify);
      const label = `${pair.write}/${pair.notify}`;
      if (!write || !notify) {
        this.log(`web: par ${label}: característica ausente`);
        continue;
      }
      // Indicate alone is not enough on the web: the browser subscribes for notifications.
      if (!notify.properties.notify) {
        this.log(`web: par ${label}: ${pair.notify} sem notify`);
        continue;
      }
      if (!write.properties.write && !write.properties.writeWithoutResponse) {
        this.log(`web: par ${label}: ${pair.write} sem write`);
        continue;
      }
      const onValue = (event: Event) => {
        const value = (event.target as WebGattCharacteristic | null)?.value ?? notify.value;
        if (!value) return;
        const bytes = new Uint8Array(
          value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength),
        );
        this.log(`web: notify ${toHex(bytes)}`);
        this.callbacks.onChunk(bytes);
      };
      notify.addEventListener("characteristicvaluechanged", onValue);
      try {
        await notify.startNotifications();
        this.writeChar = write;
        this.notifyChar = notify;
        this.valueListener = { target: notify, listener: onValue };
        return pair;
      } catch (error) {
        notify.removeEventListener("characteristicvaluechanged", onValue);
        this.log(`web: par ${label}: startNotifications falhou: ${errorMessage(error)}`);
      }
    }
    return null;
  }
}
