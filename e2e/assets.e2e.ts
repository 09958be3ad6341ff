/*
 * Checks the app's bundled videos, pictures and audio in two ways: as files on disk and as media
 * the built app serves. The path lists feed both, since each entry is a path under the assets
 * folder and also the URL the browser asks for. The disk test opens no browser and reads sizes and
 * MP4 structure directly. The other two open the app, gather plain results inside the page and
 * assert on them in Node, where a failure can name the path. The body diagrams get an extra check
 * of their pixels, because pins are laid over them.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, imagePixels, openApp } from "./harness";

const VIDEOS = [
  "/video/loading.mp4",
  "/video/parear.mp4",
  "/video/subindo_balanca.mp4",
  "/video/segurar_haste.mp4",
  "/video/sync_pesagem.mp4",
];
const IMAGES = [
  "/img/error.png",
  "/img/diagrama_feminino.png",
  "/img/diagrama_masculino.png",
  "/rd545.png",
  "/precisionfit980.png",
  "/logo/kelvora-mark.svg",
];
const AUDIO = ["/audio/measurement_bg.mp3"];

/**
 * join treats the leading slash of the path as a mere separator, so "/img/error.png" ends up under
 * assets and not at the root of the disk.
 */
const fileOf = (path: string) => join(import.meta.dirname, "..", "assets", path);
const sizeOf = (path: string) => statSync(fileOf(path)).size;

/** Top-level MP4 boxes in file order, and the H.264 profile from the avcC record. */
function mp4Layout(path: string): { boxes: string[]; profile: number } {
  const data = readFileSync(fileOf(path));
  const boxes: string[] = [];
  // Each box starts with a 4-byte big-endian size and a 4-byte name, so at least 8 bytes must be
  // left to read another.
  for (let at = 0; at + 8 <= data.length; ) {
    const size = data.readUInt32BE(at);
    boxes.push(data.toString("latin1", at + 4, at + 8));
    // The size includes the 8-byte header. The special values 0 (up to the end of the file) and 1
    // (a 64-bit size follows) end the walk, and a 0 would otherwise repeat the same box forever.
    if (size < 8) break;
    at += size;
  }
  const avcC = data.indexOf("avcC", 0, "latin1");
  // After the four letters comes a version byte, then the profile, hence the offset 5. A file
  // without the record gives -1, which is in no list of accepted profiles.
  return { boxes, profile: avcC < 0 ? -1 : data[avcC + 5] };
}

interface MediaInfo {
  path: string;
  ok: boolean;
  duration: number;
  width: number;
  height: number;
  error: string;
}

describe("the app's media files", () => {
  let session: AppSession;
  afterEach(async () => {
    // The first test opens no session, so there may be nothing to close.
    await session?.close();
  });

  it("ship within their size limits, as H.264 clips ready to stream", () => {
    for (const path of VIDEOS) expect(sizeOf(path), path).toBeLessThan(400 * 1024);
    for (const path of AUDIO) expect(sizeOf(path), path).toBeLessThan(600 * 1024);
    for (const path of IMAGES) expect(sizeOf(path), path).toBeGreaterThan(0);
    for (const path of VIDEOS) {
      const { boxes, profile } = mp4Layout(path);
      // The index comes before the frames, so a web view starts playing before the whole file is read.
      expect(boxes.indexOf("moov"), path).toBeGreaterThan(-1);
      // A missing moov would give -1 and pass this comparison, which is why its presence is
      // checked first. A missing mdat gives -1 and fails here.
      expect(boxes.indexOf("moov"), path).toBeLessThan(boxes.indexOf("mdat"));
      // Baseline, Main or High: the 8-bit 4:2:0 profiles every Android decoder plays.
      expect([66, 77, 100], path).toContain(profile);
    }
  });

  it("are served by the built app and decoded by the browser", async () => {
    session = await openApp();
    // The callback runs in the page and cannot see this module's constants, so the lists are
    // passed in as an argument.
    const found = await session.page.evaluate(
      async ({ videos, images, audio }) => {
        // Resolves on failure too, with ok false. A rejection would end Promise.all at the first
        // broken file and lose the results of the others.
        const media = (path: string, element: HTMLVideoElement | HTMLAudioElement, ready: string) =>
          new Promise<MediaInfo>((resolve) => {
            const done = (ok: boolean, error = "") => {
              const video = element instanceof HTMLVideoElement ? element : null;
              resolve({
                path,
                ok,
                duration: element.duration,
                width: video?.videoWidth ?? 0,
                height: video?.videoHeight ?? 0,
                error,
              });
            };
            // Both listeners are in place before the source is set, so neither event can be
            // missed.
            element.addEventListener(ready, () => done(true), { once: true });
            element.addEventListener("error", () => done(false, `code ${element.error?.code}`), {
              once: true,
            });
            element.muted = true;
            element.preload = "auto";
            element.src = path;
            element.load();
          });
        const picture = async (path: string): Promise<MediaInfo> => {
          const img = new Image();
          img.src = path;
          try {
            // decode rejects for a missing or broken picture. The catch turns that into the same
            // kind of record the clips give.
            await img.decode();
            return {
              path,
              ok: true,
              duration: 0,
              width: img.naturalWidth,
              height: img.naturalHeight,
              error: "",
            };
          } catch (error) {
            return { path, ok: false, duration: 0, width: 0, height: 0, error: String(error) };
          }
        };
        // "loadeddata": the first frame is decoded, not only the container read.
        return Promise.all([
          ...videos.map((path) => media(path, document.createElement("video"), "loadeddata")),
          ...audio.map((path) => media(path, document.createElement("audio"), "loadeddata")),
          ...images.map(picture),
        ]);
      },
      { videos: VIDEOS, images: IMAGES, audio: AUDIO },
    );
    // Looked up by path, so the assertions do not depend on the order in which the lists were
    // joined.
    const byPath = new Map(found.map((info) => [info.path, info]));
    for (const path of VIDEOS) {
      const info = byPath.get(path)!;
      expect(info.ok, `${path}: ${info.error}`).toBe(true);
      expect(info.duration, path).toBeGreaterThanOrEqual(4);
      expect(info.duration, path).toBeLessThanOrEqual(10);
      expect(info.width, path).toBeGreaterThan(0);
      expect(info.height, path).toBeGreaterThan(0);
    }
    for (const path of AUDIO) {
      const info = byPath.get(path)!;
      expect(info.ok, `${path}: ${info.error}`).toBe(true);
      // Audio has no picture size, so its width and height stay 0 and only the duration is
      // checked.
      expect(info.duration, path).toBeGreaterThan(10);
    }
    for (const path of IMAGES) {
      const info = byPath.get(path)!;
      expect(info.ok, `${path}: ${info.error}`).toBe(true);
      expect(info.width, path).toBeGreaterThan(0);
      expect(info.height, path).toBeGreaterThan(0);
    }
    // The body pins are placed in percent of a square area: the figures must be square.
    for (const path of ["/img/diagrama_feminino.png", "/img/diagrama_masculino.png"]) {
      expect(byPath.get(path)!.width, path).toBe(byPath.get(path)!.height);
    }
    expect(session.outsideRequests).toEqual([]);
  });

  it("put a limb or the trunk under each of the five body pins, on both figures", async () => {
    session = await openApp();
    // Pin centres in percent of the square (top, left): right arm, left arm, trunk, right leg, left leg.
    const pins = [
      [22, 12],
      [22, 88],
      [42, 50],
      [74, 30],
      [74, 70],
    ];
    // Keyed by picture path, so a failed comparison below says which figure is wrong.
    const alphas: Record<string, { pins: number[]; corners: number[] }> = {};
    for (const path of ["/img/diagrama_feminino.png", "/img/diagrama_masculino.png"]) {
      const figure = await imagePixels(session.page, path);
      alphas[path] = await session.page.evaluate(
        ([{ data, width, height }, pins]) => {
          // Turns percentages into a pixel and reads the fourth of its RGBA bytes. In a picture of
          // 100 by 100, top 22 and left 12 give pixel 2212, so byte 2212 * 4 + 3 = 8851.
          const alphaAt = (top: number, left: number) =>
            data[(Math.round((top / 100) * height) * width + Math.round((left / 100) * width)) * 4 + 3];
          return {
            pins: pins.map(([top, left]) => alphaAt(top, left)),
            // Beside the figure (between the arms and the legs) the picture is see-through.
            corners: [alphaAt(50, 10), alphaAt(50, 90), alphaAt(90, 50), alphaAt(5, 20)],
          };
        },
        [figure, pins] as const,
      );
    }
    for (const [path, { pins: under, corners }] of Object.entries(alphas)) {
      // 255 is fully opaque and 0 fully transparent, so a pin on a soft edge of the figure fails
      // too.
      expect(under, path).toEqual([255, 255, 255, 255, 255]);
      expect(corners, path).toEqual([0, 0, 0, 0]);
    }
    expect(session.outsideRequests).toEqual([]);
  });
});
