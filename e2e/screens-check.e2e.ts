// Every screen and sheet of the app, as a nutritionist reaches them, checked at phone widths from
// 320 to 430 px for anything that scrolls or spills sideways and with axe-core for serious and
// critical accessibility faults: once on an empty device, once on a device full of the longest
// names and the most extreme values the app can hold. The app runs from its sources so the test
// can also put the live stage in each of its phases.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { precisionFitMeasurement, tanitaMeasurement } from "../sim/measurements";
import type { NewMeasurement } from "../src/store";
import { type AppSession, openApp, openPatientMenu, openSignedIn, patientAction } from "./harness";
import { patientWithPhotos } from "./harness/platform-data";
import {
  type AxeException,
  axeProblems,
  type CutException,
  reflowProblems,
  sidewaysProblems,
  smallTapTargets,
} from "./harness/screen-checks";

/**
 * Each scene is measured at all four widths, so adding one lengthens every visit in the file.
 */
const WIDTHS = [320, 360, 390, 430];

/** Names the screens must show word for word, whatever a rule of thumb would prefer. */
const EXCEPTIONS: AxeException[] = [
  {
    rule: "label-content-name-mismatch",
    element: ".patient-select",
    why: 'a patient row is named "Selecionar {nome}" word for word, while it shows the age, sex, height and activity too',
  },
  {
    rule: "label-content-name-mismatch",
    element: ".recent-row, .history-row",
    why: 'a measurement row is named "Ver detalhe da medição de {data e hora}" word for word, while it shows the values too',
  },
];

/** Texts a row may cut with an ellipsis: rows of a windowed list are one height each. */
const CUTS: CutException[] = [
  {
    element: ".patient-meta, .patient-email, .patient-flag",
    why: "a register row has one height; the patient's menu and form show the details and the e-mail whole",
  },
  {
    element: ".history-meta",
    why: "a history row has one height; the measurement's detail shows every value",
  },
];

/** 40 characters without a space: the longest name the patient form takes, with nowhere to wrap. */
const LONG_NAME = "Wolfeschlegelsteinhausenbergerdorffzzzzz";
const LONG_EMAIL = `${"wolfeschlegelsteinhausenbergerdorff.maximiliano"}@clinica-de-nutricao-esportiva.com.br`;
const PHOTO = readFileSync(fileURLToPath(new URL("./fixtures/photos/basketball1.png", import.meta.url)));

/**
 * Every scene is checked at four widths, at 200 % zoom and with a doubled font, with axe in light
 * and dark mode in each of the three: a walk takes under a minute, and many on a busy machine.
 */
const WALK_TIMEOUT_MS = 420_000;

const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * Sections the page draws only once they are scrolled to (content-visibility: auto) keep their
 * last computed sizes and colours until then: every check sees them drawn.
 */
async function drawEverything(page: Page): Promise<void> {
  await page.evaluate(() => {
    const id = "e2e-draw-everything";
    if (document.getElementById(id)) return;
    const style = document.createElement("style");
    style.id = id;
    style.textContent = "* { content-visibility: visible !important; }";
    document.head.append(style);
  });
}

/** Switches light or dark mode and waits until every colour transition it started has ended. */
async function colorScheme(page: Page, scheme: "light" | "dark"): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await nextFrames(page);
  // Only the transitions end (a spinner runs for ever); one cancelled by a redraw counts as ended.
  // A transition may start a frame late, so the page is asked again until none runs.
  await page.evaluate(async () => {
    for (let round = 0; round < 20; round++) {
      const running = document.getAnimations().filter((animation) => animation instanceof CSSTransition);
      if (running.length === 0) return;
      await Promise.all(running.map((transition) => transition.finished.catch(() => undefined)));
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
  });
}

/**
 * The two ways a reader with low vision enlarges the app: a 390 px phone zoomed to 200 % (195 CSS
 * px wide, half as tall) and the phone's font size doubled (a 32 px default font).
 */
const ENLARGED = [
  { name: "zoom 200 %", width: 195, height: 370, fontPx: 16 },
  { name: "letra 32 px", width: 390, height: 740, fontPx: 32 },
] as const;

/**
 * Sets the browser's default font size, as the phone's or browser's font setting does. The
 * setting lasts as long as the debugging session that made it, so the page keeps one.
 */
function fontSetting(page: Page): (px: number) => Promise<void> {
  let session: Promise<CDPSession> | undefined;
  return async (px) => {
    session ??= page.context().newCDPSession(page);
    await (await session).send("Page.setFontSizes", { fontSizes: { standard: px } });
    await expect
      .poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize)))
      .toBe(px);
    await nextFrames(page);
  };
}

/**
 * Visits a scene: every width for sideways scrolling and broken words, then axe, in light and in
 * dark mode (for the contrast of both palettes); then the same at 200 % zoom and with a doubled
 * font, where names, labels and words must also stay whole. The photo views' own layout is
 * checked by their own tests; here only that the page never scrolls sideways under them.
 */
function checker(page: Page, problems: string[]) {
  const defaultFont = fontSetting(page);
  return async (scene: string, layout: "full" | "page" = "full"): Promise<void> => {
    await drawEverything(page);
    const layoutProblems = async (at: string) => {
      const found = (await sidewaysProblems(page)).filter(
        (problem) => layout === "full" || problem.startsWith("página"),
      );
      if (layout === "full") found.push(...(await reflowProblems(page, CUTS)));
      for (const problem of found) problems.push(`${scene} ${at}: ${problem}`);
    };
    const axeBoth = async (at: string) => {
      for (const problem of await axeProblems(page, EXCEPTIONS))
        problems.push(`${scene}${at} (axe): ${problem}`);
      await colorScheme(page, "dark");
      for (const problem of await axeProblems(page, EXCEPTIONS))
        problems.push(`${scene}${at} escuro (axe): ${problem}`);
      await colorScheme(page, "light");
    };
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 740 });
      await nextFrames(page);
      await layoutProblems(`@${width}px`);
    }
    await page.setViewportSize({ width: 390, height: 740 });
    for (const problem of await smallTapTargets(page)) problems.push(`${scene}: alvo pequeno ${problem}`);
    await axeBoth("");
    for (const condition of ENLARGED) {
      await page.setViewportSize({ width: condition.width, height: condition.height });
      if (condition.fontPx !== 16) await defaultFont(condition.fontPx);
      await nextFrames(page);
      await layoutProblems(`(${condition.name})`);
      await axeBoth(` (${condition.name})`);
      if (condition.fontPx !== 16) await defaultFont(16);
    }
    await page.setViewportSize({ width: 390, height: 740 });
    await nextFrames(page);
  };
}

/** Sets the live stage's phase through the app's own modules and draws the Pesagem tab. */
async function stageAt(page: Page, ...phases: string[]): Promise<void> {
  // This callback runs in the browser and cannot see the test's variables, so the phases are
  // handed over as the argument `moves`.
  await page.evaluate(async (moves) => {
    const state = await window.loadModule("/src/weighing/stage-state.ts");
    const shell = {
      ...(await window.loadModule("/src/base/index.ts")),
      ...(await window.loadModule("/src/app/index.ts")),
    };
    // All phases are set before the single `renderScreen` call, so only the last one is drawn.
    // With "idle", "connecting", "error" the page shows the error stage, and the first two serve
    // only as steps on the way.
    for (const phase of moves) state.setWeighingPhase(phase);
    // The live weight is filled in only when the stage ends in "measuring", so that scene is drawn
    // with a wide reading, 199.99.
    if (state.weighingPhase() === "measuring") state.setLiveWeightKg(199.99);
    shell.renderScreen();
  }, phases);
}

/**
 * The button must match its whole name, while the dialog matches on part of its name. The sheet is
 * returned only once it is visible, so a caller can visit it straight away.
 */
async function openModal(page: Page, button: string, dialog: string) {
  await page.getByRole("button", { name: button, exact: true }).click();
  const sheet = page.getByRole("dialog", { name: dialog });
  await sheet.waitFor();
  return sheet;
}

/**
 * Waiting until the sheet is hidden keeps it out of the next scene's measurements and out of the
 * way of the next click.
 */
async function closeWithEscape(page: Page, sheet: ReturnType<Page["getByRole"]>): Promise<void> {
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "hidden" });
}

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
}

/** The pairing sheets of both models, each cancelled: nothing is paired. */
async function pairingSheets(page: Page, visit: (scene: string) => Promise<void>): Promise<void> {
  // Every pass begins again at the "Parear nova balança" button, so the Balanças tab must be open
  // before the call, and cancelling must lead back to where that button can be pressed. The choice
  // sheet is visited on both passes, so a fault in it is listed twice.
  for (const [card, title] of [
    ["Tanita RD-545", "Parear Tanita RD-545"],
    ["PrecisionFit 980 PRO", "Parear PrecisionFit 980 PRO"],
  ]) {
    const choice = await openModal(page, "Parear nova balança", "Selecione sua balança");
    await visit("escolha da balança");
    await choice.getByRole("button", { name: card }).click();
    const instructions = page.getByRole("dialog", { name: title });
    await instructions.waitFor();
    await visit(`instruções ${card}`);
    await instructions.getByRole("button", { name: "Cancelar" }).click();
    await instructions.waitFor({ state: "hidden" });
  }
}

describe("every screen and sheet at phone widths, with axe", () => {
  let session: AppSession | undefined;
  // Clearing the variable matters when the next test fails before it has a session: the optional
  // call then does nothing instead of closing the old session a second time.
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it(
    "the login screen and the contact form",
    async () => {
      session = await openApp({ from: "sources" });
      const { page } = session;
      await page.getByRole("heading", { name: "Entrar" }).waitFor();
      const problems: string[] = [];
      const visit = checker(page, problems);
      await visit("login");
      const contact = await openModal(page, "💬 Entrar em contato", "Fale com a gente");
      await visit("contato");
      await closeWithEscape(page, contact);
      expect(problems).toEqual([]);
      expect(session.pageErrors).toEqual([]);
    },
    WALK_TIMEOUT_MS,
  );

  it(
    "an empty device: every tab without data, the patient sheet and the pairing sheets",
    async () => {
      const signedIn = await openSignedIn({ from: "sources", user: { name: LONG_NAME } });
      session = signedIn;
      const { page } = signedIn;
      const problems: string[] = [];
      const visit = checker(page, problems);
      await visit("Pacientes vazio");
      const sheet = await openModal(page, "Novo paciente", "Novo Paciente");
      await visit("novo paciente");
      await closeWithEscape(page, sheet);
      await tab(page, "Início");
      await visit("Início vazio");
      await tab(page, "Pesagem");
      await visit("Pesagem vazio");
      await tab(page, "Balanças");
      await visit("Balanças sem balança");
      await pairingSheets(page, visit);
      await tab(page, "Dúvidas");
      await visit("Dúvidas");
      expect(problems).toEqual([]);
      expect(signedIn.pageErrors).toEqual([]);
    },
    WALK_TIMEOUT_MS,
  );

  describe("a device full of the longest names and the most extreme values", () => {
    let tanita: NewMeasurement;
    let precisionFit: NewMeasurement;
    // Both measurements are built once, before the test, with up to 60 seconds allowed. Their
    // patient ids must match those seeded below. The birth date 1926-01-01 makes the first person
    // 100 years old on 2026-03-10, the same age that the second profile states directly.
    beforeAll(async () => {
      tanita = await tanitaMeasurement({
        patientId: "p_long1",
        dateTime: "2026-03-10T15:30:00.000Z",
        profile: {
          userSerial: 9673,
          nome: LONG_NAME,
          dataNascimento: "1926-01-01",
          sexo: "M",
          alturaCm: 230,
          nivelAtividade: "atleta",
        },
        scale: { weightKg: 199.9, sexo: "M" },
      });
      precisionFit = precisionFitMeasurement({
        patientId: "p_long2",
        dateTime: "2026-03-11T15:30:00.000Z",
        profile: { age: 100, heightCm: 230, male: false },
        weightKg: 199.9,
        balance: { armBalance: "Balanced", legBalance: "Balanced", armAndLegBalance: "Balanced" },
        girths: true,
        segments: false,
      });
    }, 60_000);

    it(
      "every tab, both details, the send question, every stage phase, the error help and the photos",
      async () => {
        const extreme = {
          weightKg: 199.99,
          bmi: 99.99,
          bodyFatPct: 59.99,
          muscleMassKg: 123.4567,
          boneMassKg: 19.99,
          bodyWaterPct: 99.99,
          bodyWaterKg: 143.215,
          fatFreeMassKg: 199.995,
          softLeanMassKg: 187.995,
          visceralFat: 59.5,
          bmr: 12345,
          metabolicAge: 100,
          muscleQuality: 100,
          subcutaneousFatPct: 59.99,
          proteinPct: 59.99,
          bodyScore: 100,
        };
        const patients = [
          { id: "p_long1", nome: LONG_NAME, email: LONG_EMAIL, sexo: "M", scaleType: "tanita-rd545" },
          {
            id: "p_long2",
            nome: `${LONG_NAME.slice(0, 39)}Y`,
            email: `b.${LONG_EMAIL}`,
            sexo: "F",
            scaleType: "precisionfit-980",
          },
          { id: "p_short", nome: "Ana", email: "ana@x.br", sexo: "F" },
        ].map((patient) => ({
          dataNascimento: "1926-01-01",
          alturaCm: 230,
          nivelAtividade: "atleta",
          profileSlot: 1,
          consentGiven: true,
          consentAt: "2026-01-10T12:00:00.000Z",
          consentVersion: "1.0",
          createdAt: "2026-01-10T12:00:00.000Z",
          ...patient,
        }));
        const strip = ({ rawTLV: _raw, ...rest }: NewMeasurement) => rest;
        const measurements = [
          ...[0, 1, 2, 3, 4].map((day) => ({
            ...strip(tanita),
            ...(day === 4 ? extreme : { weightKg: 150 + day * 12.34 }),
            id: `m_t${day}`,
            serverId: crypto.randomUUID(),
            synced: false,
            dateTime: `2026-03-0${day + 1}T15:30:00.000Z`,
          })),
          { ...strip(precisionFit), ...extreme, id: "m_pf", serverId: crypto.randomUUID(), synced: false },
        ];
        const seed = `(() => {
        if (sessionStorage.getItem("e2e_long_seeded")) return;
        sessionStorage.setItem("e2e_long_seeded", "1");
        localStorage.setItem("CapacitorStorage.kelvora_patients", ${JSON.stringify(JSON.stringify(patients))});
        localStorage.setItem("CapacitorStorage.kelvora_selected_patient", "p_long1");
        localStorage.setItem("CapacitorStorage.kelvora_measurements", ${JSON.stringify(JSON.stringify(measurements))});
        localStorage.setItem("CapacitorStorage.rd545_device_id", "C4:7F:0E:5A:21:3B:DE:AD:BE:EF:00:11");
        localStorage.setItem("CapacitorStorage.scale_mac_precisionfit-980", "11:22:33:44:55:66:77:88:99:AA:BB");
      })();`;
        const signedIn = await openSignedIn({ from: "sources", user: { name: LONG_NAME }, initScript: seed });
        session = signedIn;
        const { page } = signedIn;
        await patientWithPhotos(signedIn.account, LONG_NAME, LONG_EMAIL, [
          { type: "frente", day: 1, bytes: PHOTO },
          { type: "lateral", day: 2, bytes: PHOTO },
          { type: "lateral", day: 9, bytes: PHOTO },
        ]);
        const problems: string[] = [];
        const visit = checker(page, problems);

        await visit("Pacientes com dados");
        const menu = await openPatientMenu(page, LONG_NAME);
        await visit("menu do paciente");
        await menu.getByRole("button", { name: `Editar ${LONG_NAME}` }).click();
        const edit = page.getByRole("dialog", { name: "Editar Paciente" });
        await edit.waitFor();
        await visit("editar paciente");
        await closeWithEscape(page, edit);
        await tab(page, "Início");
        await visit("Início com dados");
        await tab(page, "Pesagem");
        // The whole history, so the chart is drawn with its guide values, dates and unit.
        await page.getByRole("tab", { name: "Tudo" }).click();
        await page.getByRole("img", { name: "Gráfico de evolução" }).waitFor();
        await visit("Pesagem com dados");
        await tab(page, "Balanças");
        await visit("Balanças pareadas");
        await tab(page, "Dúvidas");
        await visit("Dúvidas com dados");

        for (const id of ["m_t4", "m_pf"]) {
          await page.evaluate(async (measurementId) => {
            (await window.loadModule("/src/app/index.ts")).openMeasurementDetail(measurementId);
          }, id);
          await page.getByRole("heading", { level: 1 }).waitFor();
          await visit(`detalhe ${id}`);
        }
        const question = await openModal(page, "☁ Enviar para Kelvora App", "Enviar pra Kelvora App?");
        await visit("pergunta de envio");
        await closeWithEscape(page, question);

        await tab(page, "Pesagem");
        await stageAt(page, "pairing");
        await visit("palco: pareando");
        for (const phase of ["connecting", "waiting-user", "measuring", "done"]) {
          await stageAt(page, ...(phase === "connecting" ? ["idle", "connecting"] : [phase]));
          await visit(`palco: ${phase}`);
          if (phase === "waiting-user") {
            const help = await openModal(
              page,
              "❓ Como pesar corretamente",
              "O erro de medição pode ser devido às seguintes razões",
            );
            await visit("ajuda de erro");
            await closeWithEscape(page, help);
          }
        }
        await stageAt(page, "idle", "connecting", "error");
        await visit("palco: erro");
        await stageAt(page, "idle");

        await tab(page, "Pacientes");
        await patientAction(page, LONG_NAME, "Fotos de evolução de");
        const photos = page.getByRole("dialog", { name: "Fotos de evolução" });
        await photos.locator(".photo-tile-open").first().waitFor();
        await visit("fotos", "page");
        await photos.locator(".photo-tile-open").first().click();
        const detail = page.locator(".photo-detail-layer");
        await detail.waitFor();
        await visit("foto", "page");
        await detail.getByRole("button", { name: "Voltar" }).click();
        await photos.getByRole("button", { name: "🔀 Comparar evolução Lateral (2 fotos)" }).click();
        const compare = page.getByRole("dialog", { name: "Comparar Lateral" });
        await compare.waitFor();
        await visit("comparação", "page");
        await compare.getByRole("button", { name: "Fechar" }).click();
        await photos
          .getByRole("button", { name: "📐 Medidas corporais por foto (frente + lateral)" })
          .click();
        const anthropometry = page.getByRole("dialog", { name: "📐 Medidas por foto" });
        await anthropometry.waitFor();
        await visit("medidas por foto", "page");

        expect(problems).toEqual([]);
        expect(signedIn.pageErrors).toEqual([]);
        expect(signedIn.outsideRequests).toEqual([]);
      },
      WALK_TIMEOUT_MS,
    );
  });
});
