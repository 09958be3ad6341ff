/*
 * Runs the PrecisionFit pairing flow against a simulated scale and checks what it leaves behind:
 * the profile sent, the stored address, the log, the patient link and the weighing phase. Each
 * test builds its own simulator, adapter and recording deps through setup, then reads those
 * records once the pairing has finished. The weighing phase is module state shared by the tests,
 * so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PrecisionFitSimulator } from "../../sim/precisionfit";
import { ANA, settle } from "../../test-support/weighing-runs";
import { MESSAGES, PrecisionFitScale, SCALE_MAC_KEY } from "../scales/precisionfit";
import type { Patient, PatientInput } from "../store";
import { PAIRING_FAILED_ALERT, pairPrecisionFitWith } from "./pairing-precisionfit";
import {
  resetWeighingStateForTests,
  setWeighingPhase,
  type WeighingPhase,
  weighingPhase,
} from "./stage-state";

function setup(selected: Patient | undefined) {
  const sim = new PrecisionFitSimulator({ autoStepOn: false });
  const values = new Map<string, string>();
  const logs: Array<[string, string | undefined]> = [];
  const scale = new PrecisionFitScale(
    sim,
    { log: () => {} },
    { get: (key) => values.get(key) ?? null, set: (key, value) => void values.set(key, value) },
  );
  const phases: WeighingPhase[] = [];
  const events: string[] = [];
  // The optional progress callback is left out, so these runs also cover the flow without a
  // progress line.
  const deps = {
    scale,
    selectedPatient: () => selected,
    savePatient: vi.fn((patient: PatientInput) => ({ ...(patient as Patient) })),
    log: (message: string, level?: string) => void logs.push([message, level]),
    alert: vi.fn(),
    // Records the phase at each redraw, which lets a test check that the phase was set before the
    // screen was drawn.
    render: () => void phases.push(weighingPhase()),
    playChime: () => void events.push("chime"),
  };
  return { sim, values, logs, deps, phases, events };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Ages depend on this date: the default profile's birth date, 1980-01-01, gives the age 46
  // expected below.
  vi.setSystemTime(new Date("2026-12-22T12:00:00Z"));
  resetWeighingStateForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("pairPrecisionFit", () => {
  it("sends the default pairing profile when no patient is selected and changes no patient", async () => {
    const s = setup(undefined);
    expect(await settle(pairPrecisionFitWith(s.deps))).toBe(true);
    expect(s.sim.calls.find((c) => c.method === "setUserInfo")?.options).toEqual({
      mac: "F4:12:FA:3C:7D:90",
      age: 46,
      heightCm: 170,
      male: true,
      userIndex: 0,
    });
    expect(s.values.get(SCALE_MAC_KEY)).toBe("F4:12:FA:3C:7D:90");
    expect(s.logs).toContainEqual(["✓ PrecisionFit pareada! MAC F4:12:FA:3C:7D:90", "ok"]);
    expect(s.deps.savePatient).not.toHaveBeenCalled();
    expect(s.events).toEqual(["chime"]);
    expect(s.phases).toEqual(["pairing", "idle"]);
    // The connection is released after a success too, because the disconnect sits in the flow's
    // finally block.
    expect(s.sim.calls.at(-1)?.method).toBe("disconnect");
  });

  // Pairing fills in a missing scaleType but never replaces one, so a patient linked to the Tanita
  // stays linked to it.
  it.each([
    ["without a scale", undefined, true],
    ["already on the Tanita", "tanita-rd545" as const, false],
  ])(
    "pairs with the selected patient's profile; a patient %s is marked for it",
    async (_c, scaleType, marked) => {
      const patient: Patient = { ...ANA, scaleType };
      const s = setup(patient);
      expect(await settle(pairPrecisionFitWith(s.deps))).toBe(true);
      expect(s.sim.profile).toMatchObject({ heightCm: 165, male: false, userIndex: 1 });
      if (marked)
        expect(s.deps.savePatient).toHaveBeenCalledWith({ ...patient, scaleType: "precisionfit-980" });
      else expect(s.deps.savePatient).not.toHaveBeenCalled();
    },
  );

  it("alerts with the adapter's message when no scale answers, and goes back to idle", async () => {
    const s = setup(ANA);
    s.sim.faults.noScale = true;
    expect(await settle(pairPrecisionFitWith(s.deps))).toBe(false);
    expect(s.logs.at(-1)).toEqual([`Erro pair PrecisionFit: ${MESSAGES.noScaleFound}`, "err"]);
    // This exact text holds only while the adapter's message contains "Confira"; otherwise the
    // flow appends its own checklist.
    expect(s.deps.alert).toHaveBeenCalledWith(`${PAIRING_FAILED_ALERT}\n${MESSAGES.noScaleFound}`);
    expect(s.values.has(SCALE_MAC_KEY)).toBe(false);
    expect(s.events).toEqual([]);
    expect(weighingPhase()).toBe("idle");
    expect(s.deps.savePatient).not.toHaveBeenCalled();
  });

  // The flow returns before its try block, so not even the closing disconnect reaches the scale in
  // use.
  it("leaves a weighing under way alone", async () => {
    const s = setup(ANA);
    setWeighingPhase("connecting");
    expect(await pairPrecisionFitWith(s.deps)).toBe(false);
    expect(weighingPhase()).toBe("connecting");
    expect(s.sim.calls).toEqual([]);
  });
});
