/*
 * Checks the browser side of the PrecisionFit plugin with and without a simulator behind it, and
 * the adapter that runs over it. Without a backend the web class answers by itself, so the cases
 * look at its events, its refusals and the adapter's time-out. With one, a pairing and a weighing
 * run from end to end on a fake clock. Cases that depend on module-level state import their
 * modules inside the test, and the hook after each case resets the module registry so that they
 * load fresh copies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PrecisionFitSimulator } from "../../../sim/precisionfit";
import type { Patient } from "../../store";
import { PrecisionFitScale, SCALE_MAC_KEY } from "./scale";
import { PrecisionFitWeb, WEB_UNAVAILABLE } from "./web";

const PAIR_PROFILE: Patient = {
  id: "pair-only",
  profileSlot: 1,
  nome: "Pareamento",
  dataNascimento: "1980-01-01",
  sexo: "M",
  alturaCm: 170,
  nivelAtividade: "moderado",
};

/**
 * Keeps addresses in memory. The map is handed out as well, so a case can read what pairing stored
 * without asking the adapter.
 */
function memoryStore() {
  const values = new Map<string, string>();
  return {
    values,
    get: (key: string) => values.get(key) ?? null,
    set: (key: string, v: string) => values.set(key, v),
  };
}

// services.ts keeps the installed loader in a module variable, so without the reset one case's
// simulator would still be on in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.resetModules();
});

describe("PrecisionFit in a browser without the SDK", () => {
  it("answers init not ready, reports the SDK down and refuses the calls that need it", async () => {
    const web = new PrecisionFitWeb(null);
    const events: string[] = [];
    await web.addListener("sdkReady", (e) => events.push(`sdkReady ${e.success}`));
    await web.addListener("bleState", (e) => events.push(`bleState ${e.state} ${e.on}`));
    expect(await web.init()).toEqual({ ready: false });
    // init notifies both events before it returns, Bluetooth first, so they are already recorded
    // here.
    expect(events).toEqual(["bleState unsupported false", "sdkReady false"]);
    for (const call of [
      () => web.startScan(),
      () => web.connect({ mac: "AA" }),
      () => web.setUserInfo({ mac: "AA", age: 30, heightCm: 170, male: true, userIndex: 0 }),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: "UNAVAILABLE", message: WEB_UNAVAILABLE });
    }
    // The adapter calls these two while ending a scan or a session, so they resolve without an SDK
    // instead of adding a second error.
    await expect(web.stopScan()).resolves.toBeUndefined();
    await expect(web.disconnect({ mac: "AA" })).resolves.toBeUndefined();
  });

  it("makes the adapter fail with the SDK readiness message after its 10 s wait", async () => {
    vi.useFakeTimers();
    const lines: Array<[string, string]> = [];
    const scale = new PrecisionFitScale(
      new PrecisionFitWeb(null),
      { log: (t, l) => lines.push([t, l]) },
      memoryStore(),
    );
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // comes.
    const pairing = scale.pair(PAIR_PROFILE).catch((error: Error) => error.message);
    // waitFor tests every 100 ms and fails only when more than 10 000 ms have passed: the test at
    // 10 000 is not yet over the limit, the one at 10 100 is.
    await vi.advanceTimersByTimeAsync(10_100);
    expect(await pairing).toBe("SDK Welland não ficou pronto em 10s");
    expect(lines).toContainEqual(["SDK Welland não iniciou", "err"]);
    expect(lines).toContainEqual(["BLE: unsupported", "warn"]);
  });

  it("is what the registered plugin uses in a browser build without simulated scales", async () => {
    const { PrecisionFit } = await import("./plugin");
    const seen: boolean[] = [];
    const handle = await PrecisionFit.addListener("sdkReady", (e) => seen.push(e.success));
    expect(await PrecisionFit.init()).toEqual({ ready: false });
    await handle.remove();
    // This init notifies again, but the removed handle hears nothing, so `seen` keeps its single
    // entry.
    await PrecisionFit.init();
    expect(seen).toEqual([false]);
    await expect(PrecisionFit.startScan()).rejects.toMatchObject({ code: "UNAVAILABLE" });
  });
});

describe("PrecisionFit in a browser with the simulated SDK", () => {
  it("passes every call and event to the simulator, so the adapter pairs and weighs over it", async () => {
    vi.useFakeTimers();
    const sim = new PrecisionFitSimulator();
    const web = new PrecisionFitWeb(async () => sim);
    const store = memoryStore();
    const scale = new PrecisionFitScale(web, { log: () => {} }, store);

    const pairing = scale.pair(PAIR_PROFILE);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await pairing).toBe(sim.options.mac);
    expect(store.values.get(SCALE_MAC_KEY)).toBe(sim.options.mac);
    // With no stored address pair() has to scan, and the scan stops itself before it hands the
    // address to connect.
    expect(sim.calls.map((c) => c.method)).toEqual([
      "init",
      "startScan",
      "stopScan",
      "connect",
      "setUserInfo",
    ]);
    // Clears the adapter's current address, so the sync below has to take it from the store.
    await scale.disconnect();

    const weighing = scale.sync(PAIR_PROFILE);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await weighing).toMatchObject({ stabilized: true, weightKg: sim.options.weightKg });
    await scale.disconnect();
    // These are the five subscriptions of ensureInit; the scan and both connection waits have
    // removed their own.
    expect(sim.listenerCount()).toBe(5);
    await scale.cleanup();
    expect(sim.listenerCount()).toBe(0);
  });

  it("goes to the installed simulator, loaded once, and to none before one is installed", async () => {
    // Both modules come from the same fresh registry, so web.ts sees the loader installed through
    // this `services`.
    const services = await import("./services");
    const web = await import("./web");
    expect(services.simulatedScalesOn()).toBe(false);
    await expect(services.simulatedPrecisionFit()).rejects.toThrow("simulated scales are off in this build");
    // The backend is chosen in the constructor, so this instance stays without one; a new one is
    // made after the installation.
    expect(await new web.PrecisionFitWeb().init()).toEqual({ ready: false });

    let loads = 0;
    services.useSimulatedPrecisionFit(async () => {
      loads += 1;
      if (loads === 1) throw new Error("chunk failed to load");
      return new PrecisionFitSimulator();
    });
    expect(services.simulatedScalesOn()).toBe(true);
    // A failed load is forgotten: the next call loads again, and then keeps that one simulator.
    await expect(services.simulatedPrecisionFit()).rejects.toThrow("chunk failed to load");
    const sim = (await services.simulatedPrecisionFit()) as PrecisionFitSimulator;
    expect(sim).toBeInstanceOf(PrecisionFitSimulator);
    expect(await services.simulatedPrecisionFit()).toBe(sim);
    // Three calls made two loads: one failed, one succeeded, and the last call reused its
    // simulator.
    expect(loads).toBe(2);

    const plugin = new web.PrecisionFitWeb();
    await plugin.init();
    expect(sim.calls).toEqual([{ method: "init" }]);
    sim.reset();

    services.useSimulatedPrecisionFit(null);
    await expect(services.simulatedPrecisionFit()).rejects.toThrow("simulated scales are off in this build");
  });
});

describe("the app's adapter", () => {
  it("is created once and logs through appLog with the app's tag and levels", async () => {
    const { precisionFitScale } = await import("./index");
    const scale = precisionFitScale();
    expect(precisionFitScale()).toBe(scale);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    scale.cb.log("Conectando...", "info");
    scale.cb.log("✓ Conectado", "ok");
    scale.cb.log("⚖ SUBA NA BALANÇA agora", "warn");
    scale.cb.log("onStabilized err: x", "err");
    expect(log.mock.calls).toEqual([["[RD545] Conectando..."], ["[RD545] ✓ Conectado"]]);
    expect(warn.mock.calls).toEqual([["[RD545] ⚖ SUBA NA BALANÇA agora"]]);
    expect(error.mock.calls).toEqual([["[RD545] onStabilized err: x"]]);
    // The shared hook does not restore spies, so the case gives the console back itself.
    vi.restoreAllMocks();
  });

  it("keeps the paired address in the app's key-value store", async () => {
    const { precisionFitScale } = await import("./index");
    const { keyValue } = await import("../../store");
    keyValue.set(SCALE_MAC_KEY, "F4:12:FA:3C:7D:90");
    expect(precisionFitScale().storedMac()).toBe("F4:12:FA:3C:7D:90");
    keyValue.set(SCALE_MAC_KEY, "");
    // storedMac gives null for an entry without an address, and null is what sends pair() to a
    // scan.
    expect(precisionFitScale().storedMac()).toBeNull();
    keyValue.resetForTests();
  });
});
