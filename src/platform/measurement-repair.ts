// What a deleted or moved measurement changes on the platform, through the outbox: a measurement
// the platform has is deleted there by a queued delete of its row, and one moved to another patient
// goes out again under that patient (the upsert of its row id moves the row). Undoing either puts
// the platform back the same way. Nothing here asks the user: these follow the user's own action.
import { type Measurement, type Patient, Storage } from "../store";
import { drainOutbox, enqueueAndSend } from "./outbox";
import { cancelRowDelete, dropQueuedUploads, queueRowDelete } from "./outbox-delete";

function log(message: string): void {
  console.log(`[Outbox] ${message}`);
}

/** Whether the measurement was queued for sending (its entry is taken out). */
async function takeOutOfQueue(measurementId: string): Promise<boolean> {
  try {
    return await dropQueuedUploads(measurementId);
  } catch {
    return false;
  }
}

/** After the measurement was deleted on the phone: its platform row goes too, through the queue. */
export async function deleteOnPlatform(measurement: Measurement): Promise<void> {
  await takeOutOfQueue(measurement.id);
  let queued = false;
  try {
    queued = await queueRowDelete(measurement);
  } catch (error) {
    log(`apagar a medição ${measurement.id} na plataforma não entrou na fila: ${String(error)}`);
  }
  if (queued) await drainOutbox(true);
}

/**
 * The deletion was undone (the measurement is back on the phone): a row delete still waiting is
 * taken back; one that went out already is mended by sending the measurement again.
 */
export async function undoDeleteOnPlatform(measurement: Measurement): Promise<void> {
  if (!measurement.synced || !measurement.serverId) return;
  let waiting = false;
  try {
    waiting = await cancelRowDelete(measurement.serverId);
  } catch {
    waiting = false;
  }
  if (waiting) return;
  const patient = Storage.getPatient(measurement.patientId);
  const unsent = Storage.changeMeasurement(measurement.id, { synced: undefined, syncedAt: undefined });
  if (patient && unsent) await enqueueAndSend(patient, unsent);
}

/**
 * The measurement now belongs to `patient` and counts as not sent. When the platform had it, or it
 * was queued, it goes out again under the new patient; otherwise it waits for the user's send.
 */
export async function moveOnPlatform(
  measurement: Measurement,
  patient: Patient,
  wasSent: boolean,
): Promise<void> {
  const wasQueued = await takeOutOfQueue(measurement.id);
  if (!wasSent && !wasQueued) return;
  await enqueueAndSend(patient, measurement);
}
