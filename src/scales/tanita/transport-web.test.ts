/*
 * Runs the web transport against a simulated scale, with no browser or radio involved. A shared
 * helper wires link, scale, fake chooser and transport together and collects the transport's log
 * lines and received chunks, which the tests then compare with what the scale recorded. Connection
 * and notification delays run on fake timers, so a test has to move the clock before it can see a
 * result. The cases follow a connection from device choice through pair choice to sending,
 * reconnecting and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBluetooth, SimulatedScaleDevice, type SimulatedScaleOptions } from "../../../sim/ble";
import { EchoLink } from "../../../sim/ble/link";
import { TANITA_SERVICE, tanitaUuid } from "./transport";
import { WebBluetoothTransport } from "./transport-web";

/**
 * The other devices stand ahead of the scale in the list, so taking the first device regardless of
 * the filters would pick the wrong one.
 */
function rig(scaleOptions: SimulatedScaleOptions = {}, others: SimulatedScaleDevice[] = []) {
  const link = new EchoLink();
  const scale = new SimulatedScaleDevice(link, scaleOptions);
  const bluetooth = new FakeBluetooth([...others, scale]);
  const lines: string[] = [];
  const chunks: Uint8Array[] = [];
  const transport = new WebBluetoothTransport(
    { log: (line) => lines.push(line), onChunk: (chunk) => chunks.push(chunk) },
    { bluetooth },
  );
  return { transport, bluetooth, scale, link, lines, chunks };
}

/**
 * Turns a failed connection into a returned error and success into null. Both handlers are
 * attached before the clock moves, so a rejection during the advance is already handled; awaiting
 * the connection first would hang, because nothing would move the fake clock.
 */
async function connect(transport: WebBluetoothTransport): Promise<Error | null> {
  const outcome = transport.scanAndConnect().then(
    () => null,
    (error: Error) => error,
  );
  await vi.advanceTimersByTimeAsync(15_000);
  return outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("WebBluetoothTransport", () => {
  it("fails clearly where the web view has no Bluetooth", async () => {
    // The source is a function here; the transport calls it, gets undefined and throws before
    // asking for a device, so no clock advance is needed.
    const none = new WebBluetoothTransport(
      { log: () => {}, onChunk: () => {} },
      { bluetooth: () => undefined },
    );
    await expect(none.scanAndConnect()).rejects.toThrow("Web Bluetooth não suportado neste navegador.");
  });

  it("asks the chooser for the three exact names with the Tanita service as optional service", async () => {
    // Begins with the allowed name "TNT_BW" but is not equal to it, so a prefix filter would let
    // it through.
    const lookalike = new SimulatedScaleDevice(new EchoLink(), {
      name: "TNT_BW2",
      deviceId: "x",
      webId: "x",
    });
    const r = rig({ pairingMode: true }, [lookalike]);
    expect(await connect(r.transport)).toBeNull();
    // The two trailing spaces of the third name are part of the match. A browser refuses access to
    // a service that the request did not list, hence the optional service.
    expect(r.bluetooth.requests).toEqual([
      {
        filters: [{ name: "TNT_PAIR" }, { name: "TNT_BW" }, { name: "TNT_BW  " }],
        optionalServices: [TANITA_SERVICE],
      },
    ]);
    expect(r.transport.device?.name).toBe("TNT_PAIR");
    expect(r.lines).toContain(`web: device "TNT_PAIR" id=${r.scale.webId}`);
    expect(lookalike.connectCount).toBe(0);
  });

  // Pair numbers count from 1 in the order of CHARACTERISTIC_PAIRS. In the last row 5107/510e is
  // present but its subscription rejects, 5108/510f lacks its notify side, and the loop ends at
  // 5108/510d.
  it.each([
    { label: "only the second pair", scale: { pairs: [2] }, write: "5108", notify: "510f" },
    { label: "only the third pair", scale: { pairs: [3] }, write: "5108", notify: "510d" },
    {
      label: "a first pair whose subscription fails",
      scale: { pairs: [1, 3], failingSubscriptions: ["510e"] },
      write: "5108",
      notify: "510d",
    },
  ] as { label: string; scale: SimulatedScaleOptions; write: string; notify: string }[])(
    "serves a scale with $label by $write/$notify and carries chunks both ways",
    async ({ scale, write, notify }) => {
      const r = rig(scale);
      expect(await connect(r.transport)).toBeNull();
      expect(r.transport.writeChar?.uuid).toBe(tanitaUuid(write));
      expect(r.transport.notifyChar?.uuid).toBe(tanitaUuid(notify));

      const chunk = Uint8Array.from([0, 0, 0, 6, 0x00, 0x04, 0x00, 0x20, 0x00, 0xdb]);
      await r.transport.send([chunk]);
      // Gives the echoed chunk time to come back as a notification.
      await vi.advanceTimersByTimeAsync(50);
      expect(r.scale.writes.map((w) => w.characteristic)).toEqual([write]);
      expect(r.chunks).toEqual([chunk]);
      expect(r.lines).toContain("web: notify 000000060004002000db");
    },
  );

  it.each([
    [
      "the notify characteristic has indicate only",
      { indicateOnly: true },
      "nenhum par write/notify funcionou",
    ],
    ["the Tanita service is missing", { noTanitaService: true }, "Service Tanita não encontrado"],
  ] as [string, SimulatedScaleOptions, string][])("fails when %s", async (_label, scale, message) => {
    const r = rig(scale);
    expect((await connect(r.transport))?.message).toBe(message);
    // Both failures happen before a write characteristic is stored, so sending is still refused.
    await expect(r.transport.send([new Uint8Array([1])])).rejects.toThrow("not connected");
  });

  it("writes each chunk without response, in order and unchanged; does no encryption read or wait", async () => {
    const r = rig({ mtu: 517 });
    // This rejected send goes through the same queue as the later one, so it also shows that a
    // failure does not block the queue.
    await expect(r.transport.send([new Uint8Array([1])])).rejects.toThrow("not connected");
    const outcome = r.transport.scanAndConnect();
    // Chooser (300 ms) and connection (30 ms) only: no bond, no 500 ms settle.
    await vi.advanceTimersByTimeAsync(340);
    await outcome;
    expect(r.scale.encrypted).toBe(false);
    const chunks = [
      Uint8Array.from([0, 0, 1, 16, ...new Array(16).fill(7)]),
      Uint8Array.from([0, 16, 1, 3, 1, 2, 3]),
    ];
    await r.transport.send(chunks);
    expect(r.scale.writes.map((w) => [...w.bytes])).toEqual(chunks.map((c) => [...c]));
  });

  it("keeps the chunks of two frames sent at once together", async () => {
    const r = rig();
    await connect(r.transport);
    const a = [Uint8Array.from([0, 0, 1, 1, 0xa1]), Uint8Array.from([0, 16, 1, 1, 0xa2])];
    const b = [Uint8Array.from([0, 0, 1, 1, 0xb1]), Uint8Array.from([0, 16, 1, 1, 0xb2])];
    // Both sends start before either finishes. Without the queue they could alternate at each
    // awaited write, giving a1, b1, a2, b2.
    await Promise.all([r.transport.send(a), r.transport.send(b)]);
    expect(r.scale.writes.map((w) => w.bytes[4])).toEqual([0xa1, 0xa2, 0xb1, 0xb2]);
  });

  it("delivers each notification once after the same transport connected again", async () => {
    const r = rig();
    await connect(r.transport);
    await r.transport.disconnect();
    await connect(r.transport);
    // Comes from the scale without a preceding write. A listener left over from the first
    // connection would add a second copy to the chunks.
    r.link.notify(Uint8Array.from([0, 0, 0, 1, 0x42]));
    await vi.advanceTimersByTimeAsync(50);
    expect(r.chunks).toEqual([Uint8Array.from([0, 0, 0, 1, 0x42])]);
  });

  it("closes the GATT server on disconnect and reports no link loss", async () => {
    const r = rig();
    await connect(r.transport);
    await r.transport.disconnect();
    expect(r.scale.connected).toBe(false);
    // A repeated disconnect finds the server already closed and does nothing.
    await r.transport.disconnect();
    await connect(r.transport);
    r.scale.dropLink();
    // The list is searched for an entry equal to the whole text, which is the line the weighing
    // run takes as a lost link.
    expect(r.lines).not.toContain("disconnected");
  });
});
