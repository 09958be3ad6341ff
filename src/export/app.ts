// The export wired to the app: the signed-in account's records from the store, the raw rows from
// the on-device database, and the platform's file layer.

import { showToast } from "../base";
import { currentUser } from "../platform";
import { measurementRawRowsOf, Storage, storageSettled } from "../store";
import { deliverFile } from "./deliver";
import type { PatientHistory } from "./history";
import { exportHistory, type HistoryExportDeps, type HistoryScope } from "./run";
import { openExportSheet } from "./sheet";

/** The signed-in account's records (the store shows no other), once all are read from the database. */
async function histories(scope: HistoryScope): Promise<PatientHistory[] | null> {
  await storageSettled();
  const patients = scope.patientId
    ? [Storage.getPatient(scope.patientId)].filter((patient) => patient !== undefined)
    : Storage.listPatients();
  if (scope.patientId && patients.length === 0) return null;
  return patients.map((patient) => ({ patient, measurements: Storage.listMeasurements(patient.id) }));
}

export const appExportDeps: Omit<HistoryExportDeps, "progress"> = {
  histories,
  rawRowsOf: measurementRawRowsOf,
  account: () => {
    const user = currentUser();
    return user ? { id: user.id, email: user.email } : null;
  },
  deliver: deliverFile,
};

/** Opens the export sheet for one patient's history, or for the whole register. */
export function openHistoryExport(scope: HistoryScope = {}): Promise<void> {
  const patient = scope.patientId ? Storage.getPatient(scope.patientId) : undefined;
  const count = Storage.listPatients().length;
  const subject = patient
    ? (patient.nome ?? "Paciente")
    : `Todos os pacientes desta conta (${count.toLocaleString("pt-BR")})`;
  return openExportSheet({
    subject,
    tell: (text) => showToast(text),
    run: async (options, progress) =>
      (
        await exportHistory(scope, options, {
          ...appExportDeps,
          progress: (done, total) => progress(total === 0 ? 1 : done / total),
        })
      ).outcome,
  });
}
