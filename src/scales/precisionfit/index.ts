// Public names of this subsystem; other folders import only from here.
export { precisionFitScale } from "./app-scale";
export type {
  BleStateEvent,
  ConnectionChangedEvent,
  InitResult,
  MacOptions,
  MeasureStepEvent,
  PrecisionFitEventName,
  PrecisionFitEvents,
  PrecisionFitPlugin,
  PrecisionFitResult,
  PrecisionFitSegments,
  ScanResultEvent,
  SdkReadyEvent,
  UserInfoOptions,
} from "./definitions";
export { mapBalance, mapPrecisionFitResult } from "./mapping";
export { PrecisionFit } from "./plugin";
export {
  BLE_STATE_LIMIT_MS,
  CONNECT_LIMIT_MS,
  type FoundScale,
  KNOWN_SCALE_NAME,
  MESSAGES,
  type PrecisionFitCallbacks,
  type PrecisionFitLogLevel,
  type PrecisionFitProfile,
  PrecisionFitScale,
  SCALE_MAC_KEY,
  SCAN_LIMIT_MS,
  type ScaleAddressStore,
  SDK_READY_LIMIT_MS,
  SYNC_LIMIT_MS,
} from "./scale";
export { simulatedPrecisionFit, simulatedScalesOn, useSimulatedPrecisionFit } from "./services";
// The web implementation (./web) is loaded by the plugin object on first use, not from here.
