// Commands the app sends to the RD-545 and the frames that carry them.

import { APP_IDENTIFIER } from "../../config";
import { buildFrame } from "./frame";

/** Command codes; each reply carries its request's code plus 0x8000. */
export const CMD = {
  sendAppUuid: 0x0002,
  registerNewApp: 0x0003,
  init: 0x0010,
  wake: 0x0020,
  registerApp: 0x0210,
  readProfile: 0x1000,
  updateProfile: 0x1002,
  startMeasure: 0x2010,
  askMeasure: 0x3000,
  ackMeasure: 0x3010,
} as const;

export const REPLY = {
  generic: 0x8000,
  sendAppUuid: 0x8002,
  registerNewApp: 0x8003,
  init: 0x8010,
  wake: 0x8020,
  registerApp: 0x8210,
  readProfile: 0x9000,
  updateProfile: 0x9002,
  startMeasure: 0xa010,
  askMeasure: 0xb000,
  ackMeasure: 0xb010,
} as const;

/** Replies that acknowledge an identifier frame (0x0002 or 0x0003). */
export const IDENTIFIER_REPLIES: readonly number[] = [REPLY.generic, REPLY.sendAppUuid, REPLY.registerNewApp];

/** Replies the "initial-pair" handshake accepts for the registration frame, echo included. */
export const REGISTRATION_REPLIES: readonly number[] = [REPLY.generic, REPLY.registerApp, CMD.registerApp];

/** User serial written when the caller gives none. */
export const DEFAULT_USER_SERIAL = 9672;

/** Trailing byte of the app registration record. */
const REGISTRATION_SUFFIX = 0x68;

/** Unix time in whole seconds, low 24 bits: the width of the scale's timestamp fields. */
export function tanitaTimestamp(unixSeconds?: number): number {
  const seconds = unixSeconds ?? Math.floor(Date.now() / 1000);
  return Math.floor(seconds) & 0xffffff;
}

export function writeU16(target: Uint8Array, at: number, value: number): void {
  target[at] = (value >> 8) & 0xff;
  target[at + 1] = value & 0xff;
}

export function writeU24(target: Uint8Array, at: number, value: number): void {
  target[at] = (value >> 16) & 0xff;
  target[at + 1] = (value >> 8) & 0xff;
  target[at + 2] = value & 0xff;
}

/** The 36 ASCII bytes of an app identifier; any other length is refused. */
export function appIdentifierBytes(identifier: string = APP_IDENTIFIER): Uint8Array {
  if (identifier.length !== 36) {
    throw new Error(`UUID deve ter 36 chars (recebeu ${identifier.length})`);
  }
  const bytes = new Uint8Array(36);
  for (let i = 0; i < 36; i++) bytes[i] = identifier.charCodeAt(i) & 0xff;
  return bytes;
}

/** 0x0010: user serial (9672 unless given) and registration time (now unless given). */
export function buildInitFrame(userSerial: number = DEFAULT_USER_SERIAL, timestamp?: number): Uint8Array {
  const record = new Uint8Array(9);
  record.set([0x6a, 0x32], 0);
  writeU16(record, 2, userSerial);
  record.set([0x6a, 0x33], 4);
  writeU24(record, 6, tanitaTimestamp(timestamp));
  return buildFrame(CMD.init, record);
}

export function buildWakeFrame(): Uint8Array {
  return buildFrame(CMD.wake, Uint8Array.of(0x00));
}

export function buildReadProfileFrame(profileNumber: number): Uint8Array {
  return buildFrame(CMD.readProfile, Uint8Array.of(profileNumber & 0xff));
}

export function buildStartMeasureFrame(): Uint8Array {
  return buildFrame(CMD.startMeasure, Uint8Array.of(0x00));
}

export function buildAskMeasureFrame(): Uint8Array {
  return buildFrame(CMD.askMeasure, Uint8Array.of(0x00));
}

/** 0x3010 asking for the measurement frame with countdown number `countdown`. */
export function buildAckMeasureFrame(countdown: number): Uint8Array {
  return buildFrame(CMD.ackMeasure, Uint8Array.of(countdown & 0xff));
}

/** The identifier frame: 0x0002 (`sendAppUuid`) or 0x0003 (pre-init identifier, `registerAsNewApp`). */
export function buildAppUuidFrame(
  identifier: string = APP_IDENTIFIER,
  command: typeof CMD.sendAppUuid | typeof CMD.registerNewApp = CMD.sendAppUuid,
): Uint8Array {
  return buildFrame(command, appIdentifierBytes(identifier));
}

/** 0x0210: the identifier followed by 0x68. */
export function buildRegisterAppFrame(identifier: string = APP_IDENTIFIER): Uint8Array {
  const id = appIdentifierBytes(identifier);
  const record = new Uint8Array(id.length + 1);
  record.set(id, 0);
  record[id.length] = REGISTRATION_SUFFIX;
  return buildFrame(CMD.registerApp, record);
}
