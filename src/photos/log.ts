// The photo modules' diagnostic line: one console warning tagged "[Photos]".

export function photosLog(message: string): void {
  console.warn(`[Photos] ${message}`);
}
