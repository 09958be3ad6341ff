// The app-wide values of a weighing: the WeighingPhase, the VideoStage, the weight shown by the
// live counter, and the token of the running weighing run that the cancel action marks. Held in
// memory for the life of the app; nothing here touches the screen.
import { roundTo } from "../store";

export type WeighingPhase =
  "idle" | "pairing" | "connecting" | "waiting-user" | "measuring" | "done" | "error";

export type VideoStage = "subindo" | "haste" | "bio";

export const WEIGHING_PHASES: readonly WeighingPhase[] = [
  "idle",
  "pairing",
  "connecting",
  "waiting-user",
  "measuring",
  "done",
  "error",
];

export interface VideoStageInfo {
  video: string;
  caption: string;
  subCaption: string;
}

export const VIDEO_STAGES: Readonly<Record<VideoStage, VideoStageInfo>> = {
  subindo: {
    video: "/video/subindo_balanca.mp4",
    caption: "Suba na balança",
    subCaption: "Pés descalços e firmes nos electrodes.",
  },
  haste: {
    video: "/video/segurar_haste.mp4",
    caption: "Pegue as hastes agora",
    subCaption: "Polegares por cima, dedos cobrindo todo o metal.",
  },
  bio: {
    video: "/video/sync_pesagem.mp4",
    caption: "Medindo bioimpedância",
    subCaption: "Fique parado até completar a medição.",
  },
};

/** The person is on the scale: music, guidance videos and the sound button. */
export function isListeningPhase(phase: WeighingPhase): boolean {
  return phase === "waiting-user" || phase === "measuring";
}

/** A weighing run is under way and can be cancelled. */
export function isActivePhase(phase: WeighingPhase): boolean {
  return phase === "connecting" || phase === "waiting-user" || phase === "measuring";
}

/**
 * Whether the phase may move from `from` to `to`. A run starts only from "idle"; while it is
 * active it moves freely between the listening phases (a second Tanita attempt starts again at the
 * step-on line) and ends in "done", "error" or "idle"; an ended run goes only back to "idle". So an
 * event that arrives after a cancel or after the end never brings a finished run back on screen.
 */
export function isAllowedPhaseChange(from: WeighingPhase, to: WeighingPhase): boolean {
  if (from === to) return true;
  switch (from) {
    case "idle":
      return to === "connecting" || to === "pairing";
    case "pairing":
      return to === "waiting-user" || to === "done" || to === "error" || to === "idle";
    case "connecting":
    case "waiting-user":
    case "measuring":
      return to === "waiting-user" || to === "measuring" || to === "done" || to === "error" || to === "idle";
    case "done":
    case "error":
      return to === "idle";
  }
}

/** The live counter's number: the weight with 2 decimals (decimal rounding, never "-0.00"). */
export function formatLiveWeight(kg: number): string {
  return Number.isFinite(kg) ? roundTo(kg, 2).toFixed(2) : "0.00";
}

// ---- the shared values ----

let phase: WeighingPhase = "idle";
let stage: VideoStage = "subindo";
let weightKg = 0;
let note = "";
let run: AbortController | null = null;
/** The patient the running (or last) weighing run weighs. */
let weighedPatient: string | null = null;
/** Counts the phase's real moves, so a delayed return to "idle" can tell whether it still applies. */
let moves = 0;
/** The current "done" or "error" is how a pairing ended (not a weighing run). */
let endedByPairing = false;
const refusedListeners = new Set<(from: WeighingPhase, to: WeighingPhase) => void>();

/** The current WeighingPhase. */
export function weighingPhase(): WeighingPhase {
  return phase;
}

/**
 * Moves the phase; gives false (and changes nothing) when the move is not one a weighing makes,
 * e.g. a late step-on line after the user cancelled.
 */
export function setWeighingPhase(next: WeighingPhase): boolean {
  if (!isAllowedPhaseChange(phase, next)) {
    for (const listener of refusedListeners) listener(phase, next);
    return false;
  }
  if (phase !== next) moves += 1;
  if (isEndedPhase(next)) endedByPairing = phase === "pairing" || (phase === next && endedByPairing);
  else endedByPairing = false;
  phase = next;
  return true;
}

/** A pairing or weighing has ended ("done" or "error") and nothing runs. */
export function isEndedPhase(value: WeighingPhase): boolean {
  return value === "done" || value === "error";
}

/**
 * Leaves an ended pairing or run behind ("done" or "error" back to "idle"), so the next pairing can
 * start at once instead of being refused while the last result is still on the stage.
 */
export function leaveEndedPhase(): void {
  if (isEndedPhase(phase)) setWeighingPhase("idle");
}

/**
 * Leaves the stage of a pairing that has just ended (it returns to "idle" by itself moments
 * later), so a weighing tapped right after a pairing starts at once. The result of a weighing run
 * stays: a run's "done" or "error" is left only by its own return to "idle" or by "Voltar".
 */
export function leaveEndedPairing(): void {
  if (isEndedPhase(phase) && endedByPairing) setWeighingPhase("idle");
}

/** A mark of the phase as it is now; see `returnToIdleSince`. */
export function phaseMark(): number {
  return moves;
}

/**
 * The delayed return to "idle" after an ended pairing or run: it applies only when nothing has
 * moved the phase since `mark` (a weighing started in the meantime keeps its stage). Gives true
 * when it moved the phase.
 */
export function returnToIdleSince(mark: number): boolean {
  if (moves !== mark || !isEndedPhase(phase)) return false;
  return setWeighingPhase("idle");
}

/** Called with every refused phase move (the stage writes it into the diagnostic log). */
export function onRefusedPhaseChange(listener: (from: WeighingPhase, to: WeighingPhase) => void): () => void {
  refusedListeners.add(listener);
  return () => refusedListeners.delete(listener);
}

/** The current VideoStage. */
export function videoStage(): VideoStage {
  return stage;
}

/** Sets the VideoStage without showing it; `setVideoStage` of the stage also applies it. */
export function storeVideoStage(next: VideoStage): void {
  stage = next;
}

/** The weight the live counter shows in "measuring". */
export function liveWeightKg(): number {
  return weightKg;
}

export function setLiveWeightKg(kg: number): void {
  weightKg = Number.isFinite(kg) ? kg : 0;
}

/** A line the stage shows under the live values ("" for none): what this scale can and did send. */
export function stageNote(): string {
  return note;
}

export function setStageNote(text: string): void {
  note = text;
}

/**
 * A weighing run calls this when it starts. The signal it gets is aborted when the user cancels
 * the weighing; from then on the run stores nothing, writes no phase and makes no further attempt.
 */
export function beginWeighingRun(): AbortSignal {
  note = "";
  run = new AbortController();
  failure = null;
  storing = null;
  return run.signal;
}

/** Why the last weighing failed, when the stage says more than its general text: the scale stopped answering. */
export type WeighingFailure = "unresponsive";

let failure: WeighingFailure | null = null;

/** A run that fails because the scale stopped answering says so before it moves to "error". */
export function setWeighingFailure(kind: WeighingFailure | null): void {
  failure = kind;
}

export function weighingFailure(): WeighingFailure | null {
  return failure;
}

/**
 * Whether a run's failure means the scale stopped answering (off, out of range, flat batteries):
 * a connection or reply that ran out of time, a link that dropped, a scale not found.
 */
export function isUnresponsiveFailure(message: string): boolean {
  return /timeout|time limit|tempo|cancel|not connected|não conectad|disconnected|desconect|não encontrada|not found|conex|link|responde/i.test(
    message,
  );
}

/** Where the run's measurement is: its write under way, on the phone, or refused (the store goes on trying). */
export type MeasurementStoreState = "pending" | "stored" | "not-stored";

let storing: { id: string; state: MeasurementStoreState } | null = null;

/**
 * What the store answered about a run's measurement. "pending" names the run's new measurement;
 * an answer about any other measurement (an earlier run's) changes nothing.
 */
export function setMeasurementStoreState(measurementId: string, state: MeasurementStoreState): void {
  if (state === "pending") storing = { id: measurementId, state };
  else if (storing?.id === measurementId) storing = { id: measurementId, state };
}

/** Where the last run's measurement is; "stored" when no run stored one. */
export function measurementStoreState(): MeasurementStoreState {
  return storing?.state ?? "stored";
}

/** Names the patient the weighing run now starting weighs (the stage and the selection lock read it). */
export function setWeighedPatientId(patientId: string | null): void {
  weighedPatient = patientId;
}

/** The patient of the running (or last) weighing run, if any. */
export function weighedPatientId(): string | null {
  return weighedPatient;
}

/** Marks the running weighing run as cancelled; gives false when none was running. */
export function cancelWeighingRun(): boolean {
  if (!run || run.signal.aborted) return false;
  run.abort(new Error("Pesagem cancelada pelo usuário"));
  return true;
}

/** Tests only: every value back to its value at start. */
export function resetWeighingStateForTests(): void {
  phase = "idle";
  stage = "subindo";
  weightKg = 0;
  note = "";
  run = null;
  weighedPatient = null;
  failure = null;
  storing = null;
  moves = 0;
  endedByPairing = false;
}
