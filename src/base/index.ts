// The ground kit: helpers every folder may use (text escaping, toasts, widgets, the log, dialogs,
// errors, numbers, time, the navigation state and the way to draw screens). Nothing here imports our
// own code from outside this folder.
export { type ChipProfile, chipInitial, chipName, userChip } from "./chip";
export { keptSheet, tappedBackdrop } from "./dialog";
export { messageOf } from "./errors";
export { escapeText } from "./escape";
export { APP_LOG_TAG, appLog, type LogLevel } from "./log";
export {
  type NavigationState,
  navigation,
  TAB_KEYS,
  type TabKey,
  type ViewKey,
} from "./navigation";
export { roundTo, sameRounded } from "./rounding";
export {
  leaveMeasurementDetail,
  openMeasurementDetail,
  renderScreen,
  type ScreenRouter,
  switchTab,
  useScreenRouter,
} from "./screen";
export { sharedLoad } from "./shared-load";
export { type Clock, delay, systemClock, TimeoutError, type TimeoutOptions, withTimeout } from "./time";
export {
  showToast,
  showUndoToast,
  TOAST_FADE_IN_MS,
  TOAST_FADE_OUT_MS,
  TOAST_VISIBLE_MS,
  type ToastKind,
  UNDO_LABEL,
  UNDO_TOAST_MS,
} from "./toast";
export {
  avatar,
  avatarInitials,
  type BadgeKind,
  badge,
  drawLoadingScreen,
  formatNumberPtBr,
  metricTile,
} from "./widgets";
