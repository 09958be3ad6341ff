/*
 * Drives the real `runPrecisionFitWeighingWith` and the real adapter against a simulated scale on
 * fake timers, so minutes of weighing pass at once and delays can be checked to the millisecond.
 * Each test takes its own simulator, adapter and recorded app functions from `setup`, starts the
 * run, then either lets the simulated person step on or feeds weights straight into the adapter's
 * callbacks. Results are read from two places: what the recorded run collected, and the phase,
 * live weight and failure kept in module state, which is why that state is reset before each test.
 * A test that stops midway cancels the run and awaits it, so no run is left pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PrecisionFitSimOptions, PrecisionFitSimulator } from "../../sim/precisionfit";
import { ANA, cancelLikeTheStage, recordedRun, settle } from "../../test-support/weighing-runs";
import { MESSAGES, type PrecisionFitResult, PrecisionFitScale, SCALE_MAC_KEY } from "../scales/precisionfit";
import { runPrecisionFitWeighingWith } from "./run-precisionfit";
import {
  liveWeightKg,
  resetWeighingStateForTests,
  setWeighingPhase,
  weighingFailure,
  weighingPhase,
} from "./stage-state";

const SIM_MAC = "F4:12:FA:3C:7D:90";

/**
 * The pairing lives in an in-memory map that the adapter reads through `get`. With `paired` false
 * the map is empty and `get` answers null. `autoStepOn` is off unless a test overrides it, so the
 * moment of stepping on belongs to the test.
 */
function setup(options: Partial<PrecisionFitSimOptions> = {}, paired = true) {
  const sim = new PrecisionFitSimulator({ autoStepOn: false, ...options });
  const values = new Map<string, string>(paired ? [[SCALE_MAC_KEY, SIM_MAC]] : []);
  const adapterLines: string[] = [];
  const appLog = (text: string) => void adapterLines.push(text);
  const scale = new PrecisionFitScale(
    sim,
    { log: appLog },
    { get: (key) => values.get(key) ?? null, set: (key, value) => void values.set(key, value) },
  );
  const run = recordedRun();
  const deps = { ...run.deps, scale };
  /** The person steps on once the scale has the profile. */
  const stepOnWhenReady = (kg?: number) => {
    // Polls on the fake clock, so nothing happens until the test advances time. The interval
    // clears itself before stepping on, which keeps it to one step.
    const timer = setInterval(() => {
      if (sim.profile) {
        clearInterval(timer);
        sim.stepOn(kg);
      }
    }, 50);
  };
  return { sim, scale, run, deps, appLog, adapterLines, stepOnWhenReady };
}

/** Sends weight updates through the adapter's callback, as its plugin listener does. */
function weigh(s: ReturnType<typeof setup>, kg: number) {
  // The cast is enough because the run's watch reads only `weightKg`. Before a run has installed
  // its watch the optional call may do nothing, so start the run first.
  s.scale.cb.onWeightUpdate?.({ weightKg: kg, stabilized: false } as PrecisionFitResult);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-22T12:00:00Z"));
  resetWeighingStateForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("PrecisionFit weighing run", () => {
  it("follows weight and steps, stores the valid result once and opens it 800 ms later", async () => {
    const s = setup({ weightKg: 72.4 });
    s.stepOnWhenReady();
    await settle(runPrecisionFitWeighingWith(ANA, s.deps), 60_000, 10);

    expect(s.run.phases).toEqual(["connecting", "waiting-user", "measuring", "done"]);
    expect(s.run.stages).toEqual(["haste", "bio"]);
    expect(s.run.saved).toHaveLength(1);
    const stored = s.run.saved[0];
    expect(stored).toMatchObject({ patientId: "p_ana", weightKg: 72.4 });
    expect(stored.bodyFatPct).toBeGreaterThan(1);
    expect(s.run.logs).toContainEqual([
      `✓ Medição salva: peso=72.4kg gord=${stored.bodyFatPct?.toFixed(1)}%`,
      "ok",
    ]);
    // The log identifies the patient by id; the name must not reach it.
    expect(s.run.texts()).toContain("Iniciando pesagem PrecisionFit do paciente p_ana");
    expect(s.run.texts().join("\n")).not.toContain("Ana Souza");
    expect(s.run.texts()).toContain("Step: AdcStart");
    // Saving comes before the sound changes, so the chime stands for a measurement already handed
    // to the store.
    expect(s.run.events).toEqual(["save", "music off", "chime"]);
    expect(s.run.synced).toEqual([[ANA, stored]]);
    // The counter follows the weight while measuring.
    expect(s.run.written.at(-1)).toBeCloseTo(72.4, 2);
    expect(liveWeightKg()).toBeCloseTo(72.4, 2);
    // The adapter's own log callback is back, and the scale let go.
    expect(s.scale.cb.log).toBe(s.appLog);
    // The disconnect sits in the run's `finally`, so it also follows a successful weighing.
    expect(s.sim.calls.at(-1)?.method).toBe("disconnect");

    await vi.advanceTimersByTimeAsync(800);
    expect(s.run.opened).toEqual(["m_1"]);
    expect(s.run.moments.opened - s.run.moments.saved).toBe(800);
    // Unlike the Tanita, the stage stays on "done" until "Voltar".
    await vi.advanceTimersByTimeAsync(5000);
    expect(weighingPhase()).toBe("done");
  });

  it("drives phase, video and counter from the weight watch", async () => {
    const s = setup();
    const running = runPrecisionFitWeighingWith(ANA, s.deps);
    // The phase is set before the run's first await, so it can be read without advancing the
    // clock.
    expect(weighingPhase()).toBe("connecting");
    // Under 2 kg: someone touched the plate, the video stays on "subindo".
    weigh(s, 0.5);
    expect(weighingPhase()).toBe("waiting-user");
    expect(s.run.stages).toEqual([]);
    weigh(s, 1);
    weigh(s, 60);
    expect(s.run.stages).toEqual(["haste"]);
    // The 60 kg update started the 800 ms timer: at 799 ms the phase still holds, and one more
    // millisecond changes it. The timer sets the live weight to the 60 it captured but writes no
    // counter, so 61.25 is the first number written.
    await vi.advanceTimersByTimeAsync(799);
    expect(weighingPhase()).toBe("waiting-user");
    await vi.advanceTimersByTimeAsync(1);
    expect(weighingPhase()).toBe("measuring");
    expect(liveWeightKg()).toBe(60);
    weigh(s, 61.25);
    expect(s.run.written).toEqual([61.25]);
    expect(liveWeightKg()).toBe(61.25);
    // Off and on again re-arms "haste", which does nothing once the video moved on to "bio".
    s.scale.cb.onMeasureStep?.("HrStart");
    // The 0 clears the stepped-on flag, so 58 counts as a fresh step-on and goes down that branch
    // instead of to the counter.
    weigh(s, 0);
    weigh(s, 58);
    expect(s.run.stages).toEqual(["haste", "bio"]);
    await cancelLikeTheStage(() => s.scale.disconnect());
    await settle(running);
  });

  it("moves a first weight above 2 kg from connecting to waiting-user, then to measuring 800 ms later", async () => {
    const s = setup();
    const running = runPrecisionFitWeighingWith(ANA, s.deps);
    // One update does both jobs here: it leaves "connecting" and, being above 2 kg, starts the 800
    // ms timer.
    weigh(s, 45);
    expect(weighingPhase()).toBe("waiting-user");
    await vi.advanceTimersByTimeAsync(800);
    expect(weighingPhase()).toBe("measuring");
    await cancelLikeTheStage(() => s.scale.disconnect());
    await settle(running);
  });

  it("moves to waiting-user at the adapter's step-on line", async () => {
    const s = setup();
    const running = runPrecisionFitWeighingWith(ANA, s.deps);
    // Nobody steps on in this test, so the phase hangs on the log line. The run's log wrapper
    // passes the text to the adapter's own log first, then looks for the step-on words in it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.adapterLines).toContain("⚖ SUBA NA BALANÇA agora");
    expect(weighingPhase()).toBe("waiting-user");
    await cancelLikeTheStage(() => s.scale.disconnect());
    await settle(running);
  });

  it("ends in error and stores nothing for a result without body fat", async () => {
    const s = setup({ weightKg: 72.4 });
    // Bound and kept before the replacement below, which would otherwise call itself.
    const real = s.sim.resultFor.bind(s.sim);
    s.sim.resultFor = (kg) => ({ ...real(kg), bodyFatPercent: 0 });
    s.stepOnWhenReady();
    await settle(runPrecisionFitWeighingWith(ANA, s.deps), 60_000, 10);
    // The line quotes the scale's raw figure: a fat of 0 is a finite number and prints as "0.0",
    // not "—".
    expect(s.run.logs.at(-1)).toEqual([
      "Medição inválida (peso=72.4kg gord=0.0%) — bioimpedância falhou",
      "err",
    ]);
    expect(weighingPhase()).toBe("error");
    // A failed bioimpedance keeps the electrodes advice: the scale did answer.
    expect(weighingFailure()).toBeNull();
    expect(s.run.saved).toEqual([]);
    expect(s.run.synced).toEqual([]);
    // Goes past the 800 ms after which a stored measurement would open.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.run.opened).toEqual([]);
  });

  it.each([
    ["the SDK never starts", { sdk: true }, MESSAGES.sdkNotReady, null],
    ["no scale is paired", { unpaired: true }, MESSAGES.notPaired, null],
    ["the scale cannot be reached", { connection: true }, MESSAGES.connectTimeout(SIM_MAC), "unresponsive"],
    ["the weight never settles", { unstable: true }, MESSAGES.notStabilized, null],
  ])("ends in error when %s", async (_case, fault, message, failure) => {
    // The pairing has to be decided here, since `setup` fills the map; the other faults are
    // switched on in the simulator before the run starts.
    const s = setup({}, !("unpaired" in fault));
    if ("sdk" in fault) s.sim.faults.sdkNeverReady = true;
    if ("connection" in fault) s.sim.faults.connectionFails = true;
    if ("unstable" in fault) {
      s.sim.faults.neverStabilizes = true;
      s.stepOnWhenReady();
    }
    await settle(runPrecisionFitWeighingWith(ANA, s.deps), 400_000, 500);
    expect(s.run.logs.at(-1)).toEqual([`Erro pesagem PrecisionFit: ${message}`, "err"]);
    expect(weighingPhase()).toBe("error");
    expect(weighingFailure()).toBe(failure);
    expect(s.run.saved).toEqual([]);
    expect(s.scale.cb.log).toBe(s.appLog);
  });

  it.each([
    ["connecting", 100],
    ["waiting-user", 2000],
    ["measuring", 3500],
  ] as const)("a cancel in %s ends quietly and later events change nothing", async (phase, at) => {
    const s = setup({ weightKg: 72.4 });
    s.stepOnWhenReady();
    const running = runPrecisionFitWeighingWith(ANA, s.deps);
    await vi.advanceTimersByTimeAsync(at);
    // Proves that the chosen time really falls in the named phase before the cancel is tried
    // there.
    expect(weighingPhase()).toBe(phase);
    await cancelLikeTheStage(() => s.scale.disconnect());
    await settle(running);
    expect(s.scale.cb.log).toBe(s.appLog);
    // Gives the abandoned sync and leftover timers time to play out; their outcome must be dropped
    // without an error line.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(weighingPhase()).toBe("idle");
    expect(s.run.saved).toEqual([]);
    expect(s.run.opened).toEqual([]);
    expect(s.run.texts("err")).toEqual([]);
    // The watches stay in the adapter but leave a newer run's phase alone.
    setWeighingPhase("connecting");
    // "connecting" is the phase a live weight watch would leave at once, so staying there shows
    // that the ended run's guard holds. The log callback has already been restored, so the next
    // line reaches only the adapter's own log.
    weigh(s, 70);
    s.scale.cb.log("⚖ SUBA NA BALANÇA agora", "warn");
    await vi.advanceTimersByTimeAsync(1000);
    expect(weighingPhase()).toBe("connecting");
  });
});
