// The weighing run on a scale that speaks the Bluetooth standard: connect, consent as the
// patient's user (registering again when the user asks to), write the patient's data, then follow
// the standard frames: the weight on the live counter, the composition when it arrives; the one
// weighing of the session is stored, handed to the send flow and opened in the detail view.

import { messageOf } from "../base";
import type { AssemblerEvent, StandardSession, StandardWeighing } from "../scales/standard";
import type { NewMeasurement, Patient } from "../store";
import {
  failureDetail,
  failureText,
  identifyPatient,
  NO_PROFILE_NOTE,
  type StandardFlowDeps,
  type StandardScaleModule,
} from "./pairing-standard";
import {
  fixed,
  leaveDoneStage,
  openStoredDetail,
  startSync,
  untilCancelled,
  type WeighingRunDeps,
} from "./run-shared";
import { setLiveWeightKg, setStageNote, setWeighingPhase, weighingPhase } from "./stage-state";

/** The longest a run waits for the weighing after the scale is ready. */
export const STANDARD_READING_LIMIT_MS = 180_000;
/** From storing to the detail view; the phase stays "done". */
export const STANDARD_DETAIL_AFTER_MS = 800;
export const NOT_PAIRED_MESSAGE = "Nenhuma balança Bluetooth padrão pareada";
export const NO_WEIGHT_MESSAGE = "A balança não enviou um peso válido";

/** What the run needs of the standard scale code besides the pairing's parts. */
export interface StandardRunModule extends StandardScaleModule {
  standardToMeasurement(weighing: StandardWeighing, patient: Patient): NewMeasurement;
  isUsableWeighing(record: Pick<NewMeasurement, "weightKg">): boolean;
  /** The failure of that kind, with its Portuguese text and help. */
  failure(code: "measurement-timeout" | "link-lost"): Error;
}

export interface StandardRunDeps
  extends WeighingRunDeps,
    Omit<StandardFlowDeps, "scale" | "log" | "alert" | "render"> {
  scale(): Promise<StandardRunModule>;
}

const pct = (value: number): string => `${fixed(value, 1).replace(".", ",")} %`;

/** The standard weighing of one patient. Never fails: a failure ends in the phase "error". */
export async function runStandardWeighingWith(patient: Patient, deps: StandardRunDeps): Promise<void> {
  const deviceId = deps.store.get(deps.idKey);
  if (!deviceId) {
    deps.log(`Pesagem não iniciada: ${NOT_PAIRED_MESSAGE}`, "warn");
    return;
  }
  if (!setWeighingPhase("connecting")) return;
  const signal = deps.beginRun();
  setStageNote("");
  deps.log(`Iniciando pesagem na balança Bluetooth padrão de ${patient.nome ?? ""}`);
  deps.render();
  deps.resetVideoStage();

  let session: StandardSession | null = null;
  const stop = () => void session?.close().catch(() => {});
  signal.addEventListener("abort", stop, { once: true });
  try {
    const module = await untilCancelled(deps.scale(), signal);
    const ble = module && (await untilCancelled(deps.ble(), signal));
    if (!module || !ble || signal.aborted) return;
    const name = deps.store.get(deps.nameKey) ?? undefined;
    const opened = await untilCancelled(
      module.openSession({ ble, deviceId, name, bond: deps.bond, log: deps.log }),
      signal,
    );
    if (!opened) return;
    session = opened;
    if (signal.aborted) {
      stop();
      return;
    }

    const identified = await untilCancelled(identifyPatient(opened, patient, deps), signal);
    if (!identified) return;
    if (!opened.hasUserData) {
      setStageNote(NO_PROFILE_NOTE);
      deps.log(NO_PROFILE_NOTE, "warn");
    }

    const weighing = await untilCancelled(
      waitForWeighing(opened, identified.user?.userIndex, deps, signal, module.failure),
      signal,
    );
    if (!weighing || signal.aborted) return;

    const record = module.standardToMeasurement(weighing, identified.patient);
    const figures = `peso=${fixed(record.weightKg, 2)}kg gord=${fixed(record.bodyFatPct, 1)}%`;
    if (!module.isUsableWeighing(record)) {
      deps.log(`${NO_WEIGHT_MESSAGE} (${figures})`, "err");
      setWeighingPhase("error");
      deps.render();
      return;
    }
    const measurement = deps.saveMeasurement(record);
    deps.log(`✓ Medição salva: ${figures}`, "ok");
    setWeighingPhase("done");
    deps.render();
    deps.stopMusic();
    deps.playChime();
    startSync(deps, identified.patient, measurement);
    setTimeout(
      () => leaveDoneStage(deps, measurement.id, () => openStoredDetail(deps, measurement.id)),
      STANDARD_DETAIL_AFTER_MS,
    );
  } catch (error) {
    if (signal.aborted) return;
    deps.log(`Erro pesagem balança padrão: ${messageOf(error)}${failureDetail(error)}`, "err");
    const help = failureText(error).split("\n\n")[1];
    if (help) deps.log(help, "warn");
    setWeighingPhase("error");
    deps.render();
  } finally {
    signal.removeEventListener("abort", stop);
    stop();
  }
}

/**
 * Subscribes the session's frames to one weighing, tells the scale to send (change increment),
 * and follows the frames on the stage until the weighing is complete, the link drops or the limit
 * passes.
 */
function waitForWeighing(
  session: StandardSession,
  userIndex: number | undefined,
  deps: StandardRunDeps,
  signal: AbortSignal,
  failure: StandardRunModule["failure"],
): Promise<StandardWeighing> {
  return new Promise<StandardWeighing>((resolve, reject) => {
    let history = 0;
    const live = () => !signal.aborted;
    const settle = (work: () => void) => {
      clearTimeout(limit);
      offLost();
      work();
    };
    const onEvent = (event: AssemblerEvent): void => {
      if (!live()) return;
      switch (event.kind) {
        case "history":
          history += 1;
          deps.log(`Registro antigo da balança ignorado (${history})`);
          return;
        case "placeholder":
          deps.log("Quadro de composição vazio descartado");
          return;
        case "other-user":
          deps.log(`Medição de outro usuário da balança (${event.userId}) ignorada`, "warn");
          return;
        case "weight": {
          const kg = event.frame.weightKg ?? 0;
          if (weighingPhase() !== "measuring") setWeighingPhase("measuring");
          setLiveWeightKg(kg);
          if (session.hasComposition) deps.setVideoStage("bio");
          deps.render();
          deps.writeCounter(kg);
          return;
        }
        case "composition":
          if (event.frame.values.bodyFatPct === undefined) return;
          setStageNote(`Gordura corporal: ${pct(event.frame.values.bodyFatPct)}`);
          deps.render();
          return;
        case "complete":
          settle(() => resolve(event.weighing));
          return;
      }
    };
    const assembler = session.watch(onEvent, userIndex);
    const offLost = session.link.onLost(() => {
      const partial = assembler.flush();
      settle(() => (partial ? resolve(partial) : reject(failure("link-lost"))));
    });
    const limit = setTimeout(() => {
      const partial = assembler.flush();
      settle(() => (partial ? resolve(partial) : reject(failure("measurement-timeout"))));
    }, STANDARD_READING_LIMIT_MS);
    setWeighingPhase("waiting-user");
    deps.render();
    void session.bumpChangeIncrement();
  });
}
