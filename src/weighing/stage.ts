// The live weighing stage: what the Pesagem tab shows while a scale is paired or a patient is
// weighed. Drawn whole from the current WeighingPhase on every renderScreen; the only things it
// keeps between drawings are the guidance video element (so a redraw never restarts a playing
// clip) and the last phase it drew (to move the focus when the phase changes).
import "./stage.css";
import { appLog, type BadgeKind, badge, escapeText, messageOf, renderScreen } from "../base";
import { precisionFitScale } from "../scales/precisionfit";
import { DEVICE_ID_KEY, nativeBleService } from "../scales/tanita";
import { keyValue, type Patient, Storage } from "../store";
import { showErrorHelp } from "./error-help";
import { pairingProgressMarkup } from "./pairing-progress";
import { measurementAudio } from "./stage-audio";
import {
  cancelWeighingRun,
  formatLiveWeight,
  isActivePhase,
  isListeningPhase,
  liveWeightKg,
  measurementStoreState,
  onRefusedPhaseChange,
  setWeighingPhase,
  stageNote,
  storeVideoStage,
  VIDEO_STAGES,
  type VideoStage,
  videoStage,
  type WeighingPhase,
  weighedPatientId,
  weighingFailure,
  weighingPhase,
} from "./stage-state";

export const CANCEL_QUESTION = "Cancelar a pesagem em andamento?";
export const CANCEL_LOG_LINE = "Pesagem cancelada pelo usuário";
export const ERROR_CAPTION =
  "A bioimpedância pode falhar quando você não segura bem as hastes ou está com pés/mãos molhados.";
/** Wait before "🔄 Pesar novamente" starts the new weighing. */
export const RETRY_DELAY_MS = 400;
/** The cancel waits at most this long for the scales to let go before it leaves the stage. */
export const CANCEL_DISCONNECT_LIMIT_MS = 3000;

export const PHASE_BADGES: Readonly<
  Record<Exclude<WeighingPhase, "idle">, { label: string; kind: BadgeKind }>
> = {
  pairing: { label: "Pareando", kind: "brand" },
  connecting: { label: "Conectando", kind: "brand" },
  "waiting-user": { label: "Aguardando você", kind: "success" },
  measuring: { label: "Medindo", kind: "brand" },
  done: { label: "Sincronizado", kind: "success" },
  error: { label: "Erro", kind: "danger" },
};

/**
 * The end of a weighing while its measurement is not on the phone yet: "Sincronizado" and "salva"
 * are said only once the store has it; a refused write shows one warning instead.
 */
export const STORE_BADGES: Readonly<Record<"pending" | "not-stored", { label: string; kind: BadgeKind }>> = {
  pending: { label: "Gravando", kind: "brand" },
  "not-stored": { label: "Não gravada", kind: "danger" },
};
export const STORE_MESSAGES: Readonly<
  Record<"pending" | "not-stored", { message: string; subMessage: string }>
> = {
  pending: { message: "Gravando a medição...", subMessage: "Não feche o app." },
  "not-stored": {
    message: "Medição ainda não gravada",
    subMessage:
      "O aparelho não conseguiu gravar esta medição. Ela continua na tela e o app segue tentando; não feche o app.",
  },
};

export const PHASE_MESSAGES: Readonly<
  Record<"pairing" | "connecting" | "done" | "error", { message: string; subMessage: string }>
> = {
  pairing: { message: "Pareando balança...", subMessage: "Aguarde a instrução pra subir na balança." },
  connecting: { message: "Conectando à balança...", subMessage: "Não toque na balança ainda." },
  done: { message: "Sincronizado", subMessage: "Sua medição foi salva" },
  error: { message: "Algo deu errado", subMessage: "Veja as razões comuns abaixo pra evitar." },
};

/** The error stage when the scale stopped answering: what to check, instead of the electrodes text. */
export const UNRESPONSIVE_MESSAGES = {
  message: "A balança não responde",
  subMessage: "Ela parou de responder durante a pesagem.",
};
export const UNRESPONSIVE_CAPTION =
  "Com a balança ligada, perto do celular e com pilhas boas, toque em Pesar novamente.";
const UNRESPONSIVE_ADVICE =
  '<div class="stage-unresponsive"><strong>Confira:</strong><ul>' +
  "<li>a balança está ligada (o display acende quando você pisa nela)</li>" +
  "<li>a balança está a menos de 2 m do celular</li>" +
  "<li>as pilhas da balança estão boas</li>" +
  "<li>o Bluetooth do celular está ligado</li></ul></div>";

/** What the stage needs from the rest of the app; the weighing runs register theirs at start. */
export interface LiveStageServices {
  /** The weighing start for a patient ("🔄 Pesar novamente"); none until the runs register it. */
  startWeighing: ((patient: Patient) => unknown) | null;
  /** Lets go of the PrecisionFit. */
  disconnectPrecisionFit(): Promise<unknown> | unknown;
  /** Lets go of the Tanita with that device id through the Bluetooth LE service. */
  disconnectTanita(deviceId: string): Promise<unknown> | unknown;
  /** The system's OK/cancel confirmation. */
  confirm(text: string): boolean;
  /** The error help sheet. */
  openErrorHelp(): Promise<void>;
  /** Draws the current screen again. */
  redraw(): void;
  /** The selected patient, if any. */
  selectedPatient(): Patient | undefined;
}

const defaultServices: LiveStageServices = {
  startWeighing: null,
  disconnectPrecisionFit: () => precisionFitScale().disconnect(),
  async disconnectTanita(deviceId) {
    const ble = await nativeBleService();
    await ble.disconnect(deviceId);
  },
  confirm: (text) => window.confirm(text),
  openErrorHelp: () => showErrorHelp(),
  redraw: () => renderScreen(),
  selectedPatient: () => Storage.getPatient(Storage.getSelectedPatientId()),
};

let services: LiveStageServices = { ...defaultServices };

/** Gives the stage the services it calls; fields left out keep their current value. */
export function connectLiveStage(partial: Partial<LiveStageServices>): void {
  services = { ...services, ...partial };
}

/** Tests only: the services the app starts with. */
export function resetLiveStageForTests(): void {
  services = { ...defaultServices };
  stageVideo = null;
  drawnPhase = null;
  cancelling = false;
}

onRefusedPhaseChange((from, to) => appLog(`fase ignorada: ${from} → ${to}`, "warn"));

// ---- video ----

/** The guidance video element; kept across drawings in the listening phases. */
let stageVideo: HTMLVideoElement | null = null;

function ignoreRefusal(result: Promise<void> | undefined): void {
  result?.catch(() => {});
}

function createStageVideo(): HTMLVideoElement {
  const video = document.createElement("video");
  video.className = "stage-video";
  video.muted = true;
  video.defaultMuted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.preload = "auto";
  video.setAttribute("muted", "");
  video.setAttribute("playsinline", "");
  video.setAttribute("disablepictureinpicture", "");
  video.setAttribute("disableremoteplayback", "");
  // The caption under it says the same in words; the clip has no sound.
  video.setAttribute("aria-hidden", "true");
  video.tabIndex = -1;
  video.addEventListener("error", () => video.classList.add("stage-video-missing"));
  video.addEventListener("loadeddata", () => video.classList.remove("stage-video-missing"));
  return video;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function replayEntrance(element: HTMLElement | null): void {
  if (!element) return;
  element.classList.remove("stage-video-enter");
  void element.offsetWidth; // restarts the animation
  element.classList.add("stage-video-enter");
}

/** Shows the current VideoStage in the video area, if that area is on screen. */
export function applyVideoStage(): void {
  const video = stageVideo;
  if (!video?.isConnected) return;
  const info = VIDEO_STAGES[videoStage()];
  const stage = video.closest(".live-stage");
  const caption = stage?.querySelector('[data-role="video-caption"]');
  const subCaption = stage?.querySelector('[data-role="video-subcaption"]');
  if (caption) caption.textContent = info.caption;
  if (subCaption) subCaption.textContent = info.subCaption;
  try {
    if ((video.getAttribute("src") ?? "").endsWith(fileName(info.video))) {
      video.loop = true;
      if (video.paused && !video.error) ignoreRefusal(video.play());
      return;
    }
    video.src = info.video;
    video.loop = true;
    video.load();
    ignoreRefusal(video.play());
  } catch {
    // A clip that cannot play leaves the captions to guide the person.
  }
  replayEntrance(video.parentElement);
}

/** Sets the VideoStage and shows it, when it differs from the current one. */
export function setVideoStage(next: VideoStage): void {
  if (next === videoStage()) return;
  storeVideoStage(next);
  applyVideoStage();
}

/** Back to "subindo" without showing it: a run starts with this, the next drawing applies it. */
export function resetVideoStage(): void {
  storeVideoStage("subindo");
}

// ---- drawing ----

const BLUETOOTH_GLYPH =
  '<svg class="stage-radar-glyph" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true" focusable="false">' +
  '<path d="M7 7l10 10-5 5V2l5 5L7 17" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

function pictureMarkup(phase: "pairing" | "connecting" | "done" | "error"): string {
  switch (phase) {
    case "pairing":
    case "connecting":
      return (
        '<div class="stage-radar" aria-hidden="true">' +
        '<span class="stage-radar-dash"></span>' +
        '<span class="stage-radar-ring"></span><span class="stage-radar-ring"></span><span class="stage-radar-ring"></span>' +
        `<span class="stage-radar-core">${BLUETOOTH_GLYPH}</span></div>`
      );
    case "done":
      return '<div class="stage-icon stage-icon-done" aria-hidden="true">✓</div>';
    case "error":
      return '<img class="stage-error-picture" src="/img/error.png" alt="Erro de medição" width="160" height="160" />';
  }
}

/** "Pesando: {nome}": who is on the scale, on every stage of a weighing (a pairing weighs no one). */
function weighedPatientMarkup(phase: Exclude<WeighingPhase, "idle">): string {
  if (phase === "pairing") return "";
  const nome = Storage.getPatient(weighedPatientId())?.nome?.trim();
  if (!nome) return "";
  return `<p class="stage-patient">Pesando: <strong>${escapeText(nome)}</strong></p>`;
}

/** Where the done weighing's measurement is, when not on the phone yet; null otherwise. */
function storeWait(phase: WeighingPhase): "pending" | "not-stored" | null {
  const state = measurementStoreState();
  return phase === "done" && state !== "stored" ? state : null;
}

/** The badge of the phase as drawn: a done weighing whose measurement is not stored says where it is. */
function badgeOf(phase: Exclude<WeighingPhase, "idle">): { label: string; kind: BadgeKind } {
  const wait = storeWait(phase);
  return wait ? STORE_BADGES[wait] : PHASE_BADGES[phase];
}

function stageMarkup(phase: Exclude<WeighingPhase, "idle">): string {
  const listening = isListeningPhase(phase);
  const active = isActivePhase(phase);
  const wait = storeWait(phase);
  const notStored = wait === "not-stored";
  const parts: string[] = [weighedPatientMarkup(phase)];
  if (listening) {
    const on = measurementAudio.enabled;
    parts.push(
      `<button type="button" class="stage-sound${on ? "" : " stage-sound-off"}" data-action="sound" aria-label="Som" aria-pressed="${on}">` +
        `<span aria-hidden="true">${on ? "🔊" : "🔇"}</span></button>`,
    );
  }
  if (phase === "measuring") {
    parts.push(
      '<p class="stage-counter"><span class="visually-hidden">Peso: </span>' +
        `<span class="stage-counter-value" data-role="live-weight">${formatLiveWeight(liveWeightKg())}</span>` +
        '<span class="stage-counter-unit">kg</span></p>',
    );
  }
  if (listening) {
    const info = VIDEO_STAGES[videoStage()];
    parts.push(
      '<div class="stage-video-frame" data-role="video-slot"></div>' +
        `<h1 id="live-stage-title" class="stage-title" tabindex="-1" data-role="video-caption">${info.caption}</h1>` +
        `<p class="stage-subtitle muted" data-role="video-subcaption">${info.subCaption}</p>`,
    );
  } else {
    const unresponsive = phase === "error" && weighingFailure() === "unresponsive";
    const text = unresponsive
      ? UNRESPONSIVE_MESSAGES
      : wait
        ? STORE_MESSAGES[wait]
        : PHASE_MESSAGES[phase as keyof typeof PHASE_MESSAGES];
    const picture = notStored
      ? '<div class="stage-icon stage-icon-warning" aria-hidden="true">⚠️</div>'
      : wait
        ? '<div class="stage-icon stage-icon-pending" aria-hidden="true">…</div>'
        : pictureMarkup(phase as keyof typeof PHASE_MESSAGES);
    parts.push(
      `<div class="stage-picture">${picture}</div>` +
        `<h1 id="live-stage-title" class="stage-title" tabindex="-1">${text.message}</h1>` +
        `<p class="stage-subtitle${notStored ? " stage-warning" : " muted"}">${text.subMessage}</p>` +
        (phase === "pairing" ? pairingProgressMarkup("stage-progress") : "") +
        (unresponsive ? UNRESPONSIVE_ADVICE : ""),
    );
  }
  const note = stageNote();
  if (note && (listening || phase === "connecting"))
    parts.push(`<p class="stage-note" role="note">${escapeText(note)}</p>`);
  const phaseBadge = badgeOf(phase);
  parts.push(`<div class="stage-badge">${badge(phaseBadge.label, phaseBadge.kind, active)}</div>`);
  const actions: string[] = [];
  if (active) {
    actions.push(
      '<button type="button" class="btn btn-secondary stage-cancel" data-action="cancel">✕ Cancelar pesagem</button>',
    );
  }
  if (listening) {
    actions.push(
      '<button type="button" class="btn btn-secondary stage-howto" data-action="help" data-help-opener>❓ Como pesar corretamente</button>',
    );
  }
  if (actions.length > 0) parts.push(`<div class="stage-actions">${actions.join("")}</div>`);
  if (phase === "error") {
    parts.push(
      '<div class="card stage-error-card">' +
        '<button type="button" class="btn btn-primary btn-block stage-retry" data-action="retry">🔄 Pesar novamente</button>' +
        '<button type="button" class="btn btn-secondary btn-block stage-why" data-action="help" data-help-opener>❓ Por que falhou?</button>' +
        `<p class="stage-error-caption">${weighingFailure() === "unresponsive" ? UNRESPONSIVE_CAPTION : ERROR_CAPTION}</p></div>`,
    );
  }
  if (phase === "done" || phase === "error") {
    parts.push(
      '<button type="button" class="btn btn-secondary btn-block stage-back" data-action="back">Voltar</button>',
    );
  }
  return `<section class="live-stage" data-phase="${phase}" aria-labelledby="live-stage-title">${parts.join("")}</section>`;
}

/** The last phase drawn, to tell a phase change from a redraw of the same phase. */
let drawnPhase: WeighingPhase | null = null;
/** What the last drawing said about the measurement's storage, announced again when it changes. */
let drawnStore: string | null = null;
let cancelling = false;

/** A text for screen readers each time the phase changes; kept outside the redrawn area. */
function announce(text: string): void {
  let region = document.getElementById("live-stage-status");
  if (!region) {
    region = document.createElement("div");
    region.id = "live-stage-status";
    region.className = "visually-hidden";
    region.setAttribute("role", "status");
    document.body.append(region);
  }
  region.textContent = text;
}

function focusedActionIn(main: HTMLElement): string | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !main.contains(active)) return null;
  return active.dataset.action ?? active.id ?? null;
}

function focusLost(main: HTMLElement): boolean {
  const active = document.activeElement;
  return !active || active === document.body || main.contains(active);
}

/** Draws the stage for a phase into the main area. The Pesagem tab calls it when the phase is not "idle". */
export function renderLiveStage(main: HTMLElement, phase: WeighingPhase): void {
  if (phase === "idle") return;
  const listening = isListeningPhase(phase);
  if (listening) measurementAudio.start();
  else measurementAudio.stop();

  const focusedAction = focusedActionIn(main);
  const phaseChanged = drawnPhase !== phase;
  const lostFocus = focusLost(main);
  if (!listening && stageVideo) {
    stageVideo.pause();
    stageVideo = null;
  }

  const store = storeWait(phase);
  const storeChanged = !phaseChanged && drawnStore !== store;
  main.innerHTML = stageMarkup(phase);
  drawnPhase = phase;
  drawnStore = store;

  if (listening) {
    stageVideo ??= createStageVideo();
    main.querySelector('[data-role="video-slot"]')?.append(stageVideo);
  }
  const picture = main.querySelector<HTMLImageElement>(".stage-error-picture");
  picture?.addEventListener("error", () => picture.classList.add("stage-picture-missing"));
  wireButtons(main);
  if (listening) applyVideoStage();

  const title = main.querySelector<HTMLElement>("#live-stage-title");
  if (phaseChanged || storeChanged) announce(`${badgeOf(phase).label}. ${title?.textContent ?? ""}`);
  // The control that had the focus keeps it when it is drawn again; otherwise a phase change
  // puts the focus on the new title, so the keyboard is never left on a control that is gone.
  const again = focusedAction
    ? (main.querySelector<HTMLElement>(`[data-action="${focusedAction}"]`) ??
      (focusedAction === "live-stage-title" ? title : null))
    : null;
  if (again) again.focus({ preventScroll: true });
  else if (phaseChanged && lostFocus) title?.focus({ preventScroll: true });
}

function wireButtons(main: HTMLElement): void {
  const on = (action: string, handler: (button: HTMLButtonElement) => void) => {
    for (const button of main.querySelectorAll<HTMLButtonElement>(`[data-action="${action}"]`)) {
      button.addEventListener("click", () => handler(button));
    }
  };
  on("sound", () => toggleSound());
  on("back", () => {
    setWeighingPhase("idle");
    services.redraw();
  });
  on("retry", (button) => retryWeighing(button));
  on("help", () => void services.openErrorHelp());
  on("cancel", () => void cancelWeighing());
}

/** The sound button: flips the setting, starts or stops the music, redraws. */
export function toggleSound(): void {
  measurementAudio.enabled = !measurementAudio.enabled;
  if (measurementAudio.enabled) measurementAudio.start();
  else measurementAudio.stop();
  services.redraw();
}

function retryWeighing(button: HTMLButtonElement): void {
  if (button.disabled) return;
  button.disabled = true;
  setWeighingPhase("idle");
  const patient = services.selectedPatient();
  const start = services.startWeighing;
  if (!patient || !start) {
    services.redraw();
    return;
  }
  setTimeout(() => {
    try {
      Promise.resolve(start(patient)).catch((error) => appLog(`Erro: ${messageOf(error)}`, "err"));
    } catch (error) {
      appLog(`Erro: ${messageOf(error)}`, "err");
    }
  }, RETRY_DELAY_MS);
}

function settleWithin(limitMs: number, work: Array<() => unknown>): Promise<void> {
  const settled = Promise.allSettled(
    work.map(async (task) => {
      await task();
    }),
  );
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void settled.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Asks, and when confirmed cancels the weighing: music off, the run marked cancelled, both scales
 * let go, phase "idle", redraw. Gives true when it cancelled.
 */
export async function cancelWeighing(): Promise<boolean> {
  if (cancelling || !isActivePhase(weighingPhase())) return false;
  if (!services.confirm(CANCEL_QUESTION)) return false;
  cancelling = true;
  try {
    appLog(CANCEL_LOG_LINE, "warn");
    measurementAudio.stop();
    // The run learns of the cancel before the link goes down, so the disconnect below is never
    // taken for a dropped link that earns another attempt.
    cancelWeighingRun();
    for (const button of document.querySelectorAll<HTMLButtonElement>('.live-stage [data-action="cancel"]')) {
      button.disabled = true;
      button.textContent = "Cancelando...";
    }
    const deviceId = keyValue.has(DEVICE_ID_KEY) ? keyValue.get(DEVICE_ID_KEY) : null;
    const { disconnectTanita, disconnectPrecisionFit } = services;
    await settleWithin(CANCEL_DISCONNECT_LIMIT_MS, [
      ...(deviceId ? [() => disconnectTanita(deviceId)] : []),
      disconnectPrecisionFit,
    ]);
    setWeighingPhase("idle");
    services.redraw();
    return true;
  } finally {
    cancelling = false;
  }
}
