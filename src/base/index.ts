// The ground floor: helpers every other folder may use. Nothing here imports our own code.
export { sharedLoad } from "./shared-load";
