// The RD-545 over the phone's native Bluetooth LE central service (BleClient of
// @capacitor-community/bluetooth-le, or the simulated one). Besides the frame traffic this
// transport takes care of the OS bond and of making the link encrypted before the first frame.

import type { BleClientInterface, BleService } from "@capacitor-community/bluetooth-le";
import { sleep } from "./client-wait";
import { toHex } from "./hex";
import {
  APPEARANCE_CHARACTERISTIC,
  BOND_TIMEOUT_MS,
  bytesDataView,
  CHARACTERISTIC_PAIRS,
  type CharacteristicPair,
  DEVICE_ID_KEY,
  DEVICE_NAME_CHARACTERISTIC,
  type DeviceIdStore,
  DIRECT_CONNECT_TIMEOUT_MS,
  DISCONNECT_SETTLE_MS,
  dataViewBytes,
  errorMessage,
  GENERIC_ACCESS_SERVICE,
  LINK_LOST_LINE,
  NO_USABLE_PAIR,
  NOT_CONNECTED,
  SCALE_NAME_PREFIX,
  SCAN_CONNECT_TIMEOUT_MS,
  SERVICE_NOT_FOUND,
  SUBSCRIBE_SETTLE_MS,
  serialQueue,
  shortUuid,
  TANITA_SERVICE,
  type TanitaTransport,
  type TransportCallbacks,
  tanitaUuid,
} from "./transport";

/** The calls of the native BLE service this app makes (the transport, pairing and unpairing). */
export type NativeBleService = Pick<
  BleClientInterface,
  | "initialize"
  | "isBonded"
  | "createBond"
  | "requestDevice"
  | "connect"
  | "disconnect"
  | "requestConnectionPriority"
  | "getMtu"
  | "getServices"
  | "startNotifications"
  | "stopNotifications"
  | "read"
  | "writeWithoutResponse"
  | "getBondedDevices"
  | "requestLEScan"
  | "stopLEScan"
>;

/** A service given as itself or as a (possibly async) getter, resolved when a connection starts. */
export type ServiceSource<T> = T | (() => T | Promise<T>);

/** BleClient's ConnectionPriority.CONNECTION_PRIORITY_HIGH; kept as a number so the plugin loads lazily. */
const CONNECTION_PRIORITY_HIGH = 1;

export interface NativeBleTransportOptions {
  /** The BLE service (the app's, real or simulated, is `nativeBleService` of services.ts). */
  ble: ServiceSource<NativeBleService>;
  /** Where the last found scale's id is kept (the app's is `deviceIdStore` of services.ts). */
  store: ServiceSource<DeviceIdStore>;
  /** Timer used for the fixed waits (tests pass fake timers through the global one anyway). */
  sleep?: (ms: number) => Promise<void>;
}

// Which transport currently owns the link to a device. The plugin keeps one link-lost callback per
// device, and it also fires when the app itself closes the link, e.g. when a new connection first
// disconnects the stored scale. Only a drop of the owner's open link is reported as a lost link, so
// a replaced transport never reports the new connection's housekeeping as a dropped link.
const linkOwners = new Map<string, NativeBleTransport>();

async function resolveSource<T>(source: ServiceSource<T>): Promise<T> {
  return typeof source === "function" ? await (source as () => T | Promise<T>)() : source;
}

export class NativeBleTransport implements TanitaTransport {
  /** Identifier of the connected scale; none before connecting, kept after `disconnect`. */
  deviceId: string | null = null;
  /** UUID texts of the chosen characteristic pair. */
  writeChar: string | null = null;
  notifyChar: string | null = null;

  private readonly callbacks: TransportCallbacks;
  private readonly bleSource: ServiceSource<NativeBleService>;
  private readonly storeSource: ServiceSource<DeviceIdStore>;
  private readonly sleep: (ms: number) => Promise<void>;
  private ble: NativeBleService | null = null;
  private linkUp = false;
  private readonly writes = serialQueue();

  constructor(callbacks: TransportCallbacks, options: NativeBleTransportOptions) {
    this.callbacks = callbacks;
    this.bleSource = options.ble;
    this.storeSource = options.store;
    this.sleep = options.sleep ?? sleep;
  }

  private log(line: string): void {
    this.callbacks.log(line);
  }

  async scanAndConnect(): Promise<void> {
    const ble = await resolveSource(this.bleSource);
    this.ble = ble;
    const store = await resolveSource(this.storeSource);

    await ble.initialize({ androidNeverForLocation: true });
    this.log("BLE inicializado");

    const storedId = await store.get(DEVICE_ID_KEY);
    let connected = false;
    if (storedId) {
      this.log(`device salvo ${storedId}: tentando conexão direta`);
      try {
        await this.connectDirect(ble, storedId);
        connected = true;
      } catch (error) {
        this.log(`conexão direta falhou: ${errorMessage(error)}; abrindo o seletor`);
      }
    }
    if (!connected) {
      const device = await ble.requestDevice({
        services: [TANITA_SERVICE],
        optionalServices: [TANITA_SERVICE],
        namePrefix: SCALE_NAME_PREFIX,
      });
      this.log(`scan: ${device.name ? `"${device.name}"` : "(sem nome)"} ${device.deviceId}`);
      await this.bondCheck(ble, device.deviceId);
      this.claimLink(device.deviceId);
      await ble.connect(device.deviceId, (id) => this.onLinkLost(id), { timeout: SCAN_CONNECT_TIMEOUT_MS });
      this.linkUp = true;
      this.deviceId = device.deviceId;
      this.log(`conectado (scan) ${device.deviceId}`);
      await store.set(DEVICE_ID_KEY, device.deviceId);
    }
    const deviceId = this.deviceId!;

    try {
      await ble.requestConnectionPriority(deviceId, CONNECTION_PRIORITY_HIGH);
    } catch (error) {
      this.log(`connection priority falhou: ${errorMessage(error)}`);
    }
    try {
      this.log(`MTU ${await ble.getMtu(deviceId)} (chunks seguem com 16 bytes)`);
    } catch (error) {
      this.log(`MTU falhou: ${errorMessage(error)}`);
    }

    const services = await ble.getServices(deviceId);
    const service = services.find((s) => s.uuid.toLowerCase() === TANITA_SERVICE);
    if (!service) throw new Error(SERVICE_NOT_FOUND);
    for (const c of service.characteristics) {
      const p = c.properties;
      this.log(
        `char ${shortUuid(c.uuid)} notify=${p.notify} indicate=${p.indicate} write=${p.write} writeNoResp=${p.writeWithoutResponse}`,
      );
    }

    const pair = await this.choosePair(ble, deviceId, service);
    if (!pair) throw new Error(NO_USABLE_PAIR);
    this.writeChar = tanitaUuid(pair.write);
    this.notifyChar = tanitaUuid(pair.notify);
    this.log(`par escolhido: write=${pair.write} notify=${pair.notify}`);

    await this.encryptLink(ble, deviceId);
    await this.sleep(SUBSCRIBE_SETTLE_MS);
  }

  /** Frames sent while another is still being written wait for it: chunks of two frames never mix. */
  send(chunks: readonly Uint8Array[]): Promise<void> {
    return this.writes(async () => {
      const ble = this.ble;
      if (!ble || !this.deviceId || !this.writeChar || !this.linkUp) throw new Error(NOT_CONNECTED);
      for (const chunk of chunks) {
        await ble.writeWithoutResponse(this.deviceId, TANITA_SERVICE, this.writeChar, bytesDataView(chunk));
      }
    });
  }

  async disconnect(): Promise<void> {
    if (!this.deviceId || !this.ble) return;
    this.linkUp = false;
    await this.ble.disconnect(this.deviceId);
  }

  private async connectDirect(ble: NativeBleService, deviceId: string): Promise<void> {
    await this.bondCheck(ble, deviceId);
    // A failed earlier attempt may have left the scale connected; start from a closed link.
    this.claimLink(deviceId);
    try {
      await ble.disconnect(deviceId);
    } catch {
      // not connected: nothing to close
    }
    await this.sleep(DISCONNECT_SETTLE_MS);
    await ble.connect(deviceId, (id) => this.onLinkLost(id), {
      timeout: DIRECT_CONNECT_TIMEOUT_MS,
      skipDescriptorDiscovery: true,
    });
    this.linkUp = true;
    this.deviceId = deviceId;
    this.log(`conectado (direto) ${deviceId}`);
    try {
      await ble.requestConnectionPriority(deviceId, CONNECTION_PRIORITY_HIGH);
    } catch {
      // asked again, with a log line, once the link is up
    }
  }

  private async bondCheck(ble: NativeBleService, deviceId: string): Promise<void> {
    try {
      if (await ble.isBonded(deviceId)) {
        this.log("bond: já pareado no sistema");
        return;
      }
      this.log("bond: criando bond...");
      await ble.createBond(deviceId, { timeout: BOND_TIMEOUT_MS });
      this.log("bond: criado");
    } catch (error) {
      this.log(`bond falhou: ${errorMessage(error)} (seguindo sem bond)`);
    }
  }

  private async choosePair(
    ble: NativeBleService,
    deviceId: string,
    service: BleService,
  ): Promise<CharacteristicPair | null> {
    const find = (short: string) =>
      service.characteristics.find((c) => c.uuid.toLowerCase() === tanitaUuid(short));
    for (const pair of CHARACTERISTIC_PAIRS) {
      const write = find(pair.write);
      const notify = find(pair.notify);
      const label = `${pair.write}/${pair.notify}`;
      if (!write || !notify) {
        this.log(`par ${label}: característica ausente`);
        continue;
      }
      if (!notify.properties.notify && !notify.properties.indicate) {
        this.log(`par ${label}: ${pair.notify} sem notify/indicate`);
        continue;
      }
      if (!write.properties.write && !write.properties.writeWithoutResponse) {
        this.log(`par ${label}: ${pair.write} sem write`);
        continue;
      }
      try {
        await ble.startNotifications(deviceId, TANITA_SERVICE, notify.uuid, (value) => {
          const bytes = dataViewBytes(value);
          this.log(`notify ${toHex(bytes)}`);
          this.callbacks.onChunk(bytes);
        });
        return pair;
      } catch (error) {
        this.log(`par ${label}: startNotifications falhou: ${errorMessage(error)}`);
      }
    }
    return null;
  }

  private async encryptLink(ble: NativeBleService, deviceId: string): Promise<void> {
    try {
      const value = await ble.read(deviceId, GENERIC_ACCESS_SERVICE, APPEARANCE_CHARACTERISTIC);
      this.log(`appearance lida: ${toHex(dataViewBytes(value))} (link criptografado)`);
      return;
    } catch (error) {
      this.log(`appearance falhou: ${errorMessage(error)}; lendo device name`);
    }
    try {
      const value = await ble.read(deviceId, GENERIC_ACCESS_SERVICE, DEVICE_NAME_CHARACTERISTIC);
      const name = new TextDecoder().decode(dataViewBytes(value));
      this.log(`device name lido: "${name}" (link criptografado)`);
    } catch (error) {
      this.log(`device name falhou: ${errorMessage(error)}; seguindo sem leitura de criptografia`);
    }
  }

  private claimLink(deviceId: string): void {
    linkOwners.set(deviceId, this);
  }

  private onLinkLost(deviceId: string): void {
    const wasUp = this.linkUp;
    this.linkUp = false;
    if (linkOwners.get(deviceId) !== this || !wasUp) return;
    this.log(LINK_LOST_LINE);
    this.callbacks.linkLost?.();
  }
}
