// The start of the built app on a device where the user was admitted before: the first screen
// is drawn from the device alone, the backend's answer is applied when it comes.
import type { Route } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { type AppSession, openSignedIn, revokeSessions, waitForAdmission } from "./harness";

const ADMITTED_PROFILE_ENTRY = "CapacitorStorage.kelvora_admitted_profile";

describe("start of an admitted device", () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("draws at once while the backend is silent, asks for user and profile together, and restarts into login when refused", async () => {
    const signedIn = await openSignedIn({ user: { name: "Nutri Rápida" } });
    app = signedIn;
    const { page } = signedIn;
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), ADMITTED_PROFILE_ENTRY))
      .toContain(signedIn.account.id);

    const held: Route[] = [];
    await page.route(`${inject("backendUrl")}/**`, (route) => {
      held.push(route);
    });
    await page.reload();
    await waitForAdmission(signedIn);
    expect(await page.locator(".patients-screen").count()).toBe(1);
    expect(await page.locator("#login-root").count()).toBe(0);
    expect(await page.locator("#header-actions").textContent()).toContain("Nutri Rápida");
    // Both questions of the start are out before either has an answer.
    await expect
      .poll(() => held.map((route) => new URL(route.request().url()).pathname).sort())
      .toEqual(expect.arrayContaining(["/auth/v1/user", "/rest/v1/platform_users"]));

    // The platform now refuses the session: the answers, once let through, send the app to the login.
    await revokeSessions(signedIn.account.email);
    for (const route of held) await route.continue();
    await page.unroute(`${inject("backendUrl")}/**`);
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    expect(await page.locator("#app-shell").isHidden()).toBe(true);
    expect(await page.evaluate((key) => localStorage.getItem(key), ADMITTED_PROFILE_ENTRY)).toBeNull();
    expect(signedIn.outsideRequests).toEqual([]);
  });

  it("stays in, offline, when the backend cannot be reached after an admission", async () => {
    const signedIn = await openSignedIn();
    app = signedIn;
    const { page } = signedIn;
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), ADMITTED_PROFILE_ENTRY))
      .not.toBeNull();
    const refused: string[] = [];
    await page.route(`${inject("backendUrl")}/**`, (route) => {
      refused.push(new URL(route.request().url()).pathname);
      return route.abort("internetdisconnected");
    });
    await page.reload();
    await waitForAdmission(signedIn);
    await expect.poll(() => refused).toEqual(expect.arrayContaining(["/auth/v1/user"]));
    // The failed check leaves the user on the first screen, tabs usable.
    await page.getByRole("tab", { name: "Pesagem" }).click();
    await page.locator(".weighing-screen").waitFor();
    expect(await page.locator("#login-root").count()).toBe(0);
    expect(signedIn.pageErrors).toEqual([]);
  });
});
