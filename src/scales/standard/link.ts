// The GATT link to one standard scale over the BLE service (BleClient of
// @capacitor-community/bluetooth-le, which speaks Web Bluetooth in a browser, or the simulated one).
// Every operation on the link goes through one serial queue and has a time limit.
import type { BleClientInterface } from "@capacitor-community/bluetooth-le";
import { detailOf, StandardScaleError } from "./errors";
import { type SerialQueue, serialQueue } from "./queue";
import { withTimeout } from "./timeout";
import { OPTIONAL_SERVICES, SCAN_SERVICES } from "./uuids";

/** The calls of the BLE service a standard scale needs. */
export type StandardBleService = Pick<
  BleClientInterface,
  | "initialize"
  | "requestDevice"
  | "connect"
  | "disconnect"
  | "getServices"
  | "read"
  | "write"
  | "startNotifications"
  | "isBonded"
  | "createBond"
>;

export const CONNECT_LIMIT_MS = 15_000;
/**
 * Counts from the moment an operation starts, not from when it is queued: run() starts the clock
 * inside the queued task.
 */
export const OPERATION_LIMIT_MS = 10_000;
export const BOND_LIMIT_MS = 30_000;

export interface ChosenScale {
  deviceId: string;
  name?: string;
}

/** The system's chooser, filtered on the standard services (0x181D may be advertised alone). */
export async function chooseStandardScale(ble: StandardBleService): Promise<ChosenScale> {
  // Two separate try blocks keep the causes apart: a failed initialize means Bluetooth itself
  // cannot be used, while a rejected requestDevice, a cancelled chooser included, becomes
  // "not-found".
  try {
    await ble.initialize({ androidNeverForLocation: true });
  } catch (error) {
    throw new StandardScaleError("bluetooth-unavailable", detailOf(error));
  }
  try {
    const device = await ble.requestDevice({
      services: [...SCAN_SERVICES],
      optionalServices: [...OPTIONAL_SERVICES],
    });
    // An absent or empty name leaves the key out altogether, so callers test for one case.
    return device.name ? { deviceId: device.deviceId, name: device.name } : { deviceId: device.deviceId };
  } catch (error) {
    throw new StandardScaleError("not-found", detailOf(error));
  }
}

/**
 * Honours byteOffset and byteLength because a DataView may cover just part of a larger buffer;
 * slice() also gives the result memory of its own.
 */
const copyOf = (view: DataView): Uint8Array =>
  new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));

/**
 * The fresh buffer is exactly as long as the data, so a subarray passed in does not drag the rest
 * of its buffer into the write.
 */
function viewOf(bytes: Uint8Array): DataView {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return new DataView(copy.buffer);
}

export interface CharacteristicInfo {
  uuid: string;
  read: boolean;
  write: boolean;
  notify: boolean;
  indicate: boolean;
}

export class StandardLink {
  private readonly queue: SerialQueue = serialQueue();
  /**
   * Service UUID to characteristics, both stored in lower case by open(). The lookups compare
   * exactly, so callers must pass lower-case UUIDs.
   */
  private readonly table = new Map<string, CharacteristicInfo[]>();
  /**
   * Set by a drop nobody asked for, whereas closed marks our own close(); dropped() needs both to
   * tell the two apart.
   */
  private lost = false;
  private closed = false;
  private readonly lostListeners = new Set<() => void>();

  private constructor(
    private readonly ble: StandardBleService,
    readonly deviceId: string,
  ) {}

  /** Connects, bonds when asked (the User Data Service wants an encrypted link) and reads the table. */
  static async open(
    ble: StandardBleService,
    deviceId: string,
    options: { bond: boolean; connectLimitMs?: number } = { bond: false },
  ): Promise<StandardLink> {
    // Built before connecting because the disconnect callback needs an object to report to, even
    // while open() is still bonding or reading the table.
    const link = new StandardLink(ble, deviceId);
    try {
      await ble.initialize({ androidNeverForLocation: true });
    } catch (error) {
      throw new StandardScaleError("bluetooth-unavailable", detailOf(error));
    }
    try {
      await ble.connect(deviceId, () => link.dropped(), {
        timeout: options.connectLimitMs ?? CONNECT_LIMIT_MS,
      });
    } catch (error) {
      throw new StandardScaleError("connect-failed", detailOf(error));
    }
    try {
      // From here on the connection is up, so a failure closes it before throwing; otherwise the
      // caller would get an error and no object to disconnect with.
      if (options.bond && !(await ble.isBonded(deviceId))) {
        await ble.createBond(deviceId, { timeout: BOND_LIMIT_MS });
      }
    } catch (error) {
      await link.close();
      throw new StandardScaleError("bond-failed", detailOf(error));
    }
    try {
      for (const service of await ble.getServices(deviceId)) {
        link.table.set(
          service.uuid.toLowerCase(),
          service.characteristics.map((c) => ({
            uuid: c.uuid.toLowerCase(),
            read: !!c.properties.read,
            write: !!c.properties.write,
            notify: !!c.properties.notify,
            indicate: !!c.properties.indicate,
          })),
        );
      }
    } catch (error) {
      await link.close();
      throw new StandardScaleError("connect-failed", detailOf(error));
    }
    return link;
  }

  hasService(service: string): boolean {
    return this.table.has(service);
  }

  characteristic(service: string, characteristic: string): CharacteristicInfo | undefined {
    return this.table.get(service)?.find((c) => c.uuid === characteristic);
  }

  get isLost(): boolean {
    return this.lost;
  }

  /**
   * Returns the function that unsubscribes. A listener added after the drop is not called, so read
   * isLost as well.
   */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /**
   * Ignores a disconnect that close() caused and reports a drop once. The loop runs over a copy,
   * so listeners may subscribe or unsubscribe meanwhile without changing who is called in this
   * round.
   */
  private dropped(): void {
    if (this.closed || this.lost) return;
    this.lost = true;
    for (const listener of [...this.lostListeners]) listener();
  }

  /**
   * Shared path of read, write and subscribe. The label opens the timeout message, as in "leitura:
   * sem resposta em 10 s".
   */
  private run<T>(what: string, task: () => Promise<T>): Promise<T> {
    return this.queue(() =>
      withTimeout(
        task(),
        OPERATION_LIMIT_MS,
        () => new Error(`${what}: sem resposta em ${OPERATION_LIMIT_MS / 1000} s`),
      ),
    );
  }

  read(service: string, characteristic: string): Promise<Uint8Array> {
    return this.run("leitura", async () =>
      copyOf(await this.ble.read(this.deviceId, service, characteristic)),
    );
  }

  write(service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return this.run("escrita", () => this.ble.write(this.deviceId, service, characteristic, viewOf(bytes)));
  }

  /** Notifications or indications, whichever the characteristic offers (the BLE service chooses). */
  subscribe(service: string, characteristic: string, listener: (bytes: Uint8Array) => void): Promise<void> {
    return this.run("inscrição", () =>
      this.ble.startNotifications(this.deviceId, service, characteristic, (view) => {
        // Frames arrive outside the queue and may still come in after close(), when they are
        // dropped. The listener gets its own copy and may keep it.
        if (!this.closed) listener(copyOf(view));
      }),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before disconnecting, so the resulting callback is not taken for a loss and a second
    // close() returns at once. This call bypasses the queue and does not wait for pending
    // operations.
    this.closed = true;
    try {
      await this.ble.disconnect(this.deviceId);
    } catch {
      // a link that is already gone needs no letting go
    }
  }
}
