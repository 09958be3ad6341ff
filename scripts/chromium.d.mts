/**
 * Locates Chromium; `ensureChromium` installs it as root or throws, never returning null.
 */
export function findChromium(): string | null;
export function isRoot(): boolean;
export function ensureChromium(): string;
export function chromiumArgs(): string[];
