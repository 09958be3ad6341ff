/*
 * Tests findScale as a race between scan results, the time limit and the device chooser.
 * scriptedBle keeps the callback that findScale hands to the scan, so a test decides when a device
 * advertises, and the fake clock decides when the limit strikes. The tests check who wins, that
 * the scan is stopped once, and that whatever comes later leaves no trace in the result or the
 * log.
 */
import type { BleDevice, RequestBleDeviceOptions, ScanResult } from "@capacitor-community/bluetooth-le";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findScale, SCAN_TIMEOUT_MESSAGE, type ScanBleService, scanResultName } from "./pairing-scan";

/** A BLE service whose scan results and chooser answer the test hands out by hand. */
function scriptedBle(options: { scanFails?: boolean; chooser?: Promise<BleDevice> } = {}) {
  let callback: ((result: ScanResult) => void) | null = null;
  const ble = {
    requestLEScan: vi.fn(async (_options: RequestBleDeviceOptions, cb: (result: ScanResult) => void) => {
      // Thrown before the callback is kept, so after a refused scan advertise does nothing.
      if (options.scanFails) throw new Error("Scan failed to start.");
      callback = cb;
    }),
    stopLEScan: vi.fn(async () => {
      // The stop is refused in every test, which shows that findScale still gives its result when
      // the scan cannot be stopped.
      throw new Error("stop refused");
    }),
    requestDevice: vi.fn(() => options.chooser ?? new Promise<BleDevice>(() => {})),
  } satisfies ScanBleService;
  // Leaves the name key out when none is given, so the fallback to the local name is tried with a
  // missing name as well as an empty one.
  const advertise = (deviceId: string, name?: string, localName?: string) =>
    callback?.({ device: name === undefined ? { deviceId } : { deviceId, name }, localName });
  return { ble, advertise };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("findScale", () => {
  it.each([
    [{ deviceId: "1", name: "TNT_BW" }, "TNT_BW"],
    [{ deviceId: "1" }, "TNT_PAIR"],
    [{ deviceId: "1", name: "" }, "TNT_PAIR"],
  ])("names a result by its device name, else its local name: %o", (device, expected) => {
    expect(scanResultName({ device, localName: "TNT_PAIR" })).toBe(expected);
    expect(scanResultName({ device: { deviceId: "1" } })).toBe("");
  });

  it("takes the first result named TNT, stops the scan once and ignores everything after", async () => {
    const { ble, advertise } = scriptedBle();
    const log = vi.fn();
    const found = findScale(ble, log);
    await vi.advanceTimersByTimeAsync(0);
    advertise("AA", "Mi Band");
    advertise("BB", undefined, "Galaxy");
    advertise("CC", undefined, "TNT_BW");
    advertise("DD", "TNT_PAIR");
    await expect(found).resolves.toEqual({ deviceId: "CC", name: "TNT_BW" });
    expect(ble.stopLEScan).toHaveBeenCalledTimes(1);
    // Goes well past the 20 s limit: a timer still alive after the win could stop the scan a
    // second time.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ble.stopLEScan).toHaveBeenCalledTimes(1);
    expect(log.mock.calls.filter(([, level]) => level === "ok")).toHaveLength(1);
    expect(ble.requestDevice).not.toHaveBeenCalled();
  });

  it("fails after the time limit with the pairing-mode hint, stopping the scan; late results change nothing", async () => {
    const { ble, advertise } = scriptedBle();
    const found = findScale(ble, vi.fn());
    // The rejection is caught before the clock moves; otherwise it would surface as unhandled
    // while the timers run.
    const outcome = found.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(ble.stopLEScan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(SCAN_TIMEOUT_MESSAGE);
    expect(ble.stopLEScan).toHaveBeenCalledTimes(1);
    advertise("CC", "TNT_BW");
    expect(ble.stopLEScan).toHaveBeenCalledTimes(1);
  });

  it("opens the chooser when no scan starts; the chosen device wins and cancels the time limit", async () => {
    const { ble } = scriptedBle({ scanFails: true, chooser: Promise.resolve({ deviceId: "EE" }) });
    const log = vi.fn();
    await expect(findScale(ble, log)).resolves.toEqual({ deviceId: "EE", name: "" });
    // One attempt with the service filter, one by name alone; each refusal logs a warning, hence
    // the two counted below.
    expect(ble.requestLEScan).toHaveBeenCalledTimes(2);
    expect(ble.requestDevice).toHaveBeenCalledWith({
      services: ["273e5100-6b90-4779-83b8-b8bf1dadac35"],
      optionalServices: ["273e5100-6b90-4779-83b8-b8bf1dadac35"],
      namePrefix: "TNT",
    });
    // Winning through the chooser must clear the 20 s timer, or it would stay pending after the
    // promise has settled.
    expect(vi.getTimerCount()).toBe(0);
    expect(log.mock.calls.filter(([, level]) => level === "warn")).toHaveLength(2);
  });

  it("keeps the time-limit failure when the chooser answers too late", async () => {
    let choose: (device: BleDevice) => void = () => {};
    const chooser = new Promise<BleDevice>((resolve) => {
      choose = resolve;
    });
    const { ble } = scriptedBle({ scanFails: true, chooser });
    const log = vi.fn();
    const outcome = findScale(ble, log).then(
      () => "found",
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(20_000);
    choose({ deviceId: "EE", name: "TNT_BW" });
    expect(await outcome).toBe(SCAN_TIMEOUT_MESSAGE);
    // Lets the code after the chooser's await run, so that a wrongly logged success line would be
    // there to find.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.mock.calls.some(([, level]) => level === "ok")).toBe(false);
  });
});
