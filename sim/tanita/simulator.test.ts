/*
 * Drives the simulated scale with the app's own frame builders, chunk splitter, reassembler and
 * TLV decoder, so both ends of the protocol are tested against each other. `link` joins a
 * simulator to a reassembler, and its `ask` sends a frame, moves the fake clock and returns what
 * arrived. Replies come from timers, so nothing shows up until a test advances the clock. The
 * first group covers ordinary exchanges and link state, the second the faults switched on through
 * `sim.faults`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildAckMeasureFrame,
  buildAppUuidFrame,
  buildAskMeasureFrame,
  buildDefaultProfileFrame,
  buildInitFrame,
  buildProfileFrame,
  buildReadProfileFrame,
  buildRegisterAppFrame,
  buildStartMeasureFrame,
  buildWakeFrame,
  CMD,
  checksumOk,
  decodeTlv,
  FrameReassembler,
  type ScaleProfile,
  splitIntoChunks,
  type TanitaFrame,
  toTanitaReading,
} from "../../src/scales/tanita";
import { Rd545Simulator } from "./simulator";

const ID = "0123abcd-4567-89ef-0123-456789abcdef";
/**
 * The name and timestamp are both too long for the profile record on purpose: the read-back test
 * below expects them shortened.
 */
const patient: ScaleProfile = {
  userSerial: 9673,
  nome: "Maria Souza",
  dataNascimento: "1990-06-15",
  sexo: "F",
  alturaCm: 165,
  nivelAtividade: "moderado",
  timestamp: 1_800_000_000,
};

/** The app's side of the link: frames out as chunks, notification chunks into a reassembler. */
function link(sim: Rd545Simulator) {
  // `chunks` keeps the raw notifications and `frames` only what the reassembler completed, so
  // tests can check the cutting and the content separately. Both grow for the whole life of the
  // link.
  const reasm = new FrameReassembler();
  const frames: TanitaFrame[] = [];
  const chunks: Uint8Array[] = [];
  reasm.on((f) => frames.push(f));
  sim.onNotify((c) => {
    chunks.push(c);
    reasm.push(c);
  });
  const send = (frame: Uint8Array) => {
    for (const c of splitIntoChunks(frame)) sim.receive(c);
  };
  /** Sends and lets the reply arrive; gives the frames that came in meanwhile. */
  const ask = (frame: Uint8Array, ms = 100) => {
    // Remembering the length first limits the result to new frames. A late reply to an earlier
    // command also counts if it lands in this window.
    const before = frames.length;
    send(frame);
    vi.advanceTimersByTime(ms);
    return frames.slice(before);
  };
  return { frames, chunks, send, ask };
}

/**
 * The payload still ends in the frame's checksum byte, which is cut off here so that tests compare
 * content only.
 */
const body = (f: TanitaFrame) => [...f.payload.subarray(0, f.payload.length - 1)];

beforeEach(() => {
  // The fake clock must be in place before a simulator sets its timers; the fixed date keeps
  // anything computed from today's date, such as an age, the same on every run.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-10T12:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Rd545Simulator answers", () => {
  // Reply codes are the request code with the top bit set: the profile write 0x1002 is answered by
  // 0x9002. Before any measurement askMeasure succeeds with a count of 0, while ackMeasure returns
  // the non-zero status 0x01.
  it.each([
    ["init", buildInitFrame(9672, 1), 0x8010, [0x00]],
    ["wake", buildWakeFrame(), 0x8020, [0x00]],
    ["sendAppUuid", buildAppUuidFrame(ID), 0x8002, [0x00]],
    ["pre-init identifier", buildAppUuidFrame(ID, CMD.registerNewApp), 0x8003, [0x00]],
    ["registration", buildRegisterAppFrame(ID), 0x8000, [0x00]],
    ["profile update", buildProfileFrame(patient), 0x9002, [0x00]],
    ["askMeasure before any measurement", buildAskMeasureFrame(), 0xb000, [0x00, 0x00]],
    ["ackMeasure before any measurement", buildAckMeasureFrame(1), 0xb010, [0x01]],
  ])("%s with one valid reply frame", (_name, frame, reply, payload) => {
    const sim = new Rd545Simulator();
    const { ask, chunks } = link(sim);
    const got = ask(frame);
    // Comparing the whole list also proves that no second frame followed.
    expect(got.map((f) => f.cmd)).toEqual([reply]);
    expect(body(got[0])).toEqual(payload);
    expect(checksumOk(got[0].buf)).toBe(true);
    // A notification has at most 20 bytes: a 4-byte header whose last byte gives the data length,
    // then up to 16 data bytes.
    expect(chunks.every((c) => c.length <= 20 && c[3] === c.length - 4)).toBe(true);
  });

  it("waits the reply delay before answering, never inside the write", () => {
    const sim = new Rd545Simulator({ replyDelayMs: 40 });
    const { send, frames } = link(sim);
    send(buildWakeFrame());
    expect(frames).toHaveLength(0);
    // Stopping 1 ms short of the 40 ms delay and then adding that last millisecond pins the delay
    // exactly.
    vi.advanceTimersByTime(39);
    expect(frames).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(frames).toHaveLength(1);
  });

  it("stores the written profile and reads it back as a TLV record", () => {
    const sim = new Rd545Simulator();
    const { ask } = link(sim);
    ask(buildProfileFrame(patient));
    const [reply] = ask(buildReadProfileFrame(0));
    expect(reply.cmd).toBe(0x9000);
    const reading = toTanitaReading(decodeTlv(reply.payload));
    expect(reading.userSerial).toBe(9673);
    // The record has 5 bytes for the short name and 10 for the full one, so "Maria Souza" comes
    // back as "Maria" and "Maria Souz".
    expect(reading.profileName).toBe("Maria");
    const entries = new Map(decodeTlv(reply.payload).map((e) => [e.meaning, e]));
    expect(entries.get("name")?.str).toBe("Maria Souz");
    expect(entries.get("height_cm")?.num).toBe(165);
    expect(entries.get("activity_level")?.num).toBe(1);
    // The record keeps three bytes of the timestamp, so 1,800,000,000 (0x6B49D200) reads back as
    // 0x49D200, which is 4,837,888.
    expect(entries.get("registration_ts")?.num).toBe(1_800_000_000 & 0xffffff);
    expect(sim.profiles.get(0)).toMatchObject({ patient: true, userSerial: 9673 });
    // The default profile replaces it.
    ask(buildDefaultProfileFrame(9672, 5));
    expect(sim.profiles.get(0)).toMatchObject({ patient: false, userSerial: 9672, name: "Quindarelo" });
  });

  it("refuses a profile record that is not one", () => {
    const sim = new Rd545Simulator();
    const { ask } = link(sim);
    const frame = buildDefaultProfileFrame();
    // The payload starts after four bytes, and the marker sits at record offsets 1 and 2. This
    // flips its low byte from 0x32 to 0xCD, which `parseProfileRecord` does not accept.
    frame[4 + 2] ^= 0xff; // the 6A32 marker
    // Recompute the checksum so only the content is wrong.
    let sum = 0;
    // The checksum is 0xFF minus the low byte of the sum of all bytes before it. With the old
    // checksum the frame would be ignored without a reply, as in the next test, and the refusal
    // would never be reached.
    for (let i = 0; i < frame.length - 1; i++) sum = (sum + frame[i]) & 0xff;
    frame[frame.length - 1] = (0xff - sum) & 0xff;
    const [reply] = ask(frame);
    expect(body(reply)).toEqual([0x01]);
    expect(sim.profiles.size).toBe(0);
  });

  it("ignores a frame with a wrong checksum", () => {
    const sim = new Rd545Simulator();
    const { ask } = link(sim);
    const frame = buildWakeFrame();
    // One flipped bit is enough to make the sum and the checksum byte disagree.
    frame[5] ^= 1;
    expect(ask(frame)).toEqual([]);
    // The frame is still logged in `received`, so a missing answer does not mean that nothing
    // arrived.
    expect(sim.received).toHaveLength(1);
  });

  it("runs a measurement: 0xA010 after the step-on, the count in 0xB000, records on request", () => {
    const sim = new Rd545Simulator({ weightKg: 64.3, stepOnDelayMs: 1000, measureDurationMs: 2000 });
    const { ask, send, frames } = link(sim);
    ask(buildProfileFrame(patient));
    send(buildStartMeasureFrame());
    // Step-on and measuring take 1000 + 2000 ms, so at 2999 ms only the earlier profile reply may
    // be there. The next 200 ms cover the end of the weighing and the delay of its reply.
    vi.advanceTimersByTime(2999);
    expect(frames.map((f) => f.cmd)).toEqual([0x9002]);
    vi.advanceTimersByTime(200);
    expect(frames.map((f) => f.cmd)).toEqual([0x9002, 0xa010]);
    expect(body(frames[1])).toEqual([0x00]);

    const [announce] = ask(buildAskMeasureFrame());
    // The first byte is the status and the second the number of records waiting.
    expect(body(announce)).toEqual([0x00, 0x02]);
    // The acknowledgement counts down from the announced number: 2 fetches the main record and 1
    // the last one, which carries tag 0x6721.
    const [main] = ask(buildAckMeasureFrame(2));
    expect(main.cmd).toBe(0xb010);
    const reading = toTanitaReading(decodeTlv(main.payload));
    expect(reading).toMatchObject({
      userSerial: 9673,
      weightKg: 64.3,
      model: "RD-545",
      profileName: "Maria",
    });
    // 64.3 / 1.65² is about 23.62. One decimal of precision accepts a difference below 0.05,
    // because TLV numbers travel as rounded integers.
    expect(reading.bmi).toBeCloseTo(64.3 / 1.65 ** 2, 1);
    for (const field of [
      "bodyFatPct",
      "muscleMassKg",
      "boneMassKg",
      "visceralFat",
      "bmr",
      "metabolicAge",
    ] as const) {
      expect(reading[field]).toBeGreaterThan(0);
    }
    // For 64.3 kg, 165 cm, 35 years, female and activity 1, `bodyComposition` gives about 30 %, so
    // the bounds leave wide room on both sides.
    expect(reading.bodyFatPct).toBeGreaterThan(10);
    expect(reading.bodyFatPct).toBeLessThan(45);
    expect(reading.muscleMassKg! + reading.boneMassKg!).toBeLessThan(64.3);
    for (const part of ["leftArm", "rightArm", "leftLeg", "rightLeg"] as const) {
      expect(Object.keys(reading.segments[part]).sort()).toEqual([
        "bodyFatPct",
        "muscleMassKg",
        "muscleQuality",
      ]);
    }
    expect(Object.keys(reading.segments.trunk).sort()).toEqual(["bodyFatPct", "muscleMassKg"]);
    const [second] = ask(buildAckMeasureFrame(1));
    expect(decodeTlv(second.payload).some((e) => e.tag === 0x6721)).toBe(true);
  });

  it("waits for stepOn() when the person does not step on by themselves", () => {
    // With `null` no step-on is scheduled, so even a minute after the start command nothing is
    // sent. The 600 ms after `stepOn()` cover the 500 ms measurement and its reply.
    const sim = new Rd545Simulator({ stepOnDelayMs: null, measureDurationMs: 500 });
    const { send, frames } = link(sim);
    send(buildStartMeasureFrame());
    vi.advanceTimersByTime(60_000);
    expect(frames).toHaveLength(0);
    sim.stepOn();
    vi.advanceTimersByTime(600);
    expect(frames.map((f) => f.cmd)).toEqual([0xa010]);
  });

  it("leaves pairing mode once a stored profile's link goes down or a measurement is read", () => {
    const sim = new Rd545Simulator({ pairingMode: true });
    expect(sim.advertisedName).toBe("TNT_PAIR");
    // Losing the link without a stored profile must not end pairing mode; the name changes only
    // after the drop that follows the profile write.
    sim.disconnected();
    sim.connected();
    expect(sim.advertisedName).toBe("TNT_PAIR");
    link(sim).ask(buildDefaultProfileFrame(9673));
    sim.disconnected();
    expect(sim.advertisedName).toBe("TNT_BW");
  });

  it("drops what is pending when the link goes down, and sends nothing while down", () => {
    const sim = new Rd545Simulator({ stepOnDelayMs: 100, measureDurationMs: 100 });
    const { send, frames } = link(sim);
    send(buildWakeFrame());
    send(buildStartMeasureFrame());
    // Both a wake reply and a measurement are pending here. The wake frame sent while the link is
    // down must not be queued either: after reconnecting exactly one 0x8020 arrives, for the new
    // frame.
    sim.disconnected();
    send(buildWakeFrame());
    vi.advanceTimersByTime(10_000);
    expect(frames).toHaveLength(0);
    sim.connected();
    send(buildWakeFrame());
    vi.advanceTimersByTime(100);
    expect(frames.map((f) => f.cmd)).toEqual([0x8020]);
  });

  it("answers a full app exchange frame by frame (round trip)", () => {
    // Step-on and measuring end within the 100 ms window of `ask`, so 0xA010 arrives as the answer
    // to the start command. With a single record, acknowledging 1 fetches it directly.
    const sim = new Rd545Simulator({ stepOnDelayMs: 0, measureDurationMs: 10, measurementFrames: 1 });
    const { ask } = link(sim);
    const script: Array<[Uint8Array, number]> = [
      [buildAppUuidFrame(ID, CMD.registerNewApp), 0x8003],
      [buildInitFrame(9673), 0x8010],
      [buildWakeFrame(), 0x8020],
      [buildReadProfileFrame(0), 0x9000],
      [buildProfileFrame(patient), 0x9002],
      [buildStartMeasureFrame(), 0xa010],
      [buildAskMeasureFrame(), 0xb000],
      [buildAckMeasureFrame(1), 0xb010],
    ];
    for (const [frame, reply] of script) expect(ask(frame).map((f) => f.cmd)).toEqual([reply]);
    // The command is the big-endian pair at bytes 2 and 3 of a frame, so this checks that the
    // simulator took in every frame once and in order.
    expect(sim.received.map((f) => f.cmd)).toEqual(script.map(([f]) => (f[2] << 8) | f[3]));
  });
});

describe("Rd545Simulator faults", () => {
  function measured(sim: Rd545Simulator) {
    const l = link(sim);
    l.ask(buildProfileFrame(patient));
    // The window has to outlast the default step-on delay and measuring time, otherwise the tests
    // would find no record to ask for.
    l.ask(buildStartMeasureFrame(), 5000);
    return l;
  }

  it("keeps replies back: silent, per command, late", () => {
    const sim = new Rd545Simulator();
    const { ask } = link(sim);
    sim.faults.noReply.add(CMD.wake);
    expect(ask(buildWakeFrame())).toEqual([]);
    expect(ask(buildInitFrame()).map((f) => f.cmd)).toEqual([0x8010]);
    sim.faults.silent = true;
    expect(ask(buildInitFrame(), 10_000)).toEqual([]);
    // `clear()` also empties `noReply`, which is why the wake command is answered again below.
    sim.faults.clear();
    sim.faults.lateReplyMs.set(CMD.init, 2000);
    expect(ask(buildInitFrame(), 1900)).toEqual([]);
    // The late init reply comes after the wake reply that was asked later.
    expect(ask(buildWakeFrame(), 200).map((f) => f.cmd)).toEqual([0x8020, 0x8010]);
  });

  it.each([
    [CMD.init, buildInitFrame(), 0x8010],
    [CMD.registerApp, buildRegisterAppFrame(ID), 0x8000],
    [CMD.updateProfile, buildProfileFrame(patient), 0x9002],
    [CMD.startMeasure, buildStartMeasureFrame(), 0xa010],
  ])("refuses command %i with the fault's status", (command, frame, reply) => {
    const sim = new Rd545Simulator();
    sim.faults.refuse.set(command, 0x07);
    const got = link(sim).ask(frame);
    // The first payload byte is the status. A refused start is answered within the `ask` window
    // instead of after a weighing.
    expect(got.map((f) => [f.cmd, f.payload[0]])).toEqual([[reply, 0x07]]);
    // A refusal must leave no trace: neither the profile nor the app registration may be stored.
    expect(sim.profiles.size + sim.registeredApps.size).toBe(0);
  });

  it("sends unknown and duplicate tags; the reading still takes the first values", () => {
    const sim = new Rd545Simulator({ weightKg: 80 });
    sim.faults.unknownTags = true;
    sim.faults.duplicateTags = true;
    const { ask } = measured(sim);
    ask(buildAskMeasureFrame());
    const [main] = ask(buildAckMeasureFrame(2));
    const entries = decodeTlv(main.payload);
    expect(entries.slice(0, 3).map((e) => e.meaning)).toEqual(["unknown", "unknown", "unknown"]);
    // The duplicate carries 90 instead of 80, so a reader that let later values win would show up
    // in the next check.
    expect(entries.filter((e) => e.tag === 0x6021).map((e) => e.num)).toEqual([80, 90]);
    expect(toTanitaReading(entries).weightKg).toBe(80);
  });

  it("ends records in a truncated value; the walk stops without failing", () => {
    const sim = new Rd545Simulator();
    sim.faults.truncatedValues = true;
    const { ask } = measured(sim);
    ask(buildAskMeasureFrame());
    const [main] = ask(buildAckMeasureFrame(2));
    const entries = decodeTlv(main.payload);
    // The entry whose length runs past the end is dropped whole, while those before it survive,
    // including the default weight of 72.5.
    expect(entries.some((e) => e.tag === 0x7e22)).toBe(false);
    expect(toTanitaReading(entries).weightKg).toBe(72.5);
  });

  // `it.each` spreads each row into arguments, so the list of sizes needs a second pair of
  // brackets to arrive as one value.
  it.each([[7], [[3, 11, 5, 2]], [1]])("cuts notifications at odd sizes %j", (size) => {
    const sim = new Rd545Simulator();
    sim.faults.chunkSize = size;
    const { ask, chunks } = measured(sim);
    ask(buildAskMeasureFrame());
    const got = ask(buildAckMeasureFrame(2));
    // Byte 3 of a notification is its data length; 11 is the largest size in any row.
    const sizes = new Set(chunks.map((c) => c[3]));
    expect([...sizes].every((n) => n <= 11)).toBe(true);
    // A first chunk of one byte cannot carry the length field: such frames are lost, like on a real link.
    if (size === 1 || (Array.isArray(size) && size[0] === 1)) expect(got).toEqual([]);
    else expect(toTanitaReading(decodeTlv(got[0].payload)).weightKg).toBe(72.5);
  });

  it("sends garbage notifications before each reply; the frames still come through", () => {
    const sim = new Rd545Simulator();
    sim.faults.garbageNotifications = 4;
    const { ask, chunks } = link(sim);
    expect(ask(buildWakeFrame()).map((f) => f.cmd)).toEqual([0x8020]);
    expect(ask(buildInitFrame()).map((f) => f.cmd)).toEqual([0x8010]);
    // Two replies, each four garbage notifications plus a frame that fits in one chunk: 2 × 5 =
    // 10.
    expect(chunks.length).toBe(10);
  });
});
