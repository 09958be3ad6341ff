// The measurement error help in Chromium: opened from the live stage, paged with ▶ and the dots,
// closed by "Confirmar" or Escape, always starting again at the first cause.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

/**
 * Page globals outlive a single evaluate call, so the modules and the counter set up in open() can
 * be read by later calls in the same page.
 */
declare global {
  interface Window {
    helpClosed: number;
    // biome-ignore lint/suspicious/noExplicitAny: page-side module handles for the tests
    helpModules: any;
  }
}

/**
 * The sheet's causes in the order it pages through them. A dot's label counts from 1 and this list
 * from 0, so "Razão 5 de 8" goes with TITLES[4]. The 8 in the labels and in the paging loop has to
 * change together with the length of this list.
 */
const TITLES = [
  "Iniciou a medição sem a tela da balança mostrando 0 kg",
  "A alça (haste) não foi pega a tempo durante a medição",
  "Pés não estavam em contato total com os eletrodos",
  "Postura incorreta — corpo curvado ou braços colados ao tronco",
  "Se moveu durante a medição",
  "Pés ou mãos molhados / suados",
  "Cadastro do paciente incompleto (idade, altura, sexo)",
  "Roupas pesadas — casaco, sapatos. Pese descalço e com roupa leve",
];

/**
 * Gives each test a page whose live stage is connected to the real help sheet. It has to run
 * before drawPhases, which takes the modules from window.helpModules.
 */
async function open(): Promise<AppSession> {
  const session = await openModules();
  await session.page.evaluate(async () => {
    const [stage, state, help] = await Promise.all([
      window.loadModule("/src/weighing/stage.ts"),
      window.loadModule("/src/weighing/stage-state.ts"),
      window.loadModule("/src/weighing/error-help.ts"),
    ]);
    window.helpModules = { stage, state, help };
    // The counter needs a number before the first opening: adding 1 to undefined gives NaN, and
    // the waits for 1, 2 and 3 would then time out.
    window.helpClosed = 0;
    const main = document.getElementById("main") as HTMLElement;
    stage.connectLiveStage({
      redraw: () => {
        // The phase is read at each redraw, so a button that changes the phase and then asks for a
        // redraw gets the picture of the new phase.
        const phase = state.weighingPhase();
        if (phase === "idle") main.innerHTML = "<h1>Pesagem</h1>";
        else stage.renderLiveStage(main, phase);
      },
      // Count how many openings have finished waiting.
      openErrorHelp: () =>
        help.showErrorHelp().then(() => {
          window.helpClosed += 1;
        }),
    });
  });
  return session;
}

/**
 * Sets the phases one after another but draws once, for the phase the state holds at the end. The
 * drawing goes straight to renderLiveStage, not through the connected redraw.
 */
async function drawPhases(session: AppSession, ...phases: string[]): Promise<void> {
  await session.page.evaluate((list) => {
    const { state, stage } = window.helpModules;
    for (const phase of list) state.setWeighingPhase(phase);
    stage.renderLiveStage(document.getElementById("main"), state.weighingPhase());
  }, phases);
}

interface SheetView {
  open: boolean;
  heading: string;
  title: string;
  current: string[];
  active: number[];
  wrongLabel: string;
  rightLabel: string;
  marks: string[];
}

/**
 * Reads the sheet from the DOM whether it is open or closed, since a closed dialog stays in the
 * document. Before the first opening there is no dialog to query and the call throws.
 */
function readSheet(session: AppSession): Promise<SheetView> {
  return session.page.evaluate(() => {
    const dialog = document.querySelector("dialog.error-help") as HTMLDialogElement;
    // The marked dots are returned as lists, by label and by index, so two dots marked at once, or
    // none, would fail the comparison.
    const dots = [...dialog.querySelectorAll<HTMLButtonElement>(".error-help-dot")];
    return {
      open: dialog.open,
      heading: dialog.querySelector("h2")?.textContent ?? "",
      title: dialog.querySelector("h3")?.textContent ?? "",
      current: dots
        .filter((dot) => dot.getAttribute("aria-current") === "step")
        .map((dot) => dot.ariaLabel ?? ""),
      active: dots.flatMap((dot, index) => (dot.classList.contains("active") ? [index] : [])),
      wrongLabel: dialog.querySelector(".error-help-wrong svg")?.getAttribute("aria-label") ?? "",
      rightLabel: dialog.querySelector(".error-help-right svg")?.getAttribute("aria-label") ?? "",
      marks: [...dialog.querySelectorAll(".error-help-mark")].map((mark) => mark.textContent ?? ""),
    };
  });
}

describe("measurement error help", () => {
  let session: AppSession | undefined;
  // Runs after a failed test too, so its page is not left open. The session is undefined when
  // open() itself threw.
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("opens from the error stage at the first cause and pages round with ▶ and the dots", async () => {
    session = await open();
    const { page } = session;
    await drawPhases(session, "connecting", "error");
    await page.getByRole("button", { name: "❓ Por que falhou?" }).click();
    // Found by role and accessible name, so the count below also proves that the heading names the
    // dialog for a screen reader.
    const dialog = page.getByRole("dialog", {
      name: "O erro de medição pode ser devido às seguintes razões",
    });
    expect(await dialog.count()).toBe(1);
    expect(await readSheet(session)).toEqual({
      open: true,
      heading: "O erro de medição pode ser devido às seguintes razões",
      title: TITLES[0],
      current: ["Razão 1 de 8"],
      active: [0],
      wrongLabel: "Errado: o visor da balança mostra 75.0 ao iniciar",
      rightLabel: "Certo: o visor da balança mostra 0.0 ao iniciar",
      marks: ["✕", "✓"],
    });
    // The modal sheet puts the keyboard on "Próximo".
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Próximo");
    expect(await dialog.getByRole("img").count()).toBe(2);

    const next = dialog.getByRole("button", { name: "Próximo" });
    const titles: string[] = [];
    // Eight steps from index 0 show the indexes 1 to 7 and then 0 again: the list without its
    // first title, followed by that title. This proves the wrap from the last cause to the first.
    for (let i = 0; i < 8; i += 1) {
      await next.click();
      titles.push((await readSheet(session)).title);
    }
    expect(titles).toEqual([...TITLES.slice(1), TITLES[0]]);

    // Jumps from the first cause straight to index 4, without passing through those between.
    await dialog.getByRole("button", { name: "Razão 5 de 8" }).click();
    expect(await readSheet(session)).toMatchObject({
      title: TITLES[4],
      current: ["Razão 5 de 8"],
      active: [4],
    });
    expect(await page.locator("dialog.error-help svg").first().getAttribute("viewBox")).toBe("0 0 200 160");

    await dialog.getByRole("button", { name: "Confirmar" }).click();
    // The count rises in a promise callback after the close, so it is waited for before the sheet
    // and the focus are read.
    await page.waitForFunction(() => window.helpClosed === 1);
    expect((await readSheet(session)).open).toBe(false);
    // Back on the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("❓ Por que falhou?");
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("starts again at the first cause, closes by Escape, and reuses the same sheet", async () => {
    session = await open();
    const { page } = session;
    await drawPhases(session, "connecting", "waiting-user");
    await page.getByRole("button", { name: "❓ Como pesar corretamente" }).click();
    const next = page.getByRole("button", { name: "Próximo" });
    await next.click();
    await next.click();
    // Two steps from index 0 lead to index 2. Leaving the sheet here is what gives the restart at
    // the first cause, checked below, something to prove.
    expect((await readSheet(session)).title).toBe(TITLES[2]);

    // The stage behind is drawn again while the sheet is open (the scale started measuring).
    await drawPhases(session, "measuring");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => window.helpClosed === 1);
    expect((await readSheet(session)).open).toBe(false);
    // The redraw replaced the stage while the sheet was open, so the focus is matched by the
    // button's text and not by the element that was clicked.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("❓ Como pesar corretamente");

    await page.getByRole("button", { name: "❓ Como pesar corretamente" }).click();
    expect(await readSheet(session)).toMatchObject({ open: true, title: TITLES[0], active: [0] });
    // A second opening that appended its own dialog would give 2 here.
    expect(await page.locator("dialog.error-help").count()).toBe(1);
    await page.getByRole("button", { name: "Confirmar" }).click();
    await page.waitForFunction(() => window.helpClosed === 2);

    // The measurement ends while the sheet is open: the focus goes to the new stage's title.
    await page.getByRole("button", { name: "❓ Como pesar corretamente" }).click();
    // The "done" stage has no help button, so there is no opener to give the focus back to when
    // the sheet closes.
    await drawPhases(session, "done");
    await page.getByRole("button", { name: "Confirmar" }).click();
    await page.waitForFunction(() => window.helpClosed === 3);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Sincronizado");

    // Called directly, it waits for the close just the same.
    const waited = await page.evaluate(async () => {
      // The promise is kept without awaiting it, because the next line is what closes the sheet:
      // awaiting here would wait for a close that could not come. This call bypasses
      // openErrorHelp, so helpClosed does not move.
      const closing = window.helpModules.help.showErrorHelp().then(() => "closed");
      (document.querySelector("dialog.error-help") as HTMLDialogElement).close();
      return closing;
    });
    expect(waited).toBe("closed");
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
