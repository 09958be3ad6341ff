// The Dúvidas tab: feedback card, the manual with its table of contents, and the footer.
// Drawn whole on every visit; it keeps nothing between visits.
import "./help.css";
import { feedbackKinds, type TutorialSection, type TutorialStep, tutorialSections } from "./content";
import { type FeedbackDeps, sendFeedback } from "./feedback";

/**
 * Adds to the feedback services what the rest of the screen needs, so one object serves both and
 * can be handed to sendFeedback as it is.
 */
export interface HelpScreenDeps extends FeedbackDeps {
  /** Escapes outside text for screen markup. */
  escapeText(text: string): string;
  switchTab(tab: "pacientes"): void;
  openPrivacyPolicy(): void;
  /** The platform's web address, shown in the footer. */
  portalUrl: string;
  /** True when the system asks for reduced motion. */
  prefersReducedMotion(): boolean;
}

/** Two-digit position of a section: 1 gives "01". */
export function sectionNumber(index: number): string {
  // Padding sets a minimum width and never cuts: index 8 gives "09", index 9 gives "10" and index
  // 99 would give "100".
  return String(index + 1).padStart(2, "0");
}

/**
 * Single source of the anchor for both the contents entry and the section card; if either built
 * its own string, the jump could miss its target.
 */
export function sectionAnchor(section: Pick<TutorialSection, "id">): string {
  return `sec-${section.id}`;
}

function feedbackCard(esc: (text: string) => string): string {
  // Index 0 alone gets the selected attribute, which makes the first kind the default on each
  // fresh draw.
  const options = feedbackKinds
    .map(
      (kind, index) =>
        `<option value="${esc(kind.value)}"${index === 0 ? " selected" : ""}>${esc(kind.label)}</option>`,
    )
    .join("");
  return `
    <section class="card help-feedback" aria-labelledby="help-fb-title">
      <div class="help-card-head">
        <span class="help-card-icon" aria-hidden="true">💬</span>
        <h2 id="help-fb-title" class="help-card-title">Enviar sugestão</h2>
      </div>
      <p class="muted help-lead">Encontrou um bug, tem uma ideia ou quer pedir uma funcionalidade nova? Conta pra gente.</p>
      <div class="field">
        <label for="help-fb-kind">Tipo</label>
        <select id="help-fb-kind" name="kind">${options}</select>
      </div>
      <div class="field">
        <label for="help-fb-message">Sua mensagem</label>
        <textarea id="help-fb-message" name="message" rows="5"
          placeholder="Descreva sua sugestão, bug ou dúvida com o máximo de detalhes possível..."></textarea>
      </div>
      <button type="button" id="help-fb-send" class="btn btn-primary btn-block help-send" aria-live="polite">📨 Enviar pelo meu email</button>
      <p class="muted help-hint">Vai abrir o app de email do seu celular com a mensagem pronta pra enviar.</p>
    </section>`;
}

function manualHeader(): string {
  return `
    <header class="help-manual-head">
      <span class="help-manual-icon" aria-hidden="true">📖</span>
      <h1 class="help-manual-title">Manual do KelvoraSync</h1>
      <p class="muted help-lead">Aprenda em ~5 minutos a usar todo o app — do cadastro à pesagem, exportação e dicas profissionais.</p>
    </header>`;
}

function tableOfContents(esc: (text: string) => string): string {
  const entries = tutorialSections
    .map(
      (section, index) => `
      <li>
        <button type="button" class="help-toc-entry" data-target="${esc(sectionAnchor(section))}">
          <span class="help-num">${sectionNumber(index)}</span>
          <span class="help-toc-icon" aria-hidden="true">${esc(section.icon)}</span>
          <span class="help-toc-text">
            <span class="help-toc-title">${esc(section.title)}</span>
            <span class="help-toc-subtitle">${esc(section.subtitle)}</span>
          </span>
          <span class="help-toc-arrow" aria-hidden="true">›</span>
        </button>
      </li>`,
    )
    .join("");
  return `<nav class="card help-toc" aria-label="Índice do manual"><ol class="help-toc-list">${entries}</ol></nav>`;
}

function step(esc: (text: string) => string, item: TutorialStep): string {
  // A missing or empty tip yields no element at all, so no blank highlighted box is drawn.
  const tip = item.tip ? `<p class="help-tip" role="note">${esc(item.tip)}</p>` : "";
  return `
        <li class="help-step">
          <h3 class="help-step-title">${esc(item.title)}</h3>
          <p class="help-step-text">${esc(item.description)}</p>${tip}
        </li>`;
}

/**
 * The tabindex of -1 lets the contents list move focus here from script while keeping the card out
 * of the Tab order. Without it, focus() would have no effect on a plain section element.
 */
function section(esc: (text: string) => string, item: TutorialSection, index: number): string {
  const anchor = esc(sectionAnchor(item));
  return `
    <section id="${anchor}" class="card help-section" tabindex="-1" aria-labelledby="${anchor}-title">
      <div class="help-section-head">
        <span class="help-num">${sectionNumber(index)}</span>
        <span class="help-section-icon" aria-hidden="true">${esc(item.icon)}</span>
        <div class="help-section-heading">
          <h2 id="${anchor}-title" class="help-section-title">${esc(item.title)}</h2>
          <p class="muted help-section-subtitle">${esc(item.subtitle)}</p>
        </div>
      </div>
      <ol class="help-steps">${item.steps.map((s) => step(esc, s)).join("")}
      </ol>
    </section>`;
}

function footer(esc: (text: string) => string, portal: string): string {
  return `
    <footer class="card help-footer">
      <p>Dúvidas? Visite <strong>${esc(portal)}</strong> ou fale com nosso suporte.</p>
      <button type="button" class="btn btn-primary btn-block" data-action="done">Entendi, vamos lá!</button>
      <button type="button" class="btn btn-secondary btn-block" data-action="privacy">🔒 Política de Privacidade</button>
    </footer>`;
}

/** Draws the help screen into the main area and wires its controls. */
export function drawHelpScreen(main: HTMLElement, deps: HelpScreenDeps): void {
  const esc = deps.escapeText;
  // Replaces everything in the main area, along with the old controls, their listeners and any
  // typed message. The lookups below must come after it, since they search the new markup.
  main.innerHTML = `<div class="help-screen">${feedbackCard(esc)}${manualHeader()}${tableOfContents(esc)}${tutorialSections
    .map((item, index) => section(esc, item, index))
    .join("")}${footer(esc, deps.portalUrl)}</div>`;

  // The three ids are written in feedbackCard. The non-null assertions rely on that, so renaming
  // an id there without changing it here makes the control null at run time.
  const kind = main.querySelector<HTMLSelectElement>("#help-fb-kind")!;
  const message = main.querySelector<HTMLTextAreaElement>("#help-fb-message")!;
  const button = main.querySelector<HTMLButtonElement>("#help-fb-send")!;
  button.addEventListener("click", () => {
    // Passes the live elements, so the kind and message are read at the moment of the tap. The
    // promise is deliberately not awaited: sendFeedback handles a failed call itself and blocks
    // repeat taps by disabling the button.
    void sendFeedback({ kind, message, button }, deps);
  });

  for (const entry of main.querySelectorAll<HTMLButtonElement>(".help-toc-entry")) {
    entry.addEventListener("click", () => {
      // The browser has already decoded the attribute, so the target is the plain anchor again;
      // CSS.escape then makes it valid inside a selector whatever characters an id contains.
      const target = main.querySelector<HTMLElement>(`#${CSS.escape(entry.dataset.target ?? "")}`);
      if (!target) return;
      // Added before scrolling, so any layout change the class brings is in effect when the
      // target's position is worked out. It stays until the screen is drawn anew.
      main.querySelector(".help-screen")?.classList.add("help-laid-out");
      // Someone who asked the system for reduced motion gets no requested smooth scroll. The
      // setting is read on each tap, so a change applies without a redraw.
      target.scrollIntoView({ behavior: deps.prefersReducedMotion() ? "auto" : "smooth", block: "start" });
      // Screen readers and keyboards continue from the section, not from the list.
      target.focus({ preventScroll: true });
    });
  }

  // Leaves for the patients tab through the caller's navigation; this screen removes nothing
  // itself.
  main.querySelector('[data-action="done"]')!.addEventListener("click", () => deps.switchTab("pacientes"));
  main.querySelector('[data-action="privacy"]')!.addEventListener("click", () => deps.openPrivacyPolicy());
}
