// Failures of a standard scale, each with the Portuguese text the user reads and a help text that
// says what to do; the technical cause travels separately, for the log.

export type StandardErrorCode =
  | "bluetooth-unavailable"
  | "not-found"
  | "connect-failed"
  | "no-weight-service"
  | "bond-failed"
  | "control-point-timeout"
  | "user-not-authorised"
  | "registration-failed"
  | "consent-failed"
  | "user-data-refused"
  | "measurement-timeout"
  | "link-lost";

/**
 * Both texts are shown to the user: `message` says what went wrong, `help` what to do next.
 * Technical words belong in the error's `detail`.
 */
export interface StandardErrorText {
  message: string;
  help: string;
}

/**
 * The Record type makes the compiler demand an entry for each code, so a new code needs its texts
 * here and the constructor's lookup finds one for every code. The control point text names 30 s,
 * the value of CONTROL_POINT_LIMIT_MS; change the two together.
 */
export const STANDARD_ERROR_TEXTS: Readonly<Record<StandardErrorCode, StandardErrorText>> = {
  "bluetooth-unavailable": {
    message: "Bluetooth indisponível neste aparelho",
    help: "Ligue o Bluetooth e permita o acesso a dispositivos próximos nas configurações do app.",
  },
  "not-found": {
    message: "Nenhuma balança Bluetooth padrão foi escolhida",
    help: "Suba na balança para acordá-la, mantenha o celular perto dela e escolha-a na lista.",
  },
  "connect-failed": {
    message: "Não foi possível conectar à balança",
    help: "Confira se a balança está acesa e perto do celular, e tente de novo.",
  },
  "no-weight-service": {
    message: "Este aparelho não oferece o serviço de peso padrão",
    help: "Escolha a balança certa na lista; se ela tiver um modelo próprio no app, use esse modelo.",
  },
  "bond-failed": {
    message: "A balança não aceitou o pareamento seguro",
    help: "Algumas balanças pedem que se aperte um botão nela para confirmar. Tente de novo e confirme na balança.",
  },
  "control-point-timeout": {
    message: "A balança não respondeu ao pedido de usuário em 30 s",
    help: "Acorde a balança subindo nela e tente de novo; se ela pedir, confirme o pareamento no botão da balança.",
  },
  "user-not-authorised": {
    message: "A balança não reconheceu o código deste paciente",
    help: "O registro do paciente nesta balança se perdeu (por exemplo, depois de trocar as pilhas). Registre o paciente de novo.",
  },
  "registration-failed": {
    message: "A balança recusou o registro de um novo usuário",
    help: "As vagas de usuário da balança podem estar todas ocupadas. Apague um usuário na balança e tente de novo.",
  },
  "consent-failed": {
    message: "A balança recusou o acesso ao usuário",
    help: "Pareie a balança de novo; se continuar, apague o usuário na balança e registre o paciente de novo.",
  },
  "user-data-refused": {
    message: "A balança não aceitou os dados do paciente",
    help: "A conexão precisa estar pareada e o usuário autorizado. Pareie a balança de novo.",
  },
  "measurement-timeout": {
    message: "Nenhuma medição recebida da balança",
    help: "Suba descalço na balança, fique parado até o visor terminar e mantenha o celular perto dela.",
  },
  "link-lost": {
    message: "Conexão caiu antes da medição completar",
    help: "Mantenha o celular perto da balança durante toda a pesagem e tente de novo.",
  },
};

/**
 * Callers pass only a code and, if they have one, a technical detail; the user texts come from the
 * table. Decide on `code`, not on the message, which is display text.
 */
export class StandardScaleError extends Error {
  readonly code: StandardErrorCode;
  readonly help: string;
  /** The technical detail (the plugin's or the scale's own words), for the log. */
  readonly detail?: string;

  constructor(code: StandardErrorCode, detail?: string) {
    // Error's own message is the Portuguese text, so code that prints `message` shows the user
    // text and must read `detail` for the cause.
    super(STANDARD_ERROR_TEXTS[code].message);
    // Without this, stack traces and String(error) would begin with plain "Error".
    this.name = "StandardScaleError";
    this.code = code;
    this.help = STANDARD_ERROR_TEXTS[code].help;
    this.detail = detail;
  }
}

/**
 * Without a code it accepts every StandardScaleError. With one, false may also mean a standard
 * error with a different code, not only a foreign error.
 */
export function isStandardError(error: unknown, code?: StandardErrorCode): error is StandardScaleError {
  return error instanceof StandardScaleError && (code === undefined || error.code === code);
}

/** Message of any thrown value. */
export function detailOf(error: unknown): string {
  // For a StandardScaleError this gives the user text; its technical cause stays in `detail`.
  if (error instanceof Error) return error.message;
  // JavaScript can throw anything: a thrown string comes back unchanged and undefined becomes
  // "undefined".
  return String(error);
}
