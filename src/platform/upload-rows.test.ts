/*
 * Compares the rows built for the platform with literal expected columns, so a renamed or dropped
 * column shows up here. Every test runs with the time zone set to São Paulo, because the date and
 * time columns are read in local time and would otherwise depend on the machine. Measurement cases
 * spread their own fields over one bare record, which leaves every other reading absent. The full
 * record is compared as a whole, the smaller cases only on the columns they name.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Measurement, Patient } from "../store";
import { buildMeasurementRow, buildPatientRow, deviceModelFor, measurementDateAndTime } from "./upload-rows";

/**
 * Holds no readings, so whatever a case doesn't set must come out as null. The timestamp 13:05 UTC
 * is 10:05 in São Paulo, three hours behind.
 */
const base: Measurement = {
  id: "m_abc",
  patientId: "p_abc",
  dateTime: "2026-03-01T13:05:00.000Z",
  serverId: "6f1d2a4e-8b3c-4d5e-9a7f-0c1b2d3e4f50",
  synced: false,
};

let zone: string | undefined;
beforeEach(() => {
  zone = process.env.TZ;
  // Must be in place before a row is built: the date getters use the zone in force when they are
  // called.
  process.env.TZ = "America/Sao_Paulo";
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("buildMeasurementRow", () => {
  it("maps a full PrecisionFit record and leaves raw rows, sync flags and local ids out", () => {
    const measurement: Measurement = {
      ...base,
      syncedAt: "2026-03-01T13:06:00.000Z",
      weightKg: 80,
      bmi: 26.1,
      bodyFatPct: 25,
      muscleMassKg: 56.3,
      boneMassKg: 3.1,
      visceralFat: 9.4,
      bmr: 1710,
      metabolicAge: 41,
      bodyWaterPct: 52.4,
      muscleQuality: 38.5,
      proteinPct: 17.2,
      subcutaneousFatPct: 21.9,
      bodyScore: 74,
      waistCm: 88,
      hipCm: 101,
      chestCm: 98,
      armCm: 31,
      thighCm: 55,
      neckCm: 38,
      whr: 0.87,
      armBalance: "balanced",
      legBalance: "leftHeavy",
      segments: {
        leftArm: { bodyFatPct: 22, bodyFatKg: 0.9, muscleMassPct: 70, muscleMassKg: 3.1 },
        trunk: { muscleMassKg: 28 },
      },
      rawTLV: [{ tag: "0x0000", hex: "" }],
    };
    const row = buildMeasurementRow(measurement, 42, "PrecisionFit 980 PRO");
    // Whole-object equality is what proves that rawTLV, synced, syncedAt and the local ids stay
    // out: an extra column with a value fails here, while toMatchObject would let it pass. Derived
    // values: fat_mass is 80 * 25 / 100 = 20, visceral_fat is 9.4 rounded to 9, and muscleQuality
    // 38.5 appears both as skeletal_muscle_mass and inside impedance_data.
    expect(row).toEqual({
      id: base.serverId,
      patient_id: 42,
      date: "2026-03-01",
      time: "10:05",
      device_model: "PrecisionFit 980 PRO",
      is_imported: true,
      import_type: "bluetooth",
      weight: 80,
      bmi: 26.1,
      body_fat_percentage: 25,
      muscle_mass: 56.3,
      skeletal_muscle_mass: 38.5,
      bone_mass: 3.1,
      fat_mass: 20,
      water_percentage: 52.4,
      visceral_fat: 9,
      bmr: 1710,
      metabolic_age: 41,
      segmental_analysis: {
        leftArm: { bodyFatPct: 22, bodyFatKg: 0.9, muscleMassPct: 70, muscleMassKg: 3.1 },
        trunk: { muscleMassKg: 28 },
      },
      protein_percentage: 17.2,
      subcutaneous_fat_percentage: 21.9,
      body_score: 74,
      waist_cm: 88,
      hip_cm: 101,
      chest_cm: 98,
      arm_cm: 31,
      thigh_cm: 55,
      neck_cm: 38,
      whr: 0.87,
      arm_balance: "balanced",
      leg_balance: "leftHeavy",
      arm_and_leg_balance: null,
      impedance_data: {
        protein_pct: 17.2,
        subcutaneous_fat_pct: 21.9,
        body_score: 74,
        muscle_quality: 38.5,
        waist_cm: 88,
        hip_cm: 101,
        chest_cm: 98,
        arm_cm: 31,
        thigh_cm: 55,
        neck_cm: 38,
        whr: 0.87,
        arm_balance: "balanced",
        leg_balance: "leftHeavy",
      },
    });
  });

  it.each([
    ["visceral fat 7.5 rounds half up", { visceralFat: 7.5 }, { visceral_fat: 8 }],
    ["visceral fat 7.49 rounds down", { visceralFat: 7.49 }, { visceral_fat: 7 }],
    ["no body fat: no fat mass", { weightKg: 70 }, { fat_mass: null, body_fat_percentage: null }],
    ["body fat 0: no fat mass", { weightKg: 70, bodyFatPct: 0 }, { fat_mass: null }],
    ["an empty balance text stays out of impedance_data", { armBalance: "" }, { impedance_data: null }],
    ["no segments: null", {}, { segmental_analysis: null, impedance_data: null, weight: null }],
    [
      "a standard scale's masses go into impedance_data",
      { bodyWaterKg: 43.25, fatFreeMassKg: 64.4, softLeanMassKg: 61.18 },
      { impedance_data: { body_water_kg: 43.25, fat_free_mass_kg: 64.4, soft_lean_mass_kg: 61.18 } },
    ],
  ] as Array<[string, Partial<Measurement>, Record<string, unknown>]>)("%s", (_name, fields, expected) => {
    // Matches only the named columns, also inside a nested object; an expected null must really be
    // null, so a missing key fails.
    expect(buildMeasurementRow({ ...base, ...fields }, 1, "Tanita RD-545")).toMatchObject(expected);
  });

  // The last two rows are one millisecond apart across local midnight and New Year: seconds are
  // cut off, not rounded, so 23:59:59.999 stays 23:59 of the old year.
  it.each([
    // One clock reading in local time: late evening west of UTC stays on the same local day.
    ["2026-03-02T01:30:00.000Z", "2026-03-01", "22:30"],
    ["2026-01-01T02:59:59.999Z", "2025-12-31", "23:59"],
    ["2026-01-01T03:00:00.000Z", "2026-01-01", "00:00"],
  ])("%s is %s at %s in São Paulo", (dateTime, date, time) => {
    expect(measurementDateAndTime(dateTime)).toEqual({ date, time });
  });
});

describe("buildPatientRow", () => {
  it("writes the creation row with trimmed lower-case e-mail, gender and nulls for absent consent", () => {
    const patient: Patient = {
      id: "p_1",
      nome: "Bia",
      email: " Bia@Example.COM ",
      dataNascimento: "2000-01-01",
      sexo: "M",
      alturaCm: 180,
    };
    const row = buildPatientRow(patient, "user-1");
    expect(row).toMatchObject({
      nutritionist_id: "user-1",
      name: "Bia",
      email: "bia@example.com",
      birth_date: "2000-01-01",
      height: 180,
      gender: "M",
      status: "active",
      imported_from: "kelvorasync_app",
      consent_given: null,
      consent_at: null,
      consent_version: null,
    });
    // The age depends on the day of the run, so only a lower bound can be checked.
    expect(row.age).toBeGreaterThanOrEqual(26);
    expect(buildPatientRow({ ...patient, sexo: "F" }, "u").gender).toBe("F");
    // An unknown sexo falls back to "M"; only "F" gives "F".
    expect(buildPatientRow({ ...patient, sexo: "x" }, "u").gender).toBe("M");
    expect(buildPatientRow({ id: "p_2" }, "u")).toMatchObject({ age: null, birth_date: null, height: null });
  });

  it("names the device model from the patient's scale", () => {
    expect(deviceModelFor({ scaleType: "precisionfit-980" })).toBe("PrecisionFit 980 PRO");
    expect(deviceModelFor({ scaleType: "tanita-rd545" })).toBe("Tanita RD-545");
    // A patient without a scale type gets the Tanita name, the fallback.
    expect(deviceModelFor({})).toBe("Tanita RD-545");
    expect(deviceModelFor({ scaleType: "ble-standard" })).toBe("Balança Bluetooth padrão");
  });
});
