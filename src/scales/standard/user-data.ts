// The User Data Service's records: the User Control Point's requests and answers, and the user's
// date of birth, gender and height as the scale keeps them. The UDS height is in centimetres
// (0.01 m), unlike the 0.001 m inside the measurements.
import { calendarParts, type Patient } from "../../store";
import { u16Bytes, u16Of, u32Bytes, u32Of } from "./bytes";

export const UCP_OP = {
  registerNewUser: 0x01,
  consent: 0x02,
  deleteUserData: 0x03,
  response: 0x20,
} as const;

export const UCP_RESULT = {
  success: 0x01,
  opCodeNotSupported: 0x02,
  invalidParameter: 0x03,
  operationFailed: 0x04,
  userNotAuthorized: 0x05,
} as const;

/** The consent codes a scale accepts. */
export const CONSENT_CODE_MAX = 9999;

export function registerNewUserRequest(consentCode: number): Uint8Array {
  return new Uint8Array([UCP_OP.registerNewUser, ...u16Bytes(checkedCode(consentCode))]);
}

export function consentRequest(userIndex: number, consentCode: number): Uint8Array {
  return new Uint8Array([UCP_OP.consent, userIndex & 0xff, ...u16Bytes(checkedCode(consentCode))]);
}

export function deleteUserDataRequest(): Uint8Array {
  return new Uint8Array([UCP_OP.deleteUserData]);
}

function checkedCode(code: number): number {
  if (!Number.isInteger(code) || code < 0 || code > CONSENT_CODE_MAX) {
    throw new RangeError(`código de consentimento fora de 0–9999: ${code}`);
  }
  return code;
}

export interface ControlPointAnswer {
  requestOp: number;
  result: number;
  /** The answer's parameter (the new user's index after a registration). */
  parameter: Uint8Array;
}

/** An indication of the control point; null when it is not a response (op 0x20). */
export function decodeControlPointAnswer(bytes: Uint8Array): ControlPointAnswer | null {
  if (bytes.length < 3 || bytes[0] !== UCP_OP.response) return null;
  return { requestOp: bytes[1], result: bytes[2], parameter: bytes.slice(3) };
}

/** A random four-digit consent code (1000–9999, so it always shows as four digits). */
export function newConsentCode(random: () => number = Math.random): number {
  const buffer = new Uint32Array(1);
  if (random === Math.random && typeof crypto !== "undefined" && crypto.getRandomValues) {
    crypto.getRandomValues(buffer);
    return 1000 + (buffer[0] % 9000);
  }
  return 1000 + Math.floor(random() * 9000);
}

export const GENDER = { male: 0, female: 1, unspecified: 2 } as const;

export function genderOf(sexo: string | undefined): number {
  if (sexo === "M") return GENDER.male;
  if (sexo === "F") return GENDER.female;
  return GENDER.unspecified;
}

export function encodeDateOfBirth(year: number, month: number, day: number): Uint8Array {
  return new Uint8Array([...u16Bytes(year), month, day]);
}

export function decodeDateOfBirth(bytes: Uint8Array): { year: number; month: number; day: number } {
  return { year: u16Of(bytes), month: bytes[2], day: bytes[3] };
}

/** Centimetres, as the UDS Height characteristic holds them. */
export function encodeHeightCm(cm: number): Uint8Array {
  return new Uint8Array(u16Bytes(Math.round(cm)));
}

export const decodeHeightCm = (bytes: Uint8Array): number => u16Of(bytes);

export const encodeChangeIncrement = (value: number): Uint8Array => new Uint8Array(u32Bytes(value >>> 0));
export const decodeChangeIncrement = (bytes: Uint8Array): number => (bytes.length >= 4 ? u32Of(bytes) : 0);

/** The user data a patient gives the scale; only what the patient record holds is written. */
export interface UserDataWrites {
  dateOfBirth?: Uint8Array;
  gender: Uint8Array;
  height?: Uint8Array;
}

export function userDataOf(patient: Pick<Patient, "dataNascimento" | "sexo" | "alturaCm">): UserDataWrites {
  const birth = calendarParts(patient.dataNascimento);
  const height = patient.alturaCm;
  return {
    dateOfBirth: birth ? encodeDateOfBirth(birth.year, birth.month, birth.day) : undefined,
    gender: new Uint8Array([genderOf(patient.sexo)]),
    height:
      typeof height === "number" && Number.isFinite(height) && height > 0
        ? encodeHeightCm(height)
        : undefined,
  };
}
