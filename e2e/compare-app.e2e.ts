// The comparison opened from the photos screen of the built app, signed in against the test
// platform: both stored photos come through their signed addresses.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { openSignedIn, patientAction, type SignedInSession } from "./harness";
import { patientWithPhotos, rest, seedPatientsScript } from "./harness/platform-data";
import { uniqueEmail } from "./harness/session";

/**
 * A path on disk and not a page address: the test reads the bytes and stores them on the platform
 * itself.
 */
const PHOTO_FILE = fileURLToPath(new URL("./fixtures/photos/basketball1.png", import.meta.url));

describe("photo comparison in the app", () => {
  let app: SignedInSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("opens from the compare button with the stored photos, older before and newer after", async () => {
    const email = uniqueEmail("paciente");
    app = await openSignedIn({
      initScript: seedPatientsScript([
        { id: "p_compare1", nome: "Rui Alves", email, sexo: "M", alturaCm: 175 },
      ]),
    });
    const { page } = app;
    const bytes = readFileSync(PHOTO_FILE);
    // The ids come back in the order given: `ids[0]` is the lateral of day 9 and `ids[1]` that of
    // day 1. Putting the newer one first means the right dates in the comparison cannot come from
    // the order of insertion.
    const { ids } = await patientWithPhotos(app.account, "Rui Alves", email, [
      { type: "lateral", day: 9, bytes },
      { type: "lateral", day: 1, bytes },
      { type: "frente", day: 4, bytes },
    ]);
    // The newer photo's pose stands at the right of the picture: its crops are held there.
    const atTheRight = Array.from({ length: 33 }, (_, index) => ({
      x: 0.7 + 0.05 * (index % 5),
      y: 0.1 + (0.8 * index) / 32,
      z: 0,
      visibility: 0.95,
    }));
    // The x values run from 0.7 to 0.9 and the y values from 0.1 to 0.9, so the middle of the pose
    // is at 0.8 and 0.5. That is the "80% 50%" expected below. It is written before the photos
    // screen opens, so the first load already has it.
    await rest(app.account, "PATCH", `/rest/v1/patient_photos?id=eq.${ids[0]}`, {
      pose_landmarks: atTheRight,
    });
    await patientAction(page, "Rui Alves", "Fotos de evolução de");
    const screen = page.getByRole("dialog", { name: "Fotos de evolução" });
    // Reads the computed style, so the check covers the crop the browser really applies.
    const tileFocus = (id: string) =>
      screen
        .locator(`[data-photo-id="${id}"] .photo-tile-img`)
        .evaluate((image) => getComputedStyle(image).objectPosition);
    await expect.poll(() => tileFocus(ids[0])).toBe("80% 50%");
    // The older photo is left out of the change above and keeps the centred crop.
    expect(await tileFocus(ids[1])).toBe("50% 50%");
    // The button counts two photos although three are stored, because the frontal one does not
    // belong to this comparison.
    await screen.getByRole("button", { name: "🔀 Comparar evolução Lateral (2 fotos)" }).click();
    const view = page.getByRole("dialog", { name: "Comparar Lateral" });
    await view.waitFor();
    // While the comparison is open the screen beneath is inert, so neither focus nor clicks can
    // reach it.
    expect(await screen.getAttribute("inert")).not.toBeNull();
    expect(await view.getByRole("combobox", { name: "Antes" }).locator("option:checked").textContent()).toBe(
      "01/03/2026",
    );
    expect(await view.getByRole("combobox", { name: "Depois" }).locator("option:checked").textContent()).toBe(
      "09/03/2026",
    );
    // Both photos load from the platform's signed addresses.
    await expect
      .poll(() =>
        view
          .locator(".compare-img")
          .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)),
      )
      .toEqual([640, 640]);
    // The first image in the document is the newer photo, the "Depois" side, and the second is the
    // older one. The addresses contain the photo ids, which proves each side shows its own file
    // even though both files hold the same picture.
    const sources = await view
      .locator(".compare-img")
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    expect(sources[0]).toContain(ids[0]);
    expect(sources[1]).toContain(ids[1]);
    expect(
      await view
        .locator(".compare-img")
        .evaluateAll((images) => images.map((image) => getComputedStyle(image).objectPosition)),
    ).toEqual(["80% 50%", "50% 50%"]);
    // The key goes to whatever has the focus, so the slider is focused first; one press to the
    // left must leave it at 45.
    await view.getByRole("slider").focus();
    await page.keyboard.press("ArrowLeft");
    expect(await view.getByRole("slider").getAttribute("aria-valuenow")).toBe("45");
    await page.keyboard.press("Escape");
    // The view has to be gone before the screen is checked, since its release belongs to the
    // closing.
    await view.waitFor({ state: "detached" });
    expect(await screen.getAttribute("inert")).toBeNull();
    // Escape closed only the comparison: the photos screen is still open.
    expect(await screen.isVisible()).toBe(true);
    // Storage counts as part of the test platform, so even the signed photo addresses must add
    // nothing to this list.
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
