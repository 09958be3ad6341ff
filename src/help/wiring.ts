// The help screen's services in the running app: the backend client, the admitted user, the
// local store and the shell's navigation.

import { escapeText, switchTab } from "../base";
import { PLATFORM_WEB_URL } from "../config";
import { backend, currentUser, openPrivacyPolicy, reportFunctionError } from "../platform";
import { Storage } from "../store";
import type { HelpScreenDeps } from "./screen";

export function appHelpDeps(): HelpScreenDeps {
  return {
    escapeText,
    switchTab,
    openPrivacyPolicy,
    portalUrl: PLATFORM_WEB_URL,
    prefersReducedMotion: () =>
      typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches,
    // The client carries the signed-in user's session; an HTTP or network failure comes back in
    // `error`.
    invoke: async (name, body) => (await backend().functions()).invoke(name, { body }),
    currentUser,
    counts: () => ({
      patients: Storage.listPatients().length,
      measurements: Storage.listMeasurements().length,
    }),
    alert: (text) => window.alert(text),
    log: (line) => console.warn(line),
    describeFailure: async (failure) => {
      const report = await reportFunctionError(failure);
      console.warn(`[Feedback] detalhe: ${report.detail}`);
      return report.text;
    },
    userAgent: () => navigator.userAgent,
    now: () => new Date(),
  };
}
