// The simulated Tanita RD-545 at the protocol level (chunks in, notification chunks out).
export { type BodyInput, type BodyValues, bodyComposition } from "./body";
export { Rd545Faults } from "./faults";
export { encodeTlv, parseProfileRecord, type StoredProfile, type TlvValue } from "./records";
export { DEFAULT_RD545_OPTIONS, type Rd545Options, Rd545Simulator } from "./simulator";
