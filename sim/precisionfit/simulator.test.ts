/*
 * Checks the body formulas directly, then plays whole weighings and faults on the simulated
 * PrecisionFit plugin under a fake clock. The weighing tests start from connected, which brings a
 * simulator to the point where someone can step on and records its events in one list, so that
 * their order can be checked as well as their content. Most fault tests build a bare simulator,
 * set a flag in its faults and read the simulator's own emitted log. Time passes only when a test
 * advances it, so a check that nothing more comes means advancing far and comparing again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PrecisionFitResult } from "../../src/scales/precisionfit/definitions";
import { mapBalance, mapPrecisionFitResult } from "../../src/scales/precisionfit/mapping";
import { isValidMeasurement } from "../../src/store";
import { precisionFitResult } from "./body";
import { PrecisionFitSimulator } from "./simulator";

const BALANCE = { armBalance: "Balanced", legBalance: "Balanced", armAndLegBalance: "Balanced" };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A simulator that is started, connected and has a profile. */
async function connected(options: ConstructorParameters<typeof PrecisionFitSimulator>[0] = {}) {
  // The caller's options are spread last and can override both defaults. With autoStepOn off, the
  // test itself decides when the weighing begins.
  const sim = new PrecisionFitSimulator({ autoStepOn: false, readyAtOnce: true, ...options });
  const events: Array<{ event: string; data: unknown }> = [];
  for (const name of ["connectionChanged", "measureStep", "weightData", "scanResult", "bleState"] as const) {
    // Listeners are added before init so that events sent during start-up and connecting are
    // recorded too.
    await sim.addListener(name, (data) => events.push({ event: name, data }));
  }
  await sim.init();
  // The address is given in lower case on purpose: connecting must work whatever its case, while
  // the profile below uses the original spelling.
  await sim.connect({ mac: sim.options.mac.toLowerCase() });
  // connect resolves before the link is up, and setUserInfo is refused without a connection, so
  // connectMs has to pass in between.
  await vi.advanceTimersByTimeAsync(sim.options.timing.connectMs);
  await sim.setUserInfo({ mac: sim.options.mac, age: 40, heightCm: 172, male: false, userIndex: 0 });
  return { sim, events };
}

describe("simulated results", () => {
  it.each([
    [{ age: 25, heightCm: 180, male: true }, 78],
    [{ age: 40, heightCm: 165, male: false }, 62],
    [{ age: 67, heightCm: 158, male: false }, 91],
    [{ age: 15, heightCm: 150, male: true }, 41],
    [{ age: 55, heightCm: 190, male: true }, 120],
  ])("are plausible and valid for %j at %d kg", (profile, weightKg) => {
    const result = precisionFitResult(profile, weightKg, BALANCE);
    expect(result.weightKg).toBe(weightKg);
    expect(result.bmi).toBeCloseTo(weightKg / (profile.heightCm / 100) ** 2, 1);
    expect(result.bodyFatPercent).toBeGreaterThanOrEqual(5);
    expect(result.bodyFatPercent).toBeLessThanOrEqual(50);
    // Bone is the part left out, so the sum falls a little short of 100. For the first case it is
    // 18.4 + 59.5 + 17.9 = 95.8, with about 4.1 % bone.
    const shares = result.bodyFatPercent! + result.waterPercent! + result.proteinPercent!;
    expect(shares).toBeGreaterThan(90);
    expect(shares).toBeLessThan(100);
    expect(result.musclePercent! + result.bodyFatPercent!).toBeLessThan(100);
    expect(result.skeletalMusclePercent!).toBeLessThan(result.musclePercent!);
    // Mifflin-St Jeor.
    expect(result.bmr).toBe(
      Math.round(10 * weightKg + 6.25 * profile.heightCm - 5 * profile.age + (profile.male ? 5 : -161)),
    );
    expect(result.whr).toBeCloseTo(result.waist! / result.hip!, 2);
    const segments = result.segments!;
    const muscleKg = (["leftArm", "rightArm", "leftLeg", "rightLeg", "trunk"] as const)
      .map((s) => segments[`${s}MuscleKg`]!)
      .reduce((a, b) => a + b);
    // A precision of -0.5 allows a difference below 10^0.5 / 2, about 1.58 kg. That leaves room
    // for the rounding of the five segments and of the percentage.
    expect(muscleKg).toBeCloseTo((weightKg * result.musclePercent!) / 100, -0.5);
    // The store's own check runs on the mapped result, so a formula change that leaves its
    // accepted ranges fails here.
    expect(isValidMeasurement(mapPrecisionFitResult(result, "p_1"))).toBe(true);
  });

  it("follow the person: more weight means more fat, and a woman has more fat than a man of her size", () => {
    const woman = { age: 35, heightCm: 168, male: false };
    const lighter = precisionFitResult(woman, 60, BALANCE);
    const heavier = precisionFitResult(woman, 80, BALANCE);
    expect(heavier.bmi!).toBeGreaterThan(lighter.bmi!);
    // At 168 cm and 35 years, 60 kg gives 28.2 % fat and 80 kg gives 36.7 %.
    expect(heavier.bodyFatPercent!).toBeGreaterThan(lighter.bodyFatPercent!);
    // Visceral fat is rounded to a whole number, so two weights may share a value and only "not
    // less" can be asked.
    expect(heavier.visceralFat!).toBeGreaterThanOrEqual(lighter.visceralFat!);
    // Only the sex differs from the lighter woman: it takes 10.8 points off the fat, 28.2 to 17.4,
    // and adds 5 + 161 = 166 to the basal rate.
    const man = precisionFitResult({ ...woman, male: true }, 60, BALANCE);
    expect(lighter.bodyFatPercent!).toBeGreaterThan(man.bodyFatPercent!);
    expect(man.bmr!).toBeGreaterThan(lighter.bmr!);
  });

  it("report girths as 0 and no segments when the scale is set up without them", () => {
    const result = precisionFitResult({ age: 30, heightCm: 170, male: true }, 70, BALANCE, {
      girths: false,
      segments: false,
    });
    expect([
      result.waist,
      result.hip,
      result.chest,
      result.arm,
      result.thigh,
      result.neck,
      result.whr,
    ]).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // Unlike girths, which stay present as zeros, segments are left out entirely.
    expect(result.segments).toBeUndefined();
  });
});

describe("a simulated weighing", () => {
  it("sends moving weights and the measurement steps before one stabilised result from the profile", async () => {
    const { sim, events } = await connected({ weightKg: 66.8 });
    sim.stepOn();
    await vi.advanceTimersByTimeAsync(10_000);
    const weights = events.filter((e) => e.event === "weightData").map((e) => e.data as PrecisionFitResult);
    const final = weights.findIndex((w) => w.stabilized);
    // findIndex gives the first stabilised entry; as it is also the last entry of all, there is
    // exactly one and no weight follows it.
    expect(final).toBe(weights.length - 1);
    expect(
      weights.slice(0, final).every((w) => w.stabilized === false && typeof w.weightKg === "number"),
    ).toBe(true);
    // Four different values in a row show that the weight really moves at the start instead of
    // repeating one reading.
    expect(new Set(weights.slice(0, 4).map((w) => w.weightKg)).size).toBe(4);
    // The profile here has to match the one connected sends; equality holds to the last digit
    // because the same function computes both.
    expect(weights[final]).toEqual(
      precisionFitResult({ age: 40, heightCm: 172, male: false }, 66.8, sim.options.balance),
    );
    const steps = events
      .filter((e) => e.event === "measureStep")
      .map((e) => (e.data as { step: string }).step);
    expect(steps).toEqual(["WeightStable", "AdcStart", "AdcEnd", "HrStart", "HrEnd"]);
    // The steps come after the first weights and before the result.
    const order = events.map((e) => e.event).filter((e) => e !== "connectionChanged");
    // The two checks compare first with first and last with last: a weight opens the weighing, and
    // the final weight comes after the last step.
    expect(order.indexOf("measureStep")).toBeGreaterThan(order.indexOf("weightData"));
    expect(order.lastIndexOf("weightData")).toBeGreaterThan(order.lastIndexOf("measureStep"));
  });

  it("steps on by itself after the profile when set up so", async () => {
    const { sim, events } = await connected({ autoStepOn: true });
    // The automatic step on has a delay of its own, so it is added to the 10 s that a weighing is
    // given elsewhere.
    await vi.advanceTimersByTimeAsync(sim.options.timing.stepOnMs + 10_000);
    expect(events.some((e) => e.event === "weightData" && (e.data as PrecisionFitResult).stabilized)).toBe(
      true,
    );
  });

  it("stops the weighing on disconnect and refuses a profile without a connection", async () => {
    const { sim, events } = await connected();
    sim.stepOn();
    // Stops partway through the weighing, so that there are still pending timers for disconnect to
    // cancel.
    await vi.advanceTimersByTimeAsync(600);
    await sim.disconnect({ mac: sim.options.mac });
    // Counted after the disconnect, so its own event is included and any later one would come from
    // a weighing still running.
    const count = events.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.length).toBe(count);
    expect(events.at(-1)).toEqual({
      event: "connectionChanged",
      data: { mac: sim.options.mac, state: "disconnected", connected: false },
    });
    await expect(
      sim.setUserInfo({ mac: sim.options.mac, age: 40, heightCm: 172, male: false, userIndex: 0 }),
    ).rejects.toThrow("not connected");
  });
});

describe("faults", () => {
  it("SDK never ready: init answers not ready and no sdkReady ever comes", async () => {
    const sim = new PrecisionFitSimulator();
    sim.faults.sdkNeverReady = true;
    expect(await sim.init()).toEqual({ ready: false });
    await vi.advanceTimersByTimeAsync(60_000);
    // The whole log is compared, so this also proves that no sdkReady came during the minute.
    expect(sim.emitted.map((e) => e.event)).toEqual(["bleState"]);
    await expect(sim.startScan()).rejects.toThrow();
  });

  it("Bluetooth off: the state says so, scanning fails and connecting fails", async () => {
    const sim = new PrecisionFitSimulator({ readyAtOnce: true });
    sim.faults.bluetoothOff = true;
    await sim.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.emitted[0]).toEqual({ event: "bleState", data: { state: "poweredOff", on: false } });
    await expect(sim.startScan()).rejects.toThrow("Bluetooth desligado");
    // connect does not reject when Bluetooth is off, unlike startScan; the failure arrives later
    // as a connectionChanged event.
    await sim.connect({ mac: sim.options.mac });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.emitted.at(-1)?.data).toMatchObject({ connected: false, state: "failed" });
  });

  it("no scale: a scan reports nothing with an address; a healthy scan repeats the scale", async () => {
    const sim = new PrecisionFitSimulator({ readyAtOnce: true });
    await sim.init();
    sim.faults.noScale = true;
    await sim.startScan();
    await vi.advanceTimersByTimeAsync(10_000);
    // A function, because the log keeps growing and is filtered anew on each call. Results without
    // an address are dropped, since the scan may report those even with no scale around.
    const found = () =>
      sim.emitted.filter((e) => e.event === "scanResult" && (e.data as { mac?: string }).mac);
    expect(sim.emitted.some((e) => e.event === "scanResult")).toBe(true);
    expect(found()).toEqual([]);
    // The fault is lifted while the scan runs, and the scale must then appear without a new
    // startScan.
    sim.faults.noScale = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(found()).toHaveLength(2);
    await sim.stopScan();
    await vi.advanceTimersByTimeAsync(5000);
    expect(found()).toHaveLength(2);
  });

  it("connection failure: the connection ends disconnected", async () => {
    const sim = new PrecisionFitSimulator({ readyAtOnce: true });
    await sim.init();
    sim.faults.connectionFails = true;
    await sim.connect({ mac: sim.options.mac });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.connectedMac).toBeNull();
    // A failed attempt ends in the state "failed", whereas a requested disconnect gives
    // "disconnected"; connected is false in both.
    expect(sim.emitted.at(-1)).toEqual({
      event: "connectionChanged",
      data: { mac: sim.options.mac, state: "failed", connected: false },
    });
  });

  it("never stabilising: the weight keeps moving and no final result comes", async () => {
    const { sim, events } = await connected();
    // Set after connecting and before stepping on, so that only the weighing is affected.
    sim.faults.neverStabilizes = true;
    sim.stepOn();
    await vi.advanceTimersByTimeAsync(300_000);
    const weights = events.filter((e) => e.event === "weightData").map((e) => e.data as PrecisionFitResult);
    // More than 1,000 readings in 300 s means that they keep coming, on average more often than
    // every 300 ms, up to the end.
    expect(weights.length).toBeGreaterThan(1000);
    expect(weights.some((w) => w.stabilized)).toBe(false);
    // Two distinct values among the last four show that the weight is still swinging after five
    // minutes and has not settled on one.
    expect(new Set(weights.slice(-4).map((w) => w.weightKg)).size).toBe(2);
  });

  it("unknown balance texts: the result carries texts that map to unknown", () => {
    const sim = new PrecisionFitSimulator();
    sim.faults.unknownBalance = true;
    // resultFor needs neither init nor a connection, so the texts can be checked without playing a
    // weighing.
    const result = sim.resultFor(70);
    expect([result.armBalance, result.legBalance, result.armAndLegBalance].map(mapBalance)).toEqual([
      "unknown",
      "unknown",
      "unknown",
    ]);
    sim.faults.clear();
    // Once the faults are cleared, the texts from the default options are back, and their leg
    // balance leans left.
    expect(mapBalance(sim.resultFor(70).legBalance)).toBe("leftHeavy");
  });
});
