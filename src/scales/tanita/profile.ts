// The person description handed to the session, and the 60-byte profile record written into
// the scale with command 0x1002.

import { HEIGHT_MAX_CM, HEIGHT_MIN_CM, roundTo } from "../../store";
import { CMD, DEFAULT_USER_SERIAL, tanitaTimestamp, writeU16, writeU24 } from "./commands";
import { buildFrame } from "./frame";

/** The person on the scale, as the runs describe them to the session. */
export interface ScaleProfile {
  /** Scale user serial: 9672 + the patient's profile slot. */
  userSerial: number;
  nome: string;
  /** Date of birth, YYYY-MM-DD. */
  dataNascimento: string;
  /** Carried along but never written to the scale. */
  sexo: "M" | "F";
  alturaCm: number;
  nivelAtividade: string;
  /** Unix seconds for the record; now when absent. */
  timestamp?: number;
}

export const ACTIVITY_CODES: Readonly<Record<string, number>> = Object.freeze({
  sedentario: 0,
  moderado: 1,
  ativo: 2,
  atleta: 3,
});

export const PROFILE_RECORD_SIZE = 60;

const DAY_MS = 86_400_000;
const EPOCH_1900_MS = Date.UTC(1900, 0, 1);
const DEFAULT_NAME = "Quindarelo";
const DEFAULT_DOB_DAYS = 29226; // 1980-01-08
const DEFAULT_HEIGHT_TENTHS = 1700;

/**
 * Prepares a name for the scale's ASCII fields: accents stripped, every UTF-16 code unit outside
 * the printable ASCII range replaced by "?", at most `maxLength` characters.
 */
export function sanitizeScaleName(text: string, maxLength = 32): string {
  const stripped = text
    .trim()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
  let prepared = "";
  for (let i = 0; i < stripped.length; i++) {
    const unit = stripped.charCodeAt(i);
    prepared += unit >= 0x20 && unit <= 0x7e ? stripped[i] : "?";
  }
  return prepared.slice(0, maxLength);
}

/** Days from 1900-01-01 to a YYYY-MM-DD date (read strictly, as a calendar date in UTC). */
export function dobToTanitaDays(dateText: string): number {
  const fail = () => new Error(`DOB fora do range Tanita (1900-2079): ${dateText}`);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof dateText === "string" ? dateText : "");
  if (!match) throw fail();
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  // Date rolls 2001-02-29 over into March; such a text names no day at all.
  if (
    instant.getUTCFullYear() !== year ||
    instant.getUTCMonth() !== month - 1 ||
    instant.getUTCDate() !== day
  ) {
    throw fail();
  }
  const days = Math.floor((instant.getTime() - EPOCH_1900_MS) / DAY_MS);
  if (days < 0 || days > 0xffff) throw fail();
  return days;
}

interface ProfileFields {
  patient: boolean;
  userSerial: number;
  timestamp: number;
  name: string;
  dobDays: number;
  activity: number;
  heightTenths: number;
}

function asciiField(text: string, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < Math.min(text.length, size); i++) bytes[i] = text.charCodeAt(i) & 0x7f;
  return bytes;
}

function profileRecord(fields: ProfileFields): Uint8Array {
  const name10 = fields.name.slice(0, 10);
  const short5 = name10.slice(0, 5);
  const r = new Uint8Array(PROFILE_RECORD_SIZE);
  r[0] = fields.patient ? 0x01 : 0x00;
  r.set([0x6a, 0x32], 1);
  writeU16(r, 3, fields.userSerial);
  r.set([0x6a, 0x33], 5);
  writeU24(r, 7, fields.timestamp);
  r.set([0x6a, 0x3d], 10);
  r.set(asciiField(short5, 5), 12);
  r.set([0x7e, 0x22, 0x0a], 17);
  r.set(asciiField(name10, 10), 20);
  r.set([0x6a, 0x3c], 30);
  writeU16(r, 32, fields.dobDays);
  r.set([0x6a, 0x37, fields.activity & 0xff], 34);
  r.set([0x6a, 0x38, 0x00], 37);
  r.set([0x6a, 0x3e], 40);
  writeU16(r, 42, fields.heightTenths);
  r.set([0x6a, 0x3b, fields.patient ? 0x01 : 0x02], 44);
  r.set([0x60, 0x4f, 0x00, 0x00], 47);
  r.set([0x6a, 0x15, 0x00, 0x00, 0x00, 0x01], 51);
  r.set([0x6a, 0x13, 0x04], 57);
  return r;
}

/** The activity code of a level key; a key outside the table is 0. */
export function activityCode(nivelAtividade: string | undefined): number {
  return typeof nivelAtividade === "string" && Object.hasOwn(ACTIVITY_CODES, nivelAtividade)
    ? ACTIVITY_CODES[nivelAtividade]
    : 0;
}

/** Height × 10 rounded half up as the decimal it stands for (170.45 gives 1705), low 16 bits. */
export function heightTenths(alturaCm: number): number {
  return roundTo(alturaCm * 10, 0) & 0xffff;
}

const cmText = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 2 });

/**
 * Why a height cannot be written into the scale, as the message shown to the user; null when it
 * can. The record holds tenths in 16 bits, so a missing, zero or negative height would reach the
 * scale as 0 or wrap round (−170 cm as 6383.6 cm): the app's own limits decide instead.
 */
export function scaleHeightProblem(alturaCm: unknown): string | null {
  if (typeof alturaCm !== "number" || !Number.isFinite(alturaCm) || alturaCm === 0) {
    return `Altura do paciente não informada: informe a altura (de ${HEIGHT_MIN_CM} a ${HEIGHT_MAX_CM} cm) no cadastro do paciente antes de usar a balança.`;
  }
  if (alturaCm < HEIGHT_MIN_CM || alturaCm > HEIGHT_MAX_CM) {
    return `Altura de ${cmText.format(alturaCm)} cm fora do limite: corrija a altura (de ${HEIGHT_MIN_CM} a ${HEIGHT_MAX_CM} cm) no cadastro do paciente antes de usar a balança.`;
  }
  return null;
}

/**
 * The 0x1002 frame with a patient's profile. Fails with "Nome vazio", the date-of-birth error or
 * the message of `scaleHeightProblem`.
 */
export function buildProfileFrame(profile: ScaleProfile): Uint8Array {
  const heightProblem = scaleHeightProblem(profile.alturaCm);
  if (heightProblem) throw new Error(heightProblem);
  const timestamp = tanitaTimestamp(profile.timestamp);
  const name = sanitizeScaleName(profile.nome ?? "");
  if (name === "") throw new Error("Nome vazio");
  const record = profileRecord({
    patient: true,
    userSerial: profile.userSerial,
    timestamp,
    name,
    dobDays: dobToTanitaDays(profile.dataNascimento),
    activity: activityCode(profile.nivelAtividade),
    heightTenths: heightTenths(profile.alturaCm),
  });
  return buildFrame(CMD.updateProfile, record);
}

/** The 0x1002 frame with the scale's default profile, written when no patient is given. */
export function buildDefaultProfileFrame(
  userSerial: number = DEFAULT_USER_SERIAL,
  timestamp?: number,
): Uint8Array {
  const record = profileRecord({
    patient: false,
    userSerial,
    timestamp: tanitaTimestamp(timestamp),
    name: DEFAULT_NAME,
    dobDays: DEFAULT_DOB_DAYS,
    activity: 0,
    heightTenths: DEFAULT_HEIGHT_TENTHS,
  });
  return buildFrame(CMD.updateProfile, record);
}
