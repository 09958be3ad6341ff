// The send flow after a weighing and behind the detail's send button: check the measurement,
// ask (or follow the remembered answer), hand it to the outbox, show the outcome.
import { appLog, showToast } from "../shell";
import { isValidMeasurement, type Measurement, type Patient } from "../store";
import { weighingPhase } from "../weighing";
import { enqueueAndSend } from "./outbox";
import { kelvoraLog } from "./upload";
import { askSendToPlatform } from "./upload-prompt";

export async function syncMeasurement(patient: Patient, measurement: Measurement): Promise<void> {
  if (!isValidMeasurement(measurement)) {
    kelvoraLog(`medição ${measurement.id} sem bioimpedância utilizável; não enviada`);
    return;
  }
  if (weighingPhase() === "error") {
    kelvoraLog(`medição ${measurement.id} não enviada: pesagem em erro`);
    return;
  }
  if (!(await askSendToPlatform(patient, measurement))) return;
  appLog("Enviando pra Kelvora App...", "info");
  const outcome = await enqueueAndSend(patient, measurement);
  appLog(outcome.message, outcome.ok ? "ok" : "err");
  showToast(outcome.message, outcome.ok || (outcome.queued && !outcome.refused) ? "ok" : "err");
}
