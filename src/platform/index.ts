// Public names of the platform account and sync subsystem.

export { currentUser, setCurrentUser } from "./admitted-user";
export {
  backendErrorText,
  functionErrorText,
  GENERAL_BACKEND_ERROR_TEXT,
  NETWORK_ERROR_TEXT,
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
export {
  countOutbox,
  type DrainResult,
  discardOutboxEntry,
  drainOutbox,
  type EnqueueResult,
  enqueueAndSend,
  listAccountOutbox,
  listOutbox,
  listRefusedEntries,
  type OutboxEntry,
  onOutboxDrained,
  resendOutboxEntry,
  resendPatientEntries,
  retryDelayMs,
  startOutbox,
} from "./outbox";
export { PENDING_SLOT_ID, type PendingCardActions, renderPendingCard } from "./outbox-card";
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
  clearSavedLogin,
  loadSavedLogin,
  parseSavedLogin,
  SAVED_LOGIN_KEY,
  type SavedLogin,
  saveLogin,
} from "./saved-login";
export {
  ADMITTED_PROFILE_KEY,
  askProfile,
  dropCachedProfile,
  fetchProfile,
  forgetAdmittedProfile,
  getCurrentUser,
  getStoredSession,
  mapAuthError,
  onSessionChange,
  type ProfileAnswer,
  rememberAdmittedProfile,
  type SignInResult,
  setCachedProfile,
  signInAndCheck,
  signOutUser,
  storedAdmission,
} from "./session";
export {
  createPlatformPatient,
  findPlatformPatientByEmail,
  type UploadResult,
  uploadMeasurement,
  upsertMeasurementRow,
} from "./upload";
export { classifyFailure, type FailureClass, REFUSAL_TEXTS, type RefusalReason } from "./upload-failure";
export { syncMeasurement } from "./upload-flow";
export { AUTO_SEND_KEY, askSendToPlatform } from "./upload-prompt";
export { buildMeasurementRow, buildPatientRow, deviceModelFor } from "./upload-rows";
