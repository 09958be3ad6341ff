// Public names of this subsystem; other folders import only from here.

export {
  detectPlatform,
  HANDSHAKE_STEPS,
  type HandshakeMode,
  PAIR_DEFAULT_SERIAL,
  replyBody,
  STEP_ON_LINE,
  TanitaClient,
  type TanitaClientOptions,
  type TanitaEvent,
  type TanitaEventListener,
  type TanitaProgress,
  type TanitaStatus,
} from "./client";
export { ReplyTimeoutError } from "./client-wait";
export {
  appIdentifierBytes,
  buildAckMeasureFrame,
  buildAppUuidFrame,
  buildAskMeasureFrame,
  buildInitFrame,
  buildReadProfileFrame,
  buildRegisterAppFrame,
  buildStartMeasureFrame,
  buildWakeFrame,
  CMD,
  DEFAULT_USER_SERIAL,
  IDENTIFIER_REPLIES,
  REGISTRATION_REPLIES,
  REPLY,
  tanitaTimestamp,
} from "./commands";
export {
  buildFrame,
  CHUNK_HEADER_SIZE,
  CHUNK_SIZE,
  checksumOk,
  splitIntoChunks,
  type TanitaFrame,
} from "./frame";
export {
  ACTIVITY_CODES,
  activityCode,
  buildDefaultProfileFrame,
  buildProfileFrame,
  dobToTanitaDays,
  heightTenths,
  PROFILE_RECORD_SIZE,
  type ScaleProfile,
  sanitizeScaleName,
  scaleHeightProblem,
} from "./profile";
export {
  readingToMeasurement,
  type TanitaReading,
  type TanitaSegment,
  type TanitaSegments,
  toRawTlvRows,
  toTanitaReading,
} from "./reading";
export { type FrameListener, FrameReassembler } from "./reassembler";
export {
  bluetoothSimulated,
  deviceIdStore,
  nativeBleService,
  type SimulatedBluetooth,
  simulatedBluetooth,
  useSimulatedBluetooth,
  webBluetoothService,
} from "./services";
export { type AppLogWriter, logLevelOf, logSessionEvents, tanitaClient } from "./session";
export { decodeTlv, TLV_FIELDS, TLV_WIDTHS, type TlvEntry, type TlvField } from "./tlv";
export * from "./transport";
export {
  type NativeBleService,
  NativeBleTransport,
  type NativeBleTransportOptions,
  type ServiceSource,
} from "./transport-native";
export {
  type WebBluetoothService,
  WebBluetoothTransport,
  type WebBluetoothTransportOptions,
} from "./transport-web";
