// The Balanças tab of the built app, signed in, pairing and unpairing the simulated RD-545 that
// simulated builds put behind both Bluetooth services.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, nextFrames, openModules } from "./harness";
import { simulateTanita, storedPatients } from "./harness/app-flows";
import { startPairing } from "./harness/pairing";
import { seedStoreScript } from "./harness/platform-data";
import { openSignedIn, type SignedInSession } from "./harness/session";

/**
 * Both routes to a pairing, the low-level scan and the device chooser, end with this id on the
 * Tanita card after "MAC: ", so tests compare against one constant.
 */
const SCALE_ID = "C4:7F:0E:5A:21:3B";
/**
 * Matched as a substring of a status element: its appearance marks a finished pairing, and its
 * absence is what the switched-off scale test checks.
 */
const PAIRED_TOAST = "✓ Balança pareada! Toque em Iniciar pesagem.";

/** Answers the next alert or confirmation and gives its text. */
function nextDialog(page: Page, accept = true): Promise<string> {
  // Call this before the click that raises the dialog and await the result after it. Without a
  // listener, Playwright dismisses dialogs by itself and the text would be lost.
  return new Promise((resolve) => {
    // `once` answers a single dialog, so a test expecting two questions calls the function again
    // before the second click.
    page.once("dialog", (dialog) => {
      // The text is handed over before the answer has reached the page, so callers poll for the
      // effect of accepting instead of reading it at once.
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

/**
 * Filters the lines collected up to the moment of the call. To wait for a line, call it again
 * inside a poll; a kept result never grows.
 */
const rd545Lines = (app: SignedInSession) => app.consoleLines.filter((line) => line.includes("[RD545]"));

/**
 * Has no `scaleType`, so a test can see pairing add one. The other two patients spread this record
 * and override what differs.
 */
const ANA = {
  id: "p_ana",
  createdAt: "2025-01-10T12:00:00.000Z",
  nome: "Ana Conceição",
  email: "ana@example.com",
  dataNascimento: "1988-03-02",
  sexo: "F",
  alturaCm: 165,
  nivelAtividade: "moderado",
  profileSlot: 1,
};
/**
 * Linked to the PrecisionFit from the start: pairing a Tanita must leave the link alone, and
 * unpairing the PrecisionFit must clear it.
 */
const BIA = {
  ...ANA,
  id: "p_bia",
  nome: "Bia Souza",
  email: "bia@example.com",
  scaleType: "precisionfit-980",
};
/**
 * Linked to the Tanita, the counter-example when the PrecisionFit is unpaired: this link has to
 * survive.
 */
const CAIO = {
  ...ANA,
  id: "p_caio",
  nome: "Caio Lima",
  email: "caio@example.com",
  scaleType: "tanita-rd545",
};

/**
 * Values are strings, so lists such as the patients are passed as JSON. With no argument a test
 * starts without a stored scale or patient.
 */
async function openScalesTab(store: Record<string, string> = {}): Promise<SignedInSession> {
  const app = await openSignedIn({ initScript: seedStoreScript(store) });
  await app.page.getByRole("tab", { name: "Balanças" }).click();
  // Waiting for the heading means callers get the session only once the tab has been drawn.
  await app.page.getByRole("heading", { name: "Balanças", level: 1 }).waitFor();
  return app;
}

/**
 * Returns a locator, which looks the element up again at each use, so one taken before pairing
 * still works after the tab has been redrawn.
 */
function card(page: Page, name: string) {
  return page.getByRole("article", { name });
}

/**
 * Resolves only after the toast and the move to Home, so merely awaiting it asserts that pairing
 * succeeded. Callers that need the cards afterwards must click the Balanças tab again.
 */
async function pairTanita(app: SignedInSession): Promise<void> {
  await startPairing(app.page, "Tanita RD-545");
  await app.page.getByRole("status").filter({ hasText: PAIRED_TOAST }).waitFor({ timeout: 30_000 });
  // 600 ms after the toast the app shows Home.
  await expect.poll(() => app.page.locator("#tabbar .tab.active").getAttribute("data-tab")).toBe("home");
}

describe("Balanças tab", () => {
  // Shared with `afterEach`, so each test assigns its session here and gets the checks for outside
  // requests and page errors without repeating them.
  let app: SignedInSession | undefined;
  afterEach(async () => {
    // Undefined when opening the session failed; the checks are then skipped and the original
    // failure is what gets reported.
    if (app) {
      expect(app.outsideRequests).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    }
    await app?.close();
    // Reset so that a later test whose opening fails doesn't have the closed session checked
    // again.
    app = undefined;
  });

  it("shows both models unpaired, then pairs the RD-545 and goes Home with the toast", async () => {
    app = await openScalesTab();
    const { page } = app;
    const tanita = card(page, "Tanita RD-545");
    const precisionFit = card(page, "PrecisionFit 980 PRO");
    // The first read polls because the card's state may arrive after the heading; once it shows,
    // the following reads can be immediate.
    await expect.poll(() => tanita.textContent()).toContain("Não pareada");
    expect(await tanita.textContent()).toContain("Não pareada — pareie uma balança Tanita pra começar.");
    expect(await precisionFit.textContent()).toContain(
      "Não pareada — pareie uma balança PrecisionFit pra começar.",
    );
    expect(await page.getByRole("button", { name: /Desparear/ }).count()).toBe(0);

    await pairTanita(app);
    expect(
      rd545Lines(app).some((l) =>
        l.includes("✅ Pareamento completo. Toque em 'Iniciar pesagem' pra medir."),
      ),
    ).toBe(true);
    // Without a selected patient the scale got the default profile.
    const stored = await simulateTanita(page, (sim) => {
      // The spread turns the stored profile into a plain object, and the `&&` passes undefined
      // through when slot 0 is empty, which then fails the match below.
      const profile = sim.rd545.profiles.get(0);
      return profile && { ...profile };
    });
    // Slot 0 and serial 9673 are the same when a patient is selected; the `patient` flag is what
    // tells the default profile apart.
    expect(stored).toMatchObject({ patient: false, userSerial: 9673 });

    await page.getByRole("tab", { name: "Balanças" }).click();
    // The match is case-sensitive: "Não pareada" has a small p, so the unpaired text can't satisfy
    // this poll.
    await expect.poll(() => tanita.textContent()).toContain("Pareada");
    expect(await tanita.textContent()).toContain(`MAC: ${SCALE_ID}`);
    expect(await tanita.getByRole("button", { name: "Desparear Tanita" }).isVisible()).toBe(true);
    expect(await precisionFit.textContent()).toContain("Não pareada");
  });

  it("works by keyboard: the sheets are named dialogs, Enter picks a card, Escape cancels", async () => {
    app = await openScalesTab();
    const { page } = app;
    const pair = page.getByRole("button", { name: "Parear nova balança" });
    await pair.focus();
    await page.keyboard.press("Enter");
    const models = page.getByRole("dialog", { name: "Selecione sua balança" });
    await models.waitFor();
    // Both cards take the focus and carry their pictures.
    const tanitaCard = models.getByRole("button", { name: "Tanita RD-545" });
    const pfCard = models.getByRole("button", { name: "PrecisionFit 980 PRO" });
    // Focus starts on the first card, which the later steps rely on: Enter alone picks the Tanita,
    // one Tab reaches the PrecisionFit.
    expect(await tanitaCard.evaluate((el) => el === document.activeElement)).toBe(true);
    // The pictures load after the sheet opens; a busy machine takes a moment to decode them.
    await expect
      .poll(() =>
        models
          .locator("img")
          .evaluateAll((imgs) =>
            (imgs as HTMLImageElement[]).map((img) => [
              new URL(img.src).pathname,
              img.complete && img.naturalWidth > 0,
            ]),
          ),
      )
      .toEqual([
        ["/rd545.png", true],
        ["/precisionfit980.png", true],
      ]);
    // The `s` flag lets `.` cross line breaks, so the pattern checks the order of the texts,
    // Tanita before PrecisionFit, whatever whitespace lies between.
    expect(await models.textContent()).toMatch(
      /Bluetooth.*Tanita RD-545.*Body Analyser.*Bluetooth.*PrecisionFit 980 PRO.*Body Analyser/s,
    );

    // Escape closes the sheet: nothing else happens, the focus is back on the pair button.
    await page.keyboard.press("Escape");
    // Detached is stricter than hidden: the closed dialog has to leave the document, which later
    // counts of open dialogs depend on.
    await models.waitFor({ state: "detached" });
    await expect.poll(() => pair.evaluate((el) => el === document.activeElement)).toBe(true);

    // Space on the second card gives the PrecisionFit instructions with their looping video.
    await page.keyboard.press("Enter");
    // Wait for the reopened sheet before pressing Tab, or the key would move the focus from the
    // pair button instead of from the first card.
    await pfCard.waitFor();
    await page.keyboard.press("Tab");
    expect(await pfCard.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Space");
    const pfSheet = page.getByRole("dialog", { name: "Parear PrecisionFit 980 PRO" });
    await pfSheet.waitFor();
    // `currentSrc` stays empty until the browser has chosen a source, hence the fallback to `src`.
    // Taking the pathname drops the origin the app is served from.
    const video = await pfSheet.locator("video").evaluate((v: HTMLVideoElement) => ({
      src: new URL(v.currentSrc || v.src).pathname,
      muted: v.muted,
      loop: v.loop,
      autoplay: v.autoplay,
      inline: v.playsInline,
    }));
    expect(video).toEqual({
      src: "/video/parear.mp4",
      muted: true,
      loop: true,
      autoplay: true,
      inline: true,
    });
    expect(await pfSheet.getByRole("listitem").allTextContents()).toEqual([
      'Pise levemente com um pé na balança pra ativá-la — display vai acender mostrando "0.0 kg"',
      "Saia da balança e aguarde ela ficar com o display aceso",
      'Toque em "Estou pronto, parear" — o app vai detectar a balança',
    ]);
    await pfSheet.getByRole("button", { name: "Cancelar" }).click();
    await pfSheet.waitFor({ state: "detached" });

    // The Tanita instructions; the ready button has the focus, Space confirms.
    await pair.focus();
    await page.keyboard.press("Enter");
    // The two Enter presses go to different elements: the first to the pair button, the second to
    // the card. Without this wait the second could come before the card has the focus.
    await tanitaCard.waitFor();
    await page.keyboard.press("Enter");
    const tanitaSheet = page.getByRole("dialog", { name: "Parear Tanita RD-545" });
    await tanitaSheet.waitFor();
    expect(await tanitaSheet.getByRole("listitem").allTextContents()).toEqual([
      "Localize o botão 0 na parte frontal da balança",
      'Pressione e mantenha pressionado por 3 segundos até o display mostrar "PAIRING"',
      'Toque em "Estou pronto, parear" abaixo — o app vai detectar a balança',
    ]);
    expect(await tanitaSheet.locator("strong").allTextContents()).toEqual([
      "botão 0",
      "mantenha pressionado por 3 segundos",
      '"PAIRING"',
    ]);
    expect(
      await tanitaSheet
        .getByRole("button", { name: "Estou pronto, parear" })
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
    // Goes to the focused ready button, so a pairing is carried through to its toast with no
    // pointer used from the first sheet on.
    await page.keyboard.press("Space");
    await page.getByRole("status").filter({ hasText: PAIRED_TOAST }).waitFor({ timeout: 30_000 });
  });

  it("cancelling a new pairing keeps the paired scale; unpairing asks first and removes id and bond", async () => {
    app = await openScalesTab();
    const { page } = app;
    await pairTanita(app);
    await page.getByRole("tab", { name: "Balanças" }).click();
    const tanita = card(page, "Tanita RD-545");
    await expect.poll(() => tanita.textContent()).toContain(`MAC: ${SCALE_ID}`);

    // Model sheet closed, then instructions refused: the stored scale stays.
    await page.getByRole("button", { name: "Parear nova balança" }).click();
    await page
      .getByRole("dialog", { name: "Selecione sua balança" })
      .getByRole("button", { name: "Cancelar" })
      .click();
    await page.getByRole("button", { name: "Parear nova balança" }).click();
    await page.getByRole("button", { name: "Tanita RD-545" }).click();
    await page
      .getByRole("dialog", { name: "Parear Tanita RD-545" })
      .getByRole("button", { name: "Cancelar" })
      .click();
    // A tap beside the sheet, on the dimmed screen, closes it the same way.
    await page.getByRole("button", { name: "Parear nova balança" }).click();
    await page.getByRole("button", { name: "Tanita RD-545" }).click();
    const instructions = page.getByRole("dialog", { name: "Parear Tanita RD-545" });
    await instructions.waitFor();
    // A raw page coordinate, not a locator: the point has to fall outside the sheet, so a change
    // of layout or viewport size can require another one.
    await page.mouse.click(180, 40);
    await instructions.waitFor({ state: "detached" });
    expect(await tanita.textContent()).toContain(`MAC: ${SCALE_ID}`);
    // The single scan line comes from `pairTanita` at the start. The three cancelled attempts
    // since then (model sheet, instructions, tap beside the sheet) added none.
    expect(rd545Lines(app).filter((l) => l.includes("Escaneando balança"))).toHaveLength(1);
    expect(await page.getByRole("dialog").count()).toBe(0);

    // The system holds a bond with the scale: unpairing removes it.
    await simulateTanita(page, (sim) => {
      // Set directly on the simulated scale, so the later poll for `false` can only be met by the
      // unpairing itself.
      sim.scale.bonded = true;
    });
    // The first question is dismissed, to show that refusing leaves the stored id on the card; the
    // second round accepts the same question.
    let question = nextDialog(page, false);
    await tanita.getByRole("button", { name: "Desparear Tanita" }).click();
    expect(await question).toBe("Desparear balança completamente? (remove MAC e bond OS-level)");
    expect(await tanita.textContent()).toContain(`MAC: ${SCALE_ID}`);

    question = nextDialog(page, true);
    await tanita.getByRole("button", { name: "Desparear Tanita" }).click();
    await question;
    await expect
      .poll(() => tanita.textContent())
      .toContain("Não pareada — pareie uma balança Tanita pra começar.");
    // The card may be drawn again before the bond removal has answered: wait for it.
    await expect.poll(() => simulateTanita(page, (sim) => sim.scale.bonded)).toBe(false);
    // TypeScript doesn't keep the narrowing of a reassigned `let` inside callbacks; a `const` copy
    // holds the defined session for the poll. Other tests use a cast for this.
    const session = app;
    await expect
      .poll(() => rd545Lines(session).some((l) => l.includes("✅ Bond OS-level removido com sucesso")))
      .toBe(true);
    // The focus moves to the pair button, since the unpair button is gone (the redraw comes right
    // after the log line).
    await expect
      .poll(() =>
        page
          .getByRole("button", { name: "Parear nova balança" })
          .evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
  });

  it("a scale that is off ends in error after 20 s: no toast, the tab is redrawn unpaired", async () => {
    app = await openScalesTab();
    const { page } = app;
    // Switched off before pairing starts, so the scan runs but never finds a scale.
    await simulateTanita(page, (sim) => sim.scale.powerOff());
    // The clock must be replaced before pairing begins: a timeout set on the real clock would not
    // react to `fastForward`.
    await page.clock.install();
    await startPairing(page, "Tanita RD-545");
    // Wait until the scan has announced itself before moving the time; jumping earlier would pass
    // by before the 20 s limit had begun to count.
    await expect
      .poll(() => rd545Lines(app as SignedInSession).some((l) => l.includes("Escaneando balança")))
      .toBe(true);
    // Half a second beyond the 20 s limit, so the timeout is due without the test waiting for it
    // in real time.
    await page.clock.fastForward(20_500);
    const failure = "Erro: Nenhuma balança TNT encontrada em 20s — segure SET 3s pra entrar em PAIR mode";
    await expect
      .poll(() => app?.consoleLines.some((l) => l.startsWith("error:") && l.includes(failure)))
      .toBe(true);
    expect(await page.getByRole("status").filter({ hasText: PAIRED_TOAST }).count()).toBe(0);
    expect(await card(page, "Tanita RD-545").textContent()).toContain("Não pareada");
    // A successful pairing leaves `home` active here; a failed one stays on the Balanças tab.
    expect(await page.locator("#tabbar .tab.active").getAttribute("data-tab")).toBe("balanca");
  });

  it('pairs a scale advertising "TNT_PAIR", with the PAIR-mode warning', async () => {
    app = await openScalesTab();
    await simulateTanita(app.page, (sim) => sim.scale.setName("TNT_PAIR"));
    await pairTanita(app);
    // The warning doesn't stop the pairing: `pairTanita` has already seen the toast and Home by
    // this point.
    expect(app.consoleLines.some((l) => l.startsWith("warning:") && l.includes("PAIR mode"))).toBe(true);
  });

  it("falls back to a name-only scan when the phone refuses a scan filtered on the service", async () => {
    app = await openScalesTab();
    await simulateTanita(app.page, (sim) => {
      // Refuses only scans that filter on the service, so the name-only scan can still start. The
      // next test blocks both.
      sim.bleClient.options.serviceScanFails = true;
    });
    await pairTanita(app);
    expect(
      app.consoleLines.some((l) => l.startsWith("warning:") && l.includes("Scan failed to start.")),
    ).toBe(true);
  });

  it("pairs through the device chooser when no low-level scan can start", async () => {
    app = await openScalesTab();
    // Replacing the client's own method makes each low-level scan throw, filtered or not, which
    // leaves the chooser as the remaining way to find the scale.
    await simulateTanita(app.page, (sim) => {
      sim.bleClient.requestLEScan = async () => {
        throw new Error("Scan failed to start.");
      };
    });
    await pairTanita(app);
    // The client records its calls, so this proves that the pairing went through the chooser and
    // not through a scan.
    expect(
      await simulateTanita(app.page, (sim) =>
        sim.bleClient.calls.some((call) => call.op === "requestDevice"),
      ),
    ).toBe(true);
    await app.page.getByRole("tab", { name: "Balanças" }).click();
    await expect
      .poll(() => card((app as SignedInSession).page, "Tanita RD-545").textContent())
      .toContain(`MAC: ${SCALE_ID}`);
  });

  it("a scale without the Tanita service still ends paired, with the handshake warning", async () => {
    app = await openScalesTab();
    await simulateTanita(app.page, (sim) => {
      // The GATT table is the simulated peripheral's own; this odd scale lacks the Tanita service.
      const scale = sim.scale as unknown as { services: Array<{ uuid: string }> };
      // Drops the one service by its UUID and keeps the others, so the scale can still be found
      // and connected to.
      scale.services = scale.services.filter(
        (service) => service.uuid !== "273e5100-6b90-4779-83b8-b8bf1dadac35",
      );
    });
    await pairTanita(app);
    expect(app.consoleLines.some((l) => l.startsWith("warning:") && l.includes("Handshake aviso:"))).toBe(
      true,
    );
  });

  it("marks the selected patient for the Tanita and writes that patient's profile into the scale", async () => {
    // Ana is selected and has no link yet; Bia is not selected and already has one. Only Ana's
    // record may change.
    app = await openScalesTab({
      kelvora_patients: JSON.stringify([ANA, BIA]),
      kelvora_selected_patient: "p_ana",
    });
    await pairTanita(app);
    // Polled because the patient list may be written after the toast. Comparing the whole list
    // also shows that Bia's link and the order stay as they were.
    await expect
      .poll(async () => (await storedPatients((app as SignedInSession).page)).map((p) => [p.id, p.scaleType]))
      .toEqual([
        ["p_ana", "tanita-rd545"],
        ["p_bia", "precisionfit-980"],
      ]);
    const stored = (await simulateTanita(app.page, (sim) => {
      const profile = sim.rd545.profiles.get(0);
      return profile && { ...profile };
    })) as unknown as {
      patient: boolean;
      userSerial: number;
      name: string;
    };
    expect(stored).toMatchObject({ patient: true, userSerial: 9673 });
    // The profile holds the first 10 characters of the name: "Ana Conceição" has 13 and is cut to
    // "Ana Concei".
    expect(stored.name).toBe("Ana Concei");
  });

  it("unpairs the PrecisionFit after confirmation, clearing only its patients' link", async () => {
    // Seeding the id makes the PrecisionFit count as paired without running its pairing. No Tanita
    // id is stored, so that card must stay unpaired.
    app = await openScalesTab({
      "scale_mac_precisionfit-980": "11:22:33:44:55:66",
      kelvora_patients: JSON.stringify([ANA, BIA, CAIO]),
    });
    const { page } = app;
    const precisionFit = card(page, "PrecisionFit 980 PRO");
    await expect.poll(() => precisionFit.textContent()).toContain("MAC: 11:22:33:44:55:66");
    expect(await precisionFit.textContent()).toContain("Pareada");
    expect(await card(page, "Tanita RD-545").textContent()).toContain("Não pareada");

    let question = nextDialog(page, false);
    await precisionFit.getByRole("button", { name: "Desparear PrecisionFit" }).click();
    expect(await question).toBe("Remover pareamento da PrecisionFit 980?");
    expect(await precisionFit.textContent()).toContain("MAC: 11:22:33:44:55:66");

    question = nextDialog(page, true);
    await precisionFit.getByRole("button", { name: "Desparear PrecisionFit" }).click();
    await question;
    await expect
      .poll(() => precisionFit.textContent())
      .toContain("Não pareada — pareie uma balança PrecisionFit pra começar.");
    // `?? null` gives a missing link a definite value to compare. Ana never had one, Bia loses
    // hers, and Caio keeps the Tanita.
    await expect
      .poll(async () => (await storedPatients(page)).map((p) => [p.id, p.scaleType ?? null]))
      .toEqual([
        ["p_ana", null],
        ["p_bia", null],
        ["p_caio", "tanita-rd545"],
      ]);
    // Seeded as `scale_mac_precisionfit-980`, the entry sits in `localStorage` under the
    // `CapacitorStorage.` prefix. `getItem` gives null once the key is gone, so an emptied value
    // would not pass.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.scale_mac_precisionfit-980")))
      .toBeNull();
    expect(rd545Lines(app).some((l) => l.includes("PrecisionFit despareada"))).toBe(true);
  });

  it("shows a stored id literally, never as markup", async () => {
    // Read as markup, the tag would become an image whose failed load runs the handler, and
    // `&amp;` would shrink to `&`. Shown literally, the text comes back unchanged.
    const odd = '<img src=x onerror="window.__scalesPwned=1">&amp;';
    app = await openScalesTab({ rd545_device_id: odd });
    const tanita = card(app.page, "Tanita RD-545");
    await expect.poll(() => tanita.textContent()).toContain(`MAC: ${odd}`);
    // Complements the text check: no image element was made in the card, and below, the handler's
    // global was never set.
    expect(await tanita.locator("img").count()).toBe(0);
    expect(
      await app.page.evaluate(() => (window as { __scalesPwned?: number }).__scalesPwned),
    ).toBeUndefined();
  });
});

describe("Pairing asked for by another tab", () => {
  // Separate from the session above, because this test calls the weighing module directly and
  // draws into an element of its own.
  let session: AppSession | undefined;
  afterEach(async () => {
    if (session) expect(session.outsideRequests).toEqual([]);
    await session?.close();
    session = undefined;
  });

  it("starts once, 200 ms after the tab is drawn, and clears the flag", async () => {
    session = await openModules();
    const { page } = session;
    const before = await page.evaluate(async () => {
      const weighing = await window.loadModule("/src/weighing/index.ts");
      // The Balanças tab draws at once when its code is there (the app loads it while idle).
      await weighing.loadWeighing();
      const main = document.createElement("main");
      document.body.append(main);
      // The flag has to be set before drawing, since `renderScales` reads and clears it while it
      // runs.
      weighing.setPairOnArrival(true);
      weighing.renderScales(main);
      // Read straight after the call, with no `await` between, so it shows that the flag is
      // cleared during the drawing and not when the pairing starts 200 ms later.
      const cleared = !weighing.pairOnArrival();
      // Drawn again before the pairing starts: still only one pairing.
      weighing.renderScales(main);
      // Everything since `loadWeighing` ran without yielding, so no timer could fire yet: zero
      // dialogs shows that drawing doesn't open the sheet itself.
      return { cleared, sheets: document.querySelectorAll("dialog").length };
    });
    expect(before).toEqual({ cleared: true, sheets: 0 });
    const sheet = page.getByRole("dialog", { name: "Selecione sua balança" });
    await sheet.waitFor();
    // Both drawings ran before the first sheet opened: a second pairing would have opened its
    // sheet by the frame after.
    await nextFrames(page);
    // Counts `dialog` elements whatever their name, so a second sheet of another kind would be
    // noticed too.
    expect(await page.locator("dialog").count()).toBe(1);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });
});
