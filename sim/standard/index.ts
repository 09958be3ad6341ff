// A simulated scale that speaks the Bluetooth SIG's weight, body composition and user data services.
export { compositionFor, type Person } from "./body";
export { compositionPackets, placeholderPacket, stampOf, weightFrame } from "./frames";
export {
  DEFAULT_STANDARD_OPTIONS,
  type SimulatedUser,
  type StandardScaleOptions,
  StandardScaleSimulator,
} from "./simulator";
