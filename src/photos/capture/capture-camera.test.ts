/*
 * Runs the device camera service against a fake camera plugin and a stubbed navigator, so no real
 * camera is opened. The photo cases decide what the fake getPhoto yields and go through
 * captureNativePhoto with its default service; the stream cases call deviceCamera directly. Both
 * the fake's photo and the stubbed navigator are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the imports, so the functions its factory hands out must be hoisted
 * too or they would not exist yet.
 */
const camera = vi.hoisted(() => ({
  getPhoto: vi.fn(),
  requestPermissions: vi.fn(),
}));
vi.mock("@capacitor/camera", () => ({
  Camera: camera,
  CameraResultType: { DataUrl: "dataUrl" },
  CameraSource: { Camera: "CAMERA" },
}));

import { captureNativePhoto, deviceCamera } from "./capture-camera";

describe("device camera", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    camera.getPhoto.mockReset();
  });

  it("asks the camera screen for one JPEG 85 photo as a data URL, within 1280 × 1920, not saved", async () => {
    camera.getPhoto.mockResolvedValue({ dataUrl: "data:image/jpeg;base64,AAAA", format: "jpeg" });
    expect(await captureNativePhoto()).toBe("data:image/jpeg;base64,AAAA");
    expect(camera.getPhoto).toHaveBeenCalledWith({
      quality: 85,
      resultType: "dataUrl",
      source: "CAMERA",
      correctOrientation: true,
      saveToGallery: false,
      width: 1280,
      height: 1920,
      allowEditing: false,
    });
  });

  it("fails when the camera screen comes back without an image", async () => {
    camera.getPhoto.mockResolvedValue({ format: "jpeg" });
    await expect(captureNativePhoto()).rejects.toThrow("Câmera retornou sem imagem");
  });

  it.each([
    ["rear", "environment"],
    ["front", "user"],
  ] as const)("opens a video-only %s stream at about 1920 × 1080", async (facing, facingMode) => {
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [] }));
    // openStream reads navigator when it is called, so the stub can be set here, after the import.
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
    await deviceCamera.openStream(facing);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: facingMode }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
  });

  it("stops every track of a stream", () => {
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    deviceCamera.stopStream({ getTracks: () => tracks } as unknown as MediaStream);
    for (const track of tracks) expect(track.stop).toHaveBeenCalledTimes(1);
  });
});
