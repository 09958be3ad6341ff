// The camera service of the capture flow: the permission, a live stream by facing, and one photo
// through the phone's own camera screen. The camera plugin is loaded on first use.
import { IDEAL_STREAM } from "./capture-geometry";

export type CameraFacing = "rear" | "front";

export interface CameraService {
  /** Asks for the camera permission (where the platform asks for it separately). */
  requestPermission(): Promise<void>;
  /** A video-only stream from the camera with this facing, at about 1920 × 1080. */
  openStream(facing: CameraFacing): Promise<MediaStream>;
  stopStream(stream: MediaStream): void;
  /** One photo from the phone's camera screen, as a data URL (undefined when none came back). */
  takePhoto(): Promise<string | undefined>;
}

export const NATIVE_PHOTO_OPTIONS = {
  quality: 85,
  resultType: "dataUrl",
  source: "CAMERA",
  correctOrientation: true,
  saveToGallery: false,
  width: 1280,
  height: 1920,
  allowEditing: false,
} as const;

const loadCamera = () => import("@capacitor/camera");

export const deviceCamera: CameraService = {
  async requestPermission() {
    const { Camera } = await loadCamera();
    await Camera.requestPermissions({ permissions: ["camera"] });
  },
  async openStream(facing) {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("Câmera ao vivo indisponível neste aparelho");
    return navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: facing === "front" ? "user" : "environment" },
        width: { ideal: IDEAL_STREAM.width },
        height: { ideal: IDEAL_STREAM.height },
      },
    });
  },
  stopStream(stream) {
    for (const track of stream.getTracks()) track.stop();
  },
  async takePhoto() {
    const { Camera, CameraResultType, CameraSource } = await loadCamera();
    const photo = await Camera.getPhoto({
      ...NATIVE_PHOTO_OPTIONS,
      resultType: CameraResultType.DataUrl,
      source: CameraSource.Camera,
    });
    return photo.dataUrl;
  },
};

export const NO_IMAGE_MESSAGE = "Câmera retornou sem imagem";

/** One photo from the phone's camera screen; fails when it comes back without an image. */
export async function captureNativePhoto(camera: CameraService = deviceCamera): Promise<string> {
  const dataUrl = await camera.takePhoto();
  if (!dataUrl) throw new Error(NO_IMAGE_MESSAGE);
  return dataUrl;
}
