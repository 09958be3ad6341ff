// The send flow after a weighing and behind the detail's send button: check the measurement,
// ask (or follow the remembered answer), hand it to the outbox, show the outcome.
import { appLog, showToast } from "../base";
import { isValidMeasurement, type Measurement, type Patient } from "../store";
import { enqueueAndSend, SENT_MESSAGE } from "./outbox";
import { kelvoraLog } from "./upload";
import { askSendToPlatform } from "./upload-prompt";

/** How a send flow ended, for the button that started it. */
export type SendOutcome =
  | { kind: "sent"; message: string }
  /** In the outbox: it goes out by itself later, or (refused) waits for the user on the pending card. */
  | { kind: "queued"; message: string; refused: boolean }
  | { kind: "failed"; message: string }
  /** "Agora não", or a remembered "no". */
  | { kind: "declined" }
  /** Not offered for sending: no usable bioimpedance, or the weighing failed. */
  | { kind: "skipped" };

/**
 * Sends a measurement the way the app does after a weighing and from the detail's send button.
 * `weighingFailed` is the live stage's word on the weighing (the composition root hands it in).
 */
export async function syncMeasurement(
  patient: Patient,
  measurement: Measurement,
  weighingFailed: () => boolean = () => false,
): Promise<SendOutcome> {
  if (!isValidMeasurement(measurement)) {
    kelvoraLog(`medição ${measurement.id} sem bioimpedância utilizável; não enviada`);
    return { kind: "skipped" };
  }
  if (weighingFailed()) {
    kelvoraLog(`medição ${measurement.id} não enviada: pesagem em erro`);
    return { kind: "skipped" };
  }
  if (!(await askSendToPlatform(patient, measurement))) return { kind: "declined" };
  appLog("Enviando pra Kelvora App...", "info");
  const outcome = await enqueueAndSend(patient, measurement);
  appLog(outcome.message, outcome.ok ? "ok" : "err");
  // Not stored: the weighing already said so once (its stage, or a toast), and it is queued when
  // the phone stores it; sent all the same, the user hears only that it went.
  if (outcome.notStored && !outcome.ok) return { kind: "failed", message: outcome.message };
  if (outcome.notStored) showToast(SENT_MESSAGE, "ok");
  else showToast(outcome.message, outcome.ok || (outcome.queued && !outcome.refused) ? "ok" : "err");
  if (outcome.ok) return { kind: "sent", message: outcome.message };
  if (outcome.queued) return { kind: "queued", message: outcome.message, refused: outcome.refused === true };
  return { kind: "failed", message: outcome.message };
}
