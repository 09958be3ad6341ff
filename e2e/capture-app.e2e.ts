// The guided capture in the built app, signed in against the test platform, with a fake camera
// that films a real photo: the capture buttons open the guide, the live camera takes the photo,
// and the platform receives it with the face blurred and the pose analysis in its row.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { openSignedIn, patientAction, type SignedInSession, tableRows } from "./harness";
import { takeFrontPhotoLive, writeFakeCameraFile } from "./harness/camera";
import { seedStoreScript } from "./harness/platform-data";
import { backendSession, type TestAccount, uniqueEmail } from "./harness/session";
import { edgeEnergy } from "./photos-page";

const _PHOTO = "/e2e/fixtures/photos/basketball1.png";
/** The same photo as a data URL: the built app does not serve the fixtures. */
const ORIGINAL = `data:image/png;base64,${readFileSync(fileURLToPath(new URL("./fixtures/photos/basketball1.png", import.meta.url))).toString("base64")}`;

/**
 * Signs in anew with the account's email and password on every call, so the request runs under
 * that user's own token and not only under the backend key. The raw Response comes back with its
 * status unchecked: callers look at `ok` or at the body themselves. The `prefer` header makes an
 * insert answer with the stored row, which is how the test learns the patient's id.
 */
async function platformRequest(
  account: TestAccount,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  const session = await backendSession(account.email, account.password);
  return fetch(`${inject("backendUrl")}${path}`, {
    method,
    headers: {
      apikey: inject("backendKey"),
      authorization: `Bearer ${String(session.access_token)}`,
      "content-type": "application/json",
      prefer: "return=representation",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe("guided capture in the app", () => {
  // Written once before the tests and read when the browser is launched, because Chromium takes
  // the fake video's path as a launch argument.
  let cameraFile = "";
  let app: SignedInSession | undefined;
  beforeAll(async () => {
    cameraFile = await writeFakeCameraFile("basketball1-app");
  });
  afterEach(async () => {
    // The optional call covers a test that failed before a session was opened.
    await app?.close();
    app = undefined;
  });

  it("a Frente photo from the live camera reaches the platform blurred, with its analysis", async () => {
    // The local patient and the platform row carry this same address, while their ids differ:
    // `p_capture1` here and a number there.
    const email = uniqueEmail("paciente");
    const patient = {
      id: "p_capture1",
      nome: "Lia Prado",
      email,
      alturaCm: 180,
      dataNascimento: "1985-04-12",
      sexo: "F",
      nivelAtividade: "moderado",
      consentGiven: true,
      consentAt: "2026-01-10T12:00:00.000Z",
      consentVersion: "1.0",
      createdAt: "2026-01-10T12:00:00.000Z",
    };
    app = await openSignedIn({
      args: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${cameraFile}`,
      ],
      viewport: { width: 640, height: 480 },
      initScript: seedStoreScript({ kelvora_patients: JSON.stringify([patient]) }),
    });
    const { page, account } = app;
    // The platform's patient row is created before the photos screen opens, and its numeric id is
    // the one that the photo row and the storage path are checked against.
    const created = await platformRequest(account, "POST", "/rest/v1/patients", {
      name: patient.nome,
      email,
    });
    const [{ id: patientId }] = (await created.json()) as Array<{ id: number }>;
    const dialogs: string[] = [];
    // With no listener Playwright would dismiss a dialog unseen. Accepting and recording it lets
    // the capture go on, and the test can still prove that none appeared.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });

    await patientAction(page, "Lia Prado", "Fotos de evolução de");
    const screen = page.getByRole("dialog", { name: "Fotos de evolução" });
    // Seeing the empty state first means the tile awaited later can only come from this capture.
    await screen.getByText("Nenhuma foto ainda").waitFor();
    await takeFrontPhotoLive(page, screen);

    // The tile is the sign that the whole chain has finished, so the row and the stored file are
    // read only after it. The long wait leaves room for the pose analysis and the upload.
    await screen.locator(".photo-tile").waitFor({ timeout: 45_000 });
    const rows = await tableRows("patient_photos", { patient_id: String(patientId) });
    expect(rows).toHaveLength(1);
    const [row] = rows as Array<{
      storage_path: string;
      photo_type: string;
      pose_landmarks: Array<{ x: number; y: number; visibility: number }>;
      model_version: string;
      quality_score: number;
      proportions: { cmPerPx: number | null };
      altura_cm: number;
    }>;
    expect(row.photo_type).toBe("frente");
    // The path is the account's id, the numeric patient id, then 36 hexadecimal digits or dashes
    // with a `.webp` ending.
    expect(row.storage_path).toMatch(new RegExp(`^${account.id}/${patientId}/[0-9a-f-]{36}\\.webp$`));
    expect(row.pose_landmarks).toHaveLength(33);
    expect(row.model_version).toBe("mp-pose-lite-1.0");
    expect(row.quality_score).toBeGreaterThan(0);
    // `cmPerPx` may be null, and this check fails on null as well as on zero.
    expect(row.proportions.cmPerPx).toBeGreaterThan(0);
    expect(row.altura_cm).toBe(180);
    // The man is seen whole, so the check passed without asking.
    expect(dialogs).toEqual([]);

    const stored = await platformRequest(
      account,
      "GET",
      `/storage/v1/object/authenticated/patient-photos/${row.storage_path}`,
    );
    expect(stored.ok).toBe(true);
    const dataUrl = `data:image/webp;base64,${Buffer.from(await stored.arrayBuffer()).toString("base64")}`;
    // The first 11 of the 33 pose landmarks are the head's: nose, eyes, ears and mouth. Their
    // coordinates are fractions of the picture, so the mean is scaled to pixels: a mean x of 0.25
    // gives 160 in a picture 640 wide.
    const face = row.pose_landmarks.slice(0, 11).filter((point) => point.visibility > 0.25);
    const centre = {
      cx: (face.reduce((sum, point) => sum + point.x, 0) / face.length) * 640,
      cy: (face.reduce((sum, point) => sum + point.y, 0) / face.length) * 480,
    };
    // Original and stored photo are measured around the same centre with the same limits, so each
    // ratio below compares the same area.
    const before = await edgeEnergy(page, ORIGINAL, centre, 12, 120);
    const after = await edgeEnergy(page, dataUrl, centre, 12, 120);
    const figures = {
      width: after.width,
      height: after.height,
      inside: after.inside / before.inside,
      outside: after.outside / before.outside,
    };
    expect(figures.width).toBe(640);
    expect(figures.height).toBe(480);
    // Both bounds are relative to the original: if the face measured 50 before, it must now be
    // under 20, while surroundings that measured 50 must stay above 25. The second bound catches a
    // blur spread over the whole picture.
    expect(figures.inside).toBeLessThan(0.4);
    expect(figures.outside).toBeGreaterThan(0.5);
    expect(app.outsideRequests).toEqual([]);
  });
});
