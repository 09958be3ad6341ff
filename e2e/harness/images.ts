// Pixels of an image decoded in the page, for tests that read a picture's colours or compare two.
import type { JSHandle, Page } from "playwright-core";

/**
 * The RGBA pixels of the image at `source` (an address or a data: URL) at its natural size, kept
 * in the page until it closes: pass the handle to `page.evaluate` to read them there.
 */
export function imagePixels(page: Page, source: string): Promise<JSHandle<ImageData>> {
  return page.evaluateHandle(async (address) => {
    const image = new Image();
    image.src = address;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.drawImage(image, 0, 0);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  }, source);
}
