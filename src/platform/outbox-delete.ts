// Queued deletes: a measurement the user deleted on the phone after it reached the platform leaves
// an outbox entry that deletes its row there (by the row id, its serverId). It goes out with the
// uploads, under the same account, backoff and refusal rules; a row already gone counts as done.
// Undoing the deletion in time takes the entry back before it is sent.
import {
  type Measurement,
  nowIso,
  outboxAll,
  outboxDelete,
  outboxPut,
  randomUuid,
  storageOwner,
} from "../store";
import { backendErrorText } from "./backend-errors";
import { backend } from "./client";
import { kelvoraLog, type UploadResult } from "./upload";
import { asUploadFailure, classifyFailure, failureOf, type UploadFailure } from "./upload-failure";

export const ROW_DELETE_KIND = "delete-row";

/** The fields of an outbox entry a queued delete has (the outbox's own entry type has them all). */
interface RowDeleteEntry {
  id: string;
  kind?: string;
  rowId?: string;
  measurementId: string;
  patientLocalId: string;
  createdAt: string;
  seq?: number;
  attempts: number;
  ownerId?: string;
}
export const ROW_DELETED_MESSAGE = "Medição apagada na Kelvora";

/** An outbox entry that deletes a measurement row on the platform instead of sending one. */
export function isRowDelete(entry: RowDeleteEntry): boolean {
  return entry.kind === ROW_DELETE_KIND;
}

/**
 * Queues the delete of the measurement's platform row. Only a measurement the platform has (or may
 * have: it was sent) needs one; gives false when nothing was queued.
 */
export async function queueRowDelete(measurement: Measurement): Promise<boolean> {
  if (!measurement.serverId || !measurement.synced) return false;
  const entry: RowDeleteEntry = {
    id: randomUuid(),
    kind: ROW_DELETE_KIND,
    rowId: measurement.serverId,
    measurementId: measurement.id,
    patientLocalId: measurement.patientId,
    createdAt: nowIso(),
    seq: Date.now() * 1000,
    attempts: 0,
  };
  const owner = storageOwner() ?? measurement.ownerId;
  if (owner) entry.ownerId = owner;
  await outboxPut<RowDeleteEntry>(entry);
  return true;
}

/**
 * Takes back the queued delete of that row (an undo). Gives true when it was still waiting; false
 * means it went out already (or was never queued) and the row is no longer on the platform.
 */
export async function cancelRowDelete(rowId: string): Promise<boolean> {
  const entries = await outboxAll<RowDeleteEntry>();
  const waiting = entries.filter((entry) => isRowDelete(entry) && entry.rowId === rowId);
  for (const entry of waiting) await outboxDelete(entry.id);
  return waiting.length > 0;
}

/** Deletes the entry's row on the platform; a row that is not there any more counts as deleted. */
export async function sendRowDelete(entry: RowDeleteEntry): Promise<UploadResult> {
  let failure: UploadFailure | null = null;
  try {
    const { error, status } = await backend()
      .from("biometric_measurements")
      .delete()
      .eq("id", entry.rowId ?? "");
    if (error) failure = failureOf(error, status);
  } catch (error) {
    failure = asUploadFailure(error);
  }
  if (!failure) return { ok: true, message: ROW_DELETED_MESSAGE };
  return {
    ok: false,
    message: `Apagar medição falhou: ${backendErrorText(failure, (detail) => kelvoraLog(`apagar medição recusado: ${detail}`, "warn"))}`,
    failure: classifyFailure(failure),
  };
}

/** Takes the measurement's queued uploads out of the queue; gives true when there was one. */
export async function dropQueuedUploads(measurementId: string): Promise<boolean> {
  const entries = await outboxAll<RowDeleteEntry>();
  const uploads = entries.filter((entry) => !isRowDelete(entry) && entry.measurementId === measurementId);
  for (const entry of uploads) await outboxDelete(entry.id);
  return uploads.length > 0;
}
