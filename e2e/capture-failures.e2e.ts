// The live camera's failure paths in Chromium, over a camera service of our own whose streams
// come from a canvas: the camera screen as fallback, a pose model that cannot load, a failed
// camera switch, and cancelling.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

/**
 * State parked on the page's window, so that separate `evaluate` calls can reach the same capture.
 * Tracks and pending promises cannot be handed to the test process as live objects; only plain
 * values read from them can.
 */
interface FakeWindow {
  alerts: string[];
  tracks: MediaStreamTrack[];
  result: Promise<string | null>;
  /**
   * Three states: undefined while the capture is still open, null once it was given up, a string
   * once it gave a photo.
   */
  settled: string | null | undefined;
}

describe("live capture failures", () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  // Each row picks how the camera screen ends, and lists the alerts and the result expected from
  // it. Giving up and failing both return null; only the alerts tell them apart.
  it.each([
    {
      name: "comes back without an image",
      photo: "none",
      alerts: ["Câmera indisponível: Câmera retornou sem imagem"],
      result: null,
    },
    { name: "is cancelled", photo: "cancel", alerts: [], result: null },
    { name: "fails", photo: "fail", alerts: ["Câmera indisponível: sem permissão"], result: null },
    { name: "gives a photo", photo: "photo", alerts: [], result: "data:image/jpeg;base64,AAAA" },
  ])(
    "without a live stream the camera screen opens, and when it $name",
    async ({ photo, alerts, result }) => {
      session = await openModules();
      const outcome = await session.page.evaluate(async (photo) => {
        const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
        const alerts: string[] = [];
        // Permission and stream both fail, so the live screen cannot start and `takePhoto` alone
        // decides the outcome.
        const camera = {
          requestPermission: async () => {
            throw new Error("not implemented on web");
          },
          openStream: async () => {
            throw new Error("NotFoundError");
          },
          stopStream: () => {},
          takePhoto: async () => {
            // Both cases reject, and only the message differs: the cancellation must stay silent,
            // while the other text must reach the user behind "Câmera indisponível: ".
            if (photo === "cancel") throw new Error("User cancelled photos app");
            if (photo === "fail") throw new Error("sem permissão");
            // For "none" the call succeeds with undefined, which has to be reported as a camera
            // that returned no image.
            return photo === "photo" ? "data:image/jpeg;base64,AAAA" : undefined;
          },
        };
        const taken = await photos.runLiveCapture("lateral", 3, {
          camera,
          alert: (text: string) => alerts.push(text),
        });
        // Layers are counted after the capture has settled, so a live screen left in the document
        // would show up as 1.
        return { taken, alerts, layers: document.querySelectorAll(".capture-live").length };
      }, photo);
      expect(outcome).toEqual({ taken: result, alerts, layers: 0 });
      expect(session.consoleLines.some((line) => line.includes("[camera]"))).toBe(true);
    },
  );

  it("keeps the camera without live analysis, survives a failed switch, and Escape stops every track", async () => {
    session = await openModules();
    const { page } = session;
    // The clock is installed before the capture starts, so that the timers it sets are under the
    // test's control. Pausing it then keeps the notice on screen until the test moves time
    // forward.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(async () => {
      const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
      const win = window as never as FakeWindow;
      win.alerts = [];
      win.tracks = [];
      let opened = 0;
      const camera = {
        requestPermission: async () => {},
        // The first call gives a working stream and every later one rejects, so opening the screen
        // succeeds and switching the camera fails.
        async openStream() {
          opened += 1;
          if (opened > 1) throw new Error("NotReadableError");
          // A painted canvas stands in for the device, which gives real tracks with a real
          // `readyState` and needs no fake camera arguments.
          const canvas = document.createElement("canvas");
          canvas.width = 320;
          canvas.height = 240;
          const context = canvas.getContext("2d")!;
          context.fillStyle = "#3366cc";
          context.fillRect(0, 0, 320, 240);
          const stream = canvas.captureStream(10);
          // The tracks are kept here because the test must still read their state after the screen
          // has let go of the stream.
          win.tracks.push(...stream.getTracks());
          return stream;
        },
        stopStream: (stream: MediaStream) => {
          for (const track of stream.getTracks()) track.stop();
        },
        takePhoto: async () => undefined,
      };
      win.settled = undefined;
      // The promise is stored and not awaited: it settles only when the screen closes, and
      // awaiting it here would block the very steps that close it.
      win.result = photos.runLiveCapture("costas", 0, {
        camera,
        alert: (text: string) => win.alerts.push(text),
        // A model that fails to load must cost only the live analysis; the camera screen stays
        // open.
        loadPoseModel: async () => {
          throw new Error("modelo ausente");
        },
      });
      win.result.then((value) => {
        win.settled = value;
      });
    });
    const live = page.getByRole("dialog", { name: "Costas" });
    await expect.poll(() => live.getByRole("status").textContent()).toBe("Análise ao vivo indisponível");
    // The notice stays for 2500 ms: still there after 2499, gone after one more.
    await page.clock.runFor(2499);
    expect(await live.getByRole("status").count()).toBe(1);
    await page.clock.runFor(1);
    expect(await live.getByRole("status").count()).toBe(0);

    // This asks for the second stream, which rejects. The user gets an alert and the screen stays
    // open with an empty preview.
    await live.getByRole("button", { name: "Trocar câmera" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as never as FakeWindow).alerts))
      .toEqual(["Não foi possível trocar de câmera"]);
    expect(await live.locator("video").evaluate((video: HTMLVideoElement) => video.srcObject)).toBeNull();
    // The facing stayed flipped: the empty preview is the front one.
    expect(await live.locator("video").evaluate((video) => video.classList.contains("mirrored"))).toBe(true);
    // With no picture the shutter takes nothing and comes back.
    await live.getByRole("button", { name: "Tirar foto" }).click();
    // Time is moved past the shutter's own steps. The button must be usable again and `settled`
    // still undefined, so an empty picture neither closes the screen nor counts as giving up.
    await page.clock.runFor(200);
    expect(await live.getByRole("button", { name: "Tirar foto" }).isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as never as FakeWindow).settled)).toBeUndefined();

    await page.keyboard.press("Escape");
    // Reading `result` waits for the promise, so the checks after it see the screen already
    // closed.
    expect(await page.evaluate(() => (window as never as FakeWindow).result)).toBeNull();
    expect(await live.count()).toBe(0);
    // One entry is expected, not two: the second `openStream` threw before it could add a track.
    expect(
      await page.evaluate(() => (window as never as FakeWindow).tracks.map((track) => track.readyState)),
    ).toEqual(["ended"]);
    expect(
      session.consoleLines.some((line) =>
        line.includes("[camera] análise ao vivo indisponível: modelo ausente"),
      ),
    ).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });

  it("the guide's timer is never remembered, the arrow keys move the choice, and ✕ gives up", async () => {
    session = await openModules();
    const { page } = session;
    const runs = await page.evaluate(async () => {
      const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
      const asked: number[] = [];
      // Replaces the live camera with a recorder, so the seconds chosen in the guide can be read
      // without opening any stream.
      const runLive = async (_type: string, seconds: number) => {
        asked.push(seconds);
        return "data:image/jpeg;base64,AAAA";
      };
      // An element outside the guide, used to see that the page beneath is inert while the guide
      // is open and is released afterwards.
      const underneath = document.createElement("button");
      document.body.appendChild(underneath);
      // The guide is built before the call returns its promise, which is why the chips can be
      // queried on the next lines without waiting.
      const first = photos.openCaptureGuide("lateral", { runLive });
      const inertWhileOpen = underneath.inert;
      const chips = [...document.querySelectorAll<HTMLButtonElement>(".capture-chip")];
      chips[1].focus();
      // The event has to bubble for a listener on the chips' group to see it. From the second
      // chip, the right arrow selects "5s", and the guide then passes 5 to `runLive`.
      chips[1].dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
      const checked = document.querySelector(".capture-chip[aria-checked=true]")?.textContent;
      document.querySelector<HTMLButtonElement>(".capture-open")?.click();
      const photo = await first;
      // A new guide of the same type starts at "3s" again, although the one before ended on "5s".
      const second = photos.openCaptureGuide("lateral", { runLive });
      const again = document.querySelector(".capture-chip[aria-checked=true]")?.textContent;
      const title = document.querySelector(".capture-guide-title")?.textContent;
      document.querySelector<HTMLButtonElement>(".capture-guide-cancel")?.click();
      // `asked` holds a single 5 at the end, so giving up the second guide never reached the live
      // camera.
      return {
        asked,
        checked,
        photo,
        again,
        title,
        cancelled: await second,
        left: document.querySelectorAll(".capture-guide").length,
        inert: [inertWhileOpen, underneath.inert],
      };
    });
    expect(runs).toEqual({
      asked: [5],
      checked: "5s",
      photo: "data:image/jpeg;base64,AAAA",
      again: "3s",
      title: "Pose ideal — Lateral",
      cancelled: null,
      left: 0,
      inert: [true, false],
    });
  });

  it("a browser without any camera takes the photo from the screen's picker; one with a camera gets the guide", async () => {
    // The first round starts Chromium without a fake device and the second with one; the flags
    // must be set at launch, so each round needs its own session.
    for (const args of [[], ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]]) {
      session = await openModules({ args });
      const outcome = await session.page.evaluate(async () => {
        const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
        const picked: string[] = [];
        // Returning null means nothing was picked, so the flow ends there and only the requested
        // type is recorded.
        const pick = async (type: string) => {
          picked.push(type);
          return null;
        };
        const can = await photos.canCapturePhoto();
        // The picker stands in for the camera in the flow of the photos screen's patient. With a
        // camera, and without a screen, there is no patient: the guided flow ends at once.
        if (!can) photos.openPhotosScreen({ id: "p_sem_camera", nome: "Ana" });
        await photos.captureOrPick("costas", pick);
        photos.closePhotosScreen();
        return { can, picked };
      });
      // An empty argument list has length 0 and selects the expectation without a camera: the
      // picker is asked once, for "costas". With a camera it must not be asked at all.
      expect(outcome).toEqual(args.length ? { can: true, picked: [] } : { can: false, picked: ["costas"] });
      // Closed inside the loop so that the second browser does not replace a session still open;
      // `afterEach` then only has work when a round fails midway.
      await session.close();
      session = undefined;
    }
  });
});
