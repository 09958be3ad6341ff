// The measurement detail: everything one stored measurement holds, drawn whole from the store on
// every render, with the send button and (behind the build switch) the report buttons.

import {
  badge,
  escapeText,
  leaveMeasurementDetail,
  messageOf,
  metricTile,
  showToast,
  switchTab,
} from "../base";
import { skeletalMuscle } from "../body";
import { REPORTS_ENABLED } from "../config";
import {
  formatarDataHora,
  keyValue,
  type Measurement,
  NOTE_MAX_LENGTH,
  type Patient,
  Storage,
} from "../store";
import { renderBodyDiagram, renderSegmentBar } from "./detail-body";
import {
  balanceLabel,
  fatMap,
  fatScale,
  muscleMap,
  previousMeasurement,
  segmentDataPresent,
  skeletalMuscleNote,
  waistHipRating,
  weightChange,
} from "./detail-model";
import {
  DELETE_MEASUREMENT_LABEL,
  deleteMeasurementWithUndo,
  MOVE_MEASUREMENT_LABEL,
  moveMeasurementWithUndo,
} from "./measurement-actions";
import { fixed, present } from "./numbers";
import "./detail.css";

/** Sends one measurement to the platform and shows its own prompt and toast; fails with a message. */
export type MeasurementSender = (patient: Patient, measurement: Measurement) => Promise<unknown>;

/** The report operations the detail's two report buttons run. */
export interface ReportActions {
  /**
   * A null, undefined or empty format ends the tap in `bindReports` before any report is made,
   * with the button still at rest.
   */
  chooseReportFormat(): Promise<string | null | undefined>;
  /**
   * What it resolves to is ignored: resolving alone counts as saved, so a failed export has to
   * reject for the button to show an error.
   */
  exportReportPdf(patient: Patient, measurement: Measurement, format: string): Promise<unknown>;
  /** Yields how the share ended: "shared", "cancelled", "failed" or "downloaded". */
  shareReportPdf(patient: Patient, measurement: Measurement, format: string): Promise<unknown>;
}

/**
 * Used for the first drawing and again by `runWithOutcome` as the label at rest, so the button
 * returns to the words it started with.
 */
export const SEND_LABEL = "☁ Enviar para Kelvora App";
/**
 * Key of the remembered send answer in `keyValue`; `bindSend` removes it before the sender runs.
 */
export const AUTO_SEND_KEY = "kelvora_auto_send";
/** How long a button shows its outcome before it reads its label at rest again. */
export const RESULT_LABEL_MS = 3000;

/**
 * The sender until `setMeasurementSender` is called. It has to reject: `sendOutcomeLabel` reads a
 * plain undefined result as "✓ Verificado", while a rejection reaches the button as an error
 * label.
 */
const notYetAvailable: MeasurementSender = async () => {
  throw new Error("envio pra Kelvora indisponível nesta versão");
};

/**
 * Read when the button is tapped, not when it is drawn, so a sender set after a render serves the
 * button already on the page.
 */
let sendMeasurement: MeasurementSender = notYetAvailable;
/**
 * While null, `reportRow` draws no buttons, and a tap on buttons drawn earlier ends without doing
 * anything.
 */
let reportActions: ReportActions | null = null;
let reportsSwitch = REPORTS_ENABLED;

/** The upload subsystem puts its send flow in here. */
export function setMeasurementSender(sender: MeasurementSender): void {
  sendMeasurement = sender;
}

/**
 * The reports subsystem puts its operations in here. The buttons show only while the build
 * switch is on; `enabled` lets a test of the buttons turn it on.
 */
export function setReportActions(actions: ReportActions | null, enabled: boolean = REPORTS_ENABLED): void {
  reportActions = actions;
  // Leaving `enabled` out sets the build switch's value again, so such a call also ends an earlier
  // override.
  reportsSwitch = enabled;
}

/**
 * Weight and change drop out independently of each other; the date stays in the title in every
 * case.
 */
function heroCard(measurement: Measurement, patient: Patient | null, previous: Measurement | null): string {
  const when = formatarDataHora(measurement.dateTime);
  // A name made only of blanks counts as none, so the title is the date alone and does not start
  // with " · ". Trimming serves this test only; the name is shown as stored.
  const nome = patient?.nome?.trim() ? patient.nome : "";
  const title = nome ? `${escapeText(nome)} · ${escapeText(when)}` : escapeText(when);
  const weight = present(measurement.weightKg)
    ? `<div class="detail-weight">${fixed(measurement.weightKg, 2)}<span class="detail-weight-unit"> kg</span></div>`
    : "";
  const change = weightChange(measurement, previous);
  const changeBadge = change ? `<div class="detail-change">${badge(change.text, change.kind)}</div>` : "";
  return (
    `<section class="card detail-hero" aria-labelledby="detail-title">` +
    `<h1 id="detail-title" class="detail-title">${title}</h1>${weight}${changeBadge}</section>`
  );
}

/**
 * Needs both the switch and the operations, so no button appears that has nothing to run. With the
 * row left out, `bindReports` finds no buttons and binds nothing.
 */
function reportRow(): string {
  if (!reportsSwitch || !reportActions) return "";
  return (
    `<div class="detail-report-row">` +
    `<button type="button" class="btn btn-secondary" data-action="report-pdf">📄 Exportar PDF</button>` +
    `<button type="button" class="btn btn-secondary" data-action="report-share">🔗 Compartilhar</button></div>`
  );
}

/**
 * Only `title` is escaped. `body` and `headerExtra` go in as markup, so each caller must escape
 * the stored text it puts there.
 */
function card(title: string, body: string, extraClass = "", headerExtra = ""): string {
  return (
    `<section class="card detail-card${extraClass ? ` ${extraClass}` : ""}">` +
    `<div class="detail-card-head"><h2 class="detail-card-title">${escapeText(title)}</h2>${headerExtra}</div>` +
    `${body}</section>`
  );
}

/**
 * Joins finished tile markup as it is. An empty list still gives an empty wrapper, so a caller
 * that wants no card must decide that before calling.
 */
const tiles = (markup: string[], extra = ""): string =>
  `<div class="detail-tiles${extra ? ` ${extra}` : ""}">${markup.join("")}</div>`;

/**
 * The order here is the order on the screen. "skeletal" is no field of the measurement but a
 * marker for the derived value that `globalCard` fills in; the other names are checked against
 * `Measurement` by the type.
 */
const GLOBAL_TILES: ReadonlyArray<readonly [string, keyof Measurement | "skeletal", string]> = [
  ["IMC", "bmi", ""],
  ["Gordura", "bodyFatPct", "%"],
  ["Massa muscular", "muscleMassKg", "kg"],
  ["Músc. esquelét.*", "skeletal", "kg"],
  ["Massa óssea", "boneMassKg", "kg"],
  ["Água corporal", "bodyWaterPct", "%"],
  ["Massa livre de gordura", "fatFreeMassKg", "kg"],
  ["Massa magra mole", "softLeanMassKg", "kg"],
  ["Água (massa)", "bodyWaterKg", "kg"],
  ["Visceral", "visceralFat", ""],
  ["TMB", "bmr", "kcal"],
  ["Idade metab.", "metabolicAge", "anos"],
  ["Qual. muscular", "muscleQuality", ""],
  ["G. subcutânea", "subcutaneousFatPct", "%"],
  ["Proteína", "proteinPct", "%"],
  ["Score corporal", "bodyScore", ""],
];

/**
 * Unlike the balance, girth and quality cards, this one is drawn for every measurement, even when
 * no tile has a value.
 */
function globalCard(measurement: Measurement, patient: Patient | null): string {
  const skeletal = skeletalMuscle(measurement, patient)?.kg;
  // Each entry yields one tile or none, so an absent value leaves no gap and the rest keep their
  // order.
  const shown = GLOBAL_TILES.flatMap(([label, field, unit]) => {
    const value = field === "skeletal" ? skeletal : measurement[field];
    return present(value) ? [metricTile(label, value, unit)] : [];
  });
  const note = skeletalMuscleNote(measurement, patient);
  const noteMarkup = note ? `<p class="detail-note muted">${escapeText(note)}</p>` : "";
  return card("Composição global", tiles(shown) + noteMarkup);
}

const BALANCE_TILES = [
  ["Braços", "armBalance"],
  ["Pernas", "legBalance"],
  ["Geral", "armAndLegBalance"],
] as const;

function balanceCard(measurement: Measurement): string {
  // The field is read as `unknown`, so a stored value that is not a string is dropped as well as
  // an empty one. With nothing left, the whole card is omitted.
  const set = BALANCE_TILES.filter(([, field]) => {
    const value: unknown = measurement[field];
    return typeof value === "string" && value !== "";
  });
  if (set.length === 0) return "";
  const shown = set.map(([label, field]) => {
    // Wording and colour class come from one call, so the tone of a tile belongs to the text it
    // shows.
    const { text, tone } = balanceLabel(measurement[field]);
    return `<div class="detail-tone detail-tone-${tone}">${metricTile(label, text)}</div>`;
  });
  return card("Equilíbrio corporal", tiles(shown, "detail-balance-tiles"));
}

const GIRTH_TILES = [
  ["Cintura", "waistCm"],
  ["Quadril", "hipCm"],
  ["Peito", "chestCm"],
  ["Braço", "armCm"],
  ["Coxa", "thighCm"],
  ["Pescoço", "neckCm"],
] as const;

function girthCard(measurement: Measurement, patient: Patient | null): string {
  // One girth that is present and not zero opens the card; a waist-hip ratio alone does not. Once
  // open, the tiles below ask only for presence, not for a value other than zero.
  if (!GIRTH_TILES.some(([, field]) => present(measurement[field]) && measurement[field] !== 0)) return "";
  const shown = GIRTH_TILES.flatMap(([label, field]) => {
    const value = measurement[field];
    return present(value) ? [metricTile(label, value, "cm")] : [];
  });
  let headerBadge = "";
  let note = "";
  // The stored ratio is rated as it is, not worked out again from waist and hip. Badge and note
  // come from the same rating.
  if (present(measurement.whr)) {
    const rating = waistHipRating(measurement.whr, patient);
    headerBadge = badge(rating.badgeText, rating.kind);
    note = `<p class="detail-note muted">${escapeText(rating.note)}</p>`;
  }
  return card("Medidas corporais (cm)", tiles(shown) + note, "", headerBadge);
}

/**
 * These are also the `data-diagram` values of the chips, which `bindDiagram` casts back to this
 * type. A new mode needs its own branch in `diagramOf`, where anything but "muscle" draws fat.
 */
type DiagramMode = "fat" | "muscle";

/**
 * Serves both the first drawing in `segmentCards` and each chip tap in `bindDiagram`, so both give
 * the same picture for a mode.
 */
function diagramOf(measurement: Measurement, patient: Patient | null, mode: DiagramMode): string {
  const sex = patient?.sexo;
  // Muscle has one fixed range of 1 to 15 kg for all segments and sets `invert`, because here the
  // high end is the good one. Fat takes its range and unit from `fatScale`, which looks at the
  // segments themselves.
  if (mode === "muscle") {
    return renderBodyDiagram(muscleMap(measurement.segments), {
      min: 1,
      max: 15,
      invert: true,
      unit: "kg",
      sex,
    });
  }
  const scale = fatScale(measurement.segments);
  return renderBodyDiagram(fatMap(measurement.segments), { ...scale, sex });
}

/**
 * The active state is written twice, as a class for the look and as `aria-pressed` for screen
 * readers; `bindDiagram` must keep changing both together.
 */
function chip(mode: DiagramMode, label: string, active: boolean): string {
  return `<button type="button" class="detail-chip${active ? " active" : ""}" data-diagram="${mode}" aria-pressed="${active}">${escapeText(label)}</button>`;
}

/**
 * Gives either one muted hint, when there is no segment data, or three cards: the diagram, fat by
 * segment and muscle by segment.
 */
function segmentCards(measurement: Measurement, patient: Patient | null): string {
  // The empty object lets the rows below read any limb without a null test; an absent limb hands
  // undefined to its bar.
  const s = measurement.segments ?? {};
  if (!segmentDataPresent(measurement.segments)) {
    // Two scale types get a second sentence naming the kind of scale. Any other type, or a
    // measurement without a patient, reads the general hint alone.
    const precisionFit =
      patient?.scaleType === "precisionfit-980"
        ? "<br />PrecisionFit 980 mede composição global apenas."
        : patient?.scaleType === "ble-standard"
          ? "<br />Balanças Bluetooth padrão medem composição global apenas."
          : "";
    return (
      `<section class="card detail-card detail-muted-card muted">` +
      `<p>ℹ Análise segmentada (braços, pernas, tronco) só disponível em balanças com 8 eletrodos${precisionFit}</p></section>`
    );
  }
  // `diagramOf` takes its unit from the same function and segments, so the chip, the heading and
  // the bars name the unit the diagram uses.
  const { unit } = fatScale(measurement.segments);
  // The fat chip starts active and must match the "fat" passed to `diagramOf` below; otherwise the
  // first picture would contradict the pressed chip.
  const chips =
    `<div class="detail-chips" role="group" aria-label="Valores no diagrama">` +
    chip("fat", `Gordura (${unit})`, true) +
    chip("muscle", "Massa muscular", false) +
    `</div>`;
  const diagram = card(
    "Diagrama corporal",
    chips +
      `<div class="detail-diagram" aria-live="polite">${diagramOf(measurement, patient, "fat")}</div>` +
      `<p class="detail-note muted">Verde = melhor · Vermelho = atenção</p>`,
    "detail-diagram-card",
  );
  // Decides for all five bars at once which field is read, `bodyFatKg` or `bodyFatPct`, so one
  // card does not mix kilograms with percentages.
  const kg = unit === "kg";
  // In kg each part has its own range, since a trunk carries more fat than an arm: 2 kg lies about
  // 63% up the arm range (1.7 of 2.7) but 20% up the leg range (1 of 5). Percentages do not grow
  // with the size of the part, so all five share 10 to 40.
  const fatRows = [
    renderSegmentBar(
      "Braço esq.",
      kg ? s.leftArm?.bodyFatKg : s.leftArm?.bodyFatPct,
      unit,
      kg ? { min: 0.3, max: 3 } : { min: 10, max: 40 },
    ),
    renderSegmentBar(
      "Braço dir.",
      kg ? s.rightArm?.bodyFatKg : s.rightArm?.bodyFatPct,
      unit,
      kg ? { min: 0.3, max: 3 } : { min: 10, max: 40 },
    ),
    renderSegmentBar(
      "Perna esq.",
      kg ? s.leftLeg?.bodyFatKg : s.leftLeg?.bodyFatPct,
      unit,
      kg ? { min: 1, max: 6 } : { min: 10, max: 40 },
    ),
    renderSegmentBar(
      "Perna dir.",
      kg ? s.rightLeg?.bodyFatKg : s.rightLeg?.bodyFatPct,
      unit,
      kg ? { min: 1, max: 6 } : { min: 10, max: 40 },
    ),
    renderSegmentBar(
      "Tronco",
      kg ? s.trunk?.bodyFatKg : s.trunk?.bodyFatPct,
      unit,
      kg ? { min: 3, max: 15 } : { min: 10, max: 40 },
    ),
  ];
  // Muscle is in kg whatever unit fat has. Each kind of part has its own range here, unlike the
  // diagram's single 1 to 15: a trunk of 25 kg lies 20% up its range of 20 to 45.
  const muscleRows = [
    renderSegmentBar("Braço esq.", s.leftArm?.muscleMassKg, "kg", { min: 1, max: 5, invert: true }),
    renderSegmentBar("Braço dir.", s.rightArm?.muscleMassKg, "kg", { min: 1, max: 5, invert: true }),
    renderSegmentBar("Perna esq.", s.leftLeg?.muscleMassKg, "kg", { min: 5, max: 15, invert: true }),
    renderSegmentBar("Perna dir.", s.rightLeg?.muscleMassKg, "kg", { min: 5, max: 15, invert: true }),
    renderSegmentBar("Tronco", s.trunk?.muscleMassKg, "kg", { min: 20, max: 45, invert: true }),
  ];
  return (
    diagram +
    card(`Gordura por segmento (${unit})`, `<div class="segment-bars">${fatRows.join("")}</div>`) +
    card("Massa muscular por segmento", `<div class="segment-bars">${muscleRows.join("")}</div>`)
  );
}

function qualityCard(measurement: Measurement): string {
  const s = measurement.segments ?? {};
  // The left arm decides for the whole card: without its quality value nothing is drawn, whatever
  // the other limbs hold.
  if (!present(s.leftArm?.muscleQuality)) return "";
  // Quality is not a mass, so arms and legs share one range and the bars get no unit. `invert` is
  // set as for muscle mass, because higher is better.
  const range = { min: 30, max: 100, invert: true };
  const rows = [
    renderSegmentBar("Braço esq.", s.leftArm?.muscleQuality, "", range),
    renderSegmentBar("Braço dir.", s.rightArm?.muscleQuality, "", range),
    renderSegmentBar("Perna esq.", s.leftLeg?.muscleQuality, "", range),
    renderSegmentBar("Perna dir.", s.rightLeg?.muscleQuality, "", range),
  ];
  return card("Qualidade muscular por segmento", `<div class="segment-bars">${rows.join("")}</div>`);
}

/**
 * A running button is disabled with aria-disabled rather than the disabled property: it keeps
 * the keyboard focus, so the sheet its action opens (the send question, the report format) gives
 * the focus back to it when it closes.
 */
function isBusy(button: HTMLButtonElement): boolean {
  // The attribute does not stop clicks the way the `disabled` property does, so each handler that
  // uses `runWithOutcome` has to ask this first.
  return button.getAttribute("aria-disabled") === "true";
}

/**
 * Runs a button's action: disabled with a progress label, then its outcome for 3 s, then at rest.
 * The success label may depend on what the action yields; null means nothing happened (a
 * dismissed share sheet), and the button is back at rest at once.
 */
async function runWithOutcome<T>(
  button: HTMLButtonElement,
  progress: string,
  success: string | ((result: T) => string | null),
  rest: string,
  action: () => Promise<T>,
): Promise<void> {
  // Set before the action starts and before anything is awaited, so a second tap in the meantime
  // is turned away by `isBusy`.
  button.setAttribute("aria-disabled", "true");
  button.textContent = progress;
  try {
    const result = await action();
    const label = typeof success === "function" ? success(result) : success;
    // Returning here skips the timer below, which is what brings the button back at once.
    if (label === null) {
      button.removeAttribute("aria-disabled");
      button.textContent = rest;
      return;
    }
    button.textContent = label;
  } catch (error) {
    // The error ends here as a label, so a caller may leave this promise unawaited. It is written
    // through `textContent`, so a message containing markup shows as plain characters.
    button.textContent = `❌ Erro: ${messageOf(error)}`;
  }
  // The button stays busy while the outcome shows, so no second run can start and have its
  // progress label overwritten by this timer. After a redraw the timer only touches the old,
  // detached button.
  setTimeout(() => {
    button.removeAttribute("aria-disabled");
    button.textContent = rest;
  }, RESULT_LABEL_MS);
}

/** The stored measurement and its patient as they are now; null when the measurement is gone. */
function current(measurementId: string): { measurement: Measurement; patient: Patient | null } | null {
  const measurement = Storage.getMeasurement(measurementId);
  if (!measurement) return null;
  // An id without a patient becomes null, the one absent value that the cards and tap handlers
  // test for.
  return { measurement, patient: Storage.getPatient(measurement.patientId) ?? null };
}

function bindSend(main: HTMLElement, measurementId: string): void {
  const button = main.querySelector<HTMLButtonElement>('[data-action="send"]');
  button?.addEventListener("click", () => {
    if (isBusy(button)) return;
    // Read again at the tap, because the store may have changed since the drawing: a note saved on
    // this screen is then part of what is sent.
    const now = current(measurementId);
    // The sender requires a patient. Without one, or with the measurement gone, the tap ends and
    // the button stays at rest.
    if (!now?.patient) return;
    const { patient, measurement } = now;
    // The tap always asks again, whatever answer was remembered.
    keyValue.remove(AUTO_SEND_KEY);
    // `sendOutcomeLabel` gives a text for every outcome and never null, so even a declined send is
    // shown for the full time before the button rests.
    void runWithOutcome(button, "Verificando...", sendOutcomeLabel, SEND_LABEL, () =>
      sendMeasurement(patient, measurement),
    );
  });
}

export const QUEUED_LABEL = "📥 Na fila";
export const DECLINED_LABEL = "Não enviada";
export const SKIPPED_LABEL = "⚠️ Medição incompleta — não enviada";

/**
 * The send button's words for how the send flow ended: "✓ Verificado" only when the platform has
 * the measurement; queued or refused reads "📥 Na fila".
 */
export function sendOutcomeLabel(outcome: unknown): string {
  // The sender's type promises nothing about its result, so `kind` is read only from an object
  // that has one; everything else counts as an empty kind.
  const kind =
    outcome && typeof outcome === "object" && "kind" in outcome
      ? String((outcome as { kind: unknown }).kind)
      : "";
  switch (kind) {
    case "queued":
      return QUEUED_LABEL;
    // A failure can reach the button in two ways, as this resolved outcome or as a rejection
    // caught in `runWithOutcome`; both read "❌ Erro: …". A message that is not a string is
    // replaced by "erro".
    case "failed": {
      const message = (outcome as { message?: unknown }).message;
      return `❌ Erro: ${typeof message === "string" ? message : "erro"}`;
    }
    case "declined":
      return DECLINED_LABEL;
    case "skipped":
      return SKIPPED_LABEL;
    // An outcome without a kind, or with one not listed above, lands here, so a sender has to name
    // every ending that is not a success, and a new one needs its own case.
    default:
      return "✓ Verificado";
  }
}

/** The measurement's note: free text of at most 200 characters, kept with the measurement. */
function noteCard(measurement: Measurement): string {
  // A measurement without a note shows an empty box and a count of 0. The count uses the raw text,
  // not the escaped one, and like `maxlength` it counts UTF-16 units, so one emoji can take two.
  const note = measurement.note ?? "";
  return (
    `<section class="card detail-note" aria-labelledby="detail-note-title">` +
    `<h2 id="detail-note-title" class="detail-note-title"><label for="detail-note-input">Nota da medição</label></h2>` +
    `<textarea id="detail-note-input" class="detail-note-input" rows="2" maxlength="${NOTE_MAX_LENGTH}" ` +
    `placeholder="ex.: em jejum, pós-treino" aria-describedby="detail-note-count">${escapeText(note)}</textarea>` +
    `<div class="detail-note-foot"><span id="detail-note-count" class="detail-note-count muted">${note.length}/${NOTE_MAX_LENGTH}</span>` +
    `<button type="button" class="btn btn-secondary detail-note-save" data-action="save-note">Salvar nota</button></div>` +
    `</section>`
  );
}

export const NOTE_SAVED_TOAST = "✓ Nota salva";
export const NOTE_NOT_STORED_TOAST =
  "⚠️ O aparelho não conseguiu gravar a nota. Ela continua na tela; não feche o app e tente salvar de novo.";

function bindNote(main: HTMLElement, measurementId: string): void {
  const input = main.querySelector<HTMLTextAreaElement>("#detail-note-input");
  const count = main.querySelector<HTMLElement>("#detail-note-count");
  if (!input || !count) return;
  // Typing only moves the counter; nothing is stored until the save button is tapped.
  input.addEventListener("input", () => {
    count.textContent = `${input.value.length}/${NOTE_MAX_LENGTH}`;
  });
  main.querySelector('[data-action="save-note"]')?.addEventListener("click", () => {
    // Trimmed before cutting, so blanks at the ends do not use up the limit: "  em jejum " is kept
    // as "em jejum", 8 characters. The cut holds the limit for text that did not come from typing,
    // which `maxlength` does not bound.
    const note = input.value.trim().slice(0, NOTE_MAX_LENGTH);
    // An empty box stores undefined, which removes the note instead of keeping an empty string.
    // When the change is not accepted, the typed text stays and no toast appears.
    if (!Storage.changeMeasurement(measurementId, { note: note === "" ? undefined : note })) return;
    // The box takes the trimmed form, so text and counter show what was handed to the store.
    input.value = note;
    count.textContent = `${note.length}/${NOTE_MAX_LENGTH}`;
    // Said once the phone holds it.
    void Storage.whenMeasurementChangeStored(measurementId).then((stored) =>
      showToast(stored ? NOTE_SAVED_TOAST : NOTE_NOT_STORED_TOAST, stored ? "ok" : "err"),
    );
  });
}

/** The mending actions: delete the measurement, or move it to the patient it belongs to. */
function mendingActions(): string {
  // The labels are constants shared with the module that carries out the actions. The icons are
  // hidden from screen readers, which then read the label alone.
  return (
    `<div class="detail-mend">` +
    `<button type="button" class="btn btn-secondary btn-block" data-action="move-measurement">` +
    `<span aria-hidden="true">↔ </span>${MOVE_MEASUREMENT_LABEL}</button>` +
    `<button type="button" class="btn btn-danger btn-block" data-action="delete-measurement">` +
    `<span aria-hidden="true">🗑 </span>${DELETE_MEASUREMENT_LABEL}</button></div>`
  );
}

function bindMending(main: HTMLElement, measurementId: string): void {
  main.querySelector('[data-action="delete-measurement"]')?.addEventListener("click", async () => {
    // The detail is left only when the deletion reports that it happened; otherwise the screen
    // stays as it is.
    if (await deleteMeasurementWithUndo(measurementId)) leaveMeasurementDetail();
  });
  main.querySelector('[data-action="move-measurement"]')?.addEventListener("click", () => {
    // The result is not used here, and unlike deletion this handler does not leave the detail.
    void moveMeasurementWithUndo(measurementId);
  });
}

/** The share button's label after the share flow: only a share that happened reads as done. */
export function shareOutcomeLabel(outcome: unknown): string | null {
  if (outcome === "shared") return "✓ Compartilhado";
  if (outcome === "cancelled") return null;
  // "failed", "downloaded" and any other value end here.
  return "PDF salvo, não compartilhado";
}

function bindReports(main: HTMLElement, measurementId: string): void {
  // Each row ties a `data-action` to its label at rest, its success label and the method to call.
  // The labels at rest must equal those in `reportRow`, or a button would change its words after
  // its first run. `as const` keeps the method names literal, so `actions[operation]` is
  // type-checked.
  const buttons = [
    ["report-pdf", "📄 Exportar PDF", () => "✓ PDF salvo em Documentos", "exportReportPdf"],
    ["report-share", "🔗 Compartilhar", shareOutcomeLabel, "shareReportPdf"],
  ] as const;
  for (const [action, rest, success, operation] of buttons) {
    const button = main.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
    button?.addEventListener("click", async () => {
      // Held in a local, so the report comes from the same set of operations that asked for the
      // format, even if `setReportActions` is called while the question is open.
      const actions = reportActions;
      if (isBusy(button) || !actions) return;
      const now = current(measurementId);
      if (!now?.patient) return;
      const { patient, measurement } = now;
      // Asked before the button turns busy, so dismissing the question leaves no label to restore.
      const format = await actions.chooseReportFormat();
      if (!format) return;
      await runWithOutcome<unknown>(button, "Gerando...", success, rest, () =>
        actions[operation](patient, measurement, format),
      );
    });
  }
}

/**
 * Works on the measurement the page was drawn from rather than reading the store again, so the
 * diagram keeps matching the bars below it.
 */
function bindDiagram(main: HTMLElement, measurement: Measurement, patient: Patient | null): void {
  const area = main.querySelector<HTMLElement>(".detail-diagram");
  const chips = [...main.querySelectorAll<HTMLButtonElement>(".detail-chip")];
  for (const chipButton of chips) {
    chipButton.addEventListener("click", () => {
      // All chips are rewritten on each tap, which keeps exactly one of them pressed without
      // remembering the earlier choice.
      for (const other of chips) {
        const active = other === chipButton;
        other.classList.toggle("active", active);
        other.setAttribute("aria-pressed", String(active));
      }
      // Only the drawing is replaced. The chips lie outside this area, so they keep their
      // listeners and the keyboard focus.
      if (area) area.innerHTML = diagramOf(measurement, patient, chipButton.dataset.diagram as DiagramMode);
    });
  }
}

/**
 * Built as an element because it goes into the header area, outside the markup that is written
 * into `main`.
 */
function backButton(): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "btn btn-secondary detail-back";
  button.setAttribute("aria-label", "Voltar");
  button.textContent = "← Voltar";
  button.addEventListener("click", () => leaveMeasurementDetail());
  return button;
}

/** Draws the detail of one stored measurement; an id that no measurement has goes to the Home tab. */
export function renderMeasurementDetail(
  main: HTMLElement,
  headerActions: HTMLElement,
  measurementId: string,
): void {
  const found = current(measurementId);
  // Tested before anything is drawn, so neither the header nor the main area is touched when the
  // measurement is gone.
  if (!found) {
    switchTab("home");
    return;
  }
  const { measurement, patient } = found;
  // Looked up by the measurement's own patient id, so the comparison does not depend on the
  // patient record being found.
  const previous = previousMeasurement(measurement, Storage.listMeasurements(measurement.patientId));
  // This adds to the header and clears nothing, so the caller must hand in an area without an
  // earlier back button.
  headerActions.append(backButton());
  // One assignment replaces the whole page, and the old elements go with their listeners. All
  // stored text must have been escaped by the functions that build the parts.
  main.innerHTML =
    `<div class="detail-screen">` +
    heroCard(measurement, patient, previous) +
    reportRow() +
    `<button type="button" class="btn btn-primary btn-block detail-send" data-action="send" aria-live="polite">${SEND_LABEL}</button>` +
    globalCard(measurement, patient) +
    balanceCard(measurement) +
    girthCard(measurement, patient) +
    segmentCards(measurement, patient) +
    qualityCard(measurement) +
    noteCard(measurement) +
    mendingActions() +
    `</div>`;
  // The binders look their elements up in `main`, so they must run after the markup is in place.
  // Parts that were not drawn, such as the report buttons or the chips, are simply not found and
  // get no listener.
  bindSend(main, measurementId);
  bindNote(main, measurementId);
  bindMending(main, measurementId);
  bindReports(main, measurementId);
  bindDiagram(main, measurement, patient);
}
