// The photos screen in the built app, signed in against the test platform: a photo picked from a
// file, the grid with its thumbnail, the detail with the real pose model, deletion, and what
// another nutritionist's account and stored markup must never change.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Dialog, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openSignedIn, removeUser, type SignedInSession, tableRows } from "./harness";
import {
  patientWithPhotos,
  platformPatient,
  putObject,
  rest,
  seedPatientsScript,
} from "./harness/platform-data";
import { createAccount, type TestAccount, uniqueEmail } from "./harness/session";
import { openPhotos } from "./photos-page";

const PHOTO_FILE = fileURLToPath(new URL("./fixtures/photos/basketball1.png", import.meta.url));
const DIALOG = { name: "Fotos de evolução" };

declare global {
  // Set only by the `onerror` handlers in the markup that the tests store: 1 when the patient's
  // name is run as HTML, 3 when the backend's error message is. It must stay undefined.
  interface Window {
    pwned?: number;
  }
}

interface LocalPatient {
  id: string;
  nome: string;
  email: string;
  alturaCm?: number;
}

/** Puts the patients on the phone before the app's first start in the tab. */
function seedPatients(patients: LocalPatient[]): string {
  // The default stands before the spread, so a `sexo` on the patient object itself would replace
  // it.
  return seedPatientsScript(patients.map((patient) => ({ sexo: "M", ...patient })));
}

/** Answers every confirmation and alert (accepting while `accept` is true) and records their texts. */
function answerDialogs(page: Page) {
  // The handler and the test share this one object. `accept` is read when a dialog opens, so a
  // test has to switch it before the action that raises the dialog, and can empty `seen` to start
  // a new stretch of the record.
  const answers = { accept: true, seen: [] as string[] };
  page.on("dialog", (dialog: Dialog) => {
    answers.seen.push(`${dialog.type()}: ${dialog.message()}`);
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself. One
    // left unanswered would block the page and hang the click that raised it.
    void (answers.accept ? dialog.accept() : dialog.dismiss());
  });
  return answers;
}

describe("photos screen", () => {
  let app: SignedInSession | undefined;
  let other: TestAccount | undefined;
  afterEach(async () => {
    await app?.close();
    // The second account exists in one test only. A failed removal is swallowed so that it does
    // not turn a passed test into a failed one.
    if (other) await removeUser(other.email).catch(() => {});
    // Both are cleared so that a test failing before it assigns them does not make the next
    // cleanup close a finished session or remove the same account twice.
    app = undefined;
    other = undefined;
  });

  it("uploads a picked photo with its face blurred and its analysis, shows its thumbnail and deletes it", async () => {
    const email = uniqueEmail("paciente");
    app = await openSignedIn({
      initScript: seedPatients([{ id: "p_photo1", nome: "Caio Lima", email, alturaCm: 180 }]),
    });
    const { page } = app;
    const patientId = await platformPatient(app.account, "Caio Lima", email);
    const dialogs = answerDialogs(page);
    const visionRequests: string[] = [];
    // Registered before the photo is picked, since the listener sees only requests made after it.
    // The pattern is tested on the path alone, so a host name or a query cannot match it.
    page.on("request", (request) => {
      if (/\/(models|wasm)\//.test(new URL(request.url()).pathname)) visionRequests.push(request.url());
    });

    const screen = await openPhotos(page, "Caio Lima");
    await screen.getByText("Nenhuma foto ainda").waitFor();
    expect(await screen.locator(".photos-patient").textContent()).toBe("Caio Lima");
    const filters = screen.getByRole("group", { name: "Filtrar por tipo" });
    await filters.getByRole("button", { name: "Lateral" }).click();
    await screen.getByRole("button", { name: "＋ Adicionar foto (Lateral)" }).waitFor();
    await filters.getByRole("button", { name: "Todas" }).click();
    await screen.getByRole("button", { name: "＋ Adicionar foto", exact: true }).waitFor();

    // The capture buttons come first, then the filter chips with the same labels.
    // A second tap while the chooser is up does not make a second upload.
    const capture = screen.getByRole("group", { name: "Nova foto" });
    // The wait starts before the tap, as the event could otherwise fire before anyone listens. It
    // is awaited afterwards, when the chooser is already up.
    const chooser = page.waitForEvent("filechooser");
    await capture.getByRole("button", { name: "Frente", exact: true }).click();
    const first = await chooser;
    await capture.getByRole("button", { name: "Lateral", exact: true }).click();
    await first.setFiles(PHOTO_FILE);
    const tile = screen.locator(".photo-tile");
    await tile.waitFor();
    // One row after two taps shows that the second made no upload; the `frente` type checked below
    // shows that it did not change the type of the first either.
    expect(await tableRows("patient_photos", { patient_id: String(patientId) })).toHaveLength(1);
    const [row] = await tableRows("patient_photos", { patient_id: String(patientId) });
    // Both paths are built from the account, the platform's patient id and the row's own id. The
    // account comes first, which is what the check for leftover objects at the end of this test
    // filters by.
    expect(row).toMatchObject({
      photo_type: "frente",
      nutritionist_id: app.account.id,
      altura_cm: 180,
      storage_path: `${app.account.id}/${patientId}/${row.id}.webp`,
      thumb_path: `${app.account.id}/${patientId}/${row.id}_thumb.webp`,
      model_version: "mp-pose-lite-1.0",
    });
    // A picked photo goes through the same on-device face blur as a captured one: the pose model
    // ran before the upload, and what reached the platform is a new image, not the picked file.
    expect(row.pose_landmarks).toHaveLength(33);
    expect(visionRequests.some((url) => url.endsWith("/models/pose_landmarker_lite.task"))).toBe(true);
    const [object] = await tableRows("storage.objects", {
      bucket_id: "patient-photos",
      name: String(row.storage_path),
    });
    expect(object).toMatchObject({ content_type: "image/webp" });
    expect(object.size).not.toBe(readFileSync(PHOTO_FILE).length);
    // The natural size is 0 × 0 until the image has loaded, hence the poll below. 360 × 270 keeps
    // the photo's 4:3 shape: 640 × 480 scaled by 0.5625.
    const thumb = tile.locator("img");
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([360, 270]);
    // Dates as the device shows them, in its own time zone.
    const [medium, short] = await page.evaluate((taken) => {
      const date = new Date(taken);
      return [
        date.toLocaleDateString("pt-BR", { day: "2-digit", month: "short", year: "numeric" }),
        date.toLocaleDateString("pt-BR"),
      ];
    }, String(row.taken_at));
    expect(await thumb.getAttribute("alt")).toBe(`Foto frente de ${medium}`);
    expect(await tile.locator(".photo-badge").textContent()).toBe("Frente");
    expect(await tile.locator(".photo-analysed").count()).toBe(1);
    // With a single photo there is nothing to compare; the test with stored rows has two of type
    // Frente and sees the action appear.
    expect(await screen.getByRole("button", { name: /Comparar evolução/ }).count()).toBe(0);

    // A dismissed deletion keeps the photo and opens nothing.
    dialogs.accept = false;
    await tile.getByRole("button", { name: "Excluir foto" }).click();
    await expect
      .poll(() => dialogs.seen)
      .toEqual([`confirm: Excluir a foto Frente de ${short}? Não dá pra desfazer.`]);
    expect(await page.getByRole("dialog", { name: /^Frente · / }).count()).toBe(0);
    expect(await tile.count()).toBe(1);
    dialogs.accept = true;
    // Emptied so that the comparison at the end of the test covers everything from here on: an
    // alert raised while viewing the photo would show up there beside the deletion's confirmation.
    dialogs.seen.length = 0;

    // Detail view with the real pose model.
    await tile.getByRole("button", { name: `Abrir foto Frente ${medium}` }).click();
    // A locator is looked up again at each use, so this one also finds the detail when it is
    // opened a second time further down.
    const detail = page.getByRole("dialog", { name: `Frente · ${short}` });
    await detail.waitFor();
    // The analysis made for the blur is the photo's analysis: nothing left to analyse.
    await detail.getByRole("button", { name: "✓ Analisada" }).waitFor();
    await detail.getByText("Proporções detectadas").waitFor();
    const canvas = detail.locator(".photo-detail-skeleton");
    expect(await canvas.isVisible()).toBe(true);
    // The canvas has the photo's own pixel size, not the size at which the detail is shown on the
    // screen.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([640, 480]);
    await detail.getByRole("button", { name: "Ocultar esqueleto" }).click();
    expect(await canvas.isVisible()).toBe(false);
    await detail.getByRole("button", { name: "Mostrar esqueleto" }).click();
    expect(await canvas.isVisible()).toBe(true);
    const [analysed] = await tableRows("patient_photos", { id: String(row.id) });
    expect(analysed.pose_landmarks).toHaveLength(33);
    expect(analysed.quality_score).toBeGreaterThan(0.5);

    // Back, then a fresh load: the grid marks it, and the detail shows the stored analysis at once.
    await detail.getByRole("button", { name: "Voltar" }).click();
    await detail.waitFor({ state: "detached" });
    await screen.getByRole("button", { name: "Fechar" }).click();
    // The returned locator is not needed: `screen` and `tile` search the page afresh and find the
    // reopened dialog.
    await openPhotos(page, "Caio Lima");
    await tile.locator(".photo-analysed").waitFor();
    expect(await tile.locator(".photo-analysed").getAttribute("title")).toBe("Analisada");
    await tile.getByRole("button", { name: /^Abrir foto/ }).click();
    await detail.getByRole("button", { name: "Ocultar esqueleto" }).waitFor();
    expect(await detail.getByRole("button", { name: "✓ Analisada" }).isDisabled()).toBe(true);

    // Deletion from the detail, confirmed.
    await detail.getByRole("button", { name: "Excluir", exact: true }).click();
    await detail.waitFor({ state: "detached" });
    await screen.getByText("Nenhuma foto ainda").waitFor();
    // The detail asks with its own words, without type or date, unlike the button on the tile.
    // Nothing else may have been recorded since the list was emptied.
    expect(dialogs.seen).toEqual(["confirm: Excluir esta foto? Não dá pra desfazer."]);
    expect(await tableRows("patient_photos", { patient_id: String(patientId) })).toEqual([]);
    const objects = await tableRows("storage.objects", { bucket_id: "patient-photos" });
    // The bucket also holds objects of other accounts, so only those under this account's prefix
    // count. Photo and thumbnail both start with it, so an empty result means both files went with
    // the row.
    expect(objects.filter((o) => String(o.name).startsWith(`${app?.account.id}/`))).toEqual([]);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("with 8 photos on a phone screen: the panel covers the app and scrolls inside itself; only its close closes it", async () => {
    const email = uniqueEmail("paciente");
    app = await openSignedIn({
      viewport: { width: 390, height: 844 },
      initScript: seedPatients([{ id: "p_photo8", nome: "Lia Rocha", email, alturaCm: 168 }]),
    });
    const { page } = app;
    const bytes = readFileSync(PHOTO_FILE);
    // Eight entries, taken on days 1 to 8, are enough for the grid to run past the bottom of an
    // 844-pixel screen, which the scrolling checks depend on.
    const types = ["frente", "lateral", "costas", "frente", "lateral", "costas", "frente", "lateral"];
    await patientWithPhotos(
      app.account,
      "Lia Rocha",
      email,
      types.map((type, index) => ({ type, day: index + 1, bytes })),
    );
    const screen = await openPhotos(page, "Lia Rocha");
    await expect.poll(() => screen.locator(".photo-tile").count()).toBe(8);
    const panel = screen.locator(".photos-panel");
    // Measured anew at each call. All rectangles are relative to the viewport, so scrolling inside
    // the panel moves the last tile's numbers while the panel's own must stay the same.
    const layout = () =>
      page.evaluate(() => {
        const layer = document.querySelector<HTMLElement>(".photos-layer")!;
        const panel = layer.querySelector<HTMLElement>(".photos-panel")!;
        const last = [...layer.querySelectorAll<HTMLElement>(".photo-tile")].at(-1)!.getBoundingClientRect();
        const box = panel.getBoundingClientRect();
        // What a tap finds at points down the screen's edges and middle: always the photos screen.
        const points = [0.02, 0.5, 0.98].flatMap((x) =>
          [0.05, 0.5, 0.95].map((y) => document.elementFromPoint(innerWidth * x, innerHeight * y)),
        );
        return {
          panel: [box.top, box.bottom, box.left, box.right],
          screen: [innerHeight, innerWidth],
          scrolls: panel.scrollHeight > panel.clientHeight,
          scrollTop: panel.scrollTop,
          lastTile: [last.top, last.bottom],
          coveredByScreen: points.every((hit) => !!hit && layer.contains(hit)),
        };
      });
    const before = await layout();
    // The panel is one screen high and covers it; the tiles below go on inside it.
    expect(before.panel).toEqual([0, 844, 0, 390]);
    expect(before.scrolls).toBe(true);
    // The last tile's top lies below the 844-pixel screen, so it is wholly out of sight and has to
    // be scrolled to.
    expect(before.lastTile[0]).toBeGreaterThan(844);
    expect(before.coveredByScreen).toBe(true);
    // Scrolled (by the wheel over it) the last tile comes into the panel, which stays where it is.
    await page.mouse.move(195, 600);
    // The wheel call does not wait for the scrolling to finish, so the position is measured again
    // before each turn. At most ten turns of 600 pixels are made; if the tile never arrives, the
    // loop ends and the checks below fail instead of hanging.
    for (let i = 0; i < 10 && (await layout()).lastTile[1] > 844; i += 1) await page.mouse.wheel(0, 600);
    const after = await layout();
    expect(after.scrollTop).toBeGreaterThan(0);
    expect(after.panel).toEqual(before.panel);
    expect(after.lastTile[1]).toBeLessThanOrEqual(844);
    expect(after.coveredByScreen).toBe(true);
    // A tap in the side margin beside the lower tiles, or on the panel's own space, closes nothing.
    await page.mouse.click(4, 830);
    // 386 is 4 pixels in from the right edge of the 390-pixel screen, as the tap before it is 4
    // pixels in from the left.
    await page.mouse.click(386, 500);
    expect(await screen.isVisible()).toBe(true);
    // Tile details are dialogs named by type and date, so none of them being open shows that the
    // taps did not land on a photo either.
    expect(await page.getByRole("dialog", { name: /^(Frente|Lateral|Costas) · / }).count()).toBe(0);
    // On a wider screen the space beside the panel is no close either.
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.mouse.click(60, 350);
    expect(await screen.isVisible()).toBe(true);
    // A see-through backdrop computes to a value such as `rgba(0, 0, 0, 0.5)`, which the pattern
    // matches; an opaque colour is reported as `rgb(...)` and does not.
    expect(await panel.evaluate((p) => getComputedStyle(p.parentElement!).backgroundColor)).not.toMatch(
      /rgba\(.*0\.\d+\)/,
    );
    await screen.getByRole("button", { name: "Fechar" }).click();
    await screen.waitFor({ state: "detached" });
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("tells that a patient not yet on the platform cannot keep photos before any picker opens", async () => {
    // The patient is only put on the phone. There is no call to `platformPatient` as in the tests
    // that upload, and that missing record is what the alert is about.
    app = await openSignedIn({
      initScript: seedPatients([{ id: "p_photo9", nome: "Rui Mota", email: uniqueEmail("paciente") }]),
    });
    const { page } = app;
    const dialogs = answerDialogs(page);
    let choosers = 0;
    page.on("filechooser", () => {
      choosers += 1;
    });
    const screen = await openPhotos(page, "Rui Mota");
    await screen.getByText("Nenhuma foto ainda").waitFor();
    await screen
      .getByRole("group", { name: "Nova foto" })
      .getByRole("button", { name: "Lateral", exact: true })
      .click();
    await expect
      .poll(() => dialogs.seen)
      .toEqual(["alert: Paciente não sincronizado com Kelvora App. Envie uma medição primeiro."]);
    // The second way to add a photo must run into the same refusal as the capture button, giving a
    // second alert.
    await screen.getByRole("button", { name: "＋ Adicionar foto", exact: true }).click();
    await expect.poll(() => dialogs.seen.length).toBe(2);
    // Counted after both alerts have come, so it covers both buttons.
    expect(choosers).toBe(0);
    expect(await screen.isVisible()).toBe(true);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("never shows another nutritionist's photos, and shows stored markup literally", async () => {
    const email = uniqueEmail("paciente");
    // If this name were parsed as HTML, the image would fail to load and its handler would set
    // `window.pwned`. Comparing the heading's text with the whole string further down also shows
    // that no part of it was taken for a tag.
    const evilName = `<img src=x onerror="window.pwned=1">Zé`;
    app = await openSignedIn({ initScript: seedPatients([{ id: "p_photo2", nome: evilName, email }]) });
    const { page } = app;
    // Another account holds a patient with the same e-mail and a photo of it.
    other = await createAccount();
    // The shared e-mail is the point: matching patients by e-mail alone, without regard to the
    // account, would pick this one.
    const foreignId = await platformPatient(other, "Outro", email);
    // The id is made here because the storage path contains it and the last check looks the row up
    // by it.
    const photoId = crypto.randomUUID();
    const path = `${other.id}/${foreignId}/${photoId}.png`;
    // A real file is stored under the path, so the empty list cannot be explained by a photo that
    // has no image.
    await putObject(other, path, readFileSync(PHOTO_FILE));
    await rest(other, "POST", "/rest/v1/patient_photos", {
      id: photoId,
      patient_id: foreignId,
      photo_type: "costas",
      storage_path: path,
      thumb_path: null,
      taken_at: new Date().toISOString(),
    });

    const screen = await openPhotos(page, evilName);
    expect(await screen.locator(".photos-patient").textContent()).toBe(evilName);
    // The app's own patient is not on the platform: it is not the other account's patient.
    await screen.getByText("Nenhuma foto ainda").waitFor();
    expect(await screen.locator(".photo-tile").count()).toBe(0);

    // Even with the other account's platform id on the phone, the list stays empty.
    await screen.getByRole("button", { name: "Fechar" }).click();
    await page.evaluate(
      ({ id }) =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version number, the database keeps the version the app gave it and no
          // upgrade runs.
          const open = indexedDB.open("kelvorasync");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const store = db.transaction("patients", "readwrite").objectStore("patients");
            // The write is issued from inside the read's success handler, while the transaction is
            // still active. IndexedDB commits a transaction once it has no pending requests, so
            // waiting for something else in between would make the `put` throw.
            const all = store.getAll();
            all.onsuccess = () => {
              // One patient was seeded, so the first entry is that patient. The spread keeps the
              // rest of the record, including its key, so the `put` replaces it instead of adding
              // another.
              const [patient] = all.result;
              const put = store.put({ ...patient, kelvoraPatientId: String(id) });
              put.onsuccess = () => {
                db.close();
                resolve();
              };
              put.onerror = () => reject(put.error);
            };
          };
        }),
      { id: foreignId },
    );
    // The record was changed behind the running app's back; a reload makes it start from what is
    // stored now.
    await page.reload();
    await page.locator("#tabbar:not([inert])").waitFor();
    const again = await openPhotos(page, evilName);
    await again.getByText("Nenhuma foto ainda").waitFor();
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
    // The other account's photo is still there, so the list was empty because it was kept out, not
    // because it was gone.
    expect(await tableRows("patient_photos", { id: photoId })).toHaveLength(1);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("draws the grid rules from stored rows, shows stored analyses, and reports failures literally", async () => {
    const email = uniqueEmail("paciente");
    app = await openSignedIn({ initScript: seedPatients([{ id: "p_photo4", nome: "Duda Reis", email }]) });
    const { page } = app;
    const account = app.account;
    const patientId = await platformPatient(account, "Duda Reis", email);
    // Points in fractions of the image: x alternates between 0.3 and 0.4, y runs from 0 to 32/34,
    // about 0.94, so all lie inside the picture.
    const landmarks = Array.from({ length: 33 }, (_, i) => ({
      x: 0.3 + (i % 2) * 0.1,
      y: i / 34,
      visibility: 0.9,
    }));
    const proportions = {
      shoulderWidthPct: 22,
      hipWidthPct: 18,
      shoulderHipRatio: 1.22,
      whrVisual: 0.8,
      symmetryScore: 0.95,
      bodyHeightPx: 400,
      cmPerPx: null,
      shoulderWidthCm: null,
      hipWidthCm: null,
    };
    // `extra` is spread last and can override any default. Day 5 becomes
    // `2026-03-05T12:00:00.000Z`; noon UTC falls on the same calendar day from UTC−12 to UTC+11,
    // which keeps the expected dates below stable.
    const row = (photoType: string, day: number, extra: Record<string, unknown> = {}) => {
      const id = crypto.randomUUID();
      return {
        id,
        patient_id: patientId,
        photo_type: photoType,
        storage_path: `${account.id}/${patientId}/${id}.jpg`,
        thumb_path: null,
        taken_at: `2026-03-${String(day).padStart(2, "0")}T12:00:00.000Z`,
        ...extra,
      };
    };
    // Each row serves a rule: two of type Frente allow a comparison, Frente with Lateral allows
    // the measurements, and the single Costas allows neither. The first has landmarks only, the
    // second a full analysis, the others none.
    const rows = [
      row("frente", 5, { pose_landmarks: landmarks }),
      row("frente", 3, { pose_landmarks: landmarks, proportions }),
      row("lateral", 2),
      row("costas", 1),
    ];
    // Only the row with the stored analysis has its photo in the bucket.
    rows[1].storage_path = rows[1].storage_path.replace(/\.jpg$/, ".png");
    // The path is changed before the rows are posted, as the loop below sends these same objects
    // and row and file must agree.
    await putObject(account, rows[1].storage_path, readFileSync(PHOTO_FILE));
    for (const item of rows) await rest(account, "POST", "/rest/v1/patient_photos", item);
    const dialogs = answerDialogs(page);

    const screen = await openPhotos(page, "Duda Reis");
    const tiles = screen.locator(".photo-tile");
    await expect.poll(() => tiles.count()).toBe(4);
    const dates = await tiles.locator(".photo-tile-date").allTextContents();
    // Newest first, written as the app shows them in Portuguese.
    expect(dates).toEqual([
      "05 de mar. de 2026",
      "03 de mar. de 2026",
      "02 de mar. de 2026",
      "01 de mar. de 2026",
    ]);
    // Landmarks alone earn the mark: this first row has no proportions. The third has neither and
    // goes unmarked.
    expect(await tiles.nth(0).locator(".photo-analysed").count()).toBe(1);
    expect(await tiles.nth(2).locator(".photo-analysed").count()).toBe(0);
    const actions = () => screen.locator(".photos-action").allTextContents();
    expect(await actions()).toEqual([
      "📐 Medidas corporais por foto (frente + lateral)",
      "🔀 Comparar evolução Frente (2 fotos)",
    ]);
    const filters = screen.getByRole("group", { name: "Filtrar por tipo" });
    await filters.getByRole("button", { name: "Costas" }).click();
    expect(await tiles.count()).toBe(1);
    // The comparison follows the filter and goes away, as there is one Costas photo; the
    // measurements action does not depend on the filter and stays.
    expect(await actions()).toEqual(["📐 Medidas corporais por foto (frente + lateral)"]);
    await filters.getByRole("button", { name: "Frente" }).click();
    expect(await tiles.count()).toBe(2);

    // Landmarks without proportions: marked in the grid, but the detail offers a new analysis;
    // its photo was never stored, so the analysis fails and the button comes back.
    await tiles
      .nth(0)
      .getByRole("button", { name: /^Abrir foto/ })
      .click();
    const detail = page.getByRole("dialog", { name: /^Frente · / });
    const analyse = detail.getByRole("button", { name: "🔍 Analisar proporções" });
    expect(await analyse.isEnabled()).toBe(true);
    await analyse.click();
    await expect.poll(() => dialogs.seen).toEqual(["alert: Falha na análise: Falha ao carregar imagem"]);
    expect(await analyse.isEnabled()).toBe(true);
    await detail.getByRole("button", { name: "Voltar" }).click();

    // A stored analysis without a quality score shows a confidence of 0 %.
    await tiles
      .nth(1)
      .getByRole("button", { name: /^Abrir foto/ })
      .click();
    await detail.getByText("Confiança 0%").waitFor();
    expect(await detail.getByRole("button", { name: "✓ Analisada" }).isDisabled()).toBe(true);
    await detail.getByRole("button", { name: "Voltar" }).click();

    // A refused deletion and a refused list: the user reads Portuguese, the backend's words (which
    // could hold markup) go only to the log and are never run.
    const evil = `<img src=x onerror="window.pwned=3">recusado`;
    const GENERAL = "Erro na comunicação com a Kelvora. Tente novamente em instantes.";
    // Only reading and deleting are refused, and only from here on, so the tiles already drawn
    // stay on the screen to try the deletion with.
    await page.route("**/rest/v1/patient_photos**", (route) =>
      route.request().method() === "GET" || route.request().method() === "DELETE"
        ? route.fulfill({
            status: 400,
            contentType: "application/json",
            body: JSON.stringify({ message: evil }),
          })
        : route.continue(),
    );
    dialogs.seen.length = 0;
    await tiles.nth(1).getByRole("button", { name: "Excluir foto" }).click();
    // The confirmation comes first and is accepted, then the alert with the failure, which is why
    // the second entry is checked.
    await expect.poll(() => dialogs.seen.length).toBe(2);
    expect(dialogs.seen[1]).toBe(`alert: Erro ao excluir: Falha ao deletar registro: ${GENERAL}`);
    // The Frente filter is still on, so two tiles means that the refused deletion removed nothing
    // from the grid.
    expect(await tiles.count()).toBe(2);
    await screen.getByRole("button", { name: "Fechar" }).click();
    // Opening the screen again asks for the list again, and this time the request is refused.
    await openPhotos(page, "Duda Reis");
    const error = screen.getByRole("alert");
    await error.waitFor();
    // The icon and the message are separate pieces of the alert, so their joined text has no space
    // between them.
    expect(await error.textContent()).toBe(`⚠️Falha ao listar fotos: ${GENERAL}`);
    // The raw message must be in the log in full, so that the cause can still be found although
    // the user reads only the general sentence.
    expect(app.consoleLines.some((line) => line.includes("[Photos]") && line.includes(evil))).toBe(true);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
    // The capture buttons stay usable after a failed load.
    expect(await screen.getByRole("group", { name: "Nova foto" }).getByRole("button").count()).toBe(3);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("works from the keyboard: named controls, Escape closes each layer and the focus comes back", async () => {
    const email = uniqueEmail("paciente");
    app = await openSignedIn({ initScript: seedPatients([{ id: "p_photo3", nome: "Bia Rocha", email }]) });
    const { page } = app;
    await platformPatient(app.account, "Bia Rocha", email);
    // The row's menu by keyboard, then its photos action.
    await page.getByRole("button", { name: "Ações de Bia Rocha" }).focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("dialog", { name: "Bia Rocha", exact: true });
    await menu.getByRole("button", { name: "Fotos de evolução de Bia Rocha" }).focus();
    await page.keyboard.press("Enter");
    const screen = page.getByRole("dialog", DIALOG);
    await screen.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Fechar");
    // `inert` is a boolean attribute: an empty string means that it is set and the app behind
    // cannot be reached, `null`, as checked at the end, that it is gone.
    expect(await page.locator("#app-shell").getAttribute("inert")).toBe("");
    await screen.getByText("Nenhuma foto ainda").waitFor();

    // Tab order: close, the three capture buttons, the four chips, the add button.
    const names: string[] = [];
    // The close button already holds the focus, so it is not in the list: 3 capture buttons, 4
    // chips and the add button make 8 presses.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      names.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ""));
    }
    expect(names).toEqual([
      "👤Frente",
      "↔Lateral",
      "🔄Costas",
      "Todas",
      "Frente",
      "Lateral",
      "Costas",
      "＋ Adicionar foto",
    ]);
    // The focus is on the add button after the loop, so one step back lands on the last chip,
    // Costas, and Enter switches it on.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    // The pressed state tells the chip from the capture button, whose name contains the same word.
    expect(await screen.getByRole("button", { name: "Costas", pressed: true }).count()).toBe(1);
    await screen.getByRole("button", { name: "＋ Adicionar foto (Costas)" }).waitFor();

    // A photo through the file input, started from the keyboard.
    const chooser = page.waitForEvent("filechooser");
    await screen.getByRole("button", { name: "＋ Adicionar foto (Costas)" }).focus();
    await page.keyboard.press("Enter");
    await (await chooser).setFiles(PHOTO_FILE);
    const open = screen.getByRole("button", { name: /^Abrir foto Costas / });
    await open.waitFor();
    // The tile's button must hold the focus before the detail opens, as that is where it is
    // expected to return.
    await open.focus();
    await page.keyboard.press("Enter");
    const detail = page.getByRole("dialog", { name: /^Costas · / });
    await detail.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Voltar");
    // One Escape closes the detail alone; the photos screen below stays open until the second one.
    await page.keyboard.press("Escape");
    await detail.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toMatch(
      /^Abrir foto Costas /,
    );
    await page.keyboard.press("Escape");
    await screen.waitFor({ state: "detached" });
    expect(await page.locator("#app-shell").getAttribute("inert")).toBeNull();
    // The focus returns to the row's menu button, where the keyboard path began, and not to the
    // action chosen inside the menu.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Ações de Bia Rocha",
    );
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
