// The error help: a modal bottom sheet showing, one page at a time, the common causes of a failed
// bioimpedance measurement, each with the wrong way and the right way drawn side by side. Made
// once and reused; every opening starts at the first page.
import "./error-help.css";
import { CAUSE_PICTURES, type CausePictures } from "./error-help-pictures";

export const ERROR_HELP_HEADING = "O erro de medição pode ser devido às seguintes razões";

export interface MeasurementErrorCause extends CausePictures {
  title: string;
}

const TITLES = [
  "Iniciou a medição sem a tela da balança mostrando 0 kg",
  "A alça (haste) não foi pega a tempo durante a medição",
  "Pés não estavam em contato total com os eletrodos",
  "Postura incorreta — corpo curvado ou braços colados ao tronco",
  "Se moveu durante a medição",
  "Pés ou mãos molhados / suados",
  "Cadastro do paciente incompleto (idade, altura, sexo)",
  "Roupas pesadas — casaco, sapatos. Pese descalço e com roupa leve",
] as const;

/** The causes in page order. */
export const MEASUREMENT_ERROR_CAUSES: readonly MeasurementErrorCause[] = TITLES.map((title, index) => ({
  title,
  ...(CAUSE_PICTURES[index] as CausePictures),
}));

/** The page after `page`; after the last one the first again. */
export function nextHelpPage(page: number, count: number = MEASUREMENT_ERROR_CAUSES.length): number {
  return count > 0 ? (page + 1) % count : 0;
}

function sheetMarkup(): string {
  const dots = MEASUREMENT_ERROR_CAUSES.map(
    (_cause, index) =>
      `<button type="button" class="error-help-dot" data-page="${index}" aria-label="Razão ${index + 1} de ${MEASUREMENT_ERROR_CAUSES.length}"></button>`,
  ).join("");
  return `
    <h2 id="error-help-heading" class="error-help-heading">${ERROR_HELP_HEADING}</h2>
    <h3 id="error-help-title" class="error-help-title" aria-live="polite" data-role="title"></h3>
    <div class="error-help-pictures">
      <div class="error-help-panel error-help-wrong" data-role="wrong"></div>
      <div class="error-help-panel error-help-right" data-role="right"></div>
    </div>
    <div class="error-help-dots" role="group" aria-label="Razões">${dots}</div>
    <div class="error-help-actions">
      <button type="button" class="btn btn-primary error-help-confirm" data-action="confirm">Confirmar</button>
      <button type="button" class="error-help-next" data-action="next" aria-label="Próximo">▶</button>
    </div>`;
}

interface ErrorHelpSheet {
  dialog: HTMLDialogElement;
  show(page: number): void;
}

let sheet: ErrorHelpSheet | null = null;
let waiting: Array<() => void> = [];
let opener: HTMLElement | null = null;

function createSheet(): ErrorHelpSheet {
  const dialog = document.createElement("dialog");
  dialog.className = "sheet error-help";
  dialog.setAttribute("aria-labelledby", "error-help-heading");
  dialog.setAttribute("aria-describedby", "error-help-title");
  dialog.innerHTML = sheetMarkup();
  document.body.append(dialog);

  const title = dialog.querySelector('[data-role="title"]') as HTMLElement;
  const wrong = dialog.querySelector('[data-role="wrong"]') as HTMLElement;
  const right = dialog.querySelector('[data-role="right"]') as HTMLElement;
  const dots = [...dialog.querySelectorAll<HTMLButtonElement>(".error-help-dot")];
  let page = 0;

  function draw(next: number): void {
    page = next;
    const cause = MEASUREMENT_ERROR_CAUSES[page] as MeasurementErrorCause;
    dialog.dataset.page = String(page);
    title.textContent = cause.title;
    wrong.innerHTML = `${cause.wrong}<span class="error-help-mark" aria-hidden="true">✕</span>`;
    right.innerHTML = `${cause.right}<span class="error-help-mark" aria-hidden="true">✓</span>`;
    dots.forEach((dot, index) => {
      const current = index === page;
      dot.classList.toggle("active", current);
      if (current) dot.setAttribute("aria-current", "step");
      else dot.removeAttribute("aria-current");
    });
  }

  for (const dot of dots) dot.addEventListener("click", () => draw(Number(dot.dataset.page)));
  dialog.querySelector('[data-action="next"]')?.addEventListener("click", () => draw(nextHelpPage(page)));
  dialog.querySelector('[data-action="confirm"]')?.addEventListener("click", () => dialog.close());
  // Escape, the back gesture and "Confirmar" all end here.
  dialog.addEventListener("close", () => {
    const resolvers = waiting;
    waiting = [];
    for (const resolve of resolvers) resolve();
    // The stage behind may have been drawn again meanwhile: go back to its help button then, or
    // to its title when the new phase has none.
    const back = opener?.isConnected
      ? opener
      : (document.querySelector<HTMLElement>("[data-help-opener]") ??
        document.querySelector<HTMLElement>("#live-stage-title"));
    opener = null;
    back?.focus({ preventScroll: true });
  });

  return {
    dialog,
    show(first) {
      draw(first);
      if (!dialog.open) dialog.showModal();
      dialog.querySelector<HTMLElement>('[data-action="next"]')?.focus();
    },
  };
}

/** Opens the sheet at the first page; resolves when it closes, whichever way it is closed. */
export function showErrorHelp(): Promise<void> {
  if (!sheet?.dialog.isConnected) sheet = createSheet();
  const active = document.activeElement;
  if (!sheet.dialog.open) opener = active instanceof HTMLElement && active !== document.body ? active : null;
  const closed = new Promise<void>((resolve) => waiting.push(resolve));
  try {
    sheet.show(0);
  } catch {
    // A sheet that cannot be shown must not leave the caller waiting.
    const resolvers = waiting;
    waiting = [];
    for (const resolve of resolvers) resolve();
  }
  return closed;
}
