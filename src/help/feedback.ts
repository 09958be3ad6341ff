// Feedback from the Dúvidas tab: the body of the "send-feedback" server function and the send
// button's action. Everything outside (backend, signed-in user, store, alert) comes in through
// FeedbackDeps, so the flow runs the same against the real app and in tests.

export const APP_VERSION_LABEL = "KelvoraSync v1.0";
export const SUCCESS_HOLD_MS = 2500;

export const EMPTY_MESSAGE_ALERT = "Escreva sua mensagem antes de enviar.";
export const SEND_FAILED_ALERT = "Não foi possível enviar agora. Tente novamente.";

/** The parts of the admitted user's platform profile that the feedback carries. */
export interface FeedbackUser {
  name?: string | null;
  email?: string | null;
}

export interface FeedbackContext {
  "Pacientes cadastrados": number;
  "Medições feitas": number;
  App: string;
  Dispositivo: string;
  Data: string;
}

export interface FeedbackBody {
  kind: string;
  message: string;
  userName: string;
  userEmail: string;
  context: FeedbackContext;
}

export interface DeviceCounts {
  patients: number;
  measurements: number;
}

export interface FeedbackDeps {
  /** Calls a backend server function as the signed-in user; a failure comes back in `error` or is thrown. */
  invoke(name: string, body: FeedbackBody): Promise<{ error?: unknown }>;
  /** The admitted user's profile, or none before admission. */
  currentUser(): FeedbackUser | null | undefined;
  /** What is stored on this device right now. */
  counts(): DeviceCounts;
  alert(text: string): void;
  /** One diagnostic line, never shown to the user. */
  log(line: string): void;
  /** The Portuguese text of a failed call, for the alert (the detail goes to `log`). */
  describeFailure(failure: unknown): Promise<string>;
  userAgent(): string;
  now(): Date;
}

/** The controls the action reads and changes; the screen's select, textarea and button fit it. */
export interface FeedbackForm {
  kind: { value: string };
  message: { value: string };
  button: {
    textContent: string | null;
    disabled: boolean;
    classList: { add(token: string): void; remove(token: string): void };
  };
}

/** Class that gives the send button the success colour. */
export const SENT_CLASS = "is-sent";

export function buildFeedbackBody(
  kind: string,
  message: string,
  user: FeedbackUser | null | undefined,
  counts: DeviceCounts,
  device: string,
  now: Date,
): FeedbackBody {
  // Only a missing value falls back: a profile whose name is "" sends "".
  const name = user?.name;
  const email = user?.email;
  return {
    kind,
    message: message.trim(),
    userName: typeof name === "string" ? name : "(sem nome)",
    userEmail: typeof email === "string" ? email : "(sem email)",
    context: {
      "Pacientes cadastrados": counts.patients,
      "Medições feitas": counts.measurements,
      App: APP_VERSION_LABEL,
      Dispositivo: device,
      Data: now.toISOString(),
    },
  };
}

/** The text of a failure: its message, or the thing itself as text when it has none. */
export function failureText(failure: unknown): string {
  if (failure && typeof failure === "object" && "message" in failure) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  if (failure && typeof failure === "object" && !(failure instanceof Error)) {
    try {
      return JSON.stringify(failure);
    } catch {
      return String(failure);
    }
  }
  return String(failure);
}

/**
 * The send button's action. Resolves when the answer has been handled (the 2500 ms hold after a
 * success runs on its own timer).
 */
export async function sendFeedback(form: FeedbackForm, deps: FeedbackDeps): Promise<void> {
  const { button } = form;
  // A second tap while a send is on its way (or during the success hold) must not send twice.
  if (button.disabled) return;
  const message = form.message.value.trim();
  if (message === "") {
    deps.alert(EMPTY_MESSAGE_ALERT);
    return;
  }
  const label = button.textContent || "📨 Enviar";
  button.disabled = true;
  button.textContent = "Enviando...";

  let failure: unknown = null;
  let failed = false;
  try {
    const body = buildFeedbackBody(
      form.kind.value,
      message,
      deps.currentUser(),
      deps.counts(),
      deps.userAgent(),
      deps.now(),
    );
    const answer = await deps.invoke("send-feedback", body);
    if (answer?.error) {
      failed = true;
      failure = answer.error;
    }
  } catch (error) {
    failed = true;
    failure = error;
  }

  if (failed) {
    deps.log(`[Feedback] send-feedback falhou: ${failureText(failure)}`);
    let shown: string;
    try {
      shown = await deps.describeFailure(failure);
    } catch {
      shown = "";
    }
    deps.alert(shown ? `${SEND_FAILED_ALERT}\n\nErro: ${shown}` : SEND_FAILED_ALERT);
    button.textContent = label;
    button.disabled = false;
    return;
  }

  form.message.value = "";
  button.textContent = "✓ Enviado!";
  button.classList.add(SENT_CLASS);
  setTimeout(() => {
    button.textContent = label;
    button.classList.remove(SENT_CLASS);
    button.disabled = false;
  }, SUCCESS_HOLD_MS);
}
