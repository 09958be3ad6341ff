import "./styles.css";
import { tanitaClient } from "./scales/tanita";
import { startApp } from "./shell";
import { initStorage } from "./store";

// The app's one Tanita session, with its log listener, lives from the start.
tanitaClient();

// Entry point. The page already shows the shell (header, empty main area, inert tabs); the
// session listener and the boot sequence take over from here.
void startApp({
  initStorage: () => initStorage(),
  // The outbox drain joins here once it exists.
  startOutbox: () => {},
});
