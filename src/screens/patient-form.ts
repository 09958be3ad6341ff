// The patient form's rules, apart from the DOM: the age preview, the save checks in their order
// and the record the form writes.
import {
  CONSENT_VERSION,
  calcularIdade,
  isRealCalendarDate,
  type Patient,
  type PatientInput,
} from "../store";

/** Lower case, decomposed, combining marks U+0300–U+036F removed: José and jose give one key. */
export function normalizeSearchText(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

/** The search key of one patient row. */
export function patientSearchKey(patient: Pick<Patient, "nome" | "email">): string {
  return normalizeSearchText(`${patient.nome ?? ""} ${patient.email ?? ""}`);
}

/** What the three date boxes hold, as typed. */
export interface DateBoxes {
  day: string;
  month: string;
  year: string;
}

function whole(text: string): number {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isNaN(value) ? 0 : value;
}

/** The date text YYYY-MM-DD of the boxes, month and day padded to two digits. */
export function dateTextOf(boxes: DateBoxes): string {
  return `${boxes.year.trim()}-${boxes.month.trim().padStart(2, "0")}-${boxes.day.trim().padStart(2, "0")}`;
}

/**
 * A day that exists (31/02 and 29/02 of a common year do not: the platform and the Tanita profile
 * refuse them), in a year from 1900 to this year.
 */
export function dateInRange(boxes: DateBoxes, today: Date = new Date()): boolean {
  const day = whole(boxes.day);
  const month = whole(boxes.month);
  const year = whole(boxes.year);
  if (!(day >= 1 && day <= 31 && month >= 1 && month <= 12 && year >= 1900 && year <= today.getFullYear())) {
    return false;
  }
  return isRealCalendarDate(
    `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`,
  );
}

export const BIRTH_DATE_CORRECTION_TEXT = "Data de nascimento inválida — edite o cadastro";
export const TANITA_BIRTH_DATE_MESSAGE =
  "A data de nascimento deste paciente não existe (confira dia/mês/ano). Corrija o cadastro antes de pesar na Tanita.";

/** A stored patient whose birth date must be corrected before it is sent or weighed on the Tanita. */
export function needsBirthDateCorrection(patient: Pick<Patient, "dataNascimento">): boolean {
  return patient.dataNascimento !== undefined && !isRealCalendarDate(patient.dataNascimento);
}

export type AgePreview = { kind: "empty" } | { kind: "invalid"; text: string } | { kind: "ok"; text: string };

export const INVALID_DATE_PREVIEW = "Data inválida";
export const INVALID_DATE_ON_SAVE = "Data inválida — confira dia/mês/ano";

/** The line below the date boxes, recomputed on every keystroke in them. */
export function agePreview(boxes: DateBoxes, today: Date = new Date()): AgePreview {
  const day = whole(boxes.day);
  const month = whole(boxes.month);
  const year = whole(boxes.year);
  if (day === 0 || month === 0 || year === 0 || boxes.year.trim().length !== 4) return { kind: "empty" };
  if (!dateInRange(boxes, today)) return { kind: "invalid", text: INVALID_DATE_PREVIEW };
  return { kind: "ok", text: `✓ ${calcularIdade(dateTextOf(boxes), today)} anos` };
}

/** The form's values as read from its fields. */
export interface PatientFormValues extends DateBoxes {
  nome: string;
  email: string;
  sexo: "M" | "F";
  alturaCm: string;
  nivelAtividade: string;
  consent: boolean;
}

/** The name field holds at most this many characters; the field stops there by itself. */
export const NAME_MAX_LENGTH = 40;

/**
 * The caption under the name field: the limit while there is room, a warning once the field is
 * full (typing stops there, and a longer pasted name is cut), so the limit never goes unsaid.
 */
export function nameLimitNote(length: number): { text: string; reached: boolean } {
  return length >= NAME_MAX_LENGTH
    ? { text: `Limite de ${NAME_MAX_LENGTH} caracteres atingido`, reached: true }
    : { text: `Até ${NAME_MAX_LENGTH} caracteres`, reached: false };
}

export const INVALID_EMAIL_MESSAGE =
  "Email inválido. Informe um email válido pra sincronizar com Kelvora App.";
export const CONSENT_REQUIRED_MESSAGE =
  "⚠️ É obrigatório confirmar o consentimento do paciente para tratar dados de saúde.";

export function duplicateEmailMessage(otherName: string | undefined): string {
  return `Já existe um paciente cadastrado com este email: "${otherName ?? ""}". O email é o identificador único — use outro email ou edite o paciente existente.`;
}

export type SaveRefusal =
  | { step: "date"; message: string }
  | { step: "email"; message: string }
  | { step: "duplicate"; message: string; other: Patient }
  | { step: "consent"; message: string };

/** The first save check that fails, in the form's order; null when all pass. */
export function firstSaveRefusal(
  values: PatientFormValues,
  editing: Patient | null | undefined,
  patients: readonly Patient[],
  today: Date = new Date(),
): SaveRefusal | null {
  if (!dateInRange(values, today)) return { step: "date", message: INVALID_DATE_ON_SAVE };
  const email = values.email.trim().toLowerCase();
  if (email === "" || !email.includes("@")) return { step: "email", message: INVALID_EMAIL_MESSAGE };
  const other = patients.find(
    (patient) => patient.id !== editing?.id && (patient.email ?? "").trim().toLowerCase() === email,
  );
  if (other) return { step: "duplicate", message: duplicateEmailMessage(other.nome), other };
  if (!values.consent) return { step: "consent", message: CONSENT_REQUIRED_MESSAGE };
  return null;
}

/**
 * The record the form hands to Storage.savePatient; null when it has no name or no positive
 * height (nothing is saved then).
 */
export function patientRecordOf(
  values: PatientFormValues,
  editing: Patient | null | undefined,
  now: Date = new Date(),
): PatientInput | null {
  const nome = values.nome.trim();
  const alturaCm = Number(values.alturaCm);
  if (nome === "" || !Number.isFinite(alturaCm) || alturaCm <= 0) return null;
  const keepsConsent = !!editing?.consentGiven && !!editing.consentAt;
  const record: PatientInput = {
    profileSlot: editing ? (editing.profileSlot ?? 1) : 1,
    nome,
    email: values.email.trim().toLowerCase(),
    dataNascimento: dateTextOf(values),
    sexo: values.sexo,
    alturaCm,
    nivelAtividade: values.nivelAtividade,
    consentGiven: true,
    consentAt: keepsConsent ? editing.consentAt : now.toISOString(),
    consentVersion: editing?.consentVersion || CONSENT_VERSION,
  };
  if (editing) record.id = editing.id;
  return record;
}
