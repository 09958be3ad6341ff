// Public names of the platform account and sync subsystem.

export { currentUser, setCurrentUser } from "./admitted-user";
export {
  askAboutUnownedRecords,
  offerUnownedRecords,
  UNOWNED_DIALOG_ID,
  type UnownedAnswer,
  type UnownedOutcome,
  unownedQuestion,
} from "./adoption";
export {
  backendErrorText,
  reportFunctionError,
} from "./backend-errors";
export { backend, SESSION_STORAGE_KEY } from "./client";
export { type ContactMessage, type ContactSender, createContactDialog, sendContactMessage } from "./contact";
export {
  applyLogoVideoRule,
  LOGO_VIDEO_SRC,
  type LoginScreenOptions,
  renderLoginScreen,
} from "./login";
export { deleteOnPlatform, moveOnPlatform, undoDeleteOnPlatform } from "./measurement-repair";
export {
  countOutbox,
  type DrainResult,
  drainOutbox,
  type EnqueueResult,
  enqueueAndSend,
  listOutbox,
  type OutboxEntry,
  onOutboxDrained,
  resendPatientEntries,
  retryDelayMs,
  startOutbox,
} from "./outbox";
export { PENDING_SLOT_ID, renderPendingCard } from "./outbox-card";
export { type NetworkWatch, setNetworkWatch } from "./outbox-network";
export { openPrivacyPolicy } from "./privacy";
export {
  ACCEPTED_ROLES,
  ACCEPTED_STATUSES,
  type PlatformProfile,
  passesAccessRule,
  roleAccepted,
  statusAccepted,
} from "./profile";
export {
  RESTORE_LABEL,
  type RestoreProgress,
  type RestoreResult,
  restoreFromPlatform,
  restoreOnFirstSignIn,
  restoreProgressText,
  restoreResultText,
} from "./restore";
export {
  clearSavedLogin,
  loadSavedLogin,
  parseSavedLogin,
  type RememberedLogin,
  SAVED_LOGIN_KEY,
  type SavedLogin,
  saveLogin,
  unlockSavedPassword,
} from "./saved-login";
export {
  askProfile,
  dropCachedProfile,
  fetchProfile,
  forgetAdmittedProfile,
  getCurrentUser,
  getStoredSession,
  mapAuthError,
  onSessionChange,
  rememberAdmittedProfile,
  type SignInResult,
  setCachedProfile,
  signInAndCheck,
  signOutUser,
  storedAdmission,
} from "./session";
export { renderUnsentCard, UNSENT_SLOT_ID, unsentMeasurements, unsentSlot } from "./unsent-card";
export {
  createPlatformPatient,
  findPlatformPatientByEmail,
  type UploadResult,
  uploadMeasurement,
  upsertMeasurementRow,
} from "./upload";
export { type SendOutcome, syncMeasurement } from "./upload-flow";
export { AUTO_SEND_KEY, askSendToPlatform } from "./upload-prompt";
export { buildMeasurementRow, buildPatientRow, deviceModelFor } from "./upload-rows";
