// /functions/v1/<name>: the platform's server functions "send-contact" (anyone) and
// "send-feedback" (signed in). Both store what they receive; bad bodies get a clear 400.
import type { IncomingMessage, ServerResponse } from "node:http";
import { clientAddress } from "./auth";
import { identify, type UserCaller } from "./caller";
import type { PlatformContext } from "./context";
import { isoNow } from "./context";
import { HttpError, readJson, sendJson } from "./http";
import { type Reservation, reserve } from "./limits";

const fail = (status: number, message: string) => new HttpError(status, { error: message, message });

export const FEEDBACK_KINDS = ["Sugestão", "Bug", "Dúvida", "Elogio", "Outro"];

function objectOf(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw fail(400, "O corpo da requisição precisa ser um objeto JSON.");
  }
  return value as Record<string, unknown>;
}

function text(body: Record<string, unknown>, field: string, max: number, required: boolean): string {
  const value = body[field];
  if (value === undefined || value === null) {
    if (required) throw fail(400, `Campo "${field}" é obrigatório.`);
    return "";
  }
  if (typeof value !== "string") throw fail(400, `Campo "${field}" precisa ser texto.`);
  const trimmed = value.trim();
  if (required && trimmed === "") throw fail(400, `Campo "${field}" é obrigatório.`);
  if (trimmed.length > max) throw fail(400, `Campo "${field}" passa de ${max} caracteres.`);
  return trimmed;
}

const tooMany = (wait: number) =>
  new HttpError(
    429,
    {
      error: "Muitas mensagens em pouco tempo. Tente de novo daqui a pouco.",
      message: "Too many requests",
    },
    { "retry-after": String(wait) },
  );

/**
 * Takes one message from the buckets before anything is awaited (so messages sent together are
 * all counted), or refuses with 429.
 */
function allow(buckets: Reservation): void {
  const wait = reserve(buckets);
  if (wait > 0) throw tooMany(wait);
}

async function sendContact(ctx: PlatformContext, req: IncomingMessage, body: Record<string, unknown>) {
  // A filled hidden field means a robot: it is told all went well and nothing is kept.
  if (typeof body.honeypot === "string" && body.honeypot.trim() !== "") return { ok: true };
  if (body.honeypot !== undefined && body.honeypot !== null && typeof body.honeypot !== "string") {
    throw fail(400, 'Campo "honeypot" precisa ser texto.');
  }
  const nome = text(body, "nome", 100, true);
  const email = text(body, "email", 100, true);
  const whatsapp = text(body, "whatsapp", 30, false);
  const mensagem = text(body, "mensagem", 5000, true);
  if (email.length < 5 || !email.includes("@")) throw fail(400, "Email inválido.");
  // Contact messages are limited per network address and overall, whatever address they give.
  allow([
    [ctx.limiters.contactPerAddress, clientAddress(req)],
    [ctx.limiters.contactOverall, "all"],
  ]);
  await ctx.db.query(
    "INSERT INTO contact_messages (nome, email, whatsapp, mensagem, created_at) VALUES ($1, $2, $3, $4, $5)",
    [nome, email, whatsapp || null, mensagem, isoNow(ctx)],
  );
  return { ok: true };
}

async function sendFeedback(ctx: PlatformContext, sender: UserCaller, body: Record<string, unknown>) {
  const kind = text(body, "kind", 40, true);
  if (!FEEDBACK_KINDS.includes(kind)) throw fail(400, `Tipo de mensagem desconhecido: ${kind}.`);
  const message = text(body, "message", 10_000, true);
  // Who sent it is the session's account, never what the body claims.
  text(body, "userName", 200, false);
  text(body, "userEmail", 200, false);
  let context: Record<string, unknown> | null = null;
  if (body.context !== undefined && body.context !== null) {
    context = objectOf(body.context);
    if (JSON.stringify(context).length > 10_000) throw fail(400, 'Campo "context" grande demais.');
  }
  allow([
    [ctx.limiters.feedbackPerAccount, sender.id],
    [ctx.limiters.feedbackOverall, "all"],
  ]);
  await ctx.db.query(
    `INSERT INTO feedback_messages (user_id, kind, message, user_name, user_email, context, created_at)
     VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7)`,
    [
      sender.id,
      kind,
      message,
      sender.name,
      sender.email,
      context === null ? null : JSON.stringify(context),
      isoNow(ctx),
    ],
  );
  return { ok: true };
}

export async function handleFunction(
  ctx: PlatformContext,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
): Promise<void> {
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
    throw fail(401, "É preciso entrar na conta para enviar.");
  }
  if (name === "send-feedback" && who.caller.kind === "user" && !who.caller.admitted) {
    req.resume();
    throw fail(403, "Esta conta não tem acesso ao KelvoraSync.");
  }
  const body = objectOf(
    await readJson(req, (message) =>
      fail(
        400,
        message === "Request body too large"
          ? "Mensagem grande demais."
          : "Corpo da requisição não é JSON válido.",
      ),
    ),
  );
  if (name === "send-contact") return sendJson(res, 200, await sendContact(ctx, req, body));
  const answer = await sendFeedback(ctx, who.caller as UserCaller, body);
  sendJson(res, 200, answer);
}
