// Chromium's fake camera for the capture tests: a short Y4M clip of a still photo.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openModules } from "./browser";

const PHOTO = "/e2e/fixtures/photos/basketball1.png";

/**
 * Writes a short Y4M clip (grey, 4:2:0) of the basketball player photo under .e2e-tmp/capture
 * and answers its path; each test file names its own clip, so runs never share one being written.
 */
export async function writeFakeCameraFile(name: string): Promise<string> {
  const session = await openModules();
  try {
    const grey = await session.page.evaluate(async (photo) => {
      const measure = await window.loadModule("/e2e/face-blur-measure.ts");
      return measure.greyBytes(photo);
    }, PHOTO);
    const luma = Buffer.from(grey.base64, "base64");
    const chroma = Buffer.alloc((grey.width / 2) * (grey.height / 2), 128);
    const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
    const header = Buffer.from(`YUV4MPEG2 W${grey.width} H${grey.height} F10:1 Ip A1:1 C420jpeg\n`);
    const dir = join(process.cwd(), ".e2e-tmp", "capture");
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${name}.y4m`);
    writeFileSync(file, Buffer.concat([header, frame, frame]));
    return file;
  } finally {
    await session.close();
  }
}
