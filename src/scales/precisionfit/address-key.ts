// Where the paired PrecisionFit's Bluetooth address is kept in the key-value store: a file of its
// own, so that the first screen can tell whether the scale is paired without the adapter's code.
export const SCALE_MAC_KEY = "scale_mac_precisionfit-980";
