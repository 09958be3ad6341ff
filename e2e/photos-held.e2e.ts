// What a picked photo goes through in the built app before anything leaves the phone: when the
// face models cannot load, nothing is sent, the screen says so and keeps the photo for a retry
// that works once they load; a photo without a body asks first and says whether a face was
// blurred, and "Cancelar" picks another file.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { imagePixels, openSignedIn, type SignedInSession, tableRows } from "./harness";
import { platformPatient, seedPatientsScript } from "./harness/platform-data";
import { backendSession, type TestAccount, uniqueEmail } from "./harness/session";
import { edgeEnergy, openPhotos } from "./photos-page";

const PHOTO_FILE = fileURLToPath(new URL("./fixtures/photos/basketball1.png", import.meta.url));
const ORIGINAL = `data:image/png;base64,${readFileSync(PHOTO_FILE).toString("base64")}`;
const HELD_TEXT = "Não foi possível borrar o rosto desta foto, por isso ela não foi enviada.";

/** The account's objects in the photo bucket. */
async function objectsOf(account: TestAccount) {
  const objects = await tableRows("storage.objects", { bucket_id: "patient-photos" });
  return objects.filter((object) => String(object.name).startsWith(`${account.id}/`));
}

/** The stored photo's bytes as a data URL, read as the account. */
async function storedPhoto(account: TestAccount, path: string): Promise<string> {
  const session = await backendSession(account.email, account.password);
  const response = await fetch(
    `${inject("backendUrl")}/storage/v1/object/authenticated/patient-photos/${path}`,
    { headers: { apikey: inject("backendKey"), authorization: `Bearer ${String(session.access_token)}` } },
  );
  expect(response.ok).toBe(true);
  const type = response.headers.get("content-type") ?? "image/webp";
  return `data:${type};base64,${Buffer.from(await response.arrayBuffer()).toString("base64")}`;
}

/** Edge energy of the man's face (85, 115 in the fixture) in an image drawn at 640 × 480. */
async function faceEdges(page: Page, source: string): Promise<number> {
  return (await edgeEnergy(page, source, { cx: 85, cy: 115 }, 13)).inside;
}

describe("a picked photo before it leaves the phone", () => {
  let app: SignedInSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("is held with a message when the face models fail to load, and sent blurred by a retry once they load", async () => {
    const email = uniqueEmail("retida");
    app = await openSignedIn({
      initScript: seedPatientsScript([{ id: "p_held1", nome: "Rui Matos", email, sexo: "M", alturaCm: 178 }]),
    });
    const { page, account } = app;
    const patientId = await platformPatient(account, "Rui Matos", email);
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    let refused = 0;
    const refuseFaceModels = async (route: import("playwright-core").Route) => {
      refused++;
      await route.fulfill({ status: 404, body: "not found" });
    };
    await page.route("**/models/face_detection_*", refuseFaceModels);

    let screen = await openPhotos(page, "Rui Matos");
    await screen.getByText("Nenhuma foto ainda").waitFor();
    const chooser = page.waitForEvent("filechooser");
    await screen
      .getByRole("group", { name: "Nova foto" })
      .getByRole("button", { name: "Frente", exact: true })
      .click();
    await (await chooser).setFiles(PHOTO_FILE);

    const notice = screen.getByRole("alert").filter({ hasText: HELD_TEXT });
    await notice.waitFor();
    expect(await notice.textContent()).toContain("A foto (Frente) continua guardada no celular.");
    expect(refused).toBeGreaterThan(0);
    // Nothing reached the platform, and no error dialog stood in for the message.
    expect(await tableRows("patient_photos", { patient_id: String(patientId) })).toEqual([]);
    expect(await objectsOf(account)).toEqual([]);
    expect(dialogs).toEqual([]);
    await screen.getByText("Nenhuma foto ainda").waitFor();

    // Neither closing the screen nor restarting the app loses it; a retry while the models still
    // fail keeps it held.
    await screen.getByRole("button", { name: "Fechar" }).click();
    screen = await openPhotos(page, "Rui Matos");
    await notice.waitFor();
    await page.reload();
    screen = await openPhotos(page, "Rui Matos");
    await notice.waitFor();
    const before = refused;
    await notice.getByRole("button", { name: "Tentar de novo" }).click();
    await expect.poll(() => refused).toBeGreaterThan(before);
    await screen.getByText("Nenhuma foto ainda").waitFor();
    await notice.waitFor();
    expect(await notice.count()).toBe(1);
    expect(await objectsOf(account)).toEqual([]);

    // The models load again: the retry sends the photo, blurred, with its analysis.
    await page.unroute("**/models/face_detection_*", refuseFaceModels);
    await notice.getByRole("button", { name: "Tentar de novo" }).click();
    await screen.locator(".photo-tile").waitFor();
    await notice.waitFor({ state: "detached" });
    const rows = await tableRows("patient_photos", { patient_id: String(patientId) });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      photo_type: "frente",
      model_version: "mp-pose-lite-1.0",
      altura_cm: 178,
    });
    expect(rows[0].pose_landmarks).toHaveLength(33);
    expect(dialogs).toEqual([]);
    const stored = await storedPhoto(account, String(rows[0].storage_path));
    expect(await faceEdges(page, stored)).toBeLessThan((await faceEdges(page, ORIGINAL)) * 0.35);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("a blurred photo whose upload fails or is cut short is held, and sent by Tentar de novo without a second blur", async () => {
    const email = uniqueEmail("envio");
    app = await openSignedIn({
      initScript: seedPatientsScript([{ id: "p_held2", nome: "Lia Prado", email, sexo: "F", alturaCm: 160 }]),
    });
    const { page, account } = app;
    const patientId = await platformPatient(account, "Lia Prado", email);
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    const uploads = "**/storage/v1/object/patient-photos/**";
    const refuse = (route: import("playwright-core").Route) =>
      route.request().method() === "GET" ? route.continue() : route.abort("connectionrefused");
    await page.route(uploads, refuse);
    let screen = await openPhotos(page, "Lia Prado");
    await screen.getByText("Nenhuma foto ainda").waitFor();
    const pick = async () => {
      const chooser = page.waitForEvent("filechooser");
      await screen
        .getByRole("group", { name: "Nova foto" })
        .getByRole("button", { name: "Frente", exact: true })
        .click();
      await (await chooser).setFiles(PHOTO_FILE);
    };
    await pick();
    const notice = screen.getByRole("alert").filter({ hasText: "A foto (Frente) não foi enviada." });
    await notice.waitFor({ timeout: 30_000 });
    expect(dialogs.at(-1)).toContain("A foto não foi enviada. Ela ficou guardada no celular");
    await page.unroute(uploads, refuse);

    // An upload that never ends, cut short by a restart: found held at the next start.
    let started = false;
    await page.route(uploads, (route) => {
      if (route.request().method() === "GET") return route.continue();
      started = true;
      return new Promise(() => {});
    });
    await notice.getByRole("button", { name: "Descartar" }).click();
    await notice.waitFor({ state: "detached" });
    await pick();
    await expect.poll(() => started, { timeout: 30_000 }).toBe(true);
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.reload();
    screen = await openPhotos(page, "Lia Prado");
    await notice.waitFor();
    // The platform may hold the file of the cut-short upload, never its photo row.
    expect(await tableRows("patient_photos", { patient_id: String(patientId) })).toEqual([]);

    // Sent now: its blurred image and analysis, no second blur; the notice goes.
    await notice.getByRole("button", { name: "Tentar de novo" }).click();
    await screen.locator(".photo-tile").waitFor({ timeout: 30_000 });
    await notice.waitFor({ state: "detached" });
    const rows = await tableRows("patient_photos", { patient_id: String(patientId) });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ photo_type: "frente", model_version: "mp-pose-lite-1.0" });
    const stored = await storedPhoto(account, String(rows[0].storage_path));
    expect(await faceEdges(page, stored)).toBeLessThan((await faceEdges(page, ORIGINAL)) * 0.35);
    expect(app.outsideRequests).toEqual([]);
  });

  it("without a body asks first, says the face was found and blurred, and Cancelar picks another file", async () => {
    const email = uniqueEmail("semcorpo");
    // The tap that opened the first chooser is long gone by the time the flow asks for another
    // file (as on a slow phone): the page reports no user activation from then on.
    const noActivationLater = `Object.defineProperty(Navigator.prototype, "userActivation", {
      get: () => ({ isActive: !window.tapLongGone, hasBeenActive: true }),
    });`;
    app = await openSignedIn({
      initScript: `${seedPatientsScript([{ id: "p_held2", nome: "Eva Reis", email, sexo: "F", alturaCm: 165 }])}\n${noActivationLater}`,
    });
    const { page, account } = app;
    const patientId = await platformPatient(account, "Eva Reis", email);
    // The man with the left 72 columns cut off: his face at the edge, and no body the pose
    // model accepts.
    const cut = await page.evaluate(async (photo) => {
      const image = new Image();
      image.src = photo;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 480;
      canvas.getContext("2d")!.drawImage(image, 72, 0, 320, 480, 0, 0, 320, 480);
      return canvas.toDataURL("image/png").split(",")[1];
    }, ORIGINAL);
    const dir = join(process.cwd(), ".e2e-tmp", "photos-held");
    mkdirSync(dir, { recursive: true });
    const cutFile = join(dir, "rosto-na-borda.png");
    writeFileSync(cutFile, Buffer.from(cut, "base64"));

    const dialogs: string[] = [];
    let accept = false;
    page.on("dialog", (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    const screen = await openPhotos(page, "Eva Reis");
    await screen.getByText("Nenhuma foto ainda").waitFor();
    let chooser = page.waitForEvent("filechooser");
    await screen
      .getByRole("group", { name: "Nova foto" })
      .getByRole("button", { name: "Lateral", exact: true })
      .click();
    await (await chooser).setFiles(cutFile);
    await page.evaluate(() => {
      (window as { tapLongGone?: boolean }).tapLongGone = true;
    });

    // "Cancelar = repetir a foto": a button takes the tap that opens the chooser again, and the
    // first file is never sent.
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe(
      "confirm: ⚠️ Nenhum corpo detectado na foto.\n\nUm rosto foi encontrado e borrado.\n\n" +
        "A análise de medidas pode falhar com esta foto.\n\nOK = usar mesmo assim · Cancelar = repetir a foto",
    );
    await screen.getByText("Escolha outra foto.").waitFor();
    expect(await objectsOf(account)).toEqual([]);
    chooser = page.waitForEvent("filechooser");
    await screen.getByRole("button", { name: "📁 Escolher foto" }).click();
    const again = await chooser;
    accept = true;
    await again.setFiles(cutFile);
    await screen.locator(".photo-tile").waitFor();
    expect(dialogs).toHaveLength(2);
    expect(dialogs[1]).toBe(dialogs[0]);

    const rows = await tableRows("patient_photos", { patient_id: String(patientId) });
    expect(rows).toHaveLength(1);
    // Sent without an analysis, its face blurred at full size.
    expect(rows[0]).toMatchObject({ photo_type: "lateral", pose_landmarks: null, model_version: null });
    const stored = await storedPhoto(account, String(rows[0].storage_path));
    const before = await imagePixels(page, `data:image/png;base64,${cut}`);
    const after = await imagePixels(page, stored);
    const figures = await page.evaluate(
      ([before, after]) => {
        // The visible part of the face, from the image's first column on.
        let change = 0;
        let count = 0;
        for (let y = 102; y <= 128; y++) {
          for (let x = 0; x <= 22; x++) {
            const i = (y * before.width + x) * 4;
            change += Math.abs(before.data[i] - after.data[i]);
            count++;
          }
        }
        return { width: after.width, change: change / count };
      },
      [before, after] as const,
    );
    expect(figures.width).toBe(320);
    expect(figures.change).toBeGreaterThan(4);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
