// What both weighing runs need from the app, and the small steps they share: storing the result,
// the hand-over to the send flow and the switch to the detail view.
import { delay, type LogLevel, messageOf } from "../base";
import { type Measurement, type NewMeasurement, type Patient, roundTo } from "../store";
import { isActivePhase, type VideoStage, weighingPhase } from "./stage-state";

export interface WeighingRunDeps {
  log(message: string, level?: LogLevel): void;
  /** The system's alert, for a refusal the user must correct. */
  alert(text: string): void;
  /** Draws the current screen again (renderScreen). */
  render(): void;
  saveMeasurement(measurement: NewMeasurement): Measurement;
  /** The send flow for a stored measurement; its failure is only logged. */
  syncMeasurement(patient: Patient, measurement: Measurement): Promise<unknown>;
  openMeasurementDetail(measurementId: string): void;
  /**
   * Whether the store has the measurement (after its quick retries); a refused one keeps the done
   * stage, which says so. Without it the measurement counts as stored.
   */
  whenStored?(measurementId: string): Promise<boolean>;
  /** Sets the VideoStage and shows it. */
  setVideoStage(stage: VideoStage): void;
  /** Back to "subindo" without showing it. */
  resetVideoStage(): void;
  /** The live counter, animated from one weight to another over 1200 ms. */
  animateCounter(fromKg: number, toKg: number): void;
  /** The live counter's number written at once. */
  writeCounter(kg: number): void;
  stopMusic(): void;
  playChime(): void;
  /** Marks the start of a run; the signal is aborted when the user cancels it. */
  beginRun(): AbortSignal;
}

/** A number with fixed decimals for a log line; "—" when the scale did not give it. */
export function fixed(value: number | undefined, decimals: number): string {
  return typeof value === "number" && Number.isFinite(value)
    ? roundTo(value, decimals).toFixed(decimals)
    : "—";
}

/** Starts the send flow without waiting for it; a failure is logged, never thrown. */
export function startSync(deps: WeighingRunDeps, patient: Patient, measurement: Measurement): void {
  let sending: Promise<unknown>;
  try {
    sending = Promise.resolve(deps.syncMeasurement(patient, measurement));
  } catch (error) {
    sending = Promise.reject(error);
  }
  sending.catch((error) => deps.log(`Sync kelvora falhou: ${messageOf(error)}`, "warn"));
}

/**
 * Opens the detail view of the stored measurement, unless a new weighing or pairing has started
 * in the meantime ("Voltar" and a new start within the wait): that one keeps its stage.
 */
export function openStoredDetail(deps: WeighingRunDeps, measurementId: string): void {
  const phase = weighingPhase();
  if (isActivePhase(phase) || phase === "pairing") return;
  deps.openMeasurementDetail(measurementId);
}

/**
 * After the done stage's wait: `leave` (back to idle, the detail view) once the store has the
 * measurement; a measurement the phone refused keeps the done stage, whose warning stays in view.
 */
export function leaveDoneStage(deps: WeighingRunDeps, measurementId: string, leave: () => void): void {
  if (!deps.whenStored) {
    leave();
    return;
  }
  void deps.whenStored(measurementId).then((stored) => {
    if (stored) leave();
  });
}

/** Resolves after `ms`, or at once when the run is cancelled. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return delay(ms, signal);
}

/**
 * The outcome of `work`, or nothing as soon as the run is cancelled (the work then finishes on
 * its own and its outcome is dropped).
 */
export function untilCancelled<T>(work: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.resolve(undefined);
  }
  return new Promise<T | undefined>((resolve, reject) => {
    const onAbort = () => resolve(undefined);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
