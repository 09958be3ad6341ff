// The web app's offline support: a service worker that keeps the app's files on the device and
// the prompt that offers a new version.
import { messageOf } from "../base";
import type { OfflineOptions } from "./register";

export type { OfflineOptions } from "./register";

/** Where the build puts the service worker. */
export const SERVICE_WORKER_URL = "/sw.js";

/**
 * Starts the service worker in a browser build. Nothing happens in the phone app, in the
 * development server (no worker is built there) or where the browser has no service workers.
 */
export function startOfflineSupport(options: OfflineOptions & { enabled: boolean }): void {
  if (!options.enabled || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  import("./register")
    .then(({ registerServiceWorker }) => registerServiceWorker(SERVICE_WORKER_URL, options))
    .catch((error) => options.log(`[Offline] ${messageOf(error)}`));
}
