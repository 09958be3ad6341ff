// The real vision models on a real photo, in Chromium, served by the app's own server only.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openApp, openModules } from "./harness";

const PHOTO = "/e2e/fixtures/photos/basketball1.png";

describe("on-device vision", () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("finds the standing person's pose and proportions on a real photo", async () => {
    session = await openModules();
    const analysis = await session.page.evaluate(async (photo) => {
      const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
      return photos.analyzePhoto(photo, 180);
    }, PHOTO);

    expect(analysis.landmarks).toHaveLength(33);
    expect(analysis.modelVersion).toBe("mp-pose-lite-1.0");
    // y is a fraction of the image height, counted from the top. Indices 11 and 12 are the
    // shoulders, 23 and 24 the hips, 27 and 28 the ankles; averaging each pair evens out a tilted
    // stance.
    const y = (index: number) => analysis.landmarks[index].y;
    const shoulders = (y(11) + y(12)) / 2;
    const hips = (y(23) + y(24)) / 2;
    const ankles = (y(27) + y(28)) / 2;
    // Head, shoulders, hips and ankles must follow each other downwards, which a pose found upside
    // down or on scattered points would not satisfy.
    expect(y(0)).toBeLessThan(shoulders);
    expect(shoulders).toBeLessThan(hips);
    expect(hips).toBeLessThan(ankles);
    // The standing man is in the left third of the frame.
    for (const index of [0, 11, 12, 23, 24, 27, 28]) {
      expect(analysis.landmarks[index].visibility).toBeGreaterThan(0.5);
      expect(analysis.landmarks[index].x).toBeLessThan(0.34);
    }
    expect(analysis.qualityScore).toBeGreaterThan(0.5);
    expect(analysis.proportions.bodyHeightPx).toBeGreaterThan(200);
    expect(analysis.proportions.cmPerPx).toBeGreaterThan(0);
    // Wide bounds on purpose: they catch a wrong scale or unit without tying the test to the
    // model's exact output.
    expect(analysis.proportions.shoulderWidthCm).toBeGreaterThan(20);
    expect(analysis.proportions.shoulderWidthCm).toBeLessThan(70);
    expect(session.outsideRequests).toEqual([]);
  });

  it("cuts the person out of a crop whose width is not a multiple of 4", async () => {
    session = await openModules();
    const outcome = await session.page.evaluate(async (photo) => {
      const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
      const image = await photos.loadImage(photo);
      const crop = document.createElement("canvas");
      // 201 = 4 × 50 + 1, so code that assumes rows aligned to 4 would shift the mask from row to
      // row.
      crop.width = 201;
      crop.height = image.naturalHeight;
      crop.getContext("2d")!.drawImage(image, 0, 0, 201, crop.height, 0, 0, 201, crop.height);
      // No body height is given here; the landmarks alone are needed, to find the torso in the
      // mask.
      const analysis = await photos.analyzePhoto(crop, null);
      const silhouette = await photos.segmentPerson(crop);
      // A second run on the same instance: the runtime must still be alive.
      const again = await photos.segmentPerson(crop);
      // The mask is stored row by row. For the corner, x = 0.99 gives column 199 and y = 0.02
      // gives row 10, so the index is 10 × 201 + 199 = 2209.
      const at = (x: number, y: number) =>
        silhouette.data[Math.round(y * silhouette.h) * silhouette.w + Math.round(x * silhouette.w)];
      const lm = analysis.landmarks;
      let person = 0;
      // Values are 0 or 1, so their sum divided by the length is the person's share of the
      // picture. Summing in the page avoids passing 96,480 values out.
      for (const value of silhouette.data) person += value;
      return {
        w: silhouette.w,
        h: silhouette.h,
        share: person / silhouette.data.length,
        sameAgain: again.data.every((value: number, index: number) => value === silhouette.data[index]),
        torso: at((lm[11].x + lm[12].x + lm[23].x + lm[24].x) / 4, (lm[11].y + lm[23].y) / 2),
        corner: at(0.99, 0.02),
      };
    }, PHOTO);
    expect(outcome.w).toBe(201);
    expect(outcome.h).toBe(480);
    // The point sampled lies between the shoulders and hips, where the mask must show the person.
    expect(outcome.torso).toBe(1);
    expect(outcome.corner).toBe(0);
    expect(outcome.share).toBeGreaterThan(0.15);
    expect(outcome.share).toBeLessThan(0.65);
    expect(outcome.sameAgain).toBe(true);
    expect(session.outsideRequests).toEqual([]);
  });

  it("leaves the vision library, its runtime and the models out of the app's start", async () => {
    session = await openApp();
    const requested: string[] = [];
    session.page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    // The app has already loaded once before the listener was attached; the reload repeats the
    // start with every request observed.
    await session.page.reload({ waitUntil: "networkidle" });
    // Guards the next check, which an empty list would pass without proving anything.
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.filter((path) => /vision_bundle|tasks-vision|^\/wasm\/|^\/models\//.test(path))).toEqual(
      [],
    );
    expect(session.outsideRequests).toEqual([]);
  });
});
