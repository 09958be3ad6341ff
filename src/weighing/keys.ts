// Where the pairings are kept in the key-value store, apart from the pairing code so that the
// first screen can tell which scales are paired without loading it or the scale protocols. A
// further scale family puts its key here too. (The Tanita's address is kept under the Tanita
// session's own key; taking one name from the scale code brings only that name into the first
// screen, see vite.config.ts.)
export { DEVICE_ID_KEY } from "../scales/tanita";

/** Where the PrecisionFit's Bluetooth address is kept. */
export const PRECISIONFIT_ADDRESS_KEY = "scale_mac_precisionfit-980";
