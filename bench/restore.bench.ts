// The history brought back from the platform: 10,000 measurement rows of 100 patients read by
// the app's own restore in Chromium from the local platform (PGlite) into an empty phone, at full
// speed and on a phone-class CPU (CDP throttling 4 and 6). Prints the time and rows per second.

import { startTestServer } from "../dev-platform/test-support";
import { serveSources } from "../e2e/harness/app";
import { APP_SESSION_ENTRY } from "../e2e/harness/session";
import { type BenchRow, type BenchSuite, root, rowFromSamples } from "./harness";

const PATIENTS = 100;
const PER_PATIENT = 100;
/**
 * 100 patients times 100 measurements gives 10,000. Each run must report this many rows added and
 * find the same number in the store, or the bench stops.
 */
const ROWS = PATIENTS * PER_PATIENT;
const RUNS = 3;
const THROTTLING = [1, 4, 6];

const suite: BenchSuite = {
  name: "recuperar histórico (plataforma local → Chromium)",
  async run(context) {
    // The platform starts before the sources, because its URL and public key are passed to the
    // served app as settings.
    const server = await startTestServer({ inMemory: true });
    const sources = await serveSources(root, {
      VITE_SIMULATED_SCALES: "true",
      VITE_BACKEND_URL: server.platform.url,
      VITE_BACKEND_PUBLIC_KEY: server.platform.publicKey,
    });
    try {
      // The id owns the patients inserted below, while the email and password obtain the session
      // that the page uses.
      const { id: userId, email, password } = await server.signedIn();
      const db = server.platform.context.db;
      await db.query(
        `INSERT INTO patients (nutritionist_id, name, email, birth_date, height, gender, status, consent_given)
         SELECT $1, 'Paciente ' || g, 'recuperar.' || g || '@bench.kelvora.local', date '1985-04-12', 165, 'F', 'active', true
         FROM generate_series(1, ${PATIENTS}) AS g`,
        [userId],
      );
      // The cross join pairs each patient of this user with g from 1 to 100, so the patients must
      // already be inserted. For g = 1 the row is dated 2024-01-02 with weight 60.1; for g = 100
      // it is 2024-04-10 with 70.0.
      await db.query(
        `INSERT INTO biometric_measurements
           (id, patient_id, date, time, device_model, weight, bmi, body_fat_percentage, muscle_mass,
            visceral_fat, segmental_analysis)
         SELECT gen_random_uuid(), p.id, date '2024-01-01' + g, time '10:30', 'Tanita RD-545',
                60 + g / 10.0, 22.4, 24.5, 44.1, 6, '{"trunk":{"bodyFatPct":21,"muscleMassKg":24}}'::jsonb
         FROM patients p, generate_series(1, ${PER_PATIENT}) AS g
         WHERE p.nutritionist_id = $1`,
        [userId],
      );
      const answer = await fetch(`${server.platform.url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: server.platform.publicKey, "content-type": "application/json" },
        body: JSON.stringify({ email, password }),
      });
      const session = (await answer.json()) as Record<string, unknown>;
      // Expiry is kept in whole seconds since the epoch, so the milliseconds of Date.now() are
      // divided first. With expires_in at 3600, the session lasts one hour from here.
      session.expires_at = Math.floor(Date.now() / 1000) + Number(session.expires_in);

      const rows: BenchRow[] = [];
      for (const rate of THROTTLING) {
        const samples: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          // A fresh profile each run: the phone is empty.
          const page = await context.openPage({ url: `${sources.url}/e2e/pages/modules.html` });
          const cdp = await page.context().newCDPSession(page);
          // The session has to be in localStorage before the store and platform modules load, so
          // that they start up signed in.
          await page.evaluate(([entry, value]) => localStorage.setItem(entry, value), [
            APP_SESSION_ENTRY,
            JSON.stringify(session),
          ] as const);
          // Throttling covers everything from here on, but loading the modules and preparing the
          // store stay outside the timer.
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
          const outcome = await page.evaluate(async (owner) => {
            const store = await window.loadModule("/src/store/index.ts");
            const platform = await window.loadModule("/src/platform/index.ts");
            await store.initStorage();
            await store.setStorageOwner(owner);
            await store.storageSettled();
            // The clock starts only once storage is open, has its owner and has settled; otherwise
            // that waiting would count as restore time.
            const begin = performance.now();
            const result = await platform.restoreFromPlatform();
            const elapsed = performance.now() - begin;
            // Elapsed time is already taken, so flushing what is left to write does not add to it.
            await store.flushStorage();
            return { elapsed, result, cached: store.Storage.listMeasurements().length };
          }, userId);
          await page.context().close();
          // A partial restore would finish sooner and look like a good figure, so a wrong count
          // ends the whole suite.
          if (!outcome.result.ok || outcome.result.measurementsAdded !== ROWS || outcome.cached !== ROWS) {
            throw new Error(`recuperou ${JSON.stringify(outcome.result)}; ${outcome.cached} na memória`);
          }
          samples.push(outcome.elapsed);
        }
        const row = rowFromSamples(
          `recuperar ${ROWS} medições de ${PATIENTS} pacientes (CPU ${rate}× mais lenta)`,
          samples,
        );
        // A median of 2,000 ms gives 10,000 / 2 = 5,000 rows per second.
        row.note = `${Math.round(ROWS / (row.medianMs / 1000))} linhas/s`;
        rows.push(row);
      }
      return rows;
    } finally {
      await sources.stop();
      await server.stop();
    }
  },
};

export default suite;
