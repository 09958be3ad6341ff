// The vision code (the pose and segmentation models over the vision library) as the photos screen
// and the live capture reach it: loaded on first use, never with the photos screen itself. The
// build fails if a static import elsewhere would pull it in with the screen (vite.config.ts).
import { sharedLoader } from "../base";

export type VisionModule = typeof import("./vision/vision");

export const visionCode = sharedLoader<VisionModule>(() => import("./vision/vision"));
