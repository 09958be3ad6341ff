// Diagnostic lines of the local store. Never shown to the user; tagged so a log reader finds them.

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (error && typeof error === "object" && "name" in error) return String((error as { name: unknown }).name);
  return String(error);
}

export function storageInfo(message: string): void {
  console.info(`[Storage] ${message}`);
}

export function storageWarn(message: string, error?: unknown): void {
  console.warn(error === undefined ? `[Storage] ${message}` : `[Storage] ${message}: ${describe(error)}`);
}
