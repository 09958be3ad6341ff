// The preparation of each photo over stand-ins of the browser-only parts (image decoding, pose
// model, segmenter); the real models run in the Chromium tests.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LANDMARK_COUNT, type Landmark } from "../vision/landmarks";
import { poseQualityScore } from "../vision/proportions";
import type { Silhouette } from "../vision/vision";

const fakes = vi.hoisted(() => ({
  loadImage: vi.fn(),
  analyzePhoto: vi.fn(),
  segmentPerson: vi.fn(),
}));
vi.mock("../image", async (original) => ({
  ...(await original<typeof import("../image")>()),
  loadImage: fakes.loadImage,
}));
vi.mock("../vision/vision", async (original) => ({
  NoBodyFoundError: (await original<typeof import("../vision/vision")>()).NoBodyFoundError,
  analyzePhoto: fakes.analyzePhoto,
  segmentPerson: fakes.segmentPerson,
}));

const { measureFromPhotos, preparePhoto } = await import("./anthropometry-measure");
const { NoBodyFoundError } = await import("../vision/vision");

/** A standing pose: nose at 0.1, ankles at 0.9 of the image. */
function standing(visibility: number): Landmark[] {
  return Array.from({ length: LANDMARK_COUNT }, (_, index) => ({
    x: 0.5,
    y: index === 0 ? 0.1 : index === 27 || index === 28 ? 0.9 : 0.5,
    visibility,
  }));
}

const SILHOUETTE: Silhouette = { data: new Uint8Array(4), w: 2, h: 2 };
const image = (url: string) => ({ url, naturalWidth: 600, naturalHeight: 1000 });

beforeEach(() => {
  fakes.loadImage.mockReset().mockImplementation(async (url: string) => image(url));
  fakes.analyzePhoto.mockReset().mockResolvedValue({ landmarks: standing(0.6), qualityScore: 0.6 });
  fakes.segmentPerson.mockReset().mockResolvedValue(SILHOUETTE);
});

describe("preparePhoto", () => {
  it("uses stored landmarks without a new analysis, with the scale from the height", async () => {
    const stored = standing(0.95);
    const photo = await preparePhoto("/f.jpg", 180, stored);
    expect(fakes.analyzePhoto).not.toHaveBeenCalled();
    expect(fakes.segmentPerson).toHaveBeenCalledWith(image("/f.jpg"));
    // Nose to ankles is 800 px, 90 % of the height: 180 cm over 888.9 px.
    expect(photo.cmPerImgPx).toBeCloseTo(180 / (800 / 0.9), 10);
    expect(photo).toMatchObject({ landmarks: stored, sil: SILHOUETTE, imgW: 600, imgH: 1000 });
    expect(photo.quality).toBe(poseQualityScore(stored));
  });

  it.each([
    ["no stored landmarks", null],
    ["fewer than 33 stored landmarks", standing(0.95).slice(0, 32)],
  ])("analyses the photo with the current height when it has %s", async (_name, stored) => {
    const photo = await preparePhoto("/s.jpg", 165, stored);
    expect(fakes.analyzePhoto).toHaveBeenCalledWith(image("/s.jpg"), 165);
    expect(photo.quality).toBe(0.6);
    expect(photo.landmarks).toEqual(standing(0.6));
  });

  it.each([
    [
      "a photo that cannot be loaded",
      () => fakes.loadImage.mockRejectedValue(new Error("decode")),
      170,
      "Falha ao carregar foto",
    ],
    [
      "no pose on a photo without landmarks",
      () =>
        fakes.analyzePhoto.mockRejectedValue(
          new Error("Nenhum corpo detectado na foto. Tente uma foto de corpo inteiro com fundo claro."),
        ),
      170,
      "Nenhum corpo detectado na foto. Tente uma foto de corpo inteiro com fundo claro.",
    ],
    ["a patient without height", () => {}, undefined, "Não foi possível calibrar escala pela altura"],
    ["a height of zero", () => {}, 0, "Não foi possível calibrar escala pela altura"],
    [
      "a pose whose body has no height",
      () =>
        fakes.analyzePhoto.mockResolvedValue({
          landmarks: standing(0.9).map((p) => ({ ...p, y: 0.5 })),
          qualityScore: 0.9,
        }),
      170,
      "Não foi possível calibrar escala pela altura",
    ],
    [
      "a segmenter without a mask",
      () => fakes.segmentPerson.mockRejectedValue(new Error("Segmentação não retornou máscara")),
      170,
      "Segmentação não retornou máscara",
    ],
  ])("fails on %s", async (_name, arrange, height, message) => {
    arrange();
    await expect(preparePhoto("/x.jpg", height, null)).rejects.toThrow(message);
  });
});

describe("measureFromPhotos", () => {
  it.each([
    ["the front photo", ["/front.jpg"], "Nenhum corpo detectado na foto de frente."],
    ["the side photo", ["/side.jpg"], "Nenhum corpo detectado na foto lateral."],
    ["both photos", ["/front.jpg", "/side.jpg"], "Nenhum corpo detectado nas duas fotos."],
  ])("names %s when no body is found on it", async (_name, bodiless, start) => {
    fakes.analyzePhoto.mockImplementation(async (photo: { url: string }) => {
      if (bodiless.includes(photo.url)) throw new NoBodyFoundError();
      return { landmarks: standing(0.6), qualityScore: 0.6 };
    });
    const measuring = measureFromPhotos({ url: "/front.jpg" }, { url: "/side.jpg" }, 170, "F");
    await expect(measuring).rejects.toThrow(start);
    await expect(measuring).rejects.toThrow("Tente uma foto de corpo inteiro com fundo claro.");
  });

  it("prepares both photos at the same time and measures them", async () => {
    const pending: Array<() => void> = [];
    fakes.loadImage.mockImplementation(
      (url: string) => new Promise((resolve) => pending.push(() => resolve(image(url)))),
    );
    const result = measureFromPhotos(
      { url: "/front.jpg", pose_landmarks: standing(0.9) },
      { url: "/side.jpg", pose_landmarks: null },
      175,
      "M",
    );
    await vi.waitFor(() => expect(fakes.loadImage).toHaveBeenCalledTimes(2));
    for (const resolve of pending) resolve();
    const measured = await result;
    expect(fakes.analyzePhoto).toHaveBeenCalledTimes(1);
    expect(fakes.analyzePhoto).toHaveBeenCalledWith(image("/side.jpg"), 175);
    // Empty silhouettes: nothing measured, the lower quality of the two photos.
    expect(measured).toMatchObject({ neckCm: null, waistCm: null, bodyFatPct: null, qualityScore: 0.6 });
  });

  it("fails as a whole with the failure of either photo", async () => {
    fakes.loadImage.mockImplementation(async (url: string) => {
      if (url === "/side.jpg") throw new Error("404");
      return image(url);
    });
    await expect(measureFromPhotos({ url: "/front.jpg" }, { url: "/side.jpg" }, 175, "F")).rejects.toThrow(
      /^Falha ao carregar foto$/,
    );
  });
});
