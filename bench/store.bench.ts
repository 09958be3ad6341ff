import type { BenchRow, BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

const STORE = "/src/store/index.ts";
const MEASUREMENTS = 10_000;
const PATIENTS = 1_000;
const RAW_ROWS = 60;

// The local store at the size of a busy practice: 1.000 patients, 10.000 measurements with 60 raw
// rows each. initStorage is timed on a fresh page load each run (a restart of the app).
const suite: BenchSuite = {
  name: "Armazenamento local",
  async run({ openPage }) {
    const page = await openPage({ args: ["--js-flags=--expose-gc", "--enable-precise-memory-info"] });
    const rows: BenchRow[] = [];

    await page.evaluate(
      async ({ path, measurements, patients, rawRows }) => {
        const store = await window.loadModule(path);
        await store.initStorage();
        const list = Array.from({ length: patients }, (_, i) => ({
          id: `p_bench${i.toString(36)}`,
          createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
          nome: `Paciente ${i}`,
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
        localStorage.setItem("CapacitorStorage.kelvora_patients", JSON.stringify(list));
        const database = await store.openDatabase();
        const rawTLV = Array.from({ length: rawRows }, (_, i) => ({
          tag: `0x${(0x7e00 + i).toString(16)}`,
          hex: "00001f40",
          num: 80 + i / 10,
          meaning: `campo ${i}`,
        }));
        for (let start = 0; start < measurements; start += 1000) {
          const transaction = database.transaction("measurements", "readwrite");
          for (let i = start; i < Math.min(start + 1000, measurements); i++) {
            transaction.store.put({
              id: `m_bench${i.toString(36).padStart(4, "0")}`,
              patientId: list[i % patients].id,
              dateTime: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
              serverId: crypto.randomUUID(),
              synced: i % 3 === 0,
              weightKg: 60 + (i % 40),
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
              rawTLV,
            });
          }
          await transaction.done;
        }
      },
      { path: STORE, measurements: MEASUREMENTS, patients: PATIENTS, rawRows: RAW_ROWS },
    );

    const initSamples: number[] = [];
    for (let run = 0; run < 6; run++) {
      await page.reload();
      const elapsed = await page.evaluate(async (path) => {
        const store = await window.loadModule(path);
        const started = performance.now();
        await store.initStorage();
        const took = performance.now() - started;
        if (store.Storage.listMeasurements().length === 0) throw new Error("cache vazio");
        return took;
      }, STORE);
      if (run > 0) initSamples.push(elapsed);
    }
    rows.push(
      rowFromSamples(`initStorage, ${MEASUREMENTS} medições × ${RAW_ROWS} linhas brutas`, initSamples),
    );

    const timings = await page.evaluate(async (path) => {
      const store = await window.loadModule(path);
      await store.initStorage();
      const patients = store.Storage.listPatients();
      const onePatient: number[] = [];
      const everything: number[] = [];
      for (let run = 0; run < 15; run++) {
        let started = performance.now();
        for (let i = 0; i < 5000; i++)
          store.Storage.listMeasurements(patients[(run * 100 + i) % patients.length].id);
        onePatient.push((performance.now() - started) / 5000);
        started = performance.now();
        store.Storage.listMeasurements();
        everything.push(performance.now() - started);
      }
      const update: number[] = [];
      const create: number[] = [];
      for (let run = 0; run < 15; run++) {
        const target = patients[(run * 37) % patients.length];
        let started = performance.now();
        store.Storage.savePatient({ id: target.id, nome: `${target.nome} editado` });
        update.push(performance.now() - started);
        started = performance.now();
        store.Storage.savePatient({ nome: `Novo ${run}`, email: `novo${run}@exemplo.com` });
        create.push(performance.now() - started);
      }
      await store.flushStorage();
      const listing: number[] = [];
      for (let run = 0; run < 15; run++) {
        const started = performance.now();
        store.Storage.listPatients();
        listing.push(performance.now() - started);
      }
      // What the running app keeps (cache and key-value mirror), once the garbage is collected.
      (globalThis as { gc?: () => void }).gc?.();
      const heap = (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize;
      return { onePatient, everything, update, create, listing, heap };
    }, STORE);
    const heap = timings.heap
      ? `heap ${(timings.heap / 1048576).toFixed(0)} MB com o cache carregado`
      : undefined;
    rows.push(rowFromSamples("listMeasurements(paciente), ~10 medições", timings.onePatient));
    rows.push(rowFromSamples(`listMeasurements(), todas as ${MEASUREMENTS}`, timings.everything, heap));
    rows.push(rowFromSamples(`savePatient, editar (${PATIENTS} pacientes)`, timings.update));
    rows.push(rowFromSamples(`savePatient, novo (${PATIENTS} pacientes)`, timings.create));
    rows.push(rowFromSamples(`listPatients (${PATIENTS} pacientes)`, timings.listing));
    return rows;
  },
};

export default suite;
