// The rules of the two server functions, shared by the hosted function runtime
// (supabase/functions/*/index.ts) and the local platform (dev-platform/functions.ts): what a body
// must hold, the Portuguese answers, the limits and the app's access rule. Plain TypeScript with
// no runtime's own API, so that both run the very same text.

/** A refusal: the HTTP status and the Portuguese text the function answers with. */
export class MessageError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The answer's `message` when it differs from the Portuguese `error`. */
    readonly detail?: string,
    /** Seconds to wait, for a 429. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
  body(): { error: string; message: string } {
    return { error: this.message, message: this.detail ?? this.message };
  }
}

/** The answer once a limit is used up. */
export const tooManyMessages = (wait: number) =>
  new MessageError(429, TOO_MANY_MESSAGES, "Too many requests", wait);

const fail = (status: number, message: string) => new MessageError(status, message);

export const FEEDBACK_KINDS = ["Sugestão", "Bug", "Dúvida", "Elogio", "Outro"];

export const TOO_MANY_MESSAGES = "Muitas mensagens em pouco tempo. Tente de novo daqui a pouco.";
export const NOT_JSON = "Corpo da requisição não é JSON válido.";
export const TOO_LARGE = "Mensagem grande demais.";
export const SIGN_IN_NEEDED = "É preciso entrar na conta para enviar.";
export const NOT_ADMITTED = "Esta conta não tem acesso ao KelvoraSync.";

/** A limit as a token bucket: `burst` at once, one more every `refillSeconds`. */
export interface MessageLimit {
  burst: number;
  refillSeconds: number;
}

export const MESSAGE_LIMITS = {
  /** Contact messages from one network address. */
  contactPerAddress: { burst: 10, refillSeconds: 30 },
  /** Contact messages, all senders together. */
  contactOverall: { burst: 30, refillSeconds: 10 },
  /** Feedback messages of one account. */
  feedbackPerAccount: { burst: 10, refillSeconds: 60 },
  /** Feedback messages, all accounts together. */
  feedbackOverall: { burst: 60, refillSeconds: 5 },
} satisfies Record<string, MessageLimit>;

export function objectOf(value: unknown): Record<string, unknown> {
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

export interface ContactMessage {
  nome: string;
  email: string;
  whatsapp: string | null;
  mensagem: string;
}

/**
 * The contact message of a body, or null for a robot (a filled hidden field): it is told all
 * went well and nothing is kept.
 */
export function contactMessage(body: Record<string, unknown>): ContactMessage | null {
  if (typeof body.honeypot === "string" && body.honeypot.trim() !== "") return null;
  if (body.honeypot !== undefined && body.honeypot !== null && typeof body.honeypot !== "string") {
    throw fail(400, 'Campo "honeypot" precisa ser texto.');
  }
  const nome = text(body, "nome", 100, true);
  const email = text(body, "email", 100, true);
  const whatsapp = text(body, "whatsapp", 30, false);
  const mensagem = text(body, "mensagem", 5000, true);
  if (email.length < 5 || !email.includes("@")) throw fail(400, "Email inválido.");
  return { nome, email, whatsapp: whatsapp || null, mensagem };
}

export interface FeedbackMessage {
  kind: string;
  message: string;
  context: Record<string, unknown> | null;
}

/** The feedback of a body. Who sent it is the session's account, never what the body claims. */
export function feedbackMessage(body: Record<string, unknown>): FeedbackMessage {
  const kind = text(body, "kind", 40, true);
  if (!FEEDBACK_KINDS.includes(kind)) throw fail(400, `Tipo de mensagem desconhecido: ${kind}.`);
  const message = text(body, "message", 10_000, true);
  text(body, "userName", 200, false);
  text(body, "userEmail", 200, false);
  let context: Record<string, unknown> | null = null;
  if (body.context !== undefined && body.context !== null) {
    context = objectOf(body.context);
    if (JSON.stringify(context).length > 10_000) throw fail(400, 'Campo "context" grande demais.');
  }
  return { kind, message, context };
}

const ADMIN_ROLES = new Set(["admin", "administrador"]);
const ADMITTED_ROLES = new Set(["nutritionist", "nutricionista", ...ADMIN_ROLES]);
const ACTIVE_STATUSES = new Set(["active", "ativo", "ativa", "enabled", ""]);

export interface ProfileFields {
  role: string | null;
  status: string | null;
}

const normalised = (value: string | null) => (value ?? "").trim().toLowerCase();

/** The app's access rule, applied by the platform too: an accepted role and an active status. */
export function passesAccessRule(profile: ProfileFields): boolean {
  return ADMITTED_ROLES.has(normalised(profile.role)) && ACTIVE_STATUSES.has(normalised(profile.status));
}

/** An administrator reads and writes every row; the profile decides, as the app's access rule does. */
export function isAdminProfile(profile: ProfileFields): boolean {
  return passesAccessRule(profile) && ADMIN_ROLES.has(normalised(profile.role));
}
