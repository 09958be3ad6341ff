/*
 * Runs the Tanita weighing, and the start decision in front of it, under a fake clock against a
 * simulated RD-545. Most tests use a real `TanitaClient` on its native transport, so commands and
 * replies pass through the GATT fake; one test replaces the session with a hand-made one to
 * control the reading exactly. The recorded run collects phases, logs, stored measurements and
 * opened details, and the tests compare these with the clock. The weighing phase is shared module
 * state, which is why it is reset before each test and why some tests set it directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBleClient, SimulatedScaleDevice } from "../../sim/ble";
import { type Rd545Options, Rd545Simulator } from "../../sim/tanita";
import {
  CMD,
  NativeBleTransport,
  REPLY,
  STEP_ON_LINE,
  TanitaClient,
  type TanitaEventListener,
  type TanitaFrame,
  type TanitaReading,
} from "../scales/tanita";
import type { Patient, ScaleType } from "../store";
import {
  LINK_DROPPED_MESSAGE,
  runTanitaWeighing,
  type StartWeighingDeps,
  startWeighingWith,
  type TanitaRunDeps,
  type TanitaRunSession,
} from "./run-tanita";
import { ANA, cancelLikeTheStage, recordedRun, settle } from "./run-test-support";
import {
  liveWeightKg,
  resetWeighingStateForTests,
  setWeighingPhase,
  weighingFailure,
  weighingPhase,
} from "./stage-state";

/** A run over the simulated RD-545, its GATT fake and a real session on the native transport. */
function setup(options: Partial<Rd545Options> = {}) {
  // Replies take 5 ms and the person weighs 81.4 kg and steps on after 1000 ms, unless a test
  // overrides it. A `stepOnDelayMs` of null means nobody steps on until `stepOn()` is called.
  const rd545 = new Rd545Simulator({ replyDelayMs: 5, weightKg: 81.4, stepOnDelayMs: 1000, ...options });
  const scale = new SimulatedScaleDevice(rd545);
  const ble = new FakeBleClient([scale], { chooserDelayMs: 50 });
  const stored = new Map<string, string>();
  const store = {
    get: (k: string) => stored.get(k) ?? null,
    set: (k: string, v: string) => void stored.set(k, v),
  };
  // The real client with only its transport's BLE client and store replaced, so the handshake and
  // frame decoding are exercised too.
  const client = new TanitaClient({
    platform: "native",
    diagnostic: () => {},
    createTransport: (callbacks) => new NativeBleTransport(callbacks, { ble, store }),
  });
  // Lines logged by the session itself, kept apart from those of the run in `run.logs`.
  const sessionLines: string[] = [];
  client.on((event) => event.type === "log" && sessionLines.push(event.msg));
  // The spy still calls the real method; it just counts connection attempts and records their
  // arguments.
  const connects = vi.spyOn(client, "scanAndConnect");
  const run = recordedRun();
  const deps: TanitaRunDeps = { ...run.deps, session: client };
  return { rd545, scale, ble, client, deps, run, connects, sessionLines };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes the stored `dateTime` predictable down to the minute.
  vi.setSystemTime(new Date("2026-12-22T12:00:00Z"));
  resetWeighingStateForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("Tanita weighing run", () => {
  it("connects, follows the handshake, stores the first reading and opens it 1500 ms after", async () => {
    // Stepping on after 10 s leaves room for the 8 s clip to appear before the measurement begins.
    const s = setup({ stepOnDelayMs: 10_000 });
    const running = runTanitaWeighing(ANA, s.deps);
    // No time has been advanced yet: the phase and the active patient have to be set before the
    // run first waits.
    expect(weighingPhase()).toBe("connecting");
    expect(s.client.activePatient).toEqual({
      userSerial: 9674,
      nome: "Ana Souza",
      dataNascimento: "1990-05-10",
      sexo: "F",
      alturaCm: 165,
      nivelAtividade: "ativo",
    });
    // Nobody on the scale 8 s after the start: the "haste" clip, then "bio" with the scale's 0xA010.
    await vi.advanceTimersByTimeAsync(7999);
    // 7999 ms without a clip and 1 ms more with it pin the limit at 8000 ms.
    expect(s.run.stages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.run.stages).toEqual(["haste"]);
    await settle(running);

    expect(s.connects.mock.calls).toEqual([["no-init"]]);
    expect(s.run.stages).toEqual(["haste", "bio"]);
    expect(s.run.phases).toEqual(["connecting", "waiting-user", "measuring", "done"]);
    expect(s.run.saved).toHaveLength(1);
    const stored = s.run.saved[0];
    // Two digits of `toBeCloseTo` allow a difference below 0.005 kg, enough to absorb
    // floating-point error from decoding.
    expect(stored.weightKg).toBeCloseTo(81.4, 2);
    expect(stored.patientId).toBe("p_ana");
    expect(stored.dateTime).toMatch(/^2026-12-22T12:00:\d\d\.\d{3}Z$/);
    expect(stored.rawTLV?.length).toBeGreaterThan(5);
    // The counter starts at 0 for the run's first frame.
    expect(s.run.counter[0]).toEqual([0, stored.weightKg]);
    expect(liveWeightKg()).toBe(stored.weightKg);
    // The log identifies the patient by id; the next assertion makes sure the name appears in none
    // of the run's lines.
    expect(s.run.texts()).toContain("Iniciando pesagem do paciente p_ana");
    expect(s.run.texts().join("\n")).not.toContain("Ana Souza");
    expect(s.run.logs).toContainEqual([
      `Salvo: ${stored.weightKg?.toFixed(2)}kg, IMC ${stored.bmi?.toFixed(1)}`,
      "ok",
    ]);
    // The order matters as well as the content: the measurement is stored before the music stops
    // and the chime plays.
    expect(s.run.events).toEqual(["save", "music off", "chime"]);
    expect(s.run.synced).toEqual([[ANA, stored]]);

    await vi.advanceTimersByTimeAsync(1500);
    expect(s.run.opened).toEqual(["m_1"]);
    // "done" for 1500 ms, then "idle" together with the detail view.
    expect(s.run.moments.opened - s.run.moments.saved).toBe(1500);
    expect(s.run.moments.phaseAtOpen).toBe("idle");
  });

  it("stores the reading exactly once although the scale sends three frames, and no later one", async () => {
    // Three frames arrive for one weighing, while the run must act on the first and ignore the
    // rest.
    const s = setup({ measurementFrames: 3 });
    await settle(runTanitaWeighing(ANA, s.deps));
    // The session still fetches the other frames and disconnects by itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.sessionLines).toContain("🎉🎉🎉 TODAS as medições recebidas!");
    expect(s.run.saved).toHaveLength(1);
    // The main record, not one of the supplementary frames that follow it.
    expect(s.run.saved[0].weightKg).toBeCloseTo(81.4, 2);
    expect(s.run.saved[0].bodyFatPct).toBeGreaterThan(1);
    expect(s.run.synced).toHaveLength(1);
    // Longer than the 180 s limit of an attempt, so a timeout left running after the success would
    // show up as a second connection.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(s.run.saved).toHaveLength(1);
    expect(s.connects).toHaveBeenCalledTimes(1);
    expect(s.run.opened).toEqual(["m_1"]);
  });

  it("stores and opens a reading whatever its values (the send flow judges it)", async () => {
    // A session that hands over one decoded record without body fat, weighing 3.2 kg.
    const listeners = new Set<TanitaEventListener>();
    // The weight is implausible and body fat is absent on purpose: storing must not depend on
    // either.
    const reading: TanitaReading = {
      weightKg: 3.2,
      segments: { leftArm: {}, rightArm: {}, leftLeg: {}, rightLeg: {}, trunk: {} },
      raw: [],
    };
    // The smallest session the run can work with. `on` returns its own unsubscribe function, which
    // lets the test count the listeners left at the end.
    const session: TanitaRunSession = {
      activePatient: null,
      on: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      scanAndConnect: async () => {
        setTimeout(() => {
          // The payload can stay empty because the decoded values travel beside the frame in
          // `tlv`; the cast covers the frame fields left out.
          const frame = { cmd: REPLY.ackMeasure, totalLen: 8, payload: new Uint8Array() } as TanitaFrame;
          // Goes over a copy of the set, so a listener that unsubscribes or adds another while
          // handling the event does not alter this delivery.
          for (const listener of [...listeners]) listener({ type: "frame", frame, tlv: reading });
        }, 500);
      },
    };
    const run = recordedRun();
    await settle(runTanitaWeighing(ANA, { ...run.deps, session }));
    expect(run.saved).toHaveLength(1);
    expect(run.saved[0]).toMatchObject({ patientId: "p_ana", weightKg: 3.2 });
    expect(run.saved[0].bodyFatPct).toBeUndefined();
    // Weight is printed with two decimals, and a dash stands in for the BMI this reading does not
    // have.
    expect(run.logs).toContainEqual(["Salvo: 3.20kg, IMC —", "ok"]);
    // `toBe` asks for the same object, so the send flow gets exactly what was stored and not a
    // rebuilt record.
    expect(run.synced[0][1]).toBe(run.saved[0]);
    // The run has to take its listeners off the session, otherwise a later frame would reach a
    // finished run.
    expect(listeners.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(run.opened).toEqual(["m_1"]);
  });

  it("tries again 5 s after a failed connection and then stores the measurement", async () => {
    const s = setup();
    // With the scale off, the first attempt fails within the 100 ms advanced below.
    s.scale.powerOff();
    const running = runTanitaWeighing(ANA, s.deps);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.run.texts("warn")).toEqual([
      "Tentativa 1 falhou: requestDevice cancelled.",
      "Tentativa 2/3 (aguardando 5s pra balança se estabilizar)...",
    ]);
    s.scale.powerOn();
    // The failure fell between 0 and 100 ms, so the retry is due between 5000 and 5100 ms. At 4900
    // ms there is still one connection, and at 5100 ms there must be two.
    await vi.advanceTimersByTimeAsync(4800);
    expect(s.connects).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.connects).toHaveBeenCalledTimes(2);
    await settle(running);
    expect(s.run.saved).toHaveLength(1);
    expect(s.run.texts("err")).toEqual([]);
    expect(weighingPhase()).toBe("done");
  });

  // Two ways to fail, each with its own message: with the scale off the device request is
  // cancelled, while with nobody stepping on each attempt runs into its time limit.
  it.each([
    ["the scale is off", (s: ReturnType<typeof setup>) => s.scale.powerOff(), "requestDevice cancelled."],
    ["nobody steps on", () => {}, "timeout"],
  ])("ends in error after three failed attempts when %s", async (_case, fault, message) => {
    const s = setup({ stepOnDelayMs: null });
    fault(s);
    await settle(runTanitaWeighing(ANA, s.deps));
    expect(s.connects).toHaveBeenCalledTimes(3);
    // The exact list also proves the order, and that no further attempt is announced after the
    // third failure.
    expect(s.run.texts().filter((t) => t.startsWith("Tentativa"))).toEqual([
      `Tentativa 1 falhou: ${message}`,
      "Tentativa 2/3 (aguardando 5s pra balança se estabilizar)...",
      `Tentativa 2 falhou: ${message}`,
      "Tentativa 3/3 (aguardando 5s pra balança se estabilizar)...",
      `Tentativa 3 falhou: ${message}`,
    ]);
    expect(s.run.logs.at(-1)).toEqual([`Erro: ${message}`, "err"]);
    expect(weighingPhase()).toBe("error");
    // The stage then says the scale stopped answering, not what to do with the electrodes.
    expect(weighingFailure()).toBe("unresponsive");
    expect(s.run.phases.at(-1)).toBe("error");
    expect(s.run.saved).toEqual([]);
    // No save, no music stop and no chime: these belong to a successful run.
    expect(s.run.events).toEqual([]);
  });

  it("times an attempt out 180 s after connecting", async () => {
    const s = setup({ stepOnDelayMs: null });
    const running = runTanitaWeighing(ANA, s.deps);
    // The limit counts from the connection, which itself takes a little time, so the test looks at
    // both sides of it: nothing at 179 s, the failure by 181 s.
    await vi.advanceTimersByTimeAsync(179_000);
    expect(s.run.texts("warn")).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.run.texts("warn")[0]).toBe("Tentativa 1 falhou: timeout");
    // The run is left in its retry pause at the end of the test; the handler keeps a late
    // rejection from being reported as unhandled.
    running.catch(() => {});
  });

  it("counts a lost link as a failed attempt, keeps the phase and starts again 5 s later", async () => {
    const s = setup({ stepOnDelayMs: null });
    const running = runTanitaWeighing(ANA, s.deps);
    // Long enough for the handshake to reach the step-on request, so the link is lost in
    // "waiting-user".
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.sessionLines).toContain(STEP_ON_LINE);
    expect(weighingPhase()).toBe("waiting-user");
    s.scale.dropLink();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.run.texts("warn")).toEqual([
      `Tentativa 1 falhou: ${LINK_DROPPED_MESSAGE}`,
      "Tentativa 2/3 (aguardando 5s pra balança se estabilizar)...",
    ]);
    expect(weighingPhase()).toBe("waiting-user");
    // The drop is seen as it happens, so the next attempt starts 5 s after it.
    await vi.advanceTimersByTimeAsync(4700);
    // The drop was at 5000 ms and the clock is now at 9900 ms, so the 5 s pause is not over; the
    // next 100 ms reach 10 000 ms and the second attempt.
    expect(s.connects).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.connects).toHaveBeenCalledTimes(2);
    // The person steps on during the second attempt.
    await vi.advanceTimersByTimeAsync(6000);
    // Nobody steps on automatically here, so the test does it once the second attempt has had 6 s
    // for its handshake.
    s.rd545.stepOn();
    await settle(running);
    expect(s.run.saved).toHaveLength(1);
    // "connecting" appears once: the second attempt goes on in the phase the first one had
    // reached.
    expect(s.run.phases).toEqual(["connecting", "waiting-user", "measuring", "done"]);
  });

  // The times are chosen for the phases: 300 ms is still in the connection, 5000 ms comes before
  // the step-on at 6 s or later, and 10 500 ms falls before the reply that is held back for 5 s
  // after it.
  it.each([
    ["connecting", 300],
    ["waiting-user", 5000],
    ["measuring", 10_500],
  ] as const)(
    "a cancel in %s ends the run quietly: no attempt, no phase, nothing stored",
    async (phase, at) => {
      const s = setup({ stepOnDelayMs: 6000, measureDurationMs: 3000 });
      // The scale is slow to announce its frames, so the run stays in "measuring" for a while.
      s.rd545.faults.lateReplyMs.set(CMD.askMeasure, 5000);
      const running = runTanitaWeighing(ANA, s.deps);
      await vi.advanceTimersByTimeAsync(at);
      expect(weighingPhase()).toBe(phase);
      // Here the cancel also disconnects the client, whose session the test created and handed to
      // the run.
      await cancelLikeTheStage(() => s.client.disconnect());
      await settle(running);
      // Five minutes cover both the 5 s retry pause and the 180 s limit, so anything still pending
      // from the cancelled run would have shown itself.
      await vi.advanceTimersByTimeAsync(300_000);
      expect(weighingPhase()).toBe("idle");
      expect(s.connects).toHaveBeenCalledTimes(1);
      expect(s.run.saved).toEqual([]);
      expect(s.run.synced).toEqual([]);
      expect(s.run.opened).toEqual([]);
      expect(s.run.texts().filter((t) => t.startsWith("Tentativa") || t.startsWith("Erro"))).toEqual([]);
    },
  );

  it("keeps a newer run's stage when Voltar and a new start come before the detail opens", async () => {
    const s = setup();
    await settle(runTanitaWeighing(ANA, s.deps));
    // Imitates leaving the result and starting again within the 1500 ms before the detail view.
    // The old run's timer must then neither reset the new phase nor open its measurement.
    setWeighingPhase("idle");
    setWeighingPhase("connecting");
    await vi.advanceTimersByTimeAsync(1500);
    expect(weighingPhase()).toBe("connecting");
    expect(s.run.opened).toEqual([]);
  });

  it("logs a failing send flow and keeps the measurement", async () => {
    const s = setup();
    // A second recorder whose send flow fails; from `setup` this test uses just the session.
    const run = recordedRun({ syncFails: "rede fora" });
    await settle(runTanitaWeighing(ANA, { ...run.deps, session: s.client }));
    // Gives the failed send a moment to reach the log, since the run does not fail with it.
    await vi.advanceTimersByTimeAsync(10);
    expect(run.saved).toHaveLength(1);
    expect(run.logs).toContainEqual(["Sync kelvora falhou: rede fora", "warn"]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(run.opened).toEqual(["m_1"]);
  });
});

describe("startWeighing", () => {
  // Adds the start decision's dependencies to `setup`. The scale choice is fixed by the argument,
  // and pairing and the other two runs are stubs that just record their calls, whereas the Tanita
  // run really goes to the simulator.
  function startDeps(scale: ScaleType | null) {
    const s = setup();
    const deps: StartWeighingDeps = {
      ...s.deps,
      scaleForPatient: vi.fn(() => scale),
      pairScale: vi.fn(async () => true),
      savePatient: vi.fn((patient) => ({ ...(patient as Patient) })),
      runPrecisionFitWeighing: vi.fn(async () => {}),
      runStandardWeighing: vi.fn(async () => {}),
    };
    return { ...s, deps };
  }

  it("pairs instead when no scale is paired", async () => {
    const s = startDeps(null);
    await startWeighingWith(ANA, s.deps);
    expect(s.deps.pairScale).toHaveBeenCalledTimes(1);
    // Although the stubbed pairing reports success, the same start does not go on to weigh.
    expect(s.connects).not.toHaveBeenCalled();
    expect(weighingPhase()).toBe("idle");
  });

  it("re-marks a Tanita patient weighed on the PrecisionFit and hands them to its run", async () => {
    const s = startDeps("precisionfit-980");
    await startWeighingWith({ ...ANA, scaleType: "tanita-rd545" }, s.deps);
    // The patient is saved with the scale actually in use, and the run receives that updated
    // patient instead of the one passed in.
    expect(s.deps.savePatient).toHaveBeenCalledWith({ ...ANA, scaleType: "precisionfit-980" });
    expect(s.deps.runPrecisionFitWeighing).toHaveBeenCalledWith({ ...ANA, scaleType: "precisionfit-980" });
    expect(s.connects).not.toHaveBeenCalled();
  });

  it("hands a patient weighed on the standard scale to its run, marked for it", async () => {
    const s = startDeps("ble-standard");
    await startWeighingWith(ANA, s.deps);
    expect(s.deps.runStandardWeighing).toHaveBeenCalledWith({ ...ANA, scaleType: "ble-standard" });
    expect(s.deps.runPrecisionFitWeighing).not.toHaveBeenCalled();
    expect(s.connects).not.toHaveBeenCalled();
  });

  it("marks an unmarked patient for the Tanita and weighs them there", async () => {
    const s = startDeps("tanita-rd545");
    await settle(startWeighingWith(ANA, s.deps));
    expect(s.deps.savePatient).toHaveBeenCalledWith({ ...ANA, scaleType: "tanita-rd545" });
    expect(s.run.saved).toHaveLength(1);
  });

  // Undefined and 0 both count as not given, while -170 is a given value outside the limits and is
  // quoted in the message.
  it.each([
    ["a missing height", { alturaCm: undefined }, "Altura do paciente não informada"],
    ["a height of 0", { alturaCm: 0 }, "Altura do paciente não informada"],
    ["a negative height", { alturaCm: -170 }, "Altura de -170 cm fora do limite"],
  ])("refuses %s with a message before anything reaches the scale", async (_case, change, start) => {
    const s = startDeps("tanita-rd545");
    await settle(startWeighingWith({ ...ANA, ...change, scaleType: "tanita-rd545" }, s.deps));
    expect(s.run.alerts).toHaveLength(1);
    // The pattern is anchored at the start and `.` does not match a line break, so the reason, the
    // allowed range and the pointer to the patient's record must follow in that order on one line.
    expect(s.run.alerts[0]).toMatch(new RegExp(`^${start}.*de 80 a 230 cm.*cadastro do paciente`));
    expect(s.connects).not.toHaveBeenCalled();
    // No BLE call at all: the height is checked before the device chooser, not just before the
    // first command.
    expect(s.ble.calls).toEqual([]);
    expect(s.rd545.received).toEqual([]);
    expect(weighingPhase()).toBe("idle");
    expect(s.run.saved).toEqual([]);
  });

  it("does nothing while a run is active", async () => {
    const s = startDeps("tanita-rd545");
    const first = startWeighingWith(ANA, s.deps);
    // Lets the first run get under way without finishing, so the second start meets an active
    // phase.
    await vi.advanceTimersByTimeAsync(10);
    await startWeighingWith(ANA, s.deps);
    await settle(first);
    expect(s.connects).toHaveBeenCalledTimes(1);
    expect(s.run.saved).toHaveLength(1);
    expect(s.deps.pairScale).not.toHaveBeenCalled();
  });

  // "done" and "error" look the same after a run and after a pairing, so each row replays the
  // phase before them too. A run's result must stay on the stage, while a pairing's result may
  // give way to a weighing.
  it.each([
    ["a Tanita run's stored measurement", ["connecting", "done"], "tanita-rd545", false],
    ["a Tanita run's failure", ["connecting", "error"], "tanita-rd545", false],
    ["a PrecisionFit run's stored measurement", ["connecting", "done"], "precisionfit-980", false],
    ["a pairing that has just ended", ["pairing", "done"], "tanita-rd545", true],
    ["a pairing that has just failed", ["pairing", "error"], "precisionfit-980", true],
  ] as const)("after %s, starts only when that was a pairing", async (_case, phases, scale, starts) => {
    const s = startDeps(scale);
    for (const phase of phases) setWeighingPhase(phase);
    await settle(startWeighingWith(ANA, s.deps));
    // The row's scale decides which path a start takes, a Tanita connection or the PrecisionFit
    // stub; adding both counts gives 1 for a start on either and 0 for a refusal.
    const started =
      s.connects.mock.calls.length + vi.mocked(s.deps.runPrecisionFitWeighing).mock.calls.length;
    expect(started).toBe(starts ? 1 : 0);
    // A refused start must also leave the shown result as it was.
    if (!starts) expect(weighingPhase()).toBe(phases[1]);
  });

  it("starts after the stage's Voltar has left a run's result", async () => {
    const s = startDeps("precisionfit-980");
    setWeighingPhase("connecting");
    setWeighingPhase("done");
    await startWeighingWith(ANA, s.deps);
    // The first start is refused because the run's "done" is still showing; after "idle" the same
    // call goes through, so the total of one call comes from the second start.
    expect(s.deps.runPrecisionFitWeighing).not.toHaveBeenCalled();
    setWeighingPhase("idle");
    await startWeighingWith(ANA, s.deps);
    expect(s.deps.runPrecisionFitWeighing).toHaveBeenCalledTimes(1);
  });
});
