// Photo anthropometry with the real pose model and segmenter on a real photo, in Chromium,
// served by the app's own server only.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

const PHOTO = "/e2e/fixtures/photos/basketball1.png";
const NO_BODY = "Nenhum corpo detectado na foto de frente. Tente uma foto de corpo inteiro com fundo claro.";

/** In the page: the standing man of the fixture (its left 200 columns) as a PNG data URL, and a blank photo. */
async function photoUrls(session: AppSession): Promise<{ person: string; blank: string }> {
  return session.page.evaluate(async (photo) => {
    const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
    const image = await photos.loadImage(photo);
    const crop = document.createElement("canvas");
    crop.width = 200;
    crop.height = image.naturalHeight;
    crop.getContext("2d")!.drawImage(image, 0, 0, 200, crop.height, 0, 0, 200, crop.height);
    const blank = document.createElement("canvas");
    blank.width = 200;
    blank.height = image.naturalHeight;
    const context = blank.getContext("2d")!;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, blank.width, blank.height);
    return { person: crop.toDataURL("image/png"), blank: blank.toDataURL("image/png") };
  }, PHOTO);
}

describe("photo anthropometry on device", () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("measures plausible circumferences from the silhouettes, the same on every run", async () => {
    session = await openModules();
    const urls = await photoUrls(session);
    const outcome = await session.page.evaluate(async ({ person }) => {
      const measure = await window.loadModule("/src/photos/anthropometry/anthropometry-measure.ts");
      const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
      const first = await measure.measureFromPhotos({ url: person }, { url: person }, 180, "M");
      const second = await measure.measureFromPhotos({ url: person }, { url: person }, 180, "M");
      const prepared = await measure.preparePhoto(person, 180, null);
      // The same photo again with the landmarks of its first analysis, as a stored row has them.
      const analysis = await photos.analyzePhoto(await photos.loadImage(person), 180);
      const stored = await measure.measureFromPhotos(
        { url: person, pose_landmarks: analysis.landmarks },
        { url: person, pose_landmarks: analysis.landmarks },
        180,
        "M",
      );
      let people = 0;
      for (const value of prepared.sil.data) people += value;
      return {
        first,
        second,
        stored,
        mask: { w: prepared.sil.w, h: prepared.sil.h, share: people / prepared.sil.data.length },
        size: { w: prepared.imgW, h: prepared.imgH },
        cmPerImgPx: prepared.cmPerImgPx,
      };
    }, urls);

    expect(outcome.size).toEqual({ w: 200, h: 480 });
    expect(outcome.mask.w).toBe(200);
    expect(outcome.mask.h).toBe(480);
    expect(outcome.mask.share).toBeGreaterThan(0.1);
    expect(outcome.cmPerImgPx).toBeGreaterThan(0.2);
    expect(outcome.cmPerImgPx).toBeLessThan(1);
    const { first } = outcome;
    expect(first).toMatchObject({
      errorMargin: 5,
      method: "silhouette-ellipse+usnavy",
      modelVersion: "mp-selfie-256+usnavy-v1",
    });
    expect(first.qualityScore).toBeGreaterThan(0.5);
    // With the same photo as front and side the ellipse is a circle: each circumference is π
    // times the front width. Widths of an adult man, wide enough for a silhouette estimate,
    // narrow enough to catch a wrong scale or a wrong run.
    const width = (cm: number | null) => (cm == null ? null : cm / Math.PI);
    const ranges: Array<[number | null, number, number]> = [
      [width(first.neckCm), 8, 30],
      [width(first.waistCm), 20, 50],
      [width(first.hipCm), 25, 60],
      [width(first.thighCm), 10, 40],
    ];
    for (const [cm, low, high] of ranges) {
      expect(cm).not.toBeNull();
      expect(cm).toBeGreaterThan(low);
      expect(cm).toBeLessThan(high);
    }
    expect(first.waistCm).toBeLessThan(first.hipCm);
    expect(first.bodyFatPct).toBeGreaterThanOrEqual(2);
    expect(first.bodyFatPct).toBeLessThanOrEqual(65);
    for (const value of [first.neckCm, first.waistCm, first.hipCm, first.thighCm]) {
      expect(Number.isInteger(value * 10)).toBe(true);
    }
    expect(outcome.second).toEqual(first);
    expect(outcome.stored).toEqual(first);
    expect(session.outsideRequests).toEqual([]);
  });

  it("fails when no person is found and measures nothing on an empty silhouette", async () => {
    session = await openModules();
    const urls = await photoUrls(session);
    const outcome = await session.page.evaluate(async ({ person, blank }) => {
      const measure = await window.loadModule("/src/photos/anthropometry/anthropometry-measure.ts");
      const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          () => "no failure",
          (error: Error) => error.message,
        );
      const landmarks = (await photos.analyzePhoto(await photos.loadImage(person), 180)).landmarks;
      return {
        blankFront: await failure(measure.measureFromPhotos({ url: blank }, { url: person }, 180, "M")),
        noHeight: await failure(measure.measureFromPhotos({ url: person }, { url: person }, null, "M")),
        unreadable: await failure(
          measure.measureFromPhotos({ url: "/nao-existe.png" }, { url: person }, 180, "M"),
        ),
        // Landmarks stored for another photo over a blank one: nothing is found, and that is no error.
        emptySilhouette: await measure.measureFromPhotos(
          { url: blank, pose_landmarks: landmarks },
          { url: blank, pose_landmarks: landmarks },
          180,
          "F",
        ),
      };
    }, urls);
    expect(outcome.blankFront).toBe(NO_BODY);
    expect(outcome.noHeight).toBe("Não foi possível calibrar escala pela altura");
    expect(outcome.unreadable).toBe("Falha ao carregar foto");
    expect(outcome.emptySilhouette).toMatchObject({
      neckCm: null,
      waistCm: null,
      hipCm: null,
      thighCm: null,
      bodyFatPct: null,
    });
    expect(session.outsideRequests).toEqual([]);
  });
});
