// The PrecisionFit native plugin as the app sees it: the calls and events of our native part's
// wrapper around the Welland scale SDK. Field names are exactly those the native side sends.
import type { PluginListenerHandle } from "@capacitor/core";

/** Result of `init`. */
export interface InitResult {
  /** True when the SDK was ready at once; otherwise readiness comes later as "sdkReady". */
  ready: boolean;
}

export interface MacOptions {
  /** Bluetooth address of the scale, as found by the scan or stored at pairing. */
  mac: string;
}

/** The person the scale measures next. */
export interface UserInfoOptions {
  mac: string;
  /** Whole years. */
  age: number;
  heightCm: number;
  /** True for sex "M". */
  male: boolean;
  /** Scale user index: the patient's profile slot − 1. */
  userIndex: number;
}

export interface SdkReadyEvent {
  success: boolean;
}

export interface BleStateEvent {
  /** The SDK's own text for the adapter state ("poweredOn", "poweredOff", ...). */
  state: string;
  on: boolean;
}

export interface ConnectionChangedEvent {
  mac: string;
  state: string;
  connected: boolean;
}

export interface MeasureStepEvent {
  /** The SDK's step name; the bioimpedance and heart-rate steps contain "AdcStart" and "HrStart". */
  step: string;
}

export interface ScanResultEvent {
  mac?: string;
  name?: string;
  rssi?: number;
}

/** Values of one body segment; every field may be missing. */
export interface PrecisionFitSegments {
  leftArmFatRatio?: number;
  leftArmFatKg?: number;
  leftArmMuscleRatio?: number;
  leftArmMuscleKg?: number;
  rightArmFatRatio?: number;
  rightArmFatKg?: number;
  rightArmMuscleRatio?: number;
  rightArmMuscleKg?: number;
  leftLegFatRatio?: number;
  leftLegFatKg?: number;
  leftLegMuscleRatio?: number;
  leftLegMuscleKg?: number;
  rightLegFatRatio?: number;
  rightLegFatKg?: number;
  rightLegMuscleRatio?: number;
  rightLegMuscleKg?: number;
  trunkFatRatio?: number;
  trunkFatKg?: number;
  trunkMuscleRatio?: number;
  trunkMuscleKg?: number;
}

/**
 * Weight data of a "weightData" event; with `stabilized` true it is the final result. Every field
 * may be missing (`weightKg` is present in every update the SDK sends).
 */
export interface PrecisionFitResult {
  /** kg. */
  weightKg?: number;
  stabilized?: boolean;
  /** kg/m². */
  bmi?: number;
  bodyFatPercent?: number;
  musclePercent?: number;
  skeletalMusclePercent?: number;
  waterPercent?: number;
  proteinPercent?: number;
  subcutaneousFatPercent?: number;
  /** kg. */
  boneMassKg?: number;
  /** Visceral fat level, no unit. */
  visceralFat?: number;
  /** kcal per day. */
  bmr?: number;
  /** Metabolic age in years. */
  physicalAge?: number;
  bodyScore?: number;
  /** Beats per minute. */
  heartRate?: number;
  /** Ω. */
  impedance?: number;
  /** Girths in cm and the waist-to-hip ratio; 0 when not measured. */
  waist?: number;
  hip?: number;
  chest?: number;
  arm?: number;
  thigh?: number;
  neck?: number;
  whr?: number;
  /** Balance texts of the SDK ("Balanced", "LeftMore", "NotSupport", ...). */
  armBalance?: string;
  legBalance?: string;
  armAndLegBalance?: string;
  segments?: PrecisionFitSegments;
}

/** Event name → what its listener receives. */
export interface PrecisionFitEvents {
  sdkReady: SdkReadyEvent;
  bleState: BleStateEvent;
  connectionChanged: ConnectionChangedEvent;
  measureStep: MeasureStepEvent;
  weightData: PrecisionFitResult;
  scanResult: ScanResultEvent;
}

export type PrecisionFitEventName = keyof PrecisionFitEvents;

/** The plugin's calls. All are asynchronous; `stopScan` and `disconnect` failures are tolerated. */
export interface PrecisionFitPlugin {
  /** Starts the SDK. */
  init(): Promise<InitResult>;
  /** Starts scanning; each found scale comes as a "scanResult" event. A failure is reported here. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  /** Starts the connection; its outcome arrives as a "connectionChanged" event. */
  connect(options: MacOptions): Promise<void>;
  /** The scale measures the next person with this profile. */
  setUserInfo(options: UserInfoOptions): Promise<void>;
  disconnect(options: MacOptions): Promise<void>;
  addListener<E extends PrecisionFitEventName>(
    eventName: E,
    listener: (event: PrecisionFitEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}
