// The Início tab: the current patient's latest weight and its change, the sparkline, the button
// that starts a weighing (or leads to pairing) and the last four measurements. Drawn whole from
// the store; it keeps nothing but the selected patient id, which its button sets.
import { appLog, escapeText, messageOf, metricTile, openMeasurementDetail, switchTab } from "../base";
import { PENDING_SLOT_ID, renderPendingCard, renderUnsentCard, unsentSlot } from "../platform";
import { type Measurement, type Patient, Storage } from "../store";
import { birthLine, changeLine, currentPatient, hasWeight, recentRows, sparklineValues } from "./home-model";
import { fixed, present } from "./numbers";
import { openPatientDialog } from "./patient-dialog";
import { renderSparkline } from "./weighing-chart";
import { focusKeyIn, restoreFocus, wireRowButtons } from "./weighing-focus";
import { newestFirst } from "./weighing-model";
import { hasPairedScale, pairFirst, startWeighing } from "./weighing-start";
import "./home.css";

export { renderSparkline };

/**
 * Shown when no current patient is found. The `data-focus` key stays the same from one drawing to
 * the next, so the focus can be put back on the button.
 */
function emptyMarkup(): string {
  return (
    `<section class="home-screen home-empty" aria-labelledby="home-empty-text">` +
    `<div class="home-empty-block"><div class="home-empty-icon" aria-hidden="true">◉</div>` +
    `<p id="home-empty-text">Cadastre um paciente pra começar</p>` +
    `<button type="button" class="btn btn-primary" data-action="new-patient" data-focus="new-patient">+ Novo Paciente</button>` +
    `</div></section>`
  );
}

/**
 * Expects the list newest first: index 0 is the current weight and index 1 the one it is compared
 * with. A weight of 80.5 after 81 gives a change of -0.5 and the tone "success".
 */
function heroMarkup(patient: Patient, newest: readonly Measurement[]): string {
  const latest = newest[0];
  const weight = latest?.weightKg;
  const line = changeLine(latest, newest[1]);
  // Only the newest measurement counts here. If it has no weight, the dash shows, while the
  // sparkline below may still be drawn from older weights.
  const figure = hasWeight(weight)
    ? `<div class="home-weight">${fixed(weight, 2)}<span class="home-weight-unit"> kg</span></div>` +
      `<div class="home-change home-tone-${line.tone}">${line.text}</div>`
    : `<div class="home-weight muted">—</div><div class="home-change home-tone-muted">Nenhuma medição ainda</div>`;
  const values = sparklineValues(newest);
  // A line needs two points; `sparklinePoints` gives none for fewer, so the wrapper is left out
  // too.
  const sparkline = values.length >= 2 ? `<div class="home-sparkline">${renderSparkline(values)}</div>` : "";
  // Both forms share one action and one focus key, so a single listener serves them and the focus
  // survives the change from pairing to weighing.
  const button = hasPairedScale(patient)
    ? `<button type="button" class="btn btn-primary btn-block home-big-button" data-action="hero" data-focus="hero">` +
      `<span aria-hidden="true">⚖</span> Iniciar pesagem</button>`
    : `<button type="button" class="btn btn-primary btn-block home-big-button" data-action="hero" data-focus="hero">` +
      `<span aria-hidden="true">📡</span> Parear balança</button>`;
  return (
    `<section class="card home-hero" aria-labelledby="home-hero-label">` +
    `<div id="home-hero-label" class="home-hero-label">Peso atual</div>` +
    `${figure}${sparkline}${button}</section>`
  );
}

/**
 * Takes the newest measurement alone and fills no gap from older ones. With none of the three
 * values present it gives no wrapper at all.
 */
function tilesMarkup(latest: Measurement | undefined): string {
  if (!latest) return "";
  const tiles: string[] = [];
  if (present(latest.bmi)) tiles.push(metricTile("IMC", latest.bmi));
  if (present(latest.bodyFatPct)) tiles.push(metricTile("Gordura", latest.bodyFatPct, "%"));
  if (present(latest.muscleMassKg)) tiles.push(metricTile("Músculo", latest.muscleMassKg, "kg"));
  return tiles.length ? `<div class="home-tiles">${tiles.join("")}</div>` : "";
}

function recentMarkup(newest: readonly Measurement[]): string {
  if (newest.length === 0) return "";
  // The 4 has to match `RECENT_COUNT`, the number of rows shown: with 5 measurements, four rows
  // appear and the link reads "Ver todas (5) →".
  const link =
    newest.length > 4
      ? `<button type="button" class="home-link" data-action="all" data-focus="all">Ver todas (${newest.length}) →</button>`
      : "";
  const rows = recentRows(newest)
    .map((row) => {
      // Escaped once for the two attributes that carry it. The browser undoes the escaping when an
      // attribute is read, so the detail opens with the id as stored.
      const id = escapeText(row.id);
      return (
        `<li class="recent-item"><div class="recent-row" role="button" tabindex="0" data-id="${id}" data-focus="row-${id}" ` +
        `aria-label="${escapeText(row.label)}">` +
        `<div class="recent-when"><div class="recent-date">${escapeText(row.date)}</div>` +
        `<div class="recent-time muted">${escapeText(row.time)}</div></div>` +
        `<div class="recent-values"><div class="recent-weight">${row.weight} <span class="recent-unit">kg</span></div>` +
        `<div class="recent-meta muted">${row.meta}</div></div>` +
        `<span class="recent-arrow" aria-hidden="true">›</span></div></li>`
      );
    })
    .join("");
  return (
    `<section class="card home-recent" aria-labelledby="home-recent-title">` +
    `<div class="home-card-head"><h2 id="home-recent-title" class="home-card-title">Últimas medições</h2>${link}</div>` +
    `<ul class="recent-list">${rows}</ul></section>`
  );
}

function pressHero(patient: Patient): void {
  // The fallback patient becomes the selected one.
  Storage.setSelectedPatientId(patient.id);
  // The same test chose the button's words in `heroMarkup`, so the tap follows what the button
  // offers: a weighing with a paired scale, pairing without one.
  if (hasPairedScale(patient)) {
    switchTab("pesagem");
    startWeighing(patient);
  } else {
    pairFirst();
  }
}

/** Draws the Início tab into the main area. */
export function renderHome(main: HTMLElement): void {
  // Has to be read before the markup is replaced, since that removes the focused element. Both
  // branches give the key to `restoreFocus` once their new markup stands.
  const focusKey = focusKeyIn(main);
  // Null for an empty register and also for a selected id that no patient has; both lead to the
  // empty screen.
  const patient = currentPatient(Storage.listPatients(), Storage.getSelectedPatientId());
  if (!patient) {
    main.innerHTML = emptyMarkup();
    main
      .querySelector('[data-action="new-patient"]')
      ?.addEventListener("click", () => openPatientDialog(null, () => switchTab("pacientes")));
    restoreFocus(main, focusKey);
    return;
  }
  // Sorted once here, because the hero, the tiles, the sparkline and the recent rows all rely on
  // the newest coming first.
  const newest = newestFirst(Storage.listMeasurements(patient.id));
  // The pending and unsent places are written as slots only; the two calls at the end fill them,
  // so those calls must come after this assignment.
  main.innerHTML =
    `<div class="home-screen">` +
    `<h1 class="screen-title home-greeting">Olá, ${escapeText((patient.nome ?? "").trim())}</h1>` +
    (birthLine(patient) ? `<p class="home-patient-line muted">${escapeText(birthLine(patient))}</p>` : "") +
    heroMarkup(patient, newest) +
    `<div id="${PENDING_SLOT_ID}" class="pending-slot"></div>` +
    unsentSlot(patient.id) +
    tilesMarkup(newest[0]) +
    recentMarkup(newest) +
    `</div>`;
  main.querySelector('[data-action="hero"]')?.addEventListener("click", () => pressHero(patient));
  main.querySelector('[data-action="all"]')?.addEventListener("click", () => switchTab("pesagem"));
  wireRowButtons(main.querySelector(".recent-list"), "recent-row", openMeasurementDetail);
  // Done before the platform cards are filled, so the focus does not wait for them.
  restoreFocus(main, focusKey);
  // What waits for the platform, what it refused and what was never sent is seen from here too.
  void renderUnsentCard();
  // Not awaited, so the tab is usable while the card loads. A failure is logged as a warning and
  // leaves the rest of the tab in place.
  renderPendingCard({ editPatient: (patient, afterSave) => openPatientDialog(patient, afterSave) }).catch(
    (error) => appLog(`pending card failed: ${messageOf(error)}`, "warn"),
  );
}
