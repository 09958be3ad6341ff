// Public names of the platform account and sync subsystem.
export { backend, SESSION_STORAGE_KEY } from "./client";
export { type ContactMessage, type ContactSender, createContactDialog, sendContactMessage } from "./contact";
export {
  applyLogoVideoRule,
  LOGO_VIDEO_SRC,
  type LoginScreenOptions,
  renderLoginScreen,
} from "./login";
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
  dropCachedProfile,
  fetchProfile,
  getCurrentUser,
  getStoredSession,
  mapAuthError,
  onSessionChange,
  type SignInResult,
  signInAndCheck,
  signOutUser,
} from "./session";
