// The upload of many patients' measurements at once (one drain of the outbox): the patients the
// phone holds no platform id for are looked up by e-mail in one request and the rest created in
// one insert that carries their consents (an e-mail already there is left as it is and looked up
// again, so a creation whose answer was lost never makes a second patient); the patients it knows
// are read in one request, their consents written only where the platform lacks them; then the
// rows of all go out in one upsert. Whatever a bulk step cannot settle falls back to the upload of
// each patient alone, so one refused patient never fails the others; a step that gets no answer
// fails everything it carried (the outbox retries it later) without trying each one.
import { type Measurement, type Patient, Storage } from "../store";
import { backend } from "./client";
import {
  CREATED_AND_SENT_MESSAGE,
  failedAll,
  keepPlatformId,
  kelvoraLog,
  knownPlatformId,
  localRefusal,
  refusalText,
  resultForAll,
  SENT_EXISTING_MESSAGE,
  type UploadContext,
  type UploadResult,
  updateConsent,
  uploadPatientMeasurements,
  upsertRows,
} from "./upload";
import { asUploadFailure, classifyFailure, failureOf, UploadFailure } from "./upload-failure";
import { buildMeasurementRow, buildPatientRow, deviceModelFor, platformEmail } from "./upload-rows";

/** One patient's measurements in a drain. */
export interface PatientBatch {
  patient: Patient;
  measurements: readonly Measurement[];
}

/** The patient columns a drain reads: the id, the key it is found by, and the consent it may need. */
const PATIENT_COLUMNS = "id, email, consent_given, consent_at, consent_version";

interface PlatformPatient {
  id: number;
  email: string;
  consent_given: boolean | null;
  consent_at: string | null;
  consent_version: string | null;
}

/** A bulk step's failure: retryable ones end the step for everything it carried. */
function failureOfStep(step: string, failure: UploadFailure): UploadFailure {
  return new UploadFailure(
    `${step} falhou: ${refusalText(step.toLowerCase(), failure)}`,
    failure.code,
    failure.status,
  );
}

function retryable(failure: UploadFailure): boolean {
  return classifyFailure(failure).kind === "retryable";
}

/** Own patients whose `column` is among `values`; fails with the step's message. */
async function readPatients(
  column: "id" | "email",
  values: ReadonlyArray<string | number>,
  userId: string,
): Promise<PlatformPatient[]> {
  let failure: UploadFailure;
  try {
    const { data, error, status } = await backend()
      .from("patients")
      .select(PATIENT_COLUMNS)
      .eq("nutritionist_id", userId)
      .in(column, values as Array<string | number>)
      .retry(false);
    if (!error) return (data as PlatformPatient[] | null) ?? [];
    failure = failureOf(error, status);
  } catch (error) {
    failure = asUploadFailure(error);
  }
  throw failureOfStep("Buscar pacientes", failure);
}

/** Creates the patients in one insert (an e-mail already there is skipped); answers the rows created. */
async function insertPatients(patients: readonly Patient[], userId: string): Promise<PlatformPatient[]> {
  let failure: UploadFailure;
  try {
    const { data, error, status } = await backend()
      .from("patients")
      .upsert(
        patients.map((patient) => buildPatientRow(patient, userId)),
        { onConflict: "nutritionist_id,email", ignoreDuplicates: true },
      )
      .select(PATIENT_COLUMNS);
    if (!error) return (data as PlatformPatient[] | null) ?? [];
    failure = failureOf(error, status);
  } catch (error) {
    failure = asUploadFailure(error);
  }
  throw failureOfStep("Criar pacientes", failure);
}

/** Whether the platform's row lacks the consent the phone holds (an unreadable moment counts as lacking). */
function consentMissing(patient: Patient, row: PlatformPatient): boolean {
  if (!patient.consentGiven) return false;
  if (row.consent_given !== true) return true;
  if ((row.consent_version ?? null) !== (patient.consentVersion ?? null)) return true;
  const moment = (text: string | null | undefined) => (text ? Date.parse(text) : null);
  return moment(row.consent_at) !== moment(patient.consentAt);
}

/** Values per request: a filter list, or the rows of one insert. */
const VALUES_PER_REQUEST = 100;
/** Characters of one filter list, well inside the URL length servers take (about 8,000). */
const FILTER_CHARS = 4_000;

/** The distinct values in first-seen order, in slices of at most `size` values and `chars` characters in a URL. */
function slices<T>(values: readonly T[], size = VALUES_PER_REQUEST, chars = Number.POSITIVE_INFINITY): T[][] {
  const out: T[][] = [];
  let slice: T[] = [];
  let length = 0;
  for (const value of new Set(values)) {
    const cost = encodeURIComponent(String(value)).length + 3;
    if (slice.length > 0 && (slice.length >= size || length + cost > chars)) {
      out.push(slice);
      slice = [];
      length = 0;
    }
    slice.push(value);
    length += cost;
  }
  if (slice.length > 0) out.push(slice);
  return out;
}

/**
 * The platform id of each patient (by local id) that the bulk steps settle, and whether this drain
 * created it. Patients left out go alone through the single upload; a failure without an answer
 * is thrown and ends the drain's step for all.
 */
async function platformIds(
  patients: readonly Patient[],
  context: UploadContext,
): Promise<Map<string, { id: number; criado: boolean }>> {
  const settled = new Map<string, { id: number; criado: boolean }>();
  const { userId } = context;
  const known = patients.filter((patient) => knownPlatformId(patient, userId) !== null);
  const unknown = patients.filter((patient) => knownPlatformId(patient, userId) === null);

  // Known ids: read back, so a consent is written only where it is missing and a patient gone from
  // the platform goes alone (where it is told from one deleted on the portal).
  const found = new Map<number, PlatformPatient>();
  try {
    for (const ids of slices(
      known.map((patient) => knownPlatformId(patient, userId) as number),
      VALUES_PER_REQUEST,
      FILTER_CHARS,
    )) {
      for (const row of await readPatients("id", ids, userId)) found.set(row.id, row);
    }
  } catch (error) {
    const failure = asUploadFailure(error);
    if (retryable(failure)) throw failure;
    found.clear();
    kelvoraLog(`leitura dos pacientes recusada: ${failure.message}; cada um vai sozinho`, "warn");
  }
  for (const patient of known) {
    const row = found.get(knownPlatformId(patient, userId) as number);
    if (row) settled.set(patient.id, { id: row.id, criado: false });
  }

  // Unknown: found by e-mail among this account's own, or created.
  const byEmail = new Map<string, PlatformPatient>();
  try {
    for (const emails of slices(
      unknown.map((patient) => platformEmail(patient.email)),
      VALUES_PER_REQUEST,
      FILTER_CHARS,
    )) {
      for (const row of await readPatients("email", emails, userId)) byEmail.set(row.email, row);
    }
    const toCreate = new Map<string, Patient>();
    for (const patient of unknown) {
      const email = platformEmail(patient.email);
      if (!byEmail.has(email) && !toCreate.has(email)) toCreate.set(email, patient);
    }
    const created = new Set<number>();
    for (const slice of slices([...toCreate.values()])) {
      const rows = await insertPatients(slice, userId);
      for (const row of rows) {
        byEmail.set(row.email, row);
        created.add(row.id);
      }
      // Skipped as already there (created meanwhile elsewhere): looked up again.
      const skipped = slice
        .map((patient) => platformEmail(patient.email))
        .filter((email) => !byEmail.has(email));
      for (const emails of slices(skipped, VALUES_PER_REQUEST, FILTER_CHARS)) {
        for (const row of await readPatients("email", emails, userId)) byEmail.set(row.email, row);
      }
    }
    for (const patient of unknown) {
      const row = byEmail.get(platformEmail(patient.email));
      if (!row) continue;
      const criado = created.has(row.id);
      // A creation carried the consent; one created by this drain for another local patient of the
      // same e-mail did too.
      if (criado) context.consentWritten.add(row.id);
      else found.set(row.id, row);
      settled.set(patient.id, { id: row.id, criado });
      if (criado) kelvoraLog(`paciente criado na plataforma: id ${row.id}`);
    }
  } catch (error) {
    const failure = asUploadFailure(error);
    if (retryable(failure)) throw failure;
    kelvoraLog(`busca ou criação em lote recusada: ${failure.message}; cada paciente vai sozinho`, "warn");
    for (const patient of unknown) settled.delete(patient.id);
  }

  // Consents the platform lacks: written per patient (an update by id never creates a patient
  // that was deleted meanwhile); usually none, since a creation carries its consent.
  for (const patient of patients) {
    const target = settled.get(patient.id);
    if (!target || context.consentWritten.has(target.id)) continue;
    const row = found.get(target.id);
    if (row && consentMissing(patient, row)) await updateConsent(patient, target.id);
    context.consentWritten.add(target.id);
  }
  for (const patient of patients) {
    const target = settled.get(patient.id);
    if (target) keepPlatformId(patient, target.id, userId);
  }
  return settled;
}

/**
 * Sends the measurements of many patients (at most about a hundred rows in all: one request
 * each step). Answers one result per measurement id and never fails otherwise.
 */
export async function uploadManyPatients(
  batches: readonly PatientBatch[],
  context: UploadContext,
): Promise<Map<string, UploadResult>> {
  const results = new Map<string, UploadResult>();
  const ready: PatientBatch[] = [];
  for (const batch of batches) {
    const refusal = localRefusal(batch.patient);
    if (refusal) for (const [id, result] of failedAll(batch.measurements, refusal)) results.set(id, result);
    else ready.push(batch);
  }
  if (ready.length === 0) return results;
  const failEvery = (failure: UploadFailure, which: readonly PatientBatch[]) => {
    for (const batch of which)
      for (const [id, result] of failedAll(batch.measurements, failure)) results.set(id, result);
  };
  const patients = [...new Map(ready.map((batch) => [batch.patient.id, batch.patient])).values()];
  let settled: Map<string, { id: number; criado: boolean }>;
  try {
    settled = await platformIds(patients, context);
  } catch (error) {
    const failure = asUploadFailure(error);
    kelvoraLog(`envio de ${ready.length} pacientes falhou: ${failure.message}`, "warn");
    failEvery(failure, ready);
    return results;
  }

  const together = ready.filter((batch) => settled.has(batch.patient.id));
  const alone = ready.filter((batch) => !settled.has(batch.patient.id));
  if (together.length > 0) {
    const rows = together.flatMap((batch) => {
      const target = settled.get(batch.patient.id) as { id: number };
      const model = deviceModelFor(batch.patient);
      return batch.measurements.map((measurement) =>
        buildMeasurementRow(
          { ...measurement, serverId: measurement.serverId || Storage.ensureServerId(measurement.id) },
          target.id,
          model,
        ),
      );
    });
    try {
      await upsertRows(rows);
      for (const batch of together) {
        const target = settled.get(batch.patient.id) as { id: number; criado: boolean };
        const sent = resultForAll(batch.measurements, {
          ok: true,
          patientId: target.id,
          criado: target.criado,
          message: target.criado ? CREATED_AND_SENT_MESSAGE : SENT_EXISTING_MESSAGE,
        });
        for (const [id, result] of sent) results.set(id, result);
      }
    } catch (error) {
      const failure = asUploadFailure(error);
      if (retryable(failure)) {
        kelvoraLog(`envio de ${rows.length} medições falhou: ${failure.message}`, "warn");
        failEvery(failure, together);
      } else {
        // Refused: each patient alone, so only what the platform refuses stays behind.
        alone.push(...together);
      }
    }
  }
  for (const [at, batch] of alone.entries()) {
    const current = Storage.getPatient(batch.patient.id) ?? batch.patient;
    const one = await uploadPatientMeasurements(current, batch.measurements, context);
    for (const [id, result] of one) results.set(id, result);
    // Nothing answers: the others would wait out the same failure.
    const first = one.values().next().value;
    if (first && !first.ok && first.failure?.kind === "retryable" && first.failure.unreachable) {
      for (const rest of alone.slice(at + 1))
        for (const measurement of rest.measurements) results.set(measurement.id, first);
      break;
    }
  }
  return results;
}
