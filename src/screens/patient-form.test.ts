/*
 * Pins the patient form's rules with plain function calls and no DOM. Most save and record tests
 * start from form(), which passes the save checks, and change only the fields under test, so a
 * refusal can be traced to that change. The fixed dates today and now are passed in, so ages, the
 * year limit and consent stamps don't depend on the clock. Messages are compared as literal text,
 * so rewording one in the form module fails here.
 */
import { describe, expect, it } from "vitest";
import type { Patient } from "../store";
import {
  agePreview,
  duplicateEmailMessage,
  firstSaveRefusal,
  normalizeSearchText,
  type PatientFormValues,
  patientRecordOf,
  patientSearchKey,
} from "./patient-form";

/**
 * Months count from zero, so this is 15 June 2026 in local time. The preview cases rest on it: a
 * birth on 15/06/2000 gives 26 years, one on 16/06/2000 still gives 25.
 */
const today = new Date(2026, 5, 15, 9, 30);

function form(changes: Partial<PatientFormValues> = {}): PatientFormValues {
  return {
    day: "01",
    month: "01",
    year: "1980",
    nome: "  Maria Silva ",
    email: " Maria@Exemplo.COM ",
    sexo: "F",
    alturaCm: "165",
    nivelAtividade: "moderado",
    consent: true,
    ...changes,
  };
}

describe("search keys", () => {
  it.each([
    ["João", "joao"],
    ["JOÃO", "joao"],
    ["José Ângelo Müller", "jose angelo muller"],
    ["Conceição", "conceicao"],
  ])("normalizes %s to %s", (text, key) => {
    // "JOÃO" is lower-cased, then ã is split into a plus a combining tilde, and the tilde is
    // removed. The ç of "Conceição" loses its cedilla the same way.
    expect(normalizeSearchText(text)).toBe(key);
  });

  it("joins name and e-mail, with an empty e-mail when there is none", () => {
    expect(patientSearchKey({ nome: "Ana", email: "ANA@X.COM" })).toBe("ana ana@x.com");
    // The space between the two parts stays when the e-mail is missing, hence the trailing one.
    expect(patientSearchKey({ nome: "Ana" })).toBe("ana ");
  });
});

describe("age preview", () => {
  it.each([
    [
      { day: "01", month: "01", year: "1980" },
      { kind: "ok", text: "✓ 46 anos" },
    ],
    [
      { day: "29", month: "02", year: "2000" },
      { kind: "ok", text: "✓ 26 anos" },
    ],
    [
      { day: "31", month: "02", year: "2000" },
      { kind: "invalid", text: "Data inválida" },
    ],
    [
      { day: "29", month: "02", year: "2001" },
      { kind: "invalid", text: "Data inválida" },
    ],
    [
      { day: "31", month: "04", year: "1990" },
      { kind: "invalid", text: "Data inválida" },
    ],
    [
      { day: "15", month: "06", year: "2000" },
      { kind: "ok", text: "✓ 26 anos" },
    ],
    [
      { day: "16", month: "06", year: "2000" },
      { kind: "ok", text: "✓ 25 anos" },
    ],
    [{ day: "1", month: "1", year: "199" }, { kind: "empty" }],
    [{ day: "", month: "01", year: "1980" }, { kind: "empty" }],
    [{ day: "00", month: "01", year: "1980" }, { kind: "empty" }],
    [
      { day: "32", month: "01", year: "1980" },
      { kind: "invalid", text: "Data inválida" },
    ],
    [
      { day: "10", month: "13", year: "1980" },
      { kind: "invalid", text: "Data inválida" },
    ],
    [
      { day: "10", month: "10", year: "1899" },
      { kind: "invalid", text: "Data inválida" },
    ],
    [
      { day: "10", month: "10", year: "2027" },
      { kind: "invalid", text: "Data inválida" },
    ],
  ])("%j gives %j", (boxes, preview) => {
    // "empty" means still being typed: a box that reads as 0 ("" or "00") or a year without four
    // characters. Day 32, month 13 and the years 1899 and 2027 are complete but out of range, so
    // they are "invalid".
    expect(agePreview(boxes, today)).toEqual(preview);
  });
});

describe("save checks", () => {
  const ana: Patient = { id: "p_ana", nome: "Ana", email: "ana@x.com" };
  const maria: Patient = { id: "p_maria", nome: "Maria", email: "maria@exemplo.com" };

  it("refuses days that do not exist and a three-digit year with the save message", () => {
    const refused = { step: "date", message: "Data inválida — confira dia/mês/ano" };
    // The month is typed as "2" without padding; it must be padded before the calendar check, or a
    // real day such as 29/2/1992 below would be refused too.
    expect(firstSaveRefusal(form({ day: "31", month: "2" }), null, [], today)).toEqual(refused);
    expect(firstSaveRefusal(form({ day: "29", month: "2", year: "1990" }), null, [], today)).toEqual(refused);
    expect(firstSaveRefusal(form({ day: "29", month: "2", year: "1992" }), null, [], today)).toBeNull();
    // The age preview treats this year as unfinished, but saving refuses it because 199 is below
    // 1900.
    expect(firstSaveRefusal(form({ year: "199" }), null, [], today)).toEqual(refused);
  });

  it("checks in order: date, e-mail, duplicate, consent", () => {
    // Date, e-mail and consent fail together, so the returned step shows which check runs first.
    // Correcting the year alone then brings up the e-mail refusal.
    const everythingWrong = form({ year: "1800", email: "sem-arroba", consent: false });
    expect(firstSaveRefusal(everythingWrong, null, [maria], today)?.step).toBe("date");
    expect(firstSaveRefusal({ ...everythingWrong, year: "1990" }, null, [maria], today)?.message).toBe(
      "Email inválido. Informe um email válido pra sincronizar com Kelvora App.",
    );
    expect(firstSaveRefusal(form({ email: "   " }), null, [], today)?.step).toBe("email");
    // The default e-mail matches Maria's once trimmed and lower-cased. Consent is missing as well,
    // which proves the duplicate check comes first; with only Ana stored, the same form reaches
    // the consent step.
    const duplicate = firstSaveRefusal(form({ consent: false }), null, [ana, maria], today);
    expect(duplicate?.message).toBe(
      'Já existe um paciente cadastrado com este email: "Maria". O email é o identificador único — use outro email ou edite o paciente existente.',
    );
    expect(duplicate?.message).toBe(duplicateEmailMessage("Maria"));
    expect(firstSaveRefusal(form({ consent: false }), null, [ana], today)).toEqual({
      step: "consent",
      message: "⚠️ É obrigatório confirmar o consentimento do paciente para tratar dados de saúde.",
    });
  });

  it("lets an edit keep its own e-mail in other case but not take another patient's", () => {
    const storedUpper: Patient = { ...maria, email: "MARIA@exemplo.com" };
    // The edited patient is skipped by id, so the case of the stored address plays no part.
    expect(firstSaveRefusal(form(), maria, [ana, storedUpper], today)).toBeNull();
    expect(firstSaveRefusal(form({ email: "ANA@X.com" }), maria, [ana, maria], today)?.step).toBe(
      "duplicate",
    );
  });
});

describe("the record the form writes", () => {
  const now = new Date("2026-06-15T12:00:00.000Z");

  it("writes a new patient with slot 1, padded date, lower-case e-mail and consent now", () => {
    expect(patientRecordOf(form({ day: "5", month: "3" }), null, now)).toEqual({
      profileSlot: 1,
      nome: "Maria Silva",
      email: "maria@exemplo.com",
      dataNascimento: "1980-03-05",
      sexo: "F",
      alturaCm: 165,
      nivelAtividade: "moderado",
      consentGiven: true,
      consentAt: "2026-06-15T12:00:00.000Z",
      consentVersion: "1.0",
    });
  });

  // Moment and version are decided separately. The moment is kept only when consentGiven and
  // consentAt are both stored; a stored version is kept regardless, so the last case pairs a new
  // moment with "0.9".
  it.each([
    [
      "keeps a recorded consent",
      { consentGiven: true, consentAt: "2024-01-01T00:00:00.000Z", consentVersion: "0.9" },
      { consentAt: "2024-01-01T00:00:00.000Z", consentVersion: "0.9" },
    ],
    [
      "stamps a consent never given",
      { consentAt: "2024-01-01T00:00:00.000Z" },
      { consentAt: now.toISOString(), consentVersion: "1.0" },
    ],
    [
      "stamps a consent without its moment",
      { consentGiven: true, consentVersion: "0.9" },
      { consentAt: now.toISOString(), consentVersion: "0.9" },
    ],
  ])("when editing, %s", (_what, stored, expected) => {
    const editing: Patient = { id: "p_1", profileSlot: 3, ...stored };
    const record = patientRecordOf(form(), editing, now);
    expect(record).toMatchObject({ id: "p_1", profileSlot: 3, ...expected });
  });

  it.each([
    ["blank name", { nome: "   " }],
    ["no height", { alturaCm: "" }],
    ["zero height", { alturaCm: "0" }],
  ])("saves nothing with a %s", (_what, changes) => {
    // Number("") is 0, so an empty height is stopped by the same positive-height test as "0".
    expect(patientRecordOf(form(changes), null, now)).toBeNull();
  });
});
