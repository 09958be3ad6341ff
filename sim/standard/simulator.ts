// A scale that speaks the Bluetooth SIG's services, as a GATT peripheral the fake BleClient
// reaches: Weight Scale, Body Composition, User Data (users with consent codes, a control point
// answered by indications, date of birth, gender, height, change increment) and Current Time.
// Switches cover the scales met in practice: no user data, imperial units, a composition in two
// packets, zeroed placeholder frames, a control point that never answers, users forgotten.
import { standardUuids as U, UCP_OP, UCP_RESULT } from "../../src/scales/standard";
import type { SimulatedService } from "../ble/device";
import type { SimulatedPeripheral } from "../ble/peripheral";
import { compositionFor } from "./body";
import { compositionPackets, placeholderPacket, stampOf, weightFrame } from "./frames";

export interface StandardScaleOptions {
  deviceId: string;
  name: string | null;
  /** The User Data Service exists (users, consent, profile). */
  userData: boolean;
  /** The Body Composition service exists. */
  bodyComposition: boolean;
  /** Advertise the Body Composition service too (many scales show it only after connecting). */
  advertiseComposition: boolean;
  /** Frames in lb and in. */
  imperial: boolean;
  /** Largest packet; a composition longer than this goes out in two packets. */
  packetLimit: number;
  /** Zeroed placeholder composition frames between the history records and before the live one. */
  placeholders: boolean;
  /** Time-stamped records of the user sent after the change increment, before the live weighing. */
  historyRecords: number;
  /** The control point takes requests but never answers. */
  silentControlPoint: boolean;
  /** Users the scale can hold. */
  maxUsers: number;
  /** Person on the plate (the scale knows height, sex and age only from the user data). */
  weightKg: number;
  /** After the change increment (or the subscription, without user data) the person steps on. null: only `stepOn()`. */
  stepOnDelayMs: number | null;
  connectDelayMs: number;
  notifyDelayMs: number;
  /** Reserved weight flag bits set in every weight frame. */
  reservedWeightBits: number;
  now: () => number;
}

export const DEFAULT_STANDARD_OPTIONS: Readonly<StandardScaleOptions> = Object.freeze({
  deviceId: "D2:4A:19:7C:55:E0",
  name: "BF-Scale 0181",
  userData: true,
  bodyComposition: true,
  advertiseComposition: false,
  imperial: false,
  packetLimit: 20,
  placeholders: false,
  historyRecords: 0,
  silentControlPoint: false,
  maxUsers: 4,
  weightKg: 72.4,
  stepOnDelayMs: 1500,
  connectDelayMs: 30,
  notifyDelayMs: 5,
  reservedWeightBits: 0,
  now: () => Date.now(),
});

export interface SimulatedUser {
  consentCode: number;
  dateOfBirth?: { year: number; month: number; day: number };
  gender?: number;
  heightCm?: number;
}

type Listener = (bytes: Uint8Array) => void;

const props = (p: Partial<SimulatedService["characteristics"][number]["properties"]>) => ({
  broadcast: false,
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
  ...p,
});

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");

export class StandardScaleSimulator implements SimulatedPeripheral {
  readonly options: StandardScaleOptions & { bondFails?: boolean };
  readonly users = new Map<number, SimulatedUser>();
  /** Every write that reached the scale: characteristic short form and bytes in hex. */
  readonly writes: { characteristic: string; hex: string }[] = [];
  /** Every frame the scale sent: characteristic short form and bytes in hex. */
  readonly sent: { characteristic: string; hex: string }[] = [];
  powered = true;
  bonded = false;
  connected = false;
  mtu = 23;
  changeIncrement = 0;
  connectCount = 0;
  /** The user consented on the open link. */
  consented: number | null = null;

  private readonly subscriptions = new Map<string, Set<Listener>>();
  private readonly linkListeners = new Set<(reason: "app" | "drop") => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private chain: Promise<void> = Promise.resolve();
  private generation = 0;
  private clockOffsetMs = 0;

  constructor(options: Partial<StandardScaleOptions> = {}) {
    this.options = { ...DEFAULT_STANDARD_OPTIONS, ...options };
  }

  /** Changes switches (tests and the demo); takes effect from the next connection on. */
  configure(options: Partial<StandardScaleOptions>): void {
    Object.assign(this.options, options);
  }

  get deviceId(): string {
    return this.options.deviceId;
  }

  get name(): string | null {
    return this.options.name;
  }

  get connectDelayMs(): number {
    return this.options.connectDelayMs;
  }

  get advertisedServices(): readonly string[] {
    return this.options.advertiseComposition && this.options.bodyComposition
      ? [U.WEIGHT_SCALE_SERVICE, U.BODY_COMPOSITION_SERVICE]
      : [U.WEIGHT_SCALE_SERVICE];
  }

  /** Removing the batteries: every user slot is wiped. */
  forgetUsers(): void {
    this.users.clear();
  }

  gattServices(): SimulatedService[] {
    const services: SimulatedService[] = [
      {
        uuid: U.WEIGHT_SCALE_SERVICE,
        characteristics: [
          { uuid: U.WEIGHT_SCALE_FEATURE, properties: props({ read: true }) },
          { uuid: U.WEIGHT_MEASUREMENT, properties: props({ indicate: true }) },
        ],
      },
      {
        uuid: U.CURRENT_TIME_SERVICE,
        characteristics: [
          { uuid: U.CURRENT_TIME, properties: props({ read: true, write: true, notify: true }) },
        ],
      },
    ];
    if (this.options.bodyComposition) {
      services.push({
        uuid: U.BODY_COMPOSITION_SERVICE,
        characteristics: [
          { uuid: U.BODY_COMPOSITION_FEATURE, properties: props({ read: true }) },
          { uuid: U.BODY_COMPOSITION_MEASUREMENT, properties: props({ indicate: true }) },
        ],
      });
    }
    if (this.options.userData) {
      const rw = props({ read: true, write: true });
      services.push({
        uuid: U.USER_DATA_SERVICE,
        characteristics: [
          { uuid: U.DATABASE_CHANGE_INCREMENT, properties: props({ read: true, write: true, notify: true }) },
          { uuid: U.USER_INDEX, properties: props({ read: true }) },
          { uuid: U.USER_CONTROL_POINT, properties: props({ write: true, indicate: true }) },
          { uuid: U.DATE_OF_BIRTH, properties: rw },
          { uuid: U.GENDER, properties: rw },
          { uuid: U.HEIGHT, properties: rw },
        ],
      });
    }
    return services;
  }

  hasService(service: string): boolean {
    return this.gattServices().some((s) => s.uuid === service.toLowerCase());
  }

  private characteristic(service: string, characteristic: string) {
    const found = this.gattServices()
      .find((s) => s.uuid === service.toLowerCase())
      ?.characteristics.find((c) => c.uuid === characteristic.toLowerCase());
    if (!found) throw new Error(`Characteristic ${characteristic} not found.`);
    return found;
  }

  openLink(): void {
    if (this.connected) return;
    this.connected = true;
    this.consented = null;
    this.connectCount++;
    this.generation++;
  }

  closeLink(reason: "app" | "drop"): void {
    if (!this.connected) return;
    this.connected = false;
    this.consented = null;
    this.subscriptions.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const listener of [...this.linkListeners]) listener(reason);
  }

  onLinkClosed(listener: (reason: "app" | "drop") => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  powerOff(): void {
    this.powered = false;
    this.closeLink("drop");
  }

  powerOn(): void {
    this.powered = true;
  }

  private requireLink(): void {
    if (!this.connected) throw new Error("Not connected to device.");
  }

  gattSubscribe(service: string, characteristic: string, listener: Listener): () => void {
    this.requireLink();
    const c = this.characteristic(service, characteristic);
    if (!c.properties.notify && !c.properties.indicate)
      throw new Error("Characteristic does not support notifications.");
    const key = c.uuid;
    let set = this.subscriptions.get(key);
    if (!set) {
      set = new Set();
      this.subscriptions.set(key, set);
    }
    set.add(listener);
    if (key === U.WEIGHT_MEASUREMENT && !this.options.userData) this.scheduleStepOn();
    return () => set.delete(listener);
  }

  gattRead(service: string, characteristic: string): Uint8Array {
    this.requireLink();
    const c = this.characteristic(service, characteristic);
    if (!c.properties.read) throw new Error("Characteristic not readable.");
    switch (c.uuid) {
      case U.WEIGHT_SCALE_FEATURE:
        return new Uint8Array([0xbe, 0x01, 0x00, 0x00]);
      case U.BODY_COMPOSITION_FEATURE:
        return new Uint8Array([0xff, 0xbf, 0x01, 0x00]);
      case U.DATABASE_CHANGE_INCREMENT:
        return new Uint8Array([this.changeIncrement & 0xff, (this.changeIncrement >> 8) & 0xff, 0, 0]);
      case U.USER_INDEX:
        return new Uint8Array([this.consented ?? 0xff]);
      case U.CURRENT_TIME:
        return new Uint8Array(10);
    }
    const user = this.consentedUser();
    switch (c.uuid) {
      case U.DATE_OF_BIRTH: {
        const dob = user.dateOfBirth ?? { year: 0, month: 0, day: 0 };
        return new Uint8Array([dob.year & 0xff, dob.year >> 8, dob.month, dob.day]);
      }
      case U.GENDER:
        return new Uint8Array([user.gender ?? 2]);
      case U.HEIGHT:
        return new Uint8Array([(user.heightCm ?? 0) & 0xff, (user.heightCm ?? 0) >> 8]);
    }
    throw new Error("Characteristic not readable.");
  }

  private consentedUser(): SimulatedUser {
    const user = this.consented === null ? undefined : this.users.get(this.consented);
    // ATT error 0x80 of the User Data Service: no consent on this link.
    if (!user) throw new Error("Write failed: user data access not permitted (0x80)");
    return user;
  }

  gattWrite(service: string, characteristic: string, bytes: Uint8Array, _withResponse: boolean): void {
    this.requireLink();
    const c = this.characteristic(service, characteristic);
    if (!c.properties.write) throw new Error("Characteristic not writable.");
    this.writes.push({ characteristic: c.uuid.slice(4, 8), hex: hex(bytes) });
    switch (c.uuid) {
      case U.CURRENT_TIME: {
        const written = new Date(
          bytes[0] | (bytes[1] << 8),
          bytes[2] - 1,
          bytes[3],
          bytes[4],
          bytes[5],
          bytes[6],
        );
        this.clockOffsetMs = written.getTime() - this.options.now();
        return;
      }
      case U.USER_CONTROL_POINT:
        this.controlPoint(bytes);
        return;
      case U.DATABASE_CHANGE_INCREMENT:
        this.consentedUser();
        this.changeIncrement = bytes[0] | (bytes[1] << 8) | (bytes[2] << 16);
        this.sendHistory();
        this.scheduleStepOn();
        return;
    }
    const user = this.consentedUser();
    if (c.uuid === U.DATE_OF_BIRTH)
      user.dateOfBirth = { year: bytes[0] | (bytes[1] << 8), month: bytes[2], day: bytes[3] };
    else if (c.uuid === U.GENDER) user.gender = bytes[0];
    else if (c.uuid === U.HEIGHT) user.heightCm = bytes[0] | (bytes[1] << 8);
  }

  private controlPoint(bytes: Uint8Array): void {
    const result = this.controlPointResult(bytes);
    if (result) this.indicate(U.USER_CONTROL_POINT, new Uint8Array([UCP_OP.response, bytes[0], ...result]));
  }

  /** The answer to a request: result and parameter; null when the scale stays silent. */
  private controlPointResult(bytes: Uint8Array): number[] | null {
    if (this.options.silentControlPoint) return null;
    const op = bytes[0];
    const answer = (result: number, ...parameter: number[]): number[] => [result, ...parameter];
    if (op === UCP_OP.registerNewUser) {
      if (bytes.length < 3) return answer(UCP_RESULT.invalidParameter);
      const code = bytes[1] | (bytes[2] << 8);
      if (code > 9999) return answer(UCP_RESULT.invalidParameter);
      let index = 1;
      while (this.users.has(index)) index++;
      if (index > this.options.maxUsers) return answer(UCP_RESULT.operationFailed);
      this.users.set(index, { consentCode: code });
      return answer(UCP_RESULT.success, index);
    }
    if (op === UCP_OP.consent) {
      if (bytes.length < 4) return answer(UCP_RESULT.invalidParameter);
      const user = this.users.get(bytes[1]);
      if (!user || user.consentCode !== (bytes[2] | (bytes[3] << 8)))
        return answer(UCP_RESULT.userNotAuthorized);
      this.consented = bytes[1];
      return answer(UCP_RESULT.success);
    }
    if (op === UCP_OP.deleteUserData) {
      if (this.consented === null) return answer(UCP_RESULT.userNotAuthorized);
      this.users.delete(this.consented);
      this.consented = null;
      return answer(UCP_RESULT.success);
    }
    return answer(UCP_RESULT.opCodeNotSupported);
  }

  private later(task: () => void, ms: number): void {
    const generation = this.generation;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.connected && generation === this.generation) task();
    }, ms);
    this.timers.add(timer);
  }

  private indicate(characteristic: string, bytes: Uint8Array): void {
    const generation = this.generation;
    const copy = bytes.slice();
    this.chain = this.chain.then(
      () =>
        new Promise<void>((resolve) => {
          setTimeout(() => {
            if (this.connected && generation === this.generation) {
              this.sent.push({ characteristic: characteristic.slice(4, 8), hex: hex(copy) });
              for (const listener of [...(this.subscriptions.get(characteristic) ?? [])])
                listener(copy.slice());
            }
            resolve();
          }, this.options.notifyDelayMs);
        }),
    );
  }

  private scheduleStepOn(): void {
    const delay = this.options.stepOnDelayMs;
    if (delay !== null) this.later(() => this.stepOn(), delay);
  }

  private scaleNow(): Date {
    return new Date(this.options.now() + this.clockOffsetMs);
  }

  private person(weightKg: number) {
    const user = this.consented === null ? undefined : this.users.get(this.consented);
    const dob = user?.dateOfBirth;
    const now = this.scaleNow();
    return {
      weightKg,
      heightCm: user?.heightCm ?? 170,
      male: (user?.gender ?? 0) === 0,
      ageYears: dob && dob.year > 0 ? now.getFullYear() - dob.year : 35,
    };
  }

  private sendWeighing(weightKg: number, moment: Date): void {
    const { imperial } = this.options;
    const person = this.person(weightKg);
    const userId = this.options.userData ? (this.consented ?? 0xff) : undefined;
    // Only a user's height gives a BMI; a scale without one sends the weight alone.
    const known = this.options.userData && this.consented !== null;
    const heightM = known ? person.heightCm / 100 : undefined;
    this.indicate(
      U.WEIGHT_MEASUREMENT,
      weightFrame({
        weightKg,
        imperial,
        stamp: stampOf(moment),
        userId,
        bmi: heightM ? Math.round((weightKg / (heightM * heightM)) * 10) / 10 : undefined,
        heightM,
        reservedBits: this.options.reservedWeightBits,
      }),
    );
    if (!this.options.bodyComposition) return;
    if (this.options.placeholders) this.indicate(U.BODY_COMPOSITION_MEASUREMENT, placeholderPacket());
    // Without a consented user the scale knows no height, sex or age: no bioimpedance result.
    const values = known ? compositionFor(person) : { bodyFatPct: undefined };
    const packets = compositionPackets({
      values: { ...values, weightKg },
      imperial,
      stamp: stampOf(moment),
      userId,
      packetLimit: this.options.packetLimit,
    });
    for (const packet of packets) this.indicate(U.BODY_COMPOSITION_MEASUREMENT, packet);
  }

  private sendHistory(): void {
    for (let i = this.options.historyRecords; i >= 1; i--) {
      const moment = new Date(this.scaleNow().getTime() - i * 7 * 86_400_000);
      this.sendWeighing(this.options.weightKg + i * 0.8, moment);
      if (this.options.placeholders) this.indicate(U.BODY_COMPOSITION_MEASUREMENT, placeholderPacket());
    }
  }

  /** The person steps on; the scale sends the weight and, with composition, the composition. */
  stepOn(weightKg: number = this.options.weightKg): void {
    if (!this.connected) return;
    this.sendWeighing(weightKg, this.scaleNow());
  }
}
