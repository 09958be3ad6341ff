// Public names of this subsystem; other folders import only from here.
export {
  type AssemblerEvent,
  COMPOSITION_WAIT_MS,
  isSessionStamp,
  MeasurementAssembler,
  PACKET_QUIET_MS,
  type StandardWeighing,
} from "./assembler";
export { hexOf } from "./bytes";
export { capabilityFor, SCALE_CAPABILITIES, type ScaleCapability } from "./capabilities";
export {
  type CompositionFrame,
  type CompositionValues,
  decodeBodyComposition,
  isPlaceholderComposition,
  mergeComposition,
} from "./composition";
export { CONTROL_POINT_LIMIT_MS, ControlPoint } from "./control-point";
export { currentTimeOf, encodeCurrentTime } from "./date-time";
export {
  isStandardError,
  STANDARD_ERROR_TEXTS,
  type StandardErrorCode,
  StandardScaleError,
} from "./errors";
export { decodeBodyCompositionFeature, decodeWeightScaleFeature } from "./features";
export { type ChosenScale, chooseStandardScale, type StandardBleService } from "./link";
export { isUsableWeighing, standardToMeasurement, weighingWeightKg } from "./mapping";
export { standardBleService } from "./services";
export {
  type SessionLog,
  type StandardScaleUser,
  StandardSession,
  type StandardSessionOptions,
} from "./session";
export {
  consentRequest,
  decodeControlPointAnswer,
  registerNewUserRequest,
  UCP_OP,
  UCP_RESULT,
  userDataOf,
} from "./user-data";
export * as standardUuids from "./uuids";
export { decodeWeightMeasurement, type WeightFrame } from "./weight";
