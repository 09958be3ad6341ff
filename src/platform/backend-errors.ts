// What a failed backend call tells the user, and what it leaves in the log. The backend client
// and the platform answer in English ("Failed to send a request to the Edge Function", "new row
// violates row-level security policy"); the user reads Portuguese: a known failure gets its own
// text, anything else one general text, and the full detail goes to the diagnostic log.

/** The message text of any thrown or returned error ("" when it has none). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message?: unknown }).message;
    return typeof message === "string" ? message : "";
  }
  return typeof error === "string" ? error : "";
}

export const NETWORK_ERROR_TEXT = "Sem internet. Verifique sua conexão.";
export const GENERAL_BACKEND_ERROR_TEXT = "Erro na comunicação com a Kelvora. Tente novamente em instantes.";

/** What can be read off a failed call: the client's error name, HTTP status, database code, text. */
export interface BackendFailureFacts {
  name: string;
  status: number | null;
  code: string;
  message: string;
  /** The server function's own answer, when it sent one (for the log only). */
  answer?: string;
}

/** The user's text and the log's detail of one failure. */
export interface BackendErrorReport {
  text: string;
  detail: string;
}

function numberOf(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isInteger(number) && number > 0 ? number : null;
}

/** The facts of any error value of the backend client (auth, REST, storage, server functions, fetch). */
export function failureFacts(error: unknown): BackendFailureFacts {
  const record = error && typeof error === "object" ? (error as Record<string, unknown>) : {};
  const context = record.context;
  const status =
    numberOf(record.status) ??
    numberOf(record.statusCode) ??
    (typeof Response !== "undefined" && context instanceof Response ? numberOf(context.status) : null);
  const name =
    error instanceof Error ? error.name : typeof record.name === "string" ? (record.name as string) : "";
  const code = typeof record.code === "string" || typeof record.code === "number" ? String(record.code) : "";
  return { name, status, code, message: errorText(error) };
}

type Rule = readonly [test: (facts: BackendFailureFacts, text: string) => boolean, shown: string];

const has =
  (...fragments: string[]) =>
  (_facts: BackendFailureFacts, text: string) =>
    fragments.some((fragment) => text.includes(fragment));

/** Known failures, the first that matches wins; `text` is name, code and message in lower case. */
const RULES: readonly Rule[] = [
  [
    (facts, text) =>
      facts.name === "FunctionsFetchError" ||
      (facts.name === "AuthRetryableFetchError" && facts.status === null) ||
      has(
        "failed to fetch",
        "failed to send a request",
        "networkerror",
        "network request failed",
        "network error",
        "fetch failed",
        "load failed",
        "err_internet_disconnected",
      )(facts, text),
    NETWORK_ERROR_TEXT,
  ],
  [
    (facts, text) =>
      facts.status === 408 || facts.status === 504 || has("timeout", "timed out", "aborterror")(facts, text),
    "A Kelvora demorou demais pra responder. Tente novamente.",
  ],
  [
    (facts, text) =>
      facts.status === 429 ||
      has("rate limit", "too many requests", "over_request_rate_limit", "request this after")(facts, text),
    "Muitas tentativas seguidas. Aguarde um instante e tente novamente.",
  ],
  [
    (facts, text) =>
      facts.status === 401 ||
      has(
        "jwt expired",
        "invalid jwt",
        "auth session missing",
        "invalid refresh token",
        "not authenticated",
      )(facts, text),
    "Sua sessão expirou. Saia da conta e entre de novo.",
  ],
  [
    (facts, text) =>
      facts.status === 403 ||
      facts.code === "42501" ||
      has("row-level security", "permission denied")(facts, text),
    "Sua conta não tem permissão pra isso na Kelvora.",
  ],
  [
    (facts, text) =>
      facts.status === 409 || facts.code === "23505" || has("duplicate key", "already exists")(facts, text),
    "Esse registro já existe na Kelvora.",
  ],
  [
    (facts, text) => facts.status === 413 || has("payload too large", "maximum allowed size")(facts, text),
    "Arquivo grande demais pra enviar à Kelvora.",
  ],
  [
    (facts, text) => facts.status === 404 || has("not found", "relay error")(facts, text),
    "A Kelvora não encontrou o que foi pedido. Atualize a tela e tente de novo.",
  ],
  [
    (facts) => facts.status !== null && facts.status >= 500,
    "O servidor da Kelvora está com problemas. Tente novamente em alguns minutos.",
  ],
  [
    (facts) => facts.status === 400 || facts.status === 422,
    "A Kelvora recusou os dados enviados. Confira e tente novamente.",
  ],
];

/** The Portuguese text of a failure: its own for a known one, the general one otherwise. */
export function backendErrorMessage(facts: BackendFailureFacts): string {
  const text = `${facts.name} ${facts.code} ${facts.message} ${facts.answer ?? ""}`.toLowerCase();
  for (const [test, shown] of RULES) if (test(facts, text)) return shown;
  return GENERAL_BACKEND_ERROR_TEXT;
}

function detailOf(facts: BackendFailureFacts): string {
  const parts = [facts.name, facts.message].filter(Boolean).join(": ") || "(sem mensagem)";
  const extra = [
    facts.status !== null ? `status ${facts.status}` : "",
    facts.code ? `código ${facts.code}` : "",
    facts.answer ? `resposta ${facts.answer}` : "",
  ].filter(Boolean);
  return extra.length ? `${parts} (${extra.join(", ")})` : parts;
}

/** The user's text and the log's detail of a failed backend call. */
export function reportBackendError(error: unknown): BackendErrorReport {
  const facts = failureFacts(error);
  return { text: backendErrorMessage(facts), detail: detailOf(facts) };
}

/** The same for a failed server-function call, whose answer (status and body) is read for the log. */
export async function reportFunctionError(error: unknown): Promise<BackendErrorReport> {
  const facts = failureFacts(error);
  const context = (error as { context?: unknown } | null)?.context;
  if (typeof Response !== "undefined" && context instanceof Response) {
    try {
      const body = (await context.clone().text()).trim();
      if (body) facts.answer = body.slice(0, 500);
    } catch {
      // the answer cannot be read again: the status is enough
    }
  }
  return { text: backendErrorMessage(facts), detail: detailOf(facts) };
}

/** The Portuguese text of a failed backend call; its detail goes to `log` first. */
export function backendErrorText(error: unknown, log: (detail: string) => void): string {
  const report = reportBackendError(error);
  log(report.detail);
  return report.text;
}

/** The Portuguese text of a failed server-function call; its detail goes to `log` first. */
export async function functionErrorText(error: unknown, log: (detail: string) => void): Promise<string> {
  const report = await reportFunctionError(error);
  log(report.detail);
  return report.text;
}
