/*
 * Checks the in-memory weighing state: which phase moves pass, how a weight is stored and
 * formatted, and which run a cancel reaches. The tables feed isAllowedPhaseChange directly, while
 * the later phase test drives setWeighingPhase step by step from "idle" and collects what it
 * refuses. These values live in module variables shared by all tests here, so each test counts on
 * starting from the reset state.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  beginWeighingRun,
  cancelWeighingRun,
  formatLiveWeight,
  isActivePhase,
  isAllowedPhaseChange,
  isListeningPhase,
  liveWeightKg,
  onRefusedPhaseChange,
  resetWeighingStateForTests,
  setLiveWeightKg,
  setWeighingPhase,
  WEIGHING_PHASES,
  type WeighingPhase,
  weighingPhase,
} from "./stage-state";

afterEach(() => resetWeighingStateForTests());

/** Every move a pairing or weighing run makes, and the moves no run makes. */
const ALLOWED: Array<[WeighingPhase, WeighingPhase]> = [
  ["idle", "connecting"],
  ["idle", "pairing"],
  ["connecting", "waiting-user"],
  ["pairing", "waiting-user"],
  ["waiting-user", "measuring"],
  ["connecting", "done"],
  ["measuring", "done"],
  ["waiting-user", "error"],
  ["connecting", "error"],
  ["pairing", "done"],
  ["pairing", "error"],
  ["pairing", "idle"],
  ["done", "idle"],
  ["error", "idle"],
  ["connecting", "idle"],
  ["measuring", "idle"],
  // a second Tanita attempt starts again from the step-on line
  ["measuring", "waiting-user"],
];
/**
 * A selection, not the full complement of ALLOWED: "connecting" to "measuring" passes the check
 * too but is in neither table. Ended phases must go through "idle" before a new run can connect.
 */
const REFUSED: Array<[WeighingPhase, WeighingPhase]> = [
  ["idle", "waiting-user"],
  ["idle", "measuring"],
  ["idle", "done"],
  ["idle", "error"],
  ["done", "waiting-user"],
  ["done", "error"],
  ["error", "measuring"],
  ["error", "connecting"],
  ["done", "connecting"],
  ["measuring", "connecting"],
  ["waiting-user", "pairing"],
];

describe("phase changes", () => {
  it.each(ALLOWED)("%s → %s is allowed", (from, to) => {
    expect(isAllowedPhaseChange(from, to)).toBe(true);
  });

  it.each(REFUSED)("%s → %s is refused", (from, to) => {
    expect(isAllowedPhaseChange(from, to)).toBe(false);
  });

  it("staying in a phase is always allowed", () => {
    for (const phase of WEIGHING_PHASES) expect(isAllowedPhaseChange(phase, phase)).toBe(true);
  });

  it("a refused move leaves the phase as it was and is reported", () => {
    const refused: string[] = [];
    const stop = onRefusedPhaseChange((from, to) => refused.push(`${from}>${to}`));
    expect(weighingPhase()).toBe("idle");
    // A late step-on line after a cancel must not bring the stage back.
    expect(setWeighingPhase("waiting-user")).toBe(false);
    expect(weighingPhase()).toBe("idle");
    expect(setWeighingPhase("connecting")).toBe(true);
    expect(setWeighingPhase("waiting-user")).toBe(true);
    expect(setWeighingPhase("measuring")).toBe(true);
    expect(setWeighingPhase("done")).toBe(true);
    // "done" leads only to "idle", so an error arriving late cannot replace a finished result.
    expect(setWeighingPhase("error")).toBe(false);
    expect(weighingPhase()).toBe("done");
    // The reset after each test leaves the listener set alone, so the listener is removed here.
    stop();
    expect(refused).toEqual(["idle>waiting-user", "done>error"]);
  });

  it("names the listening and the active phases", () => {
    expect(WEIGHING_PHASES.filter(isListeningPhase)).toEqual(["waiting-user", "measuring"]);
    expect(WEIGHING_PHASES.filter(isActivePhase)).toEqual(["connecting", "waiting-user", "measuring"]);
  });
});

describe("live counter number", () => {
  // 1.005 is stored slightly below its decimal value, so plain toFixed(2) would give "1.00";
  // likewise -0.001 would give "-0.00".
  it.each([
    [0, "0.00"],
    [60, "60.00"],
    [72.345, "72.35"],
    [72.344, "72.34"],
    [1.005, "1.01"],
    [80.1 + 0.2, "80.30"],
    [-0.001, "0.00"],
    [Number.NaN, "0.00"],
    [Number.POSITIVE_INFINITY, "0.00"],
  ])("%s kg shows %s", (kg, text) => {
    expect(formatLiveWeight(kg)).toBe(text);
  });

  it("keeps the latest weight and treats a broken number as 0", () => {
    expect(liveWeightKg()).toBe(0);
    setLiveWeightKg(61.2);
    expect(liveWeightKg()).toBe(61.2);
    // The broken number replaces 61.2 with 0 instead of leaving the old weight in place.
    setLiveWeightKg(Number.NaN);
    expect(liveWeightKg()).toBe(0);
  });
});

describe("run token", () => {
  it("cancelling aborts only the running run's signal, once", () => {
    expect(cancelWeighingRun()).toBe(false);
    const first = beginWeighingRun();
    // Beginning again swaps in a new controller without aborting the first, so the cancel below
    // reaches only the second signal.
    const second = beginWeighingRun();
    expect(cancelWeighingRun()).toBe(true);
    expect(second.aborted).toBe(true);
    expect(first.aborted).toBe(false);
    // The aborted controller stays stored, and its aborted signal is what makes a repeated cancel
    // give false.
    expect(cancelWeighingRun()).toBe(false);
    expect(beginWeighingRun().aborted).toBe(false);
  });
});
