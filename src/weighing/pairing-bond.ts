// The TanitaBond plugin object: the native part on the phone, the web side (loaded on first use)
// in a browser.
import { registerPlugin } from "@capacitor/core";
import type { TanitaBondPlugin } from "./pairing-bond-definitions";

export type { RemoveBondOptions, RemoveBondResult, TanitaBondPlugin } from "./pairing-bond-definitions";

export const TanitaBond = registerPlugin<TanitaBondPlugin>("TanitaBond", {
  web: () => import("./pairing-bond-web").then((module) => new module.TanitaBondWeb()),
});
