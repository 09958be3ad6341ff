// The app's one TanitaClient, and the app-wide listener that writes its events into the app log.

import { appLog, type LogLevel } from "../../base";
import {
  type TanitaClient as Client,
  TanitaClient,
  type TanitaClientOptions,
  type TanitaEvent,
} from "./client";

export type AppLogWriter = (message: string, level?: LogLevel) => void;

/** The level a session line is logged at; the text itself is passed on unchanged. */
export function logLevelOf(message: string): LogLevel {
  if (message.startsWith("❌") || /\berro\b|parse error/i.test(message)) return "err";
  if (message.includes("FALHOU") || message.includes("timeout")) return "warn";
  if (message.startsWith("✅") || message.startsWith("🎉")) return "ok";
  return "info";
}

/** Passes every "log" event's text to the app log and writes "status" events as "status: {status}". */
export function logSessionEvents(client: Client, write: AppLogWriter = appLog): () => void {
  return client.on((event: TanitaEvent) => {
    if (event.type === "log") write(event.msg, logLevelOf(event.msg));
    else if (event.type === "status") write(`status: ${event.status}`, "info");
  });
}

let appClient: TanitaClient | null = null;

/**
 * The app's TanitaClient, created on the first call (at start) with its log listener; every later
 * call gives the same object.
 */
export function tanitaClient(options?: TanitaClientOptions, write: AppLogWriter = appLog): TanitaClient {
  if (!appClient) {
    appClient = new TanitaClient(options);
    logSessionEvents(appClient, write);
  }
  return appClient;
}
