// The weighing start and the Tanita RD-545 weighing run: pick the patient's scale, connect with
// the pre-measurement handshake, follow its progress events and frames to move the phase and the video
// stage, store the first measurement the scale sends, hand it to the send flow and the detail view.
// A connection that fails or drops is tried again, up to three attempts.
import { messageOf, TimeoutError, withTimeout } from "../base";
import {
  REPLY,
  readingToMeasurement,
  type ScaleProfile,
  scaleHeightProblem,
  type TanitaEvent,
  type TanitaEventListener,
  type TanitaReading,
} from "../scales/tanita";
import type { Patient, PatientInput, ScaleType } from "../store";
import {
  fixed,
  leaveDoneStage,
  openStoredDetail,
  pause,
  startSync,
  untilCancelled,
  type WeighingRunDeps,
} from "./run-shared";
import { scaleProfileOf } from "./scale-profile";
import {
  isUnresponsiveFailure,
  leaveEndedPairing,
  liveWeightKg,
  phaseMark,
  returnToIdleSince,
  setLiveWeightKg,
  setWeighingFailure,
  setWeighingPhase,
  videoStage,
  weighingPhase,
} from "./stage-state";

export const TANITA_ATTEMPTS = 3;
/** Wait before the second and third attempt, so the scale settles. */
export const ATTEMPT_PAUSE_MS = 5000;
/** The longest an attempt waits for a measurement after connecting. */
export const READING_LIMIT_MS = 180_000;
/** The "subindo" video gives way to "haste" this long after the start if the person is not on yet. */
export const HASTE_AFTER_MS = 8000;
/** The "done" stage stays this long before the detail view opens. */
export const DETAIL_AFTER_MS = 1500;
export const COUNTER_ANIMATION_MS = 1200;

export const LINK_DROPPED_MESSAGE = "Conexão caiu antes da medição completar";
export const READING_TIMEOUT_MESSAGE = "timeout";

/** What the run uses of the app's TanitaClient. */
export interface TanitaRunSession {
  activePatient: ScaleProfile | null;
  on(listener: TanitaEventListener): () => void;
  scanAndConnect(mode: string): Promise<void>;
}

export interface TanitaRunDeps extends WeighingRunDeps {
  session: TanitaRunSession;
}

export interface StartWeighingDeps extends TanitaRunDeps {
  /** The scale the patient is weighed on, or null when none is paired. */
  scaleForPatient(patient: Patient): ScaleType | null;
  /** The pairing flow, run instead of a weighing when no scale is paired. */
  pairScale(): Promise<unknown>;
  savePatient(patient: PatientInput): Patient;
  runPrecisionFitWeighing(patient: Patient): Promise<void>;
  runStandardWeighing(patient: Patient): Promise<void>;
}

/**
 * Weighs the patient on the scale they are weighed on; with no scale paired, runs the pairing
 * instead. Does nothing while another weighing or pairing is under way. Never fails.
 */
export async function startWeighingWith(patient: Patient, deps: StartWeighingDeps): Promise<void> {
  // A pairing that has just ended gives way at once; otherwise a weighing starts only from "idle",
  // so the result of the last run stays on the stage until it is left.
  leaveEndedPairing();
  if (weighingPhase() !== "idle") return;
  try {
    const scale = deps.scaleForPatient(patient);
    if (!scale) {
      await deps.pairScale();
      return;
    }
    let current = patient;
    if (patient.scaleType !== scale) current = deps.savePatient({ ...patient, scaleType: scale });
    if (scale === "precisionfit-980") {
      await deps.runPrecisionFitWeighing(current);
      return;
    }
    if (scale === "ble-standard") {
      await deps.runStandardWeighing(current);
      return;
    }
    await runTanitaWeighing(current, deps);
  } catch (error) {
    // Only the choice or the saving of the patient can get here: the runs never fail.
    deps.log(`Erro: ${messageOf(error)}`, "err");
  }
}

/** The Tanita RD-545 weighing of one patient. Never fails: a failure ends in the phase "error". */
export async function runTanitaWeighing(patient: Patient, deps: TanitaRunDeps): Promise<void> {
  // A height the scale cannot be given is refused before anything reaches the scale.
  const heightProblem = scaleHeightProblem(patient.alturaCm);
  if (heightProblem) {
    deps.log(`Pesagem não iniciada: ${heightProblem}`, "warn");
    deps.alert(heightProblem);
    return;
  }
  if (!setWeighingPhase("connecting")) return;
  const signal = deps.beginRun();
  const { session } = deps;

  let lastReading: TanitaReading | null = null;
  let linkDropped = false;
  let steppedOn = false;
  let ended = false;
  const live = () => !ended && !signal.aborted;
  /** Told of the first reading or a dropped link while an attempt waits for them. */
  let attemptWatch: { reading(reading: TanitaReading): void; dropped(): void } | null = null;

  setLiveWeightKg(0);
  // The patient by id: names never go into the log, which debug builds copy to the system log.
  deps.log(`Iniciando pesagem do paciente ${patient.id}`);
  session.activePatient = scaleProfileOf(patient);
  deps.render();

  const stopLinkWatch = session.on((event: TanitaEvent) => {
    if (!live() || event.type !== "progress" || event.progress !== "link-lost") return;
    if (weighingPhase() !== "done") {
      linkDropped = true;
      attemptWatch?.dropped();
    }
  });

  deps.resetVideoStage();
  const stageTimer = setTimeout(() => {
    if (live() && videoStage() === "subindo") deps.setVideoStage("haste");
  }, HASTE_AFTER_MS);

  const stopProgressWatch = session.on((event: TanitaEvent) => {
    if (!live()) return;
    if (event.type === "frame") {
      if (event.frame.cmd === REPLY.startMeasure && !steppedOn) {
        steppedOn = true;
        clearTimeout(stageTimer);
        deps.setVideoStage("bio");
      } else if (event.frame.cmd === REPLY.ackMeasure && event.tlv) {
        // The scale sends its main record first and the supplementary ones right after: only the
        // first is the measurement to store.
        lastReading ??= event.tlv;
        attemptWatch?.reading(lastReading);
        const weight = event.tlv.weightKg;
        if (typeof weight === "number" && Number.isFinite(weight)) {
          deps.animateCounter(liveWeightKg(), weight);
          setLiveWeightKg(weight);
        }
      }
    } else if (event.type === "progress") {
      if (event.progress === "step-on") {
        setWeighingPhase("waiting-user");
        deps.render();
      } else if (event.progress === "measuring") {
        setWeighingPhase("measuring");
        deps.render();
      }
    }
  });

  const stopWatches = () => {
    ended = true;
    attemptWatch = null;
    clearTimeout(stageTimer);
    stopLinkWatch();
    stopProgressWatch();
  };

  /** Waits for a reading (given back) or a dropped link, a cancel (null) or the time limit. */
  const waitForReading = async (): Promise<TanitaReading | null> => {
    const arrived = new Promise<TanitaReading>((resolve, reject) => {
      attemptWatch = {
        reading: resolve,
        dropped: () => reject(new Error(LINK_DROPPED_MESSAGE)),
      };
      if (lastReading) resolve(lastReading);
      else if (linkDropped) reject(new Error(LINK_DROPPED_MESSAGE));
    });
    try {
      return await withTimeout(arrived, READING_LIMIT_MS, signal, { message: READING_TIMEOUT_MESSAGE });
    } catch (error) {
      if (signal.aborted && !(error instanceof TimeoutError)) return null;
      throw error;
    } finally {
      attemptWatch = null;
    }
  };

  try {
    let reading: TanitaReading | null = null;
    for (let attempt = 1; attempt <= TANITA_ATTEMPTS && !reading; attempt++) {
      if (attempt > 1) {
        deps.log(
          `Tentativa ${attempt}/${TANITA_ATTEMPTS} (aguardando 5s pra balança se estabilizar)...`,
          "warn",
        );
        await pause(ATTEMPT_PAUSE_MS, signal);
      }
      if (signal.aborted) return;
      try {
        await untilCancelled(session.scanAndConnect("no-init"), signal);
        if (signal.aborted) return;
        reading = await waitForReading();
        if (signal.aborted) return;
      } catch (error) {
        if (signal.aborted) return;
        deps.log(`Tentativa ${attempt} falhou: ${messageOf(error)}`, "warn");
        linkDropped = false;
        if (attempt === TANITA_ATTEMPTS) throw error;
      }
    }
    if (!reading) return;
    // From here on the run no longer listens: later frames do not change what was stored.
    stopWatches();

    const measurement = deps.saveMeasurement(readingToMeasurement(reading, patient.id));
    deps.log(`Salvo: ${fixed(measurement.weightKg, 2)}kg, IMC ${fixed(measurement.bmi, 1)}`, "ok");
    setWeighingPhase("done");
    const doneMark = phaseMark();
    deps.render();
    deps.stopMusic();
    deps.playChime();
    startSync(deps, patient, measurement);
    setTimeout(() => {
      leaveDoneStage(deps, measurement.id, () => {
        // "Voltar" may already have left the done stage; a newer run keeps its own phase.
        returnToIdleSince(doneMark);
        openStoredDetail(deps, measurement.id);
      });
    }, DETAIL_AFTER_MS);
  } catch (error) {
    if (signal.aborted) return;
    if (isUnresponsiveFailure(messageOf(error))) setWeighingFailure("unresponsive");
    setWeighingPhase("error");
    deps.log(`Erro: ${messageOf(error)}`, "err");
    deps.render();
  } finally {
    stopWatches();
  }
}
