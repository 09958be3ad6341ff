// The Dúvidas tab in the built app, signed in against the local platform backend: feedback that
// reaches the platform's feedback table, its refusals and failures, and the manual's contents.
import type { Page, Request } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openSignedIn, type SignedInSession, tableRows } from "./harness";

/**
 * Matched as a part of the address when calls are counted, and behind `**` as a route pattern when
 * a failure is staged, so neither depends on the host and port the backend got for this run.
 */
const FUNCTION_PATH = "/functions/v1/send-feedback";
/**
 * Serves both to find the button by its accessible name and as the exact text the button must show
 * again after a send, emoji included.
 */
const SEND_LABEL = "📨 Enviar pelo meu email";

/** Patients and measurements on the device before the app starts (the store's own keys). */
function deviceDataScript(patients: number, measurements: number): string {
  // One clock reading for all rows: it ends every id in base 36 and is the point the creation and
  // measurement times count back from.
  const now = Date.now();
  // Patients alternate in sex, starting with "M", and were created a day ago, so the first 23
  // hourly measurements fall after that.
  const patientRows = Array.from({ length: patients }, (_, i) => ({
    id: `p_seed${i}${now.toString(36)}`,
    createdAt: new Date(now - 86_400_000).toISOString(),
    nome: `Paciente ${i + 1}`,
    email: `paciente${i + 1}@exemplo.test`,
    dataNascimento: "1985-04-12",
    sexo: i % 2 ? "F" : "M",
    alturaCm: 170,
    nivelAtividade: "moderado",
    profileSlot: 1,
    consentGiven: true,
  }));
  // Measurements go round the patients in turn, one hour further back each: with 2 patients and 3
  // measurements, the first patient gets those of 1 and 3 hours ago and the second that of 2 hours
  // ago. With measurements but no patients, the index is NaN and reading `id` throws, so ask for
  // at least one patient.
  const measurementRows = Array.from({ length: measurements }, (_, i) => ({
    id: `m_seed${i}${now.toString(36)}`,
    patientId: patientRows[i % patients].id,
    dateTime: new Date(now - (i + 1) * 3_600_000).toISOString(),
    serverId: crypto.randomUUID(),
    // Synced or not, every measurement on the device counts.
    synced: i === 0,
    weightKg: 70 + i,
    bmi: 24.2,
    bodyFatPct: 21.5,
  }));
  // The rows are stringified twice: the inner pass makes the text the store holds, the outer one
  // quotes that text as a literal inside the script. The mark in sessionStorage makes a reload in
  // the same tab keep what the app wrote since. It must differ from the mark of the stored
  // session's script, because openSignedIn joins both into one script and a shared mark would skip
  // this one.
  return `(() => {
    if (sessionStorage.getItem("e2e_help_seeded")) return;
    sessionStorage.setItem("e2e_help_seeded", "1");
    localStorage.setItem("CapacitorStorage.kelvora_patients", ${JSON.stringify(JSON.stringify(patientRows))});
    localStorage.setItem("CapacitorStorage.kelvora_measurements", ${JSON.stringify(JSON.stringify(measurementRows))});
  })();`;
}

/** The platform answers the profile without an e-mail (an older account row). */
const PROFILE_WITHOUT_EMAIL = `(() => {
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    const url = typeof input === "string" ? input : input.url;
    if (!url.includes("/rest/v1/platform_users")) return response;
    const body = await response.clone().json();
    const strip = (row) => { if (row && typeof row === "object") delete row.email; return row; };
    const changed = Array.isArray(body) ? body.map(strip) : strip(body);
    return new Response(JSON.stringify(changed), { status: response.status, headers: response.headers });
  };
})();`;

/**
 * Needs an admitted user, which openSignedIn waits for. Waiting for the heading means the tab's
 * content is drawn before a test touches the form.
 */
async function openHelp(session: SignedInSession): Promise<void> {
  await session.page.getByRole("tab", { name: "Dúvidas" }).click();
  await session.page.getByRole("heading", { name: "Manual do KelvoraSync" }).waitFor();
}

/**
 * Call it before the action that raises the alert. The returned array keeps filling as alerts
 * come, so tests poll its length.
 */
function recordAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    // With a listener attached, Playwright leaves the dialog to it; an unanswered alert would
    // block the page and the click that raised it.
    void dialog.accept();
  });
  return alerts;
}

/**
 * Must be attached before the send, since earlier requests are not replayed. Only POSTs count, so
 * a CORS preflight to the same address would not be taken for a second send.
 */
function recordFeedbackCalls(page: Page): Request[] {
  const calls: Request[] = [];
  page.on("request", (request) => {
    if (request.url().includes(FUNCTION_PATH) && request.method() === "POST") calls.push(request);
  });
  return calls;
}

/**
 * Each test signs in with a new account, so filtering by its id keeps out rows that other tests
 * stored.
 */
function feedbackRows(session: SignedInSession) {
  return tableRows("feedback_messages", { user_id: session.account.id });
}

describe("help tab feedback, signed in", () => {
  let session: SignedInSession | undefined;
  // Closing here also removes the account when a test fails halfway. Clearing the variable keeps a
  // later test whose sign-in throws from closing this session a second time; openSignedIn cleans
  // up after its own failure.
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("refuses an empty and a blanks-only message and sends nothing", async () => {
    session = await openSignedIn();
    await openHelp(session);
    const { page } = session;
    const alerts = recordAlerts(page);
    const calls = recordFeedbackCalls(page);
    const button = page.getByRole("button", { name: SEND_LABEL });

    // The first click meets the untouched, empty field; the second, the blanks. Each must raise
    // its own alert, hence the two expected below.
    await button.click();
    await page.getByLabel("Sua mensagem").fill("   \n\t   ");
    await button.click();

    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts).toEqual([
      "Escreva sua mensagem antes de enviar.",
      "Escreva sua mensagem antes de enviar.",
    ]);
    expect(await button.isDisabled()).toBe(false);
    // A refused message stays exactly as typed, blanks and line breaks included.
    expect(await page.getByLabel("Sua mensagem").inputValue()).toBe("   \n\t   ");
    expect(calls).toEqual([]);
    expect(await feedbackRows(session)).toEqual([]);
    expect(session.outsideRequests).toEqual([]);
  });

  it("sends the feedback, empties the field, keeps the kind and restores the button", async () => {
    // Two patients and three measurements: different counts, so swapped figures in the context
    // would show.
    session = await openSignedIn({ initScript: deviceDataScript(2, 3) });
    await openHelp(session);
    const { page } = session;
    const alerts = recordAlerts(page);
    const calls = recordFeedbackCalls(page);
    // Found by id because the label changes to "✓ Enviado!" during the test, and a locator by the
    // old name would no longer find the button.
    const button = page.locator("#help-fb-send");
    const userAgent = await page.evaluate(() => navigator.userAgent);

    // "Bug" is not the kind a fresh form starts with, so finding it after the send shows that the
    // choice was kept and not reset.
    await page.getByLabel("Tipo").selectOption("Bug");
    await page
      .getByLabel("Sua mensagem")
      .fill("  \n O gráfico de evolução não aparece no 7d.\nSegunda linha.  ");
    const before = Date.now();
    await button.click();

    // The sent state passes by itself, so its checks come right after this poll and before the one
    // that waits for the normal label.
    await expect.poll(() => button.innerText()).toBe("✓ Enviado!");
    expect(await button.isDisabled()).toBe(true);
    expect(await button.evaluate((node) => node.classList.contains("is-sent"))).toBe(true);
    expect(await page.getByLabel("Sua mensagem").inputValue()).toBe("");
    expect(await page.getByLabel("Tipo").inputValue()).toBe("Bug");
    // The longer timeout leaves room for the time the button stays in its sent state.
    await expect.poll(() => button.innerText(), { timeout: 6000 }).toBe(SEND_LABEL);
    expect(await button.isDisabled()).toBe(false);
    expect(await button.evaluate((node) => node.classList.contains("is-sent"))).toBe(false);

    // What crossed the wire, keys in their order.
    expect(calls).toHaveLength(1);
    const sent = calls[0].postDataJSON();
    // Comparing the key lists as arrays checks their order too, which toMatchObject further down
    // ignores.
    expect(Object.keys(sent)).toEqual(["kind", "message", "userName", "userEmail", "context"]);
    expect(Object.keys(sent.context)).toEqual([
      "Pacientes cadastrados",
      "Medições feitas",
      "App",
      "Dispositivo",
      "Data",
    ]);

    // What the platform stored.
    const rows = await feedbackRows(session);
    expect(rows).toHaveLength(1);
    const row = rows[0];
    // The blanks and line break around the message are trimmed, while the line break between its
    // two sentences survives.
    expect(row).toMatchObject({
      kind: "Bug",
      message: "O gráfico de evolução não aparece no 7d.\nSegunda linha.",
      user_name: "Nutri Teste",
      user_email: session.account.email,
    });
    const context = row.context as Record<string, unknown>;
    expect(context).toMatchObject({
      "Pacientes cadastrados": 2,
      "Medições feitas": 3,
      App: "KelvoraSync v1.0",
      Dispositivo: userAgent,
    });
    const sentAt = String(context.Data);
    expect(sentAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The time must lie between the click and now, with a second of tolerance on both sides.
    expect(Date.parse(sentAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(sentAt)).toBeLessThanOrEqual(Date.now() + 1000);
    expect(alerts).toEqual([]);
    expect(session.pageErrors).toEqual([]);
    expect(session.outsideRequests).toEqual([]);
  });

  // The platform names the sender from the session's account, whatever the app wrote in the body.
  it.each([
    ["a profile without a name", { user: { name: null } }, null],
    ["a profile with an empty name", { user: { name: "" } }, ""],
    ["a profile without an e-mail", { initScript: PROFILE_WITHOUT_EMAIL }, "Nutri Teste"],
  ])("stores the account as the sender for %s", async (_label, options, userName) => {
    // The options go straight to openSignedIn. An explicit null or empty name reaches the account
    // as given, because createAccount uses "Nutri Teste" only when the key is absent; the third
    // case changes just the profile the page reads, so that name is still expected.
    session = await openSignedIn(options);
    await openHelp(session);
    const { page } = session;
    await page.getByLabel("Sua mensagem").fill("Como exporto o relatório?");
    await page.locator("#help-fb-send").click();
    await expect.poll(() => page.locator("#help-fb-send").innerText()).toBe("✓ Enviado!");
    const rows = await feedbackRows(session);
    expect(rows).toHaveLength(1);
    // No kind was chosen, so the form's initial "Sugestão" is stored.
    expect(rows[0]).toMatchObject({
      kind: "Sugestão",
      user_name: userName,
      user_email: session.account.email,
    });
    // Nothing was seeded on the device, and the counts must arrive as the number 0, not be left
    // out.
    expect((rows[0].context as Record<string, unknown>)["Pacientes cadastrados"]).toBe(0);
    expect((rows[0].context as Record<string, unknown>)["Medições feitas"]).toBe(0);
    expect(session.outsideRequests).toEqual([]);
  });

  it.each([
    [
      "the network fails",
      "abort",
      "Failed to send a request to the Edge Function",
      "Sem internet. Verifique sua conexão.",
    ],
    [
      "the platform refuses",
      "refuse",
      "Edge Function returned a non-2xx status code",
      "O servidor da Kelvora está com problemas. Tente novamente em alguns minutos.",
    ],
  ] as const)(
    "alerts in Portuguese and keeps the message when %s",
    async (_label, fault, errorText, shown) => {
      session = await openSignedIn();
      await openHelp(session);
      const { page } = session;
      const alerts = recordAlerts(page);
      // Set before the click so that the send meets it. Both branches answer in the browser's
      // place, so the request never reaches the platform and no row may appear.
      await page.route(`**${FUNCTION_PATH}`, (route) =>
        fault === "abort"
          ? route.abort("internetdisconnected")
          : route.fulfill({
              status: 500,
              contentType: "application/json",
              body: JSON.stringify({ message: "falha interna" }),
            }),
      );
      const button = page.locator("#help-fb-send");
      await page.getByLabel("Tipo").selectOption("Dúvida");
      await page.getByLabel("Sua mensagem").fill("Minha dúvida importante");
      await button.click();

      await expect.poll(() => alerts.length).toBe(1);
      // The client's English stays in the log; the user reads Portuguese.
      expect(alerts[0]).toBe(`Não foi possível enviar agora. Tente novamente.\n\nErro: ${shown}`);
      // The alert comes before the button is back to normal, so the label is polled and not read
      // at once.
      await expect.poll(() => button.innerText()).toBe(SEND_LABEL);
      expect(await button.isDisabled()).toBe(false);
      expect(await page.getByLabel("Sua mensagem").inputValue()).toBe("Minha dúvida importante");
      expect(await page.getByLabel("Tipo").inputValue()).toBe("Dúvida");
      expect(
        session.consoleLines.some((line) => line.includes("[Feedback]") && line.includes(errorText)),
      ).toBe(true);
      expect(await feedbackRows(session)).toEqual([]);

      // Once the platform answers again the same message goes through.
      await page.unroute(`**${FUNCTION_PATH}`);
      // The field is not filled again: the retry sends the text the failed attempt left there.
      await button.click();
      await expect.poll(() => button.innerText()).toBe("✓ Enviado!");
      // Exactly one row, so the failed attempt left nothing behind.
      expect((await feedbackRows(session)).map((row) => row.message)).toEqual(["Minha dúvida importante"]);
      expect(session.outsideRequests).toEqual([]);
    },
  );

  it("keeps a message through a redraw of the tab and discards it when the tab is left", async () => {
    session = await openSignedIn();
    await openHelp(session);
    const { page } = session;
    await page.getByLabel("Tipo").selectOption("Elogio");
    await page.getByLabel("Sua mensagem").fill("Rascunho em andamento");
    // A tap on the highlighted tab redraws the current screen.
    await page.getByRole("tab", { name: "Dúvidas" }).click();
    expect(await page.getByLabel("Sua mensagem").inputValue()).toBe("Rascunho em andamento");
    expect(await page.getByLabel("Tipo").inputValue()).toBe("Elogio");

    await page.getByRole("tab", { name: "Início" }).click();
    // Without this wait, openHelp could find the heading of the screen that is still leaving, and
    // the checks would read the old form.
    await page.locator(".help-screen").waitFor({ state: "detached" });
    await openHelp(session);
    expect(await page.getByLabel("Sua mensagem").inputValue()).toBe("");
    expect(await page.getByLabel("Tipo").inputValue()).toBe("Sugestão");
    expect(session.pageErrors).toEqual([]);
  });

  it("lands each section under the header from the table of contents and leaves to Pacientes", async () => {
    session = await openSignedIn();
    await openHelp(session);
    const { page } = session;
    const ids = await page.locator(".help-section").evaluateAll((nodes) => nodes.map((n) => n.id));
    expect(ids).toHaveLength(7);
    // Going from the last section to the first makes the early entries scroll back up, where in
    // forward order the first might already be near its place. The index is kept from before the
    // reversal, since the nth entry of the contents must lead to the nth section.
    for (const [index, id] of [...ids.entries()].reverse()) {
      await page.locator(".help-toc-entry").nth(index).click();
      // Polled because scrolling may take a while. With a header ending at 56px, a section top at
      // 64px passes; at 80px the function answers 24, so a failure shows the distance.
      await expect
        .poll(() =>
          page.evaluate((sectionId) => {
            const header = document.querySelector(".app-header")!.getBoundingClientRect();
            const top = document.getElementById(sectionId)!.getBoundingClientRect().top;
            // Just under the sticky header, with the section's small gap.
            return Math.abs(top - (header.bottom + 8)) < 1 ? "under the header" : top - header.bottom;
          }, id),
        )
        .toBe("under the header");
    }
    await page.getByRole("button", { name: "Entendi, vamos lá!" }).click();
    await expect
      .poll(() => page.getByRole("tab", { name: "Pacientes" }).getAttribute("aria-selected"))
      .toBe("true");
    // count() does not wait, so this relies on the poll above having seen the Pacientes tab
    // selected.
    expect(await page.locator(".help-screen").count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
    expect(session.outsideRequests).toEqual([]);
  });
});
