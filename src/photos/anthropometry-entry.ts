// The anthropometry and comparison views as the photos screen opens them, behind its buttons.
// Each view's code (and the vision code behind the anthropometry) is loaded on first opening.
import { showToast } from "../base";
import { photosLog } from "./log";
import * as screen from "./screen";
import type { PhotoType } from "./storage";

function openFailed(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error ?? "");
  photosLog(`visão não abriu: ${message}`);
  showToast("Não foi possível abrir agora. Tente de novo.", "err");
}

/** Opens the anthropometry view over the photos screen (nothing without a front and a side photo). */
export function openAnthropometry(): Promise<void> {
  return import("./anthropometry").then((view) => view.openAnthropometry(screen)).catch(openFailed);
}

/** Opens the comparison of a type's loaded photos (nothing with fewer than two). */
export function openPhotoCompare(photoType: PhotoType): Promise<void> {
  return import("./compare").then((view) => view.openPhotoCompare(photoType, screen)).catch(openFailed);
}

screen.setAnthropometryOpener(() => void openAnthropometry());
screen.setPhotoCompareOpener((photoType) => void openPhotoCompare(photoType));
