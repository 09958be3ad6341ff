// Data put straight onto the test platform or the phone by tests: REST calls and photo objects as
// a signed-in account, and patients stored on the phone before the app's first start.
import { inject } from "vitest";
import { backendSession, type TestAccount } from "./session";

/** A REST call to the test platform as the account; answers the parsed body, if any. */
export async function rest(
  account: TestAccount,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const session = await backendSession(account.email, account.password);
  const response = await fetch(`${inject("backendUrl")}${path}`, {
    method,
    headers: {
      apikey: inject("backendKey"),
      authorization: `Bearer ${String(session.access_token)}`,
      "content-type": "application/json",
      prefer: "return=representation",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** A patient on the platform, owned by the account; answers its id. */
export async function platformPatient(account: TestAccount, name: string, email: string): Promise<number> {
  const [row] = (await rest(account, "POST", "/rest/v1/patients", { name, email })) as Array<{ id: number }>;
  return row.id;
}

/** A PNG uploaded to the photo bucket as the account. */
export async function putObject(account: TestAccount, path: string, bytes: Buffer): Promise<void> {
  const session = await backendSession(account.email, account.password);
  const response = await fetch(`${inject("backendUrl")}/storage/v1/object/patient-photos/${path}`, {
    method: "POST",
    headers: {
      apikey: inject("backendKey"),
      authorization: `Bearer ${String(session.access_token)}`,
      "content-type": "image/png",
    },
    body: new Uint8Array(bytes),
  });
  if (!response.ok) throw new Error(`upload of ${path}: ${response.status} ${await response.text()}`);
}

/**
 * An init script that puts these values into the app's key-value store (keys without the
 * "CapacitorStorage." prefix) once, before the app's first start in the tab; a reload keeps what
 * the app has written since.
 */
export function seedStoreScript(values: Readonly<Record<string, string>>): string {
  // One mark per set of keys, so scripts that seed different keys in one tab each run once.
  const seeded = JSON.stringify(`e2e_seeded:${Object.keys(values).join(",")}`);
  return `(() => {
    if (sessionStorage.getItem(${seeded})) return;
    sessionStorage.setItem(${seeded}, "1");
    for (const [key, value] of Object.entries(${JSON.stringify(values)})) {
      localStorage.setItem("CapacitorStorage." + key, value);
    }
  })();`;
}

/** A consented adult's patient record, with `patient`'s fields over the defaults. */
export function seededPatient(patient: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return {
    dataNascimento: "1985-04-12",
    nivelAtividade: "moderado",
    consentGiven: true,
    consentAt: "2026-01-10T12:00:00.000Z",
    consentVersion: "1.0",
    createdAt: "2026-01-10T12:00:00.000Z",
    ...patient,
  };
}

/**
 * An init script that puts the patients on the phone once, before the app's first start in the
 * tab; fields left out get a consented adult's values.
 */
export function seedPatientsScript(patients: ReadonlyArray<Record<string, unknown>>): string {
  return seedStoreScript({ kelvora_patients: JSON.stringify(patients.map(seededPatient)) });
}

/** A platform patient with stored photos; answers its id and the photo rows. */
export async function patientWithPhotos(
  account: TestAccount,
  name: string,
  email: string,
  photos: Array<{ type: string; day: number; bytes: Buffer }>,
): Promise<{ patientId: number; ids: string[] }> {
  const [patient] = (await rest(account, "POST", "/rest/v1/patients", { name, email })) as Array<{
    id: number;
  }>;
  const ids: string[] = [];
  for (const photo of photos) {
    const id = crypto.randomUUID();
    const path = `${account.id}/${patient.id}/${id}.png`;
    await putObject(account, path, photo.bytes);
    await rest(account, "POST", "/rest/v1/patient_photos", {
      id,
      patient_id: patient.id,
      photo_type: photo.type,
      storage_path: path,
      thumb_path: null,
      taken_at: `2026-03-${String(photo.day).padStart(2, "0")}T12:00:00.000Z`,
    });
    ids.push(id);
  }
  return { patientId: patient.id, ids };
}
