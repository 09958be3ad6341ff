// The anthropometry view in the built app, signed in against the test platform: opened from the
// photos screen, a calculation with the real models on stored photos, the stored row, the history,
// and a failure shown in the result panel.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openSignedIn, patientAction, type SignedInSession, tableRows } from "./harness";
import { patientWithPhotos, rest, seedPatientsScript } from "./harness/platform-data";
import { uniqueEmail } from "./harness/session";

const PHOTO_FILE = fileURLToPath(new URL("./fixtures/photos/basketball1.png", import.meta.url));
const TITLE = "📐 Medidas por foto";

/**
 * Wraps one patient as the single-entry list that `seedPatientsScript` takes. Each test passes the
 * result as `initScript`, with the same name and e-mail it later gives `patientWithPhotos`, so the
 * patient in the app and the one on the platform match.
 */
function seedPatient(patient: Record<string, unknown>): string {
  return seedPatientsScript([patient]);
}

/** The standing man of the fixture (its left 200 columns) and a blank photo of that size, as PNG bytes. */
async function photoFiles(page: Page): Promise<{ person: Buffer; blank: Buffer }> {
  // The photo travels into the page as a data URL. A canvas drawn from such an image stays
  // readable, so `toDataURL` below can export the crop.
  const source = `data:image/png;base64,${readFileSync(PHOTO_FILE).toString("base64")}`;
  // This callback runs in the browser and sees nothing of the Node scope except its argument. It
  // hands back strings because a `Buffer` cannot be built there.
  const made = await page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    const crop = document.createElement("canvas");
    crop.width = 200;
    crop.height = image.naturalHeight;
    // Source and destination rectangles are equal, so the left 200 columns are copied without
    // scaling and the rest of the picture is dropped.
    crop.getContext("2d")!.drawImage(image, 0, 0, 200, crop.height, 0, 0, 200, crop.height);
    const blank = document.createElement("canvas");
    blank.width = 200;
    blank.height = image.naturalHeight;
    const context = blank.getContext("2d")!;
    // A new canvas is transparent. The white fill makes the blank photo an opaque picture with no
    // person in it.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, 200, blank.height);
    return { person: crop.toDataURL("image/png"), blank: blank.toDataURL("image/png") };
  }, source);
  // Only what follows the first comma is base64. In `data:image/png;base64,...` the comma is at
  // index 21, so decoding starts at 22.
  const bytes = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  return { person: bytes(made.person), blank: bytes(made.blank) };
}

/**
 * Goes the user's way: patient action, photos screen, then the button in it. Returns both dialogs
 * because the photos screen stays behind the view. They are locators, looked up again at each use,
 * so they can still be queried after the view has closed.
 */
async function openView(page: Page, name: string) {
  await patientAction(page, name, "Fotos de evolução de");
  const screen = page.getByRole("dialog", { name: "Fotos de evolução" });
  await screen.getByRole("button", { name: "📐 Medidas corporais por foto (frente + lateral)" }).click();
  const view = page.getByRole("dialog", { name: TITLE });
  await view.waitFor();
  return { screen, view };
}

describe("anthropometry view", () => {
  let app: SignedInSession | undefined;
  // `app` is unset when signing in failed, hence the optional call. Clearing it keeps a later test
  // that fails early from closing the same session twice.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("measures the chosen photos, stores the row and lists it in the history", async () => {
    const email = uniqueEmail("paciente");
    app = await openSignedIn({
      initScript: seedPatient({ id: "p_anthro1", nome: "Caio Lima", email, sexo: "M", alturaCm: 180 }),
    });
    const { page } = app;
    const files = await photoFiles(page);
    // `ids` follows the order of this list: `ids[0]` is the blank front, `ids[1]` the front with
    // the person, `ids[2]` the side. The blank one is the older front photo, so a view that
    // preselected the wrong front would show up in the picker check below.
    const { patientId, ids } = await patientWithPhotos(app.account, "Caio Lima", email, [
      { type: "frente", day: 2, bytes: files.blank },
      { type: "frente", day: 5, bytes: files.person },
      { type: "lateral", day: 4, bytes: files.person },
    ]);
    // Listening starts before the view opens, so the list can prove two things: still empty before
    // the click, filled after the calculation.
    const visionRequests: string[] = [];
    page.on("request", (request) => {
      if (/\/(models|wasm)\//.test(new URL(request.url()).pathname)) visionRequests.push(request.url());
    });

    const { screen, view } = await openView(page, "Caio Lima");
    // `inert` is a boolean attribute whose value is an empty string when set, so the check is
    // against null and not for a truthy value.
    expect(await screen.getAttribute("inert")).not.toBeNull();
    expect(await view.locator(".anthro-notice").innerText()).toBe(
      "⚠️ Estimativa por imagem — circunferências e % de gordura estimados por silhueta (fórmula US Navy). " +
        "Erro típico: ±2-5cm nas medidas e ±5% na gordura. Use roupa justa, fundo limpo, braços afastados.\n\n" +
        "Não é bioimpedância — para dado clínico use a balança.",
    );
    const front = view.getByRole("combobox", { name: "Foto de frente" });
    const side = view.getByRole("combobox", { name: "Foto lateral" });
    // Date and time of each photo (12:00 UTC is 09:00 in São Paulo), so two of one day differ.
    expect(await front.locator("option").allTextContents()).toEqual([
      "05 de mar. de 2026, 09:00",
      "02 de mar. de 2026, 09:00",
    ]);
    expect(await front.inputValue()).toBe(ids[1]);
    expect(await side.locator("option").allTextContents()).toEqual(["04 de mar. de 2026, 09:00"]);
    // Small previews of the chosen photos, following the pickers, and the height the calculation uses.
    const preview = (key: string) =>
      view
        .locator(`[data-preview="${key}"]`)
        .evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.src : ""));
    // `preview` gives an empty string until the image has loaded, so polling waits for a decoded
    // picture whose address contains the photo's id.
    await expect.poll(() => preview("front")).toMatch(new RegExp(ids[1]));
    await expect.poll(() => preview("side")).toMatch(new RegExp(ids[2]));
    await front.selectOption(ids[0]);
    await expect.poll(() => preview("front")).toMatch(new RegExp(ids[0]));
    // Back to the photo with the person. The calculation uses the picked photos, and the blank
    // front would end in the failure of the last test.
    await front.selectOption(ids[1]);
    expect(await view.locator(".anthro-height").innerText()).toBe(
      "Altura usada no cálculo: 180 cm (cadastro do paciente)",
    );
    // Nothing measured yet: no vision files loaded, no result, no history.
    expect(visionRequests).toEqual([]);
    expect(await view.locator(".anthro-result").isHidden()).toBe(true);
    expect(await view.locator(".anthro-history").innerText()).toBe("");

    const button = view.getByRole("button", { name: "📐 Calcular medidas" });
    await button.click();
    // The new label marks a completed calculation. A failure leaves the old label, so it would end
    // here as a timeout. The long limit leaves room for loading and running the models.
    await view.getByRole("button", { name: "📐 Calcular novamente" }).waitFor({ timeout: 50_000 });
    const result = view.locator(".anthro-result");
    expect(await result.isVisible()).toBe(true);
    const text = await result.innerText();
    expect(text).toMatch(/^Resultado\s*Confiança \d+%/);
    // At most one decimal is accepted, so `92 cm` and `92.5 cm` match and `92.55 cm` does not.
    for (const label of ["Pescoço", "Cintura", "Quadril", "Coxa"]) {
      expect(text).toMatch(new RegExp(`${label}\\s+\\d+(\\.\\d)? cm`));
    }
    expect(text).toMatch(
      /Gordura corporal estimada\s+\d+(\.\d)?% \(±5%\)\s*Fórmula US Navy por circunferências estimadas/,
    );
    expect(text).toContain(
      "⚠️ Estimativa por imagem com erro conhecido de ±5% de gordura vs DEXA. Fotos com roupa larga, ângulo inclinado ou fundo poluído aumentam o erro. Não substitui bioimpedância.",
    );
    expect(visionRequests.length).toBeGreaterThan(0);

    // Polled, because the row may reach the platform later than the label changes on screen.
    await expect
      .poll(async () => (await tableRows("photo_anthropometry", { patient_id: String(patientId) })).length)
      .toBe(1);
    const [row] = await tableRows("photo_anthropometry", { patient_id: String(patientId) });
    expect(row).toMatchObject({
      nutritionist_id: app.account.id,
      front_photo_id: ids[1],
      side_photo_id: ids[2],
      altura_cm: 180,
      sexo: "M",
      error_margin: 5,
      method: "silhouette-ellipse+usnavy",
      model_version: "mp-selfie-256+usnavy-v1",
    });
    // The stored number must be the one displayed. Its dot is escaped for the patterns: 92.5
    // becomes `92\.5`, which cannot match another character in that place.
    const waist = String(row.waist_cm);
    expect(text).toMatch(new RegExp(`Cintura\\s+${waist.replace(".", "\\.")} cm`));

    const history = view.locator(".anthro-history");
    await history.getByText("Histórico de medidas").waitFor();
    // A list with one element also demands that there is exactly one row, and `^` and `$` fix its
    // whole text.
    expect(await history.locator(".anthro-history-row").allInnerTexts()).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\d{2} de [a-z]{3}\\. de \\d{4}\\s+Cintura ${waist.replace(".", "\\.")}cm · Quadril [\\d.]+cm · Gordura [\\d.]+% \\(±5%\\)$`,
        ),
      ),
    ]);

    // Escape closes the view and gives the photos screen back.
    await page.keyboard.press("Escape");
    await view.waitFor({ state: "detached" });
    expect(await screen.getAttribute("inert")).toBeNull();
    expect(await screen.isVisible()).toBe(true);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("says that nothing could be measured, and why, stores the empty result and lists no history row", async () => {
    const email = uniqueEmail("paciente");
    app = await openSignedIn({
      initScript: seedPatient({ id: "p_anthro3", nome: "Dora Reis", email, sexo: "F", alturaCm: 170 }),
    });
    const { page } = app;
    const files = await photoFiles(page);
    const { patientId, ids } = await patientWithPhotos(app.account, "Dora Reis", email, [
      { type: "frente", day: 7, bytes: files.blank },
      { type: "lateral", day: 7, bytes: files.blank },
    ]);
    // A standing pose stored with both photos: the pose is sure of itself, but there is no body to cut out.
    const standing = Array.from({ length: 33 }, (_, index) => {
      // Heights run from 0 at the top to 1 at the bottom: points 0 to 10 (head) at 0.1, 11 to 22
      // (shoulders and arms) at 0.3, 23 and 24 (hips) at 0.55, 25 and 26 (knees) at 0.75, the rest
      // at 0.95. Even points lie at x 0.45 and odd ones at 0.55, so point 24 is at (0.45, 0.55).
      const y = index <= 10 ? 0.1 : index <= 22 ? 0.3 : index <= 24 ? 0.55 : index <= 26 ? 0.75 : 0.95;
      const x = index % 2 === 0 ? 0.45 : 0.55;
      return { x, y, z: 0, visibility: 0.98 };
    });
    for (const id of ids) {
      // Done before the view opens, so the rows it reads already carry the pose. Without a stored
      // pose, a blank front photo ends in the "Nenhum corpo detectado" failure instead of an empty
      // result.
      await rest(app.account, "PATCH", `/rest/v1/patient_photos?id=eq.${id}`, { pose_landmarks: standing });
    }
    const { view } = await openView(page, "Dora Reis");
    await view.getByRole("button", { name: "📐 Calcular medidas" }).click();
    // A calculation that measures nothing still counts as completed, so the label changes here
    // too.
    await view.getByRole("button", { name: "📐 Calcular novamente" }).waitFor({ timeout: 50_000 });
    const result = view.locator(".anthro-result");
    const text = await result.innerText();
    expect(text).toContain("Nenhuma medida pôde ser calculada com estas fotos.");
    // Either reason will do: the test requires that one is given, not which.
    expect(text).toMatch(/O corpo não foi separado do fundo|A silhueta do corpo não coincide/);
    expect(text).toContain("Dicas: corpo inteiro visível nas duas fotos");
    expect(text).toContain("Um resultado sem medidas não entra no histórico.");
    expect(text).not.toContain("Confiança");
    expect(text).not.toContain("não detectado");
    // The empty result is kept on the platform, and the history (reloaded after the calculation)
    // shows no empty line for it.
    const stored = await tableRows("photo_anthropometry", { patient_id: String(patientId) });
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ waist_cm: null, hip_cm: null, neck_cm: null, thigh_cm: null });
    expect(await view.locator(".anthro-history-row").count()).toBe(0);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("shows a failure in the result panel with the tips, stores nothing, and keeps the button", async () => {
    const email = uniqueEmail("paciente");
    app = await openSignedIn({
      initScript: seedPatient({ id: "p_anthro2", nome: "Bia Souza", email, sexo: "F", alturaCm: 165 }),
    });
    const { page } = app;
    const files = await photoFiles(page);
    // Only the front photo is blank, so the message has to name the front.
    const { patientId } = await patientWithPhotos(app.account, "Bia Souza", email, [
      { type: "frente", day: 6, bytes: files.blank },
      { type: "lateral", day: 6, bytes: files.person },
    ]);
    const { view } = await openView(page, "Bia Souza");
    await view.getByRole("button", { name: "📐 Calcular medidas" }).click();
    // Waits for the alert and not for a new label, because a failed calculation keeps the button's
    // first name.
    const failure = view.getByRole("alert");
    await failure.waitFor({ timeout: 50_000 });
    expect(await failure.innerText()).toBe(
      "❌ Nenhum corpo detectado na foto de frente. Tente uma foto de corpo inteiro com fundo claro.\n\n" +
        "Dicas: corpo inteiro visível nas duas fotos, fundo contrastante, roupa justa, braços levemente afastados do tronco.",
    );
    const button = view.getByRole("button", { name: "📐 Calcular medidas" });
    expect(await button.isEnabled()).toBe(true);
    // Unlike the empty result of the test before, a failure leaves no row at all.
    expect(await tableRows("photo_anthropometry", { patient_id: String(patientId) })).toEqual([]);
    expect(await view.locator(".anthro-history").innerText()).toBe("");

    await view.getByRole("button", { name: "Fechar" }).click();
    await view.waitFor({ state: "detached" });
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
