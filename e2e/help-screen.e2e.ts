// The help screen in Chromium over the sources, with its services replaced by recorders in the
// page: layout, the table of contents and the send button's states.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

/**
 * The page and the test share these window fields: the recorders write helpCalls, while the test
 * sets helpAnswer and calls helpRelease through page.evaluate. This declaration only tells the
 * compiler about them; helpCalls and helpAnswer get their values when drawScreen runs.
 */
declare global {
  interface Window {
    helpCalls: { invoked: unknown[]; tabs: string[]; privacy: number; logs: string[] };
    /**
     * Picks what the replaced invoke does: "throw" rejects, "hold" waits for helpRelease and then
     * succeeds with an empty object, and an object is returned as it is.
     */
    helpAnswer: { error?: unknown } | "throw" | "hold";
    /**
     * Optional because it exists only once a held invoke has begun waiting.
     */
    helpRelease?: () => void;
  }
}

/**
 * Draws the screen into #main with its dependencies passed in by hand. The session must come from
 * a harness page that offers window.loadModule. The callback runs in the browser and can't see
 * this file's variables, so the portal address travels as an argument of evaluate.
 */
async function drawScreen(session: AppSession, portal = "https://portal.kelvora.test"): Promise<void> {
  await session.page.evaluate(async (portalUrl) => {
    const help = await window.loadModule("/src/help/screen.ts");
    const shell = await window.loadModule("/src/base/escape.ts");
    const backendErrors = await window.loadModule("/src/platform/backend-errors.ts");
    // The recorders and the answer are set before drawing, because the callbacks below push into
    // helpCalls and invoke reads helpAnswer.
    window.helpCalls = { invoked: [], tabs: [], privacy: 0, logs: [] };
    window.helpAnswer = {};
    help.drawHelpScreen(document.getElementById("main"), {
      escapeText: shell.escapeText,
      portalUrl,
      prefersReducedMotion: () => matchMedia("(prefers-reduced-motion: reduce)").matches,
      switchTab: (tab: string) => window.helpCalls.tabs.push(tab),
      openPrivacyPolicy: () => {
        window.helpCalls.privacy += 1;
      },
      // The body is recorded before the answer is chosen, so a send that fails counts too. The
      // last test relies on this when it expects 2 calls after one success and one failure.
      invoke: async (_name: string, body: unknown) => {
        window.helpCalls.invoked.push(body);
        // Read once at the start of the call, so a test must set helpAnswer before it clicks send.
        const answer = window.helpAnswer;
        // This is the message Chromium gives a fetch that gets no network. The last test expects
        // it to come out as "Sem internet. Verifique sua conexão."
        if (answer === "throw") throw new Error("Failed to fetch");
        if (answer === "hold") {
          // The executor runs at once and puts resolve on window, so the send stays pending until
          // the test calls helpRelease.
          await new Promise<void>((resolve) => {
            window.helpRelease = resolve;
          });
          return {};
        }
        return answer;
      },
      currentUser: () => ({ name: "Ana", email: "ana@clinica.test" }),
      counts: () => ({ patients: 1, measurements: 2 }),
      alert: (text: string) => window.alert(text),
      log: (line: string) => window.helpCalls.logs.push(line),
      // The error wording comes from the real module rather than a recorder, so the alert text
      // checked in the last test covers that translation as well.
      describeFailure: async (failure: unknown) => (await backendErrors.reportFunctionError(failure)).text,
      userAgent: () => navigator.userAgent,
      now: () => new Date(),
    });
  }, portal);
}

describe("help screen", () => {
  let session: AppSession | undefined;
  // Runs after a failed test too. The optional call covers a session that could not be opened, and
  // clearing the variable keeps a later run from closing the same session again.
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("draws the feedback card, the manual, the table of contents and the footer", async () => {
    session = await openModules();
    // The address carries markup on purpose. If the screen inserted it as HTML, the footer's text
    // would lose the literal b tags that are compared below.
    await drawScreen(session, "https://portal.kelvora.test/<b>x</b>");
    const { page } = session;

    const kind = page.getByLabel("Tipo");
    expect(await kind.locator("option").allTextContents()).toEqual([
      "💡 Sugestão / nova funcionalidade",
      "🐛 Bug / erro",
      "❓ Dúvida",
      "❤️ Elogio",
      "📝 Outro",
    ]);
    // The option's value is shorter than its label: "💡 Sugestão / nova funcionalidade" has the
    // value "Sugestão".
    expect(await kind.inputValue()).toBe("Sugestão");
    const message = page.getByLabel("Sua mensagem");
    expect(await message.getAttribute("rows")).toBe("5");
    expect(await message.getAttribute("placeholder")).toBe(
      "Descreva sua sugestão, bug ou dúvida com o máximo de detalhes possível...",
    );
    await page.getByRole("button", { name: "📨 Enviar pelo meu email" }).waitFor();
    await page.getByRole("heading", { name: "Manual do KelvoraSync" }).waitFor();

    const entries = await page
      .getByRole("navigation", { name: "Índice do manual" })
      .getByRole("button")
      .allInnerTexts();
    // innerText puts line breaks between the parts of an entry, so runs of white space are folded
    // into one blank before comparing.
    expect(entries.map((text) => text.replace(/\s+/g, " ").trim())).toEqual([
      "01 👋 Bem-vindo ao KelvoraSync Composição corporal direto do seu celular ›",
      "02 👥 Cadastrar um paciente Antes de pesar, registre o paciente no app ›",
      "03 📡 Parear a balança Conectar Tanita ou PrecisionFit pela primeira vez ›",
      "04 ⚖ Fazer uma pesagem Medindo o paciente com a balança pareada ›",
      "05 📊 Entender os resultados Lendo o relatório de composição corporal ›",
      "06 ☁ Enviar para o Kelvora Sincronize a medição com seu painel web ›",
      "07 💡 Dicas profissionais Pra medições mais precisas ›",
    ]);

    // The sections are reduced to plain data inside the page, since DOM nodes can't be returned to
    // the test. The light bulb takes two UTF-16 units, so slice(0, 2) keeps the whole emoji.
    const sections = await page.locator(".help-section").evaluateAll((nodes) =>
      nodes.map((node) => ({
        id: node.id,
        number: node.querySelector(".help-num")?.textContent,
        steps: node.querySelectorAll(".help-step").length,
        tips: [...node.querySelectorAll(".help-tip")].map((tip) => tip.textContent?.slice(0, 2)),
      })),
    );
    expect(sections).toEqual([
      { id: "sec-boas-vindas", number: "01", steps: 3, tips: [] },
      { id: "sec-cadastro", number: "02", steps: 4, tips: ["💡"] },
      { id: "sec-parear", number: "03", steps: 5, tips: ["💡"] },
      { id: "sec-pesar", number: "04", steps: 5, tips: ["💡"] },
      { id: "sec-resultados", number: "05", steps: 5, tips: ["💡"] },
      { id: "sec-compartilhar", number: "06", steps: 2, tips: ["💡"] },
      { id: "sec-dicas", number: "07", steps: 5, tips: [] },
    ]);
    // Plain text is shown literally ("Esq. > Dir." in the results section, the portal address).
    // Sections out of view are laid out when scrolled to.
    await page.locator("#sec-resultados").scrollIntoViewIfNeeded();
    // innerText depends on layout, which may come a moment after the scroll, so the text is polled
    // instead of read once.
    await expect.poll(() => page.locator("#sec-resultados").innerText()).toContain("Esq. > Dir.");
    const footer = page.locator(".help-footer");
    expect(await footer.locator("strong").innerText()).toBe("https://portal.kelvora.test/<b>x</b>");
    expect(await footer.locator("p").innerText()).toBe(
      "Dúvidas? Visite https://portal.kelvora.test/<b>x</b> ou fale com nosso suporte.",
    );

    await page.getByRole("button", { name: "Entendi, vamos lá!" }).click();
    await page.getByRole("button", { name: "🔒 Política de Privacidade" }).click();
    // toMatchObject looks at the named keys alone, so invoked and logs are not checked here. The
    // tabs array must match in full: one press gives one "pacientes".
    expect(await page.evaluate(() => window.helpCalls)).toMatchObject({ tabs: ["pacientes"], privacy: 1 });
    expect(session.pageErrors).toEqual([]);
    expect(session.outsideRequests).toEqual([]);
  });

  // The same walk runs with animated and with reduced motion; as const keeps the two strings as
  // literal types for the harness option.
  it.each(["no-preference", "reduce"] as const)(
    "lands each section at the top from the table of contents (motion: %s)",
    async (reducedMotion) => {
      session = await openModules({ reducedMotion });
      await drawScreen(session);
      const { page } = session;
      const ids = await page.locator(".help-section").evaluateAll((nodes) => nodes.map((n) => n.id));
      // The index is paired with the id before the order is turned round, so nth(index) still
      // finds the matching entry. With seven sections the walk starts at index 6, sec-dicas, at
      // the far end of the manual, and then works its way up.
      for (const [index, id] of [...ids.entries()].reverse()) {
        await page.locator(".help-toc-entry").nth(index).click();
        // The section's top comes to rest at its scroll margin (the header's height in the app).
        await expect
          .poll(
            () =>
              page.evaluate(async (sectionId) => {
                const section = document.getElementById(sectionId)!;
                const before = section.getBoundingClientRect().top;
                // Two animation frames lie between the two readings. If the top differs between
                // them, the scroll is still running and the poll tries again.
                await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
                const after = section.getBoundingClientRect().top;
                // The computed margin is text such as "56px", from which parseFloat takes the
                // number; anything that isn't a number counts as 0.
                const margin = Number.parseFloat(getComputedStyle(section).scrollMarginTop) || 0;
                if (before !== after) return "moving";
                // Returning the remaining distance instead of false lets a timeout report how far
                // off the section stopped. Less than one pixel is accepted, as scroll positions
                // can be fractional.
                return Math.abs(after - margin) < 1 ? "at top" : after - margin;
              }, id),
            { timeout: 5000 },
          )
          .toBe("at top");
        // The focus must move to the section along with the scroll, so keyboard use goes on from
        // there and not from the table of contents.
        expect(await page.evaluate(() => document.activeElement?.id)).toBe(id);
      }
      expect(session.pageErrors).toEqual([]);
    },
  );

  it("holds the button while sending and restores it after a failure", async () => {
    session = await openModules();
    await drawScreen(session);
    const { page } = session;
    const alerts: string[] = [];
    // Once a dialog listener is registered, Playwright stops dismissing dialogs by itself. An
    // alert blocks the page until it is answered, so the listener has to accept it.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    const button = page.locator("#help-fb-send");
    await page.getByLabel("Tipo").selectOption("Elogio");
    await page.getByLabel("Sua mensagem").fill("Muito bom");
    // Has to come before the click, because invoke reads the answer when it is called.
    await page.evaluate(() => {
      window.helpAnswer = "hold";
    });
    await button.click();
    // The held call keeps the sending state in place, so the label and the disabled state can be
    // read without a race.
    expect(await button.innerText()).toBe("Enviando...");
    expect(await button.isDisabled()).toBe(true);
    await page.evaluate(() => window.helpRelease?.());
    await expect.poll(() => button.innerText()).toBe("✓ Enviado!");
    // A successful send clears the message but keeps the chosen kind.
    expect(await page.getByLabel("Sua mensagem").inputValue()).toBe("");
    expect(await page.getByLabel("Tipo").inputValue()).toBe("Elogio");

    // The success label is temporary. The poll gets 4 seconds because vitest's default of one
    // second could end before the button changes back.
    await expect.poll(() => button.innerText(), { timeout: 4000 }).toBe("📨 Enviar pelo meu email");
    expect(await button.isDisabled()).toBe(false);
    await page.getByLabel("Sua mensagem").fill("De novo");
    await page.evaluate(() => {
      window.helpAnswer = "throw";
    });
    await button.click();
    // The dialog event reaches the test process some time after the click, so the alert is awaited
    // by polling.
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toBe(
      "Não foi possível enviar agora. Tente novamente.\n\nErro: Sem internet. Verifique sua conexão.",
    );
    expect(await button.innerText()).toBe("📨 Enviar pelo meu email");
    expect(await button.isDisabled()).toBe(false);
    // After a failure the text stays in the field, ready for another try.
    expect(await page.getByLabel("Sua mensagem").inputValue()).toBe("De novo");
    expect(await page.evaluate(() => window.helpCalls.invoked.length)).toBe(2);
    expect(session.outsideRequests).toEqual([]);
  });
});
