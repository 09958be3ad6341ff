// A simulated PrecisionFit plugin: the same calls and events as our native wrapper around the
// Welland SDK, over one simulated 980 PRO. Everything happens on timers, so tests can drive it
// with fake timers and a browser demo shows a believable weighing.
import type {
  InitResult,
  MacOptions,
  PrecisionFitEventName,
  PrecisionFitEvents,
  PrecisionFitPlugin,
  PrecisionFitResult,
  UserInfoOptions,
} from "../../src/scales/precisionfit/definitions";
import { type BalanceTexts, precisionFitResult } from "./body";

/** Faults shown on demand; every field can be changed at any time. */
export class PrecisionFitFaults {
  /** `init` answers not ready and "sdkReady" never comes. */
  sdkNeverReady = false;
  /** The adapter is off: "bleState" says so, scanning fails and connections fail. */
  bluetoothOff = false;
  /** The scale is not advertising: a scan finds nothing. */
  noScale = false;
  /** Every connection attempt ends disconnected. */
  connectionFails = false;
  /** The weight keeps moving and the final result never comes. */
  neverStabilizes = false;
  /** The SDK gives balance texts it has no verdict for. */
  unknownBalance = false;

  clear(): void {
    this.sdkNeverReady = false;
    this.bluetoothOff = false;
    this.noScale = false;
    this.connectionFails = false;
    this.neverStabilizes = false;
    this.unknownBalance = false;
  }
}

export const UNKNOWN_BALANCE: BalanceTexts = {
  armBalance: "NotSuppport",
  legBalance: "NotSupport",
  armAndLegBalance: "Uneven",
};

export interface PrecisionFitSimTiming {
  /** From `init` to "sdkReady" when the SDK is not ready at once. */
  sdkReadyMs: number;
  /** From `init` to the first "bleState". */
  bleStateMs: number;
  /** Between two advertisements during a scan. */
  advertiseMs: number;
  /** From `connect` to its "connectionChanged". */
  connectMs: number;
  /** From the profile to the person stepping on, when `autoStepOn`. */
  stepOnMs: number;
  /** Between two events of a weighing. */
  updateMs: number;
}

export interface PrecisionFitSimOptions {
  mac: string;
  name: string;
  rssi: number;
  /** Weight of the person who steps on. */
  weightKg: number;
  /** `init` answers ready at once instead of sending "sdkReady" later. */
  readyAtOnce: boolean;
  /** The person steps on by themselves after the profile arrives (a demo without controls). */
  autoStepOn: boolean;
  balance: BalanceTexts;
  /** The scale estimates girths; when false it reports them as 0. */
  girths: boolean;
  /** The scale gives per-segment values. */
  segments: boolean;
  timing: PrecisionFitSimTiming;
}

export const DEFAULT_PRECISIONFIT_OPTIONS: PrecisionFitSimOptions = {
  mac: "F4:12:FA:3C:7D:90",
  name: "PrecisionFit 980 PRO",
  rssi: -58,
  weightKg: 72.4,
  readyAtOnce: false,
  autoStepOn: true,
  balance: { armBalance: "Balanced", legBalance: "LeftMore", armAndLegBalance: "Balanced" },
  girths: true,
  segments: true,
  timing: {
    sdkReadyMs: 400,
    bleStateMs: 200,
    advertiseMs: 500,
    connectMs: 700,
    stepOnMs: 1500,
    updateMs: 250,
  },
};

/** One call the app made, as it crossed the plugin boundary. */
export interface SimCall {
  method: "init" | "startScan" | "stopScan" | "connect" | "setUserInfo" | "disconnect";
  options?: MacOptions | UserInfoOptions;
}

type Listener = (event: never) => void;

const sameMac = (a: string | null | undefined, b: string | null | undefined) =>
  typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();

/** Measurement steps of a weighing, in order; the app reacts to "AdcStart" and "HrStart". */
export const MEASURE_STEPS = ["WeightStable", "AdcStart", "AdcEnd", "HrStart", "HrEnd"] as const;

export class PrecisionFitSimulator implements PrecisionFitPlugin {
  readonly options: PrecisionFitSimOptions;
  readonly faults = new PrecisionFitFaults();
  /** Every call in order, with what it passed. */
  readonly calls: SimCall[] = [];
  /** Every event sent, in order. */
  readonly emitted: Array<{ event: PrecisionFitEventName; data: unknown }> = [];
  sdkStarted = false;
  scanning = false;
  connectedMac: string | null = null;
  profile: UserInfoOptions | null = null;
  /** Weight on the plate now; 0 when nobody stands on it. */
  weightOnPlate = 0;

  private readonly listeners = new Map<PrecisionFitEventName, Set<Listener>>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly weighingTimers = new Set<ReturnType<typeof setTimeout>>();
  private advertiser: ReturnType<typeof setInterval> | null = null;

  constructor(options: Partial<PrecisionFitSimOptions> = {}) {
    this.options = {
      ...DEFAULT_PRECISIONFIT_OPTIONS,
      ...options,
      timing: { ...DEFAULT_PRECISIONFIT_OPTIONS.timing, ...options.timing },
      balance: { ...DEFAULT_PRECISIONFIT_OPTIONS.balance, ...options.balance },
    };
  }

  // ---- events ----

  async addListener<E extends PrecisionFitEventName>(
    eventName: E,
    listener: (event: PrecisionFitEvents[E]) => void,
  ): Promise<{ remove: () => Promise<void> }> {
    let set = this.listeners.get(eventName);
    if (!set) {
      set = new Set();
      this.listeners.set(eventName, set);
    }
    // One entry per subscription, even when the same function subscribes twice.
    const entry: Listener = (event) => listener(event as PrecisionFitEvents[E]);
    set.add(entry);
    return {
      remove: async () => {
        this.listeners.get(eventName)?.delete(entry);
      },
    };
  }

  /** How many subscriptions an event has now (all events without a name). */
  listenerCount(eventName?: PrecisionFitEventName): number {
    if (eventName) return this.listeners.get(eventName)?.size ?? 0;
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }

  private emit<E extends PrecisionFitEventName>(eventName: E, data: PrecisionFitEvents[E]): void {
    this.emitted.push({ event: eventName, data });
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) {
      (listener as (event: PrecisionFitEvents[E]) => void)(data);
    }
  }

  private later(delayMs: number, action: () => void, group = this.timers): void {
    const timer = setTimeout(() => {
      group.delete(timer);
      action();
    }, delayMs);
    group.add(timer);
  }

  // ---- calls ----

  async init(): Promise<InitResult> {
    this.calls.push({ method: "init" });
    const { timing } = this.options;
    this.later(timing.bleStateMs, () => {
      const on = !this.faults.bluetoothOff;
      this.emit("bleState", { state: on ? "poweredOn" : "poweredOff", on });
    });
    if (this.faults.sdkNeverReady) return { ready: false };
    if (this.options.readyAtOnce) {
      this.sdkStarted = true;
      return { ready: true };
    }
    this.later(timing.sdkReadyMs, () => {
      if (this.faults.sdkNeverReady) return;
      this.sdkStarted = true;
      this.emit("sdkReady", { success: true });
    });
    return { ready: false };
  }

  async startScan(): Promise<void> {
    this.calls.push({ method: "startScan" });
    if (!this.sdkStarted) throw new Error("SDK not initialized");
    if (this.faults.bluetoothOff) throw new Error("Bluetooth desligado");
    this.stopAdvertising();
    this.scanning = true;
    let first = true;
    this.advertiser = setInterval(() => {
      // Phones pick up other devices too; some advertise without an address the SDK can use.
      if (first) this.emit("scanResult", { name: "", rssi: -91 });
      first = false;
      if (this.faults.noScale || this.faults.bluetoothOff) return;
      this.emit("scanResult", { mac: this.options.mac, name: this.options.name, rssi: this.options.rssi });
    }, this.options.timing.advertiseMs);
  }

  async stopScan(): Promise<void> {
    this.calls.push({ method: "stopScan" });
    this.stopAdvertising();
  }

  private stopAdvertising(): void {
    if (this.advertiser) clearInterval(this.advertiser);
    this.advertiser = null;
    this.scanning = false;
  }

  async connect(options: MacOptions): Promise<void> {
    this.calls.push({ method: "connect", options: { ...options } });
    if (!this.sdkStarted) throw new Error("SDK not initialized");
    const mac = options?.mac;
    this.later(this.options.timing.connectMs, () => {
      const reachable =
        sameMac(mac, this.options.mac) &&
        !this.faults.connectionFails &&
        !this.faults.bluetoothOff &&
        !this.faults.noScale;
      if (!reachable) {
        this.emit("connectionChanged", { mac, state: "failed", connected: false });
        return;
      }
      this.connectedMac = this.options.mac;
      this.emit("connectionChanged", { mac: this.options.mac, state: "connected", connected: true });
    });
  }

  async setUserInfo(options: UserInfoOptions): Promise<void> {
    this.calls.push({ method: "setUserInfo", options: { ...options } });
    if (!sameMac(options?.mac, this.connectedMac)) throw new Error("not connected");
    this.profile = { ...options };
    if (this.options.autoStepOn)
      this.later(this.options.timing.stepOnMs, () => this.stepOn(), this.weighingTimers);
  }

  async disconnect(options: MacOptions): Promise<void> {
    this.calls.push({ method: "disconnect", options: { ...options } });
    if (!this.connectedMac || !sameMac(options?.mac, this.connectedMac)) return;
    this.endWeighing();
    const mac = this.connectedMac;
    this.connectedMac = null;
    this.emit("connectionChanged", { mac, state: "disconnected", connected: false });
  }

  // ---- the person on the plate ----

  /** A person of `weightKg` steps on: the weight settles, the bioimpedance and heart rate run, and
   * (unless the result never stabilises) the final result comes. Needs a connection and a profile. */
  stepOn(weightKg: number = this.options.weightKg): void {
    if (!this.connectedMac || !this.profile) return;
    this.endWeighing();
    const step = this.options.timing.updateMs;
    const target = weightKg;
    let at = 0;
    const next = (action: () => void) => {
      at += step;
      this.later(at, action, this.weighingTimers);
    };
    const weigh = (kg: number) => {
      this.weightOnPlate = kg;
      this.emit("weightData", { weightKg: Math.round(kg * 100) / 100, stabilized: false });
    };
    for (const share of [0.18, 0.52, 0.86, 1.03, 0.99, 1.005]) next(() => weigh(target * share));
    next(() => weigh(target));
    next(() => this.emit("measureStep", { step: MEASURE_STEPS[0] }));
    next(() => this.emit("measureStep", { step: MEASURE_STEPS[1] }));
    if (this.faults.neverStabilizes) {
      // Someone who cannot stand still: the weight wanders and the SDK never settles.
      let swing = 0;
      const wander = () => {
        swing += 1;
        weigh(target + (swing % 2 === 0 ? 0.3 : -0.3));
        this.later(step, wander, this.weighingTimers);
      };
      next(wander);
      return;
    }
    next(() => weigh(target));
    next(() => this.emit("measureStep", { step: MEASURE_STEPS[2] }));
    next(() => this.emit("measureStep", { step: MEASURE_STEPS[3] }));
    next(() => weigh(target));
    next(() => this.emit("measureStep", { step: MEASURE_STEPS[4] }));
    next(() => {
      if (this.faults.neverStabilizes) return;
      this.emit("weightData", this.resultFor(target));
    });
  }

  /** The person steps off: the plate reads 0 and a weighing under way stops. */
  stepOff(): void {
    this.endWeighing();
    if (this.connectedMac) this.emit("weightData", { weightKg: 0, stabilized: false });
  }

  /** The stabilised result the scale would give for the current profile at this weight. */
  resultFor(weightKg: number = this.options.weightKg): PrecisionFitResult {
    const profile = this.profile ?? { age: 30, heightCm: 170, male: true };
    return precisionFitResult(
      profile,
      weightKg,
      this.faults.unknownBalance ? UNKNOWN_BALANCE : this.options.balance,
      { girths: this.options.girths, segments: this.options.segments },
    );
  }

  private endWeighing(): void {
    for (const timer of this.weighingTimers) clearTimeout(timer);
    this.weighingTimers.clear();
    this.weightOnPlate = 0;
  }

  /** Stops every timer and forgets connection, scan and profile (listeners stay). */
  reset(): void {
    this.endWeighing();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopAdvertising();
    this.connectedMac = null;
    this.profile = null;
    this.sdkStarted = false;
    this.faults.clear();
  }
}
