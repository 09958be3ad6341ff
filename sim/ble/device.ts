// One simulated RD-545 as a GATT peripheral: its advertised name, its characteristic table, its
// power and link state, its bond, and the path of chunks between the characteristics and the
// protocol-level scale behind it. The fake BleClient and the fake navigator.bluetooth both sit on it.

import {
  APPEARANCE_CHARACTERISTIC,
  CHARACTERISTIC_PAIRS,
  DEVICE_NAME_CHARACTERISTIC,
  GENERIC_ACCESS_SERVICE,
  PAIRING_NAME,
  TANITA_SERVICE,
  tanitaUuid,
} from "../../src/scales/tanita/transport";
import type { ScaleLink } from "./link";
import type { SimulatedPeripheral } from "./peripheral";

export interface SimulatedProperties {
  broadcast: boolean;
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
  authenticatedSignedWrites: boolean;
}

export interface SimulatedCharacteristic {
  /** Full lowercase UUID. */
  uuid: string;
  properties: SimulatedProperties;
}

export interface SimulatedService {
  uuid: string;
  characteristics: SimulatedCharacteristic[];
}

/** Which of the three characteristic pairs (1, 2, 3 in the order they are tried) the scale exposes. */
export type PairNumber = 1 | 2 | 3;

export interface SimulatedScaleOptions {
  /** Native id (the Bluetooth address on Android). */
  deviceId?: string;
  /** Id the web view gives the device. */
  webId?: string;
  /** Advertised name; null advertises none. "TNT_BW" unless in pairing mode. */
  name?: string | null;
  /** Advertises "TNT_PAIR", as the scale does in pairing mode. */
  pairingMode?: boolean;
  /** Characteristic pairs exposed; [1] unless given. */
  pairs?: PairNumber[];
  /** The notify characteristics offer indicate but not notify. */
  indicateOnly?: boolean;
  /** The GATT table has no Tanita service (the scale still advertises it). */
  noTanitaService?: boolean;
  /** Reading Appearance fails; reading Device Name fails. */
  appearanceFails?: boolean;
  deviceNameFails?: boolean;
  /** Off or out of range: not found by choosers, connections run into their time limit. */
  off?: boolean;
  /** The link drops right after the scale has sent a whole frame with this command (e.g. 0xA010). */
  dropAfterScaleCommand?: number;
  /** Negotiated MTU. 247 unless given. */
  mtu?: number;
  /** The OS already holds a bond with the scale; creating one fails. */
  bonded?: boolean;
  bondFails?: boolean;
  /** Short forms of notify characteristics whose subscription fails. */
  failingSubscriptions?: string[];
  /** Time from a connection request to the open link, ms. */
  connectDelayMs?: number;
  /** Delay of each notification after the scale produced it, ms. */
  notifyDelayMs?: number;
}

/** GAP appearance 0x0C80, "Weight Scale", as it travels (little-endian). */
export const SCALE_APPEARANCE = [0x80, 0x0c];

function props(partial: Partial<SimulatedProperties>): SimulatedProperties {
  return {
    broadcast: false,
    read: false,
    write: false,
    writeWithoutResponse: false,
    notify: false,
    indicate: false,
    authenticatedSignedWrites: false,
    ...partial,
  };
}

type LinkListener = (reason: "app" | "drop") => void;

export class SimulatedScaleDevice implements SimulatedPeripheral {
  readonly deviceId: string;
  readonly webId: string;
  readonly options: SimulatedScaleOptions;
  readonly link: ScaleLink;

  powered: boolean;
  bonded: boolean;
  connected = false;
  /** Set by a successful Generic Access read on the open link: the OS encrypted it. */
  encrypted = false;
  mtu: number;
  /** Every write that reached the scale: characteristic short form and bytes. */
  readonly writes: { characteristic: string; bytes: Uint8Array }[] = [];
  /** Every chunk the scale notified over an open link. */
  readonly notifications: Uint8Array[] = [];
  connectCount = 0;

  private readonly services: SimulatedService[];
  private readonly subscriptions = new Map<string, Set<(chunk: Uint8Array) => void>>();
  private readonly linkListeners = new Set<LinkListener>();
  private notifyChain: Promise<void> = Promise.resolve();
  private frameWatch: { cmd: number; size: number; seen: number } | null = null;
  private linkGeneration = 0;
  private nameOverride: string | null | undefined;

  constructor(link: ScaleLink, options: SimulatedScaleOptions = {}) {
    this.link = link;
    this.options = options;
    this.deviceId = options.deviceId ?? "C4:7F:0E:5A:21:3B";
    this.webId = options.webId ?? "c2ltdWxhZG8tcmQ1NDU=";
    if (options.name !== undefined) this.nameOverride = options.name;
    else if (options.pairingMode) this.nameOverride = PAIRING_NAME;
    this.powered = !options.off;
    this.bonded = options.bonded ?? false;
    this.mtu = options.mtu ?? 247;
    this.services = this.buildServices();
    link.onNotify((chunk) => this.scaleNotified(chunk));
  }

  /** The RD-545 advertises its own service only. */
  readonly advertisedServices: readonly string[] = [TANITA_SERVICE];

  gattSubscribe(service: string, characteristic: string, listener: (bytes: Uint8Array) => void): () => void {
    if (service.toLowerCase() !== TANITA_SERVICE || !this.hasService(service)) {
      throw new Error(`Service ${service} not found.`);
    }
    return this.subscribe(characteristic, listener);
  }

  gattRead(service: string, characteristic: string): Uint8Array {
    if (service.toLowerCase() !== GENERIC_ACCESS_SERVICE) throw new Error("Characteristic not readable.");
    return this.readGenericAccess(characteristic);
  }

  gattWrite(service: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): void {
    if (service.toLowerCase() !== TANITA_SERVICE || !this.hasService(service)) {
      throw new Error(`Service ${service} not found.`);
    }
    this.write(characteristic, bytes, withResponse);
  }

  get connectDelayMs(): number {
    return this.options.connectDelayMs ?? 30;
  }

  /** The services as discovery reports them. */
  gattServices(): SimulatedService[] {
    return this.services;
  }

  findCharacteristic(service: string, characteristic: string): SimulatedCharacteristic | undefined {
    const s = this.services.find((x) => x.uuid === service.toLowerCase());
    return s?.characteristics.find((c) => c.uuid === characteristic.toLowerCase());
  }

  hasService(service: string): boolean {
    return this.services.some((x) => x.uuid === service.toLowerCase());
  }

  /** The advertised name: a fixed one from the options, else the scale's own, else "TNT_BW". */
  get name(): string | null {
    if (this.nameOverride !== undefined) return this.nameOverride;
    return this.link.advertisedName ?? "TNT_BW";
  }

  /** Fixes the advertised name (null: none); undefined hands it back to the scale. */
  setName(name: string | null | undefined): void {
    this.nameOverride = name;
  }

  powerOn(): void {
    this.powered = true;
  }

  /** Switches the scale off; an open link drops. */
  powerOff(): void {
    this.powered = false;
    this.closeLink("drop");
  }

  /** Drops the open link as a radio loss would. */
  dropLink(): void {
    this.closeLink("drop");
  }

  onLinkClosed(listener: LinkListener): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** Opens the link (the connection procedure succeeded). */
  openLink(): void {
    if (this.connected) return;
    this.connected = true;
    this.encrypted = false;
    this.connectCount++;
    this.linkGeneration++;
    this.frameWatch = null;
    this.link.connected();
  }

  closeLink(reason: "app" | "drop"): void {
    if (!this.connected) return;
    this.connected = false;
    this.encrypted = false;
    this.subscriptions.clear();
    this.link.disconnected();
    for (const listener of [...this.linkListeners]) listener(reason);
  }

  /** A Generic Access read: gives the value, and encrypts the link as the OS does on a bonded device. */
  readGenericAccess(characteristic: string): Uint8Array {
    if (!this.connected) throw new Error("Not connected to device.");
    const uuid = characteristic.toLowerCase();
    if (uuid === APPEARANCE_CHARACTERISTIC) {
      if (this.options.appearanceFails) throw new Error("Read failed: GATT_INSUFFICIENT_AUTHENTICATION");
      this.encrypted = true;
      return new Uint8Array(SCALE_APPEARANCE);
    }
    if (uuid === DEVICE_NAME_CHARACTERISTIC) {
      if (this.options.deviceNameFails) throw new Error("Read failed: GATT_READ_NOT_PERMITTED");
      this.encrypted = true;
      return new TextEncoder().encode(this.name ?? "");
    }
    throw new Error(`Characteristic ${characteristic} not readable`);
  }

  /** Starts notifications of a Tanita characteristic (short form or full UUID). */
  subscribe(characteristic: string, listener: (chunk: Uint8Array) => void): () => void {
    if (!this.connected) throw new Error("Not connected to device.");
    const c = this.findCharacteristic(TANITA_SERVICE, characteristic);
    if (!c) throw new Error(`Characteristic ${characteristic} not found.`);
    if (!c.properties.notify && !c.properties.indicate) {
      throw new Error(`Characteristic ${characteristic} does not support notifications.`);
    }
    const short = c.uuid.slice(4, 8);
    if (this.options.failingSubscriptions?.includes(short)) {
      throw new Error("Write descriptor failed: GATT_ERROR");
    }
    let set = this.subscriptions.get(short);
    if (!set) {
      set = new Set();
      this.subscriptions.set(short, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** A write to a Tanita characteristic; the chunk goes to the scale. */
  write(characteristic: string, bytes: Uint8Array, withResponse: boolean): void {
    if (!this.connected) throw new Error("Not connected to device.");
    const c = this.findCharacteristic(TANITA_SERVICE, characteristic);
    if (!c) throw new Error(`Characteristic ${characteristic} not found.`);
    const allowed = withResponse
      ? c.properties.write
      : c.properties.writeWithoutResponse || c.properties.write;
    if (!allowed) throw new Error(`Characteristic ${characteristic} is not writable.`);
    if (bytes.length > this.mtu - 3)
      throw new Error(`Write of ${bytes.length} bytes exceeds MTU ${this.mtu}`);
    const copy = bytes.slice();
    this.writes.push({ characteristic: c.uuid.slice(4, 8), bytes: copy });
    this.link.receive(copy);
  }

  private scaleNotified(chunk: Uint8Array): void {
    if (!this.connected) return;
    const generation = this.linkGeneration;
    const copy = chunk.slice();
    const delay = this.options.notifyDelayMs ?? 5;
    // Notifications arrive later than the scale makes them and keep their order.
    this.notifyChain = this.notifyChain.then(
      () =>
        new Promise<void>((resolve) => {
          setTimeout(() => {
            if (this.connected && generation === this.linkGeneration) this.deliver(copy);
            resolve();
          }, delay);
        }),
    );
  }

  private deliver(chunk: Uint8Array): void {
    this.notifications.push(chunk);
    for (const set of this.subscriptions.values()) {
      for (const listener of [...set]) listener(chunk.slice());
    }
    this.watchForDrop(chunk);
  }

  private watchForDrop(chunk: Uint8Array): void {
    const target = this.options.dropAfterScaleCommand;
    if (target === undefined || chunk.length < 4) return;
    const offset = (chunk[0] << 8) | chunk[1];
    const data = chunk.subarray(4);
    if (offset === 0 && data.length >= 4) {
      const cmd = (data[2] << 8) | data[3];
      this.frameWatch = cmd === target ? { cmd, size: ((data[0] << 8) | data[1]) + 2, seen: 0 } : null;
    }
    const watch = this.frameWatch;
    if (!watch) return;
    watch.seen = Math.max(watch.seen, offset + data.length);
    if (watch.seen >= watch.size) {
      this.frameWatch = null;
      setTimeout(() => this.closeLink("drop"), 0);
    }
  }

  private buildServices(): SimulatedService[] {
    const genericAccess: SimulatedService = {
      uuid: GENERIC_ACCESS_SERVICE,
      characteristics: [
        { uuid: DEVICE_NAME_CHARACTERISTIC, properties: props({ read: true }) },
        { uuid: APPEARANCE_CHARACTERISTIC, properties: props({ read: true }) },
      ],
    };
    if (this.options.noTanitaService) return [genericAccess];
    const characteristics: SimulatedCharacteristic[] = [];
    const add = (short: string, p: SimulatedProperties) => {
      if (!characteristics.some((c) => c.uuid === tanitaUuid(short))) {
        characteristics.push({ uuid: tanitaUuid(short), properties: p });
      }
    };
    const notifyProps = this.options.indicateOnly ? props({ indicate: true }) : props({ notify: true });
    for (const n of this.options.pairs ?? [1]) {
      const pair = CHARACTERISTIC_PAIRS[n - 1];
      add(pair.write, props({ write: true, writeWithoutResponse: true }));
      add(pair.notify, notifyProps);
    }
    return [genericAccess, { uuid: TANITA_SERVICE, characteristics }];
  }
}
