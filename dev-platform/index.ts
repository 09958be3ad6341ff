export { ADMIN_KEY_HEADER } from "./admin";
export { type Clock, OffsetClock, systemClock } from "./clock";
export type { RecordedMail } from "./mail";
export { type PlatformOptions, type RunningPlatform, startPlatform } from "./server";
export type { NewUser, UserSummary } from "./users";
