import "./styles.css";
import { Capacitor } from "@capacitor/core";
import { REPORTS_ENABLED } from "./config";
import { startOfflineSupport } from "./offline";
import { startOutbox, syncMeasurement } from "./platform";
import { tanitaClient } from "./scales/tanita";
import { setMeasurementSender } from "./screens";
import { appLog, showToast, startApp } from "./shell";
import { initStorage } from "./store";
import { isActivePhase, weighingPhase } from "./weighing";

// The app's one Tanita session, with its log listener, lives from the start.
tanitaClient();

// The report buttons of the measurement detail exist only with the build switch on; the reports
// code (and the PDF renderer it loads on first use) stays out of the first bundle.
if (REPORTS_ENABLED) {
  import("./reports")
    .then((reports) => reports.installReportButtons())
    .catch((error) => appLog(`relatórios: ${error instanceof Error ? error.message : String(error)}`, "err"));
}

// The measurement detail's send button runs the send flow to the platform.
setMeasurementSender(syncMeasurement);

// Entry point. The page already shows the shell (header, empty main area, inert tabs); the
// session listener and the boot sequence take over from here.
void startApp({
  initStorage: () => initStorage(),
  startOutbox: () => {
    startOutbox().catch((error) =>
      appLog(`outbox: ${error instanceof Error ? error.message : String(error)}`, "err"),
    );
  },
});

// In a browser the built app keeps its files in a service worker, so it opens without network;
// the phone app has its files on the phone already. Started once the page has loaded, so it never
// competes with the first screen.
const startOffline = () =>
  startOfflineSupport({
    enabled: __SERVICE_WORKER__ && !Capacitor.isNativePlatform(),
    isBusy: () => weighingPhase() === "pairing" || isActivePhase(weighingPhase()),
    tell: (text) => showToast(text),
    log: (line) => console.warn(line),
  });
if (document.readyState === "complete") startOffline();
else window.addEventListener("load", startOffline, { once: true });
