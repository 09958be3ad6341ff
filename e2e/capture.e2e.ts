/*
 * Drives the guided capture in Chromium with a video file as its camera, from the guide's dialog
 * through the live screen to the finished photo. The first test runs the whole flow with a
 * recorder in place of upload, alerts and reload, then measures the blur in the picture handed
 * over. The second opens only the guide and the live screen, to compare the rear and front
 * previews with the photo taken. The camera file is written once and shared, while each test opens
 * and closes its own session. Timed steps depend on the page clock being installed before the
 * capture starts.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";
import { writeFakeCameraFile } from "./harness/camera";

/**
 * An address the page loads itself, since the measuring helpers run in the browser.
 */
const PHOTO = "/e2e/fixtures/photos/basketball1.png";
/**
 * Runs as the page's init script, ahead of the app's own code, so every vibration is recorded. It
 * returns true, as the real call does when it accepts a pattern.
 */
const VIBRATION_SPY =
  "window.__vibrations = []; navigator.vibrate = (ms) => { window.__vibrations.push(ms); return true; };";

describe("guided capture with a fake camera", () => {
  let cameraFile = "";
  let session: AppSession | undefined;
  beforeAll(async () => {
    cameraFile = await writeFakeCameraFile("basketball1");
  });
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  // A function and not a ready value, because `cameraFile` is still empty when the suite is
  // declared and is filled in by `beforeAll`.
  const openWithCamera = () =>
    openModules({
      args: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${cameraFile}`,
      ],
      initScript: VIBRATION_SPY,
      // The 4:3 video fills a 4:3 screen, so the standing man is not cropped out of view.
      viewport: { width: 640, height: 480 },
    });

  it("guide, 3 s countdown on the page clock, capture, face blur and upload of the blurred photo", async () => {
    session = await openWithCamera();
    const { page } = session;
    // Installed before the flow starts, so its timers belong to this clock. Time still runs by
    // itself until `pauseAt`, which the model's loading and the drawing of the skeleton rely on.
    await page.clock.install();
    await page.evaluate(async () => {
      const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
      // Kept on the window so that later `evaluate` calls can read what the flow did after this
      // one has returned.
      const record: Record<string, unknown[]> = { status: [], alerts: [], uploads: [], reloads: [] };
      (window as never as { record: typeof record }).record = record;
      // Left unawaited on purpose: the flow ends only after the test has pressed its buttons, so
      // waiting here would never return.
      void photos.startGuidedCapture("frente", {
        patient: () => ({ id: "p_1", nome: "Ana", alturaCm: 180 }),
        // The reload comes last in the flow, after the upload, and so serves as the signal that
        // everything has finished.
        reload: async () => {
          record.reloads.push(1);
        },
        status: (text: string) => record.status.push(text),
        alert: (text: string) => record.alerts.push(text),
        confirm: () => true,
        // Takes the place of the platform: it keeps the finished picture and its analysis fields
        // for the measurements below.
        upload: async (_patient: unknown, type: string, dataUrl: string, fields?: unknown) => {
          record.uploads.push({ type, dataUrl, fields });
        },
      });
    });

    const guide = page.getByRole("dialog", { name: "Pose ideal — Frente" });
    await expect.poll(() => guide.isVisible()).toBe(true);
    expect(await guide.locator("li").allTextContents()).toEqual([
      "✓ Corpo inteiro no quadro (cabeça aos pés)",
      "✓ Pés afastados na largura do quadril",
      "✓ Braços afastados do tronco (~40°), palmas pra frente",
      "✓ Roupa justa (top + shorts) e pés descalços",
      "✓ Fundo liso e claro, boa iluminação",
      "✓ Olhar pra frente, corpo relaxado",
    ]);
    const timers = guide.getByRole("radiogroup", { name: "Disparo da foto" });
    // The guide opens with "3s" chosen, and that choice names the shutter on the next screen.
    expect(await timers.getByRole("radio", { checked: true }).textContent()).toBe("3s");
    expect(await guide.locator("svg text").textContent()).toBe(
      "braços ~40° · pés afastados · palmas pra frente",
    );
    // "📸 Abrir câmera" has the focus: Enter opens the camera.
    await page.keyboard.press("Enter");

    const live = page.getByRole("dialog", { name: "Frente" });
    await expect.poll(() => live.isVisible()).toBe(true);
    // The guide must be gone once the live screen is up, so the two dialogs never stack.
    expect(await guide.count()).toBe(0);
    const shutter = live.getByRole("button", { name: "Iniciar contagem de 3 segundos" });
    expect(await shutter.textContent()).toBe("3s");
    expect(await live.locator(".capture-hint").textContent()).toBe("Toque pra iniciar a contagem");
    expect(await live.getByRole("button", { name: "Trocar câmera" }).textContent()).toBe("🔄");
    // The live model loads in the background; then the pill goes and the skeleton is drawn.
    await expect.poll(() => live.getByRole("status").count(), { timeout: 30_000 }).toBe(0);
    // The skeleton is found by its green pixels. A missing result counts as 0 and keeps the poll
    // going, and more than 50 pixels means that a figure was really drawn.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const measure = await window.loadModule("/e2e/face-blur-measure.ts");
            return measure.greenCentre(document.querySelector(".capture-overlay"))?.count ?? 0;
          }),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(50);
    expect(await live.locator("video").evaluate((video) => video.classList.contains("mirrored"))).toBe(false);

    // Paused only now, since the waits above needed running time, and before the click, so that no
    // second of the countdown passes unless the test moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
    const countdown = live.locator(".capture-countdown");
    await shutter.click();
    // The controls are hidden while counting, which leaves no shutter to press a second time.
    expect(await live.locator(".capture-bottom").isHidden()).toBe(true);
    // Reads number, visibility and flash together, so each check covers the whole state of the
    // screen at that second.
    const shown = async () => ({
      text: await countdown.textContent(),
      hidden: await countdown.isHidden(),
      flash: await live.locator(".capture-flash").isVisible(),
    });
    expect(await shown()).toEqual({ text: "3", hidden: false, flash: false });
    await page.clock.runFor(1000);
    expect(await shown()).toEqual({ text: "2", hidden: false, flash: false });
    await page.clock.runFor(1000);
    expect(await shown()).toEqual({ text: "1", hidden: false, flash: false });
    // The third second ends the countdown: 3 at the click, 2 after 1000 ms, 1 after 2000, and at
    // 3000 the number is cleared and the flash appears.
    await page.clock.runFor(1000);
    expect(await shown()).toEqual({ text: "", hidden: true, flash: true });
    // Three pulses of 60 ms for a count of three, and none added by the capture itself.
    expect(await page.evaluate(() => (window as never as { __vibrations: number[] }).__vibrations)).toEqual([
      60, 60, 60,
    ]);
    // The screen outlives the flash by exactly 120 ms: still present after 119, closed one later.
    await page.clock.runFor(119);
    expect(await live.count()).toBe(1);
    await page.clock.runFor(1);
    expect(await live.count()).toBe(0);
    // Real time has to run again for the analysis and upload steps that follow the capture.
    await page.clock.resume();

    // Waits for the single reload before copying the record, because an earlier copy could lack
    // the upload.
    const record = await (async () => {
      await expect
        .poll(
          () =>
            page.evaluate(
              () => (window as never as { record: { reloads: unknown[] } }).record.reloads.length,
            ),
          {
            timeout: 30_000,
          },
        )
        .toBe(1);
      return page.evaluate(() => (window as never as { record: Record<string, unknown[]> }).record);
    })();
    expect(record.alerts).toEqual([]);
    // The order matters here: the privacy step is announced before the sending step.
    expect(record.status).toEqual(["🔒 Analisando pose e protegendo privacidade...", "⏫ Enviando..."]);
    expect(record.uploads).toHaveLength(1);
    const upload = record.uploads[0] as {
      type: string;
      dataUrl: string;
      fields: {
        pose_landmarks: Array<{ x: number; y: number }>;
        model_version: string;
        quality_score: number;
      };
    };
    expect(upload.type).toBe("frente");
    // The live camera hands over JPEG, so a WebP picture shows that the upload is the processed
    // photo and not the raw frame.
    expect(upload.dataUrl.startsWith("data:image/webp;base64,")).toBe(true);
    expect(upload.fields.pose_landmarks).toHaveLength(33);
    expect(upload.fields.model_version).toBe("mp-pose-lite-1.0");

    const figures = await page.evaluate(
      async ({ photo, upload }) => {
        const measure = await window.loadModule("/e2e/face-blur-measure.ts");
        const geometry = await window.loadModule("/src/photos/vision/face-blur-geometry.ts");
        const size = await measure.imageSize(upload.dataUrl);
        // Landmarks are fractions of the picture, so the real size of the uploaded image is needed
        // to place the oval in pixels.
        const ellipse = geometry.locateFaceEllipse(upload.fields.pose_landmarks, size.width, size.height);
        // The standing man's face as the picture shows it: the blur's oval follows the face itself.
        const face = { cx: 85, cy: 115, rx: 15, ry: 18 };
        return { size, ellipse, ...(await measure.compareRegions(photo, upload.dataUrl, face)) };
      },
      { photo: PHOTO, upload },
    );
    expect(figures.size).toEqual({ width: 640, height: 480 });
    // The man stands at the left, so the oval's centre must fall in the first third, below about
    // 213 of 640.
    expect(figures.ellipse.cx).toBeLessThan(640 / 3);
    // The face lost its edges; the rest of the frame kept them.
    expect(figures.inside.edgesAfter).toBeLessThan(figures.inside.edgesBefore * 0.4);
    // Of 100 units of edge strength, fewer than 40 may remain inside the face and more than 50
    // must remain outside. The check outside fails if the blur covers the whole frame.
    expect(figures.outside.edgesAfter).toBeGreaterThan(figures.outside.edgesBefore * 0.5);
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("the front camera mirrors the preview and the skeleton, never the stored photo; Direto captures at once", async () => {
    session = await openWithCamera();
    const { page } = session;
    await page.evaluate(async () => {
      const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
      const win = window as never as { taken: Promise<string | null>; tracks: MediaStreamTrack[] };
      win.tracks = [];
      // The real device camera with two methods replaced: streams are still genuine, but their
      // tracks are collected on the way, and the permission step succeeds at once.
      const camera = {
        ...photos.deviceCamera,
        async openStream(facing: "rear" | "front") {
          const stream = await photos.deviceCamera.openStream(facing);
          // Tracks are added in the order the streams were opened, so the first entry is the rear
          // camera and the second the front one.
          win.tracks.push(...stream.getTracks());
          return stream;
        },
        requestPermission: async () => {},
      };
      win.taken = photos.openCaptureGuide("frente", {
        // Passes the guide's choice on to the real live screen and adds only the wrapped camera.
        runLive: (type: "frente", seconds: number) => photos.runLiveCapture(type, seconds, { camera }),
      });
    });
    const guide = page.getByRole("dialog", { name: "Pose ideal — Frente" });
    await guide.getByRole("radio", { name: "📸 Direto" }).click();
    expect(await guide.getByRole("radio", { checked: true }).textContent()).toBe("📸 Direto");
    await guide.getByRole("button", { name: "📸 Abrir câmera" }).click();
    const live = page.getByRole("dialog", { name: "Frente" });
    const centre = () =>
      page.evaluate(async () => {
        const measure = await window.loadModule("/e2e/face-blur-measure.ts");
        return measure.greenCentre(document.querySelector(".capture-overlay"));
      });
    await expect.poll(async () => (await centre())?.count ?? 0, { timeout: 30_000 }).toBeGreaterThan(50);
    // The rear position is taken before the switch, as the reference that the mirrored skeleton is
    // compared with.
    const rear = await centre();
    // The overlay's own pixel width, not its size on the page, because the green centre is
    // measured in canvas pixels.
    const width = await page.evaluate(
      () => document.querySelector<HTMLCanvasElement>(".capture-overlay")?.width ?? 0,
    );

    await live.getByRole("button", { name: "Trocar câmera" }).click();
    await expect
      .poll(() => live.locator("video").evaluate((video) => video.classList.contains("mirrored")))
      .toBe(true);
    // The first stream was stopped before the second was opened.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as never as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState),
        ),
      )
      .toEqual(["ended", "live"]);
    // Mirroring sends x to width minus x: with a width of 640 and a rear centre at 100, the front
    // one must come within 8 pixels of 540. Until both centres exist, 999 keeps the poll waiting.
    await expect
      .poll(
        async () => {
          const front = await centre();
          return front && rear ? Math.abs(front.x - (width - rear.x)) : 999;
        },
        { timeout: 15_000 },
      )
      .toBeLessThan(8);

    // With "Direto" the shutter's name and hint speak of taking the photo, with no countdown in
    // them.
    const shutter = live.getByRole("button", { name: "Tirar foto" });
    expect(await shutter.textContent()).toBe("📸");
    expect(await live.locator(".capture-hint").textContent()).toBe("Toque pra tirar a foto");
    await shutter.click();
    expect(await live.locator(".capture-countdown").isHidden()).toBe(true);
    // Waits for the guide's promise, which settles with the photo the live screen returned.
    const photo = await page.evaluate(() => (window as never as { taken: Promise<string> }).taken);
    expect(photo?.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(await live.count()).toBe(0);
    const differences = await page.evaluate(
      async ({ original, photo }) => {
        const measure = await window.loadModule("/e2e/face-blur-measure.ts");
        return measure.mirrorDifferences(original, photo);
      },
      { original: PHOTO, photo },
    );
    // The photo must differ from the original less than half as much as from its mirror image. The
    // file feeds both facings the same picture, so a flipped photo would reverse the two figures.
    expect(differences.straight).toBeLessThan(differences.mirrored / 2);
    // The switch ended the first track and the capture ends the second, so no camera stays on
    // after the photo.
    expect(
      await page.evaluate(() =>
        (window as never as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState),
      ),
    ).toEqual(["ended", "ended"]);
    expect(session.outsideRequests).toEqual([]);
  });
});
