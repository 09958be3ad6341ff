/*
 * Seeds the page's localStorage and database through the store module, then times start-up, cached
 * reads and patient saves. The seeding must finish before the first reload, because a reload drops
 * everything the page held in memory and the next initStorage can only find what was stored. Reads
 * and saves are timed later on the page left by the last reload. The timings come back to Node as
 * arrays of milliseconds, which become the rows of the report.
 */
import { benchMeasurementFields, benchPatients } from "./fixtures";
import type { BenchRow, BenchSuite } from "./harness";
import { rowFromSamples } from "./harness";

const STORE = "/src/store/index.ts";
const MEASUREMENTS = 10_000;
const PATIENTS = 1_000;
const RAW_ROWS = 60;

// The local store at the size of a busy practice: 1.000 patients, 10.000 measurements with 60 raw
// rows each. initStorage is timed on a fresh page load each run (a restart of the app); the reads
// of the cache follow once the store has read every patient after the start (storageSettled).
const suite: BenchSuite = {
  name: "Armazenamento local",
  async run({ openPage }) {
    // The first flag puts gc() on the page's global object, and the second makes usedJSHeapSize
    // report an exact figure instead of a rounded one. The heap note at the end needs both.
    const page = await openPage({ args: ["--js-flags=--expose-gc", "--enable-precise-memory-info"] });
    const rows: BenchRow[] = [];

    // The callback runs inside the page and can't see this file's constants, so everything it
    // needs is passed as the second argument.
    await page.evaluate(
      async ({ path, measurements, list, fields }) => {
        const store = await window.loadModule(path);
        await store.initStorage();
        // Written directly, without telling the store that is already running. The reloads below
        // are what make a store start with this list.
        localStorage.setItem("CapacitorStorage.kelvora_patients", JSON.stringify(list));
        const database = await store.openDatabase();
        // rawTLV is split off so that it is stored once, in measurement_raw, under the same id as
        // its slim record.
        const { rawTLV, ...slim } = fields;
        // One transaction for each 1000 records, so 10 in all.
        for (let start = 0; start < measurements; start += 1000) {
          const transaction = database.transaction(["measurements", "measurement_raw"], "readwrite");
          for (let i = start; i < Math.min(start + 1000, measurements); i++) {
            // The base-36 index is padded to four characters, so text order equals numeric order:
            // 9999 gives m_bench07pr.
            const id = `m_bench${i.toString(36).padStart(4, "0")}`;
            // Measurement i goes to patient i % 1000, so patient 0 gets 0, 1000, 2000 up to 9000,
            // ten in total. The dates are one hour apart from 1 January 2024.
            transaction.objectStore("measurements").put({
              id,
              patientId: list[i % list.length].id,
              dateTime: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
              serverId: crypto.randomUUID(),
              synced: i % 3 === 0,
              ownerId: "",
              weightKg: 60 + (i % 40),
              ...slim,
            });
            transaction.objectStore("measurement_raw").put({ id, rawTLV });
          }
          // The puts are not awaited one by one. This waits for the whole batch and makes a failed
          // write stop the benchmark.
          await transaction.done;
        }
      },
      {
        path: STORE,
        measurements: MEASUREMENTS,
        list: benchPatients(PATIENTS),
        fields: benchMeasurementFields(RAW_ROWS),
      },
    );

    const initSamples: number[] = [];
    for (let run = 0; run < 6; run++) {
      await page.reload();
      // The module is loaded before the clock starts, so the sample holds initStorage alone.
      const elapsed = await page.evaluate(async (path) => {
        const store = await window.loadModule(path);
        const started = performance.now();
        await store.initStorage();
        const took = performance.now() - started;
        // An empty cache would give a fast but meaningless time, so the run fails instead.
        if (store.Storage.listMeasurements().length === 0) throw new Error("cache vazio");
        return took;
      }, STORE);
      // The first load warms things up and is dropped, which leaves five samples.
      if (run > 0) initSamples.push(elapsed);
    }
    rows.push(
      rowFromSamples(
        `initStorage, ${MEASUREMENTS} medições × ${RAW_ROWS} linhas brutas (até a primeira tela)`,
        initSamples,
      ),
    );

    const timings = await page.evaluate(async (path) => {
      const store = await window.loadModule(path);
      await store.initStorage();
      await store.storageSettled();
      const patients = store.Storage.listPatients();
      const onePatient: number[] = [];
      const everything: number[] = [];
      for (let run = 0; run < 15; run++) {
        let started = performance.now();
        // One call is too short for the page's clock, so 5000 are timed together and divided. With
        // 1000 patients each sample asks for every patient five times, starting 100 further along
        // in each run.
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
        // Steps of 37 pick a different patient in each of the 15 runs: 0, 37, 74 up to 518.
        const target = patients[(run * 37) % patients.length];
        let started = performance.now();
        // An id makes this an edit; the call further down has none and creates a patient. Neither
        // is awaited, so the figure covers only the work done before savePatient returns.
        store.Storage.savePatient({ id: target.id, nome: `${target.nome} editado` });
        update.push(performance.now() - started);
        started = performance.now();
        store.Storage.savePatient({ nome: `Novo ${run}`, email: `novo${run}@exemplo.com` });
        create.push(performance.now() - started);
      }
      // Awaited here so that writes left over from the saves don't run during the listing samples.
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
    // Without a heap figure the note is left out. Otherwise bytes become whole megabytes: 52428800
    // gives 50 MB.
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
