/*
 * Runs NativeBleTransport against a simulated scale and a fake BLE client, under fake timers. Each
 * test builds a rig, drives scanAndConnect to its end with connect(), and then compares the
 * recorded BLE calls, log lines, waits and stored id with what is expected. The groups follow the
 * life of a connection: choosing and bonding a device, picking a characteristic pair, the read
 * that encrypts the link, then traffic and link loss. Log texts are compared literally, so
 * rewording a line in the transport breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeBleClient,
  type FakeBleClientOptions,
  SimulatedScaleDevice,
  type SimulatedScaleOptions,
} from "../../../sim/ble";
import { EchoLink } from "../../../sim/ble/link";
import {
  APPEARANCE_CHARACTERISTIC,
  DEVICE_ID_KEY,
  DEVICE_NAME_CHARACTERISTIC,
  type DeviceIdStore,
  GENERIC_ACCESS_SERVICE,
  TANITA_SERVICE,
  tanitaUuid,
} from "./transport";
import { NativeBleTransport } from "./transport-native";

/**
 * Answers synchronously, which works because the transport awaits both get and set. The map is
 * exposed so that a test can look at what was stored without going through the store.
 */
function memoryStore(initial: Record<string, string> = {}): DeviceIdStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // A missing key must give null, which the transport takes as "no saved scale" and goes on to
    // the chooser.
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
    },
  };
}

/**
 * The transport under test together with what it was given and what it produced: log lines,
 * received chunks and the lengths of its fixed waits.
 */
interface Rig {
  transport: NativeBleTransport;
  ble: FakeBleClient;
  scale: SimulatedScaleDevice;
  link: EchoLink;
  lines: string[];
  chunks: Uint8Array[];
  sleeps: number[];
  store: ReturnType<typeof memoryStore>;
}

function rig(
  scaleOptions: SimulatedScaleOptions = {},
  extra: { stored?: string; others?: SimulatedScaleDevice[]; client?: FakeBleClientOptions } = {},
): Rig {
  const link = new EchoLink();
  const scale = new SimulatedScaleDevice(link, scaleOptions);
  const ble = new FakeBleClient([...(extra.others ?? []), scale], extra.client);
  // Without a stored id the store starts empty, and that decides whether the transport opens the
  // chooser or first tries a direct connection.
  const store = memoryStore(extra.stored ? { [DEVICE_ID_KEY]: extra.stored } : {});
  const lines: string[] = [];
  const chunks: Uint8Array[] = [];
  const sleeps: number[] = [];
  const transport = new NativeBleTransport(
    { log: (line) => lines.push(line), onChunk: (chunk) => chunks.push(chunk) },
    {
      ble,
      store,
      // Records the wait and still performs it through setTimeout, so it passes when the fake
      // clock is advanced. BLE time limits do not go through this function and so do not appear in
      // sleeps.
      sleep: (ms) => {
        sleeps.push(ms);
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
    },
  );
  return { transport, ble, scale, link, lines, chunks, sleeps, store };
}

/** Runs a connection to its end under fake timers; gives its error, if any. */
async function connect(r: Rig, advanceMs = 120_000): Promise<Error | null> {
  // The connection cannot simply be awaited: its waits end only when the fake clock moves, so the
  // outcome is kept in variables while the loop below moves it.
  let failure: Error | null = null;
  let done = false;
  r.transport
    .scanAndConnect()
    .catch((error: Error) => {
      failure = error;
    })
    .finally(() => {
      done = true;
    });
  // Small steps stop the clock within 100 ms of the end, which keeps elapsed-time checks
  // meaningful. The default limit of 120 s leaves room for the longest case, a 30 s bond limit, a
  // 1 s wait and a 20 s connect before the chooser.
  for (let elapsed = 0; !done && elapsed < advanceMs; elapsed += 100) await vi.advanceTimersByTimeAsync(100);
  // A connection that never settles fails here instead of being taken for a success with no error.
  expect(done).toBe(true);
  return failure;
}

/**
 * Keeps the order of the calls, so an index picks the first or second call of that kind.
 */
const calls = (r: Rig, op: string) => r.ble.calls.filter((c) => c.op === op);

beforeEach(() => {
  // The fake clock also drives Date.now, which one test below uses to measure how long a
  // connection took.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("NativeBleTransport connection", () => {
  it("without a stored id opens the chooser, bonds, connects within 15 s, stores the id and encrypts", async () => {
    const r = rig();
    expect(await connect(r)).toBeNull();

    expect(r.ble.initializeOptions).toEqual({ androidNeverForLocation: true });
    expect(calls(r, "requestDevice")[0].args).toEqual({
      services: [TANITA_SERVICE],
      optionalServices: [TANITA_SERVICE],
      namePrefix: "TNT",
    });
    expect(calls(r, "createBond")[0]).toMatchObject({
      deviceId: r.scale.deviceId,
      args: { timeout: 30_000 },
    });
    // toEqual also rejects extra options, so this shows that skipDescriptorDiscovery is not set
    // for a device from the chooser.
    expect(calls(r, "connect").map((c) => c.args)).toEqual([{ timeout: 15_000 }]);
    expect(calls(r, "requestConnectionPriority").map((c) => c.args)).toEqual([1]);
    expect(r.store.values.get(DEVICE_ID_KEY)).toBe(r.scale.deviceId);
    expect(r.transport.deviceId).toBe(r.scale.deviceId);
    expect(r.scale.bonded).toBe(true);
    expect(r.scale.encrypted).toBe(true);
    // One read is enough: encryptLink returns as soon as Appearance has been read and leaves
    // Device Name alone.
    expect(calls(r, "read").map((c) => c.args)).toEqual([
      { service: GENERIC_ACCESS_SERVICE, characteristic: APPEARANCE_CHARACTERISTIC },
    ]);
    // The only fixed wait after a scan is the one that lets the scale take the subscription in.
    expect(r.sleeps).toEqual([500]);
    expect(r.lines).toContain("MTU 247 (chunks seguem com 16 bytes)");
  });

  it("with a stored id connects directly: bond check, disconnect, 1 s, 20 s limit without descriptors", async () => {
    // The scale starts out bonded, so bondCheck returns after isBonded and no bond is created.
    const r = rig({ bonded: true }, { stored: "C4:7F:0E:5A:21:3B" });
    expect(await connect(r)).toBeNull();

    expect(calls(r, "requestDevice")).toHaveLength(0);
    expect(calls(r, "createBond")).toHaveLength(0);
    const order = r.ble.calls
      .map((c) => c.op)
      .filter((op) => ["isBonded", "disconnect", "connect"].includes(op));
    // The disconnect comes before the connect because an earlier failed attempt may have left the
    // link open. The 1 s wait checked below lies between the two.
    expect(order).toEqual(["isBonded", "disconnect", "connect"]);
    expect(calls(r, "connect")[0].args).toEqual({ timeout: 20_000, skipDescriptorDiscovery: true });
    // Asked once in connectDirect, where a failure is swallowed, and again in the part of
    // scanAndConnect shared by both paths, where a failure is logged.
    expect(calls(r, "requestConnectionPriority")).toHaveLength(2);
    expect(r.sleeps).toEqual([1000, 500]);
  });

  it("falls back to the chooser when the stored scale is off, after the 20 s limit, and stores the new id", async () => {
    // The saved scale exists but is switched off, so both its bond and its connect run into their
    // time limits.
    const oldScale = new SimulatedScaleDevice(new EchoLink(), { deviceId: "00:11:22:33:44:55", off: true });
    const r = rig({ deviceId: "C4:7F:0E:00:00:01" }, { stored: "00:11:22:33:44:55", others: [oldScale] });
    const started = Date.now();
    expect(await connect(r)).toBeNull();

    const connects = calls(r, "connect");
    // The failed direct attempt is not repeated: the second connect already goes to the device
    // from the chooser.
    expect(connects.map((c) => c.deviceId)).toEqual(["00:11:22:33:44:55", "C4:7F:0E:00:00:01"]);
    expect(connects.map((c) => c.args)).toEqual([
      { timeout: 20_000, skipDescriptorDiscovery: true },
      { timeout: 15_000 },
    ]);
    const failure = r.lines.find((l) => l.startsWith("conexão direta falhou"));
    expect(failure).toBe("conexão direta falhou: Connection timeout.; abrindo o seletor");
    // Bonding the absent scale runs into its own 30 s limit first, then 1 s, then the 20 s connect.
    expect(Date.now() - started).toBeGreaterThanOrEqual(30_000 + 1_000 + 20_000);
    expect(r.lines).toContain("bond falhou: Bonding timeout. (seguindo sem bond)");
    expect(r.store.values.get(DEVICE_ID_KEY)).toBe("C4:7F:0E:00:00:01");
    expect(r.transport.deviceId).toBe("C4:7F:0E:00:00:01");
  });

  it.each([
    ["the chooser is cancelled", { chooser: () => null }, "requestDevice cancelled."],
    ["no scale is on", {}, "requestDevice cancelled."],
  ])("fails with the platform's error when %s, storing nothing", async (_label, client, message) => {
    // The switched-off state is taken from the case label, so renaming that label means changing
    // this comparison too.
    const r = rig({ off: _label === "no scale is on" }, { client });
    const error = await connect(r);
    expect(error?.message).toBe(message);
    // The id is written only after connect has succeeded, so an error from the chooser leaves the
    // store as it was.
    expect(r.store.values.has(DEVICE_ID_KEY)).toBe(false);
  });

  it("uses a scan-found device without a name and logs it as nameless", async () => {
    const r = rig({ name: null });
    // A nameless device does not pass the "TNT" prefix filter; the user picks it all the same.
    r.ble.options.chooser = () => r.scale;
    expect(await connect(r)).toBeNull();
    expect(r.lines).toContain(`scan: (sem nome) ${r.scale.deviceId}`);
    expect(r.store.values.get(DEVICE_ID_KEY)).toBe(r.scale.deviceId);
  });

  // bondCheck catches the error itself, so a failed bond costs a log line and the connect still
  // follows.
  it("goes on without a bond when bonding fails", async () => {
    const r = rig({ bondFails: true });
    expect(await connect(r)).toBeNull();
    expect(r.lines).toContain("bond falhou: Creating bond failed. (seguindo sem bond)");
    expect(r.scale.bonded).toBe(false);
  });
});

describe("NativeBleTransport characteristic pair", () => {
  // Pairs are tried in order and the first that subscribes wins: with the second and third
  // present, 510f is chosen over 510d. A pair whose startNotifications throws is logged and the
  // next one is tried.
  it.each([
    { label: "only the second pair", scale: { pairs: [2] }, write: "5108", notify: "510f" },
    { label: "only the third pair", scale: { pairs: [3] }, write: "5108", notify: "510d" },
    { label: "second and third pairs", scale: { pairs: [2, 3] }, write: "5108", notify: "510f" },
    {
      label: "an indicate-only notify characteristic",
      scale: { indicateOnly: true },
      write: "5107",
      notify: "510e",
    },
    {
      label: "a first pair whose subscription fails",
      scale: { pairs: [1, 2], failingSubscriptions: ["510e"] },
      write: "5108",
      notify: "510f",
    },
    {
      label: "upper-case UUIDs from the platform",
      scale: { pairs: [2] },
      write: "5108",
      notify: "510f",
      upper: true,
    },
  ] as { label: string; scale: SimulatedScaleOptions; write: string; notify: string; upper?: boolean }[])(
    "serves a scale with $label by $write/$notify",
    async ({ scale, write, notify, upper }) => {
      const r = rig(scale);
      if (upper) {
        // The original method is bound because it is called below as a plain function and would
        // otherwise lose its "this".
        const getServices = r.ble.getServices.bind(r.ble);
        r.ble.getServices = async (id) =>
          (await getServices(id)).map((s) => ({
            uuid: s.uuid.toUpperCase(),
            characteristics: s.characteristics.map((c) => ({ ...c, uuid: c.uuid.toUpperCase() })),
          }));
      }
      expect(await connect(r)).toBeNull();
      expect(r.transport.writeChar?.toLowerCase()).toBe(tanitaUuid(write));
      expect(r.transport.notifyChar?.toLowerCase()).toBe(tanitaUuid(notify));
      expect(r.lines).toContain(`par escolhido: write=${write} notify=${notify}`);

      // Frames really flow over the chosen pair: the echo comes back through onChunk.
      const chunk = Uint8Array.from([0, 0, 0, 6, 0x00, 0x04, 0x00, 0x20, 0x00, 0xdb]);
      // The written characteristic and the received chunk are both compared, so a pair that was
      // merely logged as chosen but not used would fail.
      await r.transport.send([chunk]);
      // The echo needs the clock to move before it arrives, since send() resolves once the writes
      // are done.
      await vi.advanceTimersByTimeAsync(50);
      expect(r.scale.writes.map((w) => w.characteristic)).toEqual([write]);
      expect(r.chunks).toEqual([chunk]);
      expect(r.lines).toContain("notify 000000060004002000db");
    },
  );

  it("logs every characteristic of the service with its short form and flags", async () => {
    // An indicate-only 510e shows that the two flags are logged separately, and such a
    // characteristic is still accepted for the subscription.
    const r = rig({ pairs: [1], indicateOnly: true });
    await connect(r);
    expect(r.lines).toContain("char 5107 notify=false indicate=false write=true writeNoResp=true");
    expect(r.lines).toContain("char 510e notify=false indicate=true write=false writeNoResp=false");
  });

  it.each([
    ["the Tanita service is missing", { noTanitaService: true }, "Service Tanita não encontrado"],
    [
      "no pair can subscribe",
      { pairs: [1], failingSubscriptions: ["510e"] },
      "nenhum par write/notify funcionou",
    ],
  ] as [string, SimulatedScaleOptions, string][])("fails when %s", async (_label, scale, message) => {
    const r = rig(scale);
    expect((await connect(r))?.message).toBe(message);
    // In both cases the link is already up and deviceId is set. What makes send() refuse is
    // writeChar, which stays null until a pair has been chosen.
    await expect(r.transport.send([new Uint8Array([1])])).rejects.toThrow("not connected");
  });
});

describe("NativeBleTransport encryption read", () => {
  it("reads Device Name when Appearance fails and proceeds as usual", async () => {
    const r = rig({ appearanceFails: true });
    expect(await connect(r)).toBeNull();
    // The order matters: Device Name is the fallback and is read only after the Appearance read
    // has thrown.
    expect(calls(r, "read").map((c) => (c.args as { characteristic: string }).characteristic)).toEqual([
      APPEARANCE_CHARACTERISTIC,
      DEVICE_NAME_CHARACTERISTIC,
    ]);
    expect(r.scale.encrypted).toBe(true);
    expect(r.lines).toContain('device name lido: "TNT_BW" (link criptografado)');
    // The fallback adds no wait of its own; the single 500 ms is the one after the subscription.
    expect(r.sleeps).toEqual([500]);
    await r.transport.send([new Uint8Array([0, 0, 0, 1, 0xaa])]);
    expect(r.scale.writes).toHaveLength(1);
  });

  // The encryption read is best effort: encryptLink swallows both errors, so the connection
  // succeeds on a link that is still unencrypted.
  it("logs and goes on when both reads fail", async () => {
    const r = rig({ appearanceFails: true, deviceNameFails: true });
    expect(await connect(r)).toBeNull();
    expect(r.scale.encrypted).toBe(false);
    expect(r.lines.some((l) => l.startsWith("device name falhou: Read failed"))).toBe(true);
    expect(r.sleeps).toEqual([500]);
  });
});

describe("NativeBleTransport traffic and link loss", () => {
  it("writes each chunk as one write, in order and unchanged, whatever the MTU", async () => {
    const r = rig({ mtu: 517 });
    // Before the first connection there is no BLE service resolved yet, so send() rejects instead
    // of dropping the chunk silently.
    await expect(r.transport.send([new Uint8Array([1])])).rejects.toThrow("not connected");
    expect(await connect(r)).toBeNull();
    expect(r.lines).toContain("MTU 517 (chunks seguem com 16 bytes)");
    // Five chunks for 65 payload bytes: four of 16 and a last one of 1, each behind 4 leading
    // bytes. With an MTU of 517 they would fit in one write, so this shows that the transport
    // neither merges nor splits them.
    const chunks = [0, 16, 32, 48, 64].map((offset) => {
      const size = offset === 64 ? 1 : 16;
      return Uint8Array.from([
        0,
        offset,
        4,
        size,
        ...Array.from({ length: size }, (_, i) => (offset + i) & 0xff),
      ]);
    });
    await r.transport.send(chunks);
    expect(r.scale.writes.map((w) => [...w.bytes])).toEqual(chunks.map((c) => [...c]));
    // every() would also pass on an empty list, but the comparison above has already shown that
    // the five writes took place.
    expect(
      calls(r, "writeWithoutResponse").every(
        (c) => (c.args as { service: string }).service === TANITA_SERVICE,
      ),
    ).toBe(true);
  });

  it("keeps the chunks of two frames sent at once together, in the order they were sent", async () => {
    const r = rig();
    await connect(r);
    const a = [Uint8Array.from([0, 0, 1, 1, 0xa1]), Uint8Array.from([0, 16, 1, 1, 0xa2])];
    const b = [Uint8Array.from([0, 0, 1, 1, 0xb1]), Uint8Array.from([0, 16, 1, 1, 0xb2])];
    // Both sends start before either has finished. Without the transport's write queue the awaits
    // between chunks could let them interleave, for example a1, b1, a2, b2.
    await Promise.all([r.transport.send(a), r.transport.send(b)]);
    // The fifth byte is the one that differs between the four chunks, so it identifies frame and
    // position.
    expect(r.scale.writes.map((w) => w.bytes[4])).toEqual([0xa1, 0xa2, 0xb1, 0xb2]);
  });

  it('writes exactly "disconnected" when the link drops, and refuses to send afterwards', async () => {
    const r = rig();
    await connect(r);
    r.scale.dropLink();
    // Compared as a whole line and counted, so a changed text or a second report for the same drop
    // fails.
    expect(r.lines.filter((l) => l === "disconnected")).toHaveLength(1);
    await expect(r.transport.send([new Uint8Array([1])])).rejects.toThrow("not connected");
  });

  it("does not report its own disconnect, nor the next connection closing a replaced link, as a lost link", async () => {
    const stored = "C4:7F:0E:5A:21:3B";
    // The stored id sends later connections down the direct path, which begins by disconnecting
    // the scale. That housekeeping disconnect is what fires the old transport's callback further
    // down.
    const first = rig({}, { stored });
    await connect(first);
    // disconnect() clears linkUp before it closes the link, so the callback finds no open link and
    // writes nothing.
    await first.transport.disconnect();
    // The id outlives the disconnect, so it tells which scale was used last, not whether one is
    // connected.
    expect(first.transport.deviceId).toBe(stored);
    expect(first.lines).not.toContain("disconnected");

    // Reconnect the same transport's service with a second transport while the first one's link is up.
    await connect(first);
    const secondLines: string[] = [];
    // No sleep is passed, so this transport uses the default one. Sharing the first one's BLE
    // client and store makes it take over the same scale.
    const second = new NativeBleTransport(
      { log: (l) => secondLines.push(l), onChunk: () => {} },
      { ble: first.ble, store: first.store },
    );
    const done = second.scanAndConnect();
    // Enough for the two fixed waits of the direct path, 1 s after the disconnect and 500 ms after
    // the subscription.
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    // The first transport still counts its link as up here. It stays silent because the second one
    // claimed the device before disconnecting it, and only the current owner reports a loss.
    expect(first.lines).not.toContain("disconnected");
    // A real drop after the takeover is reported once ownership has moved, by the second transport
    // alone.
    first.scale.dropLink();
    expect(secondLines).toContain("disconnected");
    expect(first.lines).not.toContain("disconnected");
  });
});
