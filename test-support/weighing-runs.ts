// Test helpers of the weighing runs: app services that record what a run does to them.
import { vi } from "vitest";
import type { LogLevel } from "../src/base";
import type { Measurement, NewMeasurement, Patient } from "../src/store";
import type { WeighingRunDeps } from "../src/weighing/run-shared";
import {
  beginWeighingRun,
  cancelWeighingRun,
  setWeighingPhase,
  storeVideoStage,
  type VideoStage,
  videoStage,
  type WeighingPhase,
  weighingPhase,
} from "../src/weighing/stage-state";

export const ANA: Patient = {
  id: "p_ana",
  nome: "Ana Souza",
  dataNascimento: "1990-05-10",
  sexo: "F",
  alturaCm: 165,
  nivelAtividade: "ativo",
  profileSlot: 2,
};

export interface RecordedRun {
  deps: WeighingRunDeps;
  logs: Array<[string, LogLevel | undefined]>;
  alerts: string[];
  /** The phase at every redraw, repeats dropped. */
  phases: WeighingPhase[];
  /** Every video stage set (and shown), in order. */
  stages: VideoStage[];
  saved: Measurement[];
  synced: Array<[Patient, Measurement]>;
  opened: string[];
  counter: Array<[number, number]>;
  written: number[];
  events: string[];
  /** Clock readings of the store and of the detail view, and the phase the detail opened in. */
  moments: { saved: number; opened: number; phaseAtOpen: WeighingPhase | null };
  texts(level?: LogLevel): string[];
}

export function recordedRun(options: { syncFails?: string } = {}): RecordedRun {
  const logs: Array<[string, LogLevel | undefined]> = [];
  const alerts: string[] = [];
  const phases: WeighingPhase[] = [];
  const stages: VideoStage[] = [];
  const saved: Measurement[] = [];
  const synced: Array<[Patient, Measurement]> = [];
  const opened: string[] = [];
  const counter: Array<[number, number]> = [];
  const written: number[] = [];
  const events: string[] = [];
  const moments: RecordedRun["moments"] = { saved: Number.NaN, opened: Number.NaN, phaseAtOpen: null };
  const deps: WeighingRunDeps = {
    log: (message, level) => void logs.push([message, level]),
    alert: (text) => void alerts.push(text),
    render: () => {
      const phase = weighingPhase();
      if (phases.at(-1) !== phase) phases.push(phase);
    },
    saveMeasurement: vi.fn((measurement: NewMeasurement) => {
      const record: Measurement = {
        ...measurement,
        id: `m_${saved.length + 1}`,
        serverId: `00000000-0000-4000-8000-00000000000${saved.length + 1}`,
        synced: false,
      };
      saved.push(record);
      moments.saved = Date.now();
      events.push("save");
      return record;
    }),
    syncMeasurement: vi.fn(async (patient: Patient, measurement: Measurement) => {
      synced.push([patient, measurement]);
      if (options.syncFails) throw new Error(options.syncFails);
    }),
    openMeasurementDetail: (id) => {
      opened.push(id);
      moments.opened = Date.now();
      moments.phaseAtOpen = weighingPhase();
    },
    setVideoStage: (stage) => {
      if (stage === videoStage()) return;
      storeVideoStage(stage);
      stages.push(stage);
    },
    resetVideoStage: () => storeVideoStage("subindo"),
    animateCounter: (from, to) => void counter.push([from, to]),
    writeCounter: (kg) => void written.push(kg),
    stopMusic: () => void events.push("music off"),
    playChime: () => void events.push("chime"),
    beginRun: beginWeighingRun,
  };
  return {
    deps,
    logs,
    alerts,
    phases,
    stages,
    saved,
    synced,
    opened,
    counter,
    written,
    events,
    moments,
    texts: (level) => logs.filter(([, l]) => level === undefined || l === level).map(([m]) => m),
  };
}

/** What the stage's cancel does to a run: marks it cancelled, lets go of the scale, back to "idle". */
export async function cancelLikeTheStage(disconnect: () => Promise<unknown>): Promise<void> {
  cancelWeighingRun();
  await disconnect().catch(() => {});
  setWeighingPhase("idle");
}

/** Lets the fake clock run in steps until the promise settles. */
export async function settle<T>(promise: Promise<T>, limitMs = 700_000, stepMs = 100): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  for (let waited = 0; !done && waited < limitMs; waited += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!done) throw new Error("did not settle");
  return watched;
}
