// The PrecisionFit 980 PRO weighing run: follows the live weight and the SDK's measurement steps to
// move the phase, the video stage and the live counter, tests the stabilised result, stores it,
// hands it to the send flow and opens it in the detail view.
import { messageOf } from "../base";
import {
  mapPrecisionFitResult,
  type PrecisionFitCallbacks,
  type PrecisionFitProfile,
  type PrecisionFitResult,
  SYNC_LIMIT_MS,
} from "../scales/precisionfit";
import { isValidMeasurement, type Patient } from "../store";
import {
  fixed,
  leaveDoneStage,
  openStoredDetail,
  startSync,
  untilCancelled,
  type WeighingRunDeps,
} from "./run-shared";
import {
  isUnresponsiveFailure,
  setLiveWeightKg,
  setWeighingFailure,
  setWeighingPhase,
  videoStage,
  weighingPhase,
} from "./stage-state";

/** Above this weight someone stands on the plate. */
export const STEP_ON_KG = 2;
/** From the first weight above 2 kg to the phase "measuring". */
export const MEASURING_AFTER_MS = 800;
/** From storing to the detail view; the phase stays "done". */
export const PRECISIONFIT_DETAIL_AFTER_MS = 800;
export const STEP_ON_TEXT = "SUBA NA BALANÇA";

function numberOf(value: unknown): number | undefined {
  const number = typeof value === "string" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : undefined;
}

/** What the run uses of the app's PrecisionFitScale. */
export interface PrecisionFitRunScale {
  readonly cb: PrecisionFitCallbacks;
  sync(profile: PrecisionFitProfile, limitMs?: number): Promise<PrecisionFitResult>;
  disconnect(): Promise<void>;
}

export interface PrecisionFitRunDeps extends WeighingRunDeps {
  scale: PrecisionFitRunScale;
}

/** The PrecisionFit weighing of one patient. Never fails: a failure ends in the phase "error". */
export async function runPrecisionFitWeighingWith(
  patient: Patient,
  deps: PrecisionFitRunDeps,
): Promise<void> {
  if (!setWeighingPhase("connecting")) return;
  const signal = deps.beginRun();
  const { scale } = deps;
  let ended = false;
  // The watches stay installed in the adapter until the next run replaces them; once this run
  // has ended they no longer touch the phase, so a late event never moves another run's stage.
  const live = () => !ended && !signal.aborted;
  let steppedOn = false;

  deps.log(`Iniciando pesagem PrecisionFit do paciente ${patient.id}`);
  deps.render();
  deps.resetVideoStage();

  scale.cb.onWeightUpdate = (update) => {
    if (!live()) return;
    const phase = weighingPhase();
    if (phase === "connecting" || phase === "pairing") {
      setWeighingPhase("waiting-user");
      deps.render();
    }
    const kg = Number(update?.weightKg);
    if (!Number.isFinite(kg)) return;
    if (kg > STEP_ON_KG) {
      if (!steppedOn) {
        steppedOn = true;
        // Stepping off and on again must not take the video back from "bio".
        if (videoStage() === "subindo") deps.setVideoStage("haste");
        setTimeout(() => {
          if (!live() || weighingPhase() !== "waiting-user") return;
          setWeighingPhase("measuring");
          setLiveWeightKg(kg);
          deps.render();
        }, MEASURING_AFTER_MS);
      } else if (weighingPhase() === "measuring") {
        setLiveWeightKg(kg);
        deps.writeCounter(kg);
      }
    } else {
      steppedOn = false;
    }
  };

  scale.cb.onMeasureStep = (step) => {
    if (!live()) return;
    deps.log(`Step: ${step}`);
    if (step.includes("AdcStart") || step.includes("HrStart")) deps.setVideoStage("bio");
  };

  const previousLog = scale.cb.log;
  const runLog: PrecisionFitCallbacks["log"] = (text, level) => {
    previousLog(text, level);
    if (!live() || !text.includes(STEP_ON_TEXT)) return;
    const phase = weighingPhase();
    if (phase === "connecting" || phase === "pairing") {
      setWeighingPhase("waiting-user");
      deps.render();
    }
  };
  const restoreLog = () => {
    if (scale.cb.log === runLog) scale.cb.log = previousLog;
  };
  scale.cb.log = runLog;

  try {
    const syncing = scale.sync(patient, SYNC_LIMIT_MS);
    const result = await untilCancelled(syncing, signal);
    restoreLog();
    if (signal.aborted || result === undefined) return;

    const record = mapPrecisionFitResult(result, patient.id);
    // The log lines quote the scale's own figures, also those the record leaves out (a 0 % fat).
    const figures = `peso=${fixed(numberOf(result.weightKg), 1)}kg gord=${fixed(numberOf(result.bodyFatPercent), 1)}%`;
    if (!isValidMeasurement(record)) {
      deps.log(`Medição inválida (${figures}) — bioimpedância falhou`, "err");
      setWeighingPhase("error");
      deps.render();
      return;
    }
    ended = true;
    const measurement = deps.saveMeasurement(record);
    deps.log(`✓ Medição salva: ${figures}`, "ok");
    setWeighingPhase("done");
    deps.render();
    deps.stopMusic();
    deps.playChime();
    startSync(deps, patient, measurement);
    setTimeout(
      () => leaveDoneStage(deps, measurement.id, () => openStoredDetail(deps, measurement.id)),
      PRECISIONFIT_DETAIL_AFTER_MS,
    );
  } catch (error) {
    restoreLog();
    if (signal.aborted) return;
    deps.log(`Erro pesagem PrecisionFit: ${messageOf(error)}`, "err");
    if (isUnresponsiveFailure(messageOf(error)) && !messageOf(error).includes("estabilizar")) {
      setWeighingFailure("unresponsive");
    }
    setWeighingPhase("error");
    deps.render();
  } finally {
    ended = true;
    try {
      await scale.disconnect();
    } catch {
      // letting go of a scale that is already gone changes nothing
    }
  }
}
