/*
 * Drives the platform's web pages in a browser: a password reset that starts from a real recovery
 * e-mail, and the privacy page. The reset test talks to the backend over HTTP to request the mail
 * and to try sign-ins, and to the page for the form itself. Both tests put their session in one
 * shared variable, which the hook closes after each test, and both end by checking that the page
 * made no outside requests.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { type AppSession, addUser, listMail, openApp, removeUser } from "./harness";

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Returns the status instead of throwing, so a refused password (400) can be asserted like an
 * accepted one (200).
 */
async function signIn(email: string, password: string): Promise<number> {
  const response = await fetch(`${inject("backendUrl")}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: inject("backendKey"), "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return response.status;
}

describe("platform web pages", () => {
  it("lets the link of a reset e-mail set a new password in the browser", async () => {
    // The timestamp keeps the address distinct between runs, so listMail does not pick up an
    // earlier run's message.
    const email = `reset.${Date.now()}@example.test`;
    await addUser({ email, password: "antiga-123", role: "nutricionista", status: "ativo" });
    try {
      const recover = await fetch(`${inject("backendUrl")}/auth/v1/recover`, {
        method: "POST",
        headers: { apikey: inject("backendKey"), "content-type": "application/json" },
        body: JSON.stringify({ email }),
      });
      expect(recover.status).toBe(200);
      const [mail] = await listMail(email);
      expect(mail.link.startsWith(`${inject("platformWebUrl")}/login?reset=true#`)).toBe(true);

      session = await openApp();
      const { page } = session;
      await page.goto(mail.link);
      await page.getByLabel("Nova senha", { exact: true }).fill("nova-senha-9");
      // The mismatch comes first: the form must refuse it and stay usable for the corrected entry.
      await page.getByLabel("Confirme a nova senha").fill("outra-coisa");
      await page.getByRole("button", { name: "Salvar nova senha" }).click();
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("As senhas não conferem.");
      await page.getByLabel("Confirme a nova senha").fill("nova-senha-9");
      await page.getByRole("button", { name: "Salvar nova senha" }).click();
      await page.getByText("✓ Senha alterada.").waitFor();
      // The mailed link carries a fragment after "#"; it must be gone from the address once the
      // password is saved.
      expect(new URL(page.url()).hash).toBe("");

      expect(await signIn(email, "antiga-123")).toBe(400);
      expect(await signIn(email, "nova-senha-9")).toBe(200);
      expect(session.outsideRequests).toEqual([]);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await removeUser(email);
    }
  });

  it("shows the privacy policy without reaching outside", async () => {
    session = await openApp();
    await session.page.goto(`${inject("platformWebUrl")}/privacidade`);
    await session.page.getByRole("heading", { name: /Política de Privacidade/ }).waitFor();
    expect(await session.page.textContent("body")).toContain("Lei nº 13.709/2018");
    expect(session.outsideRequests).toEqual([]);
  });
});
