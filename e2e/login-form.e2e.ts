// The login screen's own checks: what it refuses before anything is sent to the backend.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openApp, openModules } from "./harness";

describe("login screen form", () => {
  let app: AppSession;
  afterEach(async () => {
    await app?.close();
  });

  // Stores the session in the shared variable before waiting for the heading, so afterEach can
  // close it even when the login screen never appears.
  async function openLogin(): Promise<AppSession> {
    app = await openApp();
    await app.page.getByRole("heading", { name: "Entrar" }).waitFor();
    return app;
  }

  it("replaces the shell with the login screen and keeps the tabs inert", async () => {
    const { page } = await openLogin();
    expect(await page.locator("#app-shell").isHidden()).toBe(true);
    // inert is a boolean attribute: it reads as "" when present and null when absent, so the check
    // is for not null rather than for a value.
    expect(await page.locator("#tabbar").getAttribute("inert")).not.toBeNull();
    await expect(page.locator(".login-tagline").textContent()).resolves.toBe(
      "Composição corporal direto do seu celular",
    );
    const video = page.locator("video.login-logo-video");
    expect(await video.getAttribute("src")).toBe("/video/loading.mp4");
    // All three must hold together: browsers commonly block autoplay with sound, and without
    // playsInline a phone may open the clip in full screen.
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted && v.autoplay && v.playsInline)).toBe(true);
    expect(await page.getByPlaceholder("••••••••").getAttribute("type")).toBe("password");
    // A scrollWidth above 360 would mean that some element sticks out and the page scrolls
    // sideways on a narrow phone.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("refuses an empty e-mail or password without sending anything", async () => {
    const { page } = await openLogin();
    const requests: string[] = [];
    // Attached once the login screen is up, so the list holds only what the actions below cause,
    // not the requests of the page load.
    page.on("request", (request) => requests.push(request.url()));
    const error = page.locator(".login-form .form-error");
    await page.getByRole("button", { name: "Entrar", exact: true }).click();
    await expect(error.textContent()).resolves.toBe("Preencha email e senha");
    // Three spaces count as an empty e-mail. The password is filled in this time, so the e-mail
    // alone is the reason for the refusal.
    await page.getByRole("textbox", { name: "Email", exact: true }).fill("   ");
    await page.getByLabel("Senha", { exact: true }).fill("segredo1");
    await page.getByRole("button", { name: "Entrar", exact: true }).click();
    await expect(error.textContent()).resolves.toBe("Preencha email e senha");
    expect(requests.filter((url) => url.includes("/auth/"))).toEqual([]);
  });

  it("shows and hides the password with the eye button", async () => {
    const { page } = await openLogin();
    const password = page.locator("#login-password");
    await password.fill("minha senha");
    await page.getByRole("button", { name: "Mostrar senha" }).click();
    expect(await password.getAttribute("type")).toBe("text");
    // The button's name follows its state, so finding it as "Ocultar senha" also proves that the
    // first click renamed it. The typed text, inner space included, must survive both switches.
    await page.getByRole("button", { name: "Ocultar senha" }).click();
    expect(await password.getAttribute("type")).toBe("password");
    expect(await password.inputValue()).toBe("minha senha");
  });

  it("asks for an e-mail with an at sign before a password reset", async () => {
    const { page } = await openLogin();
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    await page.getByRole("textbox", { name: "Email", exact: true }).fill("ana.clinica");
    await page.getByRole("button", { name: "Esqueci minha senha" }).click();
    await expect(page.locator(".login-form .form-error").textContent()).resolves.toBe(
      "Digite seu email no campo acima pra receber o link de redefinição.",
    );
    // The focus moves to the field to be corrected, and the reset button is usable again, so the
    // user can fix the address and retry at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("login-email");
    expect(await page.getByRole("button", { name: "Esqueci minha senha" }).isEnabled()).toBe(true);
    expect(requests.filter((url) => url.includes("/recover"))).toEqual([]);
  });

  it("checks the contact fields and clears them on every way of closing", async () => {
    const { page } = await openLogin();
    await page.getByRole("button", { name: "💬 Entrar em contato" }).click();
    const dialog = page.getByRole("dialog", { name: "Fale com a gente" });
    await dialog.waitFor();
    const error = dialog.locator(".form-error");
    const send = dialog.getByRole("button", { name: "📨 Enviar" });

    await dialog.getByLabel("Nome").fill("Ana");
    await dialog.getByLabel("Email").fill("ana@clinica.com");
    // A message of spaces alone is treated as missing, although the other two required fields are
    // valid.
    await dialog.getByLabel("Mensagem").fill("   ");
    await send.click();
    await expect(error.textContent()).resolves.toBe("Preencha nome, email e mensagem.");

    await dialog.getByLabel("Mensagem").fill("Quero acesso");
    // The first address has no at sign; the second has one, but no dot in the domain. With name
    // and message filled, only the e-mail can cause the refusal.
    for (const email of ["ana.clinica.com", "a@b"]) {
      await dialog.getByLabel("Email").fill(email);
      await send.click();
      await expect(error.textContent()).resolves.toBe("Email inválido.");
    }

    // The honeypot is off screen and out of the tab order.
    const trap = dialog.locator('[name="website"]');
    expect(await trap.getAttribute("tabindex")).toBe("-1");
    const box = await trap.boundingBox();
    // A null box means the field is not rendered at all. Otherwise its right edge must not pass
    // the left border of the screen: x = -200 with width 150 ends at -50 and passes, while x =
    // -100 ends at 50 and fails.
    expect(box === null || box.x + box.width <= 0).toBe(true);

    await dialog.getByRole("button", { name: "Cancelar" }).click();
    expect(await dialog.isVisible()).toBe(false);

    // Each pass first checks what the previous way of closing left behind, then fills the form and
    // closes it in its own way. The first pass therefore tests "Cancelar", the second "Fechar",
    // and the opening after the loop tests Escape.
    for (const closeWith of ["Fechar", "Escape"]) {
      await page.getByRole("button", { name: "💬 Entrar em contato" }).click();
      await dialog.waitFor();
      for (const label of ["Nome", "Email", "WhatsApp", "Mensagem"]) {
        expect(await dialog.getByLabel(label).inputValue()).toBe("");
      }
      expect(await error.isHidden()).toBe(true);
      await dialog.getByLabel("Nome").fill("Bia");
      await dialog.getByLabel("WhatsApp").fill("(11) 98888-7777");
      // With e-mail and message empty this is refused and raises the error, so the next opening
      // has an error to clear as well as fields.
      await send.click();
      if (closeWith === "Escape") await page.keyboard.press("Escape");
      else await dialog.getByRole("button", { name: "Fechar" }).click();
      expect(await dialog.isVisible()).toBe(false);
    }
    await page.getByRole("button", { name: "💬 Entrar em contato" }).click();
    expect(await dialog.getByLabel("Nome").inputValue()).toBe("");
    expect(await dialog.getByLabel("WhatsApp").inputValue()).toBe("");
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});

describe("logo video rule", () => {
  let app: AppSession;
  afterEach(async () => {
    await app?.close();
  });

  it("stretches a clip longer than 5 s to 5 s and stops on its last picture", async () => {
    app = await openModules();
    const results = await app.page.evaluate(async () => {
      const { applyLogoVideoRule } = await window.loadModule("/src/platform/login.ts");
      // Drives the rule with a video element that loads nothing: the duration is faked by an own
      // property that hides the built-in one, pause only records that it was called, and the two
      // media events are dispatched by hand in playing order.
      function ruled(duration: number) {
        const video = document.createElement("video");
        Object.defineProperty(video, "duration", { value: duration });
        let paused = false;
        video.pause = () => {
          paused = true;
        };
        applyLogoVideoRule(video);
        video.dispatchEvent(new Event("loadedmetadata"));
        const rate = video.playbackRate;
        // -1 stands for "the position was never set". The property is replaced only after
        // loadedmetadata has been handled, so it records just the seek made when the clip ends.
        let stoppedAt = -1;
        Object.defineProperty(video, "currentTime", {
          set: (value: number) => {
            stoppedAt = value;
          },
          get: () => stoppedAt,
        });
        video.dispatchEvent(new Event("ended"));
        return { rate, stoppedAt, paused };
      }
      return [ruled(12.5), ruled(5), ruled(3), ruled(Number.POSITIVE_INFINITY), ruled(0.02)];
    });
    // 12.5 s at rate 12.5 / 5 = 2.5 lasts 5 s; clips of 5 s or less keep rate 1. The stop is 0.05
    // s before the end, as in 12.5 - 0.05 = 12.45, and never below 0: 0.02 - 0.05 becomes 0. An
    // infinite duration has no end to seek to, so the rate stays 1 and the position untouched, but
    // the video is still paused.
    expect(results).toEqual([
      { rate: 2.5, stoppedAt: 12.45, paused: true },
      { rate: 1, stoppedAt: 4.95, paused: true },
      { rate: 1, stoppedAt: 2.95, paused: true },
      { rate: 1, stoppedAt: -1, paused: true },
      { rate: 1, stoppedAt: 0, paused: true },
    ]);
    expect(app.pageErrors).toEqual([]);
  });
});
