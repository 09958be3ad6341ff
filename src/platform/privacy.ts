// The platform's privacy page, in the in-app browser on the phone.
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { PRIVACY_URL } from "../config";

function openOutside(url: string): void {
  // A new window without any reference back to the app.
  window.open(url, "_blank", "noopener,noreferrer");
}

/** Opens the privacy page; on failure, opens it in a new external browser window. */
export function openPrivacyPolicy(): void {
  if (!Capacitor.isNativePlatform()) {
    // The browser side of the in-app browser would keep a reference back to the app.
    openOutside(PRIVACY_URL);
    return;
  }
  Browser.open({ url: PRIVACY_URL, presentationStyle: "popover" }).catch(() => openOutside(PRIVACY_URL));
}
