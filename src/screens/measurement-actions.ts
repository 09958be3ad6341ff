// Mending a measurement from its detail: delete it (after a confirmation naming the patient, the
// date and the weight) or move it to another patient (its sent state resets, so it goes out under
// the right one), each with a few seconds to undo. What the platform already has follows through
// the outbox: a queued delete of its row, or the row sent again under the new patient.
import { keptSheet, messageOf, renderScreen, showToast, showUndoToast, tappedBackdrop } from "../base";
import { deleteOnPlatform, moveOnPlatform, undoDeleteOnPlatform } from "../platform";
import { formatarDataHora, type Measurement, measurementGet, type Patient, Storage } from "../store";
import { fixed, present } from "./numbers";
import { normalizeSearchText, patientSearchKey } from "./patient-form";
import { byName } from "./patient-order";
import "./patients.css";

export const DELETE_MEASUREMENT_LABEL = "Excluir medição";
export const MOVE_MEASUREMENT_LABEL = "Mover para outro paciente";
export const MEASUREMENT_DELETED_TOAST = "Medição excluída";
export const MOVE_SHEET_ID = "move-measurement-sheet";
/** A search that matches more patients than this shows only the first ones and asks for more letters. */
export const PICKER_LIMIT = 50;

function platformTrouble(what: string): (error: unknown) => void {
  return (error) => showToast(`${what}: ${messageOf(error)}`, "err");
}

/** "Maria Souza, 04/01/2027, 10:15, 72,50 kg": who, when and how heavy, as the confirmation says it. */
function describe(measurement: Measurement, patient: Patient | undefined): string {
  const weight = present(measurement.weightKg) ? ` (${fixed(measurement.weightKg, 2)} kg)` : "";
  const who = patient?.nome?.trim() ? `de ${patient.nome} ` : "";
  return `${who}de ${formatarDataHora(measurement.dateTime)}${weight}`;
}

export function deleteQuestion(measurement: Measurement, patient: Patient | undefined): string {
  return `Excluir a medição ${describe(measurement, patient)}? Ela sai do histórico, dos gráficos e das exportações.`;
}

/**
 * Asks, then deletes the measurement on the phone (and its row on the platform through the queue),
 * with a toast that undoes it. Gives true when it was deleted.
 */
export async function deleteMeasurementWithUndo(
  measurementId: string,
  ask = window.confirm.bind(window),
): Promise<boolean> {
  const measurement = Storage.getMeasurement(measurementId);
  if (!measurement) return false;
  const patient = Storage.getPatient(measurement.patientId);
  if (!ask(deleteQuestion(measurement, patient))) return false;
  // The whole record, raw scale rows included, so an undo puts back exactly what was there.
  const whole = (await measurementGet(measurementId).catch(() => undefined)) ?? measurement;
  const record: Measurement = { ...whole, ...Storage.getMeasurement(measurementId) };
  Storage.deleteMeasurement(measurementId);
  const onPlatform = deleteOnPlatform(record).catch(platformTrouble("Apagar na Kelvora falhou"));
  showUndoToast(MEASUREMENT_DELETED_TOAST, () => {
    Storage.restoreMeasurement(record);
    renderScreen();
    void onPlatform
      .then(() => undoDeleteOnPlatform(record))
      .catch(platformTrouble("Restaurar na Kelvora falhou"));
  });
  return true;
}

/** Moves the measurement to the patient; its sent state resets. Gives the moved record. */
function moveTo(measurementId: string, target: Patient, wasSent: boolean): Promise<void> {
  const moved = Storage.changeMeasurement(measurementId, {
    patientId: target.id,
    synced: undefined,
    syncedAt: undefined,
  });
  if (!moved) return Promise.resolve();
  return moveOnPlatform(moved, target, wasSent).catch(platformTrouble("Enviar à Kelvora falhou"));
}

/** Picks the patient, moves the measurement there and offers the undo. Gives true when it moved. */
export async function moveMeasurementWithUndo(measurementId: string): Promise<boolean> {
  const measurement = Storage.getMeasurement(measurementId);
  if (!measurement) return false;
  const from = Storage.getPatient(measurement.patientId);
  const target = await choosePatient(measurement.patientId);
  if (!target || !Storage.getMeasurement(measurementId)) return false;
  const wasSent = measurement.synced === true;
  const moving = moveTo(measurementId, target, wasSent);
  renderScreen();
  showUndoToast(`Medição movida para ${target.nome ?? "outro paciente"}`, () => {
    if (!from || !Storage.getPatient(from.id)) return;
    // Back where it was: it goes out again there when the platform had it or it was queued.
    void moving.then(() => moveTo(measurementId, from, wasSent)).then(renderScreen);
    renderScreen();
  });
  return true;
}

// ---- the patient picker ----

function pickerMarkup(): string {
  return (
    `<form method="dialog" class="move-sheet-form">` +
    `<h2 id="${MOVE_SHEET_ID}-title" class="move-sheet-title">${MOVE_MEASUREMENT_LABEL}</h2>` +
    `<label class="move-sheet-label" for="${MOVE_SHEET_ID}-search">Buscar paciente</label>` +
    `<input type="search" id="${MOVE_SHEET_ID}-search" class="move-sheet-search" placeholder="Nome ou email" ` +
    `autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" />` +
    `<ul class="move-sheet-list" aria-label="Pacientes"></ul>` +
    `<p class="move-sheet-more muted" hidden></p>` +
    `<button type="button" class="btn btn-secondary btn-block" data-action="cancel">Cancelar</button>` +
    `</form>`
  );
}

/** The patient to move the measurement to, or null when the user cancels. */
export function choosePatient(excludeId: string): Promise<Patient | null> {
  const dialog = keptSheet(MOVE_SHEET_ID, "sheet move-sheet");
  dialog.innerHTML = pickerMarkup();
  const patients = Storage.listPatients()
    .filter((patient) => patient.id !== excludeId)
    .sort(byName);
  const keys = patients.map(patientSearchKey);
  const input = dialog.querySelector("input") as HTMLInputElement;
  const list = dialog.querySelector("ul") as HTMLUListElement;
  const more = dialog.querySelector(".move-sheet-more") as HTMLElement;
  return new Promise((resolve) => {
    let answered = false;
    const answer = (patient: Patient | null) => {
      if (answered) return;
      answered = true;
      if (dialog.open) dialog.close();
      resolve(patient);
    };
    const draw = () => {
      const query = normalizeSearchText(input.value.trim());
      const matches: number[] = [];
      keys.forEach((key, index) => {
        if (query === "" || key.includes(query)) matches.push(index);
      });
      const shown = matches.slice(0, PICKER_LIMIT);
      list.replaceChildren();
      for (const index of shown) {
        const patient = patients[index];
        const button = document.createElement("button");
        button.type = "button";
        button.className = "move-sheet-patient";
        button.dataset.index = String(index);
        const name = document.createElement("span");
        name.className = "move-sheet-name";
        name.textContent = patient.nome ?? "";
        const email = document.createElement("span");
        email.className = "move-sheet-email muted";
        email.textContent = patient.email ?? "";
        button.append(name, email);
        const li = document.createElement("li");
        li.append(button);
        list.append(li);
      }
      more.hidden = matches.length <= PICKER_LIMIT && matches.length > 0;
      more.textContent =
        matches.length === 0
          ? "Nenhum paciente encontrado"
          : `Mostrando ${PICKER_LIMIT} de ${matches.length} — digite mais letras do nome`;
    };
    input.addEventListener("input", draw);
    list.addEventListener("click", (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>(".move-sheet-patient");
      if (button) answer(patients[Number(button.dataset.index)] ?? null);
    });
    dialog.querySelector('[data-action="cancel"]')?.addEventListener("click", () => answer(null));
    dialog.addEventListener("close", () => answer(null), { once: true });
    dialog.addEventListener("click", (event) => {
      if (tappedBackdrop(dialog, event)) answer(null);
    });
    draw();
    dialog.showModal();
    input.focus();
  });
}
