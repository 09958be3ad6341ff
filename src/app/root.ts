// The composition root: creates the app's services, chooses real or simulated scales, hands each
// part what it needs and starts the app. The entry (src/app/main.ts in the shipped app, sim/main.ts
// with simulated scales) calls it once.
//
// Parts that load later install themselves where they are used, and only they:
// - the router (./router.ts) stands behind the ground kit's renderScreen, switchTab and
//   openMeasurementDetail as it loads, so features draw screens without importing it;
// - the reports code, loaded on demand below, puts its buttons into the detail (setReportActions);
// - the photo views (capture, comparison, anthropometry), loaded on first opening, are reached
//   through the photos screen's openers, inside src/photos.
import "../styles.css";
import { Capacitor } from "@capacitor/core";
import { appLog, messageOf, showToast } from "../base";
import { REPORTS_ENABLED } from "../config";
import { startOfflineSupport } from "../offline";
import { startOutbox, syncMeasurement } from "../platform";
import { type PrecisionFitPlugin, useSimulatedPrecisionFit } from "../scales/precisionfit";
import { type SimulatedBluetooth, useSimulatedBluetooth } from "../scales/tanita";
import { setHistoryExportOpener, setMeasurementSender } from "../screens";
import { initStorage, type Measurement, type Patient } from "../store";
import { isActivePhase, loadWeighing, useMeasurementSender, weighingPhase } from "../weighing";
import { startApp } from "./boot";
import { loadHelpScreen } from "./router";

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

/** Runs `work` once the page is idle (or after a short while where it cannot tell). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

export function startKelvora(): void {
  // The report buttons of the measurement detail exist only with the build switch on; the reports
  // code (and the PDF renderer it loads on first use) stays out of the first bundle.
  if (REPORTS_ENABLED) {
    import("../reports")
      .then((reports) => reports.installReportButtons())
      .catch((error) => appLog(`relatórios: ${messageOf(error)}`, "err"));
  }

  // Report and export files that earlier runs shared (or failed to) hold patient data: gone at start.
  if (Capacitor.isNativePlatform()) {
    import("../reports")
      .then((reports) => reports.clearSharedFiles())
      .catch((error) => appLog(`arquivos compartilhados: ${messageOf(error)}`, "err"));
  }

  // The history export (CSV and JSON) of the Pacientes and Pesagem tabs, loaded on the first tap.
  setHistoryExportOpener((scope) =>
    import("../export").then((exporter) => exporter.openHistoryExport(scope)),
  );

  // The send flow to the platform, told whether the weighing failed: every finished weighing run
  // and the measurement detail's send button hand their measurement to it.
  const sendMeasurement = (patient: Patient, measurement: Measurement) =>
    syncMeasurement(patient, measurement, () => weighingPhase() === "error");
  setMeasurementSender(sendMeasurement);
  useMeasurementSender(sendMeasurement);

  // In a browser the built app keeps its files in a service worker, so it opens without network;
  // the phone app has its files on the phone already.
  const startOffline = () =>
    startOfflineSupport({
      enabled: __SERVICE_WORKER__ && !Capacitor.isNativePlatform(),
      isBusy: () => weighingPhase() === "pairing" || isActivePhase(weighingPhase()),
      tell: (text) => showToast(text),
      log: (line) => console.warn(line),
    });

  // Once the first screen is there, the pairing and weighing code (with the scale protocols and
  // the app's one Tanita session) and the help tab load while the page is idle, so the first tap
  // on them does not wait; the service worker is registered then too (and never before the page
  // has loaded), so none of it competes with the first screen.
  const afterFirstScreen = () =>
    whenIdle(() => {
      loadWeighing().catch((error) => appLog(`pesagem: ${messageOf(error)}`, "err"));
      loadHelpScreen().catch((error) => appLog(`dúvidas: ${messageOf(error)}`, "err"));
      if (document.readyState === "complete") startOffline();
      else window.addEventListener("load", startOffline, { once: true });
    });

  // The page already shows the shell (header, empty main area, inert tabs); the session listener
  // and the boot sequence take over from here.
  void startApp({
    initStorage: () => initStorage(),
    startOutbox: () => {
      startOutbox().catch((error) => appLog(`outbox: ${messageOf(error)}`, "err"));
    },
  }).then(afterFirstScreen, (error) => {
    appLog(`início: ${messageOf(error)}`, "err");
    afterFirstScreen();
  });
}
