import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Clearing the registry makes the import evaluate the module again, which puts its loader back to
 * null.
 */
async function freshServices() {
  vi.resetModules();
  return import("./services");
}

afterEach(() => {
  vi.resetModules();
});

describe("Bluetooth service selection", () => {
  it("uses the plugin's BleClient and the web view's Bluetooth when no stand-ins are installed", async () => {
    const services = await freshServices();
    const { BleClient } = await import("@capacitor-community/bluetooth-le");
    expect(services.bluetoothSimulated()).toBe(false);
    expect(await services.nativeBleService()).toBe(BleClient);
    // Node has no navigator.bluetooth: the web transport then reports it as unsupported.
    expect(await services.webBluetoothService()).toBeUndefined();
    // With no loader installed the call returns a rejected promise instead of falling back to the
    // real services.
    await expect(services.simulatedBluetooth()).rejects.toThrow("simulated scales are off in this build");
  });

  it("uses one shared simulated scale behind both fakes once the simulated scales are installed", async () => {
    const services = await freshServices();
    const { FakeBleClient, FakeBluetooth } = await import("../../../sim/ble");
    const { simulatedScales } = await import("../../../sim/scales");
    services.useSimulatedBluetooth(simulatedScales().bluetooth);
    const ble = await services.nativeBleService();
    const web = await services.webBluetoothService();
    expect(ble).toBeInstanceOf(FakeBleClient);
    expect(web).toBeInstanceOf(FakeBluetooth);
    // The loader's result is shared, so a second request returns the identical client and not a
    // new fake.
    expect(await services.nativeBleService()).toBe(ble);
    // Identity matters here: a state change made through one fake must be visible through the
    // other.
    expect((ble as InstanceType<typeof FakeBleClient>).devices[0]).toBe(
      (web as InstanceType<typeof FakeBluetooth>).scales[0],
    );
    expect((await services.simulatedBluetooth()).bleClient).toBe(ble);
    services.useSimulatedBluetooth(null);
    const { BleClient } = await import("@capacitor-community/bluetooth-le");
    expect(await services.nativeBleService()).toBe(BleClient);
  });

  it("keeps the scale id in the app's key-value store", async () => {
    const services = await freshServices();
    // Importing the store before freshServices could yield a different keyValue instance from the
    // one the services module returns, and the lookup below would then miss the id.
    const { keyValue } = await import("../../store");
    const store = services.deviceIdStore();
    store.set("rd545_device_id", "C4:7F:0E:5A:21:3B");
    expect(keyValue.get("rd545_device_id")).toBe("C4:7F:0E:5A:21:3B");
    keyValue.resetForTests();
  });
});
