/*
 * Drives one pairing and one weighing from inside a browser page against the simulated scale, then
 * checks the outcome back in the test process. The page callback switches the simulation on,
 * shortens its delays, hooks the callbacks, and runs pair, disconnect, sync, disconnect and
 * cleanup in that order. Values are captured between those steps, so each assertion depends on
 * when its value was read. The callback returns one plain object, because only serialisable data
 * crosses from the page to the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

describe("PrecisionFit adapter in Chromium", () => {
  let session: AppSession;
  // The optional call covers a failed openModules, which leaves session unassigned.
  afterEach(async () => {
    await session?.close();
  });

  it("pairs, weighs and maps a result over the plugin's web side and the simulated SDK", async () => {
    session = await openModules();
    const outcome = await session.page.evaluate(async () => {
      const pf = await window.loadModule("/src/scales/precisionfit/index.ts");
      const store = await window.loadModule("/src/store/index.ts");
      const scales = await window.loadModule("/sim/scales.ts");

      // The app's own route, as the entry of a simulated build sets it up: the registered plugin,
      // its web side, the simulated SDK behind it.
      pf.useSimulatedPrecisionFit(scales.simulatedScales().precisionFit);
      const appRoute: boolean = pf.simulatedScalesOn();
      const sim = await pf.simulatedPrecisionFit();
      Object.assign(sim.options, { weightKg: 58.6 });
      // Timing is merged on its own because Object.assign is shallow: a timing object passed with
      // weightKg would replace the nested one and drop any fields not listed here.
      Object.assign(sim.options.timing, {
        sdkReadyMs: 150,
        advertiseMs: 100,
        connectMs: 150,
        stepOnMs: 200,
        updateMs: 40,
      });
      const scale = pf.precisionFitScale();
      const weights: number[] = [];
      const steps: string[] = [];
      // Both callbacks are set before pairing, so the arrays collect events from pair as well as
      // sync.
      scale.cb.onWeightUpdate = (data: { weightKg: number }) => weights.push(data.weightKg);
      scale.cb.onMeasureStep = (step: string) => steps.push(step);

      const patient = {
        id: "p_e2e",
        nome: "Beatriz Lima",
        dataNascimento: "1988-03-14",
        sexo: "F",
        alturaCm: 163,
        profileSlot: 2,
      };
      const mac: string = await scale.pair(patient);
      await scale.disconnect();
      // Read before sync runs, so the stored address can only come from pairing.
      const stored = store.keyValue.get("scale_mac_precisionfit-980");
      const result = await scale.sync(patient, 20_000);
      await scale.disconnect();
      const measurement = pf.mapPrecisionFitResult(result, patient.id);
      // The listener count and call list are taken before cleanup, which removes the remaining
      // listeners.
      const listeners = sim.listenerCount();
      const calls = sim.calls.map((call: { method: string }) => call.method);
      const profileSent = sim.calls.find(
        (call: { method: string }) => call.method === "setUserInfo",
      )?.options;
      await scale.cleanup();
      return {
        appRoute,
        mac,
        stored,
        measurement,
        valid: store.isValidMeasurement(measurement),
        weights,
        steps,
        listeners,
        listenersAfterCleanup: sim.listenerCount(),
        calls,
        profileSent,
        simMac: sim.options.mac,
        connected: sim.connectedMac,
      };
    });

    expect(outcome.mac).toBe(outcome.simMac);
    expect(outcome.stored).toBe(outcome.simMac);
    // One init serves both connections. Pairing accounts for the scan; the second connect follows
    // without one.
    expect(outcome.calls).toEqual([
      "init",
      "startScan",
      "stopScan",
      "connect",
      "setUserInfo",
      "disconnect",
      "connect",
      "setUserInfo",
      "disconnect",
    ]);
    // Slot 2 of the patient is sent as index 1, and sexo "F" as male false.
    expect(outcome.profileSent).toMatchObject({ heightCm: 163, male: false, userIndex: 1 });
    expect(outcome.steps).toEqual(["WeightStable", "AdcStart", "AdcEnd", "HrStart", "HrEnd"]);
    expect(outcome.weights.length).toBeGreaterThan(8);
    expect(outcome.weights.at(-1)).toBe(58.6);
    expect(outcome.weights[0]).toBeLessThan(58.6);

    const m = outcome.measurement;
    expect(m.patientId).toBe("p_e2e");
    expect(m.dateTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(m.weightKg).toBe(58.6);
    // 58.6 / 1.63² is about 22.056, and one digit of precision allows a difference under 0.05, so
    // 22.1 passes and 22.0 fails.
    expect(m.bmi).toBeCloseTo(58.6 / 1.63 ** 2, 1);
    expect(m.muscleMassKg).toBeGreaterThan(20);
    expect(m.muscleMassKg).toBeLessThan(58.6);
    expect(m).toMatchObject({
      armBalance: "balanced",
      legBalance: "leftHeavy",
      armAndLegBalance: "balanced",
    });
    // Array equality also fixes the order of the segment keys.
    expect(Object.keys(m.segments)).toEqual(["leftArm", "rightArm", "leftLeg", "rightLeg", "trunk"]);
    expect(m.rawTLV).toHaveLength(15);
    expect(outcome.valid).toBe(true);
    // Between the weighings only the five start-up subscriptions stay; cleanup removes them.
    expect(outcome.listeners).toBe(5);
    expect(outcome.listenersAfterCleanup).toBe(0);
    expect(outcome.connected).toBeNull();

    expect(outcome.appRoute).toBe(true);
    // The adapter logs through appLog: warnings as console warnings, every line tagged.
    expect(session.consoleLines).toContain("warning: [RD545] ⚖ SUBA NA BALANÇA agora");
    expect(
      session.consoleLines.some((line) => /^log: \[RD545\] Perfil enviado: \d+a, 163cm, F$/.test(line)),
    ).toBe(true);
    expect(session.pageErrors).toEqual([]);
    expect(session.outsideRequests).toEqual([]);
  });
});
