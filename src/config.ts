// Build-time configuration. Every value comes from Vite's env (VITE_*), set in .env files or by
// the start and test scripts; nothing secret is ever built in. The public client key is public
// by design: it only names the project to the backend, the user's session carries the rights.

type EnvValues = Record<string, string | boolean | undefined>;

const env: EnvValues = import.meta.env ?? {};

function textOf(values: EnvValues, name: string, fallback: string): string {
  const value = values[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function text(name: string, fallback: string): string {
  return textOf(env, name, fallback);
}

function flagOf(values: EnvValues, name: string, fallback: boolean): boolean {
  const value = values[name];
  if (typeof value === "boolean") return value;
  if (typeof value !== "string" || value.trim() === "") return fallback;
  return /^(1|true|on|yes|sim)$/i.test(value.trim());
}

function flag(name: string, fallback: boolean): boolean {
  return flagOf(env, name, fallback);
}

/**
 * Whether a set of VITE_* values asks for simulated scales (demo and tests). The app does not read
 * it: the build then starts from sim/main.ts (vite.config.ts), which hands the app the simulators.
 */
export function simulatedScalesOf(values: EnvValues): boolean {
  return flagOf(values, "VITE_SIMULATED_SCALES", false);
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/**
 * The backend address a set of VITE_* values gives; the build's content security policy reads
 * the same rule, so the page may talk to exactly the backend the app was built for.
 */
export function backendUrlOf(values: EnvValues): string {
  return withoutTrailingSlash(textOf(values, "VITE_BACKEND_URL", "http://127.0.0.1:54321"));
}

/** Address of the platform's backend (auth, tables, bucket, functions). */
export const BACKEND_URL: string = backendUrlOf(env);

/** The backend's public client key (the "anon" key), sent with every request. */
export const BACKEND_PUBLIC_KEY: string = text("VITE_BACKEND_PUBLIC_KEY", "");

/** The platform's web address: the portal nutritionists use in a browser. */
export const PLATFORM_WEB_URL: string = withoutTrailingSlash(
  text("VITE_PLATFORM_WEB_URL", "http://127.0.0.1:54321"),
);

/** Page the password-reset e-mail leads to. */
export const PASSWORD_RESET_URL: string = `${PLATFORM_WEB_URL}/login?reset=true`;

/** The platform's privacy policy page. */
export const PRIVACY_URL: string = `${PLATFORM_WEB_URL}/privacidade`;

/** Identifies this app to the RD-545: one fixed lowercase UUID for every installation and scale. */
export const APP_IDENTIFIER: string = text("VITE_APP_IDENTIFIER", "6f1d2a4e-8b3c-4d5e-9a7f-0c1b2d3e4f50");

/** Bluetooth address of one particular RD-545 that counts as a Tanita whatever its name. Empty: none. */
export const KNOWN_SCALE_ADDRESS: string = text("VITE_KNOWN_SCALE_ADDRESS", "");

/** Shows the PDF report buttons on the measurement detail. Off in the shipped app. */
export const REPORTS_ENABLED: boolean = flag("VITE_REPORTS_ENABLED", false);
