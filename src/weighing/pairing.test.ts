/*
 * Runs the pairing and unpairing flows of ./pairing against a simulated RD-545, a fake BLE client
 * and a real TanitaClient, so the handshake really writes profiles into the simulator. The setup
 * function wires these together around one in-memory store and one patient list, and records log
 * lines, drawn phases and BLE calls for the assertions. Time is faked: a flow that waits moves on
 * only while the clock is advanced, which is what settle does. The stage phase is real module
 * state shared by the flows and the tests, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeBleClient,
  type FakeBleClientOptions,
  SimulatedScaleDevice,
  type SimulatedScaleOptions,
} from "../../sim/ble";
import { Rd545Simulator } from "../../sim/tanita";
import { recordedRun } from "../../test-support/weighing-runs";
import type { LogLevel } from "../base";
import { DEVICE_ID_KEY, NativeBleTransport, TanitaClient } from "../scales/tanita";
import type { Patient, ScaleType } from "../store";
import {
  PAIRED_TOAST,
  PAIRING_COMPLETE_LINE,
  PAIRING_DURING_WEIGHING_LINE,
  type PairingDeps,
  PRECISIONFIT_ADDRESS_KEY,
  pairAction,
  pairScale,
  UNPAIR_PRECISIONFIT_QUESTION,
  UNPAIR_TANITA_QUESTION,
  unpairPrecisionFit,
  unpairTanita,
} from "./pairing";
import type { RemoveBondResult } from "./pairing-bond-definitions";
import { SCAN_START_LINE, SCAN_TIMEOUT_MESSAGE } from "./pairing-scan";
import { startWeighingWith } from "./run-tanita";
import {
  resetWeighingStateForTests,
  setWeighingPhase,
  type WeighingPhase,
  weighingPhase,
} from "./stage-state";

/**
 * She has no scaleType on purpose: a Tanita pairing marks such a patient, so a test can tell from
 * this field whether the flow got that far.
 */
const MARIA: Patient = {
  id: "p_maria",
  nome: "Maria Souza",
  dataNascimento: "1990-05-17",
  sexo: "F",
  alturaCm: 164,
  nivelAtividade: "ativo",
  profileSlot: 2,
};

/** The app's patient list, with the store's merge rule: a field given without a value goes. */
function patientList(initial: Patient[]) {
  // Copies keep a save in one test from changing MARIA or another shared list that a later test
  // starts from.
  const patients = initial.map((p) => ({ ...p }));
  let selected: string | null = null;
  return {
    patients,
    select(id: string | null) {
      selected = id;
    },
    // Copies again, so a flow that saves while looping over this list, as unpairPrecisionFit does,
    // walks a snapshot and not the live records.
    listPatients: () => patients.map((p) => ({ ...p })),
    getPatient: (id: string | null | undefined) => {
      const found = patients.find((p) => p.id === id);
      return found ? { ...found } : undefined;
    },
    getSelectedPatientId: () => selected,
    savePatient: vi.fn((changes: Partial<Patient>) => {
      // Precondition: the id belongs to a patient already in the list, since this merge updates a
      // record and has no branch for a new one.
      const at = patients.findIndex((p) => p.id === changes.id);
      const merged: Record<string, unknown> = { ...patients[at] };
      // Object.entries also lists a key whose value is undefined. Saving { id, scaleType:
      // undefined } therefore reaches the delete below and takes the link away, where a plain
      // spread would leave the key behind.
      for (const [field, value] of Object.entries(changes)) {
        if (value === undefined) delete merged[field];
        else merged[field] = value;
      }
      patients[at] = merged as unknown as Patient;
      return { ...patients[at] };
    }),
  };
}

function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // A Map gives undefined for a missing key; the store contract and the toBeNull checks need
    // null.
    get: (key: string) => values.get(key) ?? null,
    has: (key: string) => (values.get(key) ?? "") !== "",
    set: (key: string, value: string) => void values.set(key, value),
    remove: (key: string) => void values.delete(key),
  };
}

/**
 * For selected and model, leaving the field out and giving null are different cases: left out
 * means the default (MARIA, the RD-545), null means nobody is selected or the model sheet was
 * cancelled.
 */
interface SetupOptions {
  scale?: SimulatedScaleOptions;
  ble?: FakeBleClientOptions;
  patients?: Patient[];
  selected?: string | null;
  model?: ScaleType | null;
  ready?: boolean;
  stored?: Record<string, string>;
  knownScaleAddress?: string;
  removeBond?: (deviceId: string) => Promise<RemoveBondResult>;
  confirm?: boolean;
}

/** A pairing over the simulated RD-545, its GATT fake and a real session on the native transport. */
function setup(options: SetupOptions = {}) {
  const rd545 = new Rd545Simulator({ replyDelayMs: 5 });
  const scale = new SimulatedScaleDevice(rd545, options.scale);
  // The spread comes last, so a test's own ble options win over the 50 ms chooser delay.
  const ble = new FakeBleClient([scale], { chooserDelayMs: 50, ...options.ble });
  const store = memoryStore(options.stored);
  const patients = patientList(options.patients ?? [MARIA]);
  // Compared with undefined instead of using ??, because ?? would turn an explicit null back into
  // MARIA and the case without a selected patient could not be set up.
  patients.select(options.selected === undefined ? MARIA.id : options.selected);
  // The transport gets the same BLE fake and the same store as the flows below. pairOnly passes
  // nothing but a profile, so the saved device id can reach this client only through what the two
  // sides share.
  const client = new TanitaClient({
    platform: "native",
    diagnostic: () => {},
    createTransport: (callbacks) => new NativeBleTransport(callbacks, { ble, store }),
  });
  // The level is kept as given, so a line logged without one is stored with undefined. Tests that
  // don't care about the level compare the message alone.
  const logs: [string, LogLevel | undefined][] = [];
  // The app-wide phase as each drawing shows it: the flows move the real stage state.
  const phases: WeighingPhase[] = [];
  // Redraws and the chime go into one list, because their relative order is asserted and separate
  // mocks would not show it.
  const events: string[] = [];
  const deps: PairingDeps = {
    chooseScaleModel: vi.fn(async () => (options.model === undefined ? "tanita-rd545" : options.model)),
    showPairingInstructions: vi.fn(async () => options.ready ?? true),
    pairPrecisionFit: vi.fn(async () => true),
    pairStandard: vi.fn(async () => true),
    ble: async () => ble,
    removeBond: options.removeBond ?? (async (deviceId) => ble.removeBond(deviceId)),
    pairOnly: vi.fn((profile) => client.pairOnly(profile)),
    store,
    patients,
    render: vi.fn(() => {
      // The phase is read at the moment of the redraw, so a phase that is set but not drawn does
      // not show up in phases.
      phases.push(weighingPhase());
      events.push(`render:${weighingPhase()}`);
    }),
    playChime: vi.fn(() => void events.push("chime")),
    log: (message, level) => void logs.push([message, level]),
    alert: vi.fn(),
    confirm: vi.fn(() => options.confirm ?? true),
    knownScaleAddress: options.knownScaleAddress ?? "",
    // This setTimeout is the faked one: the 1500 ms after a removed bond pass only when a test
    // moves the clock.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    later: vi.fn((task: () => void, ms: number) => void setTimeout(task, ms)),
  };
  const bleOps = () => ble.calls.map((c) => c.op);
  const logged = (level: LogLevel) => logs.filter(([, l]) => l === level).map(([m]) => m);
  return { rd545, scale, ble, store, patients, client, deps, logs, phases, events, bleOps, logged };
}

/** Lets the fake clock run until the promise settles (a pairing takes a few simulated seconds). */
async function settle<T>(promise: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false;
  // finally runs on a rejection too, so a failing flow also ends the loop, and its error then
  // reaches the caller through watched.
  const watched = promise.finally(() => {
    done = true;
  });
  // Steps of 50 ms let promise callbacks run between timers and stop the clock at most one step
  // after the flow settles. The return to idle, 1200 ms after a pairing ends, is thus still
  // pending when settle returns. The limit allows 120,000 / 50 = 2,400 steps.
  for (let waited = 0; !done && waited < limitMs; waited += 50) await vi.advanceTimersByTimeAsync(50);
  // Without this throw a stuck flow would be awaited on a clock that no longer moves, and the test
  // would hang until the runner's own timeout.
  if (!done) throw new Error("did not settle");
  return watched;
}

// The phase lives in the stage-state module and not in setup, so without the reset a test would
// start from the phase the previous one ended in.
beforeEach(() => {
  vi.useFakeTimers();
  resetWeighingStateForTests();
});

// Going back to real timers also drops fake ones still waiting, such as the return to idle in
// tests that finish before it is due.
afterEach(() => {
  vi.useRealTimers();
});

describe("pairScale: the sheets", () => {
  it.each([
    ["the model sheet is cancelled", { model: null }],
    ["the instructions are refused", { ready: false }],
  ])("changes nothing when %s", async (_case, options: SetupOptions) => {
    // The stored id and the unmarked patient are there to be changed: had the flow reached
    // pairTanita, the id would be removed and the patient marked.
    const s = setup({ ...options, patients: [{ ...MARIA }], stored: { [DEVICE_ID_KEY]: "AA:BB" } });
    // Awaited directly, without settle: this path goes only through resolved promises and sets no
    // timer.
    expect(await pairScale(s.deps)).toBe(false);
    expect(s.store.get(DEVICE_ID_KEY)).toBe("AA:BB");
    expect(s.patients.savePatient).not.toHaveBeenCalled();
    expect(s.phases).toEqual([]);
    expect(s.ble.calls).toEqual([]);
    expect(s.deps.pairPrecisionFit).not.toHaveBeenCalled();
  });

  it("hands a PrecisionFit to its own pairing and gives its answer, touching nothing of the Tanita", async () => {
    const s = setup({ model: "precisionfit-980", stored: { [DEVICE_ID_KEY]: "AA:BB" } });
    // The default answer of this mock is true, so a false shows that pairScale passes on the
    // result instead of making up its own.
    vi.mocked(s.deps.pairPrecisionFit).mockResolvedValueOnce(false);
    expect(await pairScale(s.deps)).toBe(false);
    expect(s.deps.showPairingInstructions).toHaveBeenCalledWith("precisionfit-980");
    expect(s.deps.pairPrecisionFit).toHaveBeenCalledTimes(1);
    expect(s.store.get(DEVICE_ID_KEY)).toBe("AA:BB");
    // An empty list means that pairScale drew nothing itself: the phases of this model are left to
    // its own pairing run.
    expect(s.phases).toEqual([]);
    expect(s.patients.savePatient).not.toHaveBeenCalled();
  });
});

describe("pairScale: a Tanita RD-545", () => {
  it("finds the scale, saves its id, writes the selected patient's profile and marks the patient", async () => {
    const s = setup({ stored: { [DEVICE_ID_KEY]: "OLD:ID" } });
    // Not awaited yet, so the state can be checked partway; settle keeps moving the clock in the
    // meantime.
    const paired = settle(pairScale(s.deps));
    // Between the start and the scan result no Tanita counts as paired.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.store.get(DEVICE_ID_KEY)).toBeNull();
    expect(s.phases).toEqual(["pairing"]);

    expect(await paired).toBe(true);
    expect(s.store.get(DEVICE_ID_KEY)).toBe(s.scale.deviceId);
    expect(s.patients.patients[0].scaleType).toBe("tanita-rd545");
    // The profile is found under 0 even though MARIA's profileSlot is 2. Her 164 cm come back as
    // 1640 tenths of a centimetre... in the simulator's unit.
    const stored = s.rd545.profiles.get(0);
    expect(stored).toMatchObject({ patient: true, userSerial: 9674, heightTenths: 1640 });
    expect(stored?.name.toUpperCase()).toContain("MARIA");
    expect(s.logs.map(([m]) => m)).toContain(SCAN_START_LINE);
    expect(s.logs).toContainEqual([PAIRING_COMPLETE_LINE, "ok"]);
    expect(s.logged("err")).toEqual([]);
    // The scan asked for the Tanita service and the TNT prefix, without duplicates.
    expect(s.ble.calls.find((c) => c.op === "requestLEScan")?.args).toEqual({
      services: ["273e5100-6b90-4779-83b8-b8bf1dadac35"],
      namePrefix: "TNT",
      allowDuplicates: false,
    });
    expect(s.ble.initializeOptions).toEqual({ androidNeverForLocation: true });
    // Drawn at the start and at the end, with the chime after the end; back to idle 1200 ms later.
    expect(s.events).toEqual(["render:pairing", "render:done", "chime"]);
    expect(s.deps.later).toHaveBeenCalledWith(expect.any(Function), 1200);
    // This runs the callback given to later. It redraws only if returnToIdleSince agreed to the
    // change, so the extra render:idle proves both the new phase and its drawing.
    await vi.advanceTimersByTimeAsync(1200);
    expect(weighingPhase()).toBe("idle");
    expect(s.events.at(-1)).toBe("render:idle");
  });

  it("removes an old OS bond of a TNT scale before scanning, and waits 1500 ms after it", async () => {
    const s = setup({ scale: { bonded: true } });
    expect(await settle(pairScale(s.deps))).toBe(true);
    const ops = s.bleOps();
    // indexOf gives -1 for a call that was not made, so this comparison also fails when no bond
    // was removed at all.
    expect(ops.indexOf("removeBond")).toBeGreaterThan(ops.indexOf("getBondedDevices"));
    expect(ops.indexOf("removeBond")).toBeLessThan(ops.indexOf("requestLEScan"));
    expect(s.ble.calls.find((c) => c.op === "removeBond")?.deviceId).toBe(s.scale.deviceId);
    // This matches the line announcing the removal. The line that reports the bond found is logged
    // as ok and starts with a capital letter, so it cannot satisfy the check.
    expect(s.logged("warn").some((m) => m.includes("bond antigo"))).toBe(true);
  });

  it.each([
    ["counts as a Tanita when its id is the known scale address", "C4:7F:0E:5A:21:3B", true],
    ["is left alone without a known address", "", false],
  ])("a bonded device not named TNT %s", async (_case, knownScaleAddress, removed) => {
    // The name lacks the TNT prefix, so isTanitaBond can say yes only through the known address,
    // which is the one thing the two cases vary.
    const s = setup({ scale: { bonded: true, name: "RD545 Consultorio" }, knownScaleAddress });
    // The scale advertises a foreign name, so the scan cannot find it; the outcome is not the point.
    await settle(pairScale(s.deps));
    expect(s.bleOps().includes("removeBond")).toBe(removed);
  });

  it("keeps a patient's PrecisionFit link when a Tanita is paired", async () => {
    // A patient who already has a scaleType skips the marking step, so pairing a Tanita does not
    // switch this patient's weighings to another scale.
    const s = setup({ patients: [{ ...MARIA, scaleType: "precisionfit-980" }] });
    expect(await settle(pairScale(s.deps))).toBe(true);
    expect(s.patients.patients[0].scaleType).toBe("precisionfit-980");
    expect(s.patients.savePatient).not.toHaveBeenCalled();
  });

  it("writes the default profile (Quindarelo, 9673) without a selected patient, with a warning", async () => {
    // With nobody selected the patient is undefined, so the height check and the marking are
    // skipped and the handshake gets null in place of a profile.
    const s = setup({ selected: null });
    expect(await settle(pairScale(s.deps))).toBe(true);
    expect(s.deps.pairOnly).toHaveBeenCalledWith(null);
    expect(s.rd545.profiles.get(0)).toMatchObject({ patient: false, userSerial: 9673 });
    expect(s.rd545.profiles.get(0)?.name).toContain("Quindarelo");
    expect(s.logged("warn").some((m) => m.includes("perfil padrão"))).toBe(true);
    expect(s.patients.savePatient).not.toHaveBeenCalled();
  });

  it('pairs a scale advertising "TNT_PAIR" and warns about the PAIR mode', async () => {
    const s = setup({ scale: { pairingMode: true } });
    expect(await settle(pairScale(s.deps))).toBe(true);
    expect(s.store.get(DEVICE_ID_KEY)).toBe(s.scale.deviceId);
    // Both words must be in the same line: the warning prepares the user for an error on the
    // display although the pairing went through.
    expect(s.logged("warn").some((m) => m.includes("PAIR mode") && m.includes("error"))).toBe(true);
  });

  it("falls back to a scan by name when the service-filtered scan cannot start", async () => {
    const s = setup({ ble: { serviceScanFails: true } });
    expect(await settle(pairScale(s.deps))).toBe(true);
    // The order counts: the scan filtered by service comes first, and the second try drops that
    // filter but keeps the name prefix.
    const scans = s.ble.calls.filter((c) => c.op === "requestLEScan").map((c) => c.args);
    expect(scans).toEqual([
      { services: ["273e5100-6b90-4779-83b8-b8bf1dadac35"], namePrefix: "TNT", allowDuplicates: false },
      { namePrefix: "TNT", allowDuplicates: false },
    ]);
    expect(s.logged("warn").some((m) => m.includes("Scan failed to start."))).toBe(true);
  });

  it("saves and pairs a scale found only through the device chooser", async () => {
    const s = setup();
    // Replacing the method makes both scan attempts fail, which leaves the chooser as the last way
    // to find the scale. The replacement records nothing in ble.calls, so the attempts are counted
    // on the mock itself.
    s.ble.requestLEScan = vi.fn(async () => {
      throw new Error("Scan failed to start.");
    });
    expect(await settle(pairScale(s.deps))).toBe(true);
    expect(s.ble.requestLEScan).toHaveBeenCalledTimes(2);
    expect(s.bleOps()).toContain("requestDevice");
    expect(s.store.get(DEVICE_ID_KEY)).toBe(s.scale.deviceId);
    expect(s.rd545.profiles.get(0)?.userSerial).toBe(9674);
    expect(s.logged("warn").some((m) => m.includes("seletor"))).toBe(true);
  });

  it("ends in error with the chooser's own message when the chooser is cancelled", async () => {
    // A chooser that picks nothing rejects the request. With no bonded Tanita to fall back on,
    // recover then ends in error with that message.
    const s = setup({ ble: { chooser: () => null } });
    s.ble.requestLEScan = vi.fn(async () => {
      throw new Error("Scan failed to start.");
    });
    expect(await settle(pairScale(s.deps))).toBe(false);
    expect(s.logs).toContainEqual(["Erro: requestDevice cancelled.", "err"]);
    expect(s.phases).toEqual(["pairing", "error"]);
    // The time limit was cancelled with the chooser: nothing more is logged after 20 s.
    const count = s.logs.length;
    // 25 s covers both the 20 s scan limit and the 1200 ms return to idle, so a limit left running
    // would have logged its line by now.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(s.logs.length).toBe(count);
  });

  it("ends in error after 20 s when no scale advertises and none is bonded", async () => {
    const s = setup({ scale: { off: true } });
    // Date.now is faked along with the timers, so the difference below is simulated time and the
    // test itself takes no 20 s.
    const started = Date.now();
    expect(await settle(pairScale(s.deps))).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(20_000);
    // The margin above 20 s leaves room for settle's 50 ms steps and for short delays in the
    // fakes.
    expect(Date.now() - started).toBeLessThan(21_000);
    expect(s.logs).toContainEqual([`Erro: ${SCAN_TIMEOUT_MESSAGE}`, "err"]);
    expect(s.store.get(DEVICE_ID_KEY)).toBeNull();
    expect(s.phases).toEqual(["pairing", "error"]);
    expect(s.deps.playChime).not.toHaveBeenCalled();
    expect(s.deps.pairOnly).not.toHaveBeenCalled();
    // Running out of time is not a failure to start: it does not set off the second scan by name.
    expect(s.bleOps().filter((op) => op === "requestLEScan")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1200);
    expect(s.phases.at(-1)).toBe("idle");
    expect(weighingPhase()).toBe("idle");
  });

  it("ends as paired when the scan times out but the system holds a bond with a TNT_BW", async () => {
    // The old bond could not be removed (the plugin refused), so it is still there at the end.
    const s = setup({
      scale: { off: true, bonded: true },
      // clearOldBond catches this rejection, logs it as a warning and goes on to the scan without
      // the 1500 ms wait, which comes only after a successful call.
      removeBond: async () => {
        throw new Error("TanitaBond indisponível");
      },
    });
    expect(await settle(pairScale(s.deps))).toBe(true);
    // The flow removed any saved id at its start, so recover recognises the bond by its TNT name
    // and stores the id itself. Without that, the pairing would count as good with no scale to
    // connect to.
    expect(s.store.get(DEVICE_ID_KEY)).toBe(s.scale.deviceId);
    expect(s.logs).toContainEqual([
      `Aviso: ${SCAN_TIMEOUT_MESSAGE} — mas balança está pareada, pode pesar`,
      "warn",
    ]);
    expect(s.logged("warn")).toContain("removeBond falhou: TanitaBond indisponível");
    expect(s.phases).toEqual(["pairing", "done"]);
    expect(s.deps.playChime).toHaveBeenCalledTimes(1);
  });

  it("ends in error when Bluetooth cannot start and nothing can be listed", async () => {
    const s = setup({ ble: { initializeFails: true } });
    expect(await settle(pairScale(s.deps))).toBe(false);
    // The message is the one from the failed start: recover keeps the original failure, whatever
    // happens when it tries to list the bonds.
    expect(s.logs).toContainEqual(["Erro: Bluetooth desligado ou sem permissão.", "err"]);
    expect(s.phases).toEqual(["pairing", "error"]);
  });

  it("ends as paired when the handshake fails, creating the bond the system lacks", async () => {
    const s = setup();
    // Only the handshake fails here. The id was saved before it, so writeProfile turns the failure
    // into a warning and the pairing still counts.
    vi.mocked(s.deps.pairOnly).mockRejectedValueOnce(new Error("not connected"));
    expect(await settle(pairScale(s.deps))).toBe(true);
    expect(s.logs).toContainEqual(["Handshake aviso: not connected", "warn"]);
    expect(s.store.get(DEVICE_ID_KEY)).toBe(s.scale.deviceId);
    expect(s.ble.calls.filter((c) => c.op === "createBond").map((c) => c.args)).toEqual([
      { timeout: 30_000 },
    ]);
    expect(s.scale.bonded).toBe(true);
    expect(s.phases).toEqual(["pairing", "done"]);
  });

  it("leaves the bond alone after a failed handshake when the system already made it", async () => {
    const s = setup({ scale: { bonded: false } });
    vi.mocked(s.deps.pairOnly).mockImplementationOnce(async () => {
      // Stands for a bond made by the system during the handshake. writeProfile asks isBonded
      // after the failure, sees it and does not ask for a second one.
      s.scale.bonded = true;
      throw new Error("timeout cmd 0x8010");
    });
    expect(await settle(pairScale(s.deps))).toBe(true);
    expect(s.bleOps()).not.toContain("createBond");
    expect(s.logged("ok").some((m) => m.includes("sistema"))).toBe(true);
  });
});

describe("pairScale: a Tanita RD-545 and the live stage", () => {
  it.each([
    ["done", "the stage still shows a finished PrecisionFit weighing"],
    ["error", "the stage still shows a failed weighing"],
  ] as const)(
    "starts from %s (%s): the stage shows the pairing, then its end, then idle",
    async (ended, _why) => {
      // These changes are made by hand and before setup, without a redraw, so they do not appear
      // in phases below.
      setWeighingPhase("connecting");
      setWeighingPhase(ended);
      const s = setup();
      const paired = settle(pairScale(s.deps));
      await vi.advanceTimersByTimeAsync(0);
      // pairTanita has to leave the ended phase before it enters this one; that step is what lets
      // a pairing begin while an old result is still shown.
      expect(weighingPhase()).toBe("pairing");
      expect(await paired).toBe(true);
      expect(s.phases).toEqual(["pairing", "done"]);
      await vi.advanceTimersByTimeAsync(1200);
      expect(s.phases).toEqual(["pairing", "done", "idle"]);
    },
  );

  it.each([
    ["0", 0],
    ["-170", -170],
  ])(
    "refuses the selected patient's height of %s cm with a message, before anything is sent",
    async (_h, alturaCm) => {
      // The height is checked before the patient is marked and before the old id is removed. That
      // order is why a refusal leaves the patient, the stored AA:BB and the stage as they were.
      const s = setup({ patients: [{ ...MARIA, alturaCm }], stored: { [DEVICE_ID_KEY]: "AA:BB" } });
      expect(await settle(pairScale(s.deps))).toBe(false);
      expect(s.deps.alert).toHaveBeenCalledTimes(1);
      expect(vi.mocked(s.deps.alert).mock.calls[0][0]).toMatch(
        /altura.*de 80 a 230 cm.*cadastro do paciente/,
      );
      // Not even initialize was called: the refusal comes before the BLE service is used.
      expect(s.ble.calls).toEqual([]);
      expect(s.rd545.received).toEqual([]);
      expect(s.store.get(DEVICE_ID_KEY)).toBe("AA:BB");
      expect(s.patients.savePatient).not.toHaveBeenCalled();
      expect(weighingPhase()).toBe("idle");
    },
  );

  it("is not started while a weighing is under way, and changes nothing", async () => {
    // measuring is an active phase, and pairTanita tests for that first. A later check would
    // already have removed the id that the running weighing relies on.
    setWeighingPhase("connecting");
    setWeighingPhase("measuring");
    const s = setup({ patients: [{ ...MARIA }], stored: { [DEVICE_ID_KEY]: "AA:BB" } });
    expect(await settle(pairScale(s.deps))).toBe(false);
    expect(weighingPhase()).toBe("measuring");
    expect(s.store.get(DEVICE_ID_KEY)).toBe("AA:BB");
    expect(s.patients.savePatient).not.toHaveBeenCalled();
    expect(s.ble.calls).toEqual([]);
    expect(s.logs).toContainEqual([PAIRING_DURING_WEIGHING_LINE, "warn"]);
  });

  it("lets a weighing started right after it run: the delayed return to idle leaves its stage alone", async () => {
    const s = setup({ selected: null });
    expect(await settle(pairScale(s.deps))).toBe(true);
    expect(weighingPhase()).toBe("done");
    // "Iniciar pesagem" tapped on Início before the pairing's 1200 ms are over.
    const run = recordedRun();
    // Not awaited, so the weighing begins while the pairing's 1200 ms timer is still waiting,
    // which is the overlap under test.
    const weighing = startWeighingWith(MARIA, {
      ...run.deps,
      session: s.client,
      scaleForPatient: () => "tanita-rd545",
      pairScale: vi.fn(async () => false),
      savePatient: (patient) => ({ ...(patient as Patient) }),
      runPrecisionFitWeighing: vi.fn(async () => {}),
      runStandardWeighing: vi.fn(async () => {}),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(weighingPhase()).toBe("connecting");
    // The pairing's timer fires now, in the middle of the weighing. It carries the mark taken when
    // the pairing ended, and since the stage has moved on, returnToIdleSince must leave the phase
    // alone.
    await vi.advanceTimersByTimeAsync(1200);
    expect(weighingPhase()).not.toBe("idle");
    await settle(weighing);
    expect(run.saved).toHaveLength(1);
    // No idle between the steps: a reset by the old timer would show up here as an extra entry.
    expect(run.phases).toEqual(["connecting", "waiting-user", "measuring", "done"]);
  });
});

describe("unpairTanita", () => {
  it("does nothing when the confirmation is refused", async () => {
    const s = setup({ confirm: false, stored: { [DEVICE_ID_KEY]: "C4:7F:0E:5A:21:3B" } });
    await unpairTanita(s.deps);
    expect(s.deps.confirm).toHaveBeenCalledWith(UNPAIR_TANITA_QUESTION);
    expect(s.store.get(DEVICE_ID_KEY)).toBe("C4:7F:0E:5A:21:3B");
    expect(s.deps.render).not.toHaveBeenCalled();
  });

  it("only redraws when no id is stored", async () => {
    // Without an id there is nothing to disconnect or unbond, so the whole BLE part is skipped,
    // but the tab is still drawn once.
    const s = setup();
    await unpairTanita(s.deps);
    expect(s.ble.calls).toEqual([]);
    expect(s.deps.render).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "a removed bond",
      { removed: true, alreadyUnbonded: false },
      "ok",
      "✅ Bond OS-level removido com sucesso",
    ],
    ["a bond already gone", { removed: false, alreadyUnbonded: true }, "ok", "Bond OS-level já não existia"],
    [
      "neither",
      { removed: false, alreadyUnbonded: false },
      "warn",
      "removeBond retornou false — tente Configurações Android manualmente",
    ],
  ] as const)("removes the id, disconnects and logs %s", async (_case, result, level, line) => {
    const s = setup({
      stored: { [DEVICE_ID_KEY]: "C4:7F:0E:5A:21:3B" },
      patients: [{ ...MARIA, scaleType: "tanita-rd545" }],
      removeBond: vi.fn(async () => ({ ...result })),
    });
    await unpairTanita(s.deps);
    expect(s.store.get(DEVICE_ID_KEY)).toBeNull();
    expect(s.deps.removeBond).toHaveBeenCalledWith("C4:7F:0E:5A:21:3B");
    // removeBond is replaced by a mock in this test, so it does not appear among the fake's own
    // calls. The connection is closed before the bond is removed.
    expect(s.bleOps()).toEqual(["initialize", "disconnect"]);
    expect(s.logs).toContainEqual([line, level]);
    // A bond the system refused to remove ends with the steps to do it by hand.
    const manual = ["Workaround: Configurações Android → Bluetooth → balança → Desparear", "warn"];
    // In the two good cases the result line is the last one; only the refused case adds the manual
    // steps after it.
    expect(s.logs.at(-1)).toEqual(result.removed || result.alreadyUnbonded ? [line, level] : manual);
    // Unpairing forgets the device, not the patient's choice of model, so a later pairing finds
    // the link still in place.
    expect(s.patients.patients[0].scaleType).toBe("tanita-rd545");
    expect(s.deps.render).toHaveBeenCalledTimes(1);
  });

  it("removes the simulated OS bond for real", async () => {
    // No removeBond is given, so setup's default passes the call to the BLE fake, which changes
    // the simulated scale itself.
    const s = setup({ scale: { bonded: true }, stored: { [DEVICE_ID_KEY]: "C4:7F:0E:5A:21:3B" } });
    await unpairTanita(s.deps);
    expect(s.scale.bonded).toBe(false);
    expect(s.logs).toContainEqual(["✅ Bond OS-level removido com sucesso", "ok"]);
  });

  it("logs the failure and the manual way when the bond cannot be removed", async () => {
    const s = setup({
      stored: { [DEVICE_ID_KEY]: "C4:7F:0E:5A:21:3B" },
      removeBond: async () => {
        throw new Error("removeBond não disponível neste aparelho");
      },
    });
    await unpairTanita(s.deps);
    // The id is removed before any Bluetooth call, so a failure there cannot leave the app holding
    // a scale the user asked to forget.
    expect(s.store.get(DEVICE_ID_KEY)).toBeNull();
    expect(s.logs.slice(-2)).toEqual([
      ["Erro ao remover bond: removeBond não disponível neste aparelho", "err"],
      ["Workaround: Configurações Android → Bluetooth → balança → Desparear", "warn"],
    ]);
    expect(s.deps.render).toHaveBeenCalledTimes(1);
  });
});

describe("unpairPrecisionFit", () => {
  // Two linked patients, one with a Tanita and one without a scale: the loop has something to
  // change and something to leave alone. setup copies the list, so both tests can share it.
  const patients: Patient[] = [
    { id: "p_a", nome: "A", scaleType: "precisionfit-980" },
    { id: "p_b", nome: "B", scaleType: "tanita-rd545" },
    { id: "p_c", nome: "C" },
    { id: "p_d", nome: "D", scaleType: "precisionfit-980" },
  ];

  it("removes the address and the link of the PrecisionFit patients only", () => {
    const s = setup({
      patients,
      stored: { [PRECISIONFIT_ADDRESS_KEY]: "11:22:33:44:55:66", [DEVICE_ID_KEY]: "X" },
    });
    unpairPrecisionFit(s.deps);
    expect(s.deps.confirm).toHaveBeenCalledWith(UNPAIR_PRECISIONFIT_QUESTION);
    expect(s.store.get(PRECISIONFIT_ADDRESS_KEY)).toBeNull();
    expect(s.store.get(DEVICE_ID_KEY)).toBe("X");
    expect(s.patients.patients.map((p) => [p.id, p.scaleType])).toEqual([
      ["p_a", undefined],
      ["p_b", "tanita-rd545"],
      ["p_c", undefined],
      ["p_d", undefined],
    ]);
    // The mapped list above cannot tell a removed field from one set to undefined; this check can.
    expect("scaleType" in s.patients.patients[0]).toBe(false);
    // The two saves are p_a and p_d. Patients without a PrecisionFit link are not written at all.
    expect(s.patients.savePatient).toHaveBeenCalledTimes(2);
    expect(s.logs).toContainEqual(["PrecisionFit despareada", "ok"]);
    expect(s.deps.render).toHaveBeenCalledTimes(1);
  });

  it("changes nothing when the confirmation is refused", () => {
    const s = setup({
      patients,
      confirm: false,
      stored: { [PRECISIONFIT_ADDRESS_KEY]: "11:22:33:44:55:66" },
    });
    unpairPrecisionFit(s.deps);
    expect(s.store.get(PRECISIONFIT_ADDRESS_KEY)).toBe("11:22:33:44:55:66");
    expect(s.patients.savePatient).not.toHaveBeenCalled();
    expect(s.deps.render).not.toHaveBeenCalled();
  });
});

describe("pairAction", () => {
  // pairAction takes the pairing as a function, so these tests give it a bare result or an error
  // and need no scale, store or stage.
  function actionDeps(pairScale: () => Promise<boolean>) {
    return {
      pairScale,
      showToast: vi.fn(),
      switchTab: vi.fn(),
      render: vi.fn(),
      log: vi.fn(),
      later: (task: () => void, ms: number) => void setTimeout(task, ms),
    };
  }

  it("shows the success toast and goes Home 600 ms later", async () => {
    const deps = actionDeps(async () => true);
    expect(await pairAction(deps)).toBe(true);
    expect(deps.showToast).toHaveBeenCalledWith(PAIRED_TOAST, "ok");
    // 599 ms and then 1 ms pin the switch to exactly 600 ms, after the toast has had time to be
    // seen.
    await vi.advanceTimersByTimeAsync(599);
    expect(deps.switchTab).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.switchTab).toHaveBeenCalledWith("home");
    expect(deps.render).not.toHaveBeenCalled();
  });

  it.each([
    ["gives false", async () => false],
    [
      "fails unexpectedly",
      async () => {
        // pairAction catches this, logs it and treats it as not paired, so its caller gets false
        // and not a rejection.
        throw new Error("boom");
      },
    ],
  ])("only redraws when the pairing %s", async (_case, pair) => {
    const deps = actionDeps(pair);
    expect(await pairAction(deps)).toBe(false);
    expect(deps.render).toHaveBeenCalledTimes(1);
    expect(deps.showToast).not.toHaveBeenCalled();
    // Well past the 600 ms of the success path, so a switch to Home scheduled by mistake would
    // have run by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.switchTab).not.toHaveBeenCalled();
  });
});
