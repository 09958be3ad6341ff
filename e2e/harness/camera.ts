// Chromium's fake camera for the capture tests: a short Y4M clip of a still photo.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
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

/**
 * From the open photos screen: a Frente photo through the pose guide ("📸 Direto") and the live
 * camera, once the fake camera's 640 px picture plays; gives back when the camera has closed.
 */
export async function takeFrontPhotoLive(page: Page, screen: Locator): Promise<void> {
  await screen
    .getByRole("group", { name: "Nova foto" })
    .getByRole("button", { name: "Frente", exact: true })
    .click();
  const guide = page.getByRole("dialog", { name: "Pose ideal — Frente" });
  await guide.getByRole("radio", { name: "📸 Direto" }).click();
  await guide.getByRole("button", { name: "📸 Abrir câmera" }).click();
  const live = page.getByRole("dialog", { name: "Frente" });
  await live.waitFor();
  await expect
    .poll(() => live.locator("video").evaluate((video: HTMLVideoElement) => video.videoWidth))
    .toBe(640);
  await live.getByRole("button", { name: "Tirar foto" }).click();
  await live.waitFor({ state: "detached" });
}
