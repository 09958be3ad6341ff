// Pairing and weighing on the simulated standard scale, through the fake BLE service, with the
// app's own scale code behind the lazy boundary.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBleClient } from "../../sim/ble";
import { type StandardScaleOptions, StandardScaleSimulator } from "../../sim/standard";
import { ANA, cancelLikeTheStage, recordedRun, settle } from "../../test-support/weighing-runs";
import type { Patient, PatientInput } from "../store";
import {
  NO_PROFILE_NOTE,
  pairStandardWith,
  STANDARD_PAIRING_FAILED,
  STANDARD_SCALE_ID_KEY,
  STANDARD_SCALE_NAME_KEY,
  type StandardPairingDeps,
} from "./pairing-standard";
import { runStandardWeighingWith, type StandardRunDeps } from "./run-standard";
import {
  liveWeightKg,
  resetWeighingStateForTests,
  setWeighingPhase,
  stageNote,
  weighingPhase,
} from "./stage-state";
import { standardScale } from "./standard-app";

/**
 * Builds one simulated world per test: the scale simulator, a fake BLE client that knows that
 * single device, and in-memory maps for settings and patients. Pairing and weighing get the same
 * `flow` object, so what the pairing stores (device id, name, the user on the patient) is what the
 * run later reads. `options` override the defaults of 64.2 kg and a step-on after 1000 ms;
 * `answers.confirm` fixes the reply to each question.
 */
function setup(options: Partial<StandardScaleOptions> = {}, answers: { confirm?: boolean } = {}) {
  const scale = new StandardScaleSimulator({ stepOnDelayMs: 1000, weightKg: 64.2, ...options });
  const ble = new FakeBleClient([scale], { chooserDelayMs: 20 });
  const values = new Map<string, string>();
  // A copy of the fixture, so that the changes a test makes to its patient start from a fresh
  // entry the next time.
  const patients = new Map<string, Patient>([[ANA.id, { ...ANA }]]);
  const questions: string[] = [];
  const run = recordedRun();
  // Merges like an update: a partial input keeps the stored fields it does not mention, and fields
  // present in the input win. The result is a new object that replaces the map entry, so earlier
  // references keep the old values.
  const savePatient = (input: PatientInput): Patient => {
    const merged = { ...(patients.get(input.id ?? "") ?? {}), ...input } as Patient;
    patients.set(merged.id, merged);
    return merged;
  };
  const flow = {
    scale: standardScale,
    ble: async () => ble,
    bond: false,
    store: {
      // `Map.get` gives undefined for a missing key; the flow is given null instead, as from a
      // store without that entry.
      get: (key: string) => values.get(key) ?? null,
      set: (key: string, value: string) => void values.set(key, value),
      remove: (key: string) => void values.delete(key),
    },
    idKey: STANDARD_SCALE_ID_KEY,
    nameKey: STANDARD_SCALE_NAME_KEY,
    savePatient,
    // Keeps the question for the assertions and answers yes unless the test said otherwise.
    confirm: (text: string) => {
      questions.push(text);
      return answers.confirm ?? true;
    },
  };
  const pairing: StandardPairingDeps = {
    ...flow,
    log: run.deps.log,
    alert: run.deps.alert,
    render: run.deps.render,
    selectedPatient: () => patients.get(ANA.id),
    playChime: () => run.events.push("chime"),
    // Runs on the faked `setTimeout`, so a postponed task waits until the test advances the clock.
    later: (task, ms) => void setTimeout(task, ms),
  };
  // `flow` is spread last, so its store, BLE client, `savePatient` and `confirm` replace entries
  // of the same name in the recorded run's dependencies.
  const weighing: StandardRunDeps = { ...run.deps, ...flow };
  // Reads the map on each call, because `savePatient` replaces the object; a patient held from
  // before the pairing would lack its `standardScaleUser`.
  const patient = () => patients.get(ANA.id) as Patient;
  return { scale, ble, values, run, pairing, weighing, patient, questions };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetWeighingStateForTests();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("pairing a standard scale", () => {
  it("chooses on the standard services, registers the selected patient and keeps the user with the patient", async () => {
    const s = setup();
    expect(await settle(pairStandardWith(s.pairing))).toBe(true);
    // 181D is the standard Weight Scale service and 181B Body Composition, both written as full
    // 128-bit UUIDs.
    expect(s.ble.calls.find((call) => call.op === "requestDevice")?.args).toMatchObject({
      services: ["0000181d-0000-1000-8000-00805f9b34fb", "0000181b-0000-1000-8000-00805f9b34fb"],
    });
    expect(s.values.get(STANDARD_SCALE_ID_KEY)).toBe(s.scale.deviceId);
    expect(s.values.get(STANDARD_SCALE_NAME_KEY)).toBe("BF-Scale 0181");
    const user = s.patient().standardScaleUser;
    expect(user).toMatchObject({ scaleId: s.scale.deviceId, userIndex: 1 });
    // The code is not known in advance, so only its range of four digits without a leading zero is
    // checked here; the next assertion compares it with the copy the scale holds.
    expect(user?.consentCode).toBeGreaterThanOrEqual(1000);
    expect(user?.consentCode).toBeLessThanOrEqual(9999);
    expect(s.scale.users.get(1)).toEqual({
      consentCode: user?.consentCode,
      dateOfBirth: { year: 1990, month: 5, day: 10 },
      gender: 1,
      heightCm: 165,
    });
    expect(s.patient().scaleType).toBe("ble-standard");
    expect(weighingPhase()).toBe("done");
    expect(s.scale.connected).toBe(false);
  });

  it("a scale without user data pairs and says it weighs without a profile", async () => {
    const s = setup({ userData: false });
    expect(await settle(pairStandardWith(s.pairing))).toBe(true);
    expect(s.run.alerts).toEqual([NO_PROFILE_NOTE]);
    expect(s.patient().standardScaleUser).toBeUndefined();
  });

  it("a silent control point fails the pairing with the Portuguese text and help; nothing is kept", async () => {
    const s = setup({ silentControlPoint: true });
    expect(await settle(pairStandardWith(s.pairing))).toBe(false);
    // The first alert must carry both parts, the general failure text and the specific reason with
    // its 30 s limit.
    expect(s.run.alerts[0]).toContain(STANDARD_PAIRING_FAILED);
    expect(s.run.alerts[0]).toContain("A balança não respondeu ao pedido de usuário em 30 s");
    expect(s.values.has(STANDARD_SCALE_ID_KEY)).toBe(false);
    expect(weighingPhase()).toBe("error");
  });
});

describe("weighing on a standard scale", () => {
  // Gives a weighing test a scale that is already paired. The pairing ends in "done" and may have
  // postponed work through `later`, so 1500 ms pass first, and "idle" then lets the run enter
  // "connecting"; if that change were refused, the run would return without weighing.
  async function paired(options: Partial<StandardScaleOptions> = {}, answers: { confirm?: boolean } = {}) {
    const s = setup(options, answers);
    expect(await settle(pairStandardWith(s.pairing))).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    setWeighingPhase("idle");
    return s;
  }

  it("stores one measurement with the composition, sends it and opens it", async () => {
    // One old record and empty composition frames are mixed in; the run logs these and must still
    // store a single measurement.
    const s = await paired({ historyRecords: 1, placeholders: true });
    await settle(runStandardWeighingWith(s.patient(), s.weighing));
    // The detail view opens 800 ms after storing, so 1000 ms is enough to see it in `opened`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.run.saved).toHaveLength(1);
    const [measurement] = s.run.saved;
    expect(measurement.weightKg).toBe(64.2);
    expect(measurement.bodyFatPct).toBeGreaterThan(1);
    expect(measurement.bmr).toBeGreaterThan(1000);
    expect(measurement.rawTLV?.some((row) => row.tag === "2a9c.impedanceOhm")).toBe(true);
    expect(s.run.synced).toHaveLength(1);
    expect(s.run.opened).toEqual([measurement.id]);
    expect(s.run.phases).toEqual(expect.arrayContaining(["connecting", "waiting-user", "measuring", "done"]));
    // The counter is written once for each accepted weight frame, so a single entry also shows
    // that the old record did not reach it.
    expect(s.run.written).toEqual([64.2]);
    expect(liveWeightKg()).toBe(64.2);
    expect(stageNote()).toMatch(/^Gordura corporal: \d+,\d %$/);
    expect(s.run.texts().some((line) => line.startsWith("Registro antigo da balança ignorado"))).toBe(true);
  });

  it("a scale that forgot the patient asks, registers again and weighs", async () => {
    const s = await paired();
    // Taken before the run, since registering again puts a new object in the map.
    const before = s.patient().standardScaleUser;
    s.scale.forgetUsers();
    await settle(runStandardWeighingWith(s.patient(), s.weighing));
    expect(s.questions).toHaveLength(1);
    expect(s.questions[0]).toContain("A balança não reconheceu Ana Souza");
    expect(s.patient().standardScaleUser).not.toEqual(before);
    expect(s.run.saved).toHaveLength(1);
  });

  it("refusing to register again ends in the error phase with nothing stored", async () => {
    const s = await paired({}, { confirm: false });
    s.scale.forgetUsers();
    await settle(runStandardWeighingWith(s.patient(), s.weighing));
    expect(weighingPhase()).toBe("error");
    expect(s.run.saved).toHaveLength(0);
    expect(s.run.texts("err")[0]).toContain("A balança não reconheceu o código deste paciente");
  });

  it("without user data: weight and BMI only, said on the stage", async () => {
    const s = await paired({ userData: false });
    await settle(runStandardWeighingWith(s.patient(), s.weighing));
    expect(s.run.saved).toHaveLength(1);
    // BMI from 64.2 kg and 165 cm: 64.2 / (1.65 × 1.65) = 23.58, rounded to 23.6. It needs no user
    // on the scale.
    expect(s.run.saved[0]).toMatchObject({ weightKg: 64.2, bmi: 23.6 });
    expect(s.run.saved[0].bodyFatPct).toBeUndefined();
    expect(stageNote()).toBe(NO_PROFILE_NOTE);
  });

  it("a cancel stores nothing and lets go of the scale", async () => {
    // The step-on comes after 60 s, so at 2 s the run is surely still waiting for the person.
    const s = await paired({ stepOnDelayMs: 60_000 });
    const running = runStandardWeighingWith(s.patient(), s.weighing);
    await vi.advanceTimersByTimeAsync(2000);
    expect(weighingPhase()).toBe("waiting-user");
    // The callback does nothing because this run closes its session itself when its signal aborts;
    // the check on `connected` below depends on that.
    await cancelLikeTheStage(async () => {});
    await settle(running);
    // Goes past the step-on at 60 s, when a subscription left behind would still receive the
    // weight and store it.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(s.run.saved).toHaveLength(0);
    expect(s.scale.connected).toBe(false);
    expect(weighingPhase()).toBe("idle");
  });
});
