// PrecisionFitScale: the adapter over the PrecisionFit plugin. It starts the SDK and waits for it
// and Bluetooth, pairs a scale (scan, or the stored address), connects, sends the person's profile,
// waits for a stabilised result and disconnects. Plugin events arrive on the app's one event loop.
import type { PluginListenerHandle } from "@capacitor/core";
import { type Clock, messageOf, systemClock, withTimeout } from "../../base";
import { calcularIdade, type Patient } from "../../store";
import type {
  PrecisionFitEventName,
  PrecisionFitEvents,
  PrecisionFitPlugin,
  PrecisionFitResult,
  ScanResultEvent,
} from "./definitions";

export type PrecisionFitLogLevel = "info" | "ok" | "warn" | "err";

export interface PrecisionFitCallbacks {
  log: (text: string, level: PrecisionFitLogLevel) => void;
  onMeasureStep?: (step: string) => void;
  onWeightUpdate?: (data: PrecisionFitResult) => void;
  onStabilized?: (result: PrecisionFitResult) => void | Promise<void>;
}

/** Where the paired scale's address is kept: the app's key-value store in the app. */
export interface ScaleAddressStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The person description sent to the scale: a Patient, or the default pairing profile. */
export type PrecisionFitProfile = Pick<
  Patient,
  "nome" | "dataNascimento" | "sexo" | "alturaCm" | "profileSlot"
>;

export interface FoundScale {
  mac: string;
  name: string;
}

export const SCALE_MAC_KEY = "scale_mac_precisionfit-980";
export const KNOWN_SCALE_NAME = "Relaxmedic/PrecisionFit";

export const SDK_READY_LIMIT_MS = 10_000;
export const BLE_STATE_LIMIT_MS = 3000;
export const SCAN_LIMIT_MS = 60_000;
export const CONNECT_LIMIT_MS = 15_000;
export const SYNC_LIMIT_MS = 180_000;

export const MESSAGES = {
  sdkNotReady: "SDK Welland não ficou pronto em 10s",
  noScaleFound:
    "Nenhuma balança PrecisionFit encontrada em 60s. Confira: (1) Bluetooth ON, (2) você pisou levemente na balança, (3) feche o app FitDays/Relaxmedic, (4) balança a menos de 2m do celular",
  notPaired: "Balança não pareada — execute pair primeiro",
  notStabilized: "Timeout aguardando medição estabilizar",
  notConnected: "não conectado",
  incompleteProfile: "Perfil incompleto: a balança precisa da data de nascimento e da altura",
  connectTimeout: (mac: string) => `Timeout conectando em ${mac}`,
} as const;

/** The plugin's own error for a failed call, as a plain Error with its message. */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (error && typeof error === "object" && "message" in error) return new Error(String(error.message));
  return new Error(String(error));
}

export class PrecisionFitScale {
  /** Handles of the event subscriptions made by ensureInit. */
  listeners: PluginListenerHandle[] = [];
  initialized = false;
  currentMac: string | null = null;
  readonly cb: PrecisionFitCallbacks;
  sdkReady = false;
  bleOn = false;
  /** One start-up at a time: a second caller shares the first one's outcome. */
  private starting: Promise<void> | null = null;
  /** Called at every readiness event of the plugin (sdkReady, bleState). */
  private readonly readinessWatchers = new Set<() => void>();

  constructor(
    private readonly plugin: PrecisionFitPlugin,
    callbacks: PrecisionFitCallbacks,
    private readonly store: ScaleAddressStore,
    private readonly clock: Clock = systemClock,
  ) {
    this.cb = callbacks;
  }

  private readinessChanged(): void {
    for (const watcher of [...this.readinessWatchers]) watcher();
  }

  private log(text: string, level: PrecisionFitLogLevel = "info"): void {
    this.cb.log(text, level);
  }

  private subscribe<E extends PrecisionFitEventName>(
    event: E,
    listener: (data: PrecisionFitEvents[E]) => void,
  ): Promise<PluginListenerHandle> {
    return this.plugin.addListener(event, listener);
  }

  /** Runs a consumer's callback from inside a plugin event; its failure is logged, never thrown back. */
  private guarded(name: string, callback: () => unknown): void {
    try {
      callback();
    } catch (error) {
      this.log(`${name} err: ${messageOf(error)}`, "err");
    }
  }

  /** Starts the SDK once and waits until it (and, for at most 3 s, Bluetooth) is ready. */
  ensureInit(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (!this.starting) {
      this.starting = this.start().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async start(): Promise<void> {
    this.log("Inicializando SDK PrecisionFit/Welland...");
    try {
      this.listeners.push(
        await this.subscribe("sdkReady", (event) => {
          this.sdkReady = Boolean(event?.success);
          if (this.sdkReady) this.log("SDK Welland pronto", "ok");
          else this.log("SDK Welland não iniciou", "err");
          this.readinessChanged();
        }),
      );
      this.listeners.push(
        await this.subscribe("bleState", (event) => {
          this.bleOn = Boolean(event?.on);
          this.log(`BLE: ${event?.state ?? "?"}`, this.bleOn ? "ok" : "warn");
          this.readinessChanged();
        }),
      );
      this.listeners.push(
        await this.subscribe("connectionChanged", (event) => {
          this.log(`Conexão ${event?.mac ?? "?"}: ${event?.state ?? "?"}`);
        }),
      );
      this.listeners.push(
        await this.subscribe("measureStep", (event) => {
          const step = String(event?.step ?? "");
          this.log(`Step: ${step}`);
          this.guarded("onMeasureStep", () => this.cb.onMeasureStep?.(step));
        }),
      );
      this.listeners.push(
        await this.subscribe("weightData", (data) => {
          // A failing weight watch must not keep the final result from reaching onStabilized.
          this.guarded("onWeightUpdate", () => this.cb.onWeightUpdate?.(data));
          const onStabilized = this.cb.onStabilized;
          if (data?.stabilized === true && onStabilized) {
            // A failing consumer must not break the event stream: its error is logged only.
            const logFailure = (error: unknown) => this.log(`onStabilized err: ${messageOf(error)}`, "err");
            try {
              const outcome = onStabilized(data);
              if (outcome && typeof outcome.then === "function") outcome.then(undefined, logFailure);
            } catch (error) {
              logFailure(error);
            }
          }
        }),
      );

      const result = await this.plugin.init();
      if (result?.ready === true) {
        this.sdkReady = true;
      } else {
        this.log("Aguardando SDK ficar pronto...");
        await this.waitFor(() => this.sdkReady, SDK_READY_LIMIT_MS, MESSAGES.sdkNotReady);
      }
    } catch (error) {
      // Also when a subscription or init itself failed: nothing stays subscribed, the next operation retries.
      await this.cleanup();
      throw asError(error);
    }

    if (!this.bleOn) {
      this.log("Aguardando BLE...");
      try {
        await this.waitFor(() => this.bleOn, BLE_STATE_LIMIT_MS, "BLE");
      } catch {
        this.log("BLE state não confirmado em 3s, prosseguindo mesmo assim", "warn");
      }
    }
    this.initialized = true;
  }

  /**
   * Completes when `condition` holds: tested now and at every readiness event of the plugin; fails
   * with `message` once more than `limitMs` have passed without it.
   */
  waitFor(condition: () => boolean, limitMs: number, message: string): Promise<void> {
    if (condition()) return Promise.resolve();
    let watcher: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      watcher = () => {
        if (condition()) resolve();
      };
      this.readinessWatchers.add(watcher);
    });
    return withTimeout(held, limitMs + 1, undefined, { message, clock: this.clock }).finally(() =>
      this.readinessWatchers.delete(watcher),
    );
  }

  /** The stored address of the paired scale, when one is stored. */
  storedMac(): string | null {
    const mac = this.store.get(SCALE_MAC_KEY);
    return mac ? mac : null;
  }

  /** Pairs a scale with this profile: the stored address, or the first scale a scan finds. Gives its address. */
  async pair(profile: PrecisionFitProfile, onConnecting?: () => void): Promise<string> {
    await this.ensureInit();
    const known = this.storedMac();
    let found: FoundScale;
    if (known) {
      this.log(`Balança conhecida ${known} — conectando direto, sem scan`, "ok");
      found = { mac: known, name: KNOWN_SCALE_NAME };
    } else {
      found = await this.scan();
    }
    this.log(`Balança: ${found.name} (${found.mac})`, "ok");
    this.currentMac = found.mac;

    this.log("Conectando...");
    onConnecting?.();
    await this.plugin.connect({ mac: found.mac });
    await this.waitConnected(found.mac, CONNECT_LIMIT_MS);
    // Stored only once it answered: a stored address is what makes the app count the scale as
    // paired, and a device that never connected must not look paired after a failed pairing.
    this.store.set(SCALE_MAC_KEY, found.mac);
    this.log("✓ Conectado", "ok");
    await this.pushProfile(profile);
    return found.mac;
  }

  /** The first scale a scan reports within 60 s. */
  private async scan(): Promise<FoundScale> {
    this.log("⚠ IMPORTANTE: pise levemente na balança AGORA pra acender o display (0.0 kg)", "warn");
    this.log("Escaneando balança PrecisionFit (até 60s)...");
    this.log("⚠ Se FitDays está aberto, FECHE-O (segura BLE da balança)", "warn");

    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let handle: PluginListenerHandle | null = null;
    const removeSubscription = () => {
      if (handle) void Promise.resolve(handle.remove()).catch(() => {});
      handle = null;
    };
    const stopScan = () => this.plugin.stopScan().catch(() => {});

    // A scan result, the limit and a failing startScan may come in any order: the first decides.
    return new Promise<FoundScale>((resolve, reject) => {
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const seen = new Set<string>();
      const onResult = (event: ScanResultEvent) => {
        const mac = event?.mac;
        if (settled || !mac || seen.has(mac)) return;
        seen.add(mac);
        const name = event.name ? event.name : "(sem nome)";
        this.log(`Encontrada: ${name} ${mac} RSSI ${event.rssi ?? "?"}`, "ok");
        finish(() => {
          void stopScan();
          removeSubscription();
          resolve({ mac, name });
        });
      };

      timer = setTimeout(() => {
        finish(() => {
          void stopScan();
          removeSubscription();
          reject(new Error(MESSAGES.noScaleFound));
        });
      }, SCAN_LIMIT_MS);

      this.subscribe("scanResult", onResult)
        .then((subscribed) => {
          handle = subscribed;
          if (settled) {
            removeSubscription();
            return;
          }
          return this.plugin.startScan().catch((error) => {
            finish(() => {
              removeSubscription();
              reject(asError(error));
            });
          });
        })
        .catch((error) => finish(() => reject(asError(error))));
    });
  }

  /** Connects to the paired scale, sends the profile and waits for the stabilised result. */
  async sync(profile: PrecisionFitProfile, limitMs: number = SYNC_LIMIT_MS): Promise<PrecisionFitResult> {
    await this.ensureInit();
    const mac = this.currentMac ?? this.storedMac();
    if (!mac) throw new Error(MESSAGES.notPaired);
    this.currentMac = mac;

    this.log(`Conectando em ${mac}...`);
    await this.plugin.connect({ mac });
    await this.waitConnected(mac, CONNECT_LIMIT_MS);
    this.log("✓ Conectado, enviando perfil...", "ok");
    await this.pushProfile(profile);
    this.log("⚖ SUBA NA BALANÇA agora", "warn");

    return new Promise<PrecisionFitResult>((resolve, reject) => {
      const previous = this.cb.onStabilized;
      const hook = async (result: PrecisionFitResult) => {
        clearTimeout(timer);
        if (this.cb.onStabilized === hook) this.cb.onStabilized = previous;
        try {
          if (previous) await previous(result);
        } finally {
          resolve(result);
        }
      };
      const timer = setTimeout(() => {
        // Put the previous hook back, or a late result would complete this dead wait and the
        // previous hook would be lost for good.
        if (this.cb.onStabilized === hook) this.cb.onStabilized = previous;
        reject(new Error(MESSAGES.notStabilized));
      }, limitMs);
      this.cb.onStabilized = hook;
    });
  }

  /** Sends the person's profile to the connected scale. */
  async pushProfile(profile: PrecisionFitProfile): Promise<void> {
    const mac = this.currentMac;
    if (!mac) throw new Error(MESSAGES.notConnected);
    const age = calcularIdade(profile.dataNascimento);
    const heightCm = profile.alturaCm;
    // The SDK computes the whole body composition from these: never send it a made-up person.
    if (!Number.isFinite(age) || age < 0 || typeof heightCm !== "number" || !Number.isFinite(heightCm)) {
      throw new Error(MESSAGES.incompleteProfile);
    }
    const slot = typeof profile.profileSlot === "number" ? profile.profileSlot : 1;
    await this.plugin.setUserInfo({ mac, age, heightCm, male: profile.sexo === "M", userIndex: slot - 1 });
    this.log(`Perfil enviado: ${age}a, ${heightCm}cm, ${profile.sexo ?? ""}`, "ok");
  }

  /** Completes when the plugin reports `mac` connected; subscribe only after connect was called. */
  waitConnected(mac: string, limitMs: number): Promise<void> {
    const wanted = mac.toLowerCase();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let handle: PluginListenerHandle | null = null;
      const remove = () => {
        if (handle) void Promise.resolve(handle.remove()).catch(() => {});
        handle = null;
      };
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        remove();
        outcome();
      };
      const timer = setTimeout(() => finish(() => reject(new Error(MESSAGES.connectTimeout(mac)))), limitMs);
      this.subscribe("connectionChanged", (event) => {
        if (event?.connected === true && String(event.mac ?? "").toLowerCase() === wanted) finish(resolve);
      })
        .then((subscribed) => {
          handle = subscribed;
          if (settled) remove();
        })
        .catch((error) => finish(() => reject(asError(error))));
    });
  }

  /** Disconnects the scale in use, if any; plugin failures are tolerated. */
  async disconnect(): Promise<void> {
    const mac = this.currentMac;
    if (!mac) return;
    this.currentMac = null;
    await this.plugin.disconnect({ mac }).catch(() => {});
  }

  /** Removes every subscription ensureInit made. */
  async cleanup(): Promise<void> {
    const handles = this.listeners;
    this.listeners = [];
    await Promise.all(handles.map((handle) => Promise.resolve(handle.remove()).catch(() => {})));
  }
}
