/*
 * Runs TanitaClient against a simulated scale under fake timers and checks what was sent, what was
 * logged and when. Chunks go from the client through SimTransport into Rd545Simulator, whose
 * notifications come back through the transport's callbacks and surface as client events. The
 * setup helper joins these parts and collects the events. A test starts an operation, moves the
 * clock so that replies, limits and pauses can happen, then compares the simulator's received
 * commands with the client's log lines. One test swaps SimTransport for the native transport on a
 * fake BLE client, to cover chunk sizes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedScaleDevice } from "../../../sim/ble";
import { FakeBleClient } from "../../../sim/ble/fake-ble-client";
import { type Rd545Options, Rd545Simulator } from "../../../sim/tanita";
import { TanitaClient, type TanitaEvent } from "./client";
import { buildFrame, splitIntoChunks } from "./frame";
import { buildDefaultProfileFrame, type ScaleProfile } from "./profile";
import { logSessionEvents, tanitaClient } from "./session";
import { NOT_CONNECTED, type TanitaTransport, type TransportCallbacks } from "./transport";
import { NativeBleTransport } from "./transport-native";

/** A transport straight onto the protocol-level simulator, as the GATT layer would be. */
class SimTransport implements TanitaTransport {
  /**
   * Counts successful connections: a refused one throws before the increment.
   */
  connects = 0;
  disconnects = 0;
  linkUp = false;
  readonly chunks: Uint8Array[] = [];
  /**
   * Ends the simulator's notification subscription; null means none is held, which is what lets a
   * reconnect subscribe again.
   */
  private off: (() => void) | null = null;

  /**
   * rewrite alters notifications on their way from the scale to the client, so a test can forge a
   * reply; chunks the client sends are not touched.
   */
  constructor(
    private readonly sim: Rd545Simulator,
    private readonly callbacks: TransportCallbacks,
    private readonly failConnect = false,
    private readonly rewrite: (chunk: Uint8Array) => Uint8Array = (chunk) => chunk,
  ) {}

  async scanAndConnect(): Promise<void> {
    // Gives up one microtask so that connecting finishes asynchronously without needing the fake
    // clock to move. Tests can therefore await a plain connection directly.
    await Promise.resolve();
    if (this.failConnect) throw new Error("nenhuma balança encontrada");
    this.connects++;
    this.sim.connected();
    // The ??= keeps a single subscription if connecting is repeated without a disconnect; a second
    // one would deliver each notification twice.
    this.off ??= this.sim.onNotify((chunk) => this.callbacks.onChunk(this.rewrite(chunk)));
    this.linkUp = true;
  }

  async send(chunks: readonly Uint8Array[]): Promise<void> {
    if (!this.linkUp) throw new Error(NOT_CONNECTED);
    for (const chunk of chunks) {
      // Hands the chunks over in separate microtasks instead of one synchronous burst. The link is
      // checked once, before the loop, not again between chunks.
      await Promise.resolve();
      this.chunks.push(chunk);
      this.sim.receive(chunk);
    }
  }

  async disconnect(): Promise<void> {
    // Counts the call even when the link is already down, so an expected count of 1 also catches a
    // second disconnect.
    this.disconnects++;
    this.linkUp = false;
    // Unsubscribes before the simulator learns of the disconnect, so nothing it might emit at that
    // point reaches the client.
    this.off?.();
    this.off = null;
    this.sim.disconnected();
  }
}

/**
 * The serial 9674 is 0x25CA on the wire, distinct from the 9672 and 9673 used when no patient is
 * given, so the bytes show which source was taken. The name has eleven characters, one more than
 * the simulated profile ends up holding.
 */
const patient: ScaleProfile = {
  userSerial: 9674,
  nome: "Maria Souza",
  dataNascimento: "1990-06-15",
  sexo: "F",
  alturaCm: 165,
  nivelAtividade: "moderado",
};

/**
 * Builds one simulator and one client for a test. The simulator outlives reconnections, so its
 * received frames add up over all transports, while the transports array grows by one each time
 * the client asks for a transport and is empty before the first connection.
 */
function setup(
  options: Partial<Rd545Options> = {},
  failConnect = false,
  rewrite?: (chunk: Uint8Array) => Uint8Array,
) {
  const sim = new Rd545Simulator(options);
  const transports: SimTransport[] = [];
  const client = new TanitaClient({
    platform: "web",
    diagnostic: () => {},
    createTransport: (callbacks) => {
      const t = new SimTransport(sim, callbacks, failConnect, rewrite);
      transports.push(t);
      return t;
    },
  });
  const events: TanitaEvent[] = [];
  // Listens before any operation starts, so the list also holds the first status. The helpers
  // below recompute from it at each call and can be read again after the clock moves.
  client.on((e) => events.push(e));
  const lines = () => events.flatMap((e) => (e.type === "log" ? [e.msg] : []));
  /** The handshake's own lines, without the per-chunk and per-frame diagnostics. */
  const stepLines = () => lines().filter((l) => !/^(tx |rx |chunk )/.test(l));
  // Command numbers of the frames the simulator has received, in order of arrival; the frames
  // themselves stay in sim.received for checks on payloads.
  const sent = () => sim.received.map((f) => f.cmd);
  return { sim, client, events, lines, stepLines, sent, transports };
}

beforeEach(() => {
  // The clock must be faked before a client or simulator sets a timer, or that timer would run in
  // real time and advancing the clock would not fire it. The fixed date keeps time-dependent
  // payloads the same at each run.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-10T12:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The label goes into a regular expression unescaped, so callers must escape its parentheses. The
 * match is anchored at the start and leaves the payload free. cmd is the reply's command, usually
 * the request's with the top bit set: 0x2010 is answered by 0xA010.
 */
const ok = (label: string, cmd: string) =>
  expect.stringMatching(new RegExp(`^${label} OK \\(cmd=0x${cmd} payload=`));

describe("handshake modes", () => {
  it("no-init: identifier, init, wake, profile reads and update, step-on line, measurement, clean disconnect", async () => {
    const { sim, client, stepLines, sent, events, transports } = setup({ measurementFrames: 2 });
    client.activePatient = patient;
    // Resolves once the link is ready; the handshake goes on in the background, so its steps
    // appear only as the clock is advanced afterwards.
    await client.scanAndConnect("no-init");
    await vi.advanceTimersByTimeAsync(10_000);
    // Each 0x3010 asks for one measurement frame, hence two of them for measurementFrames 2. The
    // second 0x1000 is the repeated profile read.
    expect(sent()).toEqual([0x0003, 0x0010, 0x0020, 0x1000, 0x1000, 0x1002, 0x2010, 0x3000, 0x3010, 0x3010]);
    expect(stepLines()).toEqual([
      "auto-handshake (no-init) iniciando...",
      ok("sendUuid PRÉ-INIT \\(cmd 0x0003\\)", "8003"),
      ok("init", "8010"),
      ok("wake", "8020"),
      ok("readProf 0", "9000"),
      ok("readProf 0 retry", "9000"),
      ok("updateProf", "9002"),
      "✅ Handshake pré-medição completo! AGORA SOBE NA BALANÇA — aguardando até 120s...",
      ok("startMeas \\(120s timeout\\)", "a010"),
      "✅ startMeas acked! Pedindo medição...",
      "✅ askMeasure ack: scale vai enviar 2 frames b010",
      expect.stringMatching(/^✅ b010 #1\/2 recebido \(sub=2, len=\d+\)$/),
      expect.stringMatching(/^✅ b010 #2\/2 recebido \(sub=1, len=\d+\)$/),
      "🎉🎉🎉 TODAS as medições recebidas!",
      "✅ disconnect limpo (sem BLE Error 5)",
    ]);
    // The init and the profile carry the patient's serial.
    expect([...sim.received[1].payload.subarray(2, 4)]).toEqual([0x25, 0xca]);
    // The stored name is the patient's cut to ten characters.
    expect(sim.profiles.get(0)).toMatchObject({ patient: true, userSerial: 9674, name: "Maria Souz" });
    expect(transports[0].disconnects).toBe(1);
    const readings = events.flatMap((e) =>
      e.type === "frame" && e.frame.cmd === 0xb010 && e.tlv ? [e.tlv] : [],
    );
    expect(readings[0]).toMatchObject({ userSerial: 9674, weightKg: 72.5 });
    // Ready is reported before the handshake runs, and neither the handshake nor the final
    // disconnect adds a status.
    expect(events.filter((e) => e.type === "status")).toEqual([
      { type: "status", status: "scanning" },
      { type: "status", status: "ready" },
    ]);
  });

  // Each row gives a mode, the commands expected on the scale's side and the log label of each
  // step. The two lists have equal length because a step sends one frame and logs one line.
  it.each([
    [
      "official",
      [0x0010, 0x0020, 0x1000, 0x1000, 0x0002, 0x2010],
      ["init", "wake", "readProf 0", "readProf 1", "sendUuid", "startMeas"],
    ],
    [
      "full",
      [0x0010, 0x0020, 0x1000, 0x1000, 0x0002, 0x2010],
      ["init", "wake", "readProf 0", "readProf 1", "sendUuid", "startMeas"],
    ],
    [
      "uuid-first",
      [0x0002, 0x0010, 0x0020, 0x1000, 0x2010],
      ["sendUuid", "init", "wake", "readProf 0", "startMeas"],
    ],
    ["wake-only", [0x0020, 0x1000, 0x2010], ["wake", "readProf 0", "startMeas"]],
  ])("%s sends its steps in order and leaves the link open", async (mode, frames, labels) => {
    // The person steps on at once, so startMeas is answered within its 1500 ms.
    const { client, stepLines, sent, transports } = setup({ stepOnDelayMs: 0, measureDurationMs: 100 });
    await client.scanAndConnect(mode);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent()).toEqual(frames);
    // The first line, which announces the handshake, is dropped. The rest must match one for one,
    // so a failed step or an extra line would break the comparison.
    expect(stepLines().slice(1)).toEqual(labels.map((l) => expect.stringMatching(new RegExp(`^${l} OK `))));
    expect(transports[0].disconnects).toBe(0);
  });

  it("pair-only: the first six steps, the step line, and a clean disconnect", async () => {
    const { client, stepLines, sent, transports } = setup();
    await client.scanAndConnect("pair-only");
    await vi.advanceTimersByTimeAsync(5000);
    // Stops after the profile update: no 0x2010, so no measurement is started.
    expect(sent()).toEqual([0x0003, 0x0010, 0x0020, 0x1000, 0x1000, 0x1002]);
    expect(stepLines().slice(-2)).toEqual([
      "✅ Pair handshake completo (sem medição). steps: sendUuid=true init=true wake=true readProf=true updateProf=true",
      "✅ disconnect limpo",
    ]);
    expect(transports[0].disconnects).toBe(1);
  });

  it("initial-pair: registration, wake, profile, startMeas, then waits 60 s for a measurement frame", async () => {
    // With a null delay nobody steps on the scale, so startMeas goes unanswered and the mode has
    // to fall through to its long wait.
    const { client, stepLines, sent } = setup({ stepOnDelayMs: null });
    await client.scanAndConnect("initial-pair");
    // Long enough for the startMeas limit to run out and the 60 s wait to begin, but far too short
    // for that wait to end.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent()).toEqual([0x0210, 0x0020, 0x1000, 0x2010]);
    // The registration 0x0210 is answered by 0x8000, not by its own number with the top bit set.
    expect(stepLines().slice(1)).toEqual([
      ok("initialPair", "8000"),
      ok("wake", "8020"),
      ok("readProf 0", "9000"),
      "startMeas FALHOU: timeout cmd 0xa010",
      "SOBE NA BALANÇA AGORA — aguardando b010 (60s)...",
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stepLines().at(-1)).toBe("b010 não chegou: timeout cmd 0xb010");
  });

  it("new-app: registerNew, wake, startMeas within 3 s, then waits 90 s for a measurement frame", async () => {
    // The answer to startMeas comes after stepping on and measuring: 500 + 2000 = 2500 ms, inside
    // this mode's 3 s limit. The 1500 ms that other modes allow would be too short.
    const { client, stepLines, sent } = setup({ stepOnDelayMs: 500, measureDurationMs: 2000 });
    await client.scanAndConnect("new-app");
    await vi.advanceTimersByTimeAsync(4000);
    expect(sent()).toEqual([0x0003, 0x0020, 0x2010]);
    expect(stepLines().slice(1)).toEqual([
      ok("registerNew", "8003"),
      ok("wake", "8020"),
      ok("startMeas", "a010"),
      "AGORA SOBE NA BALANÇA — esperando medição (90s)...",
    ]);
    // Nobody asks for the frames in this mode: the wait runs out.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(stepLines().at(-1)).toBe("b010 não chegou: timeout cmd 0xb010");
  });
});

describe("the no-init measurement", () => {
  // Rows hold the frame count the scale announces and the first payload byte of each 0x3010 sent.
  // The requests count down, 3, 2, 1, and a count of zero sends none yet still reaches the closing
  // lines.
  it.each([
    [3, [3, 2, 1]],
    [1, [1]],
    [0, []],
  ])("a count of %i asks for %j and ends with the clean disconnect", async (count, asked) => {
    const { sim, client, stepLines } = setup({ measurementFrames: count });
    await client.scanAndConnect("no-init");
    await vi.advanceTimersByTimeAsync(10_000);
    const acks = sim.received.filter((f) => f.cmd === 0x3010).map((f) => f.payload[0]);
    expect(acks).toEqual(asked);
    expect(stepLines()).toContain(`✅ askMeasure ack: scale vai enviar ${count} frames b010`);
    expect(stepLines().slice(-2)).toEqual([
      "🎉🎉🎉 TODAS as medições recebidas!",
      "✅ disconnect limpo (sem BLE Error 5)",
    ]);
  });

  it("completes over odd notification sizes with garbage notifications between the replies", async () => {
    const { sim, client, stepLines, events } = setup({ weightKg: 90.1 });
    // Sizes this small split replies across notifications, so the client must rebuild frames from
    // fragments and skip the garbage between them.
    sim.faults.chunkSize = [5, 3, 7, 2];
    sim.faults.garbageNotifications = 2;
    sim.faults.unknownTags = true;
    await client.scanAndConnect("no-init");
    await vi.advanceTimersByTimeAsync(10_000);
    // A reply lost in reassembly would show up as a timed-out step; the handshake alone could
    // still run on past it, so reaching the end is not proof enough.
    expect(stepLines().filter((l) => l.includes("FALHOU"))).toEqual([]);
    expect(stepLines().at(-1)).toBe("✅ disconnect limpo (sem BLE Error 5)");
    const first = events.find((e) => e.type === "frame" && e.frame.cmd === 0xb010);
    // If no measurement frame was found the expression gives undefined or false, never a weight,
    // so the comparison fails instead of being skipped.
    expect(first?.type === "frame" && first.tlv?.weightKg).toBe(90.1);
  });

  it("uses 9672 and the default profile without an active patient", async () => {
    const { sim, client } = setup();
    await client.scanAndConnect("no-init");
    await vi.advanceTimersByTimeAsync(2000);
    // 9672 is 0x25C8, sent high byte first.
    expect([...sim.received[1].payload.subarray(2, 4)]).toEqual([0x25, 0xc8]);
    expect(sim.profiles.get(0)).toMatchObject({ patient: false, userSerial: 9672, name: "Quindarelo" });
  });

  it("a silent scale: six FALHOU lines in 9 s, the step-on line, a seventh after 120 s, the summary, no disconnect", async () => {
    const { sim, client, stepLines, transports } = setup();
    sim.faults.silent = true;
    await client.scanAndConnect("no-init");
    const failures = () => stepLines().filter((l) => l.includes("FALHOU"));
    // The limits of the six steps add up to 9000 ms. One millisecond earlier five have failed and
    // the sixth is still pending, which pins the total exactly.
    await vi.advanceTimersByTimeAsync(8999);
    expect(failures()).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    // The first line names 0x8000 although the reply seen in other tests is 0x8003: a wait on
    // several commands reports the first of its list when it times out.
    expect(failures()).toEqual([
      "sendUuid PRÉ-INIT (cmd 0x0003) FALHOU: timeout cmd 0x8000",
      "init FALHOU: timeout cmd 0x8010",
      "wake FALHOU: timeout cmd 0x8020",
      "readProf 0 FALHOU: timeout cmd 0x9000",
      "readProf 0 retry FALHOU: timeout cmd 0x9000",
      "updateProf FALHOU: timeout cmd 0x9002",
    ]);
    expect(stepLines().at(-1)).toBe(
      "✅ Handshake pré-medição completo! AGORA SOBE NA BALANÇA — aguardando até 120s...",
    );
    // The 120 s run from the end of the sixth step, so the seventh failure is due at 9 + 120 = 129
    // s and must not show one millisecond before.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(failures()).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(stepLines().slice(-2)).toEqual([
      "startMeas (120s timeout) FALHOU: timeout cmd 0xa010",
      "steps: sendUuid=false init=false wake=false readProf=false updateProf=false startMeas=false",
    ]);
    // Another minute shows that no late disconnect is scheduled after the summary.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transports[0].disconnects).toBe(0);
  });

  it("init answered but wake lost: no measurement is asked for even when 0xA010 arrives", async () => {
    const { sim, client, stepLines, sent } = setup();
    // Drops the reply to the wake command alone; the scale still answers the other steps, so their
    // flags stay true in the summary.
    sim.faults.noReply.add(0x0020);
    await client.scanAndConnect("no-init");
    await vi.advanceTimersByTimeAsync(20_000);
    // Ends at 0x2010: without a successful wake, the 0x3000 that would ask for the measurement is
    // not sent.
    expect(sent()).toEqual([0x0003, 0x0010, 0x0020, 0x1000, 0x1000, 0x1002, 0x2010]);
    expect(stepLines()).toContainEqual(ok("startMeas \\(120s timeout\\)", "a010"));
    expect(stepLines().at(-1)).toBe(
      "steps: sendUuid=true init=true wake=false readProf=true updateProf=true startMeas=true",
    );
  });

  it("a name that is empty once prepared ends the handshake before anything is sent", async () => {
    const { sim, client, stepLines } = setup();
    // Not an empty string but spaces, which are gone once the name is prepared. This mode builds
    // the profile before its first send, so the scale receives nothing.
    client.activePatient = { ...patient, nome: "   " };
    await client.scanAndConnect("no-init");
    await vi.advanceTimersByTimeAsync(5000);
    expect(stepLines()).toEqual(["auto-handshake (no-init) iniciando...", "handshake erro: Nome vazio"]);
    expect(sim.received).toEqual([]);
  });

  it("a measurement frame that never comes ends the countdown with an error; the link stays open", async () => {
    const { sim, client, stepLines, transports } = setup();
    // 0x3010 is the request that 0xB010 answers, so the count is acknowledged but no measurement
    // frame follows.
    sim.faults.noReply.add(0x3010);
    await client.scanAndConnect("no-init");
    await vi.advanceTimersByTimeAsync(40_000);
    expect(stepLines().at(-1)).toBe("❌ erro na medição countdown: timeout cmd 0xb010");
    expect(transports[0].disconnects).toBe(0);
  });

  it("reads the count from the bytes the scale built, never from the checksum", async () => {
    // A 0xB000 reply with its status byte only: the delivered payload is status + checksum.
    const { sim, client, stepLines } = setup({ measurementFrames: 2 }, false, (chunk) =>
      chunk.length > 7 && chunk[6] === 0xb0 && chunk[7] === 0x00
        ? splitIntoChunks(buildFrame(0xb000, Uint8Array.of(0x00)))[0]
        : chunk,
    );
    await client.scanAndConnect("no-init");
    await vi.advanceTimersByTimeAsync(10_000);
    // With no count byte in the reply the client settles on one frame, though the simulator was
    // set up with two. The checksum that follows the status must not be taken for the count.
    expect(stepLines()).toContain("✅ askMeasure ack: scale vai enviar 1 frames b010");
    expect(sim.received.filter((f) => f.cmd === 0x3010).map((f) => f.payload[0])).toEqual([1]);
  });
});

describe("scanAndConnect", () => {
  it("reconnects the same transport after 3 s for a warm-up, before reporting ready", async () => {
    const { client, events, transports, sent } = setup();
    // Not awaited here: the promise depends on the pause before reconnecting, which passes only
    // when the test moves the clock. The empty mode runs no handshake, so nothing is sent.
    const done = client.scanAndConnect("", true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(events.some((e) => e.type === "status" && e.status === "ready")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(transports).toHaveLength(1);
    // Two connects and one disconnect on a single transport show that the warm-up reuses it
    // instead of creating another.
    expect([transports[0].connects, transports[0].disconnects]).toEqual([2, 1]);
    expect(events.at(-1)).toEqual({ type: "status", status: "ready" });
    expect(sent()).toEqual([]);
  });

  it('sends an init on the "full" warm-up, then reconnects after 15 s', async () => {
    const { client, transports, sent } = setup();
    const done = client.scanAndConnect("", "full");
    await vi.advanceTimersByTimeAsync(100);
    expect(sent()).toEqual([0x0010]);
    expect(transports[0].disconnects).toBe(1);
    // The init reply came after 30 ms; the 15 s pause runs from there.
    await vi.advanceTimersByTimeAsync(14_920);
    // The clock stands at 100 + 14920 = 15020 ms, 10 ms before the reconnect due at 30 + 15000 =
    // 15030 ms. The next step of 20 ms takes it past that point.
    expect(transports[0].connects).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    await done;
    expect(transports[0].connects).toBe(2);
  });

  it("fails when the connection fails; a handshake failure never reaches the caller", async () => {
    const failing = setup({}, true);
    // Needs no clock movement: the simulated connection fails within microtasks and the client
    // passes the error on without waiting.
    await expect(failing.client.scanAndConnect("no-init")).rejects.toThrow("nenhuma balança encontrada");
    expect(failing.lines()).not.toContain("auto-handshake (no-init) iniciando...");

    const { client } = setup();
    client.activePatient = { ...patient, dataNascimento: "1800-01-01" };
    // The birth year lies outside the 1900 to 2079 the profile accepts, so the handshake fails,
    // yet the call resolves because that failure ends in the log.
    await expect(client.scanAndConnect("no-init")).resolves.toBeUndefined();
  });

  it("makes a fresh transport at every connection; the reassembler stays", async () => {
    const { client, transports } = setup();
    const reasm = client.reasm;
    await client.scanAndConnect("");
    await client.scanAndConnect("");
    expect(transports).toHaveLength(2);
    expect(client.transport).toBe(transports[1]);
    expect(client.reasm).toBe(reasm);
  });
});

describe("waitForFrame and send", () => {
  it("resolves two pending waits each on the first matching frame after its own start", async () => {
    const { client } = setup();
    await client.scanAndConnect("");
    // The waits are started in the opposite order to the commands sent below, so each must match
    // by command and not by its place in a queue.
    const initWait = client.waitForFrame(0x8010);
    const wakeWait = client.waitForFrame(0x8020);
    await client.wake();
    await client.init();
    await vi.advanceTimersByTimeAsync(50);
    const lateInit = client.waitForFrame(0x8010, 1000);
    await expect(wakeWait).resolves.toMatchObject({ cmd: 0x8020 });
    await expect(initWait).resolves.toMatchObject({ cmd: 0x8010 });
    // The init reply came before this wait started: it does not count.
    const late = expect(lateInit).rejects.toThrow("timeout cmd 0x8010");
    await vi.advanceTimersByTimeAsync(1000);
    await late;
  });

  it("times out after 2500 ms by default", async () => {
    const { client } = setup();
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // while nobody handles it, and the run would report an unhandled rejection. Waiting needs no
    // connection, since it listens for frames and sends nothing.
    const wait = expect(client.waitForFrame(0x0210)).rejects.toThrow("timeout cmd 0x0210");
    await vi.advanceTimersByTimeAsync(2500);
    await wait;
  });

  it('fails with "not connected" before any connection', async () => {
    const { client } = setup();
    await expect(client.send(buildDefaultProfileFrame())).rejects.toThrow("not connected");
    await expect(client.registerAppOnScale()).rejects.toThrow("not connected");
  });

  it("cuts frames into chunks of 16 whatever MTU the native link negotiated", async () => {
    const sim = new Rd545Simulator();
    const device = new SimulatedScaleDevice(sim, { mtu: 517 });
    const ble = new FakeBleClient([device]);
    const stored = new Map<string, string>();
    const client = new TanitaClient({
      platform: "native",
      diagnostic: () => {},
      createTransport: (callbacks) =>
        new NativeBleTransport(callbacks, {
          ble,
          store: { get: (k) => stored.get(k) ?? null, set: (k, v) => void stored.set(k, v) },
        }),
    });
    const lines: string[] = [];
    client.on((e) => e.type === "log" && lines.push(e.msg));
    const connected = client.scanAndConnect("");
    await vi.advanceTimersByTimeAsync(30_000);
    await connected;
    // Confirms that the large MTU was in play; without this the chunk sizes below would prove
    // nothing.
    expect(lines.some((l) => l.includes("517"))).toBe(true);
    // Spying starts after connecting, so the recorded chunks belong to the profile frame alone.
    const receive = vi.spyOn(sim, "receive");
    await client.send(buildDefaultProfileFrame());
    await vi.advanceTimersByTimeAsync(100);
    const chunks = receive.mock.calls.map(([c]) => c);
    // Byte 3 of a chunk is its data length. The profile frame is 4 × 16 + 1 = 65 bytes, so four
    // chunks are full and the fifth carries one byte.
    expect(chunks.map((c) => c[3])).toEqual([16, 16, 16, 16, 1]);
    expect(chunks.every((c) => c.length <= 20)).toBe(true);
    expect(sim.received.at(-1)?.cmd).toBe(0x1002);
  });
});

describe("pairing operations", () => {
  it("pairOnly without a profile uses 9673 for init and the default profile, then disconnects", async () => {
    const { sim, client, transports, stepLines } = setup();
    const done = client.pairOnly();
    // The pause of 800 ms after the disconnect is part of the operation, which leaves just under
    // 200 ms for the six replies.
    await vi.advanceTimersByTimeAsync(799 + 200);
    await done;
    expect(sim.received.map((f) => f.cmd)).toEqual([0x0010, 0x0020, 0x1000, 0x1000, 0x1002, 0x0002]);
    // 9673 is 0x25C9: this operation has its own fallback serial, one above the handshake's.
    expect([...sim.received[0].payload.subarray(2, 4)]).toEqual([0x25, 0xc9]);
    expect(sim.profiles.get(0)).toMatchObject({ patient: false, userSerial: 9673, name: "Quindarelo" });
    expect(transports[0].disconnects).toBe(1);
    expect(stepLines()).toContain("pairOnly: handshake completo, ack sendUuid status=0x00 (aceito)");
  });

  it("pairOnly goes on past missing replies and completes 800 ms after the disconnect", async () => {
    const { sim, client, transports, stepLines } = setup();
    sim.faults.silent = true;
    // Records completion without awaiting, so the test can see that the promise is still pending
    // at a given moment.
    let finished = false;
    const done = client.pairOnly(patient).then(() => {
      finished = true;
    });
    // Each of the six steps waits 3000 ms for a reply that never comes, so the disconnect falls at
    // 18000 ms and the closing 800 ms pause starts there.
    await vi.advanceTimersByTimeAsync(6 * 3000);
    expect(sim.received.map((f) => f.cmd)).toEqual([0x0010, 0x0020, 0x1000, 0x1000, 0x1002, 0x0002]);
    expect(transports[0].disconnects).toBe(1);
    expect(stepLines()).toContain("pairOnly: sem ack do sendUuid, mas o perfil já foi gravado");
    await vi.advanceTimersByTimeAsync(799);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(finished).toBe(true);
  });

  it.each([
    [{ alturaCm: 0 }, "Altura do paciente não informada"],
    [{ alturaCm: -170 }, "Altura de -170 cm fora do limite"],
  ])(
    "pairOnly refuses the height of %j before connecting, and fails at once when it cannot connect",
    async (change, message) => {
      const { sim, client, transports } = setup();
      const failed = expect(client.pairOnly({ ...patient, ...change })).rejects.toThrow(message);
      await vi.advanceTimersByTimeAsync(2000);
      await failed;
      // No transport was created, so the height is checked before the client tries to connect.
      expect(transports).toHaveLength(0);
      expect(sim.received).toEqual([]);

      const offline = setup({}, true);
      await expect(offline.client.pairOnly()).rejects.toThrow("nenhuma balança encontrada");
    },
  );

  it.each([
    [{ nome: "" }, "Nome vazio"],
    [{ dataNascimento: "1899-12-31" }, "DOB fora do range Tanita (1900-2079): 1899-12-31"],
  ])(
    "pairOnly with the profile %j connects, inits, wakes and reads, then fails with the profile's fault",
    async (change, message) => {
      const { sim, client, transports } = setup();
      const failed = expect(client.pairOnly({ ...patient, ...change })).rejects.toThrow(message);
      await vi.advanceTimersByTimeAsync(2000);
      await failed;
      // Name and birth date, unlike the height, are checked when the profile frame is built, after
      // four commands have gone out. No 0x1002 follows, so the stored profile is not overwritten,
      // and the link is still closed.
      expect(sim.received.map((f) => f.cmd)).toEqual([0x0010, 0x0020, 0x1000, 0x1000]);
      expect(transports[0].disconnects).toBe(1);
    },
  );

  it("dismissPairMode stores the profile, takes one measurement and disconnects", async () => {
    const { sim, client, transports } = setup({ pairingMode: true, measurementFrames: 2 });
    const done = client.dismissPairMode(patient);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(sim.received.map((f) => f.cmd)).toEqual([
      0x0010, 0x0020, 0x1000, 0x1000, 0x1002, 0x0002, 0x2010, 0x3000, 0x3010, 0x3010,
    ]);
    // The first payload byte counts the frames left, down from 2 to 1.
    expect(sim.received.slice(-2).map((f) => f.payload[0])).toEqual([2, 1]);
    expect(transports[0].disconnects).toBe(1);
    expect(sim.advertisedName).toBe("TNT_BW");
  });

  it("dismissPairMode gives up after 90 s when nobody steps on", async () => {
    const { sim, client, transports, stepLines } = setup({ stepOnDelayMs: null });
    const done = client.dismissPairMode();
    // Still inside the 90 s wait. The further 3000 ms cover the rest of that wait, the earlier
    // replies and the pause that follows the disconnect.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(transports[0].disconnects).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(stepLines()).toContain("Pair: ninguém subiu na balança em 90s");
    // The last command is the measurement start itself: with nobody on the scale no frames are
    // requested.
    expect(sim.received.at(-1)?.cmd).toBe(0x2010);
    expect(transports[0].disconnects).toBe(1);
  });

  it("registerAppOnScale accepts status 0 and refuses any other with the payload", async () => {
    const { sim, client, stepLines } = setup();
    await client.scanAndConnect("");
    const registered = client.registerAppOnScale();
    await vi.advanceTimersByTimeAsync(100);
    await registered;
    expect(stepLines().at(-1)).toBe("✅ App registrado na balança — o display deve mostrar 0.00");

    // From here the scale answers 0x0210 with status 0x07. The delivered payload also holds the
    // checksum, which is why the pattern allows one more byte after 07.
    sim.faults.refuse.set(0x0210, 0x07);
    const refused = expect(client.registerAppOnScale()).rejects.toThrow(
      /^scale rejeitou registro: payload=07[0-9a-f]{2}$/,
    );
    await vi.advanceTimersByTimeAsync(100);
    await refused;

    sim.faults.silent = true;
    const silent = expect(client.registerAppOnScale()).rejects.toThrow("timeout cmd 0x8000");
    await vi.advanceTimersByTimeAsync(5000);
    await silent;
  });

  it("pairWithScale registers and always disconnects, passing a refusal on", async () => {
    const { sim, client, transports } = setup();
    const done = client.pairWithScale();
    await vi.advanceTimersByTimeAsync(700);
    await done;
    expect(sim.registeredApps.size).toBe(1);
    expect(transports[0].disconnects).toBe(1);

    // The same simulator is used for the second attempt, but the client opens a new transport, so
    // the disconnect is counted on transports[1].
    sim.faults.refuse.set(0x0210, 0x01);
    const refused = expect(client.pairWithScale()).rejects.toThrow("scale rejeitou registro");
    await vi.advanceTimersByTimeAsync(700);
    await refused;
    expect(transports[1].disconnects).toBe(1);
  });

  // Each row gives a fault and the line it must produce: undefined leaves the scale working, a
  // number is the status it refuses with, and silent stops its replies. None of them makes the
  // call reject.
  it.each([
    [undefined, "✅ init aceito (status 0x00)"],
    [0x07, "init recusado: status 0x07"],
    ["silent", "init sem resposta: timeout cmd 0x8010"],
  ])("connectAndInitOnly with fault %s logs %j and keeps the link", async (fault, line) => {
    const { sim, client, stepLines, events, transports } = setup();
    if (fault === "silent") sim.faults.silent = true;
    else if (typeof fault === "number") sim.faults.refuse.set(0x0010, fault);
    const done = client.connectAndInitOnly(9680, 0x00abcdef);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    // The serial 9680 appears as 0x25D0 and the timestamp as its low three bytes, AB CD EF,
    // without the leading zero byte. Both are sent high byte first.
    expect([...sim.received[0].payload.subarray(0, 9)]).toEqual([
      0x6a, 0x32, 0x25, 0xd0, 0x6a, 0x33, 0xab, 0xcd, 0xef,
    ]);
    expect(stepLines()).toEqual(["init-only: userSerial=9680 timestamp=11259375", line]);
    // The second type test is for the compiler: the filter does not narrow the event type, so
    // status could not be read without it.
    expect(events.filter((e) => e.type === "status").map((e) => e.type === "status" && e.status)).toEqual([
      "scanning",
      "ready",
    ]);
    expect(transports[0].disconnects).toBe(0);
  });
});

describe("the app-wide listener", () => {
  it("writes every log text and every status into the app log", async () => {
    const { client } = setup();
    const written: Array<[string, string | undefined]> = [];
    logSessionEvents(client, (message, level) => written.push([message, level]));
    await client.scanAndConnect("");
    client.log("init FALHOU: timeout cmd 0x8010");
    client.log("✅ disconnect limpo");
    // The level follows from the text: a line with FALHOU becomes a warning, and one starting with
    // the check mark counts as ok.
    expect(written).toEqual([
      ["status: scanning", "info"],
      ["status: ready", "info"],
      ["init FALHOU: timeout cmd 0x8010", "warn"],
      ["✅ disconnect limpo", "ok"],
    ]);
  });

  it("gives the app one client, created once with its log listener", () => {
    const written: string[] = [];
    // The shared client is created by the first call, whose options and log function it keeps. No
    // other test here may call tanitaClient earlier, or these arguments would have no effect.
    const client = tanitaClient({ platform: "web", diagnostic: () => {} }, (message) =>
      written.push(message),
    );
    expect(tanitaClient()).toBe(client);
    expect(client.getPlatform()).toBe("web");
    client.log("init OK (cmd=0x8010 payload=00ef)");
    expect(written).toEqual(["init OK (cmd=0x8010 payload=00ef)"]);
  });

  it("keeps the link's traffic going when a listener throws", async () => {
    const { client, stepLines } = setup();
    // Registered after the collecting listener of the setup, so the lines are still recorded. An
    // exception escaping from here would otherwise break the delivery of a frame and leave the
    // handshake waiting.
    client.on(() => {
      throw new Error("tela quebrada");
    });
    await client.scanAndConnect("wake-only");
    await vi.advanceTimersByTimeAsync(200);
    expect(stepLines()).toContainEqual(ok("wake", "8020"));
  });
});
