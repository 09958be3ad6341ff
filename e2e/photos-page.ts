// Photos in the built app's page: opening a patient's photos screen, and the edge energy of a
// photo (plain canvas code, the built app has no module loader), which tells a blurred face
// from a sharp one in what reached the platform.
import type { Locator, Page } from "playwright-core";
import { patientAction } from "./harness/patient-menu";

/** Opens the photos screen from the patient's row in the Pacientes tab. */
export async function openPhotos(page: Page, name: string): Promise<Locator> {
  await patientAction(page, name, "Fotos de evolução de");
  const screen = page.getByRole("dialog", { name: "Fotos de evolução" });
  await screen.waitFor();
  return screen;
}

export interface EdgeFigures {
  /** Mean absolute Laplacian of the grey values within `inner` pixels of the centre. */
  inside: number;
  /** The same beyond `outer` pixels of the centre (0 when no pixel is that far). */
  outside: number;
  /** The image's own size. */
  width: number;
  height: number;
}

/** Edge energy of an image drawn at 640 × 480, near a centre and far from it. */
export function edgeEnergy(
  page: Page,
  address: string,
  centre: { cx: number; cy: number },
  inner: number,
  outer = Number.POSITIVE_INFINITY,
): Promise<EdgeFigures> {
  return page.evaluate(
    async ({ address, cx, cy, inner, outer }) => {
      const image = new Image();
      image.src = address;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      context.drawImage(image, 0, 0, 640, 480);
      const data = context.getImageData(0, 0, 640, 480).data;
      const grey = (i: number) => data[i * 4];
      const sums = { inside: 0, insideCount: 0, outside: 0, outsideCount: 0 };
      for (let y = 1; y < 479; y++) {
        for (let x = 1; x < 639; x++) {
          const d = Math.hypot(x - cx, y - cy);
          if (d >= inner && d <= outer) continue;
          const i = y * 640 + x;
          const lap = Math.abs(4 * grey(i) - grey(i - 1) - grey(i + 1) - grey(i - 640) - grey(i + 640));
          if (d < inner) {
            sums.inside += lap;
            sums.insideCount++;
          } else {
            sums.outside += lap;
            sums.outsideCount++;
          }
        }
      }
      return {
        inside: sums.inside / Math.max(1, sums.insideCount),
        outside: sums.outside / Math.max(1, sums.outsideCount),
        width: image.naturalWidth,
        height: image.naturalHeight,
      };
    },
    { address, cx: centre.cx, cy: centre.cy, inner, outer: Number.isFinite(outer) ? outer : 1e9 },
  );
}
