// The update prompt of the installed web app. A new version is only ever swapped in when the user
// asks for it and no weighing is running, so code never changes under a live measurement.

/** Text of the prompt that offers the new version. */
export const UPDATE_PROMPT_TEXT = "Nova versão disponível — toque para atualizar";
/** Said when the prompt is tapped during a weighing; the prompt stays. */
export const UPDATE_WAIT_TEXT = "Termine a pesagem para atualizar.";
/** The prompt's second button: not now; the next start of the app runs the new version. */
export const UPDATE_LATER_TEXT = "Depois";

/** What the update flow needs from the service worker and from the app. */
export interface UpdateFlowDeps {
  /** True while a weighing is running (pairing, connecting, waiting, measuring). */
  isBusy(): boolean;
  /** Shows the prompt; `onTap` runs when the user taps it, `onLater` when they put it off. */
  showPrompt(onTap: () => void, onLater: () => void): void;
  hidePrompt(): void;
  /** Tells the waiting worker to take over. */
  activateWaiting(): void;
  /** Reloads the page into the new version. */
  reload(): void;
  /** A short message for the user. */
  tell(text: string): void;
  /** Runs `task` after `ms` milliseconds. */
  later(task: () => void, ms: number): void;
}

/** How often a reload put off by a weighing looks again whether the weighing is over. */
export const BUSY_RECHECK_MS = 1000;

export interface UpdateFlow {
  /** A new version finished installing and waits. */
  onWaiting(): void;
  /** A new version took control of this page (after our request or another tab's). */
  onControlling(): void;
}

export function createUpdateFlow(deps: UpdateFlowDeps): UpdateFlow {
  let requested = false;
  let reloading = false;
  // Put off by the user: not offered again in this run; the next start opens the new version.
  let putOff = false;

  const reloadWhenIdle = () => {
    if (deps.isBusy()) {
      deps.later(reloadWhenIdle, BUSY_RECHECK_MS);
      return;
    }
    if (reloading) return;
    reloading = true;
    deps.reload();
  };

  const tapped = () => {
    if (deps.isBusy()) {
      deps.tell(UPDATE_WAIT_TEXT);
      return;
    }
    if (requested) return;
    requested = true;
    deps.hidePrompt();
    deps.activateWaiting();
  };

  const later = () => {
    putOff = true;
    deps.hidePrompt();
  };

  return {
    onWaiting() {
      requested = false;
      if (putOff) return;
      deps.showPrompt(tapped, later);
    },
    onControlling() {
      // Another tab may have taken the update while this one weighs: the code that runs here is
      // still the old one and goes on; the reload waits for the end of the weighing.
      reloadWhenIdle();
    },
  };
}
