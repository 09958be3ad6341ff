// The history that comes back from the platform: the signed-in account's own patients and their
// measurement rows, read from the same tables the upload writes, into the phone. Records are
// merged without duplicates: a patient by its platform id or its e-mail, a measurement by its row
// id (the serverId it was sent under). A new or reset phone gets its history back this way.
import { messageOf, renderScreen, showToast } from "../base";
import {
  type BalanceText,
  keyValue,
  type Measurement,
  newMeasurementId,
  newPatientId,
  nowIso,
  type Patient,
  type SegmentSet,
  Storage,
  storageOwner,
  storageSettled,
} from "../store";
import { backendErrorText } from "./backend-errors";
import { backend } from "./client";
import { getCurrentUser } from "./session";
import { kelvoraLog } from "./upload";
import { failureOf } from "./upload-failure";
import { platformEmail } from "./upload-rows";

export const RESTORE_LABEL = "Recuperar histórico da plataforma";

/** How far a restore is: patients and measurement rows read so far, and how many were new. */
export interface RestoreProgress {
  patientsRead: number;
  measurementsRead: number;
  patientsAdded: number;
  measurementsAdded: number;
}

export type RestoreResult = ({ ok: true } & RestoreProgress) | { ok: false; message: string };

/** Rows read per request. */
const PAGE_SIZE = 1000;
/** Platform patient ids per measurement request (they go in the address). */
const IDS_PER_REQUEST = 100;

type Row = Record<string, unknown>;

const numberOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const textOf = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

function withoutEmpty<T extends object>(record: T): T {
  for (const [field, value] of Object.entries(record)) {
    if (value === undefined) delete (record as Record<string, unknown>)[field];
  }
  return record;
}

/** A platform patient row as a new local patient of `ownerId`. */
export function patientFromRow(row: Row, ownerId: string): Patient {
  const created = textOf(row.created_at);
  return withoutEmpty<Patient>({
    id: newPatientId(),
    createdAt: created && !Number.isNaN(Date.parse(created)) ? new Date(created).toISOString() : nowIso(),
    nome: textOf(row.name),
    email: platformEmail(textOf(row.email)),
    dataNascimento: textOf(row.birth_date)?.slice(0, 10),
    sexo: textOf(row.gender),
    alturaCm: numberOf(row.height),
    profileSlot: 1,
    consentGiven: typeof row.consent_given === "boolean" ? row.consent_given : undefined,
    consentAt: textOf(row.consent_at) ? new Date(String(row.consent_at)).toISOString() : undefined,
    consentVersion: textOf(row.consent_version),
    kelvoraPatientId: String(row.id),
    kelvoraPatientOwnerId: ownerId,
    ownerId,
  });
}

/** The measurement's moment from the row's local date and time, as the upload wrote them. */
function momentOf(row: Row): string {
  const date = textOf(row.date);
  const time = textOf(row.time) ?? "00:00";
  const clock = time.length === 5 ? `${time}:00` : time.slice(0, 8);
  const local = date ? new Date(`${date}T${clock}`) : null;
  if (local && !Number.isNaN(local.getTime())) return local.toISOString();
  const created = textOf(row.created_at);
  return created && !Number.isNaN(Date.parse(created)) ? new Date(created).toISOString() : nowIso();
}

const BALANCES = new Set(["balanced", "leftHeavy", "rightHeavy", "unknown"]);
const balanceOf = (value: unknown): BalanceText | undefined =>
  typeof value === "string" && BALANCES.has(value) ? (value as BalanceText) : undefined;

function segmentsOf(value: unknown): SegmentSet | undefined {
  if (!value || typeof value !== "object") return undefined;
  const segments: Record<string, Record<string, number>> = {};
  for (const [name, segment] of Object.entries(value as Record<string, unknown>)) {
    if (!segment || typeof segment !== "object") continue;
    const values: Record<string, number> = {};
    for (const [field, number] of Object.entries(segment as Record<string, unknown>)) {
      const finite = numberOf(number);
      if (finite !== undefined) values[field] = finite;
    }
    segments[name] = values;
  }
  return Object.keys(segments).length > 0 ? (segments as SegmentSet) : undefined;
}

/** A platform measurement row as a local, sent measurement of the local patient `patientId`. */
export function measurementFromRow(row: Row, patientId: string, ownerId: string): Measurement {
  const impedance = (
    row.impedance_data && typeof row.impedance_data === "object" ? row.impedance_data : {}
  ) as Row;
  return withoutEmpty<Measurement>({
    id: newMeasurementId(),
    patientId,
    ownerId,
    dateTime: momentOf(row),
    serverId: String(row.id),
    synced: true,
    syncedAt: nowIso(),
    weightKg: numberOf(row.weight),
    bmi: numberOf(row.bmi),
    bodyFatPct: numberOf(row.body_fat_percentage),
    muscleMassKg: numberOf(row.muscle_mass),
    muscleQuality: numberOf(row.skeletal_muscle_mass) ?? numberOf(impedance.muscle_quality),
    boneMassKg: numberOf(row.bone_mass),
    bodyWaterPct: numberOf(row.water_percentage),
    visceralFat: numberOf(row.visceral_fat),
    bmr: numberOf(row.bmr),
    metabolicAge: numberOf(row.metabolic_age),
    segments: segmentsOf(row.segmental_analysis),
    proteinPct: numberOf(row.protein_percentage),
    subcutaneousFatPct: numberOf(row.subcutaneous_fat_percentage),
    bodyScore: numberOf(row.body_score),
    waistCm: numberOf(row.waist_cm),
    hipCm: numberOf(row.hip_cm),
    chestCm: numberOf(row.chest_cm),
    armCm: numberOf(row.arm_cm),
    thighCm: numberOf(row.thigh_cm),
    neckCm: numberOf(row.neck_cm),
    whr: numberOf(row.whr),
    armBalance: balanceOf(row.arm_balance),
    legBalance: balanceOf(row.leg_balance),
    armAndLegBalance: balanceOf(row.arm_and_leg_balance),
  });
}

class RestoreFailure extends Error {}

/** The rows of an answer; a refusal fails the restore with its Portuguese text. */
function rowsOf(
  table: string,
  answer: { data: unknown; error: { message?: string; code?: string } | null; status: number },
): Row[] {
  if (answer.error) {
    const failure = failureOf(answer.error, answer.status);
    // No answer at all: the network, or the time limit.
    if (!failure.status) throw new Error(failure.message);
    throw new RestoreFailure(
      backendErrorText(failure, (detail) => kelvoraLog(`leitura de ${table} recusada: ${detail}`, "warn")),
    );
  }
  return Array.isArray(answer.data) ? (answer.data as Row[]) : [];
}

let running: Promise<RestoreResult> | null = null;

/**
 * Brings the signed-in account's patients and measurements back from the platform into the phone,
 * calling `progress` after each written batch. One restore at a time; a second call gets the first
 * one's outcome.
 */
export function restoreFromPlatform(
  progress: (state: RestoreProgress) => void = () => {},
): Promise<RestoreResult> {
  running ??= runRestore(progress).finally(() => {
    running = null;
  });
  return running;
}

async function runRestore(progress: (state: RestoreProgress) => void): Promise<RestoreResult> {
  const state: RestoreProgress = {
    patientsRead: 0,
    measurementsRead: 0,
    patientsAdded: 0,
    measurementsAdded: 0,
  };
  try {
    const user = await getCurrentUser();
    const ownerId = storageOwner();
    if (!user || (ownerId !== null && user.id !== ownerId)) {
      return { ok: false, message: "Entre na sua conta com internet para recuperar o histórico." };
    }
    // Every stored measurement must be in memory: the merge looks them up by serverId.
    await storageSettled();
    const platformToLocal = new Map<number, string>();
    const local = Storage.listPatients();
    const byPlatformId = new Map<string, Patient>();
    const byEmail = new Map<string, Patient>();
    for (const patient of local) {
      if (
        patient.kelvoraPatientId &&
        (!patient.kelvoraPatientOwnerId || patient.kelvoraPatientOwnerId === user.id)
      )
        byPlatformId.set(patient.kelvoraPatientId, patient);
      const email = platformEmail(patient.email);
      if (email && !byEmail.has(email)) byEmail.set(email, patient);
    }

    let after = 0;
    for (;;) {
      const rows = rowsOf(
        "patients",
        await backend()
          .from("patients")
          .select("*")
          .eq("nutritionist_id", user.id)
          .gt("id", after)
          .order("id")
          .limit(PAGE_SIZE)
          .retry(false),
      );
      const changed: Patient[] = [];
      for (const row of rows) {
        const platformId = numberOf(row.id);
        if (platformId === undefined) continue;
        const existing =
          byPlatformId.get(String(platformId)) ?? byEmail.get(platformEmail(textOf(row.email)));
        if (existing) {
          platformToLocal.set(platformId, existing.id);
          if (
            existing.kelvoraPatientId !== String(platformId) ||
            existing.kelvoraPatientOwnerId !== user.id
          ) {
            changed.push({
              ...existing,
              kelvoraPatientId: String(platformId),
              kelvoraPatientOwnerId: user.id,
            });
          }
        } else {
          const created = patientFromRow(row, user.id);
          platformToLocal.set(platformId, created.id);
          changed.push(created);
          state.patientsAdded += 1;
        }
      }
      if (changed.length > 0) await Storage.restoreRecords(changed, []);
      state.patientsRead += rows.length;
      progress({ ...state });
      if (rows.length < PAGE_SIZE) break;
      after = numberOf(rows[rows.length - 1].id) ?? after;
    }

    const sent = new Set(
      Storage.listMeasurements()
        .map((measurement) => measurement.serverId)
        .filter(Boolean),
    );
    const platformIds = [...platformToLocal.keys()];
    for (let at = 0; at < platformIds.length; at += IDS_PER_REQUEST) {
      const ids = platformIds.slice(at, at + IDS_PER_REQUEST);
      let last: string | null = null;
      for (;;) {
        let query = backend().from("biometric_measurements").select("*").in("patient_id", ids);
        if (last !== null) query = query.gt("id", last);
        const rows = rowsOf("biometric_measurements", await query.order("id").limit(PAGE_SIZE).retry(false));
        const fresh: Measurement[] = [];
        for (const row of rows) {
          const serverId = textOf(row.id);
          const patientId = platformToLocal.get(numberOf(row.patient_id) ?? Number.NaN);
          if (!serverId || !patientId || sent.has(serverId)) continue;
          sent.add(serverId);
          fresh.push(measurementFromRow(row, patientId, user.id));
        }
        if (fresh.length > 0) state.measurementsAdded += await Storage.restoreRecords([], fresh);
        state.measurementsRead += rows.length;
        progress({ ...state });
        if (rows.length < PAGE_SIZE) break;
        last = textOf(rows[rows.length - 1].id) ?? null;
      }
    }
    kelvoraLog(
      `histórico recuperado: ${state.patientsAdded} pacientes e ${state.measurementsAdded} medições novas (${state.measurementsRead} lidas)`,
    );
    return { ok: true, ...state };
  } catch (error) {
    const message =
      error instanceof RestoreFailure
        ? error.message
        : "A plataforma não respondeu. Confira a conexão e tente de novo.";
    kelvoraLog(`recuperar histórico falhou: ${messageOf(error)}`, "warn");
    return { ok: false, message };
  }
}

/** What the screens say after a restore. */
export function restoreResultText(result: RestoreResult): string {
  if (!result.ok) return `⚠️ ${result.message}`;
  if (result.patientsAdded + result.measurementsAdded === 0)
    return "✓ O aparelho já tinha todo o histórico da plataforma";
  return `✓ Histórico recuperado: ${result.patientsAdded} ${result.patientsAdded === 1 ? "paciente" : "pacientes"} e ${result.measurementsAdded} ${result.measurementsAdded === 1 ? "medição" : "medições"}`;
}

/** What the screens show while a restore runs. */
export function restoreProgressText(state: RestoreProgress): string {
  return `Recuperando... ${state.patientsRead} pacientes e ${state.measurementsRead} medições lidas`;
}

/** Accounts whose history was brought back at their first sign-in on this phone (a small setting). */
export const RESTORED_ACCOUNTS_KEY = "kelvora_restored_accounts";

/**
 * At an account's first sign-in on a phone that holds none of its records, its history comes back
 * from the platform by itself; the user hears of it when anything came.
 */
export async function restoreOnFirstSignIn(): Promise<void> {
  const ownerId = storageOwner();
  if (ownerId === null) return;
  let done: string[] = [];
  try {
    done = JSON.parse(keyValue.get(RESTORED_ACCOUNTS_KEY) ?? "[]");
  } catch {
    done = [];
  }
  if (!Array.isArray(done) || done.includes(ownerId)) return;
  await storageSettled();
  if (Storage.listPatients().length > 0 || Storage.listMeasurements().length > 0) return;
  const result = await restoreFromPlatform();
  if (!result.ok) return;
  keyValue.set(RESTORED_ACCOUNTS_KEY, JSON.stringify([...done.filter((id) => id !== ownerId), ownerId]));
  if (result.patientsAdded + result.measurementsAdded > 0) {
    showToast(restoreResultText(result), "ok");
    renderScreen();
  }
}
