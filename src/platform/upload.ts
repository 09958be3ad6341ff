// The upload of a patient's measurements: find or create the patient on the platform by e-mail
// among the signed-in account's own patients, keep the platform id (and the account it belongs to)
// on the local patient, then write the measurement rows under their serverIds in one upsert. A
// refusal about the patient makes the stored id stale: it is forgotten, the patient found or
// created again, and the rows retried once at once. A patient this account sent before and the
// platform no longer has (deleted on the portal) is not created again: that waits for the user.
import { isRealCalendarDate, type Measurement, type Patient, Storage } from "../store";
import { backendErrorText, errorText } from "./backend-errors";
import { backend } from "./client";
import { getCurrentUser, sessionFailureText } from "./session";
import {
  asUploadFailure,
  classifyFailure,
  DELETED_ON_PORTAL_CODE,
  type FailureClass,
  failureOf,
  INVALID_BIRTH_DATE_CODE,
  NO_EMAIL_CODE,
  UploadFailure,
} from "./upload-failure";
import {
  buildMeasurementRow,
  buildPatientRow,
  deviceModelFor,
  type PlatformMeasurementRow,
  platformEmail,
} from "./upload-rows";

/** Outcome of one upload; `message` is the text shown to the user. */
export interface UploadResult {
  ok: boolean;
  message: string;
  /** The platform patient id (on success). */
  patientId?: number;
  /** The platform patient was created by this upload (on success). */
  criado?: boolean;
  /** On failure: whether it is worth another try, or refused until the user mends something. */
  failure?: FailureClass;
}

export const KELVORA_LOG_TAG = "[Kelvora]";
export const NO_EMAIL_MESSAGE = "Paciente sem email. Edite o cadastro e adicione email.";
export const NOT_SIGNED_IN_MESSAGE = "Você precisa estar logado pra sincronizar.";
export const INVALID_BIRTH_DATE_MESSAGE =
  "Data de nascimento inválida. Edite o cadastro e confira dia/mês/ano.";
export const CREATED_AND_SENT_MESSAGE = "Paciente cadastrado e medição enviada ✓";
export const SENT_EXISTING_MESSAGE = "Medição enviada ✓ (paciente já existia)";
/** The backend's code for a unique key already taken (here: the patient's e-mail). */
export const DUPLICATE_KEY_CODE = "23505";
export const DELETED_ON_PORTAL_MESSAGE = "Este paciente foi excluído no portal.";

export function kelvoraLog(message: string, level: "info" | "warn" = "info"): void {
  const line = `${KELVORA_LOG_TAG} ${message}`;
  if (level === "warn") console.warn(line);
  else console.log(line);
}

/**
 * The platform id of the patient with that e-mail, or null (none, or the lookup refused). With a
 * nutritionist id only that nutritionist's patients count, so an administrator, who reaches every
 * row, never lands on another nutritionist's patient.
 */
export async function findPlatformPatientByEmail(
  email: string,
  nutritionistId?: string,
): Promise<number | null> {
  try {
    return await ownPatientByEmail(email, nutritionistId);
  } catch (error) {
    kelvoraLog(`busca do paciente por email falhou: ${errorText(error)}`, "warn");
    return null;
  }
}

/** As `findPlatformPatientByEmail`, but a lookup the platform could not answer fails with its reason. */
async function ownPatientByEmail(email: string, nutritionistId?: string): Promise<number | null> {
  let failure: UploadFailure;
  try {
    let query = backend().from("patients").select("id").eq("email", platformEmail(email));
    if (nutritionistId) query = query.eq("nutritionist_id", nutritionistId);
    // No retries of its own: a drain that cannot reach the platform gives up at once and the
    // outbox's own backoff decides when to try again.
    const { data, error, status } = await query.order("id").limit(1).retry(false);
    if (!error) {
      const id = (data as Array<{ id?: unknown }> | null)?.[0]?.id;
      return typeof id === "number" && Number.isFinite(id) ? id : null;
    }
    failure = failureOf(error, status);
  } catch (error) {
    failure = asUploadFailure(error);
  }
  throw new UploadFailure(
    `Buscar paciente falhou: ${refusalText("buscar paciente", failure)}`,
    failure.code,
    failure.status,
  );
}

/** Whether this account still reaches the platform patient with that id; fails when the platform cannot say. */
async function platformPatientReachable(id: number): Promise<boolean> {
  let failure: UploadFailure;
  try {
    const { data, error, status } = await backend()
      .from("patients")
      .select("id")
      .eq("id", id)
      .limit(1)
      .retry(false);
    if (!error) return ((data as unknown[] | null) ?? []).length > 0;
    failure = failureOf(error, status);
  } catch (error) {
    failure = asUploadFailure(error);
  }
  throw new UploadFailure(
    `Buscar paciente falhou: ${refusalText("buscar paciente", failure)}`,
    failure.code,
    failure.status,
  );
}

/**
 * The Portuguese text of a refusal (the user never reads the backend's English), its detail logged
 * under the step that failed; the code and status stay on the failure for its classification.
 */
export function refusalText(step: string, failure: UploadFailure): string {
  return backendErrorText(failure, (detail) => kelvoraLog(`${step} recusado: ${detail}`, "warn"));
}

/**
 * Creates the patient on the platform and answers its id. An e-mail already there (a creation
 * whose answer was lost, another device) is looked up again among the same nutritionist's
 * patients and that patient's id answered.
 */
export async function createPlatformPatient(patient: Patient, nutritionistId: string): Promise<number> {
  let refusal: UploadFailure;
  try {
    const { data, error, status } = await backend()
      .from("patients")
      .insert(buildPatientRow(patient, nutritionistId))
      .select("id")
      .single();
    if (!error) {
      const id = (data as { id?: unknown } | null)?.id;
      if (typeof id === "number" && Number.isFinite(id)) return id;
      refusal = new UploadFailure("resposta sem id");
    } else {
      refusal = failureOf(error, status);
    }
  } catch (error) {
    refusal = asUploadFailure(error);
  }
  if (refusal.code === DUPLICATE_KEY_CODE) {
    const existing = await findPlatformPatientByEmail(patient.email ?? "", nutritionistId);
    if (existing !== null) return existing;
  }
  throw new UploadFailure(
    `Criar paciente falhou: ${refusalText("criar paciente", refusal)}`,
    refusal.code,
    refusal.status,
  );
}

/** Writes the measurement rows in one upsert, replacing rows with the same ids; fails with a message. */
export function upsertMeasurementRows(
  measurements: readonly Measurement[],
  platformPatientId: number,
  deviceModel: string,
): Promise<void> {
  return upsertRows(
    measurements.map((measurement) => buildMeasurementRow(measurement, platformPatientId, deviceModel)),
  );
}

/** Writes built measurement rows (of any patients) in one upsert; fails with a message. */
export async function upsertRows(rows: readonly PlatformMeasurementRow[]): Promise<void> {
  let failure: UploadFailure | null = null;
  try {
    const { error, status } = await backend()
      .from("biometric_measurements")
      .upsert(rows.length === 1 ? rows[0] : rows);
    if (error) failure = failureOf(error, status);
  } catch (error) {
    failure = asUploadFailure(error);
  }
  if (failure)
    throw new UploadFailure(
      `Enviar medição falhou: ${refusalText("enviar medição", failure)}`,
      failure.code,
      failure.status,
    );
}

/** Writes one measurement row, replacing a row with the same id; fails with a message. */
export function upsertMeasurementRow(
  measurement: Measurement,
  platformPatientId: number,
  deviceModel: string,
): Promise<void> {
  return upsertMeasurementRows([measurement], platformPatientId, deviceModel);
}

export async function updateConsent(patient: Patient, platformPatientId: number): Promise<void> {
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

/** The platform id kept on the local patient, when it is a usable number received by this account. */
export function knownPlatformId(patient: Patient, userId: string): number | null {
  if (patient.kelvoraPatientOwnerId && patient.kelvoraPatientOwnerId !== userId) return null;
  const text = patient.kelvoraPatientId;
  if (typeof text !== "string" || text.trim() === "") return null;
  const id = Number(text);
  return Number.isFinite(id) && id !== 0 ? id : null;
}

/** What one drain shares between its uploads: the confirmed user, and consent written once per patient. */
export interface UploadContext {
  userId: string;
  consentWritten: Set<number>;
}

/** A platform answer that says the stored patient id is no good for this account. */
function stalePatientId(failure: UploadFailure): boolean {
  return failure.code === "23503" || failure.code === "42501";
}

/** The platform id was received by this account for this patient (it existed there, under this account). */
function receivedHere(patient: Patient, id: number, userId: string): boolean {
  return patient.kelvoraPatientOwnerId === userId && knownPlatformId(patient, userId) === id;
}

/** Keeps (or forgets, with null) the platform id on the stored patient, with the account it belongs to. */
export function keepPlatformId(patient: Patient, id: number | null, userId: string): void {
  // Only onto a stored patient: saving one that is gone would create a new local patient.
  if (!Storage.getPatient(patient.id)) return;
  if (id === null) {
    Storage.savePatient({ id: patient.id, kelvoraPatientId: undefined, kelvoraPatientOwnerId: undefined });
  } else if (String(id) !== patient.kelvoraPatientId || patient.kelvoraPatientOwnerId !== userId) {
    Storage.savePatient({ id: patient.id, kelvoraPatientId: String(id), kelvoraPatientOwnerId: userId });
  }
}

/** Finds or creates the patient on the platform for this account; answers its id and whether it was created. */
async function platformPatientFor(
  patient: Patient,
  context: UploadContext,
  forgetStored = false,
): Promise<{ id: number; criado: boolean }> {
  let id = forgetStored ? null : knownPlatformId(patient, context.userId);
  if (id === null) id = await findPlatformPatientByEmail(patient.email ?? "", context.userId);
  let criado = false;
  if (id === null) {
    id = await createPlatformPatient(patient, context.userId);
    criado = true;
    context.consentWritten.add(id);
    kelvoraLog(`paciente criado na plataforma: id ${id}`);
  } else {
    kelvoraLog(`paciente na plataforma: id ${id}`);
    if (patient.consentGiven && !context.consentWritten.has(id)) {
      await updateConsent(patient, id);
      context.consentWritten.add(id);
    }
  }
  keepPlatformId(patient, id, context.userId);
  return { id, criado };
}

/** The same result for every measurement. */
export function resultForAll(
  measurements: readonly Measurement[],
  result: UploadResult,
): Map<string, UploadResult> {
  return new Map(measurements.map((measurement) => [measurement.id, result]));
}

export function failedAll(
  measurements: readonly Measurement[],
  failure: UploadFailure,
): Map<string, UploadResult> {
  return resultForAll(measurements, {
    ok: false,
    message: failure.message,
    failure: classifyFailure(failure),
  });
}

/** A refusal found on the phone, before anything is sent. */
export function localRefusal(patient: Patient): UploadFailure | null {
  if (platformEmail(patient.email) === "") return new UploadFailure(NO_EMAIL_MESSAGE, NO_EMAIL_CODE);
  if (patient.dataNascimento !== undefined && !isRealCalendarDate(patient.dataNascimento)) {
    return new UploadFailure(INVALID_BIRTH_DATE_MESSAGE, INVALID_BIRTH_DATE_CODE);
  }
  return null;
}

/** A new upload context for the user the platform confirms now, or null when none is signed in. */
export async function uploadContext(): Promise<UploadContext | null> {
  const user = await getCurrentUser();
  return user ? { userId: user.id, consentWritten: new Set() } : null;
}

/**
 * Sends measurements of one patient: the patient once, the rows in one upsert. Answers one result
 * per measurement id and never fails otherwise. When the platform refuses the batch, each row is
 * sent alone so only the refused ones stay behind.
 */
export async function uploadPatientMeasurements(
  patient: Patient,
  measurements: readonly Measurement[],
  given?: UploadContext,
): Promise<Map<string, UploadResult>> {
  const refusal = localRefusal(patient);
  if (refusal) return failedAll(measurements, refusal);
  const context = given ?? (await uploadContext());
  if (!context) {
    kelvoraLog("medições não enviadas: sem sessão confirmada pela plataforma", "warn");
    return resultForAll(measurements, {
      ok: false,
      message: sessionFailureText() ?? NOT_SIGNED_IN_MESSAGE,
      failure: { kind: "retryable", unreachable: false },
    });
  }
  // Every attempt must write the same rows: a record without serverId gets its one now.
  const rows = measurements.map((measurement) => ({
    ...measurement,
    serverId: measurement.serverId || Storage.ensureServerId(measurement.id),
  }));
  const model = deviceModelFor(patient);
  try {
    let target = await platformPatientFor(patient, context);
    try {
      await upsertMeasurementRows(rows, target.id, model);
    } catch (error) {
      const failure = asUploadFailure(error);
      if (!stalePatientId(failure)) throw failure;
      kelvoraLog(
        `id ${target.id} do paciente recusado (${failure.code}); buscando o paciente de novo`,
        "warn",
      );
      // Gone from the platform (nothing of this account with its id or e-mail): deleted on the
      // portal, maybe as an erasure request. Never created again without the user's word.
      if (!target.criado && receivedHere(patient, target.id, context.userId)) {
        if (
          !(await platformPatientReachable(target.id)) &&
          (await ownPatientByEmail(patient.email ?? "", context.userId)) === null
        ) {
          kelvoraLog(`paciente ${target.id} excluído no portal; espera a decisão do usuário`, "warn");
          throw new UploadFailure(DELETED_ON_PORTAL_MESSAGE, DELETED_ON_PORTAL_CODE);
        }
      }
      keepPlatformId(patient, null, context.userId);
      const fresh = Storage.getPatient(patient.id) ?? { ...patient, kelvoraPatientId: undefined };
      target = await platformPatientFor(fresh, context, true);
      await upsertMeasurementRows(rows, target.id, model);
    }
    return resultForAll(measurements, {
      ok: true,
      patientId: target.id,
      criado: target.criado,
      message: target.criado ? CREATED_AND_SENT_MESSAGE : SENT_EXISTING_MESSAGE,
    });
  } catch (error) {
    const failure = asUploadFailure(error);
    kelvoraLog(`envio de ${measurements.length} medição(ões) falhou: ${failure.message}`, "warn");
    // A refusal about the patient, not its rows, is the same for each row.
    const aboutRows = failure.code !== DELETED_ON_PORTAL_CODE;
    if (measurements.length > 1 && aboutRows && classifyFailure(failure).kind === "refused") {
      const results = new Map<string, UploadResult>();
      const current = Storage.getPatient(patient.id) ?? patient;
      for (const measurement of rows) {
        const [single] = await uploadPatientMeasurements(current, [measurement], context);
        results.set(single[0], single[1]);
      }
      return results;
    }
    return failedAll(measurements, failure);
  }
}

/** The upload steps for one measurement. Never fails: every failure is an `ok` false result. */
export async function uploadMeasurement(patient: Patient, measurement: Measurement): Promise<UploadResult> {
  const results = await uploadPatientMeasurements(patient, [measurement]);
  return results.get(measurement.id) ?? { ok: false, message: "erro" };
}
