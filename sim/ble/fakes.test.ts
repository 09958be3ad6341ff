/*
 * Runs the simulated Bluetooth layer under a fake clock, first beneath the app's own native and
 * web transports and then by itself. A test puts a scale protocol (the RD-545 simulator or an
 * EchoLink) behind a simulated device, hands that device to FakeBleClient or FakeBluetooth, and
 * reads what comes back through callbacks or events. Work that waits on a timer stands still until
 * the test advances the clock, so such promises go through settle, while pending checks that one
 * is still open just before its deadline. The EchoLink tests look at the GATT layer alone, since
 * whatever is written comes straight back as a notification.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildStartMeasureFrame,
  buildWakeFrame,
  CMD,
  FrameReassembler,
  REPLY,
  splitIntoChunks,
  type TanitaFrame,
} from "../../src/scales/tanita";
import { TANITA_SERVICE, tanitaUuid } from "../../src/scales/tanita/transport";
import { NativeBleTransport } from "../../src/scales/tanita/transport-native";
import { WebBluetoothTransport } from "../../src/scales/tanita/transport-web";
import { Rd545Simulator } from "../tanita";
import { appSimulation } from "./app";
import { SimulatedScaleDevice } from "./device";
import { FakeBleClient } from "./fake-ble-client";
import { FakeBluetooth } from "./fake-web-bluetooth";
import { EchoLink } from "./link";

// The clock has to be faked before a test starts its first operation, because a timer made on the
// real clock would not move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles a promise under fake timers, giving its outcome. */
async function settle<T>(promise: Promise<T>, ms: number): Promise<{ value?: T; error?: Error }> {
  // Both handlers are attached before the clock moves, so a rejection during the advance becomes
  // an ordinary value. Attaching them afterwards would let it count as an unhandled rejection and
  // fail the run.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  // If ms is too short for the promise to settle, this waits on a clock that nobody moves any more
  // and the test runs into its time limit.
  return outcome;
}

/**
 * Gives a probe that turns false on success and on failure alike; the second handler also keeps a
 * rejection from being unhandled. The flag changes in a microtask, so read the probe only after
 * awaiting a clock advance.
 */
function pending(promise: Promise<unknown>): () => boolean {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  return () => !done;
}

describe("transports over the RD-545 simulator", () => {
  it.each(["native", "web"] as const)(
    "the %s transport carries a wake and its 0x8020 reply",
    async (kind) => {
      const sim = appSimulation(new Rd545Simulator());
      const reasm = new FrameReassembler();
      const frames: TanitaFrame[] = [];
      reasm.on((f) => frames.push(f));
      const callbacks = { log: () => {}, onChunk: (c: Uint8Array) => reasm.push(c) };
      const transport =
        kind === "native"
          ? new NativeBleTransport(callbacks, {
              ble: sim.bleClient,
              store: { get: () => null, set: () => {} },
            })
          : new WebBluetoothTransport(callbacks, { bluetooth: sim.bluetooth });
      expect((await settle(transport.scanAndConnect(), 2_000)).error).toBeUndefined();

      await transport.send(splitIntoChunks(buildWakeFrame()));
      // The reply comes from the simulator after a delay of its own, so the clock must move before
      // frames can hold it.
      await vi.advanceTimersByTimeAsync(200);
      expect(sim.rd545.received.map((f) => f.cmd)).toEqual([CMD.wake]);
      expect(frames.map((f) => f.cmd)).toEqual([REPLY.wake]);
    },
  );

  it('reports "disconnected" when the link drops right after the scale acknowledges the measurement', async () => {
    const rd545 = new Rd545Simulator();
    // The drop is tied to the scale's own 0xA010 reply rather than to a time, so the
    // acknowledgement still reaches the app before the link goes.
    const scale = new SimulatedScaleDevice(rd545, { dropAfterScaleCommand: REPLY.startMeasure });
    const ble = new FakeBleClient([scale]);
    const lines: string[] = [];
    const reasm = new FrameReassembler();
    const frames: number[] = [];
    reasm.on((f) => frames.push(f.cmd));
    const transport = new NativeBleTransport(
      { log: (l) => lines.push(l), onChunk: (c) => reasm.push(c) },
      { ble, store: { get: () => null, set: () => {} } },
    );
    await settle(transport.scanAndConnect(), 2_000);
    await transport.send(splitIntoChunks(buildStartMeasureFrame()));
    // The simulated person steps on after 1.5 s and the measurement takes 2 s more.
    await vi.advanceTimersByTimeAsync(4_000);
    // The weighing would need 1.5 s + 2 s = 3.5 s, less than the 4 s that passed. With the link
    // still up its result would be in the list too, so the single entry shows that the drop cut it
    // off.
    expect(frames).toEqual([REPLY.startMeasure]);
    // Exactly one line matters: a second one would mean the same loss was handled twice.
    expect(lines.filter((l) => l === "disconnected")).toHaveLength(1);
    expect(rd545.isConnected).toBe(false);
    await expect(transport.send(splitIntoChunks(buildWakeFrame()))).rejects.toThrow("not connected");
  });

  it("takes the advertised name from the scale, which changes in pairing mode", () => {
    const rd545 = new Rd545Simulator();
    const scale = new SimulatedScaleDevice(rd545);
    expect(scale.name).toBe("TNT_BW");
    // The device has already been built here, so the next check passes only if the name is read
    // from the scale on access and not copied at construction.
    rd545.enterPairingMode();
    expect(scale.name).toBe("TNT_PAIR");
    // An explicit null wins over the name the scale itself advertises, which is how a nameless
    // device is simulated.
    scale.setName(null);
    expect(scale.name).toBeNull();
  });
});

describe("fake BleClient", () => {
  it("lets a connection to a scale that is off run into its time limit", async () => {
    const scale = new SimulatedScaleDevice(new EchoLink(), { off: true });
    const ble = new FakeBleClient([scale]);
    await ble.initialize();
    const connect = ble.connect(scale.deviceId, undefined, { timeout: 20_000 });
    const stillPending = pending(connect);
    // Stops one millisecond short of the 20,000 ms limit; the settle call below adds the last one,
    // so the limit is pinned from both sides.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(stillPending()).toBe(true);
    expect((await settle(connect, 1)).error?.message).toBe("Connection timeout.");
    expect(scale.connected).toBe(false);
  });

  it("calls the link-lost callback once when the link drops after the scale sent a whole 0xA010", async () => {
    const link = new EchoLink();
    const scale = new SimulatedScaleDevice(link, { dropAfterScaleCommand: REPLY.startMeasure });
    const ble = new FakeBleClient([scale]);
    const lost: string[] = [];
    await ble.initialize();
    await settle(
      ble.connect(scale.deviceId, (id) => lost.push(id)),
      100,
    );
    const seen: number[][] = [];
    await ble.startNotifications(scale.deviceId, TANITA_SERVICE, tanitaUuid("510e"), (v) =>
      seen.push([...new Uint8Array(v.buffer)]),
    );
    // A two-chunk 0xA010 frame: the link must survive the first chunk and drop after the second.
    const frame = new Uint8Array(20);
    // The first two bytes give 0x0012 = 18, the 20 bytes of the frame less those two, and the next
    // two are the command 0xA010. The length has to be right, since the device can tell that the
    // frame is whole only once the second chunk is in.
    frame.set([0x00, 0x12, 0xa0, 0x10]);
    const [first, second] = splitIntoChunks(frame);
    link.notify(first);
    await vi.advanceTimersByTimeAsync(20);
    // The command is already readable in the first chunk, so a drop decided on the command alone,
    // without waiting for the full length, would fail here.
    expect(scale.connected).toBe(true);
    link.notify(second);
    await vi.advanceTimersByTimeAsync(20);
    expect(seen).toHaveLength(2);
    expect(scale.connected).toBe(false);
    expect(lost).toEqual([scale.deviceId]);
    await expect(ble.getMtu(scale.deviceId)).rejects.toThrow("Not connected");
  });

  it("refuses writes longer than the MTU allows and writes to characteristics the scale lacks", async () => {
    const scale = new SimulatedScaleDevice(new EchoLink(), { mtu: 23, pairs: [2] });
    const ble = new FakeBleClient([scale]);
    await ble.initialize();
    await settle(ble.connect(scale.deviceId), 100);
    const write = (short: string, size: number) =>
      ble.writeWithoutResponse(
        scale.deviceId,
        TANITA_SERVICE,
        tanitaUuid(short),
        new DataView(new ArrayBuffer(size)),
      );
    // A write without response spends 3 bytes of the MTU on its ATT header, so MTU 23 leaves 23 -
    // 3 = 20 for data: 20 bytes pass and 21 are refused.
    await expect(write("5108", 20)).resolves.toBeUndefined();
    await expect(write("5108", 21)).rejects.toThrow("exceeds MTU 23");
    // Four bytes fit easily, so the refusal can come only from the characteristic, which a scale
    // set up with pair 2 alone does not offer.
    await expect(write("5107", 4)).rejects.toThrow("not found");
  });

  it("bonds, lists bonded devices and reports scan results filtered by name prefix until stopped", async () => {
    const scale = new SimulatedScaleDevice(new EchoLink(), { pairingMode: true });
    // Its name does not begin with "TNT", so it must stay out of the scan results below although
    // the client knows it.
    const other = new SimulatedScaleDevice(new EchoLink(), {
      name: "Mi Scale",
      deviceId: "AA:AA:AA:AA:AA:AA",
    });
    const ble = new FakeBleClient([scale, other]);
    await ble.initialize();
    expect(await ble.getBondedDevices()).toEqual([]);
    await settle(ble.createBond(scale.deviceId, { timeout: 30_000 }), 500);
    expect(await ble.isBonded(scale.deviceId)).toBe(true);
    expect(await ble.getBondedDevices()).toEqual([{ deviceId: scale.deviceId, name: "TNT_PAIR" }]);

    const names: (string | undefined)[] = [];
    await ble.requestLEScan({ namePrefix: "TNT", allowDuplicates: true }, (r) => names.push(r.localName));
    await vi.advanceTimersByTimeAsync(2_200);
    expect(names).toEqual(["TNT_PAIR", "TNT_PAIR", "TNT_PAIR"]);
    await ble.stopLEScan();
    // This is more than twice the time that gave three results, so a scan still running would have
    // added to the list.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(names).toHaveLength(3);

    // removeBond answers at once, without a promise, and the second call tells "already unbonded"
    // apart from a removal just made.
    expect(ble.removeBond(scale.deviceId)).toEqual({ removed: true, alreadyUnbonded: false });
    expect(ble.removeBond(scale.deviceId)).toEqual({ removed: false, alreadyUnbonded: true });
    expect(await ble.getBondedDevices()).toEqual([]);
  });

  it("can refuse a scan filtered on services while a name-only scan still works", async () => {
    const scale = new SimulatedScaleDevice(new EchoLink());
    const ble = new FakeBleClient([scale], { serviceScanFails: true });
    await ble.initialize();
    const found: string[] = [];
    await expect(
      ble.requestLEScan({ services: [TANITA_SERVICE], namePrefix: "TNT" }, () => {}),
    ).rejects.toThrow("Scan failed to start.");
    // The same client and name prefix as in the refused scan, only without services, which shows
    // that the service filter alone causes the refusal.
    await ble.requestLEScan({ namePrefix: "TNT" }, (r) => found.push(r.device.deviceId));
    await vi.advanceTimersByTimeAsync(200);
    expect(found).toEqual([scale.deviceId]);
    await ble.stopLEScan();
  });
});

describe("fake navigator.bluetooth", () => {
  it("gives up connecting to a scale that is off and offers it to no chooser", async () => {
    const scale = new SimulatedScaleDevice(new EchoLink());
    const bluetooth = new FakeBluetooth([scale], { connectFailAfterMs: 10_000 });
    const device = (await settle(bluetooth.requestDevice({ filters: [{ name: "TNT_BW" }] }), 500)).value!;
    // Switched off only after the chooser gave out the device: connecting needs a handle, and a
    // scale that is off can no longer be picked.
    scale.powerOff();
    expect((await settle(bluetooth.requestDevice({ filters: [{ name: "TNT_BW" }] }), 500)).error?.name).toBe(
      "NotFoundError",
    );
    const connect = device.gatt.connect();
    const stillPending = pending(connect);
    // The limit counts from the connect call, not from the chooser before it: 9,999 ms leave it
    // open and one more reaches the 10,000 set above.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(stillPending()).toBe(true);
    expect((await settle(connect, 1)).error?.message).toBe("Connection attempt failed.");
  });

  it("fires gattserverdisconnected when the link drops and refuses services not asked for", async () => {
    const scale = new SimulatedScaleDevice(new EchoLink());
    const bluetooth = new FakeBluetooth([scale]);
    const device = (await settle(bluetooth.requestDevice({ filters: [{ name: "TNT_BW" }] }), 500)).value!;
    await settle(device.gatt.connect(), 100);
    // Web Bluetooth opens only services named in the chooser's filters or optionalServices. This
    // request named none, so even a connected device refuses.
    expect((await settle(device.gatt.getPrimaryService(TANITA_SERVICE), 0)).error?.name).toBe(
      "SecurityError",
    );
    let drops = 0;
    device.addEventListener("gattserverdisconnected", () => drops++);
    scale.dropLink();
    // No clock advance lies between the drop and this check, so the event has to fire within
    // dropLink itself.
    expect(drops).toBe(1);
    expect(device.gatt.connected).toBe(false);
  });

  it("delivers notifications as characteristicvaluechanged with the value set", async () => {
    const link = new EchoLink();
    const scale = new SimulatedScaleDevice(link);
    const bluetooth = new FakeBluetooth([scale]);
    const device = (
      await settle(
        bluetooth.requestDevice({ filters: [{ name: "TNT_BW" }], optionalServices: [TANITA_SERVICE] }),
        500,
      )
    ).value!;
    await settle(device.gatt.connect(), 100);
    const service = await device.gatt.getPrimaryService(TANITA_SERVICE);
    const notify = await service.getCharacteristic(tanitaUuid("510e"));
    const write = await service.getCharacteristic(tanitaUuid("5107"));
    const values: number[][] = [];
    notify.addEventListener("characteristicvaluechanged", (e) => {
      // The event carries no data of its own; the bytes sit in the characteristic's value, which
      // the next notification replaces, so they are copied out inside the handler.
      const v = (e.target as typeof notify).value!;
      // A DataView may cover just part of its buffer; without the offset and length, neighbouring
      // bytes would be copied as well.
      values.push([...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)]);
    });
    await notify.startNotifications();
    const chunk = splitIntoChunks(buildStartMeasureFrame())[0];
    await write.writeValueWithoutResponse(Uint8Array.from(chunk));
    await vi.advanceTimersByTimeAsync(20);
    // EchoLink sends back what it receives, so the chunk written to 5107 must turn up unchanged on
    // 510e.
    expect(values).toEqual([[...chunk]]);
  });
});
