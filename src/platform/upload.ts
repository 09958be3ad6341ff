// The upload of one measurement: find or create its patient on the platform by e-mail, keep the
// platform id on the local patient, then write the measurement row under its serverId.
import { type Measurement, type Patient, Storage } from "../store";
import { backendErrorText, errorText } from "./backend-errors";
import { backend } from "./client";
import { getCurrentUser } from "./session";
import { buildMeasurementRow, buildPatientRow, deviceModelFor, platformEmail } from "./upload-rows";

/** Outcome of one upload; `message` is the text shown to the user. */
export interface UploadResult {
  ok: boolean;
  message: string;
  /** The platform patient id (on success). */
  patientId?: number;
  /** The platform patient was created by this upload (on success). */
  criado?: boolean;
}

export const KELVORA_LOG_TAG = "[Kelvora]";
export const NO_EMAIL_MESSAGE = "Paciente sem email. Edite o cadastro e adicione email.";
export const NOT_SIGNED_IN_MESSAGE = "Você precisa estar logado pra sincronizar.";
export const CREATED_AND_SENT_MESSAGE = "Paciente cadastrado e medição enviada ✓";
export const SENT_EXISTING_MESSAGE = "Medição enviada ✓ (paciente já existia)";
/** The backend's code for a unique key already taken (here: the patient's e-mail). */
export const DUPLICATE_KEY_CODE = "23505";

export function kelvoraLog(message: string, level: "info" | "warn" = "info"): void {
  const line = `${KELVORA_LOG_TAG} ${message}`;
  if (level === "warn") console.warn(line);
  else console.log(line);
}

interface BackendError {
  message?: string;
  code?: string;
}

/** The Portuguese text of a refusal, its detail logged under the step that failed. */
function refusalText(step: string, refusal: unknown): string {
  return backendErrorText(refusal, (detail) => kelvoraLog(`${step} recusado: ${detail}`, "warn"));
}

/** The platform id of the patient with that e-mail, or null (none, or the lookup refused). */
export async function findPlatformPatientByEmail(email: string): Promise<number | null> {
  try {
    const { data, error } = await backend()
      .from("patients")
      .select("id")
      .eq("email", platformEmail(email))
      .limit(1);
    if (error) {
      kelvoraLog(`busca do paciente por email recusada: ${error.message}`, "warn");
      return null;
    }
    const id = (data as Array<{ id?: unknown }> | null)?.[0]?.id;
    return typeof id === "number" && Number.isFinite(id) ? id : null;
  } catch (error) {
    kelvoraLog(`busca do paciente por email falhou: ${errorText(error)}`, "warn");
    return null;
  }
}

/**
 * Creates the patient on the platform and answers its id. An e-mail already there (a creation
 * whose answer was lost, another device) is looked up again and that patient's id answered.
 */
export async function createPlatformPatient(patient: Patient, nutritionistId: string): Promise<number> {
  let refusal: BackendError | null;
  try {
    const { data, error } = await backend()
      .from("patients")
      .insert(buildPatientRow(patient, nutritionistId))
      .select("id")
      .single();
    if (!error) {
      const id = (data as { id?: unknown } | null)?.id;
      if (typeof id === "number" && Number.isFinite(id)) return id;
      refusal = { message: "resposta sem id" };
    } else {
      refusal = error;
    }
  } catch (error) {
    refusal = error as BackendError;
  }
  if (refusal?.code === DUPLICATE_KEY_CODE) {
    const existing = await findPlatformPatientByEmail(patient.email ?? "");
    if (existing !== null) return existing;
  }
  throw new Error(`Criar paciente falhou: ${refusalText("criar paciente", refusal)}`);
}

/** Writes the measurement row, replacing a row with the same id; fails with a message. */
export async function upsertMeasurementRow(
  measurement: Measurement,
  platformPatientId: number,
  deviceModel: string,
): Promise<void> {
  const row = buildMeasurementRow(measurement, platformPatientId, deviceModel);
  let refusal: unknown = null;
  try {
    const { error } = await backend().from("biometric_measurements").upsert(row);
    if (error) refusal = error;
  } catch (error) {
    refusal = error ?? new Error("");
  }
  if (refusal !== null) throw new Error(`Enviar medição falhou: ${refusalText("enviar medição", refusal)}`);
}

async function updateConsent(patient: Patient, platformPatientId: number): Promise<void> {
  try {
    const { error } = await backend()
      .from("patients")
      .update({
        consent_given: true,
        consent_at: patient.consentAt ?? null,
        consent_version: patient.consentVersion ?? null,
      })
      .eq("id", platformPatientId);
    if (error)
      kelvoraLog(`consentimento do paciente ${platformPatientId} recusado: ${error.message}`, "warn");
  } catch (error) {
    kelvoraLog(`consentimento do paciente ${platformPatientId} falhou: ${errorText(error)}`, "warn");
  }
}

/** The platform id kept on the local patient, when it is a usable number. */
function knownPlatformId(patient: Patient): number | null {
  const text = patient.kelvoraPatientId;
  if (typeof text !== "string" || text.trim() === "") return null;
  const id = Number(text);
  return Number.isFinite(id) && id !== 0 ? id : null;
}

/** The upload steps for one measurement. Never fails: every failure is an `ok` false result. */
export async function uploadMeasurement(patient: Patient, measurement: Measurement): Promise<UploadResult> {
  if (platformEmail(patient.email) === "") return { ok: false, message: NO_EMAIL_MESSAGE };
  try {
    const user = await getCurrentUser();
    if (!user) {
      kelvoraLog(`medição ${measurement.id} não enviada: sem sessão confirmada pela plataforma`, "warn");
      return { ok: false, message: NOT_SIGNED_IN_MESSAGE };
    }
    let id = knownPlatformId(patient);
    if (id === null) id = await findPlatformPatientByEmail(patient.email ?? "");
    let criado = false;
    if (id === null) {
      id = await createPlatformPatient(patient, user.id);
      criado = true;
      kelvoraLog(`paciente criado na plataforma: id ${id}`);
    } else {
      kelvoraLog(`paciente na plataforma: id ${id}`);
      if (patient.consentGiven) await updateConsent(patient, id);
    }
    // Only onto a stored patient: saving one that is gone would create a new local patient.
    if (String(id) !== patient.kelvoraPatientId && Storage.getPatient(patient.id)) {
      Storage.savePatient({ id: patient.id, kelvoraPatientId: String(id) });
    }
    // Every attempt must write the same row: a record without serverId gets its one now.
    const serverId = measurement.serverId || Storage.ensureServerId(measurement.id);
    await upsertMeasurementRow({ ...measurement, serverId }, id, deviceModelFor(patient));
    return {
      ok: true,
      patientId: id,
      criado,
      message: criado ? CREATED_AND_SENT_MESSAGE : SENT_EXISTING_MESSAGE,
    };
  } catch (error) {
    const message = errorText(error);
    kelvoraLog(`envio da medição ${measurement.id} falhou: ${message}`, "warn");
    return { ok: false, message };
  }
}
