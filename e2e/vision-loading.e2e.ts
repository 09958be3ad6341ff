// Loading rules of the vision models, live-camera detection, the image utilities and the
// skeleton drawing, in Chromium with every request outside 127.0.0.1 refused.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

const PHOTO = "/e2e/fixtures/photos/basketball1.png";

describe("vision models: loading", () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("shares one creation between concurrent requests and retries after a failed one", async () => {
    session = await openModules();
    // The listener is attached before the first model is asked for, and it also sees requests that
    // the route below answers itself. The refused download is therefore counted too.
    const requests: string[] = [];
    session.page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith("/models/")) requests.push(path);
    });
    let refused = 0;
    await session.page.route("**/models/selfie_segmenter.tflite", (route) => {
      // The postfix increment lets exactly the first request see 0 and get the 503; later ones go
      // through to the server.
      if (refused++ === 0) return route.fulfill({ status: 503, body: "indisponível" });
      return route.continue();
    });
    const outcome = await session.page.evaluate(async () => {
      const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
      // Both calls start before either can settle, so they must share one download and one
      // failure. With a creation each, the second request would find the counter at 1, pass the
      // route, and report "ok" here.
      const failed = await Promise.allSettled([photos.getSegmenter(), photos.getSegmenter()]);
      // Succeeds only if the rejected promise was not kept for later callers. The call after it,
      // made once the model exists, must return the same instance.
      const [a, b] = await Promise.all([photos.getSegmenter(), photos.getSegmenter()]);
      const c = await photos.getSegmenter();
      const poses = await Promise.all([
        photos.getImagePoseModel(),
        photos.getImagePoseModel(),
        photos.getImagePoseModel(),
      ]);
      // Identity is compared inside the page, because evaluate hands back serialized copies and
      // model instances would lose their identity on the way.
      return {
        failed: failed.map((result) => (result.status === "rejected" ? String(result.reason.message) : "ok")),
        sameSegmenter: a === b && b === c,
        samePose: poses[0] === poses[1] && poses[1] === poses[2],
      };
    });
    expect(outcome.failed).toEqual([
      "Falha ao carregar o modelo de visão (503)",
      "Falha ao carregar o modelo de visão (503)",
    ]);
    expect(outcome.sameSegmenter).toBe(true);
    expect(outcome.samePose).toBe(true);
    // Two segmenter downloads are the refused one and the retry; three concurrent pose requests
    // account for a single download. Sorting keeps the check independent of request order.
    expect(requests.sort()).toEqual([
      "/models/pose_landmarker_lite.task",
      "/models/selfie_segmenter.tflite",
      "/models/selfie_segmenter.tflite",
    ]);
    expect(session.outsideRequests).toEqual([]);
  });

  it("detects live-camera frames once the video model exists, and never fails", async () => {
    session = await openModules();
    const outcome = await session.page.evaluate(async (photo) => {
      const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
      const image = await photos.loadImage(photo);
      // The standing man, in frames 213 pixels wide: not a multiple of 4.
      const frame = document.createElement("canvas");
      // 213 = 4 × 53 + 1. The photo is drawn unscaled from its left edge, so the canvas keeps the
      // first 213 of its 640 columns.
      frame.width = 213;
      frame.height = 480;
      frame.getContext("2d")!.drawImage(image, 0, 0);
      // Without a model the call answers null at once; it neither waits for a download nor throws.
      const beforeModel = photos.detectVideoPose(frame, 0);
      await photos.getVideoPoseModel();
      // The timestamps run 33, 66, 10, 10, 100: two growing ones, one that goes back, one
      // repeated, and one beyond all before it. The last shows that detection goes on after the
      // bad ones.
      const first = photos.detectVideoPose(frame, 33);
      const next = photos.detectVideoPose(frame, 66);
      // The runtime needs growing timestamps; an old or repeated one must not stop it.
      const stale = photos.detectVideoPose(frame, 10);
      const repeated = photos.detectVideoPose(frame, 10);
      const later = photos.detectVideoPose(frame, 100);
      // Optional chaining turns a null result into undefined, so a lost pose fails the comparison
      // below instead of throwing inside the page.
      return {
        beforeModel,
        first: first?.length,
        nose: first?.[0].y,
        ankle: first?.[27].y,
        next: next?.length,
        stale: stale?.length,
        repeated: repeated?.length,
        later: later?.length,
      };
    }, PHOTO);
    expect(outcome.beforeModel).toBeNull();
    expect(outcome.first).toBe(33);
    expect(outcome.next).toBe(33);
    // Landmark y grows downwards, so for a standing person the nose (0) has a smaller value than
    // the ankle (27).
    expect(outcome.nose).toBeLessThan(outcome.ankle!);
    // A stale timestamp still has to yield a full set of 33 landmarks, not null or an empty list.
    expect(outcome.stale).toBe(33);
    expect(outcome.repeated).toBe(33);
    expect(outcome.later).toBe(33);
    expect(session.outsideRequests).toEqual([]);
  });

  it("reports photos that cannot be loaded and photos without a body", async () => {
    session = await openModules();
    const messages = await session.page.evaluate(async () => {
      const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
      // Turns a rejection into its message and a success into "ok", so that a call that
      // unexpectedly succeeds appears in the compared list.
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          () => "ok",
          (error: Error) => error.message,
        );
      const blank = document.createElement("canvas");
      blank.width = 320;
      blank.height = 240;
      // The default fill is opaque black, which gives the model an image that loads properly but
      // shows no body.
      blank.getContext("2d")!.fillRect(0, 0, 320, 240);
      // The same missing file is tried twice because analyzePhoto reports a load failure with its
      // own wording, not with that of loadImage.
      return [
        await failure(photos.loadImage("/e2e/fixtures/photos/nao-existe.png")),
        await failure(photos.analyzePhoto("/e2e/fixtures/photos/nao-existe.png", 170)),
        await failure(photos.analyzePhoto(blank, 170)),
      ];
    });
    expect(messages).toEqual([
      "Falha ao carregar imagem",
      "Falha ao carregar imagem pra análise",
      "Nenhum corpo detectado na foto. Tente uma foto de corpo inteiro com fundo claro.",
    ]);
    expect(session.outsideRequests).toEqual([]);
  });
});

describe("image utilities and skeleton", () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("resizes without enlarging, encodes WebP and falls back to JPEG", async () => {
    session = await openModules();
    const outcome = await session.page.evaluate(async (photo) => {
      const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
      const big = document.createElement("canvas");
      big.width = 4000;
      big.height = 3000;
      big.getContext("2d")!.fillRect(0, 0, 10, 10);
      const bigUrl = big.toDataURL("image/png");
      // The limit applies to the longer side: 4000 × 3000 scaled by 360 / 4000 = 0.09 gives 360 ×
      // 270.
      const resized = await photos.resizeImage(bigUrl, 360);
      // The 640 × 480 photo already fits within 2000, so its size must stay as it is.
      const small = await photos.resizeImage(photo, 2000);
      const thumb = await photos.makeThumbnail(photo);
      // Decoding the thumbnail again measures the encoded picture itself: 640 × 480 scaled by
      // 0.5625 is 360 × 270.
      const thumbImage = await photos.loadImage(thumb.dataUrl);
      const webp = photos.encodeImage(resized);
      // A platform without a WebP encoder answers with PNG.
      const original = HTMLCanvasElement.prototype.toDataURL;
      // Only WebP requests are diverted to PNG; a JPEG request still reaches the real encoder. The
      // result's type has to be inspected to notice the missing encoder, since toDataURL raises no
      // error. The patch comes after the WebP checks, which need the real behaviour.
      HTMLCanvasElement.prototype.toDataURL = function (
        this: HTMLCanvasElement,
        type?: string,
        quality?: number,
      ) {
        return original.call(this, type === "image/webp" ? "image/png" : type, quality);
      };
      const jpeg = await photos.resizeAndEncode(photo, 100);
      // Restored after the await, because the encoding happens within resizeAndEncode and must
      // still meet the patched method.
      HTMLCanvasElement.prototype.toDataURL = original;
      const bytes = photos.dataUrlToBytes(jpeg.dataUrl);
      return {
        resized: [resized.width, resized.height],
        small: [small.width, small.height],
        thumb: [thumb.mime, thumbImage.naturalWidth, thumbImage.naturalHeight, thumb.dataUrl.slice(0, 15)],
        webp: [webp.mime, webp.dataUrl.slice(0, 15)],
        jpeg: [jpeg.mime, jpeg.dataUrl.slice(0, 15), bytes.mime, bytes.bytes[0], bytes.bytes[1]],
      };
    }, PHOTO);
    expect(outcome.resized).toEqual([360, 270]);
    expect(outcome.small).toEqual([640, 480]);
    expect(outcome.thumb).toEqual(["image/webp", 360, 270, "data:image/webp"]);
    expect(outcome.webp).toEqual(["image/webp", "data:image/webp"]);
    // 0xff 0xd8 are the first two bytes of a JPEG file, so the data really is JPEG and not merely
    // labelled so.
    expect(outcome.jpeg).toEqual(["image/jpeg", "data:image/jpeg", "image/jpeg", 0xff, 0xd8]);
    expect(session.outsideRequests).toEqual([]);
  });

  it("draws body connections and joints of visible landmarks only", async () => {
    session = await openModules();
    const pixels = await session.page.evaluate(async () => {
      const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
      // All 33 landmarks start out invisible and parked near the top left corner; the test then
      // places the five it needs.
      const landmarks = Array.from({ length: 33 }, () => ({ x: 0.05, y: 0.05, visibility: 0 }));
      // The nose is fully visible, yet its spot must stay empty: the face is left out of the
      // drawing whatever its visibility.
      landmarks[0] = { x: 0.5, y: 0.1, visibility: 1 };
      landmarks[11] = { x: 0.3, y: 0.3, visibility: 0.9 };
      // 0.3 is still drawn and 0.29 below is not, which pins the threshold as inclusive.
      landmarks[12] = { x: 0.7, y: 0.3, visibility: 0.3 };
      landmarks[23] = { x: 0.3, y: 0.7, visibility: 0.29 };
      // Without visibility: drawn.
      landmarks[24] = { x: 0.7, y: 0.7 } as { x: number; y: number; visibility: number };
      const canvas = document.createElement("canvas");
      // Landmarks are fractions of the given size: (0.3, 0.3) on 1000 × 800 lands on pixel (300,
      // 240). The canvas takes that size from the call.
      photos.drawSkeleton(canvas, landmarks, 1000, 800);
      const context = canvas.getContext("2d")!;
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
      // The samples lie halfway along the shoulder line, halfway down either side of the trunk,
      // and on single joints. On the left the hip is hidden, so the line from shoulder to hip must
      // be missing as well.
      return {
        size: [canvas.width, canvas.height],
        shoulders: at(500, 240),
        rightSide: at(700, 400),
        leftSide: at(300, 400),
        joint: at(300, 240),
        hiddenJoint: at(300, 560),
        face: at(500, 80),
      };
    });
    expect(pixels.size).toEqual([1000, 800]);
    // Light green at 85 % opacity (alpha ≈ 217).
    const [red, green, blue, alpha] = pixels.shoulders;
    // The summed difference over three channels leaves room for rounding, as a canvas may lose a
    // little colour precision on translucent pixels.
    expect(Math.abs(red - 144) + Math.abs(green - 238) + Math.abs(blue - 144)).toBeLessThan(6);
    // 0.85 × 255 = 216.75, hence about 217.
    expect(Math.abs(alpha - 217)).toBeLessThan(2);
    expect(pixels.rightSide[3]).toBeGreaterThan(200);
    expect(pixels.leftSide[3]).toBe(0);
    // The joint is opaque black on top of the translucent lines that meet there, so joints have to
    // be painted after connections.
    expect(pixels.joint).toEqual([0, 0, 0, 255]);
    expect(pixels.hiddenJoint[3]).toBe(0);
    expect(pixels.face[3]).toBe(0);
    expect(session.outsideRequests).toEqual([]);
  });
});
