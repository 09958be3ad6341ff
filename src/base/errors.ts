// The text of a thrown value for a log line or an on-screen message: an Error's message, the
// "message" of an error-like object (backend and storage errors are plain objects), else the
// value itself as text; nothing at all reads as an empty text.

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error) return String(error.message ?? "");
  return String(error ?? "");
}
