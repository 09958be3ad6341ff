// Public names of the app shell; other folders import only from here.

export { type BootDependencies, boot, startApp } from "./boot";
export { type ChipProfile, chipInitial, chipName } from "./chip";
export { tappedBackdrop } from "./dialog";
export { messageOf } from "./errors";
export { escapeText } from "./escape";
export { appLogout, restartApp } from "./lifecycle";
export { APP_LOG_TAG, appLog, type LogLevel } from "./log";
export { placeholderScreen } from "./placeholder";
export { openPrivacyPolicy } from "./privacy";
// The router comes last: the screens it draws import the helpers above.
export { openMeasurementDetail, renderScreen, switchTab } from "./router";
export {
  currentUser,
  type NavigationState,
  navigation,
  TAB_KEYS,
  type TabKey,
  type ViewKey,
} from "./state";
export { showToast, TOAST_FADE_IN_MS, TOAST_FADE_OUT_MS, TOAST_VISIBLE_MS, type ToastKind } from "./toast";
export { avatar, avatarInitials, type BadgeKind, badge, formatNumberPtBr, metricTile } from "./widgets";
