/*
 * Drives PrecisionFitScale against an in-memory simulator on a fake clock, so limits of up to
 * three minutes run without real waiting. The helper setup builds a new simulator, log, key-value
 * store and scale for a test, and hands them all back so that the test can read plugin calls, log
 * lines and stored values. Time moves when a test advances it: settle advances it once and reports
 * the ending, while watch lets a test look at a promise before and after a limit. Switches in the
 * simulator's faults make a step fail and must be set before the scale reaches that step. Many
 * expectations compare exact Portuguese texts and exact call orders, so rewording a message or
 * reordering plugin calls in the scale breaks them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PrecisionFitSimOptions, PrecisionFitSimulator } from "../../../sim/precisionfit";
import type { Patient } from "../../store";
import type { PrecisionFitEventName, PrecisionFitEvents, PrecisionFitPlugin } from "./definitions";
import { PrecisionFitScale, SCALE_MAC_KEY } from "./scale";

/**
 * Complete enough to be sent as a scale profile. Tests needing another sex, slot or a missing
 * field spread this record and override that field, which leaves the shared object unchanged.
 */
const ANA: Patient = {
  id: "p_ana",
  nome: "Ana Souza",
  dataNascimento: "1990-05-10",
  sexo: "F",
  alturaCm: 165,
  profileSlot: 1,
};
/**
 * Written in upper case on purpose: the test with a stored address keeps it in lower case and
 * expects that spelling back, so the scale must not normalise addresses.
 */
const SIM_MAC = "F4:12:FA:3C:7D:90";
/**
 * Compared with toBe, so the whole message has to match, not just its beginning.
 */
const NO_SCALE =
  "Nenhuma balança PrecisionFit encontrada em 60s. Confira: (1) Bluetooth ON, (2) você pisou levemente na balança, (3) feche o app FitDays/Relaxmedic, (4) balança a menos de 2m do celular";

function setup(options: Partial<PrecisionFitSimOptions> = {}, stored: Record<string, string> = {}) {
  // Nobody steps on the scale by default, so a test decides with stepOn when weighing starts. The
  // options are spread last, which lets a test pass autoStepOn: true and win over this default.
  const sim = new PrecisionFitSimulator({ autoStepOn: false, ...options });
  const lines: Array<[string, string]> = [];
  const values = new Map(Object.entries(stored));
  const store = {
    // A Map yields undefined for an absent key; the store handed to the scale answers null
    // instead.
    get: (key: string) => values.get(key) ?? null,
    set: (key: string, v: string) => values.set(key, v),
  };
  const scale = new PrecisionFitScale(sim, { log: (text, level) => lines.push([text, level]) }, store);
  return { sim, lines, values, scale, texts: () => lines.map(([text]) => text) };
}

/** Runs `promise` while fake time passes `ms`, and reports how it ended. */
async function settle<T>(promise: Promise<T>, ms: number) {
  // Both handlers are attached before the clock moves, so a rejection while time advances is
  // already handled and becomes a plain value. If the promise is still pending after the given
  // time, the returned outcome never settles, because nothing moves the fake clock any further;
  // pick a time longer than the operation needs.
  const outcome = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

/** A state of the outcome without waiting: undefined while the promise is pending. */
function watch<T>(promise: Promise<T>) {
  // The same object is filled in later, so read it after advancing the clock, not through a copy
  // taken earlier. Success writes error: undefined explicitly because toMatchObject wants an
  // expected key to be present, even when its value is undefined.
  const state: { done?: boolean; value?: T; error?: Error } = {};
  promise.then(
    (value) => Object.assign(state, { done: true, value, error: undefined }),
    (error: Error) => Object.assign(state, { done: true, error }),
  );
  return state;
}

beforeEach(() => {
  // Faking has to come first: setSystemTime then sets the fake clock. The fixed date keeps the age
  // computed from a birth date the same whenever the tests run.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-22T12:00:00Z"));
});
afterEach(() => {
  // Gives the real clock back even after a failed test. Spies need no such step here, as they are
  // placed on a simulator that belongs to one test.
  vi.useRealTimers();
});

describe("ensureInit", () => {
  it("subscribes to the five events in order, waits for sdkReady and Bluetooth, then is done once", async () => {
    const { sim, scale, lines } = setup();
    const subscribed = vi.spyOn(sim, "addListener");
    const init = watch(scale.ensureInit());
    // Advancing by zero lets pending promise steps run without reaching the simulator's later
    // events, so the subscriptions can be seen while start-up is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(subscribed.mock.calls.map(([name]) => name)).toEqual([
      "sdkReady",
      "bleState",
      "connectionChanged",
      "measureStep",
      "weightData",
    ]);
    expect(init.done).toBeUndefined();
    // Bluetooth's state comes after 200 ms and the SDK's readiness after 400 ms, so 500 ms covers
    // both.
    await vi.advanceTimersByTimeAsync(500);
    expect(init).toMatchObject({ done: true, error: undefined });
    expect(scale).toMatchObject({ initialized: true, sdkReady: true, bleOn: true });
    expect(scale.listeners).toHaveLength(5);
    // The exact list also proves an absence: Bluetooth was confirmed at 200 ms, before the SDK was
    // ready at 400 ms, so no "Aguardando BLE..." line appears.
    expect(lines).toEqual([
      ["Inicializando SDK PrecisionFit/Welland...", "info"],
      ["Aguardando SDK ficar pronto...", "info"],
      ["BLE: poweredOn", "ok"],
      ["SDK Welland pronto", "ok"],
    ]);

    // A call after a finished start-up must neither start the SDK again nor subscribe again;
    // doubled listeners would handle each event twice.
    await scale.ensureInit();
    expect(sim.calls.filter((call) => call.method === "init")).toHaveLength(1);
    expect(sim.listenerCount()).toBe(5);
  });

  it("does not wait for sdkReady when init reports ready at once", async () => {
    // Bluetooth's state is set to arrive without delay, so start-up fits into the 100 ms below.
    // The cast lets a timing object with this single field pass the type check.
    const { sim, scale, texts } = setup({ readyAtOnce: true, timing: { bleStateMs: 0 } as never });
    await settle(scale.ensureInit(), 100);
    expect(scale.initialized).toBe(true);
    expect(texts()).not.toContain("Aguardando SDK ficar pronto...");
    expect(sim.emitted.some((e) => e.event === "sdkReady")).toBe(false);
  });

  it("fails once more than 10 s have passed without sdkReady, unsubscribes and retries at the next call", async () => {
    const { sim, scale } = setup();
    sim.faults.sdkNeverReady = true;
    const init = watch(scale.ensureInit());
    // At exactly 10,000 ms the wait is still alive; it fails within the next 100 ms. The limit
    // must be exceeded, not just reached.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(init.done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(init.error?.message).toBe("SDK Welland não ficou pronto em 10s");
    expect(scale.initialized).toBe(false);
    expect(scale.listeners).toEqual([]);
    expect(sim.listenerCount()).toBe(0);

    // The failed attempt must not be remembered as the start-up in progress: the next call runs
    // init a second time and ends with five listeners, not ten.
    sim.faults.sdkNeverReady = false;
    const again = await settle(scale.ensureInit(), 1000);
    expect(again.ok).toBe(true);
    expect(sim.calls.filter((call) => call.method === "init")).toHaveLength(2);
    expect(sim.listenerCount()).toBe(5);
  });

  it("goes on with a warning when Bluetooth is not confirmed within 3 s", async () => {
    const { sim, scale, lines } = setup({ readyAtOnce: true });
    // Unlike a missing sdkReady, a Bluetooth state that is never confirmed is no error: start-up
    // completes after the 3 s limit and the last log line is a warning.
    sim.faults.bluetoothOff = true;
    const init = watch(scale.ensureInit());
    await vi.advanceTimersByTimeAsync(3000);
    expect(init.done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(init).toMatchObject({ done: true, error: undefined });
    expect(scale.initialized).toBe(true);
    expect(lines).toContainEqual(["BLE: poweredOff", "warn"]);
    expect(lines).toContainEqual(["Aguardando BLE...", "info"]);
    expect(lines.at(-1)).toEqual(["BLE state não confirmado em 3s, prosseguindo mesmo assim", "warn"]);
  });

  it("shares one start-up between concurrent callers", async () => {
    const { sim, scale } = setup();
    // Both calls are made before either can finish, so the second has to join the start-up already
    // running. Checking the initialized flag alone would not do, since it is still false at that
    // point.
    const both = Promise.all([scale.ensureInit(), scale.ensureInit()]);
    expect((await settle(both, 1000)).ok).toBe(true);
    expect(sim.calls.filter((call) => call.method === "init")).toHaveLength(1);
    expect(sim.listenerCount()).toBe(5);
  });

  it("reports a failing init with the plugin's error and leaves nothing subscribed", async () => {
    const { sim, scale } = setup();
    // The spy replaces the simulator's init, so the rejection reaches the scale directly and its
    // message must come through unchanged.
    vi.spyOn(sim, "init").mockRejectedValue(new Error("SDK crashed"));
    const outcome = await settle(scale.ensureInit(), 100);
    expect(outcome.ok ? "" : outcome.error.message).toBe("SDK crashed");
    expect(sim.listenerCount()).toBe(0);
  });
});

describe("waitFor", () => {
  it("tests at once and at every readiness event of the plugin, never by the clock, until the limit has passed", async () => {
    const { scale } = setup();
    // With a limit of 0 and no clock movement, this resolves only because the condition is tested
    // before any waiting begins.
    expect(await scale.waitFor(() => true, 0, "never")).toBeUndefined();
    let checks = 0;
    let ready = false;
    const waiting = watch(
      scale.waitFor(
        () => {
          checks += 1;
          return ready;
        },
        1000,
        "late",
      ),
    );
    // No await stands between the call and this check, so the first test of the condition happens
    // synchronously inside waitFor.
    expect(checks).toBe(1);
    // Time alone tests nothing again.
    await vi.advanceTimersByTimeAsync(450);
    expect(checks).toBe(1);
    // The start-up's events do: Bluetooth's state after 200 ms, the SDK's readiness after 400 ms.
    void scale.ensureInit();
    // The wait has used 450 ms so far. The two steps of 200 ms bring it to 850 ms, still inside
    // its limit of 1000 ms, so its end comes from an event and not from the limit.
    await vi.advanceTimersByTimeAsync(200);
    expect(checks).toBe(2);
    expect(waiting.done).toBeUndefined();
    // Changing the variable wakes nothing by itself; the new value is noticed at the next
    // readiness event, 200 ms later.
    ready = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(checks).toBe(3);
    expect(waiting).toMatchObject({ done: true, error: undefined });

    // Start-up has delivered its events by now, so nothing but the limit can end this wait.
    const late = watch(scale.waitFor(() => false, 1000, "late"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(late.done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(late.error?.message).toBe("late");
  });
});

describe("pair", () => {
  it("scans, takes the first scale, stores its address, connects and sends the profile", async () => {
    const { sim, scale, lines, values } = setup();
    const outcome = await settle(scale.pair(ANA), 5000);
    expect(outcome).toEqual({ ok: true, value: SIM_MAC });
    expect(values.get(SCALE_MAC_KEY)).toBe(SIM_MAC);
    expect(scale.currentMac).toBe(SIM_MAC);
    // The scan has to be stopped before connecting, and the profile goes out after the connection,
    // as it is addressed to the connected scale.
    expect(sim.calls.map((call) => call.method)).toEqual([
      "init",
      "startScan",
      "stopScan",
      "connect",
      "setUserInfo",
    ]);
    expect(sim.calls[3].options).toEqual({ mac: SIM_MAC });
    // Born 10 May 1990, weighed 22 Dec 2026: 36 years; slot 1 is the scale's user 0.
    expect(sim.calls[4].options).toEqual({ mac: SIM_MAC, age: 36, heightCm: 165, male: false, userIndex: 0 });
    expect(sim.scanning).toBe(false);
    expect(sim.listenerCount("scanResult")).toBe(0);
    // The one listener left belongs to start-up. The extra one used while waiting for the
    // connection must be gone.
    expect(sim.listenerCount("connectionChanged")).toBe(1);
    // Start-up lines are cut off here. If the warning were missing, findIndex would give -1, the
    // slice would hold just the last line, and the comparison would fail.
    expect(lines.slice(lines.findIndex(([t]) => t.startsWith("⚠ IMPORTANTE")))).toEqual([
      ["⚠ IMPORTANTE: pise levemente na balança AGORA pra acender o display (0.0 kg)", "warn"],
      ["Escaneando balança PrecisionFit (até 60s)...", "info"],
      ["⚠ Se FitDays está aberto, FECHE-O (segura BLE da balança)", "warn"],
      [`Encontrada: PrecisionFit 980 PRO ${SIM_MAC} RSSI -58`, "ok"],
      [`Balança: PrecisionFit 980 PRO (${SIM_MAC})`, "ok"],
      ["Conectando...", "info"],
      [`Conexão ${SIM_MAC}: connected`, "info"],
      ["✓ Conectado", "ok"],
      ["Perfil enviado: 36a, 165cm, F", "ok"],
    ]);
  });

  it("with a stored address connects to it directly and sends the profile again, without a scan", async () => {
    // A stored address replaces the scan altogether. Slot 3 becomes user index 2, and since no
    // scan supplied a name, the log shows a general one.
    const { sim, scale, lines } = setup({}, { [SCALE_MAC_KEY]: SIM_MAC.toLowerCase() });
    const outcome = await settle(scale.pair({ ...ANA, sexo: "M", profileSlot: 3 }), 3000);
    expect(outcome).toEqual({ ok: true, value: SIM_MAC.toLowerCase() });
    expect(sim.calls.map((call) => call.method)).toEqual(["init", "connect", "setUserInfo"]);
    expect(sim.calls[2].options).toMatchObject({ male: true, userIndex: 2 });
    expect(lines).toContainEqual([`Balança: Relaxmedic/PrecisionFit (${SIM_MAC.toLowerCase()})`, "ok"]);
    expect(lines.find(([text]) => text.includes("conhecida"))?.[1]).toBe("ok");
  });

  it("handles an address reported twice once, and ignores results without an address", async () => {
    const { sim, scale, lines, values } = setup();
    // These results are emitted while startScan is still running, so the scale must be subscribed
    // before it starts the scan. The replacement also keeps startScan out of sim.calls.
    vi.spyOn(sim, "startScan").mockImplementation(async () => {
      // The cast reaches a method the simulator's type does not offer here, and bind keeps its
      // this once it is held in a variable.
      const emit = (sim as unknown as { emit: (e: string, d: unknown) => void }).emit.bind(sim);
      emit("scanResult", { name: "Fone", rssi: -80 });
      emit("scanResult", { mac: "AA:BB:CC:00:11:22", rssi: -70 });
      emit("scanResult", { mac: "AA:BB:CC:00:11:22", name: "Again", rssi: -70 });
      emit("scanResult", { mac: SIM_MAC, name: "Other", rssi: -60 });
    });
    const found = watch(scale.pair(ANA));
    await vi.advanceTimersByTimeAsync(1000);
    // Of four results one counts: the first has no address, the third repeats the second, and the
    // fourth comes after the choice is made. A missing name does not disqualify a device.
    expect(lines.filter(([text]) => text.startsWith("Encontrada"))).toEqual([
      ["Encontrada: (sem nome) AA:BB:CC:00:11:22 RSSI -70", "ok"],
    ]);
    expect(sim.calls.filter((call) => call.method === "stopScan")).toHaveLength(1);
    expect(sim.calls.find((call) => call.method === "connect")?.options).toEqual({
      mac: "AA:BB:CC:00:11:22",
    });
    // That device is not our scale: the connection times out, and it is not kept as the paired scale.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(found.error?.message).toBe("Timeout conectando em AA:BB:CC:00:11:22");
    expect(values.has(SCALE_MAC_KEY)).toBe(false);
  });

  it("gives up after 60 s without a scale, stops the scan and unsubscribes", async () => {
    const { sim, scale, values } = setup();
    sim.faults.noScale = true;
    // Start-up is finished beforehand so that the 60 s of scanning begin at the pair call;
    // otherwise start-up time would shift the exact limit checked below.
    await settle(scale.ensureInit(), 1000);
    const pairing = watch(scale.pair(ANA));
    await vi.advanceTimersByTimeAsync(60_000 - 1);
    expect(pairing.done).toBeUndefined();
    // This limit fires at exactly 60,000 ms, unlike the waitFor limits, which are still pending at
    // their nominal value.
    await vi.advanceTimersByTimeAsync(1);
    expect(pairing.error?.message).toBe(NO_SCALE);
    expect(sim.calls.at(-1)?.method).toBe("stopScan");
    expect(sim.scanning).toBe(false);
    expect(sim.listenerCount("scanResult")).toBe(0);
    expect(values.has(SCALE_MAC_KEY)).toBe(false);
  });

  it("fails with the plugin's error when scanning cannot start, and the limit no longer fires", async () => {
    const { sim, scale, lines } = setup({ readyAtOnce: true });
    sim.faults.bluetoothOff = true;
    // Start-up first spends its 3 s waiting for Bluetooth and goes on regardless; the scan then
    // fails at once. 3,200 ms covers both.
    const outcome = await settle(scale.pair(ANA), 3200);
    expect(outcome.ok ? "" : outcome.error.message).toBe("Bluetooth desligado");
    expect(sim.listenerCount("scanResult")).toBe(0);
    const before = lines.length;
    const stops = sim.calls.filter((call) => call.method === "stopScan").length;
    // A scan timer left running would show up here as another log line or a second stop of the
    // scan.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines.length).toBe(before);
    expect(sim.calls.filter((call) => call.method === "stopScan")).toHaveLength(stops);
  });

  it("times out after 15 s when the scale does not connect, leaving no wait subscribed", async () => {
    const { sim, scale } = setup({}, { [SCALE_MAC_KEY]: SIM_MAC });
    sim.faults.connectionFails = true;
    const pairing = watch(scale.pair(ANA));
    await vi.advanceTimersByTimeAsync(400);
    // One listener is start-up's, the other belongs to the connection attempt. After the timeout
    // the count must return to one, or repeated attempts would pile up listeners.
    expect(sim.listenerCount("connectionChanged")).toBe(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(pairing.error?.message).toBe(`Timeout conectando em ${SIM_MAC}`);
    expect(sim.listenerCount("connectionChanged")).toBe(1);
    expect(sim.calls.some((call) => call.method === "setUserInfo")).toBe(false);
  });
});

describe("sync", () => {
  it("fails without a known address", async () => {
    const { scale } = setup();
    const outcome = await settle(scale.sync(ANA), 1000);
    expect(outcome.ok ? "" : outcome.error.message).toBe("Balança não pareada — execute pair primeiro");
  });

  it("connects to the stored address, sends the profile, says step on and gives the stabilised result", async () => {
    const { sim, scale, lines } = setup({}, { [SCALE_MAC_KEY]: SIM_MAC });
    const weights: number[] = [];
    const steps: string[] = [];
    // A missing weight becomes NaN, which is never smaller than 61.3, so an update without a
    // weight among the first three fails the check below.
    scale.cb.onWeightUpdate = (data) => weights.push(data.weightKg ?? Number.NaN);
    scale.cb.onMeasureStep = (step) => steps.push(step);
    // While it waits, sync may use the onStabilized hook itself. It must still pass the result on
    // to the function that was there and put that same function back.
    const previous = vi.fn(async () => {});
    scale.cb.onStabilized = previous;

    const syncing = watch(scale.sync(ANA));
    await vi.advanceTimersByTimeAsync(2000);
    expect(scale.currentMac).toBe(SIM_MAC);
    expect(lines).toContainEqual(["⚖ SUBA NA BALANÇA agora", "warn"]);
    expect(lines).toContainEqual(["✓ Conectado, enviando perfil...", "ok"]);
    expect(syncing.done).toBeUndefined();

    sim.stepOn(61.3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(syncing.value).toMatchObject({ stabilized: true, weightKg: 61.3 });
    expect(weights.length).toBeGreaterThan(5);
    // The early updates lie below the final weight, so they show that intermediate readings reach
    // the hook before the stabilised one.
    expect(weights.slice(0, 3).every((kg) => kg < 61.3)).toBe(true);
    expect(steps).toEqual(["WeightStable", "AdcStart", "AdcEnd", "HrStart", "HrEnd"]);
    expect(lines).toContainEqual(["Step: AdcStart", "info"]);
    expect(previous).toHaveBeenCalledWith(syncing.value);
    expect(scale.cb.onStabilized).toBe(previous);
  });

  it("fails when the result never stabilises, and puts the previous result hook back", async () => {
    const { sim, scale } = setup({ autoStepOn: true }, { [SCALE_MAC_KEY]: SIM_MAC });
    sim.faults.neverStabilizes = true;
    const previous = vi.fn();
    scale.cb.onStabilized = previous;
    const weights: number[] = [];
    scale.cb.onWeightUpdate = (data) => weights.push(data.weightKg ?? 0);
    const syncing = watch(scale.sync(ANA, 20_000));
    // The 20 s handed to sync do not start at the call but after connecting, so the promise is
    // still pending here. The further 2 s make up for the time spent before that.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(syncing.done).toBeUndefined();
    expect(weights.length).toBeGreaterThan(20);
    await vi.advanceTimersByTimeAsync(2000);
    expect(syncing.error?.message).toBe("Timeout aguardando medição estabilizar");
    expect(scale.cb.onStabilized).toBe(previous);
    expect(previous).not.toHaveBeenCalled();
  });

  it("waits 180 s for the result unless told otherwise", async () => {
    const { scale, lines } = setup({}, { [SCALE_MAC_KEY]: SIM_MAC });
    const syncing = watch(scale.sync(ANA));
    // Steps of one millisecond stop right where the step-on message is logged. The limit counts
    // from there: pending after 179,999 ms, failed at 180,000 ms.
    while (!lines.some(([text]) => text.includes("SUBA NA BALANÇA"))) await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(179_999);
    expect(syncing.done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(syncing.error?.message).toBe("Timeout aguardando medição estabilizar");
  });

  it("logs a failing result hook and still completes", async () => {
    const { sim, scale, lines } = setup({ autoStepOn: true }, { [SCALE_MAC_KEY]: SIM_MAC });
    // Hooks belong to the screen, so an exception in one is logged and must not turn a completed
    // measurement into a failure.
    scale.cb.onStabilized = () => {
      throw new Error("tela fechada");
    };
    const outcome = await settle(scale.sync(ANA), 15_000);
    expect(outcome.ok).toBe(true);
    expect(lines).toContainEqual(["onStabilized err: tela fechada", "err"]);
    expect(sim.emitted.filter((e) => e.event === "weightData").length).toBeGreaterThan(1);
  });

  it("still gives the result when the weight or step watch fails, logging each failure", async () => {
    const { scale, lines } = setup({ autoStepOn: true }, { [SCALE_MAC_KEY]: SIM_MAC });
    // Both hooks throw at every call during the measurement, which must not stop the handling of
    // later events, the final result among them.
    scale.cb.onWeightUpdate = () => {
      throw new Error("contador ausente");
    };
    scale.cb.onMeasureStep = () => {
      throw new Error("vídeo ausente");
    };
    const outcome = await settle(scale.sync(ANA), 15_000);
    expect(outcome.ok && outcome.value.stabilized).toBe(true);
    expect(lines).toContainEqual(["onWeightUpdate err: contador ausente", "err"]);
    expect(lines).toContainEqual(["onMeasureStep err: vídeo ausente", "err"]);
  });
});

describe("pushProfile, disconnect and cleanup", () => {
  it("refuses to send a profile without a connection, or one the scale cannot measure with", async () => {
    const { scale, sim } = setup();
    await expect(scale.pushProfile(ANA)).rejects.toThrow("não conectado");
    // Setting the address by hand gets past the connection check without connecting, so the next
    // two calls reach the check of the profile itself.
    scale.currentMac = SIM_MAC;
    await expect(scale.pushProfile({ ...ANA, dataNascimento: undefined })).rejects.toThrow(
      /Perfil incompleto/,
    );
    await expect(scale.pushProfile({ ...ANA, alturaCm: undefined })).rejects.toThrow(/Perfil incompleto/);
    // Refusal comes before any plugin call, so the scale never receives a partial profile.
    expect(sim.calls).toEqual([]);
  });

  it("takes slot 1 for a patient without a profile slot", async () => {
    const { scale, sim } = setup({}, { [SCALE_MAC_KEY]: SIM_MAC });
    await settle(scale.pair({ ...ANA, profileSlot: undefined }), 3000);
    expect(sim.calls.find((call) => call.method === "setUserInfo")?.options).toMatchObject({ userIndex: 0 });
  });

  it("disconnects the scale in use, forgets it and keeps only the start-up subscriptions", async () => {
    const { sim, scale } = setup({ autoStepOn: true }, { [SCALE_MAC_KEY]: SIM_MAC });
    await settle(scale.sync(ANA), 15_000);
    expect(sim.listenerCount("connectionChanged")).toBe(1);
    await scale.disconnect();
    expect(sim.calls.at(-1)).toEqual({ method: "disconnect", options: { mac: SIM_MAC } });
    expect(scale.currentMac).toBeNull();
    expect(sim.connectedMac).toBeNull();
    const perEvent = (
      ["sdkReady", "bleState", "connectionChanged", "measureStep", "weightData", "scanResult"] as const
    ).map((name) => sim.listenerCount(name));
    // Disconnecting leaves start-up's five listeners in place, so a later sync can run without a
    // new start-up. Removing them is the job of cleanup.
    expect(perEvent).toEqual([1, 1, 1, 1, 1, 0]);

    // With no current address there is nothing to disconnect, so a repeated call sends nothing to
    // the plugin.
    await scale.disconnect();
    expect(sim.calls.filter((call) => call.method === "disconnect")).toHaveLength(1);

    await scale.cleanup();
    expect(scale.listeners).toEqual([]);
    expect(sim.listenerCount()).toBe(0);
  });

  it("tolerates plugin failures when disconnecting and cleaning up", async () => {
    const removals: string[] = [];
    // A small hand-written plugin is used because removing a listener has to fail. It emits no
    // events at all.
    const plugin: PrecisionFitPlugin = {
      init: async () => ({ ready: true }),
      startScan: async () => {},
      stopScan: async () => {},
      connect: async () => {},
      setUserInfo: async () => {},
      disconnect: async () => {
        throw new Error("gatt 133");
      },
      addListener: async <E extends PrecisionFitEventName>(
        name: E,
        _l: (e: PrecisionFitEvents[E]) => void,
      ) => ({
        remove: async () => {
          removals.push(name);
          // The second of five removals fails. Finding all five names in the list afterwards shows
          // that one failure does not keep the remaining listeners from being removed.
          if (name === "bleState") throw new Error("already gone");
        },
      }),
    };
    const scale = new PrecisionFitScale(plugin, { log: () => {} }, { get: () => null, set: () => {} });
    // init reports ready, but no Bluetooth state ever arrives, so start-up lasts until its 3 s
    // limit has passed.
    await settle(scale.ensureInit(), 3100);
    scale.currentMac = SIM_MAC;
    await expect(scale.disconnect()).resolves.toBeUndefined();
    // The address is forgotten even though the plugin's disconnect was rejected; otherwise the
    // scale would still count as connected.
    expect(scale.currentMac).toBeNull();
    await expect(scale.cleanup()).resolves.toBeUndefined();
    expect(removals).toEqual(["sdkReady", "bleState", "connectionChanged", "measureStep", "weightData"]);
    expect(scale.listeners).toEqual([]);
  });
});
