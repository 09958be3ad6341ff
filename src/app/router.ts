// The router: exactly one screen in the main area, drawn whole on every call, and the tab bar.

import {
  appLog,
  drawLoadingScreen,
  messageOf,
  navigation,
  TAB_KEYS,
  type TabKey,
  userChip,
  useScreenRouter,
} from "../base";
import { currentUser } from "../platform";
import { renderHome, renderMeasurementDetail, renderPatients, renderWeighing } from "../screens";
import { Storage } from "../store";
import { renderScales } from "../weighing";
import { appLogout } from "./lifecycle";

type TabScreen = (main: HTMLElement, headerActions: HTMLElement) => void;

type HelpModule = typeof import("../help");
let help: HelpModule | null = null;
let helpLoading: Promise<HelpModule> | null = null;

/** The help tab's code, loaded once (on its first drawing, or when the app is idle). */
export function loadHelpScreen(): Promise<HelpModule> {
  helpLoading ??= import("../help").then(
    (module) => {
      help = module;
      return module;
    },
    (error) => {
      helpLoading = null;
      throw error;
    },
  );
  return helpLoading;
}

/** The Dúvidas tab, drawn once its code is there. */
function renderHelp(main: HTMLElement): void {
  if (help) {
    help.renderHelpScreen(main);
    return;
  }
  drawLoadingScreen(main);
  loadHelpScreen()
    .then(() => renderScreen())
    .catch((error) => appLog(`dúvidas: ${messageOf(error)}`, "err"));
}

function screenOf(tab: TabKey): TabScreen {
  switch (tab) {
    case "home":
      return renderHome;
    case "pacientes":
      return renderPatients;
    case "pesagem":
      return renderWeighing;
    case "duvidas":
      return renderHelp;
    default:
      return renderScales;
  }
}

function shellParts(): { main: HTMLElement; headerActions: HTMLElement } | null {
  if (typeof document === "undefined") return null;
  const main = document.getElementById("main");
  const headerActions = document.getElementById("header-actions");
  return main && headerActions ? { main, headerActions } : null;
}

/** The patients whose measurements the current view shows: Início falls back to the first one. */
function patientsOfView(): string[] {
  if (navigation.currentView !== "home" && navigation.currentView !== "pesagem") return [];
  const ids = [Storage.getSelectedPatientId()];
  if (navigation.currentView === "home") ids.push(Storage.listPatients()[0]?.id ?? null);
  return ids.filter((id): id is string => !!id);
}

let waitingFor: Promise<void> | null = null;

/** The screen drawn last ("home", "detalhe:{id}", …); a different one is a screen change. */
let drawnScreen: string | null = null;

/**
 * After a screen change, the focus goes to the new screen's heading, so a screen reader announces
 * it and the next Tab starts in it. A redraw of the same screen leaves the focus alone, and so does
 * an open sheet (it keeps the focus until it closes and gives it back to its opener).
 */
function focusNewScreen(main: HTMLElement): void {
  const screen =
    navigation.currentView === "detalhe"
      ? `detalhe:${navigation.detailMeasurementId}`
      : navigation.currentView;
  if (screen === drawnScreen) return;
  // A screen still loading its code is drawn again once it is there: that drawing is the change.
  if (main.querySelector(":scope > .screen-loading")) return;
  drawnScreen = screen;
  if (document.querySelector("dialog[open]")) return;
  const heading = main.querySelector<HTMLElement>("h1") ?? main.querySelector<HTMLElement>("h2");
  if (!heading) return;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus();
}

/**
 * Draws the current view into the main area and refreshes the header action area. Synchronous.
 * A view of a patient whose measurements are not in memory yet waits for them (a few
 * milliseconds, once per patient and run) and is drawn then; the last call still wins.
 */
export function renderScreen(): void {
  const parts = shellParts();
  if (!parts) return;
  const missing = patientsOfView().filter((id) => !Storage.isPatientLoaded(id));
  if (missing.length > 0) {
    const waiting = Promise.all(missing.map((id) => Storage.loadPatient(id))).then(() => {
      if (waitingFor === waiting) {
        waitingFor = null;
        renderScreen();
      }
    });
    waitingFor = waiting;
    return;
  }
  waitingFor = null;
  const { main, headerActions } = parts;
  headerActions.replaceChildren();
  try {
    if (navigation.currentView === "detalhe" && navigation.detailMeasurementId) {
      renderMeasurementDetail(main, headerActions, navigation.detailMeasurementId);
      focusNewScreen(main);
      return;
    }
    screenOf(navigation.currentTab)(main, headerActions);
  } catch (error) {
    // A screen that fails must not leave the app without its header and tabs.
    appLog(`render ${navigation.currentView} failed: ${messageOf(error)}`, "err");
  }
  const user = currentUser();
  if (user) headerActions.append(userChip(user, () => void appLogout()));
  focusNewScreen(main);
}

function markActiveTab(tab: TabKey): void {
  if (typeof document === "undefined") return;
  for (const button of document.querySelectorAll<HTMLButtonElement>("#tabbar .tab")) {
    const active = button.dataset.tab === tab;
    button.classList.toggle("active", active);
    button.setAttribute("aria-selected", String(active));
    // One stop for Tab in the tab list (the selected tab); the arrow keys move between tabs.
    button.tabIndex = active ? 0 : -1;
  }
}

/** Arrow keys, Home and End move the focus along the tab list; Enter and Space then choose. */
function moveTabFocus(event: KeyboardEvent, tabs: HTMLButtonElement[]): void {
  const at = tabs.indexOf(event.target as HTMLButtonElement);
  if (at < 0) return;
  const next =
    event.key === "ArrowRight"
      ? (at + 1) % tabs.length
      : event.key === "ArrowLeft"
        ? (at - 1 + tabs.length) % tabs.length
        : event.key === "Home"
          ? 0
          : event.key === "End"
            ? tabs.length - 1
            : -1;
  if (next < 0) return;
  event.preventDefault();
  tabs[next].focus();
}

/** Shows the tab with that key (any unknown key shows the scales screen, as the router does). */
export function switchTab(tab: TabKey): void {
  navigation.currentTab = tab;
  navigation.currentView = tab;
  navigation.detailMeasurementId = null;
  markActiveTab(tab);
  renderScreen();
}

/**
 * Shows the detail view of one stored measurement, from its top; the tab highlight stays as it
 * was, and the place on the screen it was opened from is kept for "Voltar".
 */
export function openMeasurementDetail(measurementId: string): void {
  if (navigation.currentView !== "detalhe") navigation.detailReturnScrollY = window.scrollY;
  navigation.detailMeasurementId = measurementId;
  navigation.currentView = "detalhe";
  renderScreen();
  window.scrollTo(0, 0);
}

/**
 * "Voltar" of the detail: the tab it was opened from, scrolled to where it was, with the focus on
 * the row of the measurement when that row is still there.
 */
export function leaveMeasurementDetail(): void {
  const scrollY = navigation.detailReturnScrollY;
  const measurementId = navigation.detailMeasurementId;
  navigation.detailReturnScrollY = null;
  switchTab(navigation.currentTab);
  if (scrollY === null) return;
  window.scrollTo(0, scrollY);
  // A windowed list draws the rows of the new place on the next frame.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const row = measurementId
        ? [...document.querySelectorAll<HTMLElement>("#main [data-id][role='button']")].find(
            (element) => element.dataset.id === measurementId,
          )
        : undefined;
      row?.focus({ preventScroll: true });
    }),
  );
}

function isTabKey(value: string | undefined): value is TabKey {
  return TAB_KEYS.includes(value as TabKey);
}

/**
 * Wires the tab buttons once. Taps do nothing until `isAdmitted` says a user has been admitted;
 * the tab bar also stays inert (out of reach of pointer, keyboard and screen reader) until then.
 */
export function bindTabBar(isAdmitted: () => boolean): void {
  const tabbar = document.getElementById("tabbar");
  if (!tabbar || tabbar.dataset.bound === "true") return;
  tabbar.dataset.bound = "true";
  // The bar stays a navigation landmark; the list of tabs inside it is the tab list.
  const tabs = [...tabbar.querySelectorAll<HTMLButtonElement>(".tab")];
  for (const button of tabs) {
    button.setAttribute("role", "tab");
    const active = button.classList.contains("active");
    button.setAttribute("aria-selected", String(active));
    button.tabIndex = active ? 0 : -1;
  }
  tabbar.addEventListener("keydown", (event) => moveTabFocus(event, tabs));
  tabbar.addEventListener("click", (event) => {
    if (!isAdmitted()) return;
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>(".tab");
    const key = button?.dataset.tab;
    if (isTabKey(key)) switchTab(key);
  });
}

/** Makes the tab bar usable (after admission) or inert (before it). */
export function setTabBarEnabled(enabled: boolean): void {
  const tabbar = document.getElementById("tabbar");
  if (!tabbar) return;
  if (enabled) tabbar.removeAttribute("inert");
  else tabbar.setAttribute("inert", "");
}

// Features draw and move between screens through the ground kit's calls; they reach this router.
useScreenRouter({ renderScreen, switchTab, openMeasurementDetail, leaveMeasurementDetail });
