/*
 * Runs the browser side of the bond plugin with and without simulated Bluetooth. Each test loads
 * its own module copies through a helper, because the simulation switch lives in module state and
 * would otherwise carry over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppSimulation } from "../../sim/ble/app";
import { simulatedScales } from "../../sim/scales";

async function freshWebSide(simulated: boolean) {
  // The reset has to precede both imports: the plugin and this helper then share one new copy of
  // the tanita module, so switching simulation on here reaches the plugin.
  vi.resetModules();
  const { TanitaBondWeb } = await import("./pairing-bond-web");
  const tanita = await import("../scales/tanita");
  if (simulated) tanita.useSimulatedBluetooth(simulatedScales().bluetooth);
  return {
    bond: new TanitaBondWeb(),
    simulation: () => tanita.simulatedBluetooth() as Promise<AppSimulation>,
  };
}

afterEach(() => {
  vi.resetModules();
});

describe("TanitaBond in a browser", () => {
  it("is honestly unavailable without simulated scales", async () => {
    const { bond } = await freshWebSide(false);
    await expect(bond.removeBond({ deviceId: "C4:7F:0E:5A:21:3B" })).rejects.toMatchObject({
      code: "UNAVAILABLE",
      message: "removeBond não disponível neste aparelho",
    });
  });

  it("forgets the simulated scale's bond with simulated scales on", async () => {
    const { bond, simulation } = await freshWebSide(true);
    const { scale } = await simulation();
    scale.bonded = true;
    await expect(bond.removeBond({ deviceId: scale.deviceId })).resolves.toEqual({
      removed: true,
      alreadyUnbonded: false,
    });
    expect(scale.bonded).toBe(false);
    // The second removal finds no bond and still resolves, with the two flags swapped.
    await expect(bond.removeBond({ deviceId: scale.deviceId })).resolves.toEqual({
      removed: false,
      alreadyUnbonded: true,
    });
  });
});
