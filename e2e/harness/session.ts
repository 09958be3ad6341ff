// Opens the built app signed in as a fresh platform account: through the real login form, or
// with a session the backend issued put into the app's session store before the app starts.
import { inject } from "vitest";
import { type AddUserOptions, addUser, removeUser } from "./accounts";
import { type AppSession, type OpenOptions, openApp } from "./browser";

/** Where the app keeps its backend session in a browser (the preferences store's entry). */
export const APP_SESSION_ENTRY = "CapacitorStorage.kelvora_backend_session";

export interface TestAccount {
  id: string;
  email: string;
  password: string;
  name: string | null;
  role: string | null;
  status: string | null;
}

export interface SignedInOptions extends OpenOptions {
  /** Profile of the account; a nutritionist "Nutri Teste" with status "ativo" by default. */
  user?: Partial<AddUserOptions>;
  /** "stored" (default): the app starts with a stored session; "form": signs in through the form. */
  via?: "stored" | "form";
  /**
   * Leaves the patients and measurements seeded in the key-value store without owner, as an older
   * version stored them; by default they are the signed-in account's, as the app itself stores them.
   */
  unownedSeeds?: boolean;
}

export interface SignedInSession extends AppSession {
  account: TestAccount;
}

let accountCounter = 0;

/** An e-mail no other test uses. */
export function uniqueEmail(prefix = "nutri"): string {
  accountCounter += 1;
  return `${prefix}.${process.pid}.${Date.now().toString(36)}.${accountCounter}@teste.kelvora.local`;
}

/** Creates a platform account (with its profile) for one test; remove it with removeUser. */
export async function createAccount(user: Partial<AddUserOptions> = {}): Promise<TestAccount> {
  const options: AddUserOptions = {
    email: user.email ?? uniqueEmail(),
    password: user.password ?? "senha-teste-123",
    name: "name" in user ? user.name : "Nutri Teste",
    role: "role" in user ? user.role : "nutricionista",
    status: "status" in user ? user.status : "ativo",
    type: user.type,
    plan: user.plan,
    unconfirmed: user.unconfirmed,
  };
  const { id } = await addUser(options);
  return {
    id,
    email: options.email,
    password: options.password,
    name: options.name ?? null,
    role: options.role ?? null,
    status: options.status ?? null,
  };
}

/** Signs in from the test side and answers the session as the backend gives it. */
export async function backendSession(email: string, password: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${inject("backendUrl")}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: inject("backendKey"), "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const session = (await response.json()) as Record<string, unknown>;
  if (!response.ok)
    throw new Error(`sign-in of ${email} failed: ${response.status} ${JSON.stringify(session)}`);
  if (typeof session.expires_at !== "number" && typeof session.expires_in === "number") {
    session.expires_at = Math.floor(Date.now() / 1000) + session.expires_in;
  }
  return session;
}

/**
 * A page script that stores the session before the app's first start in this tab, and never
 * again: a logout or a restart inside the test really leaves the app signed out.
 */
export function storedSessionScript(session: Record<string, unknown>): string {
  const entry = JSON.stringify(APP_SESSION_ENTRY);
  const value = JSON.stringify(JSON.stringify(session));
  return `(() => {
    if (sessionStorage.getItem("e2e_session_seeded")) return;
    sessionStorage.setItem("e2e_session_seeded", "1");
    localStorage.setItem(${entry}, ${value});
  })();`;
}

/**
 * A page script, run after the seeding scripts, that gives the patients and measurements seeded in
 * the key-value store the account as owner (those seeded with an owner keep theirs), once per tab.
 */
export function ownSeedsScript(accountId: string): string {
  return `(() => {
    if (sessionStorage.getItem("e2e_seeds_owned")) return;
    sessionStorage.setItem("e2e_seeds_owned", "1");
    for (const key of ["CapacitorStorage.kelvora_patients", "CapacitorStorage.kelvora_measurements"]) {
      const text = localStorage.getItem(key);
      if (!text) continue;
      let list;
      try { list = JSON.parse(text); } catch { continue; }
      if (!Array.isArray(list)) continue;
      localStorage.setItem(key, JSON.stringify(list.map((record) =>
        record && typeof record === "object" && !record.ownerId ? { ...record, ownerId: ${JSON.stringify(accountId)} } : record)));
    }
  })();`;
}

/** Fills the login form and submits it. */
export async function signInThroughForm(app: AppSession, email: string, password: string): Promise<void> {
  const { page } = app;
  await page.getByRole("textbox", { name: "Email", exact: true }).fill(email);
  await page.locator("#login-password").fill(password);
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
}

/** Waits until the app shows its shell to an admitted user (tabs usable, user chip present). */
export async function waitForAdmission(app: AppSession): Promise<void> {
  await app.page.locator("#app-shell:not([hidden]) #tabbar:not([inert])").waitFor();
  await app.page.locator("#header-actions .user-chip").waitFor();
}

/** The built app, signed in as a new account that is removed again by close(). */
export async function openSignedIn(options: SignedInOptions = {}): Promise<SignedInSession> {
  const { user, via = "stored", unownedSeeds = false, ...given } = options;
  const account = await createAccount(user);
  const openOptions: OpenOptions =
    given.initScript && !unownedSeeds
      ? { ...given, initScript: `${given.initScript}\n${ownSeedsScript(account.id)}` }
      : given;
  let app: AppSession | undefined;
  try {
    if (via === "stored") {
      const session = await backendSession(account.email, account.password);
      const seed = storedSessionScript(session);
      const initScript = openOptions.initScript ? `${seed}\n${openOptions.initScript}` : seed;
      app = await openApp({ ...openOptions, initScript });
    } else {
      app = await openApp(openOptions);
      await app.page.getByRole("heading", { name: "Entrar" }).waitFor();
      await signInThroughForm(app, account.email, account.password);
    }
    await waitForAdmission(app);
  } catch (error) {
    await app?.close();
    await removeUser(account.email).catch(() => {});
    throw error;
  }
  const opened = app;
  return {
    ...opened,
    account,
    async close() {
      await opened.close();
      await removeUser(account.email).catch(() => {});
    },
  };
}
