// The login screen: sign-in with the access rule, the remembered login, the password-reset
// request and the contact dialog. It is drawn only when no stored session admits the user.
import "./login.css";
import { escapeText } from "../base";
import { PASSWORD_RESET_URL, PLATFORM_WEB_URL } from "../config";
import { backendErrorText, errorText } from "./backend-errors";
import { backend } from "./client";
import { type ContactSender, createContactDialog } from "./contact";
import { openPrivacyPolicy } from "./privacy";
import { type PlatformProfile, passesAccessRule } from "./profile";
import {
  clearSavedLogin,
  loadSavedLogin,
  type RememberedLogin,
  saveLogin,
  unlockSavedPassword,
} from "./saved-login";
import { fetchProfile, getStoredSession, signInAndCheck } from "./session";

/**
 * Draws the login form and hands the admitted profile to the caller's callback, either straight
 * from a stored session or after a sign-in. Typed credentials and the phone-unlock path both end
 * in the inner `signIn`, which checks access, updates the remembered login, fetches the profile
 * and calls back. The two paths share the submit button's `disabled` state as their busy flag, so
 * only one sign-in runs at a time. The password reset runs beside them with its own flag and a
 * cooldown after success.
 */
export const LOGO_VIDEO_SRC = "/video/loading.mp4";
/** The logo video always plays in this many seconds. */
export const LOGO_VIDEO_SECONDS = 5;
/** How long the reset button stays at "Link enviado ✓". */
export const RESET_COOLDOWN_MS = 60_000;

/**
 * Shared by the markup and by both places that put the button back, so the text after a failure or
 * a cooldown matches the first drawing.
 */
const RESET_LABEL = "Esqueci minha senha";
export const UNLOCK_LABEL = "🔓 Entrar com o desbloqueio do celular";
export const UNLOCK_REFUSED = "Desbloqueio não confirmado. Digite a senha para entrar.";

export interface LoginScreenOptions {
  /** Sends a contact message (the platform's function by default). */
  sendContact?: ContactSender;
  /** Asks the backend for a password-reset e-mail; rejects with the backend's error. */
  requestPasswordReset?: (email: string) => Promise<void>;
}

/**
 * The auth client hands its error back in the result, so it is rethrown here: the reset handler
 * tells failure from success only by a rejection.
 */
async function requestPasswordResetFromBackend(email: string): Promise<void> {
  const { error } = await backend().auth.resetPasswordForEmail(email, { redirectTo: PASSWORD_RESET_URL });
  if (error) throw error;
}

/** Makes the logo video last 5 s and stop on its last picture. */
export function applyLogoVideoRule(video: HTMLVideoElement): void {
  // The duration is NaN until the metadata has loaded, so the speed can't be set earlier.
  video.addEventListener("loadedmetadata", () => {
    const length = video.duration;
    // A longer clip is sped up: 8 s gives a rate of 8 / 5 = 1.6. A clip of 5 s or less keeps its
    // normal speed, and a stream with infinite duration is left alone.
    if (Number.isFinite(length) && length > LOGO_VIDEO_SECONDS)
      video.playbackRate = length / LOGO_VIDEO_SECONDS;
  });
  video.addEventListener("ended", () => {
    const length = video.duration;
    // Steps back just before the end so a picture stays visible: an 8 s clip rests at 7.95 s. The
    // lower bound of 0 covers clips shorter than 0.05 s.
    if (Number.isFinite(length)) video.currentTime = Math.max(0, length - 0.05);
    video.pause();
  });
}

/**
 * Both icons are hidden from screen readers, so the button's `aria-label` has to carry the meaning
 * and must change together with the icon.
 */
const EYE_OPEN =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="2"/></svg>';
const EYE_CROSSED =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="2"/><path d="M3 3l18 18" stroke="currentColor" stroke-width="2"/></svg>';

function loginMarkup(): string {
  // Escaped once for both uses below, inside the `href` attribute and as the visible link text.
  const portal = escapeText(PLATFORM_WEB_URL);
  return `
    <main class="login-screen">
      <section class="login-hero">
        <video class="login-logo-video" src="${LOGO_VIDEO_SRC}" autoplay muted playsinline preload="auto"
          disablepictureinpicture disableremoteplayback aria-hidden="true"></video>
        <img class="login-logo-fallback" src="/logo/kelvora-mark.svg" alt="" width="96" height="96" hidden />
        <p class="login-brand">Kelvora<wbr />Sync<span class="brand-dot" aria-hidden="true">.</span></p>
        <p class="login-tagline">Composição corporal direto do seu celular</p>
      </section>
      <form class="login-form card" novalidate aria-labelledby="login-title">
        <h1 id="login-title" class="login-title">Entrar</h1>
        <div class="field">
          <label for="login-email">Email</label>
          <input id="login-email" name="email" type="email" inputmode="email" autocomplete="username"
            autocapitalize="off" spellcheck="false" placeholder="voce@clinica.com.br" />
        </div>
        <div class="field">
          <label for="login-password">Senha</label>
          <div class="password-wrap">
            <input id="login-password" name="password" type="password" autocomplete="current-password"
              placeholder="••••••••" />
            <button type="button" class="password-eye" aria-label="Mostrar senha" aria-controls="login-password">${EYE_OPEN}</button>
          </div>
        </div>
        <div class="login-row">
          <label class="login-remember"><input type="checkbox" name="remember" /> Lembrar email e senha</label>
          <button type="button" class="link-button" data-action="reset">${RESET_LABEL}</button>
        </div>
        <p class="form-error" data-role="error" role="alert" hidden></p>
        <p class="form-info" data-role="info" role="status" hidden></p>
        <button type="submit" class="btn btn-primary btn-block" data-action="submit">Entrar</button>
        <button type="button" class="btn btn-secondary btn-block" data-action="unlock" hidden>${UNLOCK_LABEL}</button>
        <p class="login-signup">Não tem conta? Cadastre-se no portal
          <a href="${portal}" target="_blank" rel="noopener noreferrer">${portal}</a></p>
        <button type="button" class="btn btn-secondary btn-block" data-action="contact">💬 Entrar em contato</button>
        <button type="button" class="link-button login-privacy" data-action="privacy">Política de Privacidade</button>
      </form>
    </main>`;
}

/**
 * Recognises throttling by the wording of the error, ignoring case: "you can only request this
 * after 42 seconds" matches. If the backend's wording changes, the user gets the general failure
 * text instead.
 */
function isRateLimit(message: string): boolean {
  return /security|rate|seconds|request this after/i.test(message);
}

/**
 * Shows the login screen in `container` and calls `onLoginSuccess(profile)` once the user is
 * admitted. A stored session whose profile passes the access rule admits at once, undrawn.
 */
export async function renderLoginScreen(
  container: HTMLElement,
  onLoginSuccess: (profile: PlatformProfile) => void,
  options: LoginScreenOptions = {},
): Promise<void> {
  // The profile is asked for only when a session exists. A session whose profile fails the rule
  // falls through to the form, and the container stays untouched until then.
  if (await getStoredSession()) {
    const profile = await fetchProfile();
    if (passesAccessRule(profile)) {
      onLoginSuccess(profile);
      return;
    }
  }

  container.innerHTML = loginMarkup();
  // The casts below assume that `loginMarkup` holds every one of these elements; renaming an id,
  // `name` or `data-` attribute there breaks the lookup here.
  const form = container.querySelector("form") as HTMLFormElement;
  const emailInput = form.querySelector("#login-email") as HTMLInputElement;
  const passwordInput = form.querySelector("#login-password") as HTMLInputElement;
  const eyeButton = form.querySelector(".password-eye") as HTMLButtonElement;
  const remember = form.querySelector('[name="remember"]') as HTMLInputElement;
  const resetButton = form.querySelector('[data-action="reset"]') as HTMLButtonElement;
  const submitButton = form.querySelector('[data-action="submit"]') as HTMLButtonElement;
  const unlockButton = form.querySelector('[data-action="unlock"]') as HTMLButtonElement;
  const errorLine = form.querySelector('[data-role="error"]') as HTMLElement;
  const infoLine = form.querySelector('[data-role="info"]') as HTMLElement;

  const video = container.querySelector(".login-logo-video") as HTMLVideoElement;
  const fallbackLogo = container.querySelector(".login-logo-fallback") as HTMLImageElement;
  // Browsers commonly refuse to autoplay video with sound, so the property is set as well as the
  // attribute.
  video.muted = true;
  applyLogoVideoRule(video);
  video.addEventListener("error", () => {
    video.hidden = true;
    fallbackLogo.hidden = false;
  });

  const contact = createContactDialog(container, PLATFORM_WEB_URL, options.sendContact);

  function showError(text: string): void {
    errorLine.textContent = text;
    errorLine.hidden = false;
  }
  function showInfo(text: string): void {
    infoLine.textContent = text;
    infoLine.hidden = false;
  }

  // The remembered e-mail is offered; a kept password never reaches the field (where the eye
  // button would show it) and is used only after the phone's own unlock.
  let remembered: RememberedLogin | null = null;
  // Not awaited, so the form is usable at once. The answer may come after the user began typing,
  // hence the e-mail is filled in only while the field is empty.
  void loadSavedLogin().then((login) => {
    if (!login) return;
    remembered = login;
    if (!emailInput.value) emailInput.value = login.email;
    remember.checked = true;
    unlockButton.hidden = !login.passwordKept;
  });

  eyeButton.addEventListener("click", () => {
    const reveal = passwordInput.type === "password";
    passwordInput.type = reveal ? "text" : "password";
    eyeButton.innerHTML = reveal ? EYE_CROSSED : EYE_OPEN;
    eyeButton.setAttribute("aria-label", reveal ? "Ocultar senha" : "Mostrar senha");
  });

  // Called on the failure paths only. After a successful sign-in the buttons stay locked while the
  // caller takes over.
  function ready(): void {
    submitButton.disabled = false;
    submitButton.textContent = "Entrar";
    unlockButton.disabled = false;
  }

  async function signIn(email: string, password: string): Promise<void> {
    submitButton.disabled = true;
    unlockButton.disabled = true;
    submitButton.textContent = "Entrando...";
    errorLine.hidden = true;
    try {
      const result = await signInAndCheck(email, password);
      if (!result.ok) {
        showError(result.message);
        ready();
        return;
      }
      // Reached only after an accepted sign-in, so a mistyped password is never kept. The checkbox
      // also counts on the unlock path: unticking it clears the saved login there too.
      if (remember.checked) await saveLogin(email, password);
      else await clearSavedLogin();
      // A missing profile is turned into an error, so `onLoginSuccess` never receives null. The
      // catch below also covers a failed save and anything the callback itself throws.
      const profile = await fetchProfile();
      if (!profile) throw new Error("Perfil não disponível após login");
      onLoginSuccess(profile);
    } catch (error) {
      showError(`Erro: ${errorText(error)}`);
      ready();
    }
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // Also true while the phone's unlock prompt is open, since that path disables this button
    // first.
    if (submitButton.disabled) return;
    const email = emailInput.value.trim();
    // Taken as typed, unlike the e-mail: spaces may belong to the password.
    const password = passwordInput.value;
    if (!email || !password) {
      showError("Preencha email e senha");
      return;
    }
    void signIn(email, password);
  });

  unlockButton.addEventListener("click", async () => {
    const login = remembered;
    if (!login || submitButton.disabled) return;
    // Locked before the prompt, because `signIn` sets the same flags only after the unlock has
    // finished.
    submitButton.disabled = true;
    unlockButton.disabled = true;
    errorLine.hidden = true;
    const password = await unlockSavedPassword(login.email);
    // Null means no password was released: the form is opened again and the focus moves to the
    // field for typing it.
    if (password === null) {
      showError(UNLOCK_REFUSED);
      ready();
      passwordInput.focus();
      return;
    }
    emailInput.value = login.email;
    await signIn(login.email, password);
  });

  // Set from the request until it fails or the cooldown ends; it guards the handler independently
  // of the button's look.
  let resetUnderWay = false;
  const requestReset = options.requestPasswordReset ?? requestPasswordResetFromBackend;
  resetButton.addEventListener("click", async () => {
    errorLine.hidden = true;
    infoLine.hidden = true;
    const email = emailInput.value.trim();
    // Only a rough check that catches an empty or plainly incomplete field before a request is
    // spent; the backend judges the rest.
    if (!email.includes("@")) {
      showError("Digite seu email no campo acima pra receber o link de redefinição.");
      emailInput.focus();
      return;
    }
    if (resetUnderWay) return;
    resetUnderWay = true;
    resetButton.disabled = true;
    resetButton.textContent = "Enviando...";
    try {
      await requestReset(email);
    } catch (error) {
      const message = errorText(error);
      showError(
        isRateLimit(message)
          ? "Aguarde um instante antes de pedir outro link."
          : `Não foi possível enviar: ${backendErrorText(error, (detail) => console.warn(`[Auth] password reset: ${detail}`))}`,
      );
      // A failed request gives the button back at once with no cooldown, so the user can correct
      // the address and retry.
      resetButton.textContent = RESET_LABEL;
      resetButton.disabled = false;
      resetUnderWay = false;
      return;
    }
    showInfo(
      `📩 Link enviado pra ${email}. Abra o email (confira o spam), redefina a senha no portal e volte aqui pra entrar.`,
    );
    resetButton.textContent = "Link enviado ✓";
    // After a success the button stays disabled for 60,000 ms, one minute, while the info line
    // remains visible.
    setTimeout(() => {
      resetButton.textContent = RESET_LABEL;
      resetButton.disabled = false;
      resetUnderWay = false;
    }, RESET_COOLDOWN_MS);
  });

  // The dialog was built once with the screen, so this click only opens it. Both buttons are
  // `type="button"` and therefore don't submit the form.
  form.querySelector('[data-action="contact"]')?.addEventListener("click", () => contact.open());
  form.querySelector('[data-action="privacy"]')?.addEventListener("click", () => openPrivacyPolicy());
}
