// The PrecisionFit plugin object. On the phone Capacitor routes its calls to our native part; in a
// browser to the web implementation, which is loaded only when the plugin is first used.
import { registerPlugin } from "@capacitor/core";
import type { PrecisionFitPlugin } from "./definitions";

export const PrecisionFit = registerPlugin<PrecisionFitPlugin>("PrecisionFit", {
  web: () => import("./web").then((module) => new module.PrecisionFitWeb()),
});
