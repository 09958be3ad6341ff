// The remembered login on a phone that several nutritionists share: after a logout the login screen
// offers the e-mail, and the kept password goes only to the phone's own unlock, never into a field
// whose eye button would show it. The phone's secure storage and unlock are stood in on a modules
// page, where the login screen is drawn again after the sign-out as a restart would.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, createAccount, openModules, removeUser, type TestAccount } from "./harness";

interface PhoneStandIn {
  /** What the stood-in secure storage holds. */
  secure: Map<string, string>;
  /** Whether the next unlock is the owner's, and how often the unlock was asked. */
  unlock: { owner: boolean; asked: number };
  admitted: number;
}

declare global {
  interface Window {
    __phone: PhoneStandIn;
  }
}

const UNLOCK = "🔓 Entrar com o desbloqueio do celular";

describe("remembered login on a shared phone", () => {
  let app: AppSession | undefined;
  let user: TestAccount | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
    if (user) await removeUser(user.email);
    user = undefined;
  });

  it("offers the e-mail after a logout and gives the password only to the phone's unlock, never to a field", async () => {
    user = await createAccount();
    app = await openModules();
    const { page } = app;
    await page.evaluate(async () => {
      const { useSavedLoginStore } = await window.loadModule("/src/platform/saved-login.ts");
      const phone: PhoneStandIn = { secure: new Map(), unlock: { owner: false, asked: 0 }, admitted: 0 };
      window.__phone = phone;
      useSavedLoginStore({
        secure: true,
        unlock: {
          available: async () => true,
          async confirm() {
            phone.unlock.asked += 1;
            return phone.unlock.owner;
          },
        },
        get: async (key: string) => phone.secure.get(key) ?? null,
        set: async (key: string, value: string) => {
          phone.secure.set(key, value);
        },
        remove: async (key: string) => {
          phone.secure.delete(key);
        },
      });
    });
    const drawLogin = () =>
      page.evaluate(async () => {
        const { renderLoginScreen } = await window.loadModule("/src/platform/login.ts");
        document.body.innerHTML = '<div id="login-root"></div>';
        await renderLoginScreen(document.getElementById("login-root"), () => {
          window.__phone.admitted += 1;
        });
      });
    /** Every value a field of the page holds, the hidden ones included. */
    const fieldValues = () =>
      page.evaluate(() => [...document.querySelectorAll("input")].map((input) => input.value));

    await drawLogin();
    await page.getByRole("textbox", { name: "Email", exact: true }).fill(user.email);
    await page.locator("#login-password").fill(user.password);
    await page.getByRole("checkbox", { name: "Lembrar email e senha" }).check();
    await page.getByRole("button", { name: "Entrar", exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.__phone.admitted)).toBe(1);
    expect(
      await page.evaluate(() => JSON.parse(window.__phone.secure.get("kvr_saved_login") ?? "null")),
    ).toEqual({ email: user.email, password: user.password });
    expect(await page.evaluate(() => localStorage.getItem("kvr_saved_login"))).toBeNull();

    // Logout, and the login screen as the restart draws it.
    await page.evaluate(async () => (await window.loadModule("/src/platform/session.ts")).signOutUser());
    await drawLogin();
    const email = page.getByRole("textbox", { name: "Email", exact: true });
    await expect.poll(() => email.inputValue()).toBe(user.email);
    const unlock = page.getByRole("button", { name: UNLOCK });
    await unlock.waitFor();
    expect(await page.getByRole("checkbox", { name: "Lembrar email e senha" }).isChecked()).toBe(true);
    expect(await fieldValues()).not.toContain(user.password);
    await page.getByRole("button", { name: "Mostrar senha" }).click();
    expect(await page.locator("#login-password").inputValue()).toBe("");

    // Someone else holding the phone cannot pass its unlock: nothing is filled, nothing sent.
    const signIns: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/auth/v1/token")) signIns.push(request.url());
    });
    await unlock.click();
    await expect
      .poll(() => page.locator(".login-form .form-error").textContent())
      .toBe("Desbloqueio não confirmado. Digite a senha para entrar.");
    expect(await page.evaluate(() => window.__phone.unlock.asked)).toBe(1);
    expect(await fieldValues()).not.toContain(user.password);
    expect(signIns).toEqual([]);
    expect(await page.evaluate(() => window.__phone.admitted)).toBe(1);

    // The owner unlocks: signed in with the kept password, which still never met a field.
    await page.evaluate(() => {
      window.__phone.unlock.owner = true;
    });
    await unlock.click();
    await expect.poll(() => page.evaluate(() => window.__phone.admitted)).toBe(2);
    expect(signIns).toHaveLength(1);
    expect(await fieldValues()).not.toContain(user.password);
    expect(app.consoleLines.filter((line) => line.includes(user?.password ?? ""))).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    expect(app.outsideRequests).toEqual([]);
  });
});
