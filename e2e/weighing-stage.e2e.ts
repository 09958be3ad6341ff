// The live weighing stage in Chromium over the sources: mounted in a blank page, its services
// replaced by recorders, and driven through its public functions as the weighing runs drive it.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, nextFrames, type OpenOptions, openModules } from "./harness";

/**
 * What the replaced services note down. tanita keeps the id of each disconnected device in order,
 * while precisionFit and redraws are plain counts. open() creates a fresh record for each session.
 */
interface StageCalls {
  starts: string[];
  tanita: string[];
  precisionFit: number;
  redraws: number;
}

declare global {
  // Handles kept on the page's window, because functions passed to evaluate cannot share variables
  // with each other or with this file. chimeTones is filled by the init script, the others by
  // open().
  interface Window {
    stageCalls: StageCalls;
    stageSelected: { id: string; nome: string } | undefined;
    chimeTones: number[];
    // biome-ignore lint/suspicious/noExplicitAny: page-side module handles for the tests
    stageModules: any;
  }
}

// Records every tone the page synthesises, so the chime can be heard by the test.
const CHIME_SPY = `
  (() => {
    const Real = window.AudioContext;
    window.chimeTones = [];
    if (!Real) return;
    window.AudioContext = class extends Real {
      createOscillator() {
        const oscillator = super.createOscillator();
        const start = oscillator.start.bind(oscillator);
        oscillator.start = (when) => { window.chimeTones.push(oscillator.frequency.value); start(when); };
        return oscillator;
      }
    };
  })();
`;

/**
 * The caller's options are spread after the default, so an initScript of its own replaces the
 * chime recorder instead of adding to it. A test that wants both has to join the two strings, as
 * the autoplay test does.
 */
async function open(options: OpenOptions = {}): Promise<AppSession> {
  const session = await openModules({ initScript: CHIME_SPY, ...options });
  await session.page.evaluate(async () => {
    // The modules are loaded inside the page, and their handles stay there. Tests change the
    // phase, the sound or the counter through these same handles, so they act on the state the
    // drawn stage reads.
    const [stage, state, audio, counter, store] = await Promise.all([
      window.loadModule("/src/weighing/stage.ts"),
      window.loadModule("/src/weighing/stage-state.ts"),
      window.loadModule("/src/weighing/stage-audio.ts"),
      window.loadModule("/src/weighing/stage-counter.ts"),
      window.loadModule("/src/store/index.ts"),
    ]);
    window.stageModules = { stage, state, audio, counter, store };
    window.stageCalls = { starts: [], tanita: [], precisionFit: 0, redraws: 0 };
    window.stageSelected = undefined;
    const main = document.getElementById("main") as HTMLElement;
    // What the Pesagem tab does: the stage for any phase but "idle", its own content otherwise.
    const redraw = () => {
      // Only redraws asked for by the stage itself are counted. goTo draws directly through
      // renderLiveStage and does not pass through here.
      window.stageCalls.redraws += 1;
      const phase = state.weighingPhase();
      if (phase === "idle") main.innerHTML = '<h1 id="idle-tab">Pesagem</h1>';
      else stage.renderLiveStage(main, phase);
    };
    // Connected before a test draws anything, so every button already reaches the recorders. The
    // two disconnects are async functions, so what follows them in a cancellation happens in a
    // later task.
    stage.connectLiveStage({
      redraw,
      startWeighing: (patient: { id: string }) => window.stageCalls.starts.push(patient.id),
      // Read at the time of the call, so a test can choose a patient halfway through by setting
      // window.stageSelected.
      selectedPatient: () => window.stageSelected,
      disconnectTanita: async (id: string) => {
        window.stageCalls.tanita.push(id);
      },
      disconnectPrecisionFit: async () => {
        window.stageCalls.precisionFit += 1;
      },
    });
  });
  return session;
}

/** Moves the phase along the road a run takes, then draws. */
async function goTo(session: AppSession, ...phases: string[]): Promise<void> {
  // The phases are set one after the other, and only the last is drawn: goTo(session, "idle",
  // "connecting") never shows the idle tab. With no phases it simply draws the current one again,
  // which tests use as a plain redraw.
  await session.page.evaluate((list) => {
    const { state } = window.stageModules;
    for (const phase of list) {
      // setWeighingPhase returns false for a step it does not allow. Throwing here stops the test
      // at the wrong step, where it would otherwise go on and check the stage of an earlier phase.
      if (!state.setWeighingPhase(phase)) throw new Error(`refused: ${phase}`);
    }
    const main = document.getElementById("main") as HTMLElement;
    window.stageModules.stage.renderLiveStage(main, state.weighingPhase());
  }, phases);
}

/**
 * A serialisable summary of the stage, so that a test can compare a whole phase in one assertion
 * and notice an extra button or a missing pulse as well.
 */
interface StageView {
  title: string;
  subtitle: string;
  badge: string;
  badgeClass: string;
  pulse: boolean;
  buttons: string[];
  picture: string;
  hasVideo: boolean;
  hasSound: boolean;
}

/**
 * Needs a drawn stage with a badge, and fails in the page without them. Missing texts become empty
 * strings, so they show up as a difference in the comparison.
 */
function readStage(session: AppSession): Promise<StageView> {
  return session.page.evaluate(() => {
    const stage = document.querySelector(".live-stage") as HTMLElement;
    const text = (selector: string) => stage.querySelector(selector)?.textContent ?? "";
    const badge = stage.querySelector(".badge") as HTMLElement;
    const img = stage.querySelector<HTMLImageElement>(".stage-picture img");
    // Stays empty when the stage has neither image, radar nor done icon, as in the phases that
    // show a clip; hasVideo tells those apart. The image's alt text is part of the value, so a
    // changed name fails the comparison too.
    let picture = "";
    if (img) picture = `img ${img.getAttribute("src")} "${img.alt}"`;
    else if (stage.querySelector(".stage-radar .stage-radar-glyph")) {
      // The radar is recognised by its glyph and then reported with its number of rings, so a lost
      // ring changes the text.
      picture = `radar ${stage.querySelectorAll(".stage-radar-ring").length} rings`;
    } else if (stage.querySelector(".stage-icon-done")) picture = `icon ${text(".stage-icon-done")}`;
    return {
      title: text(".stage-title"),
      subtitle: text(".stage-subtitle"),
      badge: badge.textContent ?? "",
      badgeClass: badge.className,
      pulse: badge.querySelector(".badge-dot") !== null,
      buttons: [...stage.querySelectorAll("button:not(.stage-sound)")].map(
        (button) => button.textContent ?? "",
      ),
      picture,
      hasVideo: stage.querySelector("video") !== null,
      hasSound: stage.querySelector(".stage-sound") !== null,
    };
  });
}

describe("live weighing stage", () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("draws each phase without a person on the scale with its picture, texts, badge and buttons", async () => {
    // The phases are walked in an order the state accepts. An error is reached once from pairing
    // and once from connecting, and idle lies between two runs.
    session = await open();
    const views: Record<string, StageView> = {};
    await goTo(session, "pairing");
    views.pairing = await readStage(session);
    await goTo(session, "error");
    views.pairingError = await readStage(session);
    await goTo(session, "idle", "connecting");
    views.connecting = await readStage(session);
    await goTo(session, "done");
    views.done = await readStage(session);

    // These buttons are on the error stage together with Voltar. They are listed apart from it
    // because Voltar also appears on the done stage.
    const errorCard = ["🔄 Pesar novamente", "❓ Por que falhou?"];
    expect(views).toEqual({
      pairing: {
        title: "Pareando balança...",
        subtitle: "Aguarde a instrução pra subir na balança.",
        badge: "Pareando",
        badgeClass: "badge badge-brand",
        pulse: false,
        buttons: [],
        picture: "radar 3 rings",
        hasVideo: false,
        hasSound: false,
      },
      pairingError: {
        title: "Algo deu errado",
        subtitle: "Veja as razões comuns abaixo pra evitar.",
        badge: "Erro",
        badgeClass: "badge badge-danger",
        pulse: false,
        buttons: [...errorCard, "Voltar"],
        picture: 'img /img/error.png "Erro de medição"',
        hasVideo: false,
        hasSound: false,
      },
      connecting: {
        title: "Conectando à balança...",
        subtitle: "Não toque na balança ainda.",
        badge: "Conectando",
        badgeClass: "badge badge-brand",
        pulse: true,
        buttons: ["✕ Cancelar pesagem"],
        picture: "radar 3 rings",
        hasVideo: false,
        hasSound: false,
      },
      done: {
        title: "Sincronizado",
        subtitle: "Sua medição foi salva",
        badge: "Sincronizado",
        badgeClass: "badge badge-success",
        pulse: false,
        buttons: ["Voltar"],
        picture: "icon ✓",
        hasVideo: false,
        hasSound: false,
      },
    });
    expect(await session.page.$(".stage-error-caption")).toBeNull();
    // Walks a new run into the error stage, this time from connecting, to read the hint below the
    // picture.
    await goTo(session, "idle", "connecting", "error");
    expect(await session.page.textContent(".stage-error-caption")).toBe(
      "A bioimpedância pode falhar quando você não segura bem as hastes ou está com pés/mãos molhados.",
    );
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("plays the guidance clips by stage and keeps the playing clip through a redraw", async () => {
    session = await open();
    const { page } = session;
    await page.evaluate(() => {
      const { stage, state } = window.stageModules;
      // A run starts with "subindo" set but not shown; the drawing shows it.
      stage.setVideoStage("bio");
      // "bio" is set first so that the reset has something to undo. If it did nothing, the first
      // drawing would show the measuring clip instead of "subindo".
      stage.resetVideoStage();
      // Set without drawing, so that the goTo below makes the first drawing of the stage after the
      // load spy is in place.
      state.setWeighingPhase("connecting");
      // Spy on load() to tell a reload from a redraw.
      const load = HTMLMediaElement.prototype.load;
      (window as unknown as { loads: string[] }).loads = [];
      // The real load() is still called, so playback goes on as usual. The address is noted at the
      // time of the call, which gives the order in which clips were loaded.
      HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
        (window as unknown as { loads: string[] }).loads.push(this.getAttribute("src") ?? "");
        load.call(this);
      };
    });
    await goTo(session, "waiting-user");
    // Reads the properties of the element, not only its markup, since muted and autoplay as the
    // browser sees them decide whether a clip may start. The list of loads is copied, so each
    // reading stands for its own moment.
    const video = () =>
      page.evaluate(() => {
        const element = document.querySelector<HTMLVideoElement>(".live-stage video");
        return element
          ? {
              src: element.getAttribute("src"),
              autoplay: element.autoplay,
              muted: element.muted,
              inline: element.playsInline,
              loop: element.loop,
              preload: element.preload,
              caption: document.querySelector('[data-role="video-caption"]')?.textContent,
              subCaption: document.querySelector('[data-role="video-subcaption"]')?.textContent,
              loads: (window as unknown as { loads: string[] }).loads.slice(),
            }
          : null;
      });
    expect(await video()).toEqual({
      src: "/video/subindo_balanca.mp4",
      autoplay: true,
      muted: true,
      inline: true,
      loop: true,
      preload: "auto",
      caption: "Suba na balança",
      subCaption: "Pés descalços e firmes nos electrodes.",
      loads: ["/video/subindo_balanca.mp4"],
    });
    const view = await readStage(session);
    expect(view.badge).toBe("Aguardando você");
    expect(view.badgeClass).toBe("badge badge-success");
    expect(view.pulse).toBe(true);
    expect(view.buttons).toEqual(["✕ Cancelar pesagem", "❓ Como pesar corretamente"]);
    // Waits for real progress, not only for a clip that is not paused: currentTime rises above 0
    // only once frames are being played.
    await page.waitForFunction(() => {
      const element = document.querySelector<HTMLVideoElement>(".live-stage video");
      return element && !element.paused && element.currentTime > 0;
    });

    await page.evaluate(() => {
      const { stage } = window.stageModules;
      // The same stage is set twice on purpose. The list of loads below gains a single entry for
      // this clip, so repeating the current stage neither reloads nor restarts it.
      stage.setVideoStage("haste");
      stage.setVideoStage("haste");
    });
    expect(await video()).toMatchObject({
      src: "/video/segurar_haste.mp4",
      caption: "Pegue as hastes agora",
      subCaption: "Polegares por cima, dedos cobrindo todo o metal.",
      loads: ["/video/subindo_balanca.mp4", "/video/segurar_haste.mp4"],
    });
    expect(
      await page.$eval(".stage-video-frame", (frame) => frame.classList.contains("stage-video-enter")),
    ).toBe(true);
    await page.waitForFunction(() => {
      const element = document.querySelector<HTMLVideoElement>(".live-stage video");
      return element && !element.paused && element.currentTime > 0;
    });

    // "measuring" redraws the whole stage: the same element goes on playing, nothing reloads.
    await page.evaluate(() => {
      // A property set by hand lives only on this very element. If the redraw built a new video,
      // even with the same address, the mark would be gone.
      (document.querySelector(".live-stage video") as HTMLVideoElement & { mark?: string }).mark = "same";
    });
    await goTo(session, "measuring");
    const after = await page.evaluate(() => {
      const element = document.querySelector(".live-stage video") as HTMLVideoElement & { mark?: string };
      return { mark: element.mark, paused: element.paused, enter: element.parentElement?.className };
    });
    // The frame has lost its entering class as well: the entrance belongs to a change of clip and
    // does not run again because the phase changed.
    expect(after).toEqual({ mark: "same", paused: false, enter: "stage-video-frame" });
    expect((await video())?.loads).toEqual(["/video/subindo_balanca.mp4", "/video/segurar_haste.mp4"]);

    // Called with no drawing after it: while the stage is on screen, setVideoStage changes the
    // clip and both captions in place.
    await page.evaluate(() => window.stageModules.stage.setVideoStage("bio"));
    expect(await video()).toMatchObject({
      src: "/video/sync_pesagem.mp4",
      caption: "Medindo bioimpedância",
      subCaption: "Fique parado até completar a medição.",
    });

    // Off screen (another tab), a stage change waits for the next drawing.
    await page.evaluate(() => {
      // Replacing the content of main stands for another tab being shown. setVideoStage must then
      // remember the choice without creating a video, and the plain redraw below picks it up.
      (document.getElementById("main") as HTMLElement).innerHTML = "<p>outra aba</p>";
      window.stageModules.stage.setVideoStage("haste");
    });
    expect(await page.$("video")).toBeNull();
    await goTo(session);
    expect(await video()).toMatchObject({
      src: "/video/segurar_haste.mp4",
      caption: "Pegue as hastes agora",
    });

    // Leaving the listening phases drops the clip.
    await goTo(session, "done");
    // The clip belongs to waiting-user and measuring. After done no video element remains, so
    // nothing goes on playing behind the result.
    expect(await page.$("video")).toBeNull();
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("shows the live weight in measuring: 0 at first, then the latest weight, written and animated", async () => {
    session = await open();
    const { page } = session;
    await goTo(session, "connecting", "waiting-user");
    expect(await page.$(".stage-counter")).toBeNull();
    await goTo(session, "measuring");
    // No weight has arrived yet, so the counter starts from 0, with two decimals.
    expect(await page.textContent(".stage-counter")).toBe("Peso: 0.00kg");
    expect(await page.$eval(".stage-counter-value", (el) => getComputedStyle(el).fontVariantNumeric)).toBe(
      "tabular-nums",
    );
    await page.evaluate(() => {
      const { state, counter } = window.stageModules;
      // Two separate steps: setLiveWeightKg keeps the weight for later drawings, and
      // writeLiveCounter changes the text on screen. The redraw below shows 72.40 only because the
      // first step was made too.
      state.setLiveWeightKg(72.4);
      counter.writeLiveCounter(72.4);
    });
    expect(await page.textContent(".stage-counter-value")).toBe("72.40");
    await goTo(session);
    expect(await page.textContent(".stage-counter-value")).toBe("72.40");
    // With reduced motion (the harness default) the animation writes the end value at once.
    const written = await page.evaluate(() => {
      const { counter } = window.stageModules;
      const values: number[] = [];
      // The values are returned right after the call, without waiting, so a single entry means the
      // end value was written at once. The callback receives the exact 73.456; the rounding to
      // 73.46 happens when the counter is written.
      counter.animateNumber(72.4, 73.456, 1200, (value: number) => {
        values.push(value);
        counter.writeLiveCounter(value);
      });
      return values;
    });
    expect(written).toEqual([73.456]);
    expect(await page.textContent(".stage-counter-value")).toBe("73.46");
    expect(await page.textContent(".stage-counter-unit")).toBe("kg");
    expect(session.pageErrors).toEqual([]);
  });

  it("turns the sound off and on with the Som button; the chime plays either way", async () => {
    session = await open();
    const { page } = session;
    await goTo(session, "connecting");
    // The player does not exist before the listening phases. It is created on the way into
    // waiting-user, so code that reads bgAudio has to expect null.
    expect(await page.evaluate(() => window.stageModules.audio.measurementAudio.bgAudio)).toBeNull();
    await goTo(session, "waiting-user");
    const music = () =>
      page.evaluate(() => {
        const audio = window.stageModules.audio.measurementAudio;
        // A missing player gives paused: null, so "no music yet" is not mistaken for "paused" or
        // "playing".
        const player = audio.bgAudio as HTMLAudioElement | null;
        return {
          enabled: audio.enabled,
          paused: player?.paused ?? null,
          loop: player?.loop,
          volume: player?.volume,
          src: player?.getAttribute("src"),
        };
      });
    // play() finishes later than the drawing that asked for it, so the test waits for the player
    // to run before it compares the values.
    await page.waitForFunction(() => window.stageModules.audio.measurementAudio.bgAudio?.paused === false);
    expect(await music()).toEqual({
      enabled: true,
      paused: false,
      loop: true,
      volume: 0.35,
      src: "/audio/measurement_bg.mp3",
    });
    const sound = page.getByRole("button", { name: "Som" });
    expect(await sound.getAttribute("aria-pressed")).toBe("true");
    expect(await sound.textContent()).toBe("🔊");

    await sound.focus();
    // The button is used by keyboard because the click redraws the stage, and the focus has to
    // survive that redraw. A user would otherwise lose their place on every press.
    await page.keyboard.press("Enter");
    expect(await music()).toMatchObject({ enabled: false, paused: true });
    expect(await sound.getAttribute("aria-pressed")).toBe("false");
    expect(await sound.textContent()).toBe("🔇");
    expect(await page.$eval(".stage-sound", (el) => el.classList.contains("stage-sound-off"))).toBe(true);
    // The redraw kept the focus on the button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Som");

    // Off stays off through the following phases; the chime still plays at the end.
    await goTo(session, "measuring");
    expect(await music()).toMatchObject({ enabled: false, paused: true });
    await goTo(session, "done");
    // The test plays the chime itself. The music is still off here, so this shows that the Som
    // button governs the background music and not the chime.
    await page.evaluate(() => window.stageModules.audio.playChime());
    await page.waitForFunction(() => window.chimeTones.length === 3);
    // Web Audio stores frequencies in single precision, so 783.99 does not come back exactly.
    // Rounding to two decimals makes the values comparable, and the list also fixes the order of
    // the three tones.
    expect(await page.evaluate(() => window.chimeTones.map((hz) => Math.round(hz * 100) / 100))).toEqual([
      523.25, 659.25, 783.99,
    ]);

    // The choice outlives the run: sound was turned off in the previous one, so a single click in
    // this one turns it on. Had it been reset, the click would turn it off.
    await goTo(session, "idle", "connecting", "waiting-user");
    await page.getByRole("button", { name: "Som" }).click();
    await page.waitForFunction(() => window.stageModules.audio.measurementAudio.bgAudio?.paused === false);
    expect(await music()).toMatchObject({ enabled: true, paused: false });
    // An error stops the music even though the sound is turned on.
    await goTo(session, "error");
    expect(await music()).toMatchObject({ paused: true });
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("cancels only after the confirmation: music off, run marked, both scales let go, back to the tab", async () => {
    session = await open();
    const { page } = session;
    const questions: string[] = [];
    // The listener reads this variable for every dialog, so changing it later turns the next
    // answer from dismiss to accept.
    let answer = false;
    // Once a dialog listener is registered, Playwright leaves the answer to it, and the page stays
    // blocked until the dialog is accepted or dismissed. The listener therefore has to answer
    // every dialog it records.
    page.on("dialog", (dialog) => {
      questions.push(`${dialog.type()}: ${dialog.message()}`);
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await page.evaluate(() => {
      const { state, store } = window.stageModules;
      // The cancellation takes the Tanita's id from this stored key, and the recorder below must
      // receive the same value.
      store.keyValue.set("rd545_device_id", "C4:7C:8D:6A:11:22");
      // The signal is kept on the window because it cannot be handed out of the page. It shows
      // whether the cancellation reaches the run itself and not only the screen.
      (window as unknown as { run: AbortSignal }).run = state.beginWeighingRun();
    });
    await goTo(session, "connecting", "waiting-user");
    await page.waitForFunction(() => window.stageModules.audio.measurementAudio.bgAudio?.paused === false);

    await page.getByRole("button", { name: "✕ Cancelar pesagem" }).click();
    expect(questions).toEqual(["confirm: Cancelar a pesagem em andamento?"]);
    const state = () =>
      page.evaluate(() => ({
        phase: window.stageModules.state.weighingPhase(),
        aborted: (window as unknown as { run: AbortSignal }).run.aborted,
        musicPaused: window.stageModules.audio.measurementAudio.bgAudio?.paused,
        calls: window.stageCalls,
        idle: document.getElementById("idle-tab")?.textContent ?? null,
      }));
    // After the refused question nothing has changed: the same phase, a live signal, music still
    // playing and no idle tab.
    expect(await state()).toMatchObject({
      phase: "waiting-user",
      aborted: false,
      musicPaused: false,
      idle: null,
    });

    answer = true;
    await page.getByRole("button", { name: "✕ Cancelar pesagem" }).click();
    // The scales are let go through async functions, so the phase is awaited before the state is
    // read.
    await page.waitForFunction(() => window.stageModules.state.weighingPhase() === "idle");
    // One cancellation does all of this together: it aborts the run, pauses the music, disconnects
    // each scale once and draws the tab again. The empty list of starts shows that it does not
    // begin a new weighing.
    expect(await state()).toMatchObject({
      phase: "idle",
      aborted: true,
      musicPaused: true,
      calls: { tanita: ["C4:7C:8D:6A:11:22"], precisionFit: 1, starts: [] },
      idle: "Pesagem",
    });
    expect(session.consoleLines).toContain("warning: [RD545] Pesagem cancelada pelo usuário");

    // A late line of the cancelled run does not bring the stage back.
    expect(await page.evaluate(() => window.stageModules.state.setWeighingPhase("waiting-user"))).toBe(false);

    // Without a stored Tanita only the PrecisionFit is let go.
    await page.evaluate(() => window.stageModules.store.keyValue.remove("rd545_device_id"));
    // No new run is begun here, only the phase is set, so cancelling must also work when the
    // earlier signal is already aborted.
    await goTo(session, "connecting");
    await page.getByRole("button", { name: "✕ Cancelar pesagem" }).click();
    await page.waitForFunction(() => window.stageModules.state.weighingPhase() === "idle");
    // The recorders are not reset between the two cancellations: the Tanita list still holds its
    // one entry, while the PrecisionFit count has risen from 1 to 2.
    expect((await state()).calls).toMatchObject({ tanita: ["C4:7C:8D:6A:11:22"], precisionFit: 2 });
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("cancels with the app's own Bluetooth service and PrecisionFit adapter, even where they are not available", async () => {
    session = await open();
    const { page } = session;
    page.on("dialog", (dialog) => void dialog.accept());
    await page.evaluate(() => {
      const { stage, store } = window.stageModules;
      // Removes the recorders that open() connected. Only redraw is given again, so the
      // disconnects come from the app's own services, which have no scale to talk to in this
      // browser.
      stage.resetLiveStageForTests();
      const main = document.getElementById("main") as HTMLElement;
      stage.connectLiveStage({ redraw: () => (main.innerHTML = "<p id='idle-tab'>Pesagem</p>") });
      store.keyValue.set("rd545_device_id", "C4:7C:8D:6A:11:22");
    });
    await goTo(session, "connecting");
    await page.getByRole("button", { name: "✕ Cancelar pesagem" }).click();
    // The tab appears only when the stage calls redraw, so its arrival shows that the cancellation
    // ran to its end although there was nothing to disconnect.
    await page.waitForSelector("#idle-tab");
    expect(await page.evaluate(() => window.stageModules.state.weighingPhase())).toBe("idle");
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("leaves the error and done stages with Voltar and Pesar novamente", async () => {
    session = await open();
    const { page } = session;
    await goTo(session, "connecting", "error");
    await page.getByRole("button", { name: "Voltar" }).click();
    expect(await page.textContent("#idle-tab")).toBe("Pesagem");

    // Without a selected patient: only back to the tab.
    await goTo(session, "connecting", "error");
    await page.getByRole("button", { name: "🔄 Pesar novamente" }).click();
    expect(await page.textContent("#idle-tab")).toBe("Pesagem");
    expect(await page.evaluate(() => window.stageCalls.starts)).toEqual([]);

    // With one: the weighing starts again for that patient after 400 ms.
    await page.clock.install();
    // The fake clock can only move forward, so it is paused at a point safely ahead of the page's
    // present time. From then on timers fire only through runFor, which makes the 400 ms exact.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => {
      window.stageSelected = { id: "p_ana", nome: "Ana" };
    });
    await goTo(session, "connecting", "error");
    await page.getByRole("button", { name: "🔄 Pesar novamente" }).click();
    // The phase is idle at once; only the new start is delayed.
    expect(await page.evaluate(() => window.stageModules.state.weighingPhase())).toBe("idle");
    // One millisecond short of the delay nothing has started, and the next one starts it. The pair
    // of checks fixes the delay at exactly 400 ms, where a single wait would accept any shorter
    // one.
    await page.clock.runFor(399);
    expect(await page.evaluate(() => window.stageCalls.starts)).toEqual([]);
    await page.clock.runFor(1);
    expect(await page.evaluate(() => window.stageCalls.starts)).toEqual(["p_ana"]);

    await goTo(session, "connecting", "done");
    await page.getByRole("button", { name: "Voltar" }).click();
    expect(await page.evaluate(() => window.stageModules.state.weighingPhase())).toBe("idle");
    expect(session.pageErrors).toEqual([]);
  });

  it("is usable by keyboard and screen reader: named region, status line, focus on phase changes", async () => {
    session = await open();
    const { page } = session;
    // Takes the focus away from whatever had it, so that the focus on the title can only come from
    // drawing the stage.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await goTo(session, "connecting");
    const focus = () =>
      page.evaluate(() => ({
        id: document.activeElement?.id,
        text: document.activeElement?.textContent,
        status: document.getElementById("live-stage-status")?.textContent,
        statusRole: document.getElementById("live-stage-status")?.getAttribute("role"),
      }));
    // The status line joins the badge and the title with a full stop, "Conectando" and "Conectando
    // à balança...", so one announcement carries both.
    expect(await focus()).toEqual({
      id: "live-stage-title",
      text: "Conectando à balança...",
      status: "Conectando. Conectando à balança...",
      statusRole: "status",
    });
    expect(await page.getByRole("region", { name: "Conectando à balança..." }).count()).toBe(1);
    // The title takes the focus by script, and the next Tab leads to the first control after it,
    // which in this phase is the cancel button.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("✕ Cancelar pesagem");

    // A control drawn again keeps the focus across the phase change; the change is announced.
    await goTo(session, "waiting-user");
    expect(await focus()).toMatchObject({
      text: "✕ Cancelar pesagem",
      status: "Aguardando você. Suba na balança",
    });
    await goTo(session, "error");
    // The error stage has no cancel button, so the focus has nowhere to return to and goes to the
    // title instead of being lost on the body.
    expect(await focus()).toMatchObject({ id: "live-stage-title", text: "Algo deu errado" });
    // Only waiting-user is drawn here. The focus was on the title before and goes to the new
    // title, whose text is now the caption of the clip.
    await goTo(session, "idle", "connecting", "waiting-user");
    expect(await focus()).toMatchObject({ id: "live-stage-title", text: "Suba na balança" });
    expect(await page.getByRole("button", { name: "Som" }).count()).toBe(1);
    // The clip is hidden from assistive technology; its instruction reaches a screen reader
    // through the title and the status line.
    expect(await page.$eval(".live-stage video", (video) => video.getAttribute("aria-hidden"))).toBe("true");
    await goTo(session, "measuring");
    // The clip is still "subindo", so the title stays the same and only the badge part of the
    // status changes with the phase.
    expect(await focus()).toMatchObject({ status: "Medindo. Suba na balança" });

    // The error picture keeps its name even when the file cannot be loaded.
    await goTo(session, "error");
    expect(await page.getByRole("img", { name: "Erro de medição" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "❓ Por que falhou?" }).count()).toBe(1);
    expect(session.pageErrors).toEqual([]);
  });

  it("goes on when the clips, the music and the error picture are missing", async () => {
    session = await open();
    const { page, context } = session;
    // Registered before the first phase that shows a clip, so no file has been fetched yet.
    // Answering with 404 lets the browser report a real load error while the request stays inside
    // the test.
    await context.route(/\/(video|audio|img)\//, (route) => route.fulfill({ status: 404, body: "" }));
    await goTo(session, "connecting", "waiting-user");
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>(".live-stage video");
      // Both signs are awaited: the browser's own error on the element and the class the stage
      // sets in response. The class test also keeps the condition false while there is no video.
      return video?.error !== null && video?.classList.contains("stage-video-missing");
    });
    expect(await page.textContent('[data-role="video-caption"]')).toBe("Suba na balança");
    await page.evaluate(() => window.stageModules.stage.setVideoStage("bio"));
    await goTo(session, "measuring");
    // The captions are separate from the clip, so the instructions still follow the stage when no
    // video can be shown.
    expect(await page.textContent('[data-role="video-caption"]')).toBe("Medindo bioimpedância");
    await goTo(session, "error");
    await page.waitForSelector(".stage-picture-missing");
    // The picture has been replaced by its missing state, yet an image with the same name is still
    // exposed to assistive technology.
    expect(await page.getByRole("img", { name: "Erro de medição" }).count()).toBe(1);
    await page.getByRole("button", { name: "Voltar" }).click();
    expect(await page.textContent("#idle-tab")).toBe("Pesagem");
    expect(session.pageErrors).toEqual([]);
    expect(session.outsideRequests).toEqual([]);
  });

  it("goes on when the system refuses to autoplay the clips and the music", async () => {
    // As a web view does before any tap: every play() is refused.
    const refuse = `HTMLMediaElement.prototype.play = function () {
      return Promise.reject(new DOMException("play() needs a user gesture", "NotAllowedError"));
    };`;
    // This initScript replaces the default one, so the chime recorder is joined in by hand. It
    // runs before the page's own scripts, so every play() call made by the app meets the refusal.
    session = await open({ initScript: `${CHIME_SPY}\n${refuse}` });
    const { page } = session;
    await goTo(session, "connecting", "waiting-user");
    await page.evaluate(() => window.stageModules.stage.setVideoStage("haste"));
    await goTo(session, "measuring");
    // The first click turns the sound off and the second turns it on again, all while playback is
    // being refused. Neither may end in an unhandled error.
    await page.getByRole("button", { name: "Som" }).click();
    await page.getByRole("button", { name: "Som" }).click();
    // Refused playback does not hold back the stage: the caption and the address of the clip still
    // follow setVideoStage.
    expect(await page.textContent('[data-role="video-caption"]')).toBe("Pegue as hastes agora");
    expect(await page.getAttribute(".live-stage video", "src")).toBe("/video/segurar_haste.mp4");
    await goTo(session, "done");
    // A refused play() fails in a later task: the frames after the done stage have seen it.
    await nextFrames(page);
    expect(session.pageErrors).toEqual([]);
  });

  it("with motion allowed, animates the counter frame by frame and runs the radar rings", async () => {
    // Set explicitly, because the harness asks for reduced motion by default, and the counter
    // would then jump straight to its end value.
    session = await open({ reducedMotion: "no-preference" });
    const { page } = session;
    await goTo(session, "connecting");
    expect(
      await page.$$eval(".stage-radar-ring", (rings) =>
        rings.map((ring) => getComputedStyle(ring).animationName),
      ),
    ).toEqual(["stage-radar-wave", "stage-radar-wave", "stage-radar-wave"]);
    await goTo(session, "waiting-user", "measuring");
    const values = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          // The promise resolves when the callback receives exactly 60. An animation that stopped
          // just short of its end value would let the test time out.
          const { counter } = window.stageModules;
          const seen: number[] = [];
          counter.animateNumber(0, 60, 300, (value: number) => {
            seen.push(value);
            counter.writeLiveCounter(value);
            if (value === 60) resolve(seen);
          });
        }),
    );
    // More than two values means that there were steps between, and not merely a start and an end.
    // The exact number depends on the frame rate, so it is not fixed.
    expect(values.length).toBeGreaterThan(2);
    expect(values.at(-1)).toBe(60);
    // Every value before the last lies strictly between 0 and 60: the start value is not reported,
    // the end is not overshot, and 60 comes only once.
    expect(values.slice(0, -1).every((value) => value > 0 && value < 60)).toBe(true);
    expect(await page.textContent(".stage-counter-value")).toBe("60.00");
    expect(session.pageErrors).toEqual([]);
  });

  it("stands still with reduced motion", async () => {
    session = await open({ reducedMotion: "reduce" });
    const { page } = session;
    await goTo(session, "pairing");
    // The selector also takes in the dashed ring, so the four entries are the three rings and that
    // one. Each has to report "none", and a missing element would shorten the list and fail the
    // test.
    expect(
      await page.$$eval(".stage-radar-ring, .stage-radar-dash", (rings) =>
        rings.map((ring) => getComputedStyle(ring).animationName),
      ),
    ).toEqual(["none", "none", "none", "none"]);
    expect(session.pageErrors).toEqual([]);
  });
});
