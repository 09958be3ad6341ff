// The measurement detail in Chromium, drawn by the shell's router over the real store, with
// measurements as the simulated RD-545 and the simulated PrecisionFit give them through the
// app's own decoders and mappers.
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { precisionFitMeasurement, tanitaMeasurement } from "../sim/measurements";
import type { ScaleProfile } from "../src/scales/tanita";
import type { Measurement, NewMeasurement } from "../src/store";
import { type AppSession, openModules } from "./harness";

/**
 * Slots on the page's window through which the functions run in the browser and the test exchange
 * data. They are optional because each exists only once something in the page has set it; pwned is
 * set only if the markup in a patient's name runs.
 */
declare global {
  interface Window {
    pwned?: number;
    sent?: Array<{ patient: string; measurement: string; autoSend: string | null }>;
    finishSend?: (error?: string) => void;
    reportCalls?: string[];
  }
}

/**
 * A complete patient record with defaults. The extra fields are spread last, so they can add a
 * field such as scaleType or replace a default.
 */
const patient = (id: string, nome: string, sexo: "M" | "F", extra: object = {}) => ({
  id,
  createdAt: "2024-01-01T12:00:00.000Z",
  nome,
  email: `${id}@exemplo.com`,
  dataNascimento: "1990-06-15",
  sexo,
  alturaCm: 165,
  nivelAtividade: "moderado",
  profileSlot: 1,
  consentGiven: true,
  ...extra,
});

/**
 * Turns a fresh measurement into a stored one without its rawTLV. The serverId is the same for all
 * of them, so only the id tells two records of a test apart.
 */
const stored = (id: string, measurement: NewMeasurement): Measurement => {
  const { rawTLV: _raw, ...rest } = measurement;
  return { ...rest, id, serverId: "0b8f8a52-8d7e-4d0a-9a4b-2f6a8f0c1d2e", synced: false };
};

/**
 * This object is handed to the browser through page.evaluate, so it may hold only data that can be
 * serialised. The open field is the id of the measurement to show first.
 */
interface Seed {
  patients: object[];
  measurements: Measurement[];
  open: string;
}

/** Seeds the store, wires a send flow that waits for the test, and opens the detail through the router. */
async function mount(page: Page, seed: Seed): Promise<void> {
  // The callback runs in the browser and can't see the variables of the test, which is why the
  // seed is passed as an argument and each module is loaded inside.
  await page.evaluate(async ({ patients, measurements, open }) => {
    // Adds the header element that the detail's buttons go into. A later test counts the buttons
    // left in it.
    document.body.insertAdjacentHTML("afterbegin", '<div id="header-actions"></div>');
    // The app's own stylesheet, so the picture and its pins are laid out as in the app.
    await window.loadModule("/src/styles.css");
    // Written straight to localStorage under the prefixed keys, and before initStorage, so that
    // the store finds the records when it starts.
    localStorage.setItem("CapacitorStorage.kelvora_patients", JSON.stringify(patients));
    localStorage.setItem("CapacitorStorage.kelvora_measurements", JSON.stringify(measurements));
    // A remembered refusal is there from the start, so the send tests can see whether a tap on the
    // button clears it.
    localStorage.setItem("CapacitorStorage.kelvora_auto_send", "no");
    const store = await window.loadModule("/src/store/index.ts");
    await store.initStorage();
    const screens = await window.loadModule("/src/screens/index.ts");
    window.sent = [];
    screens.setMeasurementSender(
      (p: { nome: string }, m: { id: string }) =>
        new Promise<void>((resolve, reject) => {
          // The entry is written at the moment the sender is called, so autoSend is what the store
          // held just then and not a later value.
          window.sent?.push({
            patient: p.nome,
            measurement: m.id,
            // What the prompt of the send flow reads.
            autoSend: store.keyValue.get("kelvora_auto_send"),
          });
          // Without a message the send succeeds; with one it fails with that text. Each new send
          // replaces this function, so it settles the latest send only.
          window.finishSend = (error) => (error ? reject(new Error(error)) : resolve());
        }),
    );
    const shell = {
      ...(await window.loadModule("/src/base/index.ts")),
      ...(await window.loadModule("/src/app/index.ts")),
    };
    // The detail goes back to the tab it was opened from, so Início is made the current tab before
    // it opens.
    shell.switchTab("home");
    shell.openMeasurementDetail(open);
  }, seed);
}

/**
 * Finds a card by its exact heading and gives a [label, value] pair for each tile in page order.
 * evaluateAll doesn't wait for elements, so a card that isn't there gives an empty list at once.
 */
const tileTexts = (page: Page, card: string) =>
  page
    .locator(".detail-card", { has: page.getByRole("heading", { name: card, exact: true }) })
    .locator(".metric-tile")
    .evaluateAll((tiles) =>
      tiles.map((tile) => [
        tile.querySelector(".metric-label")?.textContent,
        tile.querySelector(".metric-value")?.textContent,
      ]),
    );

/**
 * Like tileTexts, but for the segment bars, with the name of the colour from data-color as a third
 * entry.
 */
const barTexts = (page: Page, card: string) =>
  page
    .locator(".detail-card", { has: page.getByRole("heading", { name: card, exact: true }) })
    .locator(".segment-bar")
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector(".segment-bar-label")?.textContent,
        row.querySelector(".segment-bar-value")?.textContent,
        (row as HTMLElement).dataset.color,
      ]),
    );

/** Each pin's name and value, and where its dot's centre lies in percent of the figure. */
const pinPlaces = (page: Page) =>
  page.locator(".body-diagram").evaluate((area) => {
    // The places are measured against the picture itself and not the area around it, so they hold
    // at whatever size the picture is drawn.
    const box = area.querySelector(".body-diagram-figure")!.getBoundingClientRect();
    return [...area.querySelectorAll(".body-pin")].map((pin) => {
      const dot = pin.querySelector(".body-pin-dot")!.getBoundingClientRect();
      // The centre of the dot becomes a percentage with one decimal: a share of 0.4216 gives
      // 421.6, rounds to 422 and ends as 42.2. The colours are the computed ones, so they include
      // what the stylesheet sets.
      return {
        name: pin.querySelector(".body-pin-name")?.textContent,
        value: pin.querySelector(".body-pin-value")?.textContent,
        color: getComputedStyle(pin.querySelector(".body-pin-value")!).color,
        dotColor: getComputedStyle(pin.querySelector(".body-pin-dot")!).backgroundColor,
        top: Math.round((((dot.top + dot.bottom) / 2 - box.top) / box.height) * 1000) / 10,
        left: Math.round((((dot.left + dot.right) / 2 - box.left) / box.width) * 1000) / 10,
      };
    });
  });

/**
 * The number format of the tiles: at most two decimals, a decimal comma and no padding zeros, so
 * 27.204 becomes "27,2". The pins and bars use a point and a fixed number of decimals instead.
 */
const ptBr = (value: number) =>
  new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 2 }).format(Math.round(value * 100) / 100);

/**
 * Made once for the whole file and shared by the tests, which spread them into new records instead
 * of changing them.
 */
let tanitaBefore: NewMeasurement;
let tanita: NewMeasurement;

beforeAll(async () => {
  const profile: ScaleProfile = {
    userSerial: 9673,
    nome: "Maria Souza",
    dataNascimento: "1990-06-15",
    sexo: "F",
    alturaCm: 165,
    nivelAtividade: "moderado",
  };
  tanitaBefore = await tanitaMeasurement({
    patientId: "p_maria",
    dateTime: "2026-03-03T15:30:00.000Z",
    profile,
    scale: { weightKg: 65, sexo: "F" },
  });
  tanita = await tanitaMeasurement({
    patientId: "p_maria",
    dateTime: "2026-03-10T15:30:00.000Z",
    profile,
    scale: { weightKg: 64.3, sexo: "F" },
  });
}, 60_000);

describe("measurement detail", () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("shows an RD-545 weighing: hero, change, global figures, the female picture with pins, and segment bars", async () => {
    session = await openModules();
    const { page } = session;
    // The earlier weighing is needed for the change badge: 64.3 - 65 gives -0.70 kg. With m_new
    // alone there would be no badge.
    await mount(page, {
      patients: [patient("p_maria", "Maria Souza", "F", { scaleType: "tanita-rd545" })],
      measurements: [stored("m_new", tanita), stored("m_old", tanitaBefore)],
      open: "m_new",
    });
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe(
      "Maria Souza · 10/03/2026, 12:30",
    );
    await expect(page.locator(".detail-weight").textContent()).resolves.toBe("64.30 kg");
    const change = page.locator(".detail-change .badge");
    await expect(change.textContent()).resolves.toBe("▼ -0.70 kg vs medição anterior");
    // A lower weight than last time is drawn in the success colour.
    expect(await change.getAttribute("class")).toContain("badge-success");
    // No report row with the build switch off; the send button comes right after the hero.
    expect(await page.locator(".detail-report-row").count()).toBe(0);
    await expect(page.locator(".detail-send").textContent()).resolves.toBe("☁ Enviar para Kelvora App");

    const s = tanita.segments!;
    // Adds up the muscle of the four limbs and leaves out the trunk. Times 1.19 it gives the
    // expected skeletal muscle tile, and the sum itself is quoted in the note below the tiles.
    const almm =
      s.leftArm!.muscleMassKg! +
      s.rightArm!.muscleMassKg! +
      s.leftLeg!.muscleMassKg! +
      s.rightLeg!.muscleMassKg!;
    // The whole list is compared, so the order counts and no other tile may appear. The
    // PrecisionFit's additional ones, such as PROTEÍNA, must stay away here.
    expect(await tileTexts(page, "Composição global")).toEqual([
      ["IMC", ptBr(tanita.bmi!)],
      ["GORDURA", `${ptBr(tanita.bodyFatPct!)}%`],
      ["MASSA MUSCULAR", `${ptBr(tanita.muscleMassKg!)}kg`],
      ["MÚSC. ESQUELÉT.*", `${ptBr(almm * 1.19)}kg`],
      ["MASSA ÓSSEA", `${ptBr(tanita.boneMassKg!)}kg`],
      ["ÁGUA CORPORAL", `${ptBr(tanita.bodyWaterPct!)}%`],
      ["VISCERAL", ptBr(tanita.visceralFat!)],
      ["TMB", `${ptBr(tanita.bmr!)}kcal`],
      ["IDADE METAB.", `${ptBr(tanita.metabolicAge!)}anos`],
      ["QUAL. MUSCULAR", ptBr(tanita.muscleQuality!)],
    ]);
    await expect(page.getByText("* SMM estimada via Heymsfield").textContent()).resolves.toBe(
      `* SMM estimada via Heymsfield: ALMM (${almm.toFixed(2)} kg) × 1.19`,
    );
    // The RD-545 gives neither balance nor girths.
    expect(await page.getByRole("heading", { name: "Equilíbrio corporal" }).count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Medidas corporais (cm)" }).count()).toBe(0);

    const figure = page.getByRole("img", { name: "Diagrama corporal feminino" });
    expect(await figure.getAttribute("src")).toBe("/img/diagrama_feminino.png");
    // An image that failed to load also counts as complete, so the check of naturalWidth that
    // follows is what proves the picture was really found.
    await page.waitForFunction(
      () => (document.querySelector(".body-diagram-figure") as HTMLImageElement).complete,
    );
    expect(await figure.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const area = await page.locator(".body-diagram").boundingBox();
    expect(area!.width).toBeLessThanOrEqual(360);
    // The pins are placed in percent, so the area has to stay square; less than one pixel of
    // difference is allowed for rounding.
    expect(Math.abs(area!.width - area!.height)).toBeLessThan(1);

    const fatChip = page.getByRole("button", { name: "Gordura (%)" });
    const muscleChip = page.getByRole("button", { name: "Massa muscular" });
    expect(await fatChip.getAttribute("aria-pressed")).toBe("true");
    expect(await muscleChip.getAttribute("aria-pressed")).toBe("false");
    // Kept until the chips have been switched there and back, to prove that the first values
    // return.
    const fatPins = await pinPlaces(page);
    // The pin format: one decimal with a point, then a space and the unit, so 31.26 becomes "31.3
    // %".
    const one = (value: number | undefined, unit: string) =>
      `${(Math.round(value! * 10) / 10).toFixed(1)} ${unit}`;
    // The figure faces the viewer, so the right arm (BRAÇO D) lies near the left edge at 12
    // percent and the left arm at 88.
    expect(fatPins.map(({ name, value, top, left }) => [name, value, top, left])).toEqual([
      ["BRAÇO D", one(s.rightArm!.bodyFatPct, "%"), 22, 12],
      ["BRAÇO E", one(s.leftArm!.bodyFatPct, "%"), 22, 88],
      ["TRONCO", one(s.trunk!.bodyFatPct, "%"), 42, 50],
      ["PERNA D", one(s.rightLeg!.bodyFatPct, "%"), 74, 30],
      ["PERNA E", one(s.leftLeg!.bodyFatPct, "%"), 74, 70],
    ]);
    // The value is written in its pin's colour; more fat is redder.
    for (const pin of fatPins) expect(pin.color).toBe(pin.dotColor);
    await expect(page.getByText("Verde = melhor · Vermelho = atenção").count()).resolves.toBe(1);

    // The muscle chip, reached and pressed from the keyboard, redraws the picture with muscle masses.
    await muscleChip.focus();
    await page.keyboard.press("Enter");
    expect(await muscleChip.getAttribute("aria-pressed")).toBe("true");
    expect(await fatChip.getAttribute("aria-pressed")).toBe("false");
    // Read again after the key press, because the values in fatPins are copies and don't follow
    // the redraw.
    const musclePins = await pinPlaces(page);
    expect(musclePins.map(({ value }) => value)).toEqual([
      one(s.rightArm!.muscleMassKg, "kg"),
      one(s.leftArm!.muscleMassKg, "kg"),
      one(s.trunk!.muscleMassKg, "kg"),
      one(s.rightLeg!.muscleMassKg, "kg"),
      one(s.leftLeg!.muscleMassKg, "kg"),
    ]);
    // This works only if the muscle chip still has the focus after the redraw and the fat chip is
    // the tab stop just before it. Enter pressed the first chip and Space presses this one, so
    // both keys are covered.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Space");
    expect(await fatChip.getAttribute("aria-pressed")).toBe("true");
    expect((await pinPlaces(page)).map(({ value }) => value)).toEqual(fatPins.map(({ value }) => value));

    // The bar format: two decimals with a point. An empty unit adds no trailing space, so a muscle
    // quality of 60 reads "60.00".
    const two = (value: number | undefined, unit: string) => `${value!.toFixed(2)}${unit ? ` ${unit}` : ""}`;
    const fatRows = await barTexts(page, "Gordura por segmento (%)");
    // The bars put left before right and the trunk last, while the pins start with the right arm
    // and have the trunk in the middle.
    expect(fatRows.map(([label, value]) => [label, value])).toEqual([
      ["Braço esq.", two(s.leftArm!.bodyFatPct, "%")],
      ["Braço dir.", two(s.rightArm!.bodyFatPct, "%")],
      ["Perna esq.", two(s.leftLeg!.bodyFatPct, "%")],
      ["Perna dir.", two(s.rightLeg!.bodyFatPct, "%")],
      ["Tronco", two(s.trunk!.bodyFatPct, "%")],
    ]);
    const muscleRows = await barTexts(page, "Massa muscular por segmento");
    expect(muscleRows.map(([, value]) => value)).toEqual([
      two(s.leftArm!.muscleMassKg, "kg"),
      two(s.rightArm!.muscleMassKg, "kg"),
      two(s.leftLeg!.muscleMassKg, "kg"),
      two(s.rightLeg!.muscleMassKg, "kg"),
      two(s.trunk!.muscleMassKg, "kg"),
    ]);
    // Four rows instead of five: muscle quality is shown for the limbs and not for the trunk.
    const qualityRows = await barTexts(page, "Qualidade muscular por segmento");
    expect(qualityRows.map(([label, value]) => [label, value])).toEqual([
      ["Braço esq.", two(s.leftArm!.muscleQuality, "")],
      ["Braço dir.", two(s.rightArm!.muscleQuality, "")],
      ["Perna esq.", two(s.leftLeg!.muscleQuality, "")],
      ["Perna dir.", two(s.rightLeg!.muscleQuality, "")],
    ]);
    // Checks only that each bar with a value got one of the three rating colours, not which one. A
    // bar without a value has "brand" instead, as a later test shows.
    for (const [, , color] of [...fatRows, ...muscleRows, ...qualityRows]) {
      expect(["success", "warning", "danger"]).toContain(color);
    }

    // Back goes to the tab the detail was opened from (here Início), where its row was tapped.
    await page.getByRole("button", { name: "Voltar", exact: true }).click();
    // Reads the router's own state as well as the page, since an id left in detailMeasurementId
    // would not be visible on the screen.
    const view = await page.evaluate(async () => {
      const { navigation } = await window.loadModule("/src/base/index.ts");
      return [navigation.currentView, navigation.currentTab, navigation.detailMeasurementId];
    });
    expect(view).toEqual(["home", "home", null]);
    expect(await page.locator(".detail-screen").count()).toBe(0);
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("shows a PrecisionFit weighing: fat in kilograms, balance tiles, girths and the waist-hip note per sex", async () => {
    const pf = precisionFitMeasurement({
      patientId: "p_ana",
      dateTime: "2026-03-10T15:30:00.000Z",
      profile: { age: 35, heightCm: 165, male: false },
      weightKg: 68,
    });
    session = await openModules();
    const { page } = session;
    // The waist-hip ratios are set by hand around the two limits. 0.88 is above the women's 0.85
    // but below the men's 0.90, so the same number must give different ratings for Ana and Rui.
    await mount(page, {
      patients: [
        patient("p_ana", "Ana Lima", "F", { scaleType: "precisionfit-980" }),
        patient("p_rui", "Rui Costa", "M", { scaleType: "precisionfit-980" }),
      ],
      measurements: [
        stored("m_ana", { ...pf, whr: 0.88 }),
        stored("m_rui", { ...pf, patientId: "p_rui", whr: 0.9 }),
        stored("m_rui2", {
          ...pf,
          patientId: "p_rui",
          dateTime: "2026-03-11T15:30:00.000Z",
          weightKg: 68.01,
          whr: 0.88,
        }),
      ],
      open: "m_ana",
    });
    // The first measurement of a patient has no change badge.
    expect(await page.locator(".detail-change").count()).toBe(0);
    const balance = page.locator(".detail-card", {
      has: page.getByRole("heading", { name: "Equilíbrio corporal" }),
    });
    // textContent joins a tile's label and its value without a space, hence "BRAÇOSBalanceado".
    // Taking the base class away leaves just the tone class to compare.
    expect(
      await balance
        .locator(".detail-tone")
        .evaluateAll((tiles) =>
          tiles.map((tile) => [tile.textContent, tile.className.replace("detail-tone ", "")]),
        ),
    ).toEqual([
      ["BRAÇOSBalanceado", "detail-tone-success"],
      ["PERNASEsq. > Dir.", "detail-tone-warning"],
      ["GERALBalanceado", "detail-tone-success"],
    ]);
    expect(await tileTexts(page, "Medidas corporais (cm)")).toEqual([
      ["CINTURA", `${ptBr(pf.waistCm!)}cm`],
      ["QUADRIL", `${ptBr(pf.hipCm!)}cm`],
      ["PEITO", `${ptBr(pf.chestCm!)}cm`],
      ["BRAÇO", `${ptBr(pf.armCm!)}cm`],
      ["COXA", `${ptBr(pf.thighCm!)}cm`],
      ["PESCOÇO", `${ptBr(pf.neckCm!)}cm`],
    ]);
    // This locator isn't tied to Ana's card. The man helper below uses it again after another
    // measurement has been opened.
    const girths = page.locator(".detail-card", {
      has: page.getByRole("heading", { name: "Medidas corporais (cm)" }),
    });
    await expect(girths.locator(".badge").textContent()).resolves.toBe("WHR 0.88");
    expect(await girths.locator(".badge").getAttribute("class")).toContain("badge-warning");
    await expect(girths.locator(".detail-note").textContent()).resolves.toBe(
      "WHR (waist-hip ratio): risco cardiovascular elevado pra mulheres (limite 0.85)",
    );
    // The unit in the chip's name follows the data: these segments are shown with their fat in
    // kilograms, where the RD-545 has percent.
    await expect(
      page.getByRole("button", { name: "Gordura (kg)" }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    const s = pf.segments!;
    const pins = await pinPlaces(page);
    // Written out in the order of the pins, right before left with the trunk in the middle, and
    // with one decimal.
    expect(pins.map(({ value }) => value)).toEqual(
      [s.rightArm, s.leftArm, s.trunk, s.rightLeg, s.leftLeg].map((x) => `${x!.bodyFatKg!.toFixed(1)} kg`),
    );
    // The same five values in the order of the bars, left before right with the trunk last, and
    // with two decimals.
    expect((await barTexts(page, "Gordura por segmento (kg)")).map(([, value]) => value)).toEqual(
      [s.leftArm, s.rightArm, s.leftLeg, s.rightLeg, s.trunk].map((x) => `${x!.bodyFatKg!.toFixed(2)} kg`),
    );
    // The 980 PRO gives no per-segment muscle quality.
    expect(await page.getByRole("heading", { name: "Qualidade muscular por segmento" }).count()).toBe(0);

    // A man at exactly 0.90 is normal; his next weighing 10 g heavier shows the warning badge ▲.
    const man = async (id: string) => {
      await page.evaluate(async (open) => {
        (await window.loadModule("/src/app/index.ts")).openMeasurementDetail(open);
      }, id);
      // The change goes through evaluateAll because the badge may be absent. That gives null at
      // once, where textContent would wait for the badge until it timed out.
      return {
        badge: await girths.locator(".badge").getAttribute("class"),
        note: await girths.locator(".detail-note").textContent(),
        change: await page.locator(".detail-change .badge").evaluateAll((b) => b[0]?.textContent ?? null),
        figure: await page.locator(".body-diagram-figure").getAttribute("alt"),
      };
    };
    // A ratio equal to the limit still counts as normal. There is no change because the weighing
    // of the next day must not be taken as the previous one.
    expect(await man("m_rui")).toEqual({
      change: null,
      badge: expect.stringContaining("badge-success"),
      note: "WHR (waist-hip ratio): risco cardiovascular normal pra homens (limite 0.90)",
      figure: "Diagrama corporal masculino",
    });
    // 68.01 - 68 isn't exactly 0.01 in floating point, so the text also depends on rounding to two
    // decimals. A gain has the ▲ but no plus sign, while a loss keeps its minus.
    expect(await man("m_rui2")).toMatchObject({
      badge: expect.stringContaining("badge-success"),
      change: "▲ 0.01 kg vs medição anterior",
    });
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("puts one muted card in place of the segment cards without limb values; trunk fat in kg keeps a kg map", async () => {
    // With segments and girths switched off the measurement has whole-body values only. The other
    // two records of this test are built from it and differ mainly in their segments.
    const globalOnly = precisionFitMeasurement({
      patientId: "p_ana",
      dateTime: "2026-03-10T15:30:00.000Z",
      profile: { age: 35, heightCm: 165, male: false },
      weightKg: 68,
      segments: false,
      girths: false,
    });
    session = await openModules();
    const { page } = session;
    await mount(page, {
      patients: [
        patient("p_ana", "Ana Lima", "F", { scaleType: "precisionfit-980" }),
        patient("p_bia", "Bia", "F"),
      ],
      measurements: [
        stored("m_pf", globalOnly),
        // Fat only in kilograms on the arms and no muscle: no segment data either.
        stored("m_kg", {
          ...globalOnly,
          patientId: "p_bia",
          segments: { leftArm: { bodyFatKg: 1.1, muscleMassKg: 0 }, rightArm: { bodyFatKg: 1.2 } },
        }),
        // Limb muscle but fat only on the trunk, in kilograms: the whole fat map is in kilograms.
        stored("m_trunk", {
          ...globalOnly,
          patientId: "p_bia",
          dateTime: "2026-03-11T15:30:00.000Z",
          segments: {
            leftArm: { muscleMassKg: 2.3 },
            rightArm: { muscleMassKg: 2.4 },
            leftLeg: { muscleMassKg: 8 },
            trunk: { bodyFatKg: 6.1, muscleMassKg: 22 },
          },
        }),
      ],
      open: "m_pf",
    });
    const muted = page.locator(".detail-muted-card");
    // innerText turns the break between the two paragraphs into "\n". The second sentence appears
    // for Ana, whose patient record names the PrecisionFit as her scale.
    await expect(muted.innerText()).resolves.toBe(
      "ℹ Análise segmentada (braços, pernas, tronco) só disponível em balanças com 8 eletrodos\nPrecisionFit 980 mede composição global apenas.",
    );
    expect(await page.locator(".body-diagram").count()).toBe(0);
    expect(await page.getByText("* SMM estimada").count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Medidas corporais (cm)" }).count()).toBe(0);
    const globalTiles = await tileTexts(page, "Composição global");
    const labels = globalTiles.map(([label]) => label);
    // No limbs: the PrecisionFit's own skeletal-muscle percentage of the weight gives the figure.
    const smm = (68 * (globalOnly.muscleQuality as number)) / 100;
    // With a reading of 40 percent, for example, the tile would show 68 × 40 / 100 = "27,2kg".
    expect(globalTiles.find(([label]) => label === "MÚSC. ESQUELÉT.*")?.[1]).toBe(
      `${new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 2 }).format(smm)}kg`,
    );
    // The note has to name the source that was really used: here the scale's percentage, not the
    // limb sum times 1.19 of the RD-545 test.
    await expect(page.getByText("* SMM da balança").textContent()).resolves.toBe(
      `* SMM da balança: ${(globalOnly.muscleQuality as number).toFixed(1)} % de músculo esquelético × peso`,
    );
    // The ten tiles of the RD-545 come first and in the same order, followed by three more that
    // only this measurement has values for.
    expect(labels).toEqual([
      "IMC",
      "GORDURA",
      "MASSA MUSCULAR",
      "MÚSC. ESQUELÉT.*",
      "MASSA ÓSSEA",
      "ÁGUA CORPORAL",
      "VISCERAL",
      "TMB",
      "IDADE METAB.",
      "QUAL. MUSCULAR",
      "G. SUBCUTÂNEA",
      "PROTEÍNA",
      "SCORE CORPORAL",
    ]);
    // Bia's arms have fat in kilograms but no percentage, and their muscle is 0 or absent. A
    // muscle mass of 0 must count as no value, or the segment cards would appear with nothing
    // useful in them.
    await page.evaluate(async () =>
      (await window.loadModule("/src/app/index.ts")).openMeasurementDetail("m_kg"),
    );
    // Only the general sentence is left, because Bia's patient record names no scale.
    await expect(muted.innerText()).resolves.toBe(
      "ℹ Análise segmentada (braços, pernas, tronco) só disponível em balanças com 8 eletrodos",
    );

    await page.evaluate(async () =>
      (await window.loadModule("/src/app/index.ts")).openMeasurementDetail("m_trunk"),
    );
    // Muscle on the limbs is enough to bring the segment cards back, even though no limb has a fat
    // value.
    expect(await muted.count()).toBe(0);
    // The only fat value is the trunk's 6.1 kg. The unit is chosen from that, so the number can't
    // be shown as a percentage.
    await expect(
      page.getByRole("button", { name: "Gordura (kg)" }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    // Spelled as the browser reports a computed colour, since pinPlaces returns that form. It is
    // the colour of a pin without a value.
    const grey = "rgba(148, 163, 184, 0.6)";
    expect((await pinPlaces(page)).map(({ value, dotColor }) => [value, dotColor === grey])).toEqual([
      ["—", true],
      ["—", true],
      ["6.1 kg", false],
      ["—", true],
      ["—", true],
    ]);
    // A bar without a value shows a dash in the neutral "brand" colour. The right leg has no
    // segment at all and the left leg has muscle only, yet both end up the same.
    expect(
      (await barTexts(page, "Gordura por segmento (kg)")).map(([, value, color]) => [value, color]),
    ).toEqual([
      ["—", "brand"],
      ["—", "brand"],
      ["—", "brand"],
      ["—", "brand"],
      ["6.10 kg", "success"],
    ]);
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("shows markup in stored names literally, and copes with a missing patient or measurement", async () => {
    // If the name were put into the page as HTML, the image would fail to load and its onerror
    // would set window.pwned. The ampersand and the quotes would show escaping done twice.
    const hostile = '<img src=x onerror="window.pwned=1">Zé & "Cia"';
    session = await openModules();
    const { page } = session;
    // No patient has the id "p_gone". The ratio of 0.86 lies between the two limits, so it is
    // rated as raised only if the women's limit is used.
    await mount(page, {
      patients: [patient("p_x", hostile, "F")],
      measurements: [
        stored("m_x", { ...tanita, patientId: "p_x" }),
        stored("m_orphan", { ...tanita, patientId: "p_gone", whr: 0.86, waistCm: 80, hipCm: 93 }),
      ],
      open: "m_x",
    });
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe(
      `${hostile} · 10/03/2026, 12:30`,
    );
    // Both signs are checked: no image element was made from the name, and its handler never ran.
    expect(await page.locator(".detail-hero img").count()).toBe(0);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();

    // The patient is gone: only the date, the male figure, the women's limit, and a send tap does nothing.
    await page.evaluate(async () =>
      (await window.loadModule("/src/app/index.ts")).openMeasurementDetail("m_orphan"),
    );
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe("10/03/2026, 12:30");
    // Without a patient the two defaults differ: the picture is the male one, while the ratio is
    // judged by the women's stricter limit.
    expect(await page.getByRole("img", { name: "Diagrama corporal masculino" }).count()).toBe(1);
    await expect(page.locator(".detail-note", { hasText: "WHR" }).textContent()).resolves.toBe(
      "WHR (waist-hip ratio): risco cardiovascular elevado pra mulheres (limite 0.85)",
    );
    await page.locator(".detail-send").click();
    expect(await page.locator(".detail-send").textContent()).toBe("☁ Enviar para Kelvora App");
    expect(await page.evaluate(() => window.sent)).toEqual([]);

    // An id that no stored measurement has leads to the Home tab.
    const after = await page.evaluate(async () => {
      const shell = {
        ...(await window.loadModule("/src/base/index.ts")),
        ...(await window.loadModule("/src/app/index.ts")),
      };
      shell.openMeasurementDetail("m_nowhere");
      // The last entry must be null. An element found there would mean that the detail of the
      // previous measurement was still on the page.
      return [
        shell.navigation.currentView,
        shell.navigation.currentTab,
        document.querySelector(".detail-screen"),
      ];
    });
    expect(after).toEqual(["home", "home", null]);
    // The back button belongs to the detail and has to leave the header together with it.
    expect(await page.locator("#header-actions button").count()).toBe(0);
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("sends from the button: asks again, shows progress and the outcome for 3 s, then rests", async () => {
    session = await openModules();
    const { page } = session;
    await mount(page, {
      patients: [patient("p_maria", "Maria Souza", "F")],
      measurements: [stored("m_new", tanita)],
      open: "m_new",
    });
    const send = page.getByRole("button", { name: "☁ Enviar para Kelvora App" });
    await send.focus();
    await page.keyboard.press("Enter");
    // Found by class, because the label changes with each state and the locator by name above
    // stops matching once the send has started.
    const button = page.locator(".detail-send");
    await expect(button.textContent()).resolves.toBe("Verificando...");
    expect(await button.isDisabled()).toBe(true);
    // The remembered "no" was removed before the flow started, so the flow asks again.
    expect(await page.evaluate(() => window.sent)).toEqual([
      { patient: "Maria Souza", measurement: "m_new", autoSend: null },
    ]);
    // Waits for the store's pending writes first. Read too early, localStorage could still hold
    // the old "no" although the store had already dropped it.
    const persisted = await page.evaluate(async () => {
      await (await window.loadModule("/src/store/index.ts")).flushStorage();
      return localStorage.getItem("CapacitorStorage.kelvora_auto_send");
    });
    expect(persisted).toBeNull();
    // Playwright would otherwise wait for the disabled button to become enabled. The forced click
    // checks that a second tap during a send doesn't start another one.
    await button.click({ force: true });
    expect(await page.evaluate(() => window.sent?.length)).toBe(1);
    await page.evaluate(() => window.finishSend?.());
    await page.waitForFunction(() => document.querySelector(".detail-send")?.textContent === "✓ Verificado");
    // The outcome is shown for about 3 seconds, and the limit of 5 leaves some room. Both the
    // label and aria-disabled are checked, so the button must be usable again and not just look
    // so.
    await page.waitForFunction(
      () => {
        const b = document.querySelector<HTMLButtonElement>(".detail-send");
        return b?.textContent === "☁ Enviar para Kelvora App" && !b.hasAttribute("aria-disabled");
      },
      undefined,
      { timeout: 5000 },
    );

    await button.click();
    // Settles the second send, whose promise replaced the first one's. The message of the error
    // has to appear word for word after "❌ Erro: ".
    await page.evaluate(() => window.finishSend?.("Você precisa estar logado pra sincronizar."));
    await page.waitForFunction(
      () =>
        document.querySelector(".detail-send")?.textContent ===
        "❌ Erro: Você precisa estar logado pra sincronizar.",
    );
    // A redraw meanwhile simply shows the normal button again.
    await page.evaluate(async () => (await window.loadModule("/src/app/index.ts")).renderScreen());
    // The error would still be showing at this point, so the normal label comes from the redraw
    // and not from the end of the display time.
    expect(await button.textContent()).toBe("☁ Enviar para Kelvora App");
    expect(await button.isDisabled()).toBe(false);
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it('with the app\'s send flow, a remembered "no" no longer decides: the question comes again', async () => {
    session = await openModules();
    const { page } = session;
    await mount(page, {
      patients: [patient("p_maria", "Maria Souza", "F")],
      measurements: [stored("m_new", tanita)],
      open: "m_new",
    });
    await page.evaluate(async () => {
      const [screens, platform] = await Promise.all([
        window.loadModule("/src/screens/index.ts"),
        window.loadModule("/src/platform/index.ts"),
      ]);
      screens.setMeasurementSender(platform.syncMeasurement);
    });
    const button = page.locator(".detail-send");
    await button.click();
    const prompt = page.getByRole("dialog", { name: "Enviar pra Kelvora App?" });
    await prompt.waitFor();
    // The progress label is already there while the question is open, because the answer is part
    // of the send that the button waits for.
    expect(await button.textContent()).toBe("Verificando...");
    // A refusal is neither a success nor an error, so it has its own label instead of "✓
    // Verificado" or "❌ Erro".
    await prompt.getByRole("button", { name: "Agora não" }).click();
    // The button says what happened: nothing was sent.
    await page.waitForFunction(() => document.querySelector(".detail-send")?.textContent === "Não enviada");
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("offers the report buttons only with the report switch on", async () => {
    session = await openModules();
    const { page } = session;
    await mount(page, {
      patients: [patient("p_maria", "Maria Souza", "F")],
      measurements: [stored("m_new", tanita)],
      open: "m_new",
    });
    // mount sets no report actions, so this is the state of the detail with the switch at its
    // default.
    expect(await page.getByRole("button", { name: "📄 Exportar PDF" }).count()).toBe(0);
    await page.evaluate(async () => {
      const screens = await window.loadModule("/src/screens/index.ts");
      window.reportCalls = [];
      // The answers of the format sheet in turn: null stands for a cancelled sheet, then
      // "compacto" is chosen. Anything after that would get "detalhado", which would show up in
      // reportCalls.
      const formats = [null, "compacto"];
      screens.setReportActions(
        {
          // Tests the length and not the value, since the null at the front is an answer of its
          // own and must be handed out.
          chooseReportFormat: async () => (formats.length > 0 ? formats.shift() : "detalhado"),
          exportReportPdf: async (p: { nome: string }, m: { id: string }, format: string) => {
            window.reportCalls?.push(`export ${p.nome} ${m.id} ${format}`);
            return "file:///cache/relatorio.pdf";
          },
          // Notes the call before throwing, so the list shows that sharing was really tried and
          // the error label comes from this function.
          shareReportPdf: async () => {
            window.reportCalls?.push("share");
            throw new Error("sem espaço");
          },
        },
        true,
      );
      // The detail was drawn before the actions were set, so the buttons appear only after a
      // redraw.
      (await window.loadModule("/src/app/index.ts")).renderScreen();
    });
    // Found by data-action because the label changes from the export text to the outcome.
    const pdf = page.locator('[data-action="report-pdf"]');
    await pdf.click();
    // The format sheet was cancelled: nothing happens.
    expect(await pdf.isDisabled()).toBe(false);
    await pdf.click();
    await page.waitForFunction(
      () => document.querySelector('[data-action="report-pdf"]')?.textContent === "✓ PDF salvo em Documentos",
    );
    // After a finished export the button stays disabled while the outcome is showing, so a quick
    // second tap can't export again.
    expect(await pdf.isDisabled()).toBe(true);
    await page.getByRole("button", { name: "🔗 Compartilhar" }).click();
    await page.waitForFunction(
      () => document.querySelector('[data-action="report-share"]')?.textContent === "❌ Erro: sem espaço",
    );
    // Two taps on the export button but a single export: the cancelled sheet left no entry. The
    // order also shows that sharing ran no further export.
    expect(await page.evaluate(() => window.reportCalls)).toEqual([
      "export Maria Souza m_new compacto",
      "share",
    ]);
    await page.evaluate(async () => {
      (await window.loadModule("/src/screens/index.ts")).setReportActions(null);
    });
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
