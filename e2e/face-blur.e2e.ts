// Face blur with the real pose model in Chromium: the face region of a real photo is blurred,
// the rest of the photo is left as it was, and photos without a usable face are sent unblurred.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

/**
 * Handed to the page callbacks as an argument, because code run through `page.evaluate` cannot see
 * this module's constants. The fixed face coordinates below refer to this picture at 640 × 480.
 */
const PHOTO = "/e2e/fixtures/photos/basketball1.png";

describe("face blur", () => {
  let session: AppSession | undefined;
  // Runs after a failed test too. The `?.` covers a test whose `openModules` call rejected, and
  // clearing the variable keeps a session from being closed a second time after a later test that
  // failed to open its own.
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("blurs every face found on a real photo and leaves the rest of it intact", async () => {
    session = await openModules();
    const outcome = await session.page.evaluate(async (photo) => {
      const loader = await window.loadModule("/src/photos/vision/face-blur-loader.ts");
      const geometry = await window.loadModule("/src/photos/vision/face-blur-geometry.ts");
      const measure = await window.loadModule("/e2e/face-blur-measure.ts");
      const dataUrl = await measure.photoDataUrl(photo);
      const result = await loader.blurFaceOnDemand(dataUrl, 180);
      const size = await measure.imageSize(result.dataUrl);
      const poseFace = geometry.locateFaceEllipse(result.analysis.landmarks, size.width, size.height);
      // The standing man's face, as the picture shows it (not as any model reports it).
      const manFace = { cx: 85, cy: 115, rx: 15, ry: 18 };
      return {
        blurred: result.blurred,
        faces: result.faces,
        mime: result.dataUrl.slice(0, result.dataUrl.indexOf(";")),
        size,
        poseFace,
        nose: result.analysis.landmarks[0],
        cmPerPx: result.analysis.proportions.cmPerPx,
        man: await measure.compareRegions(dataUrl, result.dataUrl, manFace),
        // Everything the blur touched, as it reports it.
        all: await measure.compareRegions(dataUrl, result.dataUrl, result.regions),
      };
    }, PHOTO);

    expect(outcome.blurred).toBe(true);
    // The man and the person at the right edge (turned away) at least.
    expect(outcome.faces).toBeGreaterThanOrEqual(2);
    expect(outcome.mime).toBe("data:image/webp");
    expect(outcome.size).toEqual({ width: 640, height: 480 });
    // The pose's ellipse sits on the standing man's head, in the left third of the frame.
    expect(outcome.poseFace.cx).toBeCloseTo(outcome.nose.x * 640, -1);
    expect(outcome.poseFace.cx).toBeLessThan(640 / 3);
    expect(outcome.poseFace.rx).toBeGreaterThanOrEqual(0.045 * 640);
    expect(outcome.cmPerPx).toBeGreaterThan(0);
    // His face: its edges mostly gone, the pixels clearly moved.
    expect(outcome.man.inside.edgesAfter).toBeLessThan(outcome.man.inside.edgesBefore * 0.35);
    expect(outcome.man.inside.change).toBeGreaterThan(4);
    // Outside every blurred region: only the encoder's small noise, and the edges kept.
    const { inside, outside } = outcome.all;
    expect(inside.pixels).toBeGreaterThan(1000);
    expect(outside.change).toBeLessThan(2.5);
    expect(outside.edgesAfter).toBeGreaterThan(outside.edgesBefore * 0.6);
    expect(inside.change).toBeGreaterThan(outside.change * 3);
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("blurs both faces of a picture of two people, which the pose model alone sees as one", async () => {
    session = await openModules();
    const outcome = await session.page.evaluate(async (photo) => {
      const faceBlur = await window.loadModule("/src/photos/vision/face-blur.ts");
      const measure = await window.loadModule("/e2e/face-blur-measure.ts");
      // The standing man (the left 220 columns), and beside him the same man mirrored.
      const { source, canvas, context } = await measure.photoCanvas(photo, 440, 480);
      context.drawImage(source, 0, 0, 220, 480, 0, 0, 220, 480);
      context.translate(440, 0);
      context.scale(-1, 1);
      context.drawImage(source, 0, 0, 220, 480, 0, 0, 220, 480);
      const pair = canvas.toDataURL("image/png");
      const result = await faceBlur.blurFace(pair, 175);
      // Where the two faces are, by construction of the picture.
      const left = { cx: 85, cy: 115, rx: 15, ry: 18 };
      const right = { ...left, cx: 440 - 85 };
      const around = (face: typeof left) => ({ ...face, rx: 55, ry: 75 });
      return {
        blurred: result.blurred,
        faces: result.faces,
        analysed: result.analysis !== null,
        left: (await measure.compareRegions(pair, result.dataUrl, left)).inside,
        right: (await measure.compareRegions(pair, result.dataUrl, right)).inside,
        rest: (await measure.compareRegions(pair, result.dataUrl, [around(left), around(right)], 0)).outside,
      };
    }, PHOTO);
    expect(outcome).toMatchObject({ blurred: true, faces: 2, analysed: true });
    for (const face of [outcome.left, outcome.right]) {
      expect(face.edgesAfter).toBeLessThan(face.edgesBefore * 0.35);
      expect(face.change).toBeGreaterThan(4);
    }
    expect(outcome.rest.pixels).toBeGreaterThan(150_000);
    expect(outcome.rest.change).toBeLessThan(2.5);
    expect(outcome.rest.edgesAfter).toBeGreaterThan(outcome.rest.edgesBefore * 0.6);
    expect(session.outsideRequests).toEqual([]);
  });

  it("blurs a face cut by the image's edge, right up to the edge", async () => {
    session = await openModules();
    const outcome = await session.page.evaluate(async (photo) => {
      const faceBlur = await window.loadModule("/src/photos/vision/face-blur.ts");
      const measure = await window.loadModule("/e2e/face-blur-measure.ts");
      // Cut 72 columns off the left: the man's face now starts at the left edge.
      const { source, canvas, context } = await measure.photoCanvas(photo, 320, 480);
      context.drawImage(source, 72, 0, 320, 480, 0, 0, 320, 480);
      const cut = canvas.toDataURL("image/png");
      const result = await faceBlur.blurFace(cut, null);
      // The visible part of the face, including the image's first columns.
      const face = { cx: 13, cy: 115, rx: 14, ry: 18 };
      return {
        blurred: result.blurred,
        faces: result.faces,
        face: (await measure.compareRegions(cut, result.dataUrl, face, 0)).inside,
        edge: (await measure.compareRegions(cut, result.dataUrl, { cx: 1, cy: 115, rx: 2, ry: 14 }, 0))
          .inside,
      };
    }, PHOTO);
    expect(outcome.blurred).toBe(true);
    expect(outcome.faces).toBeGreaterThanOrEqual(1);
    expect(outcome.face.edgesAfter).toBeLessThan(outcome.face.edgesBefore * 0.4);
    expect(outcome.face.change).toBeGreaterThan(4);
    // The outermost column changed as well: the face does not show through at the edge.
    expect(outcome.edge.pixels).toBeGreaterThan(0);
    expect(outcome.edge.change).toBeGreaterThan(3);
    expect(session.outsideRequests).toEqual([]);
  });

  it("keeps a blurred photo at its full size, reduces one free of faces, and holds back one it cannot check", async () => {
    session = await openModules();
    const outcome = await session.page.evaluate(async (photo) => {
      const faceBlur = await window.loadModule("/src/photos/vision/face-blur.ts");
      const jobs = await window.loadModule("/src/photos/vision/face-blur-jobs.ts");
      const measure = await window.loadModule("/e2e/face-blur-measure.ts");
      // A 1280 × 1920 portrait as the phone's camera screen gives it.
      const { source, canvas, context } = await measure.photoCanvas(photo, 1280, 1920);
      context.fillStyle = "#7a7a7a";
      context.fillRect(0, 0, 1280, 1920);
      context.drawImage(source, 0, 480, 1280, 960);
      const portrait = canvas.toDataURL("image/jpeg", 0.92);
      // A person standing in the middle, the face landmarks seen as clearly as given.
      const standing = (faceVisibility: number) =>
        Array.from({ length: 33 }, (_, index) => {
          if (index <= 10)
            return { x: 0.49 + (index % 3) * 0.01, y: 0.2 + (index % 2) * 0.01, visibility: faceVisibility };
          const side = index % 2 === 1 ? -1 : 1;
          const row = index <= 22 ? 0.3 + (index - 11) * 0.01 : 0.55 + (index - 23) * 0.04;
          return { x: 0.5 + side * 0.08, y: row, visibility: 0.95 };
        });
      // The page's own job, with the people and faces the case needs.
      const faking =
        (people: unknown, faces: unknown[] = [], extra: Record<string, unknown> = {}) =>
        async (blob: Blob) => ({
          ...(await jobs.openOnPage(blob)),
          people: async (rotation: number) => (rotation === 0 ? people : { rotation, poses: [], whole: 0 }),
          detect: async () => faces,
          ...extra,
        });
      const nobody = { rotation: 0, poses: [], whole: 0 };
      const person = (visibility: number) => ({ rotation: 0, poses: [standing(visibility)], whole: 1 });
      const blurred = await faceBlur.blurFace(portrait, 170, { open: faking(person(0.9)) });
      const noBody = await faceBlur.blurFace(portrait, null, { open: faking(nobody) });
      // No body, but the detector found a face, and found it again on a second look: blurred, at full size.
      const face = {
        x: 600,
        y: 700,
        width: 120,
        height: 120,
        score: 0.9,
        view: 0,
        keypoints: [
          { x: 630, y: 735 },
          { x: 690, y: 735 },
          { x: 660, y: 765 },
          { x: 660, y: 795 },
          { x: 605, y: 745 },
          { x: 715, y: 745 },
        ],
      };
      const faceOnly = await faceBlur.blurFace(portrait, null, { open: faking(nobody, [face]) });
      const heldBack = async (open: unknown) => {
        try {
          await faceBlur.blurFace(portrait, null, { open });
          return "sent";
        } catch (error) {
          return `${(error as Error).name}: ${(error as Error).message}`;
        }
      };
      const failures = {
        poseModel: await heldBack(
          faking(nobody, [], {
            people: async () => {
              throw new Error("Falha ao carregar o modelo de visão (404)");
            },
          }),
        ),
        faceModel: await heldBack(
          faking(nobody, [], {
            detect: async () => {
              throw new Error("Falha ao carregar o modelo de visão (404)");
            },
          }),
        ),
        noSurface: await heldBack(faking(person(0.9), [], { render: async () => null })),
      };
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
          faces: blurred.faces,
        },
        noBody: {
          size: await measure.imageSize(noBody.dataUrl),
          flag: noBody.blurred,
          analysis: noBody.analysis,
          mime: noBody.dataUrl.slice(5, 15),
          faces: noBody.faces,
        },
        faceOnly: {
          size: await measure.imageSize(faceOnly.dataUrl),
          flag: faceOnly.blurred,
          analysis: faceOnly.analysis,
          faces: faceOnly.faces,
        },
        failures,
        undecodable,
      };
    }, PHOTO);

    expect(outcome.blurred).toEqual({
      size: { width: 1280, height: 1920 },
      flag: true,
      analysis: true,
      faces: 1,
    });
    expect(outcome.noBody).toEqual({
      size: { width: 960, height: 1440 },
      flag: false,
      analysis: null,
      mime: "image/webp",
      faces: 0,
    });
    expect(outcome.faceOnly).toEqual({
      size: { width: 1280, height: 1920 },
      flag: true,
      analysis: null,
      faces: 1,
    });
    const held =
      "FaceBlurUnavailableError: Não foi possível borrar o rosto desta foto, por isso ela não foi enviada.";
    expect(outcome.failures).toEqual({ poseModel: held, faceModel: held, noSurface: held });
    expect(outcome.undecodable).toBe("Falha ao carregar foto pra processar");
    expect(session.outsideRequests).toEqual([]);
  });

  it("changes only the part of an ellipse that lies inside the image", async () => {
    session = await openModules();
    const outcome = await session.page.evaluate(async (photo) => {
      const faceBlur = await window.loadModule("/src/photos/vision/face-blur.ts");
      const measure = await window.loadModule("/e2e/face-blur-measure.ts");
      const { source, canvas, context } = await measure.photoCanvas(photo, 640, 480);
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
