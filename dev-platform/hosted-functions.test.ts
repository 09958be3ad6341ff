// The two server functions in the function runtime's form (supabase/functions/*/index.ts), run by
// Deno (type-checked as they are loaded), beside the local platform's own: the same requests get
// the same answers, and their limits hold when messages arrive together. The functions reach the
// platform as on the hosted engine, through one address: a small gateway here sends what they ask
// with the service key (the limits' SQL function, the inserts) to the database as service_role,
// and everything else (the caller's account and profile) to the local platform.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testListenPort } from "../scripts/test-ports.mjs";
import {
  MESSAGE_LIMITS,
  NOT_ADMITTED,
  NOT_JSON,
  SIGN_IN_NEEDED,
  TOO_MANY_MESSAGES,
} from "../supabase/functions/_shared/messages.ts";
import { asCaller } from "./db";
import { startTestServer, type TestServer, uniqueEmail } from "./test-support";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Made anew for each run. The functions get it through their environment, and the gateway compares
 * the apikey header with it to choose between the database and the local platform.
 */
const serviceKey = `sb_secret_${randomBytes(16).toString("hex")}`;
/**
 * Deno's cache for this run alone, removed at the end, so nothing cached by an earlier run is
 * used.
 */
const denoDir = mkdtempSync(join(tmpdir(), "kelvora-deno-"));

let server: TestServer;
let gateway: Server;
let gatewayUrl: string;
const functions = new Map<string, { url: string; process: ChildProcess }>();

/**
 * The chunks are joined before decoding, so a character whose bytes fall in two chunks stays
 * whole.
 */
async function bodyOf(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
}

/** What the engine's gateway and data API do for the functions' service-key calls. */
async function asService(path: string, body: string): Promise<{ status: number; body: unknown }> {
  const db = server.platform.context.db;
  if (path === "/rest/v1/rpc/kelvora_take_message_limit") {
    const { keys, bursts, refills } = JSON.parse(body) as Record<string, unknown[]>;
    // Each list travels as one JSON text and is unpacked into a Postgres array by the query:
    // [5,20] is sent as "[5,20]" and becomes an integer array of two.
    const taken = await asCaller(db, { role: "service_role" }, (tx) =>
      tx.query<{ wait: number }>(
        `SELECT public.kelvora_take_message_limit(
           ARRAY(SELECT json_array_elements_text($1::json)),
           ARRAY(SELECT json_array_elements_text($2::json)::integer),
           ARRAY(SELECT json_array_elements_text($3::json)::integer)) AS wait`,
        [JSON.stringify(keys), JSON.stringify(bursts), JSON.stringify(refills)],
      ),
    );
    // The answer is the bare number, not a row holding it, as the data API does for a function
    // that returns one value.
    return { status: 200, body: taken.rows[0].wait };
  }
  // The table's name becomes part of the SQL text, where no parameter can stand, so this pattern
  // is what limits it to the two message tables.
  const table = /^\/rest\/v1\/(contact_messages|feedback_messages)$/.exec(path)?.[1];
  if (!table) return { status: 404, body: { message: "not found" } };
  const row = JSON.parse(body) as Record<string, unknown>;
  const columns = Object.keys(row);
  // Column names also go into the SQL text; lower-case letters and underscores are all that pass.
  if (!columns.every((name) => /^[a-z_]+$/.test(name))) return { status: 400, body: { message: "column" } };
  // json_populate_record gives each value the type of its column. Only the columns that were sent
  // are named, so the others take the table's defaults instead of an explicit null.
  await asCaller(db, { role: "service_role" }, (tx) =>
    tx.query(
      `INSERT INTO ${table} (${columns.join(", ")})
       SELECT ${columns.join(", ")} FROM json_populate_record(NULL::${table}, $1::json)`,
      [JSON.stringify(row)],
    ),
  );
  return { status: 201, body: null };
}

function startGateway(): Promise<void> {
  gateway = createServer(async (req, res) => {
    try {
      const body = await bodyOf(req);
      const path = new URL(req.url ?? "/", "http://gateway").pathname;
      let answer: { status: number; body: unknown };
      // The apikey header alone chooses the route. A call with the service key must then also
      // carry it as bearer token and be a POST, or it gets 401 and is not passed on to the
      // platform.
      if (req.headers.apikey === serviceKey) {
        answer =
          req.headers.authorization === `Bearer ${serviceKey}` && req.method === "POST"
            ? await asService(path, body)
            : { status: 401, body: { message: "Invalid API key" } };
      } else {
        const headers: Record<string, string> = {};
        // Only these three headers are passed on; the platform sees the caller's key and session
        // but not, for example, x-forwarded-for.
        for (const name of ["apikey", "authorization", "content-type"]) {
          const value = req.headers[name];
          if (typeof value === "string") headers[name] = value;
        }
        // The whole req.url is used, not just the path, so a query string is kept. fetch throws
        // when a GET or HEAD has a body, hence undefined for those.
        const sent = await fetch(`${server.platform.url}${req.url}`, {
          method: req.method,
          headers,
          body: req.method === "GET" || req.method === "HEAD" ? undefined : body,
        });
        // An answer that is empty or not JSON becomes null, which is written below as an empty
        // body.
        answer = { status: sent.status, body: await sent.json().catch(() => null) };
      }
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.body === null ? "" : JSON.stringify(answer.body));
    } catch (error) {
      // Without this, a failed query would leave the function waiting for an answer; its text
      // comes back as a 500 instead.
      res.writeHead(500, { "content-type": "application/json" });
      res.end(JSON.stringify({ message: String(error) }));
    }
  });
  // Resolves only once gatewayUrl is set, because startFunction copies that address into the
  // environment of the Deno process.
  return new Promise((resolve) => {
    void testListenPort().then((port: number) =>
      gateway.listen(port, "127.0.0.1", () => {
        gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
        resolve();
      }),
    );
  });
}

/** One function served by Deno; resolves once it listens. */
async function startFunction(name: string): Promise<void> {
  const port = await testListenPort();
  const child = spawn(
    join(root, "node_modules", ".bin", "deno"),
    [
      "run",
      "--check",
      "--no-prompt",
      "--allow-net=127.0.0.1",
      "--allow-env=SUPABASE_URL,SUPABASE_ANON_KEY,SUPABASE_SERVICE_ROLE_KEY",
      `--allow-read=${root}`,
      join(root, "dev-platform", "deno-function.ts"),
      name,
      String(port),
    ],
    {
      cwd: root,
      // Its own process group: npm's wrapper may run the binary as a child, and both are stopped.
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        DENO_DIR: denoDir,
        DENO_NO_UPDATE_CHECK: "1",
        NO_COLOR: "1",
        SUPABASE_URL: gatewayUrl,
        SUPABASE_ANON_KEY: server.platform.publicKey,
        SUPABASE_SERVICE_ROLE_KEY: serviceKey,
      },
    },
  );
  // Output of both streams is gathered, so that when Deno stops early, on a type error for
  // instance, the rejection shows what it printed.
  let output = "";
  const listening = await new Promise<number>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // The port is taken from what the process prints, so it is right even if the one asked for
      // was 0, any free port.
      const told = /listening (\d+)/.exec(output);
      if (told) resolve(Number(told[1]));
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Once the promise has resolved, a later exit changes nothing, so stopping the process at the
    // end raises no error here.
    child.on("exit", (code) => reject(new Error(`deno ${name} stopped (${code}):\n${output}`)));
    child.on("error", reject);
  });
  functions.set(name, { url: `http://127.0.0.1:${listening}`, process: child });
}

// The order matters: the functions' environment needs the server's public key and the gateway's
// address. The two functions do not depend on each other and start together; the long limit leaves
// room for Deno to load and check everything with an empty cache.
beforeAll(async () => {
  server = await startTestServer();
  await startGateway();
  await Promise.all([startFunction("send-contact"), startFunction("send-feedback")]);
}, 120_000);
afterAll(async () => {
  // A negative pid signals the whole process group. The child leads its own group because it was
  // spawned detached, so a binary started by the wrapper is stopped too.
  for (const { process: child } of functions.values()) if (child.pid) process.kill(-child.pid);
  // close calls back only when open connections have ended, so the Deno processes that may hold
  // some are stopped first.
  await new Promise((resolve) => gateway?.close(resolve));
  await server?.stop();
  rmSync(denoDir, { recursive: true, force: true });
});

/**
 * What a test varies in a request. raw is sent exactly as written and wins over body; with
 * neither, a POST carries an empty object.
 */
interface Sent {
  body?: unknown;
  raw?: string;
  token?: string;
  address?: string;
  method?: string;
}

/**
 * The parts of an answer that both sides must share. Other headers are left out, since two
 * different servers may set them differently and toEqual would then fail.
 */
interface Answer {
  status: number;
  body: unknown;
  retryAfter: string | null;
}

/**
 * Sends one request in the same form to either side, so that a difference in the answers comes
 * from the server. Without a token only the public key identifies the caller.
 */
async function call(url: string, sent: Sent): Promise<Answer> {
  const headers: Record<string, string> = {
    apikey: server.platform.publicKey,
    "content-type": "application/json",
    "x-forwarded-for": sent.address ?? "198.51.100.1",
  };
  if (sent.token) headers.authorization = `Bearer ${sent.token}`;
  const method = sent.method ?? "POST";
  const answer = await fetch(url, {
    method,
    headers,
    body: method === "POST" ? (sent.raw ?? JSON.stringify(sent.body ?? {})) : undefined,
  });
  return {
    status: answer.status,
    body: await answer.json().catch(() => null),
    retryAfter: answer.headers.get("retry-after"),
  };
}

/**
 * The address is looked up at each call, because the map is filled only in beforeAll, after this
 * line has run.
 */
const hosted = (name: string, sent: Sent) => call(functions.get(name)?.url ?? "", sent);
const local = (name: string, sent: Sent) => call(`${server.platform.url}/functions/v1/${name}`, sent);

/**
 * Signs in a new user and adds the access token. The default name comes first, so a name in the
 * argument replaces it; tests compare it with the name that is stored.
 */
async function sessionToken(user: { role?: string; name?: string } = {}) {
  const signed = await server.signedIn({ name: "Nome da Sessão", ...user });
  const { data } = await signed.client.auth.getSession();
  return { ...signed, token: data.session?.access_token ?? "" };
}

/**
 * The table and column are put into the SQL as they are and come from the tests' own literals;
 * only the value is a parameter.
 */
async function stored(table: string, column: string, value: string) {
  const found = await server.platform.context.db.query(`SELECT * FROM ${table} WHERE ${column} = $1`, [
    value,
  ]);
  return found.rows;
}

/**
 * A contact that is accepted as it stands; the cases below replace one field each, so that field
 * alone explains the result.
 */
const contact = (email: string) => ({
  nome: "Maria",
  email,
  whatsapp: "",
  mensagem: "Quero acesso",
  honeypot: "",
});

describe("the hosted functions run by Deno answer as the local ones", () => {
  // The last item of a row is the exact error text expected. Where it is null, the text is not
  // checked by itself, only that both sides give the same one.
  it.each<[string, number, (email: string) => Sent, string | null]>([
    ["a contact", 200, (email) => ({ body: contact(email) }), null],
    ["a contact without its message", 400, (email) => ({ body: { ...contact(email), mensagem: " " } }), null],
    ["a contact with a bad address", 400, () => ({ body: contact("sem-arroba") }), "Email inválido."],
    ["a body that is not JSON", 400, () => ({ raw: "{nome" }), NOT_JSON],
    ["a body that is a list", 400, () => ({ raw: "[1]" }), null],
    ["a robot's contact", 200, (email) => ({ body: { ...contact(email), honeypot: "x" } }), null],
    ["a read", 405, () => ({ method: "GET" }), null],
  ])("send-contact: %s (%i)", async (_what, status, request, error) => {
    // Both sides insert into the same table, so each request gets an address of its own and its
    // row can be counted apart.
    const [first, second] = [uniqueEmail("contato"), uniqueEmail("contato")];
    const fromDeno = await hosted("send-contact", request(first));
    const fromLocal = await local("send-contact", request(second));
    expect(fromDeno.status).toBe(status);
    // Covers the status, the body and the retry-after header at once.
    expect(fromDeno).toEqual(fromLocal);
    if (error) expect(fromDeno.body).toMatchObject({ error });
    // A robot's contact gets 200 like a real one, so the status alone does not tell whether a row
    // exists: a good contact leaves 1, a robot's 0 and a 400 or 405 also 0.
    const kept = status === 200 && !_what.includes("robot") ? 1 : 0;
    expect(await stored("contact_messages", "email", first)).toHaveLength(kept);
    expect(await stored("contact_messages", "email", second)).toHaveLength(kept);
  });

  it("send-feedback: refuses a caller without sign-in, and an account the app refuses", async () => {
    const body = { kind: "Bug", message: "Falha" };
    const anonymous = await hosted("send-feedback", { body });
    expect(anonymous).toMatchObject({ status: 401, body: { error: SIGN_IN_NEEDED } });
    expect(anonymous).toEqual(await local("send-feedback", { body }));
    // This account has a valid session but a role the app does not admit, so the answer is 403
    // where a caller without a session gets 401.
    const refused = await sessionToken({ role: "paciente" });
    const answer = await hosted("send-feedback", { body, token: refused.token });
    expect(answer).toMatchObject({ status: 403, body: { error: NOT_ADMITTED } });
    expect(answer).toEqual(await local("send-feedback", { body, token: refused.token }));
    expect(await stored("feedback_messages", "user_id", refused.id)).toEqual([]);
  });

  it("send-feedback: stores a message under the session's name and address, never the body's", async () => {
    const sender = await sessionToken();
    const body = {
      kind: "Sugestão",
      message: "Gostei",
      userName: "Outra Pessoa",
      userEmail: "outra@example.test",
      context: { tela: "ajuda" },
    };
    const answer = await hosted("send-feedback", { body, token: sender.token });
    expect(answer).toEqual({ status: 200, body: { ok: true }, retryAfter: null });
    // This call also stores the message, which is why two rows are expected below, one from each
    // side.
    expect(await local("send-feedback", { body, token: sender.token })).toEqual(answer);
    const rows = await stored("feedback_messages", "user_id", sender.id);
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      // The body claimed "Outra Pessoa" and another address; neither may appear in either row.
      expect(row).toMatchObject({
        kind: "Sugestão",
        message: "Gostei",
        user_name: "Nome da Sessão",
        user_email: sender.email,
        context: { tela: "ajuda" },
      });
    }
    const unknown = { ...body, kind: "Reclamação" };
    const refused = await hosted("send-feedback", { body: unknown, token: sender.token });
    expect(refused.status).toBe(400);
    expect(refused).toEqual(await local("send-feedback", { body: unknown, token: sender.token }));
  });
});

describe("the hosted functions' limits, kept in the database", () => {
  it("let through exactly one address's burst of contacts sent together", async () => {
    // The size is read from the shared limits, so the test follows a change to them. Five requests
    // more than the burst are sent, and exactly those five must be refused.
    const burst = MESSAGE_LIMITS.contactPerAddress.burst;
    // One address for all of these contacts, so that the rows they leave can be counted together.
    const email = uniqueEmail("rajada");
    // The requests overlap on purpose: if two could read the same count before either had written
    // it, more than the burst would pass.
    const answers = await Promise.all(
      Array.from({ length: burst + 5 }, () =>
        hosted("send-contact", { body: contact(email), address: "203.0.113.7" }),
      ),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(burst);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(5);
    for (const answer of refused) {
      expect(answer.body).toMatchObject({ error: TOO_MANY_MESSAGES });
      // A missing header is null, which Number turns into 0, so this fails for an absent header as
      // well as for a wait of zero.
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    }
    expect(await stored("contact_messages", "email", email)).toHaveLength(burst);
    // The same e-mail from another network address passes, which shows that the bucket belongs to
    // the network address and that the overall limit was not what refused the others.
    const elsewhere = await hosted("send-contact", { body: contact(email), address: "203.0.113.8" });
    expect(elsewhere.status).toBe(200);
  }, 60_000);

  it("let through exactly one account's burst of feedback sent together", async () => {
    const burst = MESSAGE_LIMITS.feedbackPerAccount.burst;
    // A new account starts with a full bucket, so feedback sent by earlier tests does not count
    // against it.
    const sender = await sessionToken();
    const answers = await Promise.all(
      Array.from({ length: burst + 3 }, () =>
        hosted("send-feedback", { body: { kind: "Outro", message: "Várias" }, token: sender.token }),
      ),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(burst);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(3);
    // The three refused messages left no row: the limit is taken before the insert.
    expect(await stored("feedback_messages", "user_id", sender.id)).toHaveLength(burst);
  }, 60_000);
});
