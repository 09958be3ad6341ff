// Pairing and unpairing the scales. Pairing asks for the model and shows its instructions; a
// PrecisionFit is then paired by its own run, a Tanita RD-545 here: the old OS bond goes, a scan
// finds the scale, its id is saved and the session's pairing handshake writes the patient's
// profile into the scale. Everything the flows touch comes in through `PairingDeps`, so the
// decisions can be followed step by step without Bluetooth or a screen.

import type { LogLevel } from "../base";
import {
  DEVICE_ID_KEY,
  errorMessage,
  type NativeBleService,
  PAIRING_NAME,
  type ScaleProfile,
  scaleHeightProblem,
} from "../scales/tanita";
import type { Patient, ScaleType } from "../store";
import { PRECISIONFIT_ADDRESS_KEY } from "./keys";
import type { RemoveBondResult } from "./pairing-bond-definitions";
import { findScale, isScaleName, SCAN_START_LINE } from "./pairing-scan";
import { scaleProfileOf } from "./scale-profile";
import {
  isActivePhase,
  leaveEndedPhase,
  phaseMark,
  returnToIdleSince,
  setWeighingPhase,
  weighingPhase,
} from "./stage-state";

export { PRECISIONFIT_ADDRESS_KEY };

export const TANITA_MODEL: ScaleType = "tanita-rd545";
export const PRECISIONFIT_MODEL: ScaleType = "precisionfit-980";
export const STANDARD_MODEL: ScaleType = "ble-standard";

export const UNPAIR_TANITA_QUESTION = "Desparear balança completamente? (remove MAC e bond OS-level)";
export const UNPAIR_PRECISIONFIT_QUESTION = "Remover pareamento da PrecisionFit 980?";
export const PAIRING_COMPLETE_LINE = "✅ Pareamento completo. Toque em 'Iniciar pesagem' pra medir.";

/** Wait after a removed bond, before scanning. */
export const BOND_REMOVED_SETTLE_MS = 1500;
/** From the end of a Tanita pairing back to "idle". */
export const PAIRING_IDLE_AFTER_MS = 1200;
export const CREATE_BOND_TIMEOUT_MS = 30_000;

/** The calls of the native BLE service that pairing and unpairing make. */
export type PairingBleService = Pick<
  NativeBleService,
  | "initialize"
  | "getBondedDevices"
  | "requestLEScan"
  | "stopLEScan"
  | "requestDevice"
  | "isBonded"
  | "createBond"
  | "disconnect"
>;

export interface PairingStore {
  get(key: string): string | null;
  has(key: string): boolean;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface PairingPatients {
  listPatients(): Patient[];
  getPatient(id: string | null | undefined): Patient | undefined;
  getSelectedPatientId(): string | null;
  savePatient(patient: Partial<Patient>): Patient;
}

export interface PairingDeps {
  chooseScaleModel(): Promise<ScaleType | null>;
  showPairingInstructions(model: ScaleType): Promise<boolean>;
  pairPrecisionFit(): Promise<boolean>;
  /** The standard Bluetooth scale's own pairing (chooser, registration of the patient). */
  pairStandard(): Promise<boolean>;
  /** The native BLE service (loaded on first use). */
  ble(): Promise<PairingBleService>;
  removeBond(deviceId: string): Promise<RemoveBondResult>;
  /** The session's pairing handshake (`pairOnly` of the app's TanitaClient). */
  pairOnly(profile: ScaleProfile | null): Promise<void>;
  store: PairingStore;
  patients: PairingPatients;
  render(): void;
  playChime(): void;
  log(message: string, level?: LogLevel): void;
  /** The system's alert, for a refusal the user must correct. */
  alert(text: string): void;
  confirm(question: string): boolean;
  /** A bonded device with this id counts as a Tanita whatever its name; "" for none. */
  knownScaleAddress: string;
  sleep(ms: number): Promise<void>;
  /** Runs `task` after `ms` (the return to "idle"). */
  later(task: () => void, ms: number): void;
  /** What the pairing does now, for the progress line; null when it ends. */
  progress?(step: "searching" | "connecting" | null): void;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function selectedPatient(deps: PairingDeps): Patient | undefined {
  return deps.patients.getPatient(deps.patients.getSelectedPatientId());
}

/** A bonded device that counts as a Tanita: a TNT name, or the given id (ignored when empty). */
export function isTanitaBond(device: { deviceId: string; name?: string }, address: string | null): boolean {
  return isScaleName(device.name) || (!!address && device.deviceId === address);
}

/**
 * Asks for the model and its instructions, then pairs it. Gives true when a scale ended up paired.
 * Cancelling either sheet changes nothing.
 */
export async function pairScale(deps: PairingDeps): Promise<boolean> {
  const model = await deps.chooseScaleModel();
  if (!model) return false;
  if (!(await deps.showPairingInstructions(model))) return false;
  if (model === PRECISIONFIT_MODEL) return deps.pairPrecisionFit();
  if (model === STANDARD_MODEL) return deps.pairStandard();
  return pairTanita(deps);
}

/** Removes the bond of a Tanita the system still holds from an earlier pairing. Never fails. */
async function clearOldBond(ble: PairingBleService, deps: PairingDeps): Promise<void> {
  let bonded: { deviceId: string; name?: string }[];
  try {
    bonded = await ble.getBondedDevices();
  } catch {
    return;
  }
  const old = bonded.find((device) => isTanitaBond(device, deps.knownScaleAddress));
  if (!old) return;
  deps.log(`Bond antigo encontrado: ${old.name ?? "(sem nome)"} (${old.deviceId})`, "ok");
  deps.log("Removendo bond antigo antes de parear...", "warn");
  try {
    const result = await deps.removeBond(old.deviceId);
    deps.log(`removeBond: removed=${result.removed} alreadyUnbonded=${result.alreadyUnbonded}`, "ok");
    await deps.sleep(BOND_REMOVED_SETTLE_MS);
  } catch (error) {
    deps.log(`removeBond falhou: ${errorMessage(error)}`, "warn");
  }
}

/** Clears the old bond, finds the scale and saves its id: gives the device id and the profile to write. */
async function findAndSaveScale(
  deps: PairingDeps,
  patient: Patient | undefined,
): Promise<{ ble: PairingBleService; deviceId: string; profile: ScaleProfile | null }> {
  const ble = await deps.ble();
  await ble.initialize({ androidNeverForLocation: true });
  await clearOldBond(ble, deps);

  deps.log(SCAN_START_LINE);
  deps.progress?.("searching");
  const found = await findScale(ble, deps.log);
  deps.progress?.("connecting");
  if (found.name === PAIRING_NAME) {
    deps.log(
      `Balança em PAIR mode (${PAIRING_NAME}): o display pode mostrar 'error' depois do pareamento. ` +
        "Na próxima vez, suba na balança em vez de segurar o botão.",
      "warn",
    );
  }
  deps.store.set(DEVICE_ID_KEY, found.deviceId);
  deps.log(`Device ID salvo: ${found.deviceId}`, "ok");

  if (!patient) deps.log("Nenhum paciente selecionado — a balança recebe o perfil padrão", "warn");
  return { ble, deviceId: found.deviceId, profile: patient ? scaleProfileOf(patient) : null };
}

/** The pairing handshake; its failure never fails the pairing, the id is saved already. */
async function writeProfile(
  deps: PairingDeps,
  ble: PairingBleService,
  deviceId: string,
  profile: ScaleProfile | null,
): Promise<void> {
  try {
    await deps.pairOnly(profile);
  } catch (error) {
    deps.log(`Handshake aviso: ${errorMessage(error)}`, "warn");
    const bonded = await ble.isBonded(deviceId).catch(() => false);
    if (bonded) {
      deps.log("Bond criado pelo sistema durante o handshake", "ok");
    } else {
      await ble.createBond(deviceId, { timeout: CREATE_BOND_TIMEOUT_MS }).catch(() => {});
    }
  }
}

/**
 * After a failed search: a Tanita bonded in the system still makes the pairing good (its id is
 * stored when none is). Gives the phase the pairing ends in.
 */
async function recover(deps: PairingDeps, failure: unknown): Promise<"done" | "error"> {
  const message = errorMessage(failure);
  try {
    const ble = await deps.ble();
    const bonded = await ble.getBondedDevices();
    const stored = deps.store.get(DEVICE_ID_KEY);
    const scale = bonded.find((device) => isTanitaBond(device, stored));
    if (scale) {
      if (!deps.store.has(DEVICE_ID_KEY)) {
        deps.store.set(DEVICE_ID_KEY, scale.deviceId);
        deps.log(`Device ID salvo do bond do sistema: ${scale.deviceId}`, "ok");
      }
      deps.log(`Aviso: ${message} — mas balança está pareada, pode pesar`, "warn");
      return "done";
    }
  } catch {
    // A failed listing is the same as no bonded scale.
  }
  deps.log(`Erro: ${message}`, "err");
  return "error";
}

export const TANITA_PAIRING_FAILED = "Não foi possível parear a Tanita RD-545.";
export const TANITA_PAIRING_CHECKLIST =
  'Confira: (1) Bluetooth do celular ligado; (2) balança ligada, com pilhas boas; (3) segure o botão 0 por 3 segundos até o display mostrar "PAIRING"; (4) balança a menos de 2 m do celular. Depois toque em Parear nova balança de novo.';

/** The alert after a Tanita pairing that found no scale: what happened and the checklist. */
export function tanitaPairingFailedText(reason: string): string {
  const why = reason.startsWith("Nenhuma balança TNT") ? "Nenhuma balança encontrada em 20 s." : reason;
  return `${TANITA_PAIRING_FAILED}${why ? `\n${why}` : ""}\n${TANITA_PAIRING_CHECKLIST}`;
}

export const PAIRING_DURING_WEIGHING_LINE = "Pesagem em andamento — pareamento não iniciado";

/** The Tanita RD-545 pairing after its two sheets. Gives true when the scale ended up paired. */
export async function pairTanita(deps: PairingDeps): Promise<boolean> {
  // A weighing under way keeps its scale and its stage.
  if (isActivePhase(weighingPhase())) {
    deps.log(PAIRING_DURING_WEIGHING_LINE, "warn");
    return false;
  }
  let patient = selectedPatient(deps);
  // The patient's profile is written into the scale: a height it cannot be given stops here.
  const heightProblem = patient ? scaleHeightProblem(patient.alturaCm) : null;
  if (heightProblem) {
    deps.log(`Pareamento não iniciado: ${heightProblem}`, "warn");
    deps.alert(heightProblem);
    return false;
  }
  // Marked before anything else: this stays even when the pairing fails.
  if (patient && !patient.scaleType) {
    patient = deps.patients.savePatient({ id: patient.id, scaleType: TANITA_MODEL });
  }

  deps.store.remove(DEVICE_ID_KEY);
  // The stage may still show how the last weighing or pairing ended: this pairing takes over.
  leaveEndedPhase();
  setWeighingPhase("pairing");
  deps.render();

  let ended: "done" | "error";
  let failure = "";
  try {
    const { ble, deviceId, profile } = await findAndSaveScale(deps, patient);
    await writeProfile(deps, ble, deviceId, profile);
    deps.log(PAIRING_COMPLETE_LINE, "ok");
    ended = "done";
  } catch (error) {
    ended = await recover(deps, error);
    if (ended === "error") failure = errorMessage(error);
  }
  deps.progress?.(null);
  setWeighingPhase(ended);
  const endMark = phaseMark();

  const paired = ended === "done";
  deps.render();
  if (paired) deps.playChime();
  // The person waited for the search: they are told it failed and what to check.
  else deps.alert(tanitaPairingFailedText(failure));
  deps.later(() => {
    // A weighing started meanwhile (a quick "Iniciar pesagem") keeps its own phase.
    if (returnToIdleSince(endMark)) deps.render();
  }, PAIRING_IDLE_AFTER_MS);
  return paired;
}

/** The steps to unpair by hand, when the system will not remove the bond for the app. */
export const MANUAL_UNPAIR_HELP = "Workaround: Configurações Android → Bluetooth → balança → Desparear";

/** Forgets the Tanita: its saved id and the OS bond. Patients keep their "tanita-rd545". */
export async function unpairTanita(deps: PairingDeps): Promise<void> {
  if (!deps.confirm(UNPAIR_TANITA_QUESTION)) return;
  const deviceId = deps.store.get(DEVICE_ID_KEY);
  deps.store.remove(DEVICE_ID_KEY);
  deps.log(`MAC removido do app: ${deviceId ?? "(nenhum)"}`, "ok");

  if (deviceId) {
    try {
      const ble = await deps.ble();
      await ble.initialize({ androidNeverForLocation: true });
      await ble.disconnect(deviceId).catch(() => {});
      const result = await deps.removeBond(deviceId);
      if (result.alreadyUnbonded) deps.log("Bond OS-level já não existia", "ok");
      else if (result.removed) deps.log("✅ Bond OS-level removido com sucesso", "ok");
      else {
        // Refused by the system (Android 13 and later hide the call from apps): the steps by hand.
        deps.log("removeBond retornou false — tente Configurações Android manualmente", "warn");
        deps.log(MANUAL_UNPAIR_HELP, "warn");
      }
    } catch (error) {
      deps.log(`Erro ao remover bond: ${errorMessage(error)}`, "err");
      deps.log(MANUAL_UNPAIR_HELP, "warn");
    }
  }
  deps.render();
}

/** Forgets the PrecisionFit: its saved address and the patients' link to it. The plugin is not called. */
export function unpairPrecisionFit(
  deps: Pick<PairingDeps, "confirm" | "store" | "patients" | "log" | "render">,
): void {
  if (!deps.confirm(UNPAIR_PRECISIONFIT_QUESTION)) return;
  deps.store.remove(PRECISIONFIT_ADDRESS_KEY);
  for (const patient of deps.patients.listPatients()) {
    if (patient.scaleType === PRECISIONFIT_MODEL)
      deps.patients.savePatient({ id: patient.id, scaleType: undefined });
  }
  deps.log("PrecisionFit despareada", "ok");
  deps.render();
}

export const PAIRED_TOAST = "✓ Balança pareada! Toque em Iniciar pesagem.";
/** From the success toast to the Home tab. */
export const HOME_AFTER_PAIRING_MS = 600;

export interface PairActionDeps {
  pairScale(): Promise<boolean>;
  showToast(text: string, kind: "ok" | "err"): void;
  switchTab(tab: "home"): void;
  render(): void;
  log(message: string, level?: LogLevel): void;
  later(task: () => void, ms: number): void;
}

/** The button "📡 Parear nova balança": pair, then the toast and Home, or just a redraw. */
export async function pairAction(deps: PairActionDeps): Promise<boolean> {
  let paired = false;
  try {
    paired = await deps.pairScale();
  } catch (error) {
    // The flows report their own failures; this is only a last guard so the tab never stalls.
    deps.log(`Erro: ${errorMessage(error)}`, "err");
  }
  if (paired) {
    deps.showToast(PAIRED_TOAST, "ok");
    deps.later(() => deps.switchTab("home"), HOME_AFTER_PAIRING_MS);
  } else {
    deps.render();
  }
  return paired;
}
