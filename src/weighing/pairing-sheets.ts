// The two bottom sheets in front of every pairing: which model, then that model's instructions.
// Each opening builds a fresh modal dialog and removes it when it closes; the first answer is the
// answer, and whatever happens afterwards (a second tap, the close event) changes nothing.
import { tappedBackdrop } from "../base";
import type { ScaleType } from "../store";
import "./pairing.css";

export const MODEL_SHEET_TITLE = "Selecione sua balança";
export const READY_LABEL = "Estou pronto, parear";
export const CANCEL_LABEL = "Cancelar";

interface ModelCard {
  model: ScaleType;
  /** The scale's photo; a card without one shows the Bluetooth mark. */
  picture?: string;
  name: string;
  line: string;
}

export const STANDARD_MODEL_NAME = "Balança Bluetooth padrão";

const MODEL_CARDS: readonly ModelCard[] = [
  { model: "tanita-rd545", picture: "/rd545.png", name: "Tanita RD-545", line: "Body Analyser" },
  {
    model: "precisionfit-980",
    picture: "/precisionfit980.png",
    name: "PrecisionFit 980 PRO",
    line: "Body Analyser",
  },
  { model: "ble-standard", name: STANDARD_MODEL_NAME, line: "Peso, composição e perfis do padrão Bluetooth" },
];

const BLUETOOTH_MARK =
  '<svg class="scale-choice-picture scale-choice-mark" viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
  '<path d="M7 7l10 10-5 5V2l5 5L7 17" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

interface Instructions {
  title: string;
  video?: string;
  /** Markup of each step; every text here is the app's own. */
  steps: readonly string[];
}

const INSTRUCTIONS: Readonly<Record<ScaleType, Instructions>> = {
  "tanita-rd545": {
    title: "Parear Tanita RD-545",
    steps: [
      "Localize o <strong>botão 0</strong> na parte frontal da balança",
      'Pressione e <strong>mantenha pressionado por 3 segundos</strong> até o display mostrar <strong>"PAIRING"</strong>',
      `Toque em "${READY_LABEL}" abaixo — o app vai detectar a balança`,
    ],
  },
  "precisionfit-980": {
    title: "Parear PrecisionFit 980 PRO",
    video: "/video/parear.mp4",
    steps: [
      '<strong>Pise levemente</strong> com um pé na balança pra ativá-la — display vai acender mostrando <strong>"0.0 kg"</strong>',
      "Saia da balança e aguarde ela ficar com o display aceso",
      `Toque em "${READY_LABEL}" — o app vai detectar a balança`,
    ],
  },
  "ble-standard": {
    title: "Parear balança Bluetooth padrão",
    steps: [
      "Suba na balança para <strong>acordá-la</strong> e desça — o visor deve ficar aceso",
      "Mantenha o celular <strong>perto da balança</strong>; se ela pedir, confirme o pareamento no botão dela",
      `Toque em "${READY_LABEL}" e escolha a balança na lista — o paciente selecionado é registrado nela`,
    ],
  },
};

export function instructionsTitle(model: ScaleType): string {
  return INSTRUCTIONS[model].title;
}

/** A resolver that only the first call reaches. */
export function firstAnswer<T>(resolve: (value: T) => void): (value: T) => boolean {
  let answered = false;
  return (value: T) => {
    if (answered) return false;
    answered = true;
    resolve(value);
    return true;
  };
}

let sheetCounter = 0;

/**
 * Opens a modal sheet with the markup and gives the first answer: `wire` connects the sheet's
 * buttons to `answer`; any other way of closing (Escape, a tap beside the sheet) gives `closed`.
 */
function openSheet<T>(
  className: string,
  markup: (ids: { title: string }) => string,
  wire: (dialog: HTMLDialogElement, answer: (value: T) => void) => void,
  closed: T,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const settle = firstAnswer(resolve);
    sheetCounter += 1;
    const ids = { title: `pairing-sheet-title-${sheetCounter}` };
    const dialog = document.createElement("dialog");
    dialog.className = `sheet pairing-sheet ${className}`;
    dialog.setAttribute("aria-labelledby", ids.title);
    dialog.innerHTML = markup(ids);
    const answer = (value: T): void => {
      settle(value);
      if (dialog.open) dialog.close();
    };
    dialog.addEventListener("close", () => {
      settle(closed);
      for (const video of dialog.querySelectorAll("video")) video.pause();
      dialog.remove();
    });
    dialog.addEventListener("click", (event) => {
      if (tappedBackdrop(dialog, event)) answer(closed);
    });
    document.body.append(dialog);
    dialog.showModal();
    wire(dialog, answer);
  });
}

/** A model card; its accessible name is the text it shows ("Bluetooth Tanita RD-545 Body Analyser"). */
function modelCardMarkup(card: ModelCard): string {
  return `
  <button type="button" class="scale-choice" data-model="${card.model}">
    ${card.picture ? `<img class="scale-choice-picture" src="${card.picture}" alt="" />` : BLUETOOTH_MARK}
    <span class="scale-choice-text">
      <span class="badge badge-brand scale-choice-badge"><span aria-hidden="true">⚖</span> Bluetooth</span>
      <span class="scale-choice-name">${card.name}</span>
      <span class="scale-choice-line">${card.line}</span>
    </span>
  </button>`;
}

/** The sheet "Selecione sua balança": the chosen model, or null when it is closed without one. */
export function chooseScaleModel(): Promise<ScaleType | null> {
  return openSheet<ScaleType | null>(
    "scale-choice-sheet",
    (ids) => `
  <h2 id="${ids.title}" class="pairing-sheet-title">${MODEL_SHEET_TITLE}</h2>
  <div class="scale-choice-list">
    ${MODEL_CARDS.map((card) => modelCardMarkup(card)).join("")}
  </div>
  <button type="button" class="btn btn-secondary btn-block" data-action="cancel">${CANCEL_LABEL}</button>`,
    (dialog, answer) => {
      // Buttons: a tap, Enter or Space on the focused card all arrive as a click.
      for (const card of dialog.querySelectorAll<HTMLButtonElement>(".scale-choice")) {
        card.addEventListener("click", () => answer(card.dataset.model as ScaleType));
      }
      dialog.querySelector('[data-action="cancel"]')?.addEventListener("click", () => answer(null));
    },
    null,
  );
}

/** The instructions of the model: true when the user is ready, false otherwise. */
export function showPairingInstructions(model: ScaleType): Promise<boolean> {
  const instructions = INSTRUCTIONS[model];
  const video = instructions.video
    ? `<video class="pairing-video" src="${instructions.video}" autoplay muted loop playsinline
        preload="auto" aria-hidden="true"></video>`
    : "";
  return openSheet<boolean>(
    "pairing-instructions-sheet",
    (ids) => `
  <h2 id="${ids.title}" class="pairing-sheet-title">${instructions.title}</h2>
  ${video}
  <ol class="pairing-steps">
    ${instructions.steps.map((step) => `<li class="pairing-step"><span>${step}</span></li>`).join("")}
  </ol>
  <div class="pairing-actions">
    <button type="button" class="btn btn-secondary" data-action="cancel">${CANCEL_LABEL}</button>
    <button type="button" class="btn btn-primary" data-action="ready" autofocus>${READY_LABEL}</button>
  </div>`,
    (dialog, answer) => {
      dialog.querySelector('[data-action="cancel"]')?.addEventListener("click", () => answer(false));
      dialog.querySelector('[data-action="ready"]')?.addEventListener("click", () => answer(true));
      const player = dialog.querySelector("video");
      if (player) {
        // Muted before play, as autoplay rules ask; a refused start leaves the still picture.
        player.muted = true;
        player.play()?.catch(() => {});
      }
    },
    false,
  );
}
