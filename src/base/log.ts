// The diagnostic log: one console line per event, never shown on screen. Everything written
// through appLog carries the "[RD545]" tag, whatever its source.

export type LogLevel = "info" | "ok" | "warn" | "err";

export const APP_LOG_TAG = "[RD545]";

/** Writes one diagnostic line: "err" as an error, "warn" as a warning, "info" and "ok" as plain lines. */
export function appLog(message: string, level: LogLevel = "info"): void {
  const line = `${APP_LOG_TAG} ${message}`;
  if (level === "err") console.error(line);
  else if (level === "warn") console.warn(line);
  else console.log(line);
}
