/*
 * Runs the app and the browser-test hooks side by side and checks that both reach the same
 * simulator objects. The simulations are registered first and then exposed on `globalThis`; the
 * teardown undoes both, because either would outlive the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { simulatedPrecisionFit, useSimulatedPrecisionFit } from "../src/scales/precisionfit";
import { simulatedBluetooth, useSimulatedBluetooth } from "../src/scales/tanita";
import { FakeBleClient } from "./ble";
import { PrecisionFitSimulator } from "./precisionfit";
import { exposeSimulatedScales, simulatedScales } from "./scales";

/**
 * Both hooks are optional: they exist only once exposed, and strict TypeScript allows `delete`
 * only on optional properties.
 */
type Hooks = {
  kelvoraSimulatedBluetooth?: () => Promise<{ bleClient: unknown }>;
  kelvoraSimulatedPrecisionFit?: () => Promise<unknown>;
};

afterEach(() => {
  useSimulatedBluetooth(null);
  useSimulatedPrecisionFit(null);
  const hooks = globalThis as Hooks;
  delete hooks.kelvoraSimulatedBluetooth;
  delete hooks.kelvoraSimulatedPrecisionFit;
});

describe("the simulated scales of demo and test builds", () => {
  it("gives browser tests the very simulators the app runs on", async () => {
    const scales = simulatedScales();
    useSimulatedBluetooth(scales.bluetooth);
    useSimulatedPrecisionFit(scales.precisionFit);
    exposeSimulatedScales();
    const hooks = globalThis as Hooks;
    const bluetooth = await simulatedBluetooth();
    expect(bluetooth.bleClient).toBeInstanceOf(FakeBleClient);
    // `toBe` compares identity, so a second, equally valid simulator would fail here although it
    // passes `toBeInstanceOf`.
    expect((await hooks.kelvoraSimulatedBluetooth?.())?.bleClient).toBe(bluetooth.bleClient);
    const precisionFit = await simulatedPrecisionFit();
    expect(precisionFit).toBeInstanceOf(PrecisionFitSimulator);
    expect(await hooks.kelvoraSimulatedPrecisionFit?.()).toBe(precisionFit);
  });
});
