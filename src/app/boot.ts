// Start-up and the session gate: open the store, fetch the profile, admit the user or hand over
// to the login screen. A device with a stored session and the profile admitted with it draws the
// first screen at once and applies the access rule again when the backend answers. The session
// listener is registered before boot and lives as long as the app.

import { appLog, messageOf } from "../base";
import {
  askProfile,
  currentUser,
  drainOutbox,
  fetchProfile,
  forgetAdmittedProfile,
  offerUnownedRecords,
  onSessionChange,
  type PlatformProfile,
  passesAccessRule,
  rememberAdmittedProfile,
  renderLoginScreen,
  restoreOnFirstSignIn,
  setCachedProfile,
  setCurrentUser,
  storedAdmission,
} from "../platform";
import { setStorageOwner } from "../store";
import { restartApp } from "./lifecycle";
import { bindTabBar, renderScreen, setTabBarEnabled } from "./router";

/** What boot needs from other subsystems. */
export interface BootDependencies {
  /** Opens the local store; never blocks the start (it falls back to memory). */
  initStorage(): Promise<void>;
  /** Starts the outbox drain once a user is admitted. */
  startOutbox(): void;
}

const LOGIN_CONTAINER_ID = "login-root";

function shell(): HTMLElement | null {
  return document.getElementById("app-shell");
}

function admit(profile: PlatformProfile, dependencies: BootDependencies): void {
  setCurrentUser(profile);
  void rememberAdmittedProfile(profile);
  // The phone shows only this account's records. Records from before accounts were kept stay
  // apart until an account says they are its own; a phone with none of the account's records then
  // gets its history back from the platform.
  setStorageOwner(profile.id);
  void offerUnownedRecords().then((outcome) => {
    // Entries adopted now were not this account's when the first drain listed the queue.
    if (outcome === "adopted") void drainOutbox(true);
    // Unanswered: a restore now would bring back patients the answer may still give the account.
    if (outcome !== "later") return restoreOnFirstSignIn();
  });
  document.getElementById(LOGIN_CONTAINER_ID)?.remove();
  const appShell = shell();
  if (appShell) appShell.hidden = false;
  setTabBarEnabled(true);
  renderScreen();
  try {
    dependencies.startOutbox();
  } catch (error) {
    appLog(`outbox start failed: ${messageOf(error)}`, "err");
  }
}

function showLogin(dependencies: BootDependencies): Promise<void> {
  const appShell = shell();
  if (appShell) appShell.hidden = true;
  document.getElementById(LOGIN_CONTAINER_ID)?.remove();
  const container = document.createElement("div");
  container.id = LOGIN_CONTAINER_ID;
  container.className = "login-root";
  document.body.append(container);
  let admitted = false;
  return renderLoginScreen(container, (profile) => {
    if (admitted) return;
    admitted = true;
    admit(profile, dependencies);
  });
}

/**
 * The backend's answer after an admission from the device: a refusal (invalid session, no
 * profile, a role or status the rule refuses) restarts into the login; an unreachable backend
 * leaves the user in, offline; a passing profile becomes the current one.
 */
async function confirmAdmission(): Promise<void> {
  const answer = await askProfile();
  if (answer.kind === "unreachable") return;
  if (answer.kind === "profile" && passesAccessRule(answer.profile)) {
    setCachedProfile(answer.profile);
    const before = currentUser();
    if (!before || before.id !== answer.profile.id) return;
    setCurrentUser(answer.profile);
    void rememberAdmittedProfile(answer.profile);
    // The chip shows the name; redraw only when what it shows changed.
    if (before.name !== answer.profile.name || before.email !== answer.profile.email) renderScreen();
    return;
  }
  appLog("access refused by the platform after start; back to login", "warn");
  await forgetAdmittedProfile();
  restartApp();
}

async function openStore(dependencies: BootDependencies): Promise<void> {
  try {
    await dependencies.initStorage();
  } catch (error) {
    appLog(`store start failed: ${messageOf(error)}`, "err");
  }
}

/** The start sequence: the store and the device's admission first, then the backend. */
export async function boot(dependencies: BootDependencies): Promise<void> {
  setTabBarEnabled(false);
  bindTabBar(() => currentUser() !== null);
  const [, admitted] = await Promise.all([openStore(dependencies), storedAdmission()]);
  if (admitted) {
    admit(admitted, dependencies);
    confirmAdmission().catch((error) => appLog(`access check failed: ${messageOf(error)}`, "err"));
    return;
  }
  const profile = await fetchProfile();
  if (passesAccessRule(profile)) {
    admit(profile, dependencies);
    return;
  }
  await showLogin(dependencies);
}

/** Registers the session listener, then boots. Called once per page load. */
export function startApp(dependencies: BootDependencies): Promise<void> {
  onSessionChange((session) => {
    if (!session && currentUser()) restartApp();
  });
  return boot(dependencies);
}
