// Start-up and the session gate: open the store, fetch the profile, admit the user or hand over
// to the login screen. The session listener is registered before boot and lives as long as the app.
import {
  fetchProfile,
  onSessionChange,
  type PlatformProfile,
  passesAccessRule,
  renderLoginScreen,
} from "../platform";
import { setStorageOwner } from "../store";
import { restartApp } from "./lifecycle";
import { appLog } from "./log";
import { bindTabBar, renderScreen, setTabBarEnabled } from "./router";
import { currentUser, setCurrentUser } from "./state";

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
  // The phone shows only this account's records; records from before accounts were kept are adopted.
  void setStorageOwner(profile.id);
  document.getElementById(LOGIN_CONTAINER_ID)?.remove();
  const appShell = shell();
  if (appShell) appShell.hidden = false;
  setTabBarEnabled(true);
  renderScreen();
  try {
    dependencies.startOutbox();
  } catch (error) {
    appLog(`outbox start failed: ${error instanceof Error ? error.message : String(error)}`, "err");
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

/** The start sequence, each step awaiting the previous one. */
export async function boot(dependencies: BootDependencies): Promise<void> {
  setTabBarEnabled(false);
  bindTabBar(() => currentUser() !== null);
  try {
    await dependencies.initStorage();
  } catch (error) {
    appLog(`store start failed: ${error instanceof Error ? error.message : String(error)}`, "err");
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
