// Restart and logout. A restart drops every in-memory value (navigation state, the admitted
// user, the store's cache, running timers) by reloading the page; boot then runs afresh.
import { setCurrentUser, signOutUser } from "../platform";

let restarting = false;

/** Restarts the app once, however many causes ask for it. */
export function restartApp(): void {
  if (restarting) return;
  restarting = true;
  setCurrentUser(null);
  window.location.reload();
}

/** The logout flow behind the user chip: confirm, sign out, restart. */
export async function appLogout(): Promise<void> {
  if (!window.confirm("Sair da conta?")) return;
  await signOutUser();
  setCurrentUser(null);
  restartApp();
}
