import "./styles.css";
import { startOutbox, syncMeasurement } from "./platform";
import { tanitaClient } from "./scales/tanita";
import { setMeasurementSender } from "./screens";
import { appLog, startApp } from "./shell";
import { initStorage } from "./store";

// The app's one Tanita session, with its log listener, lives from the start.
tanitaClient();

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
