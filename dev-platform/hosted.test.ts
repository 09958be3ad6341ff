// The backend definition for the hosted engine (supabase/migrations) on a fresh database with
// that engine's roles, auth and storage schemas stood in (hosted-engine.sql): the migrations
// apply in order, and their policies alone keep accounts apart when requests run as the data API
// runs them (the caller's role and claims, asCaller). In the PostgreSQL stage on a database of
// its own; otherwise on an in-memory PGlite.
import { randomBytes, randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asCaller, type Database, openDatabase, type Queryable } from "./db";

const here = dirname(fileURLToPath(import.meta.url));
const migrations = join(here, "..", "supabase", "migrations");
const adminUrl = process.env.KELVORA_TEST_DATABASE_URL;
const databaseName = `kv_hosted_${randomBytes(5).toString("hex")}`;

async function onAdmin(sql: string): Promise<void> {
  const pg = (await import("pg")).default;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

let db: Database;
beforeAll(async () => {
  if (adminUrl) {
    await onAdmin(`CREATE DATABASE ${databaseName}`);
    const url = new URL(adminUrl);
    url.pathname = `/${databaseName}`;
    db = await openDatabase({ databaseUrl: url.toString() });
  } else {
    db = await openDatabase({});
  }
  await db.exec(readFileSync(join(here, "hosted-engine.sql"), "utf8"));
}, 60_000);
afterAll(async () => {
  await db?.close();
  if (adminUrl) await onAdmin(`DROP DATABASE IF EXISTS ${databaseName}`);
});

interface Account {
  id: string;
  as<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
}

async function account(
  role: string | null = "nutricionista",
  status: string | null = "ativo",
): Promise<Account> {
  const id = randomUUID();
  const email = `${id.slice(0, 8)}@example.test`;
  await db.query("INSERT INTO auth.users (id, email) VALUES ($1, $2)", [id, email]);
  await db.query("INSERT INTO public.platform_users (id, email, role, status) VALUES ($1, $2, $3, $4)", [
    id,
    email,
    role,
    status,
  ]);
  return { id, as: (work) => asCaller(db, { role: "authenticated", sub: id, email }, work) };
}

const refusal = (work: Promise<unknown>) =>
  work.then(
    () => "allowed",
    (error: { code?: string }) => error.code,
  );

describe("the hosted engine's migrations", () => {
  it("apply in order to a fresh database", async () => {
    const files = readdirSync(migrations).filter((name) => name.endsWith(".sql"));
    expect(files.length).toBeGreaterThan(0);
    expect(files.every((name) => /^\d{14}_[a-z0-9_]+\.sql$/.test(name))).toBe(true);
    for (const file of [...files].sort()) {
      await db.transaction((tx) => tx.exec(readFileSync(join(migrations, file), "utf8")));
    }
    const bucket = await db.query<{ public: boolean }>(
      "SELECT public FROM storage.buckets WHERE id = 'patient-photos'",
    );
    expect(bucket.rows).toEqual([{ public: false }]);
  });

  it("carry the same table policies as the local platform", () => {
    const block = (text: string) => {
      const start = text.indexOf("-- >>> policies shared");
      const end = text.indexOf("-- <<< policies shared");
      expect(start).toBeGreaterThanOrEqual(0);
      return text.slice(start, end);
    };
    const hosted = readFileSync(join(migrations, "20270104120100_access_rules.sql"), "utf8");
    const local = readFileSync(join(here, "migrations", "003_access_rules.sql"), "utf8");
    expect(block(hosted)).toBe(block(local));
  });
});

describe("the hosted engine's policies alone", () => {
  let ana: Account;
  let bia: Account;
  let anaPatient: number;
  let anaMeasurement: string;
  let biaPatient: number;

  beforeAll(async () => {
    ana = await account();
    bia = await account();
    anaPatient = await ana.as(async (tx) => {
      const made = await tx.query<{ id: number; nutritionist_id: string }>(
        "INSERT INTO patients (name, email) VALUES ('Paciente', 'p@example.test') RETURNING id, nutritionist_id",
      );
      expect(made.rows[0].nutritionist_id).toBe(ana.id);
      return made.rows[0].id;
    });
    biaPatient = await bia.as(async (tx) => {
      const made = await tx.query<{ id: number }>(
        "INSERT INTO patients (name, email) VALUES ('Própria', 'b@example.test') RETURNING id",
      );
      return made.rows[0].id;
    });
    anaMeasurement = randomUUID();
    await ana.as((tx) =>
      tx.query("INSERT INTO biometric_measurements (id, patient_id, weight) VALUES ($1, $2, 70)", [
        anaMeasurement,
        anaPatient,
      ]),
    );
  });

  it("show each account its own rows only", async () => {
    const seen = await bia.as((tx) => tx.query("SELECT id FROM patients"));
    expect(seen.rows).toEqual([{ id: biaPatient }]);
    const measurements = await bia.as((tx) => tx.query("SELECT id FROM biometric_measurements"));
    expect(measurements.rows).toEqual([]);
    const profiles = await bia.as((tx) => tx.query<{ id: string }>("SELECT id FROM platform_users"));
    expect(profiles.rows).toEqual([{ id: bia.id }]);
    const own = await ana.as((tx) => tx.query("SELECT id FROM biometric_measurements"));
    expect(own.rows).toEqual([{ id: anaMeasurement }]);
  });

  it.each<[string, () => [string, unknown[]]]>([
    [
      "a measurement for another account's patient",
      () => [
        "INSERT INTO biometric_measurements (id, patient_id) VALUES (gen_random_uuid(), $1)",
        [anaPatient],
      ],
    ],
    [
      "an upsert over another account's measurement",
      () => [
        `INSERT INTO biometric_measurements (id, patient_id, weight) VALUES ($1, $2, 1)
           ON CONFLICT (id) DO UPDATE SET weight = 1`,
        [anaMeasurement, biaPatient],
      ],
    ],
    [
      "a patient in another account's name",
      () => [
        "INSERT INTO patients (nutritionist_id, name, email) VALUES ($1, 'X', 'x@example.test')",
        [ana.id],
      ],
    ],
    [
      "a patient with an id of its choosing",
      () => ["INSERT INTO patients (id, name, email) VALUES (999999, 'X', 'y@example.test')", []],
    ],
    [
      "a profile of its own making",
      () => [
        "INSERT INTO platform_users (id, email, role) VALUES ($1, 'z@example.test', 'admin')",
        [randomUUID()],
      ],
    ],
  ])("refuse %s", async (_what, statement) => {
    const [sql, params] = statement();
    const code = await refusal(bia.as((tx) => tx.query(sql, params)));
    expect(["42501", "428C9"]).toContain(code);
    const kept = await db.query<{ weight: number }>(
      "SELECT weight FROM biometric_measurements WHERE id = $1",
      [anaMeasurement],
    );
    expect(kept.rows).toEqual([{ weight: 70 }]);
  });

  it("leave other accounts' rows untouched by updates and deletes", async () => {
    const changed = await bia.as((tx) =>
      tx.query("UPDATE patients SET name = 'Tomado' WHERE id = $1", [anaPatient]),
    );
    const removed = await bia.as((tx) =>
      tx.query("DELETE FROM biometric_measurements WHERE id = $1", [anaMeasurement]),
    );
    expect([changed.affected, removed.affected]).toEqual([0, 0]);
    const own = await bia.as((tx) =>
      tx.query<{ id: number }>("INSERT INTO patients (name, email) VALUES ('Própria', $1) RETURNING id", [
        `c${randomUUID()}@example.test`,
      ]),
    );
    const moved = await refusal(
      bia.as((tx) =>
        tx.query("UPDATE patients SET nutritionist_id = $2 WHERE id = $1", [own.rows[0].id, ana.id]),
      ),
    );
    expect(moved).toBe("42501");
  });

  it("let an account create its patients in one insert that leaves e-mails already there as they are", async () => {
    const fresh = `n${randomUUID()}@example.test`;
    // The phone's bulk creation: its own rows, skipping an e-mail it has (and not meeting another account's).
    const made = await bia.as((tx) =>
      tx.query<{ id: number; email: string }>(
        `INSERT INTO patients (nutritionist_id, name, email, consent_given, consent_version)
           VALUES ($1, 'Nova', $2, true, '1.0'), ($1, 'Outra vez', 'b@example.test', true, '1.0'),
                  ($1, 'Mesmo e-mail da outra conta', 'p@example.test', true, '1.0')
           ON CONFLICT (nutritionist_id, email) DO NOTHING RETURNING id, email`,
        [bia.id, fresh],
      ),
    );
    expect(made.rows.map((row) => row.email).sort()).toEqual([fresh, "p@example.test"].sort());
    const own = await bia.as((tx) =>
      tx.query<{ name: string }>("SELECT name FROM patients WHERE id = $1", [biaPatient]),
    );
    expect(own.rows).toEqual([{ name: "Própria" }]);
    const anas = await ana.as((tx) => tx.query<{ name: string }>("SELECT name FROM patients"));
    expect(anas.rows).toEqual([{ name: "Paciente" }]);
    // Another account's name in the same insert refuses it whole.
    const code = await refusal(
      bia.as((tx) =>
        tx.query(
          `INSERT INTO patients (nutritionist_id, name, email) VALUES ($1, 'A', $3), ($2, 'B', $3)
             ON CONFLICT (nutritionist_id, email) DO NOTHING`,
          [bia.id, ana.id, `m${randomUUID()}@example.test`],
        ),
      ),
    );
    expect(code).toBe("42501");
  });

  it("let an account the app refuses read only its own profile, and an administrator everything", async () => {
    const refused = await account("paciente", "ativo");
    const profile = await refused.as((tx) => tx.query<{ id: string }>("SELECT id FROM platform_users"));
    expect(profile.rows).toEqual([{ id: refused.id }]);
    expect(
      await refusal(
        refused.as((tx) => tx.query("INSERT INTO patients (name, email) VALUES ('X', 'r@example.test')")),
      ),
    ).toBe("42501");
    const admin = await account("admin", "active");
    const all = await admin.as((tx) =>
      tx.query<{ id: number }>("SELECT id FROM patients WHERE id = $1", [anaPatient]),
    );
    expect(all.rows).toEqual([{ id: anaPatient }]);
    const signedOut = await refusal(
      asCaller(db, { role: "anon" }, (tx) => tx.query("SELECT id FROM patients")),
    );
    expect(signedOut).toBe("42501");
  });

  it("keep each account to the objects of its own folder", async () => {
    const put = (who: Account, folder: string) =>
      who.as((tx) =>
        tx.query("INSERT INTO storage.objects (bucket_id, name, owner) VALUES ('patient-photos', $1, $2)", [
          `${folder}/1/${randomUUID()}.png`,
          who.id,
        ]),
      );
    expect(await refusal(put(ana, ana.id))).toBe("allowed");
    expect(await refusal(put(bia, ana.id))).toBe("42501");
    const seen = await bia.as((tx) => tx.query("SELECT name FROM storage.objects"));
    expect(seen.rows).toEqual([]);
  });

  it("count function messages sent together, for the service key alone", async () => {
    const key = `contact:address:${randomUUID()}`;
    const take = () =>
      asCaller(db, { role: "service_role" }, (tx) =>
        tx.query<{ wait: number }>(
          "SELECT kelvora_take_message_limit(ARRAY[$1, 'contact:all-test'], ARRAY[5, 1000], ARRAY[60, 1]) AS wait",
          [key],
        ),
      ).then((result) => result.rows[0].wait);
    const waits = await Promise.all(Array.from({ length: 20 }, take));
    expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
    expect(waits.filter((wait) => wait > 0)).toHaveLength(15);
    expect(
      await refusal(
        ana.as((tx) => tx.query("SELECT kelvora_take_message_limit(ARRAY['x'], ARRAY[1], ARRAY[1])")),
      ),
    ).toBe("42501");
  });
});
