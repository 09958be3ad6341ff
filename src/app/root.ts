// The composition root: creates the app's services once, chooses real or simulated scales, hands
// each feature its services through the feature's `start`, and starts the app. The entry
// (src/app/main.ts in the shipped app, sim/main.ts with simulated scales) calls it once.
//
// The parts that load on first use (the history export, the photos, the reports, the scales) are
// listed once, in the registry below; a feature reaches them only through what its `start` was
// given. No module wires itself as it loads: the router goes behind the ground kit's renderScreen,
// switchTab and openMeasurementDetail here, and the pairing and weighing code is connected by its
// front door once it has loaded.
import "../styles.css";
import { Capacitor } from "@capacitor/core";
import { appLog, type Clock, messageOf, sharedLoad, showToast, systemClock } from "../base";
import { REPORTS_ENABLED } from "../config";
import { startOfflineSupport } from "../offline";
import { backend, currentUser, drainOutbox, startOutbox, syncMeasurement } from "../platform";
import { type PrecisionFitPlugin, useSimulatedPrecisionFit } from "../scales/precisionfit";
import { type SimulatedBluetooth, useSimulatedBluetooth } from "../scales/tanita";
import * as screens from "../screens";
import { initStorage, type Measurement, type Patient, Storage } from "../store";
import * as weighing from "../weighing";
import { startApp } from "./boot";
import { installRouter, loadHelpScreen } from "./router";

/** Simulated scales in place of Bluetooth and the PrecisionFit SDK; each is loaded on first use. */
export interface ScaleSimulation {
  bluetooth: () => Promise<SimulatedBluetooth>;
  precisionFit: () => Promise<PrecisionFitPlugin>;
}

/** Puts simulated scales in place of the real ones; called before `startKelvora` only by the entry
 * of builds with simulated scales, so the shipped app's build holds none of this. */
export function useSimulatedScales(simulation: ScaleSimulation): void {
  useSimulatedBluetooth(simulation.bluetooth);
  useSimulatedPrecisionFit(simulation.precisionFit);
}

/** The parts of the app loaded on first use: each is listed here once, and only here. */
export function createParts() {
  return {
    historyExport: sharedLoad(() => import("../export")),
    photos: sharedLoad(() => import("../photos")),
    reports: sharedLoad(() => import("../reports")),
    /** The app's one Tanita session and PrecisionFit adapter, with the pairing and weighing code. */
    scales: sharedLoad(() => weighing.loadWeighing().then((loaded) => loaded.appScales())),
  };
}

export type AppParts = ReturnType<typeof createParts>;

/** The app's services, made once by the root; each feature's start takes what it uses of them. */
export interface AppServices {
  /** The platform's backend client (made on first use). */
  backend: typeof backend;
  store: typeof Storage;
  /** The admitted user, or null. */
  currentUser: typeof currentUser;
  outbox: { start: typeof startOutbox; drain: typeof drainOutbox };
  /** The send flow every finished weighing and the detail's send button hand their measurement to. */
  sendMeasurement: (patient: Patient, measurement: Measurement) => Promise<unknown>;
  clock: Clock;
  parts: AppParts;
}

export function createServices(): AppServices {
  return {
    backend,
    store: Storage,
    currentUser,
    outbox: { start: startOutbox, drain: drainOutbox },
    // Told whether the weighing failed, so that a failed run's measurement is never sent as good.
    sendMeasurement: (patient, measurement) =>
      syncMeasurement(patient, measurement, () => weighing.weighingPhase() === "error"),
    clock: systemClock,
    parts: createParts(),
  };
}

/**
 * Hands every feature its services: the router behind the ground kit's screen calls, the screens'
 * send flow and parts, the weighing's send flow. A part missing from the registry fails here.
 */
export function startFeatures(services: AppServices): void {
  installRouter();
  screens.start(services);
  weighing.start(services);
}

/** Runs `work` once the page is idle (or after a short while where it cannot tell). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

export function startKelvora(): void {
  const services = createServices();
  startFeatures(services);
  const { parts } = services;

  // The report buttons of the measurement detail exist only with the build switch on; the reports
  // code (and the PDF renderer it loads on first use) stays out of the first bundle.
  if (REPORTS_ENABLED) {
    parts
      .reports()
      .then((reports) => reports.installReportButtons())
      .catch((error) => appLog(`relatórios: ${messageOf(error)}`, "err"));
  }

  // Report and export files that earlier runs shared (or failed to) hold patient data: gone at start.
  if (Capacitor.isNativePlatform()) {
    parts
      .reports()
      .then((reports) => reports.clearSharedFiles())
      .catch((error) => appLog(`arquivos compartilhados: ${messageOf(error)}`, "err"));
  }

  // In a browser the built app keeps its files in a service worker, so it opens without network;
  // the phone app has its files on the phone already.
  const startOffline = () =>
    startOfflineSupport({
      enabled: __SERVICE_WORKER__ && !Capacitor.isNativePlatform(),
      isBusy: () =>
        weighing.weighingPhase() === "pairing" || weighing.isActivePhase(weighing.weighingPhase()),
      tell: (text) => showToast(text),
      log: (line) => console.warn(line),
    });

  // Once the first screen is there, the pairing and weighing code (with the scale protocols and
  // the app's one Tanita session) and the help tab load while the page is idle, so the first tap
  // on them does not wait; the service worker is registered then too (and never before the page
  // has loaded), so none of it competes with the first screen.
  const afterFirstScreen = () =>
    whenIdle(() => {
      weighing.loadWeighing().catch((error) => appLog(`pesagem: ${messageOf(error)}`, "err"));
      loadHelpScreen().catch((error) => appLog(`dúvidas: ${messageOf(error)}`, "err"));
      if (document.readyState === "complete") startOffline();
      else window.addEventListener("load", startOffline, { once: true });
    });

  // The page already shows the shell (header, empty main area, inert tabs); the session listener
  // and the boot sequence take over from here.
  void startApp({
    initStorage: () => initStorage(),
    startOutbox: () => {
      services.outbox.start().catch((error) => appLog(`outbox: ${messageOf(error)}`, "err"));
    },
  }).then(afterFirstScreen, (error) => {
    appLog(`início: ${messageOf(error)}`, "err");
    afterFirstScreen();
  });
}
