// Registers the service worker of the web app (not in the phone app, whose files are on the phone
// already) and connects it to the update flow. Loaded after the first screen, so the first bundle
// carries none of it.
import { messageOf } from "../base";
import { hideUpdatePrompt, showUpdatePrompt } from "./prompt";
import { createUpdateFlow, type UpdateFlow } from "./update";

export interface OfflineOptions {
  /** True while a weighing is running. */
  isBusy(): boolean;
  tell(text: string): void;
  log(line: string): void;
}

/** How often an open app asks whether a new version exists. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export async function registerServiceWorker(
  url: string,
  options: OfflineOptions,
): Promise<UpdateFlow | null> {
  const { Workbox } = await import("workbox-window");
  const workbox = new Workbox(url, { scope: "/" });
  const flow = createUpdateFlow({
    isBusy: options.isBusy,
    showPrompt: showUpdatePrompt,
    hidePrompt: hideUpdatePrompt,
    activateWaiting: () => workbox.messageSkipWaiting(),
    reload: () => window.location.reload(),
    tell: options.tell,
    later: (task, ms) => void setTimeout(task, ms),
  });
  workbox.addEventListener("waiting", () => flow.onWaiting());
  workbox.addEventListener("controlling", (event) => {
    // The first installation takes no page over; only a replaced version reloads.
    if (event.isUpdate) flow.onControlling();
  });
  try {
    const registration = await workbox.register();
    if (registration) {
      setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS);
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void registration.update().catch(() => {});
      });
    }
    return flow;
  } catch (error) {
    options.log(`[Offline] service worker: ${messageOf(error)}`);
    return null;
  }
}
