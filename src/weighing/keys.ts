// Where the pairings are kept in the key-value store, apart from the pairing code so that the
// first screen can tell which scales are paired without loading it or the scale protocols. A
// further scale family puts its key here too.

// The Tanita session's own key, taken from its file: the Tanita front door would bring the whole
// protocol into the first screen's code (its modules' constants count as side effects).
export { DEVICE_ID_KEY } from "../scales/tanita/transport";

/** Where the PrecisionFit's Bluetooth address is kept. */
export const PRECISIONFIT_ADDRESS_KEY = "scale_mac_precisionfit-980";
