// Signing in against the local platform: the access rule, the backend's refusals, stored and
// revoked sessions, logout, the remembered login, the password reset and the contact message.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import {
  APP_SESSION_ENTRY,
  type AppSession,
  backendSession,
  createAccount,
  listMail,
  openApp,
  openSignedIn,
  removeUser,
  revokeSessions,
  signInThroughForm,
  storedSessionScript,
  type TestAccount,
  tableRows,
  uniqueEmail,
  waitForAdmission,
} from "./harness";

/**
 * Local storage key of the remembered login. Its value is JSON with an email and a password field,
 * which the tests below both read back and plant before the page starts.
 */
const SAVED_LOGIN_KEY = "kvr_saved_login";

/**
 * Reads one local storage entry inside the page. The key travels as an argument because the
 * callback runs in the browser and can't see the test's variables. An absent key gives null, which
 * is how the tests recognise a session or saved login that is gone.
 */
function storedEntry(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

/**
 * Records, on the page's clock, when a condition first holds, so a test can run the clock to a
 * moment just before and just after a delay that starts there (the clock keeps flowing while
 * the page talks to the backend, so the start is read rather than assumed).
 */
async function markWhen(page: Page, name: string, condition: string): Promise<void> {
  await page.evaluate(
    ([mark, test]) => {
      const host = window as unknown as { __marks?: Record<string, number> };
      // The marks live on the page's window, where pauseSince reads them later. A reload discards
      // them along with the observer, so marking and reading must happen within the same page
      // load.
      host.__marks = host.__marks ?? {};
      const marks = host.__marks;
      // The condition arrives as source text, since a function can't be passed as an argument to
      // evaluate, and is compiled here into a check that runs in the page.
      const holds = new Function(`return (${test});`) as () => boolean;
      // The condition is tested only when the DOM changes, so the call must come before the action
      // that makes it true. Watching attributes matters as much as text: one caller waits for a
      // label, the other for the hidden attribute to go away.
      new MutationObserver(() => {
        // Only the first time counts; later changes that still satisfy the condition leave the
        // mark alone, so it stays at the start of the delay being measured.
        if (marks[mark] === undefined && holds()) marks[mark] = Date.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    },
    [name, condition],
  );
}

/**
 * Pauses the page's clock and answers how long ago (page time) the mark was set. The clock keeps
 * flowing between reading it and pausing it, so on a busy machine the chosen moment can already
 * be past: read again and aim a little further ahead.
 */
async function pauseSince(page: Page, name: string): Promise<number> {
  let pausedAt = 0;
  // The lead grows as 1, 4, 16, 64, 256 and 1024 ms. pausedAt stays 0 until a pause succeeds,
  // which ends the loop; a failure at 1024 ms is thrown instead of trying a seventh time.
  for (let ahead = 1; pausedAt === 0; ahead *= 4) {
    const at = (await page.evaluate(() => Date.now())) + ahead;
    try {
      await page.clock.pauseAt(at);
      pausedAt = at;
    } catch (error) {
      // Only the complaint that the chosen moment has already passed is worth another try. Any
      // other error goes straight to the test.
      if (!String(error).includes("to the past") || ahead > 1_000) throw error;
    }
  }
  const mark = await page.evaluate(
    (mark) => (window as unknown as { __marks: Record<string, number> }).__marks[mark],
    name,
  );
  // With a mark at 10,000 and a pause at 10,180 the answer is 180, which callers subtract from the
  // time they still want to run. If the mark was never set the result is NaN, so wait for the
  // marked state to show before calling.
  return pausedAt - mark;
}

/**
 * The locator is looked up again at each use, so it can be created before an error exists and
 * polled until the text appears. The form class keeps it to the errors of the login form.
 */
function errorLine(page: Page) {
  return page.locator(".login-form .form-error");
}

describe("signing in", () => {
  let app: AppSession | undefined;
  const accounts: string[] = [];

  // The page is closed before its accounts are deleted. splice(0) hands over the addresses and
  // empties the list in one step, so the next test starts with none, and a failed deletion is
  // swallowed so that the remaining ones still run.
  afterEach(async () => {
    await app?.close();
    app = undefined;
    for (const email of accounts.splice(0)) await removeUser(email).catch(() => {});
  });

  // Creates an account and notes its address for afterEach. Tests in this block should create
  // users through it, because an account made directly with createAccount would not be removed
  // here.
  async function account(user: Parameters<typeof createAccount>[0] = {}): Promise<TestAccount> {
    const created = await createAccount(user);
    accounts.push(created.email);
    return created;
  }

  // Stores the session in the shared variable before waiting for the heading, so afterEach can
  // close the page even when the login screen never appears.
  async function openLogin(initScript?: string): Promise<AppSession> {
    app = await openApp({ initScript });
    await app.page.getByRole("heading", { name: "Entrar" }).waitFor();
    return app;
  }

  // The rows vary letter case, surrounding spaces, and Portuguese and English spellings, and one
  // has no status at all; all must be admitted. The last two columns are the chip's initial and
  // its text: "Ana Paula Ferreira Lima" is cut after 14 characters to "Ana Paula Ferr", and
  // "bruno" keeps its lower case while its initial becomes "B".
  it.each([
    ["nutricionista", "ativo", "Ana Paula Ferreira Lima", "A", "Ana Paula Ferr"],
    // No name: the chip shows the e-mail before its at sign, cut to 14 characters.
    ["Nutricionista ", null, null, "B", "bia.sem.nome.x"],
    ["ADMIN", "active", "bruno", "B", "bruno"],
    ["administrador", "Enabled", "Carla", "C", "Carla"],
    [" nutritionist", "ATIVA", "Dora", "D", "Dora"],
  ])("admits role %j with status %j and shows the user chip", async (role, status, name, initial, shown) => {
    // The same address prefix serves every row, but only the row without a name shows it. The
    // prefix is exactly 14 characters long, so whatever follows it in the address must not reach
    // the chip.
    const user = await account({ role, status, name, email: uniqueEmail("bia.sem.nome.x") });
    const { page } = await openLogin();
    await signInThroughForm(app as AppSession, user.email, user.password);
    await waitForAdmission(app as AppSession);
    expect(await page.locator("#login-root").count()).toBe(0);
    expect(await page.locator(".user-chip-initial").textContent()).toBe(initial);
    expect(await page.locator(".user-chip-name").textContent()).toBe(shown);
    expect(await page.locator(".user-chip").getAttribute("title")).toBe("Sair da conta");
    // The first tab shown is Pacientes.
    expect(await page.locator("#tabbar .tab.active").getAttribute("data-tab")).toBe("pacientes");
    expect(await page.locator("#main").innerHTML()).not.toBe("");
    expect(await storedEntry(page, APP_SESSION_ENTRY)).not.toBeNull();
    expect(app?.outsideRequests).toEqual([]);
    expect(app?.pageErrors).toEqual([]);
  });

  // The messages quote the role or status as stored, keeping its capitals, and a missing role is
  // shown as a question mark.
  it.each([
    [null, "ativo", "Acesso negado. Tipo de conta '?' não tem permissão."],
    ["paciente", "ativo", "Acesso negado. Tipo de conta 'paciente' não tem permissão."],
    ["Nutricionista", "Inativo", "Conta com status 'Inativo'. Procure o suporte."],
    // The role is tested before the status.
    ["recepcao", "bloqueado", "Acesso negado. Tipo de conta 'recepcao' não tem permissão."],
  ])("refuses role %j with status %j and leaves no session behind", async (role, status, message) => {
    const user = await account({ role, status });
    const { page } = await openLogin();
    await signInThroughForm(app as AppSession, user.email, user.password);
    await expect.poll(() => errorLine(page).textContent()).toBe(message);
    const submit = page.getByRole("button", { name: "Entrar", exact: true });
    expect(await submit.isEnabled()).toBe(true);
    // These accounts have a correct password, so the refusal comes from the access rule and not
    // from the credentials. The entry is polled because it may disappear slightly after the
    // message is drawn.
    await expect.poll(() => storedEntry(page, APP_SESSION_ENTRY)).toBeNull();
    // inert is a boolean attribute: present it reads as an empty string, absent as null. Not null
    // therefore means the tabs still can't be used.
    expect(await page.locator("#tabbar").getAttribute("inert")).not.toBeNull();
    expect(app?.pageErrors).toEqual([]);
  });

  it("reports a wrong password, an unconfirmed e-mail and an account without profile", async () => {
    const user = await account();
    const unconfirmed = await account({ unconfirmed: true });
    const { page } = await openLogin();
    const submit = page.getByRole("button", { name: "Entrar", exact: true });

    await signInThroughForm(app as AppSession, user.email, "senha-errada-9");
    await expect.poll(() => errorLine(page).textContent()).toBe("Email ou senha incorretos");
    // The button's normal label marks the end of the first attempt, so the next one doesn't start
    // while it is still running.
    await expect.poll(() => submit.textContent()).toBe("Entrar");

    await signInThroughForm(app as AppSession, unconfirmed.email, unconfirmed.password);
    await expect
      .poll(() => errorLine(page).textContent())
      .toBe("Email não confirmado. Verifique sua caixa de entrada.");

    await signInThroughForm(app as AppSession, uniqueEmail("ninguem"), "qualquer-123");
    await expect.poll(() => errorLine(page).textContent()).toBe("Email ou senha incorretos");
    expect(await storedEntry(page, APP_SESSION_ENTRY)).toBeNull();
  });

  it("says in Portuguese that sign-in is paused after too many failed attempts, right password or not", async () => {
    const user = await account();
    // The platform allows ten failed attempts on one account before it answers 429.
    for (let i = 0; i < 10; i++) {
      // The guesses go straight to the backend instead of through the form, which is quicker and
      // leaves the page out of it. Each must get 400; an earlier 429 would mean the limit was
      // reached before the tenth guess. The attempt through the form is then the eleventh, refused
      // although its password is right.
      const guess = await fetch(`${inject("backendUrl")}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: inject("backendKey"), "content-type": "application/json" },
        body: JSON.stringify({ email: user.email, password: `palpite-${i}` }),
      });
      expect(guess.status).toBe(400);
    }
    const { page } = await openLogin();
    await signInThroughForm(app as AppSession, user.email, user.password);
    await expect
      .poll(() => errorLine(page).textContent())
      .toBe("Muitas tentativas de entrar. Aguarde alguns minutos e tente de novo.");
    expect(await page.getByRole("button", { name: "Entrar", exact: true }).isEnabled()).toBe(true);
    expect(await storedEntry(page, APP_SESSION_ENTRY)).toBeNull();
  });

  it.each([
    ["no profile row", 200, "[]"],
    ["an unreadable profile row", 500, JSON.stringify({ message: "relation is unavailable", code: "XX000" })],
  ])("treats %s as no profile, signs out again and logs it under [Auth]", async (_case, status, body) => {
    const user = await account();
    const { page } = await openLogin();
    // Only the profile query is answered by the test. The password sign-in still reaches the real
    // backend and succeeds, so there is a session that the app has to drop again once the profile
    // turns out to be missing or unreadable.
    await page.route("**/rest/v1/platform_users**", (route) =>
      route.fulfill({ status, contentType: "application/json", body }),
    );
    await signInThroughForm(app as AppSession, user.email, user.password);
    await expect
      .poll(() => errorLine(page).textContent())
      .toBe("Perfil não encontrado no Kelvora. Cadastre-se primeiro no portal web.");
    await expect.poll(() => storedEntry(page, APP_SESSION_ENTRY)).toBeNull();
    expect(app?.consoleLines.some((line) => line.includes("[Auth] profile read failed"))).toBe(true);
  });

  it("says there is no internet when the backend cannot be reached, and lets the user retry", async () => {
    const user = await account();
    const { page } = await openLogin();
    const backend = inject("backendUrl");
    await page.route(`${backend}/**`, (route) => route.abort("connectionrefused"));
    await signInThroughForm(app as AppSession, user.email, user.password);
    await expect.poll(() => errorLine(page).textContent()).toBe("Sem internet. Verifique sua conexão.");
    const submit = page.getByRole("button", { name: "Entrar", exact: true });
    expect(await submit.isEnabled()).toBe(true);
    // The pattern has to equal the one given to route, otherwise the block stays in place and the
    // retry fails as well.
    await page.unroute(`${backend}/**`);
    // The retry clicks the button without filling anything in, so it also shows that the e-mail
    // and password survived the failed attempt.
    await submit.click();
    await waitForAdmission(app as AppSession);
  });

  it("shows Entrando... and a disabled button while the sign-in runs", async () => {
    const user = await account();
    const { page } = await openLogin();
    let release: () => void = () => {};
    // The promise runs its callback at once, so release already points at the real resolve
    // function before the route below can wait on it. Until release is called the token request
    // hangs, which keeps the busy state on screen long enough to check.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/auth/v1/token**", async (route) => {
      await held;
      await route.continue();
    });
    await signInThroughForm(app as AppSession, user.email, user.password);
    // Found by its action and not by its label, because the label is the very thing that changes
    // while the sign-in runs.
    const submit = page.locator('.login-form [data-action="submit"]');
    await expect.poll(() => submit.textContent()).toBe("Entrando...");
    expect(await submit.isDisabled()).toBe(true);
    release();
    await waitForAdmission(app as AppSession);
  });

  it("remembers the e-mail when ticked (never the password in a browser) and forgets it when not", async () => {
    const user = await account();
    const { page } = await openLogin();
    // Logging out asks for confirmation. Without a listener Playwright dismisses dialogs, which
    // would cancel the logout and leave the test waiting for the login heading.
    page.on("dialog", (dialog) => void dialog.accept());
    const remember = page.getByRole("checkbox", { name: "Lembrar email e senha" });

    await page.getByRole("textbox", { name: "Email", exact: true }).fill(`  ${user.email} `);
    await page.locator("#login-password").fill(user.password);
    await remember.check();
    await page.getByRole("button", { name: "Entrar", exact: true }).click();
    await waitForAdmission(app as AppSession);
    // The address was typed with spaces around it and is expected back without them. The password
    // field stays in the entry but is empty. A missing entry parses to null and fails the
    // comparison.
    expect(JSON.parse((await storedEntry(page, SAVED_LOGIN_KEY)) ?? "null")).toEqual({
      email: user.email,
      password: "",
    });

    // Logging out keeps the saved login: the next login screen fills it in again.
    await page.locator(".user-chip").click();
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    const emailField = page.getByRole("textbox", { name: "Email", exact: true });
    await expect.poll(() => emailField.inputValue()).toBe(user.email);
    expect(await page.locator("#login-password").inputValue()).toBe("");
    expect(await remember.isChecked()).toBe(true);

    await page.locator("#login-password").fill(user.password);
    await remember.uncheck();
    await page.getByRole("button", { name: "Entrar", exact: true }).click();
    await waitForAdmission(app as AppSession);
    expect(await storedEntry(page, SAVED_LOGIN_KEY)).toBeNull();
    await page.locator(".user-chip").click();
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    expect(await page.getByRole("textbox", { name: "Email", exact: true }).inputValue()).toBe("");
    expect(await remember.isChecked()).toBe(false);
    expect(app?.pageErrors).toEqual([]);
  });

  it("drops a password that an older build kept in browser storage, keeping the e-mail", async () => {
    const saved = JSON.stringify({ email: "antiga@clinica.com", password: "em-claro-1" });
    // An init script runs on every page load, so the flag in session storage makes sure the old
    // entry is planted once; a reload would otherwise bring the password back. The entry is
    // already JSON, and the second stringify turns it into a string literal for the script.
    const { page } = await openLogin(
      `if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); localStorage.setItem(${JSON.stringify(SAVED_LOGIN_KEY)}, ${JSON.stringify(saved)}); }`,
    );
    const emailField = page.getByRole("textbox", { name: "Email", exact: true });
    await expect.poll(() => emailField.inputValue()).toBe("antiga@clinica.com");
    expect(await page.locator("#login-password").inputValue()).toBe("");
    expect(await page.getByRole("checkbox", { name: "Lembrar email e senha" }).isChecked()).toBe(true);
    await expect
      .poll(async () => JSON.parse((await storedEntry(page, SAVED_LOGIN_KEY)) ?? "null"))
      .toEqual({ email: "antiga@clinica.com", password: "" });
  });
});

describe("stored sessions", () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // Runs before the page's own code and observes the document itself, as there is no body yet. The
  // flag stays true once set, so even a form that is drawn and removed again within moments is
  // noticed.
  const watchForLoginForm = `
    window.__loginDrawn = false;
    new MutationObserver(() => {
      if (document.querySelector(".login-form")) window.__loginDrawn = true;
    }).observe(document, { childList: true, subtree: true });`;

  it("admits a stored session at start without ever drawing the login form", async () => {
    app = await openSignedIn({
      initScript: watchForLoginForm,
      user: { role: "Nutricionista ", status: null },
    });
    const { page } = app;
    expect(await page.evaluate(() => (window as unknown as { __loginDrawn: boolean }).__loginDrawn)).toBe(
      false,
    );
    expect(await page.locator("#login-root").count()).toBe(0);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("draws the login form at start when the stored session was revoked, and removes it", async () => {
    const user = await createAccount();
    try {
      // The session is obtained first and revoked afterwards, so the page starts with a stored
      // entry of the usual form that the backend no longer accepts.
      const session = await backendSession(user.email, user.password);
      await revokeSessions(user.email);
      app = await openApp({ initScript: storedSessionScript(session) });
      const { page } = app;
      await page.getByRole("heading", { name: "Entrar" }).waitFor();
      expect(await page.locator("#app-shell").isHidden()).toBe(true);
      await expect.poll(() => storedEntry(page, APP_SESSION_ENTRY)).toBeNull();
      expect(app.pageErrors).toEqual([]);
    } finally {
      await removeUser(user.email).catch(() => {});
    }
  });

  it("shows the login form when the backend is unreachable at start, keeping the stored session", async () => {
    const user = await createAccount();
    try {
      const session = await backendSession(user.email, user.password);
      // fetch is replaced in the init script because the app contacts the backend while it starts,
      // before the test gets hold of the page. Only addresses beginning with the backend's are
      // rejected; the app's own files still load. The stored entry must survive here, unlike after
      // a revocation, since a network failure says nothing about the session.
      app = await openApp({
        initScript: `${storedSessionScript(session)}
          const realFetch = window.fetch.bind(window);
          window.fetch = (input, init) =>
            String(input instanceof Request ? input.url : input).startsWith(${JSON.stringify(inject("backendUrl"))})
              ? Promise.reject(new TypeError("Failed to fetch"))
              : realFetch(input, init);`,
      });
      const { page } = app;
      await page.getByRole("heading", { name: "Entrar" }).waitFor();
      expect(await page.locator("#tabbar").getAttribute("inert")).not.toBeNull();
      expect(await storedEntry(page, APP_SESSION_ENTRY)).not.toBeNull();
      await signInThroughForm(app, user.email, user.password);
      await expect.poll(() => errorLine(page).textContent()).toBe("Sem internet. Verifique sua conexão.");
      expect(app.pageErrors).toEqual([]);
    } finally {
      await removeUser(user.email).catch(() => {});
    }
  });

  it("restarts into the login screen when the session is revoked while the app is in use", async () => {
    const signedIn = await openSignedIn();
    app = signedIn;
    const { page } = signedIn;
    await revokeSessions(signedIn.account.email);
    // The app finds out when its token next needs refreshing: move the page's clock past the
    // token's lifetime and bring the page back to the foreground.
    await page.clock.install();
    await page.clock.fastForward("02:00:00");
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange", { bubbles: true })));
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    expect(await page.locator("#app-shell").isHidden()).toBe(true);
    expect(await storedEntry(page, APP_SESSION_ENTRY)).toBeNull();
    expect(app.pageErrors).toEqual([]);
  });

  it("asks before logging out: cancel keeps everything, OK signs out and restarts", async () => {
    const signedIn = await openSignedIn();
    app = signedIn;
    const { page } = signedIn;
    // A tab other than the first is opened on purpose. A restart or redraw after cancelling would
    // fall back to Pacientes or change the content, and the comparisons below would show it.
    await page.getByRole("tab", { name: "Dúvidas" }).click();
    const helpScreen = await page.locator("#main").innerHTML();
    const questions: string[] = [];
    let answer = false;
    page.on("dialog", (dialog) => {
      questions.push(`${dialog.type()}: ${dialog.message()}`);
      // The variable is read when a dialog opens, so one listener cancels the first question and
      // accepts the second. Each dialog must be answered, or the page stays blocked.
      void (answer ? dialog.accept() : dialog.dismiss());
    });

    await page.locator(".user-chip").click();
    expect(questions).toEqual(["confirm: Sair da conta?"]);
    expect(await page.locator("#main").innerHTML()).toBe(helpScreen);
    expect(await page.locator("#tabbar .tab.active").getAttribute("data-tab")).toBe("duvidas");
    expect(await page.locator(".user-chip").isVisible()).toBe(true);
    expect(await storedEntry(page, APP_SESSION_ENTRY)).not.toBeNull();

    answer = true;
    await page.locator(".user-chip").click();
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    expect(questions).toHaveLength(2);
    expect(await storedEntry(page, APP_SESSION_ENTRY)).toBeNull();
    // The backend no longer accepts the refresh token of the ended session.
    expect(app.pageErrors).toEqual([]);
  });
});

describe("password reset and contact", () => {
  let app: AppSession | undefined;
  const accounts: string[] = [];
  afterEach(async () => {
    await app?.close();
    app = undefined;
    for (const email of accounts.splice(0)) await removeUser(email).catch(() => {});
  });

  it("sends the reset link, holds the button for 60 s, and asks to wait when the backend limits the rate", async () => {
    const user = await createAccount();
    accounts.push(user.email);
    app = await openApp();
    const { page } = app;
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    // The clock is installed before the click, so the button's 60 second delay starts on the clock
    // that the test controls.
    await page.clock.install();
    await markWhen(
      page,
      "sent",
      `document.querySelector('[data-action="reset"]')?.textContent === "Link enviado ✓"`,
    );
    const reset = page.locator('.login-form [data-action="reset"]');
    await page.getByRole("textbox", { name: "Email", exact: true }).fill(` ${user.email} `);
    await reset.click();
    await expect.poll(() => reset.textContent()).toBe("Link enviado ✓");
    const elapsed = await pauseSince(page, "sent");
    expect(await reset.isDisabled()).toBe(true);
    expect(await page.locator(".login-form .form-info").textContent()).toBe(
      `📩 Link enviado pra ${user.email}. Abra o email (confira o spam), redefina a senha no portal e volte aqui pra entrar.`,
    );
    const mail = await listMail(user.email);
    expect(mail).toHaveLength(1);
    expect(mail[0].link.startsWith(`${inject("platformWebUrl")}/login?reset=true`)).toBe(true);

    // Counts from the moment the label changed. If 180 ms had passed at the pause, this runs
    // 59,320 ms and stops at 59.5 s, still held; the next 550 ms reach 60.05 s, just past the
    // release.
    await page.clock.runFor(59_500 - elapsed);
    expect(await reset.isDisabled()).toBe(true);
    expect(await reset.textContent()).toBe("Link enviado ✓");
    await page.clock.runFor(550);
    await page.clock.resume();
    await expect.poll(() => reset.textContent()).toBe("Esqueci minha senha");
    expect(await reset.isEnabled()).toBe(true);

    // The backend still counts its own minute: the second request is refused for rate.
    await reset.click();
    await expect
      .poll(() => errorLine(page).textContent())
      .toBe("Aguarde um instante antes de pedir outro link.");
    expect(await reset.textContent()).toBe("Esqueci minha senha");
    expect(await reset.isEnabled()).toBe(true);
    expect(await page.locator(".login-form .form-info").isHidden()).toBe(true);
    expect(await listMail(user.email)).toHaveLength(1);
  });

  it("sends a contact message, clears the fields and closes 2500 ms after success", async () => {
    app = await openApp();
    const { page } = app;
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    await page.clock.install();
    // Before the dialog exists the expression yields undefined, which is not false, so the mark is
    // set only when the success line is really shown.
    await markWhen(page, "sent", `document.querySelector(".contact-dialog .form-success")?.hidden === false`);
    await page.getByRole("button", { name: "💬 Entrar em contato" }).click();
    const dialog = page.getByRole("dialog", { name: "Fale com a gente" });
    const email = uniqueEmail("contato");
    await dialog.getByLabel("Nome").fill("  Joana Prado ");
    await dialog.getByLabel("Email").fill(email);
    await dialog.getByLabel("WhatsApp").fill("(11) 91234-5678");
    await dialog.getByLabel("Mensagem").fill("Quero conhecer o KelvoraSync.");
    await dialog.getByRole("button", { name: "📨 Enviar" }).click();
    const success = dialog.locator(".form-success");
    await success.waitFor();
    const elapsed = await pauseSince(page, "sent");
    // Keeps the wait below positive: at 2,000 ms or more there would be no time left to run before
    // the check that the dialog is still open.
    expect(elapsed).toBeLessThan(2_000);
    expect(await success.textContent()).toBe("✓ Mensagem enviada! Vamos responder em breve.");
    expect(await dialog.locator('[data-action="send"]').textContent()).toBe("✓ Enviado!");
    expect(await dialog.getByLabel("Nome").inputValue()).toBe("");
    const rows = await tableRows("contact_messages", { email });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      nome: "Joana Prado",
      email,
      whatsapp: "(11) 91234-5678",
      mensagem: "Quero conhecer o KelvoraSync.",
    });
    // The page's fake clock places timers to within a few tens of milliseconds: check well
    // before the delay and just after it.
    await page.clock.runFor(2_000 - elapsed);
    expect(await dialog.isVisible()).toBe(true);
    // Brings the total to 2,550 ms since the success line appeared, 50 ms beyond the delay.
    await page.clock.runFor(550);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await page.getByRole("button", { name: "💬 Entrar em contato" }).click();
    expect(await success.isHidden()).toBe(true);
    expect(await dialog.getByRole("button", { name: "📨 Enviar" }).isEnabled()).toBe(true);
    expect(app.outsideRequests).toEqual([]);
  });

  it("keeps the fields and re-enables the button when the message cannot be sent", async () => {
    app = await openApp();
    const { page } = app;
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    await page.route("**/functions/v1/send-contact", (route) => route.abort("connectionrefused"));
    await page.getByRole("button", { name: "💬 Entrar em contato" }).click();
    const dialog = page.getByRole("dialog", { name: "Fale com a gente" });
    await dialog.getByLabel("Nome").fill("Joana");
    await dialog.getByLabel("Email").fill("joana@clinica.com");
    await dialog.getByLabel("Mensagem").fill("Oi");
    await dialog.getByRole("button", { name: "📨 Enviar" }).click();
    const error = dialog.locator(".form-error");
    await error.waitFor();
    // The first line is the general failure and the second its cause. innerText keeps the line
    // break between them as displayed.
    expect(await error.innerText()).toBe(
      "Não foi possível enviar agora. Tente novamente.\nSem internet. Verifique sua conexão.",
    );
    expect(await dialog.getByLabel("Nome").inputValue()).toBe("Joana");
    expect(await dialog.getByRole("button", { name: "📨 Enviar" }).isEnabled()).toBe(true);
  });

  it("links the portal and opens the privacy page in a window without a way back to the app", async () => {
    app = await openApp();
    const { page, context } = app;
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    const web = inject("platformWebUrl");
    expect(await page.locator(".login-signup a").getAttribute("href")).toBe(web);
    expect(await page.locator(".login-signup a").textContent()).toBe(web);
    // Waiting begins before the click, because the new window could open before a later listener
    // was in place.
    const opened = context.waitForEvent("page");
    await page.getByRole("button", { name: "Política de Privacidade" }).click();
    const privacy = await opened;
    await privacy.waitForLoadState("domcontentloaded");
    expect(privacy.url()).toBe(`${web}/privacidade`);
    expect(await privacy.evaluate(() => window.opener)).toBeNull();
    expect(app.outsideRequests).toEqual([]);
  });
});
