// The backend definition for the hosted engine (supabase/migrations) on a fresh database with
// that engine's roles, auth and storage schemas stood in (engine.sql): in the PostgreSQL stage
// the engine's own command-line tool applies them, otherwise (PGlite) they are applied in order
// here. The local platform's database has the very same layout (a new one, and one of the earlier
// local layout once migrated), so its whole HTTP isolation suite runs against it; here the
// policies alone are also tried as the data API runs requests (the caller's role and claims).
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asCaller, type Database, openDatabase, type Queryable, scratchDatabase } from "./db";
import { hostedMigrations, legacyMigrations, migrate } from "./migrate";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
/**
 * When this is unset or empty, each database is opened in process. When it is set, each one is a
 * scratch database on that server and is dropped at the end.
 */
const serverUrl = process.env.KELVORA_TEST_DATABASE_URL;

/**
 * `freshDatabase` adds an entry as soon as a database is open, so a test that fails halfway still
 * has its database closed. `drop` is present only for scratch databases on a server.
 */
const opened: Array<{ db: Database; drop?: () => Promise<void> }> = [];
/** A new empty database on this run's engine. */
async function freshDatabase(): Promise<{ db: Database; url?: string }> {
  if (!serverUrl) {
    const db = await openDatabase({});
    opened.push({ db });
    return { db };
  }
  const scratch = await scratchDatabase(serverUrl, "kv_hosted");
  const db = await openDatabase({ databaseUrl: scratch.url });
  opened.push({ db, drop: scratch.drop });
  return { db, url: scratch.url };
}
afterAll(async () => {
  for (const { db, drop } of opened) {
    // Closing comes before dropping because PostgreSQL refuses a plain DROP DATABASE while
    // sessions are still connected to it.
    await db.close();
    await drop?.();
  }
});

/** The engine's command-line tool, pinned in package.json; it talks only to `url` here. */
function supabaseCli(args: string[]): { status: number | null; output: string } {
  // The tool gets an empty home of its own for each call, so a run neither reads nor leaves state
  // in the home of whoever starts the tests.
  const home = mkdtempSync(join(tmpdir(), "kelvora-supabase-home-"));
  try {
    // The arguments go as an array, without a shell, so a URL needs no quoting. Empty input means
    // a prompt meets end of file instead of waiting. The variables after the `process.env` spread
    // override inherited ones, so their position matters.
    const run = spawnSync(join(root, "node_modules", ".bin", "supabase"), [...args, "--workdir", root], {
      cwd: root,
      encoding: "utf8",
      input: "",
      timeout: 120_000,
      env: {
        ...process.env,
        SUPABASE_HOME: home,
        DO_NOT_TRACK: "1",
        SUPABASE_TELEMETRY_DISABLED: "1",
      },
    });
    // `spawnSync` reports a missing binary or a timeout in `error` instead of throwing, and
    // `status` is then null. Joining the error to both streams puts the cause into the text that
    // the caller's assertion prints.
    return { status: run.status, output: `${run.stdout ?? ""}${run.stderr ?? ""}${run.error ?? ""}` };
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/** Everything the migrations decide, as the database's catalogs tell it, in a stable order. */
async function layout(db: Queryable): Promise<Record<string, unknown[]>> {
  const schemas = "('public', 'auth', 'storage')";
  // The table recording applied migrations is bookkeeping and differs with the way they were
  // applied, so it is left out. The fragment relies on the aliases `n` and `c`; a query that uses
  // it must join pg_namespace and pg_class under those names.
  const ours = "NOT (n.nspname = 'public' AND c.relname = 'schema_migrations')";
  const rows = async (sql: string) => (await db.query(sql)).rows;
  // The comparison is strict. Column numbers are included, so a table that once dropped its second
  // of three columns shows 1 and 3 and does not equal a new table with 1 and 2. Grants are
  // compared as text, so the grantor and the order of entries count too. Rows of ordinary tables
  // are not read, only those of the buckets, so test data does not disturb the result.
  return {
    columns: await rows(`
      SELECT n.nspname, c.relname, a.attnum, a.attname, format_type(a.atttypid, a.atttypmod) AS type,
             a.attnotnull, a.attidentity, pg_get_expr(d.adbin, d.adrelid) AS default_value
        FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
        LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
       WHERE n.nspname IN ${schemas} AND c.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped AND ${ours}
       ORDER BY 1, 2, 3`),
    tables: await rows(`
      SELECT n.nspname, c.relname, c.relrowsecurity, c.relforcerowsecurity, c.relacl::text AS acl
        FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname IN ${schemas} AND c.relkind = 'r' AND ${ours} ORDER BY 1, 2`),
    constraints: await rows(`
      SELECT n.nspname, c.relname, k.conname, pg_get_constraintdef(k.oid) AS definition
        FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname IN ${schemas} AND ${ours} ORDER BY 1, 2, 3`),
    indexes: await rows(`
      SELECT schemaname, tablename, indexname, indexdef FROM pg_indexes
       WHERE schemaname IN ${schemas} AND tablename <> 'schema_migrations' ORDER BY 1, 2, 3`),
    policies: await rows(`
      SELECT schemaname, tablename, policyname, permissive, roles::text, cmd, qual, with_check FROM pg_policies
       WHERE schemaname IN ${schemas} ORDER BY 1, 2, 3`),
    functions: await rows(`
      SELECT n.nspname, p.proname, pg_get_function_identity_arguments(p.oid) AS args, p.prosecdef,
             p.proconfig::text AS config, p.prosrc, p.proacl::text AS acl
        FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
       WHERE n.nspname IN ${schemas} ORDER BY 1, 2, 3`),
    buckets: await rows(
      "SELECT id, name, public, file_size_limit, allowed_mime_types::text FROM storage.buckets",
    ),
  };
}

/**
 * Both suites share this database and nothing resets it between tests. Rows added by one test stay
 * for the next, so new tests need their own ids and e-mails, or must allow for what is already
 * there.
 */
let db: Database;
// The hook's limit of 180 seconds is longer than the 120 seconds the tool gets, so a stuck tool is
// stopped first and its output still reaches the assertion.
beforeAll(async () => {
  const fresh = await freshDatabase();
  db = fresh.db;
  // This has to run before the migrations, which build on the roles and schemas it creates.
  await db.exec(readFileSync(join(here, "engine.sql"), "utf8"));
  if (fresh.url) {
    const url = new URL(fresh.url);
    // `set` replaces an `sslmode` already in the URL and keeps its other parameters, so the tool
    // connects to the test server without TLS.
    url.searchParams.set("sslmode", "disable");
    const pushed = supabaseCli(["db", "push", "--db-url", url.toString(), "--yes"]);
    // The text is checked before the status because a failure here prints what the tool said,
    // while a bare status would not explain anything.
    expect(pushed.output).toContain("Finished supabase db push");
    expect(pushed.status).toBe(0);
  } else {
    for (const migration of hostedMigrations()) {
      // Each migration gets its own transaction, so one that fails leaves none of its statements
      // behind, and a later one sees its predecessors committed.
      await db.transaction((tx) => tx.exec(readFileSync(migration.file, "utf8")));
    }
  }
}, 180_000);

interface Account {
  id: string;
  as<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
}

/**
 * Both rows are written over the plain connection and not as the account, since an account may not
 * create its own profile. The defaults are the role and status that the policies accept for a
 * working account; null can be passed for either.
 */
async function account(
  role: string | null = "nutricionista",
  status: string | null = "ativo",
): Promise<Account> {
  const id = randomUUID();
  const email = `${id.slice(0, 8)}@example.test`;
  await db.query("INSERT INTO auth.users (id, email, password_hash) VALUES ($1, $2, 'x')", [id, email]);
  await db.query("INSERT INTO public.platform_users (id, email, role, status) VALUES ($1, $2, $3, $4)", [
    id,
    email,
    role,
    status,
  ]);
  return { id, as: (work) => asCaller(db, { role: "authenticated", sub: id, email }, work) };
}

/**
 * Turns the outcome into a value to compare: "allowed" or the SQLSTATE of the error. An UPDATE or
 * DELETE that matches no row also counts as "allowed", so hidden rows have to be tested by the
 * affected count instead.
 */
const refusal = (work: Promise<unknown>) =>
  work.then(
    () => "allowed",
    (error: { code?: string }) => error.code,
  );

describe("the hosted engine's migrations", () => {
  it("apply in order to a fresh database", async () => {
    const versions = hostedMigrations().map((migration) => migration.version);
    // Without this, an empty list of migrations would let the comparisons below succeed with
    // nothing applied.
    expect(versions.length).toBeGreaterThan(0);
    if (serverUrl) {
      const recorded = await db.query<{ version: string }>(
        "SELECT version FROM supabase_migrations.schema_migrations ORDER BY version",
      );
      // The tool records only the timestamp that starts a migration's file name, so the local
      // versions are cut to their first 14 characters before comparing.
      expect(recorded.rows.map((row) => row.version)).toEqual(
        versions.map((version) => version.slice(0, 14)),
      );
    }
    const bucket = await db.query<{ public: boolean }>(
      "SELECT public FROM storage.buckets WHERE id = 'patient-photos'",
    );
    expect(bucket.rows).toEqual([{ public: false }]);
  });

  it("are the local platform's layout: a new local database has the same tables, policies and grants", async () => {
    const local = (await freshDatabase()).db;
    expect(await migrate(local)).toEqual([
      "engine",
      ...hostedMigrations().map((migration) => migration.version),
    ]);
    expect(await layout(local)).toEqual(await layout(db));
    // A second run finds everything recorded and applies nothing, which is what lets the platform
    // call it on a database that is already up to date.
    expect(await migrate(local)).toEqual([]);
  }, 120_000);

  it("are reached by a data folder of the earlier local layout, which keeps its rows", async () => {
    const earlier = (await freshDatabase()).db;
    await earlier.exec(
      "CREATE TABLE schema_migrations (version text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
    // The versions are compared as strings: "003_x" sorts before "004", while "004_hosted_layout"
    // sorts after it because it is longer with the same start. So the migration that changes the
    // layout is held back for `migrate` below.
    for (const migration of legacyMigrations().filter((m) => m.version < "004")) {
      // The script and its record commit together, so a migration is never recorded without its
      // changes, nor applied without its record.
      await earlier.transaction(async (tx) => {
        await tx.exec(readFileSync(migration.file, "utf8"));
        await tx.query("INSERT INTO schema_migrations (version) VALUES ($1)", [migration.version]);
      });
    }
    // `ana` gets a patient, a session and a stored object, while `bia` gets none. Once migrated,
    // the first must still find her rows and the second must see nothing.
    const [ana, bia] = [randomUUID(), randomUUID()];
    for (const id of [ana, bia]) {
      await earlier.query("INSERT INTO auth_users (id, email, password_hash) VALUES ($1, $2, 'hash')", [
        id,
        `${id}@example.test`,
      ]);
      await earlier.query(
        "INSERT INTO platform_users (id, email, role, status) VALUES ($1, $2, 'nutricionista', 'ativo')",
        [id, `${id}@example.test`],
      );
    }
    const patient = await earlier.query<{ id: number }>(
      "INSERT INTO patients (nutritionist_id, name, email) VALUES ($1, 'Paciente', 'p@example.test') RETURNING id",
      [ana],
    );
    await earlier.query("INSERT INTO auth_sessions (id, user_id) VALUES ($1, $2)", [randomUUID(), ana]);
    await earlier.query(
      `INSERT INTO storage_objects (bucket_id, name, owner_id, content_type, size, body_file)
       VALUES ('patient-photos', $1, $2, 'image/png', 3, 'corpo')`,
      [`${ana}/1/foto.png`, ana],
    );

    const applied = await migrate(earlier);
    // The first one applied is the layout change, which shows that the versions recorded above
    // were recognised and not run again.
    expect(applied[0]).toBe("004_hosted_layout");
    expect(await layout(earlier)).toEqual(await layout(db));
    // Reads go through the caller's role and claims, so they prove two things at once: the rows
    // survived the move, and their owner columns still match what the policies compare.
    const asAccount = (id: string, sql: string) =>
      asCaller(earlier, { role: "authenticated", sub: id }, (tx) => tx.query(sql)).then(
        (result) => result.rows,
      );
    expect(await asAccount(ana, "SELECT id FROM patients")).toEqual([{ id: patient.rows[0].id }]);
    expect(await asAccount(ana, "SELECT name, body_file FROM storage.objects")).toEqual([
      { name: `${ana}/1/foto.png`, body_file: "corpo" },
    ]);
    expect(await asAccount(bia, "SELECT id FROM patients")).toEqual([]);
    expect(await asAccount(bia, "SELECT name FROM storage.objects")).toEqual([]);
    // The join finds the session only if the user kept the same id when moving from `auth_users`
    // to `auth.users`.
    const sessions = await earlier.query(
      "SELECT 1 FROM auth_sessions s JOIN auth.users u ON u.id = s.user_id",
    );
    expect(sessions.rows).toHaveLength(1);
  }, 120_000);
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
    // The insert names no owner, so the returned `nutritionist_id` shows that the database fills
    // it in from the caller's claims.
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

  // The queries have no WHERE clause, so the policies do all the filtering. This test must stay
  // ahead of those that add patients for `bia`, because it expects her to have exactly one.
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

  // The statements are functions because this table is built while tests are being collected,
  // before `beforeAll` has set the ids. The upsert names a patient that belongs to `bia`, so only
  // its conflict with the other account's measurement can make it fail.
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
    // 42501 is insufficient privilege, which PostgreSQL also raises when a row breaks a policy.
    // 428C9 is the error for giving a value to an identity column that is GENERATED ALWAYS, as in
    // the case with id 999999.
    expect(["42501", "428C9"]).toContain(code);
    const kept = await db.query<{ weight: number }>(
      "SELECT weight FROM biometric_measurements WHERE id = $1",
      [anaMeasurement],
    );
    // Read over the plain connection, which sees the row whoever owns it. The upsert case tried to
    // set the weight to 1, so 70 proves it changed nothing.
    expect(kept.rows).toEqual([{ weight: 70 }]);
  });

  it("leave other accounts' rows untouched by updates and deletes", async () => {
    const changed = await bia.as((tx) =>
      tx.query("UPDATE patients SET name = 'Tomado' WHERE id = $1", [anaPatient]),
    );
    const removed = await bia.as((tx) =>
      tx.query("DELETE FROM biometric_measurements WHERE id = $1", [anaMeasurement]),
    );
    // Rows hidden by a policy are skipped without an error, so the proof is a count of 0 and not
    // an error code.
    expect([changed.affected, removed.affected]).toEqual([0, 0]);
    const own = await bia.as((tx) =>
      tx.query<{ id: number }>("INSERT INTO patients (name, email) VALUES ('Própria', $1) RETURNING id", [
        `c${randomUUID()}@example.test`,
      ]),
    );
    // Here the row is visible and belongs to the caller, so the update does reach it. It fails
    // because the new owner would be another account.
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
    // The status is the accepted one, so the role alone causes the refusals that follow.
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
    // Policies alone would give an empty result for a SELECT. An error means the `anon` role lacks
    // the privilege to read at all.
    const signedOut = await refusal(
      asCaller(db, { role: "anon" }, (tx) => tx.query("SELECT id FROM patients")),
    );
    expect(signedOut).toBe("42501");
  });

  it("keep each account to the objects of its own folder", async () => {
    // `owner_id` is the caller's own in both calls below, so the folder at the start of the name
    // is the only thing that differs between the allowed and the refused one.
    const put = (who: Account, folder: string) =>
      who.as((tx) =>
        tx.query(
          `INSERT INTO storage.objects (bucket_id, name, owner_id, content_type, size)
           VALUES ('patient-photos', $1, $2, 'image/png', 0)`,
          [`${folder}/1/${randomUUID()}.png`, who.id],
        ),
      );
    expect(await refusal(put(ana, ana.id))).toBe("allowed");
    expect(await refusal(put(bia, ana.id))).toBe("42501");
    const seen = await bia.as((tx) => tx.query("SELECT name FROM storage.objects"));
    expect(seen.rows).toEqual([]);
  });

  it("count function messages sent together, for the service key alone", async () => {
    // A random key starts with no messages counted, so repeated runs on the same database cannot
    // affect each other. The second key is shared, but its limit of 1000 is far above the 20 calls
    // made here.
    const key = `contact:address:${randomUUID()}`;
    const take = () =>
      asCaller(db, { role: "service_role" }, (tx) =>
        tx.query<{ wait: number }>(
          "SELECT kelvora_take_message_limit(ARRAY[$1, 'contact:all-test'], ARRAY[5, 1000], ARRAY[60, 1]) AS wait",
          [key],
        ),
      ).then((result) => result.rows[0].wait);
    // The calls are started together to test the counting under contention. With a limit of 5,
    // exactly 5 of the 20 get a wait of 0 and the other 15 a positive one. If two calls could read
    // the same count before either wrote it, more than 5 would pass.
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
