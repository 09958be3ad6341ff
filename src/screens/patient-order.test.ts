/*
 * Feeds one small register to `sortPatients` under each of its three sort keys and checks the
 * resulting order by name or id. The weighing case first reduces raw measurements with
 * `latestWeighings`, then passes that map on, as the register screen does.
 */
import { describe, expect, it } from "vitest";
import type { Measurement, Patient } from "../store";
import { latestWeighings, sortPatients } from "./patient-order";

const p = (id: string, nome: string, createdAt?: string): Patient => ({ id, nome, createdAt });
const m = (patientId: string, dateTime: string): Measurement => ({
  id: `m_${patientId}_${dateTime}`,
  patientId,
  dateTime,
});

/**
 * Listed out of order for all three sorts. "Paciente 10" stands before "Paciente 9" to prove
 * numeric comparison, and p_4 has no creation time, so it must land even after p_5, the oldest
 * dated one.
 */
const register = [
  p("p_1", "Érica Alves", "2026-01-01T10:00:00.000Z"),
  p("p_2", "ana Souza", "2026-01-03T10:00:00.000Z"),
  p("p_3", "Bruno Lima", "2026-01-02T10:00:00.000Z"),
  p("p_4", "Paciente 10"),
  p("p_5", "Paciente 9", "2025-12-31T10:00:00.000Z"),
];

describe("register orders", () => {
  it("A–Z as a Brazilian reader sorts: accents and case do not count, numbers by value", () => {
    expect(sortPatients(register, "nome").map((patient) => patient.nome)).toEqual([
      "ana Souza",
      "Bruno Lima",
      "Érica Alves",
      "Paciente 9",
      "Paciente 10",
    ]);
  });

  it("newest first; a patient without a creation time goes last", () => {
    expect(sortPatients(register, "novos").map((patient) => patient.id)).toEqual([
      "p_2",
      "p_3",
      "p_1",
      "p_5",
      "p_4",
    ]);
  });

  it("most recently weighed first, by each patient's latest measurement; never weighed last, A–Z", () => {
    // p_3 appears twice: its February entry alone would put it behind p_1 (1 March), its 5 March
    // entry puts it ahead.
    const latest = latestWeighings([
      m("p_3", "2026-02-01T10:00:00.000Z"),
      m("p_1", "2026-03-01T10:00:00.000Z"),
      m("p_3", "2026-03-05T10:00:00.000Z"),
    ]);
    expect(latest.get("p_3")).toBe("2026-03-05T10:00:00.000Z");
    expect(sortPatients(register, "pesagem", latest).map((patient) => patient.id)).toEqual([
      "p_3",
      "p_1",
      "p_2",
      "p_5",
      "p_4",
    ]);
  });

  it("never changes the list it is given, and two equal names keep one order", () => {
    const twins = [p("p_b", "Maria Souza"), p("p_a", "Maria Souza")];
    const copy = [...twins];
    // The input has p_b first, so a stable sort by name alone would fail; the id has to break the
    // tie.
    expect(sortPatients(twins, "nome").map((patient) => patient.id)).toEqual(["p_a", "p_b"]);
    expect(twins).toEqual(copy);
  });
});
