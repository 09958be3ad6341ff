// The PrecisionFit plugin in a browser. A browser has no Welland SDK: `init` answers not ready and
// the SDK reports that it did not start, so the adapter gives up after its usual wait; calls that
// need the SDK fail with a "not available" error. With simulated scales on, every call and event
// goes to the simulated scale instead.
import { type PluginListenerHandle, WebPlugin } from "@capacitor/core";
import type {
  InitResult,
  MacOptions,
  PrecisionFitEventName,
  PrecisionFitEvents,
  PrecisionFitPlugin,
  UserInfoOptions,
} from "./definitions";
import { simulatedPrecisionFit, simulatedScalesOn } from "./services";

export const WEB_UNAVAILABLE = "PrecisionFit indisponível: o SDK Welland só existe no app instalado";

/** Where a browser's calls go instead of the SDK; a function, so the backend loads on first use. */
export type PrecisionFitBackend = () => Promise<PrecisionFitPlugin>;

export class PrecisionFitWeb extends WebPlugin implements PrecisionFitPlugin {
  private readonly backend: PrecisionFitBackend | null;
  private loaded: Promise<PrecisionFitPlugin> | null = null;

  /** `backend`: the simulated SDK; by default the app's one simulator when simulated scales are on. */
  constructor(backend?: PrecisionFitBackend | null) {
    super();
    this.backend = backend !== undefined ? backend : simulatedScalesOn() ? simulatedPrecisionFit : null;
  }

  private target(): Promise<PrecisionFitPlugin> | null {
    if (!this.backend) return null;
    if (!this.loaded) {
      this.loaded = this.backend().catch((error) => {
        this.loaded = null;
        throw error;
      });
    }
    return this.loaded;
  }

  async init(): Promise<InitResult> {
    const target = this.target();
    if (target) return (await target).init();
    this.notifyListeners("bleState", { state: "unsupported", on: false });
    this.notifyListeners("sdkReady", { success: false });
    return { ready: false };
  }

  async startScan(): Promise<void> {
    const target = this.target();
    if (!target) throw this.unavailable(WEB_UNAVAILABLE);
    return (await target).startScan();
  }

  async stopScan(): Promise<void> {
    const target = this.target();
    if (target) await (await target).stopScan();
  }

  async connect(options: MacOptions): Promise<void> {
    const target = this.target();
    if (!target) throw this.unavailable(WEB_UNAVAILABLE);
    return (await target).connect(options);
  }

  async setUserInfo(options: UserInfoOptions): Promise<void> {
    const target = this.target();
    if (!target) throw this.unavailable(WEB_UNAVAILABLE);
    return (await target).setUserInfo(options);
  }

  async disconnect(options: MacOptions): Promise<void> {
    const target = this.target();
    if (target) await (await target).disconnect(options);
  }

  override addListener<E extends PrecisionFitEventName>(
    eventName: E,
    listener: (event: PrecisionFitEvents[E]) => void,
  ): Promise<PluginListenerHandle> {
    const target = this.target();
    if (!target) return super.addListener(eventName, listener as (event: unknown) => void);
    return target.then((plugin) => plugin.addListener(eventName, listener));
  }
}
