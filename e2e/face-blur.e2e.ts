// Face blur with the real pose model in Chromium: the face region of a real photo is blurred,
// the rest of the photo is left as it was, and photos without a usable face are sent unblurred.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

const PHOTO = "/e2e/fixtures/photos/basketball1.png";

describe("face blur", () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("blurs the face found on a real photo and leaves the rest of it intact", async () => {
    session = await openModules();
    const outcome = await session.page.evaluate(async (photo) => {
      const loader = await window.loadModule("/src/photos/face-blur-loader.ts");
      const geometry = await window.loadModule("/src/photos/face-blur-geometry.ts");
      const measure = await window.loadModule("/e2e/face-blur-measure.ts");
      const image = await fetch(photo).then((response) => response.blob());
      const dataUrl: string = await new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(image);
      });
      const result = await loader.blurFaceOnDemand(dataUrl, 180);
      const size = await measure.imageSize(result.dataUrl);
      const ellipse = geometry.locateFaceEllipse(result.analysis.landmarks, size.width, size.height);
      const figures = await measure.compareRegions(dataUrl, result.dataUrl, ellipse);
      return {
        blurred: result.blurred,
        mime: result.dataUrl.slice(0, result.dataUrl.indexOf(";")),
        size,
        ellipse,
        nose: result.analysis.landmarks[0],
        cmPerPx: result.analysis.proportions.cmPerPx,
        figures,
      };
    }, PHOTO);

    expect(outcome.blurred).toBe(true);
    expect(outcome.mime).toBe("data:image/webp");
    expect(outcome.size).toEqual({ width: 640, height: 480 });
    // The ellipse sits on the standing man's head, in the left third of the frame.
    expect(outcome.ellipse.cx).toBeCloseTo(outcome.nose.x * 640, -1);
    expect(outcome.ellipse.cx).toBeLessThan(640 / 3);
    expect(outcome.ellipse.rx).toBeGreaterThanOrEqual(0.045 * 640);
    expect(outcome.cmPerPx).toBeGreaterThan(0);
    const { inside, outside } = outcome.figures;
    expect(inside.pixels).toBeGreaterThan(1000);
    // Inside: the face's edges are mostly gone and the pixels clearly moved.
    expect(inside.edgesAfter).toBeLessThan(inside.edgesBefore * 0.35);
    expect(inside.change).toBeGreaterThan(4);
    // Outside: only the encoder's small noise, and the edges kept.
    expect(outside.change).toBeLessThan(2.5);
    expect(outside.edgesAfter).toBeGreaterThan(outside.edgesBefore * 0.6);
    expect(inside.change).toBeGreaterThan(outside.change * 3);
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("keeps a blurred photo at its full size and reduces one sent without a blur", async () => {
    session = await openModules();
    const outcome = await session.page.evaluate(async (photo) => {
      const faceBlur = await window.loadModule("/src/photos/face-blur.ts");
      const measure = await window.loadModule("/e2e/face-blur-measure.ts");
      const source = new Image();
      source.src = photo;
      await source.decode();
      // A 1280 × 1920 portrait as the phone's camera screen gives it.
      const canvas = document.createElement("canvas");
      canvas.width = 1280;
      canvas.height = 1920;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#7a7a7a";
      context.fillRect(0, 0, 1280, 1920);
      context.drawImage(source, 0, 480, 1280, 960);
      const portrait = canvas.toDataURL("image/jpeg", 0.92);
      const faceOf = (visibility: number) =>
        Array.from({ length: 33 }, (_, index) => ({
          x: 0.3 + index * 0.01,
          y: 0.2,
          visibility: index <= 10 ? visibility : 0.1,
        }));
      const analysisWith = (landmarks: unknown) => ({
        landmarks,
        proportions: {},
        qualityScore: 0.5,
        modelVersion: "mp-pose-lite-1.0",
      });
      const blurred = await faceBlur.blurFace(portrait, 170, {
        analyze: async () => analysisWith(faceOf(0.9)),
      });
      const noFace = await faceBlur.blurFace(portrait, 170, {
        analyze: async () => analysisWith(faceOf(0.2)),
      });
      const noBody = await faceBlur.blurFace(portrait, null, {
        analyze: async () => {
          throw new Error("Nenhum corpo detectado na foto.");
        },
      });
      const noSurface = await faceBlur.blurFace(portrait, null, {
        analyze: async () => analysisWith(faceOf(0.9)),
        createSurface: () => null,
      });
      let undecodable = "";
      try {
        await faceBlur.blurFace("data:image/jpeg;base64,AAAA", null);
      } catch (error) {
        undecodable = (error as Error).message;
      }
      return {
        blurred: {
          size: await measure.imageSize(blurred.dataUrl),
          flag: blurred.blurred,
          analysis: blurred.analysis !== null,
        },
        noFace: {
          size: await measure.imageSize(noFace.dataUrl),
          flag: noFace.blurred,
          analysis: noFace.analysis !== null,
          mime: noFace.dataUrl.slice(5, 15),
        },
        noBody: {
          size: await measure.imageSize(noBody.dataUrl),
          flag: noBody.blurred,
          analysis: noBody.analysis,
        },
        noSurface: {
          same: noSurface.dataUrl === portrait,
          flag: noSurface.blurred,
          analysis: noSurface.analysis !== null,
        },
        undecodable,
      };
    }, PHOTO);

    expect(outcome.blurred).toEqual({ size: { width: 1280, height: 1920 }, flag: true, analysis: true });
    expect(outcome.noFace).toEqual({
      size: { width: 960, height: 1440 },
      flag: false,
      analysis: true,
      mime: "image/webp",
    });
    expect(outcome.noBody).toEqual({ size: { width: 960, height: 1440 }, flag: false, analysis: null });
    expect(outcome.noSurface).toEqual({ same: true, flag: false, analysis: true });
    expect(outcome.undecodable).toBe("Falha ao carregar foto pra processar");
    expect(session.outsideRequests).toEqual([]);
  });

  it("changes only the part of an ellipse that lies inside the image", async () => {
    session = await openModules();
    const outcome = await session.page.evaluate(async (photo) => {
      const faceBlur = await window.loadModule("/src/photos/face-blur.ts");
      const measure = await window.loadModule("/e2e/face-blur-measure.ts");
      const source = new Image();
      source.src = photo;
      await source.decode();
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext("2d")!;
      context.drawImage(source, 0, 0);
      const original = canvas.toDataURL("image/png");
      // A face at the bottom-right corner (the patterned shirt): most of its ellipse lies outside.
      const ellipse = { cx: 625, cy: 465, rx: 60, ry: 87 };
      faceBlur.blurEllipse(context, source, ellipse);
      const figures = await measure.compareRegions(original, canvas.toDataURL("image/png"), ellipse, 1);
      return { figures, width: canvas.width, height: canvas.height };
    }, PHOTO);
    expect(outcome.width).toBe(640);
    expect(outcome.figures.inside.pixels).toBeGreaterThan(1000);
    expect(outcome.figures.inside.edgesAfter).toBeLessThan(outcome.figures.inside.edgesBefore * 0.3);
    // Without an encoder in between, nothing beyond the ellipse's anti-aliased rim moves.
    expect(outcome.figures.outside.change).toBe(0);
    expect(session.outsideRequests).toEqual([]);
  });
});
