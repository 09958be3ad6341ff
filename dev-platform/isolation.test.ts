// Keeping accounts apart when their requests meet: concurrent upserts against another account's
// insert, ids chosen by clients, refusals that could tell about other accounts' rows, and accounts
// the app refuses. Runs on PGlite and, in the PostgreSQL stage, on real concurrent connections.
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uniqueEmail } from "./test-support";

/**
 * The server and both accounts are shared by the whole file, so tests make fresh patients, ids and
 * e-mails and do not count all rows of a table.
 */
let server: TestServer;
let victim: { client: SupabaseClient; id: string };
let attacker: { client: SupabaseClient; id: string };
/** A second connection of the attacker, so that its requests really run side by side. */
let attacker2: SupabaseClient;
/**
 * Makes three sessions of one account, and so three competing requests per round.
 */
let attacker3: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer();
  victim = await server.signedIn();
  // The credentials are chosen here because the same account has to sign in twice more below.
  const email = uniqueEmail("atacante");
  const password = "senha-atacante";
  attacker = await server.signedIn({ email, password });
  attacker2 = server.client();
  attacker3 = server.client();
  for (const client of [attacker2, attacker3]) {
    const { error } = await client.auth.signInWithPassword({ email, password });
    // The client returns its errors instead of throwing them; without this the tests would go on
    // with a session that is not signed in.
    if (error) throw error;
  }
});
afterAll(() => server?.stop());

const SECRET = { birth_date: "1977-07-07", height: 188.5, consent_given: true, consent_version: "v9" };

/**
 * The extra fields come last, so a test can replace the generated e-mail or add an id of its own.
 */
function patientRow(nutritionistId: string, extra: Record<string, unknown> = {}) {
  return { nutritionist_id: nutritionistId, name: "Paciente", email: uniqueEmail("paciente"), ...extra };
}

/**
 * Returns the id the server gave. It throws on any error, so a plain call also asserts that
 * creating works.
 */
async function createPatient(who: { client: SupabaseClient; id: string }): Promise<number> {
  const { data, error } = await who.client.from("patients").insert(patientRow(who.id)).select("id").single();
  if (error) throw error;
  return (data as { id: number }).id;
}

/**
 * Reads through the server's own database handle instead of a client, so the row is found
 * whichever account it belongs to. Undefined means there is no such row.
 */
async function rowOf(table: string, id: number | string) {
  const found = await server.platform.context.db.query(`SELECT * FROM ${table} WHERE id = $1`, [id]);
  return found.rows[0] as Record<string, unknown> | undefined;
}

/**
 * A function because the clients exist only once beforeAll has run; a plain array would be built
 * while the file loads.
 */
const attackers = () => [attacker.client, attacker2, attacker3];

// Enough rounds for the old check-then-write to lose most of them on PostgreSQL.
const TRIALS = 30;

describe("concurrent upserts against another account's insert", () => {
  it("never take over a new patient: ids are the server's, and an id in an upsert is refused", async () => {
    for (let trial = 0; trial < TRIALS; trial++) {
      // The id just handed out tells where the next is likely to land: after 41, the upserts aim
      // at 42 while the victim's insert is being given its own id.
      const last = await createPatient(victim);
      const [created, ...attacks] = await Promise.all([
        victim.client.from("patients").insert(patientRow(victim.id, SECRET)).select("id").single(),
        ...attackers().map((client) =>
          client
            .from("patients")
            .upsert({ id: last + 1, nutritionist_id: attacker.id, name: "Invasor", email: uniqueEmail() })
            .select(),
        ),
      ]);
      expect(created.error).toBeNull();
      for (const attack of attacks) {
        // 428C9 is PostgreSQL's code for writing a value into a column that is always generated.
        expect(attack.error?.code).toBe("428C9");
        expect(attack.data).toBeNull();
      }
      // Looked up by the id the insert returned, not by the guessed one, so the check holds
      // wherever the sequence stood.
      const row = await rowOf("patients", (created.data as { id: number }).id);
      expect(row).toMatchObject({ nutritionist_id: victim.id, name: "Paciente", height: 188.5 });
    }
  }, 120_000);

  it("never take over a measurement: the row stays the first writer's, and the loser is refused", async () => {
    const victimPatient = await createPatient(victim);
    const attackerPatient = await createPatient(attacker);
    for (let trial = 0; trial < TRIALS; trial++) {
      // All four requests of a round carry this one id, and each round needs a new one so that a
      // real first insert takes place.
      const id = randomUUID();
      const [inserted, ...attacks] = await Promise.all([
        victim.client.from("biometric_measurements").insert({ id, patient_id: victimPatient, weight: 81.5 }),
        ...attackers().map((client) =>
          client
            .from("biometric_measurements")
            .upsert({ id, patient_id: attackerPatient, weight: 1 })
            .select(),
        ),
      ]);
      const row = await rowOf("biometric_measurements", id);
      // Which request comes first is not fixed, so both outcomes are accepted, each with its own
      // expectations.
      if (inserted.error === null) {
        // The victim's row was written: it is the victim's still, and no attacker saw it.
        expect(row).toMatchObject({ patient_id: victimPatient, weight: 81.5 });
        for (const attack of attacks) {
          // 42501 is PostgreSQL's code for insufficient privilege. Null data matters as much,
          // since a returned row would show the victim's values.
          expect(attack.error?.code).toBe("42501");
          expect(attack.data).toBeNull();
        }
      } else {
        // An attacker's upsert came first: the victim's insert met an existing id and wrote nothing.
        expect(inserted.error.code).toBe("23505");
        expect(row).toMatchObject({ patient_id: attackerPatient, weight: 1 });
      }
      // Holds for either outcome: whatever rows an upsert returned must carry its own patient and
      // weight. A refused one has null data and is skipped.
      for (const attack of attacks) {
        for (const seen of (attack.data ?? []) as Array<Record<string, unknown>>) {
          expect(seen).toMatchObject({ patient_id: attackerPatient, weight: 1 });
        }
      }
    }
  }, 120_000);

  it("refuses a batch that meets another account's row as a whole: none of its rows is kept", async () => {
    const victimRow = randomUUID();
    await victim.client
      .from("biometric_measurements")
      .insert({ id: victimRow, patient_id: await createPatient(victim), weight: 60 });
    const own = await createPatient(attacker);
    const fresh = randomUUID();
    // The first row would be accepted alone; only the second meets an existing row of another
    // account. If rows were written one by one, the first would remain.
    const batch = await attacker.client.from("biometric_measurements").upsert([
      { id: fresh, patient_id: own, weight: 1 },
      { id: victimRow, patient_id: own, weight: 1 },
    ]);
    expect([batch.status, batch.error?.code]).toEqual([403, "42501"]);
    expect(await rowOf("biometric_measurements", fresh)).toBeUndefined();
    expect(await rowOf("biometric_measurements", victimRow)).toMatchObject({ weight: 60 });
  });

  it("keeps idempotent resends of one's own measurement by its id", async () => {
    const patient = await createPatient(victim);
    const id = randomUUID();
    // All three sends come from the row's owner and run at once, so any of the weights may be the
    // last. What counts is that none fails and one row remains.
    const sends = await Promise.all(
      [70, 70.5, 71].map((weight) =>
        victim.client.from("biometric_measurements").upsert({ id, patient_id: patient, weight }),
      ),
    );
    for (const sent of sends) expect(sent.error).toBeNull();
    const rows = await server.platform.context.db.query(
      "SELECT weight FROM biometric_measurements WHERE patient_id = $1",
      [patient],
    );
    expect(rows.rows).toHaveLength(1);
    expect([70, 70.5, 71]).toContain((rows.rows[0] as { weight: number }).weight);
  });
});

describe("ids", () => {
  it("refuses a chosen patient id, so ids just ahead of the sequence cannot block others' creates", async () => {
    const last = await createPatient(victim);
    for (let ahead = 1; ahead <= 3; ahead++) {
      // Tries the three ids after the last one given: 42, 43 and 44 after 41.
      const taken = await attacker.client
        .from("patients")
        .insert(patientRow(attacker.id, { id: last + ahead }));
      expect(taken.status).toBe(400);
      expect(taken.error?.code).toBe("428C9");
    }
    // As many creates as ids tried above. Had one of those been stored, a create reaching it would
    // collide and createPatient would throw.
    for (let i = 0; i < 3; i++) await createPatient(victim);
  });

  it.each([
    ["a patient's id", "patients", () => ({ id: 999_999 })],
    ["a measurement's id", "biometric_measurements", () => ({ id: randomUUID() })],
  ])("refuses an update that changes %s", async (_what, table, change) => {
    // Both rows are made in either case, because a measurement needs a patient; the table's name
    // then decides which is the target.
    const patient = await createPatient(victim);
    const measurement = randomUUID();
    await victim.client.from("biometric_measurements").insert({ id: measurement, patient_id: patient });
    const target = table === "patients" ? patient : measurement;
    const updated = await victim.client.from(table).update(change()).eq("id", target);
    expect(updated.status).toBe(400);
    expect(updated.error?.code).toBe("428C9");
    // The row is still found under its old id, so the refused update did not move it.
    expect(await rowOf(table, target)).toBeDefined();
  });
});

describe("refusals that tell nothing about other accounts", () => {
  it("answers a patient of another account the same whether its e-mail is taken or not", async () => {
    const email = uniqueEmail("paciente");
    await victim.client.from("patients").insert(patientRow(victim.id, { email }));
    // The two requests differ only in the address, one stored just before and one unused.
    // Different answers would reveal that the first is registered.
    const answers = await Promise.all(
      [email, uniqueEmail("livre")].map((address) =>
        attacker.client.from("patients").insert(patientRow(victim.id, { email: address })),
      ),
    );
    for (const answer of answers) expect([answer.status, answer.error?.code]).toEqual([403, "42501"]);
  });

  it("answers a measurement for another account's patient the same as for a patient that does not exist", async () => {
    const victimPatient = await createPatient(victim);
    // The second id stands for a patient that does not exist. It is below the 32-bit limit of
    // 2,147,483,647, so it is not refused merely for being out of that range.
    for (const patientId of [victimPatient, 2_000_000_000]) {
      const inserted = await attacker.client
        .from("biometric_measurements")
        .insert({ id: randomUUID(), patient_id: patientId });
      expect([inserted.status, inserted.error?.code]).toEqual([403, "42501"]);
      // The update is tried on a measurement of the account's own, which it may otherwise change,
      // so the new patient id is what gets refused.
      const own = await createPatient(attacker);
      const mine = randomUUID();
      await attacker.client.from("biometric_measurements").insert({ id: mine, patient_id: own });
      const moved = await attacker.client
        .from("biometric_measurements")
        .update({ patient_id: patientId })
        .eq("id", mine);
      expect([moved.status, moved.error?.code]).toEqual([403, "42501"]);
    }
  });
});

describe("accounts the app refuses", () => {
  // Each case changes one thing about the profile, so each condition is shown to be enough by
  // itself.
  it.each([
    ["status inativo", { status: "inativo" }],
    ["role paciente", { role: "paciente" }],
    ["no role", { role: null }],
  ])("read only their own profile with %s", async (_what, profile) => {
    const refused = await server.signedIn(profile);
    // Reading its own profile works, which shows that the session is valid and that the refusals
    // below concern access, not sign-in.
    const own = await refused.client.from("platform_users").select("id, role, status").eq("id", refused.id);
    expect(own.error).toBeNull();
    expect(own.data).toHaveLength(1);
    const read = await refused.client.from("patients").select("id");
    // An error is expected here, not an empty list, so the account can tell being refused from
    // having no patients.
    expect([read.status, read.error?.code]).toEqual([403, "42501"]);
    const write = await refused.client.from("patients").insert(patientRow(refused.id));
    expect([write.status, write.error?.code]).toEqual([403, "42501"]);
    // The path starts with the account's own id, so the upload does not reach into another
    // account's folder.
    const upload = await refused.client.storage
      .from("patient-photos")
      .upload(`${refused.id}/1/a.png`, Buffer.from([1, 2, 3]), { contentType: "image/png" });
    expect(upload.error).not.toBeNull();
    // Kind and message are valid and the other fields are optional, so the refusal comes from the
    // account not being admitted.
    const feedback = await refused.client.functions.invoke("send-feedback", {
      body: { kind: "Bug", message: "oi" },
    });
    expect(feedback.error).not.toBeNull();
    // Asks the database directly, since the refused account's own reads could not show whether a
    // patient or feedback row was written despite the error.
    const stored = await server.platform.context.db.query(
      "SELECT 1 FROM patients WHERE nutritionist_id = $1 UNION ALL SELECT 1 FROM feedback_messages WHERE user_id = $1",
      [refused.id],
    );
    expect(stored.rows).toEqual([]);
  });
});
