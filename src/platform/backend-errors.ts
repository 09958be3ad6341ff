// Reading the message out of a failed backend call.

/** The message text of any thrown or returned error ("" when it has none). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message?: unknown }).message;
    return typeof message === "string" ? message : "";
  }
  return typeof error === "string" ? error : "";
}

/**
 * The message of a failed server-function call: the function's own "error" or "message" member
 * when its answer carries one, else the client's message.
 */
export async function functionErrorText(error: unknown): Promise<string> {
  const context = (error as { context?: unknown } | null)?.context;
  if (context instanceof Response) {
    try {
      const body: unknown = await context.clone().json();
      if (body && typeof body === "object") {
        const { error: inner, message } = body as Record<string, unknown>;
        if (typeof inner === "string" && inner) return inner;
        if (typeof message === "string" && message) return message;
      }
    } catch {
      // not JSON: fall back to the client's message
    }
  }
  return errorText(error);
}
