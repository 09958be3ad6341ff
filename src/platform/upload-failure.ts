// What a failed upload means for its outbox entry: worth another try later (the network, a time
// limit, an overloaded or restarting platform, an expired session), or refused for good until the
// user mends something (a constraint, a value of the wrong type or range, a permission, a missing
// e-mail). A refused entry is never retried by itself: retrying would only be refused again.

/** Why the platform refused an entry, each with its own text and mending action. */
export type RefusalReason =
  | "no-email"
  | "invalid-birth-date"
  | "patient-missing"
  | "permission"
  | "out-of-range"
  | "invalid-value"
  | "deleted-on-portal"
  | "refused";

export type FailureClass =
  | {
      kind: "retryable" /** Nothing answered: later entries would fail the same way. */;
      unreachable: boolean;
    }
  | { kind: "refused"; reason: RefusalReason };

/** A failed backend call as the upload keeps it: the text, and what the platform said if it answered. */
export class UploadFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "UploadFailure";
  }
}

/** Local refusals, found before anything is sent. */
export const NO_EMAIL_CODE = "no-email";
export const INVALID_BIRTH_DATE_CODE = "invalid-birth-date";
/** The patient this account sent before is gone from the platform: only the user may create it again. */
export const DELETED_ON_PORTAL_CODE = "deleted-on-portal";

const REFUSED_CODES: Record<string, RefusalReason> = {
  [NO_EMAIL_CODE]: "no-email",
  [INVALID_BIRTH_DATE_CODE]: "invalid-birth-date",
  [DELETED_ON_PORTAL_CODE]: "deleted-on-portal",
  "23503": "patient-missing",
  "42501": "permission",
  "22008": "invalid-birth-date",
  "22007": "invalid-birth-date",
  "22003": "out-of-range",
  "22P02": "invalid-value",
  "22001": "invalid-value",
  "23502": "invalid-value",
  "23514": "invalid-value",
  "23505": "invalid-value",
};

/** Codes of an expired or unreadable session token: signing in again mends them, so they are retried. */
const SESSION_CODES = new Set(["PGRST301", "PGRST302", "PGRST303"]);

/** Retryable or refused, from the platform's code and HTTP status; no answer at all is retryable. */
export function classifyFailure(failure: { code?: string; status?: number; message?: string }): FailureClass {
  const code = failure.code ?? "";
  const status = failure.status ?? 0;
  if (SESSION_CODES.has(code) || status === 401) return { kind: "retryable", unreachable: false };
  if (status === 408 || status === 429 || status >= 500) return { kind: "retryable", unreachable: false };
  const known = REFUSED_CODES[code];
  if (known) return { kind: "refused", reason: known };
  // Other data, syntax or permission classes of PostgreSQL (22, 23, 42) and the platform's own refusals.
  if (/^(22|23|42|PGRST)/.test(code)) return { kind: "refused", reason: "refused" };
  if (status >= 400) return { kind: "refused", reason: "refused" };
  return { kind: "retryable", unreachable: status === 0 };
}

/** The failure a thrown value stands for; anything without a platform answer counts as the network. */
export function asUploadFailure(error: unknown): UploadFailure {
  if (error instanceof UploadFailure) return error;
  const message =
    error instanceof Error ? error.message : typeof error === "string" ? error : "falha de rede";
  return new UploadFailure(message);
}

/** A backend answer's error, kept with its code and HTTP status. */
export function failureOf(
  error: { message?: string; code?: string } | null | undefined,
  status: number | undefined,
  prefix = "",
): UploadFailure {
  const message = `${prefix}${error?.message ?? ""}`;
  // postgrest-js reports a request that never got an answer with status 0 and an empty code.
  return new UploadFailure(message, error?.code || undefined, status || undefined);
}

/** How the pending card explains a refusal, and what mends it ("discard-only": nothing the user can change). */
export type MendingAction = "edit-patient" | "send-again" | "discard-only" | "recreate-or-discard";

export const REFUSAL_TEXTS: Record<RefusalReason, { reason: string; action: MendingAction }> = {
  "no-email": { reason: "Paciente sem email — edite o cadastro e adicione o email", action: "edit-patient" },
  "invalid-birth-date": {
    reason: "Data de nascimento inválida — corrija o cadastro do paciente",
    action: "edit-patient",
  },
  "patient-missing": {
    reason: "O paciente não existe mais no portal Kelvora",
    action: "send-again",
  },
  permission: { reason: "O portal recusou o acesso a este paciente", action: "edit-patient" },
  // A measured value cannot be edited: sending it again would only be refused again.
  "out-of-range": {
    reason: "Um valor da medição passa do limite aceito pelo portal",
    action: "discard-only",
  },
  "invalid-value": { reason: "O portal recusou um dado do paciente ou da medição", action: "edit-patient" },
  // A deletion on the portal may be an erasure request: the user decides, for all its measurements.
  "deleted-on-portal": {
    reason:
      "Este paciente foi excluído no portal. Enviar mesmo assim (cria de novo) ou descartar as medições?",
    action: "recreate-or-discard",
  },
  refused: { reason: "O portal recusou o envio", action: "send-again" },
};
