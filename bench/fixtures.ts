// The practice the benchmarks work on, made in Node and handed to the page as data.

/** A register of `count` patients in creation order; names cycle through `names` when given. */
export function benchPatients(count: number, names?: readonly string[]) {
  return Array.from({ length: count }, (_, i) => ({
    id: `p_bench${i.toString(36)}`,
    createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    nome: names ? `${names[i % names.length]} Silva ${i}` : `Paciente ${i}`,
    email: `paciente${i}@exemplo.com`,
    dataNascimento: "1980-05-17",
    sexo: i % 2 ? "M" : "F",
    alturaCm: 150 + (i % 50),
    nivelAtividade: "moderado",
    profileSlot: 1,
    consentGiven: true,
    consentAt: "2024-01-01T00:00:00.000Z",
    consentVersion: "1.0",
  }));
}

/** What every stored Tanita measurement of the benchmarks holds besides its id, patient and time. */
export function benchMeasurementFields(rawRows: number) {
  return {
    bmi: 22.5,
    bodyFatPct: 24.1,
    muscleMassKg: 48.2,
    boneMassKg: 2.7,
    visceralFat: 6,
    bmr: 1500,
    metabolicAge: 35,
    bodyWaterPct: 55.3,
    segments: {
      leftArm: { bodyFatPct: 20, muscleMassKg: 2.5, muscleQuality: 50 },
      rightArm: { bodyFatPct: 20, muscleMassKg: 2.6, muscleQuality: 51 },
      leftLeg: { bodyFatPct: 22, muscleMassKg: 8.1, muscleQuality: 52 },
      rightLeg: { bodyFatPct: 22, muscleMassKg: 8.2, muscleQuality: 53 },
      trunk: { bodyFatPct: 25, muscleMassKg: 26 },
    },
    rawTLV: Array.from({ length: rawRows }, (_, i) => ({
      tag: `0x${(0x7e00 + i).toString(16)}`,
      hex: "00001f40",
      num: 80 + i / 10,
      meaning: `campo ${i}`,
    })),
  };
}
