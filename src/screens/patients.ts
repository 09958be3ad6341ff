// The Pacientes tab: the patient register, its search, and the four actions on each row.
import {
  avatar,
  escapeText,
  keptSheet,
  renderScreen,
  showToast,
  showUndoToast,
  switchTab,
  tappedBackdrop,
} from "../base";
import { RESTORE_LABEL, restoreFromPlatform, restoreProgressText, restoreResultText } from "../platform";
import {
  calcularIdade,
  clearStorageLoss,
  keyValue,
  type Measurement,
  measurementGet,
  nivelAtividadeLabel,
  type Patient,
  Storage,
  storageLoss,
  storageLossText,
  storageProblem,
} from "../store";
import { selectionLockReason } from "../weighing";
import { openHistoryExport } from "./history-export";
import { openPatientDialog } from "./patient-dialog";
import {
  BIRTH_DATE_CORRECTION_TEXT,
  needsBirthDateCorrection,
  normalizeSearchText,
  patientSearchKey,
} from "./patient-form";
import {
  DEFAULT_PATIENT_SORT,
  isPatientSort,
  latestWeighings,
  PATIENT_SORT_KEY,
  PATIENT_SORTS,
  type PatientSort,
  sortPatients,
} from "./patient-order";
import { windowedList } from "./windowed-list";
import "./patients.css";

/** Opens the photos screen of a patient. */
export type PhotosOpener = (patient: Patient) => void;

/** The photos subsystem as the composition root's registry loads it (on the first tap). */
export type PhotosPart = () => Promise<{ openPhotosScreen(patient: Patient): void }>;

/**
 * Null until `usePhotosPart` runs at start; `photosOpener` throws if a row asks for photos before
 * that.
 */
let photosPart: PhotosPart | null = null;

/** Takes the registry's photos part (screens' start). */
export function usePhotosPart(part: PhotosPart): void {
  photosPart = part;
}

/**
 * A part that was never wired throws at once, while a failed load, or an error while opening the
 * screen, ends in the toast. The patient record is handed over as it was when the action ran.
 */
const photosOpener: PhotosOpener = (patient) => {
  if (!photosPart) throw new Error("parte do app ausente: fotos");
  photosPart()
    .then((photos) => photos.openPhotosScreen(patient))
    .catch(() => showToast("Não foi possível abrir as fotos. Verifique sua conexão.", "err"));
};

function countText(n: number): string {
  return n === 1 ? "1 paciente" : `${n} pacientes`;
}

/**
 * Returns plain text, not markup: both callers pass it through `escapeText`. An age that is not a
 * finite number and a missing height each show as a dash, so an incomplete record still gives a
 * full line.
 */
function ageLine(patient: Patient, today: Date): string {
  const age = calcularIdade(patient.dataNascimento, today);
  const sex = patient.sexo === "M" ? "M" : "F";
  const height = patient.alturaCm ?? "—";
  return `${Number.isFinite(age) ? age : "—"}a · ${sex} · ${height}cm · ${nivelAtividadeLabel(patient.nivelAtividade)}`;
}

/**
 * The selectable area carries no `data-action`, and the menu button does. The list's click handler
 * relies on that difference: a tap with no action found means "select this patient". The row's
 * `data-id` is what leads back to the record.
 */
function rowMarkup(patient: Patient, selected: boolean, today: Date): string {
  const nome = escapeText(patient.nome ?? "");
  const email = patient.email ? `<div class="patient-email muted">${escapeText(patient.email)}</div>` : "";
  const flag = needsBirthDateCorrection(patient)
    ? `<div class="patient-flag">⚠️ ${BIRTH_DATE_CORRECTION_TEXT}</div>`
    : "";
  return (
    `<li class="patient-row${selected ? " selected" : ""}" data-id="${escapeText(patient.id)}">` +
    `<div class="patient-select" role="button" tabindex="0" aria-label="Selecionar ${nome}"${selected ? ' aria-current="true"' : ""}>` +
    avatar(patient.nome) +
    `<div class="patient-text"><div class="patient-name">${nome}</div>` +
    `<div class="patient-meta">${escapeText(ageLine(patient, today))}</div>${email}${flag}</div>` +
    `</div>` +
    `<button type="button" class="icon-btn patient-menu" data-action="menu" aria-haspopup="dialog" aria-label="Ações de ${nome}">` +
    `<span aria-hidden="true">⋮</span></button></li>`
  );
}

/** The register's order as chosen on this phone. */
export function patientSort(): PatientSort {
  // The stored value may be absent or unknown, so it is checked against the list of sorts before
  // use; anything else falls back to the default order.
  const stored = keyValue.get(PATIENT_SORT_KEY);
  return isPatientSort(stored) ? stored : DEFAULT_PATIENT_SORT;
}

function sortMarkup(current: PatientSort): string {
  const chips = PATIENT_SORTS.map(
    (sort) =>
      `<button type="button" class="patients-sort-chip${sort.key === current ? " active" : ""}" data-sort="${sort.key}" ` +
      `aria-pressed="${sort.key === current}">${escapeText(sort.label)}</button>`,
  ).join("");
  return `<div class="patients-sort" role="group" aria-label="Ordenar pacientes">${chips}</div>`;
}

/** The phone could not read what it stored: said plainly, instead of an empty register. */
function storageProblemMarkup(): string {
  const problem = storageProblem();
  return problem ? `<p class="patients-storage-problem" role="alert">${escapeText(problem)}</p>` : "";
}

/** What the last restore said, shown once more after the register is drawn anew with its records. */
let restoreOutcome: string | null = null;

/**
 * "Recuperar histórico da plataforma": a loss the store noticed says what is missing and offers it
 * first; otherwise the button waits at the end of the register (a new or reset phone).
 */
function restoreMarkup(): string {
  // Call this at most once per drawing: it empties `restoreOutcome` as it reads it, so a second
  // call would produce a blank status. `screenMarkup` keeps to that by placing the block either
  // before the register or after it.
  const missing = storageLoss();
  const status = `<p class="patients-restore-status" role="status">${escapeText(restoreOutcome ?? "")}</p>`;
  restoreOutcome = null;
  if (missing) {
    return (
      `<div class="patients-restore patients-restore-loss" role="alert">` +
      `<p>${escapeText(storageLossText(missing))}</p>` +
      `<button type="button" class="btn btn-primary btn-block" data-action="restore">${RESTORE_LABEL}</button>` +
      `${status}</div>`
    );
  }
  return (
    `<div class="patients-restore">` +
    `<button type="button" class="btn btn-secondary btn-block" data-action="restore">${RESTORE_LABEL}</button>` +
    `${status}</div>`
  );
}

/**
 * Runs the restore, then redraws the whole screen. The redraw replaces the button and status
 * passed in here, so the result travels through `restoreOutcome` and the focus goes to the newly
 * drawn button, found again by its action.
 */
async function restoreHistory(button: HTMLButtonElement, status: HTMLElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  status.textContent = "Recuperando...";
  const result = await restoreFromPlatform((state) => {
    // The tab may be redrawn or left while the restore runs; progress is then dropped instead of
    // being written to a detached element.
    if (status.isConnected) status.textContent = restoreProgressText(state);
  });
  // Must come before the redraw: `screenMarkup` asks `storageLoss` again to decide whether the
  // restore block leads the page as an alert or waits at its end.
  if (result.ok) clearStorageLoss();
  restoreOutcome = restoreResultText(result);
  renderScreen();
  document.querySelector<HTMLElement>('[data-action="restore"]')?.focus();
}

function bindRestore(screen: HTMLElement): void {
  const button = screen.querySelector<HTMLButtonElement>('[data-action="restore"]');
  const status = screen.querySelector<HTMLElement>(".patients-restore-status");
  if (button && status) button.addEventListener("click", () => void restoreHistory(button, status));
}

/**
 * Builds the markup that `renderPatients` then wires by class and `data-action`, so those names
 * must change in both places. The list is left empty here, because its rows come from
 * `windowedList`.
 */
function screenMarkup(patients: Patient[]): string {
  const head =
    `<section class="patients-screen">` +
    `<div class="patients-head"><h1 class="screen-title">Pacientes</h1>` +
    `<span class="patients-count" aria-live="polite">${countText(patients.length)}</span>` +
    (patients.length > 0
      ? `<button type="button" class="btn btn-secondary patients-export" data-action="export-all">` +
        `<span aria-hidden="true">⬇ </span>Exportar</button>`
      : "") +
    `</div>` +
    `<button type="button" class="btn btn-primary btn-block patients-new" data-action="new">` +
    `<span class="patients-plus" aria-hidden="true">＋</span>Novo paciente</button>` +
    storageProblemMarkup();
  // With unreadable storage an empty list does not mean there are no patients, so the invitation
  // to register the first one is left out, and so is the restore block. `bindRestore` then finds
  // no button and does nothing.
  if (patients.length === 0 && storageProblem()) return `${head}</section>`;
  // Filled only when a loss was noticed. Both returns below test this string, so the restore block
  // appears once: above the content after a loss, otherwise below it.
  const loss = storageLoss() ? restoreMarkup() : "";
  if (patients.length === 0) {
    return (
      head +
      loss +
      `<div class="patients-empty"><div class="patients-empty-icon" aria-hidden="true">◉</div>` +
      `<p>Cadastre o primeiro paciente pra começar</p></div>` +
      (loss ? "" : restoreMarkup()) +
      `</section>`
    );
  }
  return (
    head +
    loss +
    `<div class="patients-search"><span class="patients-search-icon" aria-hidden="true">🔍</span>` +
    `<input type="search" class="patients-search-input" placeholder="Buscar por nome ou email..." ` +
    `aria-label="Buscar por nome ou email" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" />` +
    `<button type="button" class="patients-search-clear" aria-label="Limpar busca" hidden>✕</button></div>` +
    sortMarkup(patientSort()) +
    `<ul class="patients-list" aria-label="Pacientes"></ul>` +
    `<div class="patients-none" hidden><div class="patients-empty-icon" aria-hidden="true">🔍</div>` +
    `<p>Nenhum paciente encontrado</p></div>` +
    (loss ? "" : restoreMarkup()) +
    `</section>`
  );
}

async function deleteWithConfirmation(id: string): Promise<void> {
  const patient = Storage.getPatient(id);
  if (!patient) return;
  const nome = patient.nome ?? "";
  const lock = selectionLockReason();
  // The lock holds only for the selected patient; any other record can be deleted while it is in
  // force.
  if (lock && Storage.getSelectedPatientId() === id) {
    window.alert(lock);
    return;
  }
  if (!window.confirm(`Apagar "${nome}" e todas as medições?`)) return;
  // Everything the undo puts back: the record, the selection and each measurement whole.
  const wasSelected = Storage.getSelectedPatientId() === id;
  // The measurements have to be collected before `deletePatient`, since the undo has nothing else
  // to rebuild them from.
  const cached = Storage.listMeasurements(id);
  // Each cached entry is completed with what `measurementGet` returns. A failed or empty read adds
  // nothing, leaving the cached entry as it is. Where both hold a field the cached value wins,
  // because it is spread last.
  const measurements: Measurement[] = await Promise.all(
    cached.map(async (measurement) => ({
      ...((await measurementGet(measurement.id).catch(() => undefined)) ?? {}),
      ...measurement,
    })),
  );
  Storage.deletePatient(id);
  renderScreen();
  // The row that had the focus is gone: keep keyboard users on the tab.
  document.querySelector<HTMLElement>(".patients-new")?.focus();
  showUndoToast(`Paciente ${nome} excluído`, () => {
    // The record goes back before the selection, so the selected id points to an existing patient.
    // If another patient was selected before the undo was tapped, that newer choice stays.
    Storage.restorePatient(patient, measurements);
    if (wasSelected && !Storage.getSelectedPatientId()) Storage.setSelectedPatientId(id);
    renderScreen();
  });
}

export const PATIENT_MENU_ID = "patient-actions-sheet";

/** The row's actions in one sheet named after the patient: photos, edit, delete. */
function openRowMenu(patient: Patient, opener: HTMLElement): void {
  // The handlers below are assigned as properties rather than added as listeners, so opening the
  // sheet again on the same element replaces them and one tap never runs actions for two patients.
  const dialog = keptSheet(PATIENT_MENU_ID, "sheet patient-menu-sheet");
  const nome = escapeText(patient.nome ?? "");
  dialog.innerHTML =
    `<h2 id="${PATIENT_MENU_ID}-title" class="patient-menu-title">${nome}</h2>` +
    `<p class="patient-menu-meta muted">${escapeText(ageLine(patient, new Date()))}</p>` +
    `<div class="patient-menu-actions">` +
    `<button type="button" class="btn btn-secondary btn-block" data-menu="photos" aria-label="Fotos de evolução de ${nome}">` +
    `<span aria-hidden="true">📷 </span>Fotos de evolução</button>` +
    `<button type="button" class="btn btn-secondary btn-block" data-menu="edit" aria-label="Editar ${nome}">` +
    `<span aria-hidden="true">✎ </span>Editar</button>` +
    `<button type="button" class="btn btn-danger btn-block" data-menu="delete" aria-label="Excluir ${nome}">` +
    `<span aria-hidden="true">🗑 </span>Excluir</button>` +
    `<button type="button" class="btn btn-secondary btn-block" data-menu="cancel">Cancelar</button></div>`;
  // Carries the tapped action from the click handler to the close handler. It stays null when the
  // sheet is closed by the backdrop or the Escape key, which is treated like "cancel".
  let chosen: string | null = null;
  dialog.onclick = (event) => {
    if (tappedBackdrop(dialog, event)) {
      dialog.close();
      return;
    }
    const button = (event.target as Element).closest<HTMLButtonElement>("[data-menu]");
    if (!button) return;
    chosen = button.dataset.menu ?? null;
    dialog.close();
  };
  // The action starts only once the sheet has closed, so the next dialog or confirmation does not
  // open on top of it. Without an action, focus returns to the row's menu button if that button is
  // still in the page.
  dialog.onclose = () => {
    const action = chosen;
    chosen = null;
    dialog.onclose = null;
    if (!action || action === "cancel") {
      if (opener.isConnected) opener.focus();
      return;
    }
    // Passes the id, not the record the sheet was opened with, so the action reads the patient
    // afresh.
    actOnPatient(patient.id, action);
  };
  dialog.showModal();
}

/**
 * Shared by the row menu and by taps on the row itself. Photos and edit do nothing if the patient
 * no longer exists. An undefined action, from a tap or key press on the row, falls to the default
 * branch and selects the patient.
 */
function actOnPatient(id: string, action: string | undefined): void {
  switch (action) {
    case "photos": {
      const patient = Storage.getPatient(id);
      if (patient) photosOpener(patient);
      return;
    }
    case "edit": {
      const patient = Storage.getPatient(id);
      if (patient) openPatientDialog(patient);
      return;
    }
    case "delete":
      void deleteWithConfirmation(id);
      return;
    default: {
      // The weighing under way keeps its patient: say why instead of changing it.
      const lock = selectionLockReason();
      // Tapping the patient already selected is allowed under the lock, since it changes nothing
      // and just leads to the home tab.
      if (lock && id !== Storage.getSelectedPatientId()) {
        showToast(lock, "err");
        return;
      }
      Storage.setSelectedPatientId(id);
      switchTab("home");
    }
  }
}

/**
 * Handles the menu here because the sheet needs the button that opened it, to give the focus back;
 * everything else goes to `actOnPatient`.
 */
function actOnRow(row: HTMLElement, action: string | undefined, target: HTMLElement): void {
  const id = row.dataset.id ?? "";
  if (action === "menu") {
    const patient = Storage.getPatient(id);
    const opener = target.closest<HTMLElement>('[data-action="menu"]');
    if (patient && opener) openRowMenu(patient, opener);
    return;
  }
  actOnPatient(id, action);
}

/** The register in its last drawn order, and what that order was made from. */
let lastOrder: {
  /**
   * The order is reused only while all three inputs match: the records, the sort and, for the
   * weighing sort, the latest times.
   */
  from: readonly Patient[];
  sort: PatientSort;
  latest: ReadonlyMap<string, string> | undefined;
  sorted: Patient[];
} | null = null;

/**
 * Compares by identity, not content, and position by position. An edited patient counts as a
 * change only because the store puts a new object in its place; changing a record in place would
 * leave a stale order.
 */
const sameItems = <T>(left: readonly T[], right: readonly T[]): boolean =>
  left.length === right.length && left.every((item, at) => item === right[at]);

function sameLatest(
  left: ReadonlyMap<string, string> | undefined,
  right: ReadonlyMap<string, string> | undefined,
): boolean {
  // The map is undefined for sorts that do not use weighings, so two undefined values match and
  // one undefined against a map does not.
  if (!left || !right) return left === right;
  if (left.size !== right.size) return false;
  // With equal sizes, finding each left entry on the right is enough: the right map has no room
  // for an extra patient.
  for (const [id, moment] of left) if (right.get(id) !== moment) return false;
  return true;
}

/**
 * The register in the chosen order. Sorting a thousand names by the Portuguese rules is most of a
 * redraw; the store replaces a patient's record on every change, so the same records in the same
 * order (and the same latest weighings) give the same order as the last drawing.
 */
function patientsInOrder(sort: PatientSort): Patient[] {
  const from = Storage.listPatients();
  // Measurements are read only for the weighing sort. The map is built anew on each call, which is
  // why it is compared by content and not by identity.
  const latest = sort === "pesagem" ? latestWeighings(Storage.listMeasurements()) : undefined;
  if (
    lastOrder &&
    lastOrder.sort === sort &&
    sameItems(lastOrder.from, from) &&
    sameLatest(lastOrder.latest, latest)
  )
    return lastOrder.sorted;
  const sorted = sortPatients(from, sort, latest);
  lastOrder = { from, sort, latest, sorted };
  return sorted;
}

/** Draws the Pacientes tab into the main area. */
export function renderPatients(main: HTMLElement): void {
  // Everything below is wired from scratch on each drawing, because replacing the markup discards
  // the old elements with their listeners. A search in progress is not carried over: the new field
  // starts empty.
  const sort = patientSort();
  const patients = patientsInOrder(sort);
  main.innerHTML = screenMarkup(patients);
  const screen = main.querySelector(".patients-screen") as HTMLElement;
  screen.querySelector('[data-action="new"]')?.addEventListener("click", () => openPatientDialog());
  bindRestore(screen);
  // An empty register has no search, sort chips or list, so the lookups below would give null. The
  // new-patient and restore buttons exist without patients and are therefore wired above.
  if (patients.length === 0) return;
  screen.querySelector('[data-action="export-all"]')?.addEventListener("click", () => openHistoryExport());

  const count = screen.querySelector(".patients-count") as HTMLElement;
  const input = screen.querySelector(".patients-search-input") as HTMLInputElement;
  const clear = screen.querySelector(".patients-search-clear") as HTMLButtonElement;
  const none = screen.querySelector(".patients-none") as HTMLElement;
  const list = screen.querySelector(".patients-list") as HTMLElement;
  const selectedId = Storage.getSelectedPatientId();
  const today = new Date();
  // Rows are addressed by their index in `patients`, and the same indexes are used for search
  // results. The selected id and the date are read once, so rows drawn later while scrolling agree
  // with the first ones.
  const rows = windowedList({
    list,
    count: patients.length,
    rowMarkup: (index) => rowMarkup(patients[index], patients[index].id === selectedId, today),
  });
  // Keys are made on the first search, not on every redraw.
  let keys: string[] | null = null;
  let lastQuery = "";

  // Both the typed text and the keys are normalized before comparing. Matches keep the chosen
  // order because the keys are walked in register order.
  const search = () => {
    const query = normalizeSearchText(input.value.trim());
    // Typing a space after "ana" still gives "ana" once trimmed, so the rows are not redrawn.
    if (query !== lastQuery) {
      lastQuery = query;
      // Null means the whole register, while an empty array means that nothing matched; the two
      // must not be swapped.
      if (query === "") rows.show(null);
      else {
        keys ??= patients.map(patientSearchKey);
        const matches: number[] = [];
        keys.forEach((key, index) => {
          if (key.includes(query)) matches.push(index);
        });
        rows.show(matches);
      }
    }
    // Read after `show`, so that it counts the new result. With 3 matches among 40 patients the
    // counter says "3 de 40", and with none the empty notice appears.
    const shown = rows.shownCount();
    none.hidden = shown !== 0;
    clear.hidden = query === "";
    count.textContent = query === "" ? countText(patients.length) : `${shown} de ${patients.length}`;
  };
  input.addEventListener("input", search);
  clear.addEventListener("click", () => {
    input.value = "";
    // Setting the value from code fires no input event, so the search is run by hand.
    search();
    input.focus();
  });

  // One listener on the list serves every row, including those drawn after this point. A tap on
  // the menu button finds its `data-action`; a tap elsewhere in the row finds none and selects the
  // patient.
  list.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>(".patient-row");
    if (!row) return;
    actOnRow(row, target.closest<HTMLElement>("[data-action]")?.dataset.action, target);
  });
  screen.querySelector(".patients-sort")?.addEventListener("click", (event) => {
    const chip = (event.target as Element).closest<HTMLButtonElement>("[data-sort]");
    const chosen = chip?.dataset.sort;
    // A tap between the chips gives undefined, which the check rejects, and a tap on the active
    // chip needs no redraw.
    if (!isPatientSort(chosen) || chosen === patientSort()) return;
    // Saved before the redraw, which reads the order back through `patientSort`. The tapped chip
    // is replaced by that redraw, so focus is moved to its new counterpart.
    keyValue.set(PATIENT_SORT_KEY, chosen);
    renderScreen();
    document.querySelector<HTMLElement>(`.patients-sort [data-sort="${chosen}"]`)?.focus();
  });
  list.addEventListener("keydown", (event) => {
    const target = event.target as HTMLElement;
    // The selectable area is a div acting as a button, so Enter and Space need handling here. The
    // menu button is a real button that turns those keys into clicks itself; handling it too would
    // also select the patient.
    if (!target.classList.contains("patient-select")) return;
    if (event.key !== "Enter" && event.key !== " ") return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    const row = target.closest<HTMLElement>(".patient-row");
    if (row) actOnRow(row, undefined, target);
  });
}
