/*
 * Checks two pure helpers of the image module with tables of cases: how a photo's size is scaled
 * down, and how a data URL becomes bytes plus a MIME type.
 */
import { describe, expect, it } from "vitest";
import { dataUrlToBytes, scaledSize } from "./image";

describe("image utilities", () => {
  // 300 × 200 stays as it is because the scale is capped at 1.
  it.each([
    [4000, 3000, 360, 360, 270],
    [3000, 4000, 360, 270, 360],
    [300, 200, 360, 300, 200],
    [5000, 10, 360, 360, 1],
    [1440, 1920, 1000, 750, 1000],
  ])("%s × %s at most %s becomes %s × %s", (width, height, maxSide, w, h) => {
    expect(scaledSize(width, height, maxSide)).toEqual({ width: w, height: h });
  });

  // The last two headers name no type the pattern accepts, so the JPEG default applies.
  it.each([
    ["data:image/png;base64,iVBORw==", "image/png", [0x89, 0x50, 0x4e, 0x47]],
    ["data:image/webp;base64,AAEC", "image/webp", [0, 1, 2]],
    ["data:;base64,AAEC", "image/jpeg", [0, 1, 2]],
    ["data:image/png,AAEC", "image/jpeg", [0, 1, 2]],
  ])("decodes %s", (url, mime, bytes) => {
    const result = dataUrlToBytes(url);
    expect(result.mime).toBe(mime);
    expect([...result.bytes]).toEqual(bytes);
  });

  it.each(["data:image/png;base64", "data:image/png;base64,@@@"])("refuses %s", (url) => {
    expect(() => dataUrlToBytes(url)).toThrow("Imagem inválida");
  });
});
