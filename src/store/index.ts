// Public names of the records and local store.
export { roundTo, sameRounded } from "./rounding";
