// /functions/v1/<name>: the platform's server functions "send-contact" (anyone) and
// "send-feedback" (signed in). Both store what they receive; bad bodies get a clear 400. What a
// body must hold, the answers and the limits are the hosted functions' own
// (supabase/functions/_shared/messages.ts).
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  contactMessage,
  feedbackMessage,
  MessageError,
  NOT_ADMITTED,
  NOT_JSON,
  objectOf,
  SIGN_IN_NEEDED,
  TOO_LARGE,
  tooManyMessages,
} from "../supabase/functions/_shared/messages.ts";
import { clientAddress } from "./auth";
import { identify, type UserCaller } from "./caller";
import type { PlatformContext } from "./context";
import { isoNow } from "./context";
import { HttpError, readJson, sendJson } from "./http";
import { type Reservation, reserve } from "./limits";

export { FEEDBACK_KINDS } from "../supabase/functions/_shared/messages.ts";

/**
 * Builds the error and leaves throwing to the caller. The text goes out under both keys; HttpError
 * also takes its own message from "message".
 */
const fail = (status: number, message: string) => new HttpError(status, { error: message, message });

/**
 * Takes one message from the buckets before anything is awaited (so messages sent together are
 * all counted), or refuses with 429.
 */
function allow(buckets: Reservation): void {
  const wait = reserve(buckets);
  if (wait > 0) throw tooManyMessages(wait);
}

async function sendContact(ctx: PlatformContext, req: IncomingMessage, body: Record<string, unknown>) {
  const message = contactMessage(body);
  // A robot (a filled hidden field) is told all went well and nothing is kept.
  if (!message) return { ok: true };
  // Contact messages are limited per network address and overall, whatever address they give.
  allow([
    [ctx.limiters.contactPerAddress, clientAddress(req)],
    [ctx.limiters.contactOverall, "all"],
  ]);
  await ctx.db.query(
    "INSERT INTO contact_messages (nome, email, whatsapp, mensagem, created_at) VALUES ($1, $2, $3, $4, $5)",
    [message.nome, message.email, message.whatsapp, message.mensagem, isoNow(ctx)],
  );
  return { ok: true };
}

async function sendFeedback(ctx: PlatformContext, sender: UserCaller, body: Record<string, unknown>) {
  const feedback = feedbackMessage(body);
  allow([
    [ctx.limiters.feedbackPerAccount, sender.id],
    [ctx.limiters.feedbackOverall, "all"],
  ]);
  // Who sent it is the session's account, never what the body claims.
  await ctx.db.query(
    `INSERT INTO feedback_messages (user_id, kind, message, user_name, user_email, context, created_at)
     VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7)`,
    [
      sender.id,
      feedback.kind,
      feedback.message,
      sender.name,
      sender.email,
      feedback.context === null ? null : JSON.stringify(feedback.context),
      isoNow(ctx),
    ],
  );
  return { ok: true };
}

async function answer(ctx: PlatformContext, req: IncomingMessage, res: ServerResponse, name: string) {
  const who = await identify(ctx, req);
  if (!who.ok) {
    if (who.problem === "no-apikey" || who.problem === "bad-apikey") throw fail(401, "Invalid API key");
    throw fail(401, "Sessão inválida ou expirada.");
  }
  if (name !== "send-contact" && name !== "send-feedback")
    throw fail(404, "Requested function was not found");
  if (req.method !== "POST") throw fail(405, "Method not allowed");
  if (name === "send-feedback" && who.caller.kind !== "user") {
    req.resume();
    throw new MessageError(401, SIGN_IN_NEEDED);
  }
  if (name === "send-feedback" && who.caller.kind === "user" && !who.caller.admitted) {
    req.resume();
    throw new MessageError(403, NOT_ADMITTED);
  }
  const body = objectOf(
    await readJson(req, (message) => fail(400, message === "Request body too large" ? TOO_LARGE : NOT_JSON)),
  );
  if (name === "send-contact") return sendJson(res, 200, await sendContact(ctx, req, body));
  sendJson(res, 200, await sendFeedback(ctx, who.caller as UserCaller, body));
}

export async function handleFunction(
  ctx: PlatformContext,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
): Promise<void> {
  try {
    await answer(ctx, req, res, name);
  } catch (error) {
    if (!(error instanceof MessageError)) throw error;
    const headers: Record<string, string> = error.retryAfter
      ? { "retry-after": String(error.retryAfter) }
      : {};
    throw new HttpError(error.status, error.body(), headers);
  }
}
