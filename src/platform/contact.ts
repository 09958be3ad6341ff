// The contact dialog of the login screen: a message to the Kelvora team, sent through the
// platform's "send-contact" function. The hidden `website` field is a honeypot for robots.
import { escapeText } from "../base";
import { functionErrorText } from "./backend-errors";
import { backend } from "./client";

/**
 * The keys go out unchanged as the body of the function call. `honeypot` carries the value of the
 * `website` input; the dialog passes it on without looking at it.
 */
export interface ContactMessage {
  nome: string;
  email: string;
  whatsapp: string;
  mensagem: string;
  honeypot: string;
}

/** Sends the message; resolves on success, rejects with the failure otherwise. */
export type ContactSender = (message: ContactMessage) => Promise<void>;

/** Time the success line stays before the dialog closes by itself. */
export const CONTACT_SUCCESS_CLOSE_MS = 2500;

/**
 * Used by the markup, by `reset` and after a failed send, so the button returns to the same text
 * each time.
 */
const SEND_LABEL = "📨 Enviar";

/**
 * The functions client hands back a failed call as `error` instead of throwing. It is turned into
 * a rejection here, because the dialog tells success from failure by the promise alone.
 */
export const sendContactMessage: ContactSender = async (message) => {
  const { error } = await (await backend().functions()).invoke("send-contact", { body: message });
  if (error) {
    throw new Error(
      await functionErrorText(error, (detail) => console.warn(`[Contact] send-contact: ${detail}`)),
    );
  }
};

/**
 * The portal address is escaped since it lands both in an attribute and in text. `novalidate`
 * switches off the browser's own messages, so the required fields and the email are checked in the
 * submit handler; `maxlength` still limits typing.
 */
function dialogMarkup(portalUrl: string): string {
  const portal = escapeText(portalUrl);
  return `
    <form class="contact-form" novalidate>
      <header class="contact-head">
        <span class="contact-icon" aria-hidden="true">💬</span>
        <div class="contact-titles">
          <h2 id="contact-title" class="contact-title">Fale com a gente</h2>
          <p id="contact-subtitle" class="muted contact-subtitle">Tire dúvidas, peça acesso ou conte o que precisa</p>
        </div>
        <button type="button" class="contact-close" data-action="close" aria-label="Fechar">✕</button>
      </header>
      <div class="contact-about">
        <span class="badge badge-brand">Sobre o KelvoraSync</span>
        <p><strong>KelvoraSync</strong> é o app de bioimpedância do <strong>Kelvora</strong> — software de gestão clínica <strong>feito por nutricionistas, pra nutricionistas</strong>.
        Mais informações em <a href="${portal}" target="_blank" rel="noopener noreferrer">${portal}</a></p>
      </div>
      <div class="field">
        <label for="contact-nome">Nome <span class="required" aria-hidden="true">*</span></label>
        <input id="contact-nome" name="nome" type="text" maxlength="100" autocomplete="name" required aria-required="true" />
      </div>
      <div class="field">
        <label for="contact-email">Email <span class="required" aria-hidden="true">*</span></label>
        <input id="contact-email" name="email" type="email" inputmode="email" maxlength="100" autocomplete="email"
          placeholder="voce@clinica.com.br" required aria-required="true" />
      </div>
      <div class="field">
        <label for="contact-whatsapp">WhatsApp</label>
        <input id="contact-whatsapp" name="whatsapp" type="tel" inputmode="tel" maxlength="30" autocomplete="tel"
          placeholder="(11) 99999-9999" />
      </div>
      <div class="field">
        <label for="contact-mensagem">Mensagem <span class="required" aria-hidden="true">*</span></label>
        <textarea id="contact-mensagem" name="mensagem" rows="5" maxlength="5000"
          placeholder="Como podemos te ajudar?" required aria-required="true"></textarea>
      </div>
      <div class="contact-trap" aria-hidden="true">
        <label for="contact-website">Website</label>
        <input id="contact-website" name="website" type="text" tabindex="-1" autocomplete="off" />
      </div>
      <p class="form-error" data-role="error" role="alert" hidden></p>
      <p class="form-success" data-role="success" role="status" hidden>✓ Mensagem enviada! Vamos responder em breve.</p>
      <div class="contact-actions">
        <button type="button" class="btn btn-secondary" data-action="cancel">Cancelar</button>
        <button type="submit" class="btn btn-primary" data-action="send">${SEND_LABEL}</button>
      </div>
    </form>`;
}

/**
 * The element stays in the document between openings, so `open` and `close` both bring the form
 * back to its first state.
 */
export interface ContactDialog {
  element: HTMLDialogElement;
  open(): void;
  close(): void;
}

/** Builds the (closed) contact dialog inside `parent`. */
export function createContactDialog(
  parent: HTMLElement,
  portalUrl: string,
  send: ContactSender = sendContactMessage,
): ContactDialog {
  const dialog = document.createElement("dialog");
  dialog.className = "sheet contact-dialog";
  dialog.setAttribute("aria-labelledby", "contact-title");
  dialog.setAttribute("aria-describedby", "contact-subtitle");
  dialog.innerHTML = dialogMarkup(portalUrl);
  parent.append(dialog);

  // The casts hide a possible null: the selectors below must keep matching the names and data
  // attributes in `dialogMarkup`.
  const form = dialog.querySelector("form") as HTMLFormElement;
  const field = (name: string) =>
    form.querySelector(`[name="${name}"]`) as HTMLInputElement | HTMLTextAreaElement;
  // The order matters. The submit handler takes the values apart by position, with `website` last
  // as the honeypot.
  const fields = ["nome", "email", "whatsapp", "mensagem", "website"].map(field);
  const errorLine = form.querySelector('[data-role="error"]') as HTMLElement;
  const successLine = form.querySelector('[data-role="success"]') as HTMLElement;
  const sendButton = form.querySelector('[data-action="send"]') as HTMLButtonElement;
  // The pending automatic close after a success; undefined when none is waiting.
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  // Text nodes keep a message from the backend from being read as markup. The detail gets its own
  // line, and an empty one adds no line break.
  function showError(text: string, detail = ""): void {
    errorLine.replaceChildren(document.createTextNode(text));
    if (detail) errorLine.append(document.createElement("br"), document.createTextNode(detail));
    errorLine.hidden = false;
  }

  function clearFields(): void {
    for (const input of fields) input.value = "";
  }

  // Stopping the timer comes with the reset, or a dialog opened again within the 2.5 s after a
  // success would be closed by the earlier timer.
  function reset(): void {
    clearTimeout(closeTimer);
    closeTimer = undefined;
    clearFields();
    errorLine.hidden = true;
    errorLine.replaceChildren();
    successLine.hidden = true;
    sendButton.disabled = false;
    sendButton.textContent = SEND_LABEL;
  }

  // Shared by the buttons, the cancel event and the timer. The form is reset even when the dialog
  // is already closed.
  function close(): void {
    if (dialog.open) dialog.close();
    reset();
  }

  // Escape and the system's back button arrive as "cancel": close the same way as the buttons.
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    close();
  });
  form.querySelector('[data-action="close"]')?.addEventListener("click", close);
  form.querySelector('[data-action="cancel"]')?.addEventListener("click", close);

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    // The button stays disabled while a send runs and also after a success until the next reset,
    // so the same form is not sent twice.
    if (sendButton.disabled) return;
    // Trimming makes a field of spaces count as empty in the check below.
    const [nome, email, whatsapp, mensagem, honeypot] = fields.map((input) => input.value.trim());
    errorLine.hidden = true;
    successLine.hidden = true;
    // WhatsApp is optional and goes out as an empty string when left blank.
    if (!nome || !email || !mensagem) {
      showError("Preencha nome, email e mensagem.");
      return;
    }
    if (!email.includes("@") || email.length < 5) {
      showError("Email inválido.");
      return;
    }
    sendButton.disabled = true;
    sendButton.textContent = "Enviando...";
    try {
      await send({ nome, email, whatsapp, mensagem, honeypot });
    } catch (error) {
      // The fields keep their text after a failure, so the user can press send again without
      // retyping.
      showError(
        "Não foi possível enviar agora. Tente novamente.",
        error instanceof Error ? error.message : "",
      );
      sendButton.disabled = false;
      sendButton.textContent = SEND_LABEL;
      return;
    }
    successLine.hidden = false;
    clearFields();
    sendButton.textContent = "✓ Enviado!";
    // The success line stays up for 2500 ms, then `close` also resets the button. Closing by hand
    // before that clears this timer.
    closeTimer = setTimeout(close, CONTACT_SUCCESS_CLOSE_MS);
  });

  return {
    element: dialog,
    open() {
      reset();
      dialog.showModal();
      // The focus has to come after `showModal`, since a field in a closed dialog cannot take it.
      field("nome").focus();
    },
    close,
  };
}
