// The live camera: the stream over the whole screen, the pose skeleton drawn on every display
// frame once the video pose model is ready, a countdown and the capture of one frame.
import { escapeText, messageOf } from "../base";
import { type CameraFacing, type CameraService, captureNativePhoto, deviceCamera } from "./capture-camera";
import {
  CAPTURE_QUALITY,
  COUNTDOWN_TICK_MS,
  captureSize,
  coverTransform,
  FLASH_TO_CAPTURE_MS,
  LIVE_UNAVAILABLE_MS,
  landmarkOnScreen,
  VIBRATE_FROM,
  VIBRATION_MS,
  visibleLive,
} from "./capture-geometry";
import { poseLabel } from "./capture-guides";
import { holdFocusIn } from "./capture-modal";
import { FIRST_BODY_LANDMARK, type Landmark, skeletonPairs } from "./landmarks";
import { focusedElement, openLayer } from "./layer";
import type { PhotoType } from "./storage";
import { detectVideoPose, getVideoPoseModel } from "./vision";
import "./capture.css";

export const LOADING_LIVE_TEXT = "🦴 Carregando análise ao vivo...";
export const LIVE_UNAVAILABLE_TEXT = "Análise ao vivo indisponível";
export const SWITCH_FAILED_ALERT = "Não foi possível trocar de câmera";
export const HINT_COUNTDOWN = "Toque pra iniciar a contagem";
export const HINT_DIRECT = "Toque pra tirar a foto";

/**
 * The outside effects of the screen. runLiveCapture merges a partial set of these over the
 * defaults, so a caller may replace one and keep the rest.
 */
export interface LiveCaptureDependencies {
  camera: CameraService;
  loadPoseModel(): Promise<void>;
  /**
   * A null result means there is nothing to draw for this frame; drawFrame then leaves the overlay
   * cleared.
   */
  detect(frame: HTMLVideoElement, timestampMs: number): Landmark[] | null;
  alert(text: string): void;
  vibrate(ms: number): void;
}

export const defaultLiveDependencies: LiveCaptureDependencies = {
  camera: deviceCamera,
  loadPoseModel: getVideoPoseModel,
  detect: detectVideoPose,
  alert: (text) => window.alert(text),
  vibrate(ms) {
    // The vibration call does not exist in some browsers, so it is tested first and the countdown
    // simply runs without it.
    if (typeof navigator.vibrate === "function") navigator.vibrate(ms);
  },
};

function cameraLog(message: string): void {
  console.warn(`[camera] ${message}`);
}

/**
 * The class names here are the contract with runLiveCapture, which finds the elements and routes
 * the clicks by them. A timer of 5 gives a "5s" shutter and the countdown hint; 0 gives the camera
 * icon and the direct hint.
 */
function liveMarkup(photoType: PhotoType, timerSeconds: number): string {
  const label = escapeText(poseLabel(photoType));
  const shutter = timerSeconds > 0 ? `${timerSeconds}s` : "📸";
  const shutterLabel = timerSeconds > 0 ? `Iniciar contagem de ${timerSeconds} segundos` : "Tirar foto";
  const hint = timerSeconds > 0 ? HINT_COUNTDOWN : HINT_DIRECT;
  return (
    '<video class="capture-video" autoplay muted playsinline></video>' +
    '<canvas class="capture-overlay" aria-hidden="true"></canvas>' +
    '<div class="capture-framing" aria-hidden="true"></div>' +
    '<div class="capture-topbar">' +
    '<button type="button" class="capture-cancel" aria-label="Cancelar">✕</button>' +
    `<span class="capture-pose" id="capture-pose">${label}</span>` +
    '<button type="button" class="capture-switch" aria-label="Trocar câmera">🔄</button>' +
    "</div>" +
    `<div class="capture-pill" role="status">${escapeText(LOADING_LIVE_TEXT)}</div>` +
    '<div class="capture-countdown" aria-live="assertive" hidden></div>' +
    '<div class="capture-flash" hidden></div>' +
    '<div class="capture-bottom">' +
    `<button type="button" class="capture-shutter" aria-label="${shutterLabel}" aria-describedby="capture-hint">${shutter}</button>` +
    `<p class="capture-hint" id="capture-hint">${hint}</p>` +
    "</div>"
  );
}

/** The live camera for a type and timer; yields the photo as a data URL, or null when cancelled. */
export async function runLiveCapture(
  photoType: PhotoType,
  timerSeconds: number,
  dependencies: Partial<LiveCaptureDependencies> = {},
): Promise<string | null> {
  const deps = { ...defaultLiveDependencies, ...dependencies };
  const { camera } = deps;
  try {
    await camera.requestPermission();
  } catch {
    // Web views ask when the stream opens; a refusal shows up there.
  }
  let facing: CameraFacing = "rear";
  let stream: MediaStream | null;
  try {
    stream = await camera.openStream(facing);
  } catch (error) {
    cameraLog(`câmera ao vivo indisponível, abrindo a câmera do aparelho: ${messageOf(error)}`);
    try {
      // Without a live stream no layer is opened: the device camera gives the photo. Its failure
      // yields null like a cancel, and a message containing "cancel", in upper or lower case,
      // raises no alert.
      return await captureNativePhoto(camera);
    } catch (nativeError) {
      const message = messageOf(nativeError);
      if (!/cancel/i.test(message)) deps.alert(`Câmera indisponível: ${message}`);
      return null;
    }
  }

  // Read before the layer opens and the focus moves into it, so that cleanUp can give the focus
  // back to where the user was.
  const focusBefore = focusedElement();
  const layer = openLayer("capture-live", "capture-pose", liveMarkup(photoType, timerSeconds));
  const release = holdFocusIn(layer);
  // The cast hides a null from querySelector, so a class renamed in liveMarkup shows up only as a
  // runtime error on first use.
  const part = <T extends HTMLElement>(selector: string) => layer.querySelector(selector) as T;
  const video = part<HTMLVideoElement>(".capture-video");
  const overlay = part<HTMLCanvasElement>(".capture-overlay");
  const pill = part<HTMLElement>(".capture-pill");
  const countdown = part<HTMLElement>(".capture-countdown");
  const flash = part<HTMLElement>(".capture-flash");
  const shutter = part<HTMLButtonElement>(".capture-shutter");
  const bottom = part<HTMLElement>(".capture-bottom");

  // Reads facing for the mirrored class, so facing must be set before the call. Passing null
  // detaches the picture while cameras are swapped; a rejected play() is swallowed to avoid an
  // unhandled rejection.
  const show = (next: MediaStream | null) => {
    video.classList.toggle("mirrored", facing === "front");
    video.srcObject = next;
    if (next) void video.play().catch(() => {});
  };
  show(stream);

  // State shared by the closures below. After closed turns true, late callbacks must do nothing
  // except release what they obtained. A non-null ticker or captureTimer means a capture is under
  // way.
  let closed = false;
  let liveOn = false;
  let frameRequest = 0;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let captureTimer: ReturnType<typeof setTimeout> | null = null;
  let switching = false;
  let counter = 0;

  return new Promise<string | null>((resolve) => {
    // Undoes all that the screen holds: timers, frame loop, camera stream, focus hold, layer and
    // key listener. closed is set first, so asynchronous work that ends later sees it.
    const cleanUp = () => {
      closed = true;
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
      if (captureTimer !== null) clearTimeout(captureTimer);
      captureTimer = null;
      cancelAnimationFrame(frameRequest);
      if (stream) camera.stopStream(stream);
      stream = null;
      video.srcObject = null;
      release();
      layer.remove();
      document.removeEventListener("keydown", onKey, true);
      if (focusBefore?.isConnected) focusBefore.focus();
    };
    // The single way out. The closed check lets the first result win, so a cancel followed by a
    // late capture neither cleans up twice nor resolves again.
    const finish = (photo: string | null) => {
      if (closed) return;
      cleanUp();
      resolve(photo);
    };

    const drawFrame = () => {
      // The next frame is requested before the early returns, so the loop survives frames with no
      // video, no model or no landmarks. frameRequest thereby holds the pending id that cleanUp
      // cancels.
      frameRequest = requestAnimationFrame(drawFrame);
      if (!liveOn || video.readyState < 2 || !video.videoWidth || !video.videoHeight) return;
      const screenWidth = layer.clientWidth;
      const screenHeight = layer.clientHeight;
      // Assigning a canvas size clears it and resets its drawing state, so it happens only when
      // the layer size changed.
      if (overlay.width !== screenWidth || overlay.height !== screenHeight) {
        overlay.width = screenWidth;
        overlay.height = screenHeight;
      }
      const context = overlay.getContext("2d");
      if (!context) return;
      // Cleared before detection, so a frame without a detected pose shows no skeleton left over
      // from the previous one.
      context.clearRect(0, 0, screenWidth, screenHeight);
      const landmarks = deps.detect(video, performance.now());
      if (!landmarks) return;
      const cover = coverTransform(screenWidth, screenHeight, video.videoWidth, video.videoHeight);
      const mirrored = facing === "front";
      // Maps a landmark through the same cover fit as the video on screen, flipped for the front
      // camera, so that the skeleton lies on the displayed body.
      const at = (landmark: Landmark) =>
        landmarkOnScreen(landmark, cover, video.videoWidth, video.videoHeight, screenWidth, mirrored);
      context.strokeStyle = "#22c55e";
      context.lineWidth = 3.5;
      context.lineCap = "round";
      for (const [from, to] of skeletonPairs) {
        // Indexes below FIRST_BODY_LANDMARK are left out here and in the joint loop, and a line
        // needs both of its ends visible.
        if (from < FIRST_BODY_LANDMARK || to < FIRST_BODY_LANDMARK) continue;
        const a = landmarks[from];
        const b = landmarks[to];
        if (!visibleLive(a) || !visibleLive(b)) continue;
        const p = at(a);
        const q = at(b);
        context.beginPath();
        context.moveTo(p.x, p.y);
        context.lineTo(q.x, q.y);
        context.stroke();
      }
      // Joints come after the lines so that their dots cover the line ends.
      context.fillStyle = "#000000";
      context.strokeStyle = "#ffffff";
      context.lineWidth = 1.8;
      for (let index = FIRST_BODY_LANDMARK; index < landmarks.length; index++) {
        const joint = landmarks[index];
        if (!visibleLive(joint)) continue;
        const p = at(joint);
        context.beginPath();
        context.arc(p.x, p.y, 5, 0, Math.PI * 2);
        context.fill();
        context.stroke();
      }
    };
    frameRequest = requestAnimationFrame(drawFrame);

    deps.loadPoseModel().then(
      () => {
        // The model may finish loading after the screen was closed. Until liveOn is set, drawFrame
        // never calls detect.
        if (closed) return;
        liveOn = true;
        pill.remove();
      },
      (error: unknown) => {
        cameraLog(`análise ao vivo indisponível: ${messageOf(error)}`);
        if (closed) return;
        pill.textContent = LIVE_UNAVAILABLE_TEXT;
        // Capture keeps working without the skeleton, so only the pill goes away. If the layer
        // closed meanwhile, removing the pill has no visible effect.
        setTimeout(() => pill.remove(), LIVE_UNAVAILABLE_MS);
      },
    );

    const captureFrame = () => {
      // Cleared first, so that startShutter accepts a new tap if this attempt ends without a
      // photo.
      captureTimer = null;
      if (closed) return;
      flash.hidden = true;
      if (!video.videoWidth || !video.videoHeight) {
        // No picture to take (the camera switch left the video empty): back to the shutter.
        bottom.hidden = false;
        shutter.focus();
        return;
      }
      const size = captureSize(video.videoWidth, video.videoHeight);
      const canvas = document.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext("2d");
      if (!context) {
        bottom.hidden = false;
        return;
      }
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "high";
      // Draws from the video element itself, so neither the skeleton overlay nor the mirrored
      // styling gets into the photo.
      context.drawImage(video, 0, 0, size.width, size.height);
      // The data URL is built before finish runs, while the stream is still attached.
      finish(canvas.toDataURL("image/jpeg", CAPTURE_QUALITY));
    };

    // One step of the countdown, called directly by startShutter and then by the interval. With a
    // timer of 3 the calls show 3, 2 and 1, and the fourth shows the flash and schedules
    // captureFrame.
    const tick = () => {
      if (closed) return;
      if (counter > 0) {
        countdown.textContent = String(counter);
        countdown.classList.remove("pop");
        // Reading the layout between removing and adding the class is what makes the browser see
        // two separate changes.
        void countdown.offsetWidth; // restarts the pop-in animation
        countdown.classList.add("pop");
        if (counter <= VIBRATE_FROM) deps.vibrate(VIBRATION_MS);
        counter -= 1;
        return;
      }
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
      countdown.hidden = true;
      countdown.textContent = "";
      flash.hidden = false;
      captureTimer = setTimeout(captureFrame, FLASH_TO_CAPTURE_MS);
    };

    const startShutter = () => {
      // The ticker covers the countdown and captureTimer the flash, so a second tap in either
      // phase starts nothing.
      if (closed || ticker !== null || captureTimer !== null) return;
      bottom.hidden = true;
      counter = timerSeconds;
      countdown.hidden = false;
      // The shutter had the focus and is now hidden with its bar, so the focus moves to the cancel
      // button, which stays usable during the countdown.
      layer.querySelector<HTMLElement>(".capture-cancel")?.focus();
      tick();
      // With a timer of 0 the direct tick has already set captureTimer, so no interval starts.
      // Otherwise the first number is on screen at once and the interval brings the next ones.
      if (!closed && counter >= 0 && captureTimer === null) ticker = setInterval(tick, COUNTDOWN_TICK_MS);
    };

    const switchCamera = async () => {
      if (switching || closed) return;
      switching = true;
      facing = facing === "rear" ? "front" : "rear";
      // The old stream is stopped and forgotten before the new one is requested, so the two are
      // not open together and cleanUp has nothing to stop twice.
      if (stream) camera.stopStream(stream);
      stream = null;
      show(null);
      try {
        const next = await camera.openStream(facing);
        // The screen may close while the camera opens. cleanUp could not know this stream, so it
        // is stopped here or the camera would stay on.
        if (closed) camera.stopStream(next);
        else {
          stream = next;
          show(next);
        }
      } catch (error) {
        cameraLog(`troca de câmera falhou: ${messageOf(error)}`);
        // After a failure stream stays null and facing keeps its new value, so the next tap asks
        // for the other camera again.
        if (!closed) deps.alert(SWITCH_FAILED_ALERT);
      } finally {
        switching = false;
      }
    };

    function onKey(event: KeyboardEvent): void {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      finish(null);
    }
    // Listens in the capture phase, so Escape is handled before listeners deeper in the page.
    // Removal in cleanUp must pass the same true flag.
    document.addEventListener("keydown", onKey, true);

    // One listener serves the three buttons and goes away with the layer, so cleanUp need not
    // remove it.
    layer.addEventListener("click", (event) => {
      const target = event.target as HTMLElement;
      if (target.closest(".capture-cancel")) finish(null);
      else if (target.closest(".capture-switch")) void switchCamera();
      else if (target.closest(".capture-shutter")) startShutter();
    });
    shutter.focus();
  });
}
