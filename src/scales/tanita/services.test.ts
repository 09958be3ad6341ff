import { afterEach, describe, expect, it, vi } from "vitest";

async function freshServices(simulated: boolean) {
  vi.resetModules();
  vi.stubEnv("VITE_SIMULATED_SCALES", simulated ? "true" : "");
  return import("./services");
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("Bluetooth service selection", () => {
  it("uses the plugin's BleClient and the web view's Bluetooth normally", async () => {
    const services = await freshServices(false);
    const { BleClient } = await import("@capacitor-community/bluetooth-le");
    expect(await services.nativeBleService()).toBe(BleClient);
    // Node has no navigator.bluetooth: the web transport then reports it as unsupported.
    expect(await services.webBluetoothService()).toBeUndefined();
  });

  it("uses one shared simulated scale behind both fakes with simulated scales on", async () => {
    const services = await freshServices(true);
    const { FakeBleClient, FakeBluetooth } = await import("../../../sim/ble");
    const ble = await services.nativeBleService();
    const web = await services.webBluetoothService();
    expect(ble).toBeInstanceOf(FakeBleClient);
    expect(web).toBeInstanceOf(FakeBluetooth);
    expect(await services.nativeBleService()).toBe(ble);
    expect((ble as InstanceType<typeof FakeBleClient>).devices[0]).toBe(
      (web as InstanceType<typeof FakeBluetooth>).scales[0],
    );
    // Browser tests of the built app reach the same simulation through the page's global.
    const hook = (globalThis as { kelvoraSimulatedBluetooth?: () => Promise<{ bleClient: unknown }> })
      .kelvoraSimulatedBluetooth;
    expect((await hook?.())?.bleClient).toBe(ble);
  });

  it("keeps the scale id in the app's key-value store", async () => {
    const services = await freshServices(false);
    const { keyValue } = await import("../../store");
    const store = services.deviceIdStore();
    store.set("rd545_device_id", "C4:7F:0E:5A:21:3B");
    expect(keyValue.get("rd545_device_id")).toBe("C4:7F:0E:5A:21:3B");
    keyValue.resetForTests();
  });
});
