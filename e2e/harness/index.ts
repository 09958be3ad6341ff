export {
  type AddUserOptions,
  addUser,
  listMail,
  type RecordedMail,
  removeUser,
  revokeSessions,
  tableRows,
} from "./accounts";
export {
  type AppSession,
  isLocalUrl,
  nextFrames,
  type OpenOptions,
  openApp,
  openAt,
  openModules,
  startStore,
} from "./browser";
export { imagePixels } from "./images";
export { openPatientMenu, type PatientAction, patientAction } from "./patient-menu";
export { freePort } from "./ports";
export {
  APP_SESSION_ENTRY,
  backendSession,
  createAccount,
  openSignedIn,
  ownSeedsScript,
  type SignedInOptions,
  type SignedInSession,
  signInThroughForm,
  storedSessionScript,
  type TestAccount,
  uniqueEmail,
  waitForAdmission,
} from "./session";
