// The local platform under load: 50 clients at once, each signed in to an account of its own,
// looking patients up and sending measurements as the app does, once alone and once while ten
// more clients sign in over and over. Requests per second and p99 of the 50 tell what sign-ins
// (bcrypt) cost the other accounts' requests. On PGlite, and on PostgreSQL (DATABASE_URL, or a throw-away cluster of the
// local server when there is one).
import { randomUUID } from "node:crypto";
import { startTestServer, type TestServer } from "../dev-platform/test-support";
import { serverOrInstall, startCluster } from "../scripts/postgres-cluster.mjs";
import { type BenchRow, type BenchSuite, median } from "./harness";

const CLIENTS = 50;
const REQUESTS_PER_CLIENT = 60;
/** Clients that sign in over and over while the others work: about one request in ten a sign-in. */
const SIGNING_IN = 10;

interface Tenant {
  email: string;
  password: string;
  token: string;
  patientId: number;
}

async function tenants(server: TestServer): Promise<Tenant[]> {
  return Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const { client, email, password } = await server.signedIn();
      const { data, error } = await client
        .from("patients")
        .insert({ name: "Paciente", email: `p.${randomUUID()}@example.test` })
        .select("id")
        .single();
      if (error) throw new Error(error.message);
      const token = (await client.auth.getSession()).data.session?.access_token as string;
      return { email, password, token, patientId: (data as { id: number }).id };
    }),
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Every client runs its requests one after another; with `signingIn`, that many other clients
 * sign in over and over meanwhile. Answers the 50 clients' figures and the sign-ins made.
 */
async function load(server: TestServer, all: Tenant[], signingIn: number) {
  const { url, publicKey } = server.platform;
  const latencies: number[] = [];
  let done = false;
  let signIns = 0;
  const signers = Array.from({ length: signingIn }, async (_, index) => {
    const tenant = all[index % all.length];
    while (!done) {
      const answer = await fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: publicKey, "content-type": "application/json" },
        body: JSON.stringify({ email: tenant.email, password: tenant.password }),
      });
      await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error(`sign-in: HTTP ${answer.status}`);
      signIns++;
    }
  });
  const started = performance.now();
  await Promise.all(
    all.map(async (tenant) => {
      const headers = {
        apikey: publicKey,
        authorization: `Bearer ${tenant.token}`,
        "content-type": "application/json",
      };
      for (let i = 0; i < REQUESTS_PER_CLIENT; i++) {
        const at = performance.now();
        const answer =
          i % 2 === 0
            ? await fetch(`${url}/rest/v1/patients?select=id&id=eq.${tenant.patientId}`, { headers })
            : await fetch(`${url}/rest/v1/biometric_measurements`, {
                method: "POST",
                headers: { ...headers, prefer: "resolution=merge-duplicates" },
                body: JSON.stringify({ id: randomUUID(), patient_id: tenant.patientId, weight: 70.2 }),
              });
        await answer.arrayBuffer();
        if (answer.status >= 300) throw new Error(`HTTP ${answer.status}`);
        latencies.push(performance.now() - at);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  done = true;
  await Promise.all(signers);
  return {
    perSecond: latencies.length / seconds,
    p99: percentile(latencies, 99),
    median: median(latencies),
    requests: latencies.length,
    signInsPerSecond: signIns / seconds,
  };
}

async function engineRows(label: string, server: TestServer): Promise<BenchRow[]> {
  const all = await tenants(server);
  await load(server, all, 0);
  const alone = await load(server, all, 0);
  const mixed = await load(server, all, SIGNING_IN);
  const cost = 1 - mixed.perSecond / alone.perSecond;
  return [
    {
      name: `${label}: ${CLIENTS} clientes, leituras e gravações`,
      medianMs: alone.median,
      runs: alone.requests,
      note: `${alone.perSecond.toFixed(0)} req/s, p99 ${alone.p99.toFixed(1)} ms`,
    },
    {
      name: `${label}: os mesmos, com ${SIGNING_IN} clientes entrando sem parar`,
      medianMs: mixed.median,
      runs: mixed.requests,
      note: `${mixed.perSecond.toFixed(0)} req/s, p99 ${mixed.p99.toFixed(1)} ms, ${mixed.signInsPerSecond.toFixed(0)} entradas/s; as entradas custam ${(cost * 100).toFixed(0)} % da vazão dos outros`,
    },
  ];
}

const suite: BenchSuite = {
  name: "plataforma local sob carga",
  async run() {
    const rows: BenchRow[] = [];
    const generous = {
      signInPerAddress: { burst: 1_000_000, refillSeconds: 1 },
      signInPerAccount: { burst: 1_000_000, refillSeconds: 1 },
    };
    const embedded = await startTestServer({ inMemory: true, databaseUrl: undefined, limits: generous });
    try {
      rows.push(...(await engineRows("PGlite", embedded)));
    } finally {
      await embedded.stop();
    }
    let databaseUrl = process.env.DATABASE_URL;
    let cluster: { url: string; stop(): void } | undefined;
    if (!databaseUrl) {
      const found = serverOrInstall();
      if (found) {
        cluster = await startCluster(found);
        databaseUrl = cluster.url;
      }
    }
    if (!databaseUrl) return rows;
    try {
      const real = await startTestServer({ databaseUrl, limits: generous });
      try {
        rows.push(...(await engineRows("PostgreSQL", real)));
      } finally {
        await real.stop();
      }
    } finally {
      cluster?.stop();
    }
    return rows;
  },
};

export default suite;
