// The send queue's throughput, drained in Chromium by the app's own outbox, store and backend
// client against the local platform (PGlite), each measurement landing as exactly one row: a small
// queue (what a hand-over usually finds), 1,000 queued measurements of 20 patients, and a queue in
// which every entry is a new patient (each patient created and its consent written on the way).
// The goal is at least 50 measurements per second.

import { startTestServer } from "../dev-platform/test-support";
import { serveSources } from "../e2e/harness/app";
import { APP_SESSION_ENTRY } from "../e2e/harness/session";
import { type BenchRow, type BenchSuite, root, rowFromSamples, throttleCpu } from "./harness";

/**
 * The goal is only printed in each row's note; a slower drain does not fail the suite.
 */
const GOAL_PER_SECOND = 50;
const RUNS = 3;

interface QueueCase {
  name: string;
  queued: number;
  /**
   * Must not exceed `queued`: entries go round the patients in turn, so a patient beyond that
   * number would get no entry, while the check after the runs counts on every one reaching the
   * platform.
   */
  patients: number;
  /** CPU slow-down of the page (4 ≈ a mid-range phone, 6 ≈ a low-end one). */
  cpu: number;
}

/**
 * All cases run in this order against one database that is not emptied between them. Cases that
 * differ only in CPU rate share a name, and the rate is added when the row is built.
 */
const CASES: QueueCase[] = [
  ...[1, 4, 6].map((cpu) => ({
    name: "fila pequena: 10 medições (5 pacientes novos)",
    queued: 10,
    patients: 5,
    cpu,
  })),
  { name: "drenar 1000 medições na fila (20 pacientes)", queued: 1000, patients: 20, cpu: 1 },
  ...[1, 4, 6].map((cpu) => ({
    name: "200 medições, cada uma de um paciente novo",
    queued: 200,
    patients: 200,
    cpu,
  })),
];

const suite: BenchSuite = {
  name: "fila de envio (Chromium → plataforma local)",
  async run(context) {
    const server = await startTestServer({ inMemory: true });
    // The sources built against this platform, so the page's backend client talks to it.
    const sources = await serveSources(root, {
      VITE_SIMULATED_SCALES: "true",
      VITE_BACKEND_URL: server.platform.url,
      VITE_BACKEND_PUBLIC_KEY: server.platform.publicKey,
    });
    try {
      const { id: userId, email, password } = await server.signedIn();
      const answer = await fetch(`${server.platform.url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: server.platform.publicKey, "content-type": "application/json" },
        body: JSON.stringify({ email, password }),
      });
      const session = (await answer.json()) as Record<string, unknown>;
      // Counted in Unix seconds, hence the division: with `expires_in` at 3600, the session ends
      // 3600 after the current second.
      session.expires_at = Math.floor(Date.now() / 1000) + Number(session.expires_in);

      const page = await context.openPage();
      // `openPage` lands on the harness's own source server. The move to this suite's server must
      // come before the session is stored, because localStorage belongs to one origin.
      await page.goto(`${sources.url}/e2e/pages/modules.html`);
      await page.evaluate(([entry, value]) => localStorage.setItem(entry, value), [
        APP_SESSION_ENTRY,
        JSON.stringify(session),
      ] as const);

      const rows: BenchRow[] = [];
      let expectedRows = 0;
      let expectedPatients = 0;
      for (const [index, queueCase] of CASES.entries()) {
        const samples: number[] = [];
        // Set before the runs, so filling the queue is slowed as well as the timed drain.
        await throttleCpu(page, queueCase.cpu);
        for (let run = 0; run < RUNS; run += 1) {
          const drainedMs = await page.evaluate(
            async ([owner, queued, patients, label]) => {
              const store = await window.loadModule("/src/store/index.ts");
              const platform = await window.loadModule("/src/platform/index.ts");
              await store.initStorage();
              await store.setStorageOwner(owner);
              // The page is not reloaded between runs, and earlier patients stay on the platform.
              // The case and run label (`c3r1` for the second run of the fourth case) plus the
              // time keeps names and e-mails distinct, so each run adds its full number of
              // patients.
              const stamp = `${label}.${Date.now().toString(36)}`;
              const people = Array.from({ length: patients }, (_, i) =>
                store.Storage.savePatient({
                  nome: `Paciente ${stamp}.${i}`,
                  email: `fila.${stamp}.${i}@bench.kelvora.local`,
                  dataNascimento: "1984-06-12",
                  sexo: i % 2 ? "M" : "F",
                  alturaCm: 160 + (i % 30),
                  nivelAtividade: "moderado",
                  consentGiven: true,
                  consentAt: "2026-01-01T12:00:00.000Z",
                  consentVersion: "1.0",
                }),
              );
              const started = Date.now();
              for (let i = 0; i < queued; i += 1) {
                // With 10 entries and 5 patients, entries 0 and 5 both go to patient 0; with 200
                // of each, every entry has its own patient.
                const patient = people[i % patients];
                // Times step back one minute per entry, so no two measurements of a run share a
                // moment; weights cycle from 60 to 79.5 kg in steps of 0.5.
                const measurement = store.Storage.saveMeasurement({
                  patientId: patient.id,
                  dateTime: new Date(started - i * 60_000).toISOString(),
                  weightKg: 60 + (i % 40) / 2,
                  bmi: 22.4,
                  bodyFatPct: 24.5,
                  muscleMassKg: 44.1,
                  visceralFat: 6.5,
                  segments: { trunk: { bodyFatPct: 21, muscleMassKg: 24 } },
                });
                await store.outboxPut({
                  id: crypto.randomUUID(),
                  measurementId: measurement.id,
                  patientLocalId: patient.id,
                  createdAt: new Date().toISOString(),
                  seq: i,
                  attempts: 0,
                  ownerId: owner,
                });
              }
              // Awaited before the clock starts, so this wait is not part of the drain's figure.
              await store.flushStorage();
              const begin = performance.now();
              const drained = await platform.drainOutbox(true);
              const elapsed = performance.now() - begin;
              // A partial drain would give a flattering time, so it throws instead; the error
              // rejects `page.evaluate` and ends the suite through the `finally`.
              if (drained.sent !== queued || drained.pendingIds.length !== 0) {
                throw new Error(`drenou ${drained.sent} de ${queued}; ${drained.pendingIds.length} na fila`);
              }
              return elapsed;
            },
            [userId, queueCase.queued, queueCase.patients, `c${index}r${run}`] as const,
          );
          samples.push(drainedMs);
        }
        // Totals run across cases because the tables keep earlier rows: 30 measurements after the
        // first case, 60 after the second, 90 after the third and 3,090 after the 1,000-entry
        // case. Patients go 15, 30, 45, 105.
        expectedRows += queueCase.queued * RUNS;
        expectedPatients += queueCase.patients * RUNS;
        const counted = await server.platform.context.db.query<{
          n: number;
          distinct: number;
          patients: number;
          consented: number;
        }>(
          `SELECT (SELECT count(*)::int FROM biometric_measurements) AS n,
                  (SELECT count(DISTINCT id)::int FROM biometric_measurements) AS distinct,
                  (SELECT count(*)::int FROM patients) AS patients,
                  (SELECT count(*)::int FROM patients WHERE consent_given AND consent_version = '1.0') AS consented`,
        );
        const { n, distinct, patients, consented } = counted.rows[0];
        // The total shows lost or repeated rows; comparing it with the distinct ids shows an id
        // stored twice.
        if (n !== expectedRows || distinct !== n) {
          throw new Error(`esperava ${expectedRows} linhas únicas, a plataforma tem ${n} (${distinct} ids)`);
        }
        // Compares patients with the running total, then requires each to carry consent in version
        // 1.0, the one the page saved.
        if (patients !== expectedPatients || consented !== patients) {
          throw new Error(
            `esperava ${expectedPatients} pacientes com consentimento, a plataforma tem ${patients} (${consented})`,
          );
        }
        await throttleCpu(page, 1);
        const row: BenchRow = rowFromSamples(`${queueCase.name}, CPU ${queueCase.cpu}×`, samples);
        // Taken from the median run: 1,000 entries in 8,000 ms give 125 per second.
        const perSecond = queueCase.queued / (row.medianMs / 1000);
        row.note = `${perSecond.toFixed(0)} medições/s (meta: ${GOAL_PER_SECOND} medições/s); uma linha por medição, um paciente por e-mail`;
        rows.push(row);
      }
      return rows;
    } finally {
      // Only the two servers started here are stopped; the page belongs to the harness, which
      // closes its browser context itself.
      await sources.stop();
      await server.stop();
    }
  },
};

export default suite;
