// Pairing a scale that speaks the Bluetooth standard: the system's chooser filtered on the
// standard services, a connection that checks the Weight Scale service, then, on a scale with
// the User Data Service, the selected patient registered (or consented) on it with date of birth,
// gender and height. The device id is kept only when all of that went through.
import { type LogLevel, messageOf } from "../base";
import type {
  StandardBleService,
  StandardScaleUser,
  StandardSession,
  StandardSessionOptions,
} from "../scales/standard";
import type { Patient, PatientInput, ScaleType } from "../store";
import {
  isActivePhase,
  leaveEndedPhase,
  phaseMark,
  returnToIdleSince,
  setWeighingPhase,
  weighingPhase,
} from "./stage-state";

export { STANDARD_SCALE_ID_KEY, STANDARD_SCALE_NAME_KEY } from "./keys";

export const STANDARD_SCALE: ScaleType = "ble-standard";
export const STANDARD_PAIRING_FAILED = "Não foi possível parear:";
export const STANDARD_PAIRED_LINE =
  "✅ Balança Bluetooth padrão pareada. Toque em 'Iniciar pesagem' pra medir.";
export const NO_PROFILE_NOTE = "Esta balança não guarda perfis: a pesagem registra só peso e IMC.";
export const NO_PATIENT_LINE =
  "Nenhum paciente selecionado — o paciente é registrado na balança na primeira pesagem";
/** From the end of a pairing back to "idle". */
export const STANDARD_IDLE_AFTER_MS = 1200;

/** The question when the scale no longer knows the patient's user. */
export function registerAgainQuestion(patient: Pick<Patient, "nome">): string {
  const name = patient.nome?.trim() || "este paciente";
  return (
    `A balança não reconheceu ${name}: o código de consentimento guardado não vale mais ` +
    "(a balança pode ter sido reiniciada). Registrar de novo nesta balança?"
  );
}

/** The parts of the standard scale code the flows use (loaded on first use). */
export interface StandardScaleModule {
  chooseStandardScale(ble: StandardBleService): Promise<{ deviceId: string; name?: string }>;
  openSession(options: StandardSessionOptions): Promise<StandardSession>;
}

export interface StandardScaleStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface StandardFlowDeps {
  scale(): Promise<StandardScaleModule>;
  ble(): Promise<StandardBleService>;
  bond: boolean;
  store: StandardScaleStore;
  idKey: string;
  nameKey: string;
  savePatient(patient: PatientInput): Patient;
  log(message: string, level?: LogLevel): void;
  alert(text: string): void;
  confirm(text: string): boolean;
  render(): void;
}

export interface StandardPairingDeps extends StandardFlowDeps {
  selectedPatient(): Patient | undefined;
  playChime(): void;
  later(task: () => void, ms: number): void;
}

/** A failure as the user reads it: the message, then what to do. */
export function failureText(error: unknown): string {
  const help = error && typeof error === "object" && "help" in error ? String(error.help) : "";
  return help ? `${messageOf(error)}\n\n${help}` : messageOf(error);
}

/** The detail a failure carries for the log, if any. */
export function failureDetail(error: unknown): string {
  return error && typeof error === "object" && "detail" in error && error.detail
    ? ` (${String(error.detail)})`
    : "";
}

/**
 * Consents as the patient's user (registering one when needed), writes the patient's data and
 * keeps the user with the patient. Gives the patient as now stored.
 */
export async function identifyPatient(
  session: StandardSession,
  patient: Patient,
  deps: Pick<StandardFlowDeps, "savePatient" | "confirm" | "log">,
): Promise<{ patient: Patient; user: StandardScaleUser | null }> {
  const user = await session.identify(patient.standardScaleUser, async () =>
    deps.confirm(registerAgainQuestion(patient)),
  );
  let current = patient;
  if (user) {
    const stored = patient.standardScaleUser;
    if (
      !stored ||
      stored.scaleId !== user.scaleId ||
      stored.userIndex !== user.userIndex ||
      stored.consentCode !== user.consentCode
    ) {
      current = deps.savePatient({ id: patient.id, standardScaleUser: user });
    }
    await session.writeUserData(patient);
  }
  return { patient: current, user };
}

/** Pairs a standard scale; true when it ended up paired. Never fails. */
export async function pairStandardWith(deps: StandardPairingDeps): Promise<boolean> {
  if (isActivePhase(weighingPhase())) return false;
  let patient = deps.selectedPatient();
  leaveEndedPhase();
  setWeighingPhase("pairing");
  deps.render();
  let paired = false;
  let session: StandardSession | null = null;
  try {
    const module = await deps.scale();
    const ble = await deps.ble();
    const chosen = await module.chooseStandardScale(ble);
    deps.log(`Balança escolhida: ${chosen.name ?? "(sem nome)"} (${chosen.deviceId})`, "ok");
    session = await module.openSession({
      ble,
      deviceId: chosen.deviceId,
      name: chosen.name,
      bond: deps.bond,
      log: deps.log,
    });
    if (!session.hasUserData) deps.log(NO_PROFILE_NOTE, "warn");
    else if (!patient) deps.log(NO_PATIENT_LINE, "warn");
    else {
      if (!patient.scaleType) patient = deps.savePatient({ id: patient.id, scaleType: STANDARD_SCALE });
      const identified = await identifyPatient(session, patient, deps);
      await session.bumpChangeIncrement();
      if (identified.user)
        deps.log(`Paciente ${patient.nome ?? ""} registrado como usuário ${identified.user.userIndex}`, "ok");
    }
    deps.store.set(deps.idKey, chosen.deviceId);
    if (chosen.name) deps.store.set(deps.nameKey, chosen.name);
    else deps.store.remove(deps.nameKey);
    deps.log(STANDARD_PAIRED_LINE, "ok");
    if (!session.hasUserData) deps.alert(NO_PROFILE_NOTE);
    paired = true;
  } catch (error) {
    deps.log(`Erro pareamento balança padrão: ${messageOf(error)}${failureDetail(error)}`, "err");
    deps.alert(`${STANDARD_PAIRING_FAILED}\n${failureText(error)}`);
  } finally {
    await session?.close().catch(() => {});
  }
  setWeighingPhase(paired ? "done" : "error");
  const endMark = phaseMark();
  deps.render();
  if (paired) deps.playChime();
  deps.later(() => {
    if (returnToIdleSince(endMark)) deps.render();
  }, STANDARD_IDLE_AFTER_MS);
  return paired;
}

/** Forgets the standard scale: its id and name, and the patients' link to it. */
export function unpairStandardWith(
  deps: Pick<StandardFlowDeps, "confirm" | "store" | "idKey" | "nameKey" | "log" | "render"> & {
    listPatients(): Patient[];
    savePatient(patient: PatientInput): Patient;
  },
): void {
  if (!deps.confirm(UNPAIR_STANDARD_QUESTION)) return;
  deps.store.remove(deps.idKey);
  deps.store.remove(deps.nameKey);
  for (const patient of deps.listPatients()) {
    if (patient.scaleType === STANDARD_SCALE) deps.savePatient({ id: patient.id, scaleType: undefined });
  }
  deps.log("Balança Bluetooth padrão despareada", "ok");
  deps.render();
}

export const UNPAIR_STANDARD_QUESTION = "Remover pareamento da balança Bluetooth padrão?";
