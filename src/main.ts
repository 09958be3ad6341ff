import "./styles.css";
import { startApp } from "./shell";

// Entry point. The page already shows the shell (header, empty main area, inert tabs); the
// session listener and the boot sequence take over from here.
void startApp({
  initStorage: async () => {},
  // The outbox drain joins here once it exists.
  startOutbox: () => {},
});
