// The consent, registration and weighing procedure against the simulated standard scale, through
// the fake BLE service: what crosses the boundary is checked byte for byte.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBleClient } from "../../../sim/ble";
import { type StandardScaleOptions, StandardScaleSimulator } from "../../../sim/standard";
import type { Patient } from "../../store";
import type { AssemblerEvent, StandardWeighing } from "./assembler";
import { isStandardError } from "./errors";
import { type StandardScaleUser, StandardSession } from "./session";

const JOAO: Patient = { id: "p_joao", nome: "João", dataNascimento: "1983-08-08", sexo: "M", alturaCm: 192 };

/**
 * Drives the fake clock in 50 ms steps until the promise settles, since timers inside the session
 * and the simulator would otherwise stand still. The default limit of 200 s leaves room for the 30
 * s control-point timeout.
 */
async function settle<T>(promise: Promise<T>, limitMs = 200_000): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  // Marks a rejection as handled while the clock is still being advanced; the caller still
  // receives it through the returned promise.
  watched.catch(() => {});
  for (let waited = 0; !done && waited < limitMs; waited += 50) await vi.advanceTimersByTimeAsync(50);
  return watched;
}

/**
 * Builds a simulated scale, the fake BLE service around it and a way to open a session. Consent
 * codes are taken from the front of the list, then 1234 is used; the default list is created anew
 * for each call, so one test cannot use up another's codes.
 */
function setup(options: Partial<StandardScaleOptions> = {}, codes: number[] = [2520, 4711]) {
  const scale = new StandardScaleSimulator({ stepOnDelayMs: null, ...options });
  const ble = new FakeBleClient([scale], { chooserDelayMs: 10 });
  const log: string[] = [];
  const open = (limitMs?: number) =>
    settle(
      StandardSession.open({
        ble,
        deviceId: scale.deviceId,
        name: scale.name ?? undefined,
        bond: false,
        log: (line) => void log.push(line),
        controlPointLimitMs: limitMs,
        consentCode: () => codes.shift() ?? 1234,
      }),
    );
  // Evaluated at the time of the call, as "characteristic bytes", so a test sees the writes made
  // so far.
  const writes = () => scale.writes.map((w) => `${w.characteristic} ${w.hex}`);
  return { scale, ble, log, open, writes };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The time write is expected to carry second 43 (2b), which leaves 930 ms of simulated time
  // before it would read 44.
  vi.setSystemTime(new Date(2026, 4, 12, 18, 53, 43, 70));
});
afterEach(() => vi.useRealTimers());

describe("registration and consent", () => {
  it("registers a new user with the app's code, consents, writes the patient's data in cm and bumps the increment", async () => {
    const s = setup();
    const session = await s.open();
    const user = await settle(session.identify(undefined, async () => true));
    expect(user).toEqual({ scaleId: s.scale.deviceId, userIndex: 1, consentCode: 2520 });
    await settle(session.writeUserData(JOAO));
    await settle(session.bumpChangeIncrement());
    // The clock is set before anything reaches the control point, so it is split off and matched
    // by pattern, its sub-second byte being free.
    const [time, ...rest] = s.writes();
    // Current Time: 2026-05-12 18:53:43, Tuesday, fractions of the moment written, set by hand.
    expect(time).toMatch(/^2a2b ea 07 05 0c 12 35 2b 02 [0-9a-f]{2} 01$/);
    // Order matters: register (01), consent (02) for user 1, then the data the consent unlocks. d8
    // 09 is 2520, bf 07 is 1983, c0 00 is 192 cm, and the increment goes from 0 to 1 as four
    // bytes, low byte first.
    expect(rest).toEqual([
      "2a9f 01 d8 09",
      "2a9f 02 01 d8 09",
      "2a85 bf 07 08 08",
      "2a8c 00",
      "2a8e c0 00",
      "2a99 01 00 00 00",
    ]);
    expect(s.scale.users.get(1)).toEqual({
      consentCode: 2520,
      dateOfBirth: { year: 1983, month: 8, day: 8 },
      gender: 0,
      heightCm: 192,
    });
  });

  it("consents with the stored user without registering again", async () => {
    const s = setup();
    // Placed straight into the simulator, as if registered in an earlier session.
    s.scale.users.set(3, { consentCode: 2520 });
    const session = await s.open();
    const stored: StandardScaleUser = { scaleId: s.scale.deviceId, userIndex: 3, consentCode: 2520 };
    const ask = vi.fn(async () => true);
    // toBe asks for the very same object back, not an equal one.
    expect(await settle(session.identify(stored, ask))).toBe(stored);
    expect(ask).not.toHaveBeenCalled();
    expect(s.writes().filter((w) => w.startsWith("2a9f"))).toEqual(["2a9f 02 03 d8 09"]);
  });

  // Consent with the stored code fails in both cases, once because user 1 has another code and
  // once because no such user exists. Either way the user is asked once before a second profile is
  // created.
  it.each([
    {
      case: "a refused code",
      prepare: (scale: StandardScaleSimulator) => scale.users.set(1, { consentCode: 9999 }),
    },
    {
      case: "users wiped by a battery change",
      prepare: (scale: StandardScaleSimulator) => scale.forgetUsers(),
    },
  ])("on $case, asks before registering again", async ({ prepare }) => {
    // A single code in the list makes the new registration recognisable: 4711 cannot be the stored
    // 2520.
    const s = setup({}, [4711]);
    prepare(s.scale);
    const session = await s.open();
    const stored: StandardScaleUser = { scaleId: s.scale.deviceId, userIndex: 1, consentCode: 2520 };
    const ask = vi.fn(async () => true);
    const user = await settle(session.identify(stored, ask));
    expect(ask).toHaveBeenCalledTimes(1);
    expect(user).not.toEqual(stored);
    expect(user?.consentCode).toBe(4711);
    // Looked up under the returned index, since the new profile need not have the old number. The
    // -1 fallback finds nothing and fails the check.
    expect(s.scale.users.get(user?.userIndex ?? -1)?.consentCode).toBe(4711);
    expect(s.log.some((line) => line.includes("não autorizado"))).toBe(true);
  });

  it("a refused code the user does not want to register again fails as 'user not authorised', nothing registered", async () => {
    const s = setup();
    s.scale.users.set(1, { consentCode: 9999 });
    const session = await s.open();
    const stored: StandardScaleUser = { scaleId: s.scale.deviceId, userIndex: 1, consentCode: 2520 };
    // Turns the rejection into a value to inspect. Had identify resolved instead, its result would
    // not pass as a standard error.
    const failure = await settle(session.identify(stored, async () => false)).catch((error) => error);
    expect(isStandardError(failure, "user-not-authorised")).toBe(true);
    expect(failure.message).toBe("A balança não reconheceu o código deste paciente");
    // One consent attempt and no 01 request after it: declining leaves the scale's user list as it
    // was.
    expect(s.writes().filter((w) => w.startsWith("2a9f"))).toEqual(["2a9f 02 01 d8 09"]);
    expect(s.scale.users.size).toBe(1);
  });

  it("a full scale refuses the registration with its own message", async () => {
    const s = setup({ maxUsers: 1 });
    // Takes the one place that maxUsers allows before the registration is tried.
    s.scale.users.set(1, { consentCode: 1111 });
    const session = await s.open();
    const failure = await settle(session.identify(undefined, async () => true)).catch((error) => error);
    expect(isStandardError(failure, "registration-failed")).toBe(true);
  });

  it("a silent control point fails after the time limit, and the queue serves the next request", async () => {
    const s = setup({ silentControlPoint: true });
    const session = await s.open();
    const started = Date.now();
    const failure = await settle(session.identify(undefined, async () => true)).catch((error) => error);
    expect(isStandardError(failure, "control-point-timeout")).toBe(true);
    // No limit is passed to open(), so the default of 30 s applies; the extra second allows for
    // the 50 ms steps and the link's own delays.
    expect(Date.now() - started).toBeGreaterThanOrEqual(30_000);
    expect(Date.now() - started).toBeLessThan(31_000);
    // The same session is used again, which shows that the timed-out procedure does not block
    // those queued after it.
    s.scale.configure({ silentControlPoint: false });
    expect(await settle(session.identify(undefined, async () => true))).toMatchObject({ userIndex: 1 });
  });

  it("user data written before consent is refused by the scale and reported in Portuguese", async () => {
    const s = setup();
    const session = await s.open();
    // identify() is left out on purpose, so no consent precedes the write. The scale's error code
    // must survive in detail.
    const failure = await settle(session.writeUserData(JOAO)).catch((error) => error);
    expect(isStandardError(failure, "user-data-refused")).toBe(true);
    expect(failure.detail).toContain("0x80");
  });

  it("a scale without the User Data Service is used without a profile", async () => {
    const s = setup({ userData: false });
    const session = await s.open();
    expect(session.hasUserData).toBe(false);
    // null means "no profile", not a failure, and even a willing user triggers no control-point
    // write.
    expect(await settle(session.identify(undefined, async () => true))).toBeNull();
    expect(s.writes().some((w) => w.startsWith("2a9f"))).toBe(false);
  });
});

describe("a weighing through the session", () => {
  // Runs a whole weighing: identify, write the patient's data, watch, bump the increment, wait for
  // "complete", close. It also serves scales without user data, where the writing steps must
  // simply resolve.
  async function weigh(options: Partial<StandardScaleOptions>, weightKg = 79.96) {
    const s = setup({ stepOnDelayMs: 1000, ...options });
    const session = await s.open();
    const user = await settle(session.identify(undefined, async () => true));
    await settle(session.writeUserData(JOAO));
    const events: AssemblerEvent[] = [];
    // The executor runs at once, so the watcher is in place before the weight is configured and
    // the increment written; events from then on are collected. Without a user the index is
    // undefined and no user filter applies.
    const complete = new Promise<StandardWeighing>((resolve) => {
      session.watch((event) => {
        events.push(event);
        if (event.kind === "complete") resolve(event.weighing);
      }, user?.userIndex);
    });
    s.scale.configure({ weightKg });
    await settle(session.bumpChangeIncrement());
    const weighing = await settle(complete);
    await settle(session.close());
    return { s, weighing, events: events.map((e) => e.kind) };
  }

  it("pairs the live weight with the composition sent in two packets, ignoring history and placeholders", async () => {
    const { weighing, events, s } = await weigh({ historyRecords: 2, placeholders: true });
    // Two records with a weight and a composition each give at least four events, so this is a
    // floor, not an exact count.
    expect(events.filter((kind) => kind === "history").length).toBeGreaterThanOrEqual(4);
    // One before and one after each of the two history records, one before the live composition.
    expect(events.filter((kind) => kind === "placeholder")).toHaveLength(5);
    // The live frames come after the whole history. The placeholder between weight and composition
    // must not complete the weighing.
    expect(events.slice(-4)).toEqual(["weight", "placeholder", "composition", "complete"]);
    expect(weighing.weight?.weightKg).toBe(79.96);
    // Merging keeps the raw rows of both packets, and an empty missing list means that every
    // announced field arrived.
    expect(weighing.composition?.rows.filter((row) => row.tag === "2a9c.packet")).toHaveLength(2);
    expect(weighing.composition?.missing).toEqual([]);
    expect(weighing.composition?.values.weightKg).toBe(79.96);
    expect(weighing.composition?.values.impedanceOhm).toBeGreaterThan(0);
    // Three records of two packets each, and five placeholders.
    expect(s.scale.sent.filter((frame) => frame.characteristic === "2a9c")).toHaveLength(11);
  });

  it("reads an imperial scale to the same kilograms within its resolution", async () => {
    const { weighing } = await weigh({ imperial: true }, 72.4);
    expect(weighing.weight?.imperial).toBe(true);
    // An imperial weight comes in steps of 0.01 lb, about 0.00454 kg, so rounding can shift it by
    // half a step, 0.00227 kg.
    expect(Math.abs((weighing.weight?.weightKg ?? 0) - 72.4)).toBeLessThan(0.0023);
    expect(weighing.composition?.imperial).toBe(true);
  });

  it("a scale without user data gives the weight alone", async () => {
    const { weighing } = await weigh({ userData: false, bodyComposition: false }, 70);
    // 70 kg is exactly 14000 steps of 0.005 kg, so equality holds without a tolerance.
    expect(weighing.weight?.weightKg).toBe(70);
    expect(weighing.composition).toBeUndefined();
  });
});
