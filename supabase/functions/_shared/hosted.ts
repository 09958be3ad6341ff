// What the two functions need of the hosted platform, through its HTTP interfaces only (the
// function runtime gives the project's address and keys in its environment): the caller's
// account, inserts with the service key, the message limits kept in the database, CORS.
import { MessageError, type MessageLimit, NOT_JSON, TOO_LARGE, tooManyMessages } from "./messages.ts";

interface Runtime {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
}

/** The function runtime's global (Deno), reached without a declaration of its own types. */
const runtime = (globalThis as unknown as { Deno: Runtime }).Deno;

function setting(name: string): string {
  const value = runtime.env.get(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "authorization, x-client-info, apikey, content-type",
  "access-control-allow-methods": "POST, OPTIONS",
};

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, "content-type": "application/json; charset=utf-8", ...headers },
  });
}

/** Serves `handler` for POST; a MessageError becomes its answer. */
export function serve(handler: (req: Request) => Promise<unknown>): void {
  runtime.serve(async (req) => {
    if (req.method === "OPTIONS") return new Response(null, { status: 204, headers: CORS });
    if (req.method !== "POST")
      return json(405, { error: "Method not allowed", message: "Method not allowed" });
    try {
      return json(200, await handler(req));
    } catch (error) {
      if (error instanceof MessageError) {
        const wait = error.retryAfter;
        return json(error.status, error.body(), wait ? { "retry-after": String(wait) } : {});
      }
      console.error(error);
      return json(500, { error: "Erro interno.", message: "Internal error" });
    }
  });
}

const BODY_LIMIT = 64 * 1024;

export async function readJson(req: Request): Promise<unknown> {
  const text = await req.text();
  if (text.length > BODY_LIMIT) throw new MessageError(400, TOO_LARGE);
  try {
    return JSON.parse(text);
  } catch {
    throw new MessageError(400, NOT_JSON);
  }
}

/** The sender's address as the platform's gateway reports it. */
export function clientAddress(req: Request): string {
  return (req.headers.get("x-forwarded-for") ?? "").split(",")[0].trim() || "unknown";
}

function serviceHeaders(): Record<string, string> {
  const key = setting("SUPABASE_SERVICE_ROLE_KEY");
  return { apikey: key, authorization: `Bearer ${key}`, "content-type": "application/json" };
}

/** Takes one message from every bucket or from none, in one database call; 429 when one is empty. */
export async function takeLimits(buckets: Array<[string, MessageLimit]>): Promise<void> {
  const answer = await fetch(`${setting("SUPABASE_URL")}/rest/v1/rpc/kelvora_take_message_limit`, {
    method: "POST",
    headers: serviceHeaders(),
    body: JSON.stringify({
      keys: buckets.map(([key]) => key),
      bursts: buckets.map(([, limit]) => limit.burst),
      refills: buckets.map(([, limit]) => limit.refillSeconds),
    }),
  });
  if (!answer.ok) throw new Error(`message limits: HTTP ${answer.status}`);
  const wait = Number(await answer.json());
  if (wait > 0) throw tooManyMessages(wait);
}

export async function insertRow(table: string, row: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${setting("SUPABASE_URL")}/rest/v1/${table}`, {
    method: "POST",
    headers: { ...serviceHeaders(), prefer: "return=minimal" },
    body: JSON.stringify(row),
  });
  if (!answer.ok) throw new Error(`${table}: HTTP ${answer.status}`);
}

export interface Sender {
  id: string;
  email: string;
  name: string | null;
  role: string | null;
  status: string | null;
}

/** The signed-in caller and its profile (read as the caller, so its own policies apply). */
export async function sender(req: Request): Promise<Sender | null> {
  const authorization = req.headers.get("authorization");
  if (!authorization) return null;
  const base = setting("SUPABASE_URL");
  const headers = { apikey: setting("SUPABASE_ANON_KEY"), authorization };
  const user = await fetch(`${base}/auth/v1/user`, { headers });
  if (!user.ok) return null;
  const { id, email } = (await user.json()) as { id?: string; email?: string };
  if (!id) return null;
  const profile = await fetch(
    `${base}/rest/v1/platform_users?id=eq.${encodeURIComponent(id)}&select=name,role,status`,
    { headers },
  );
  const rows = profile.ok ? ((await profile.json()) as Array<Omit<Sender, "id" | "email">>) : [];
  const row = rows[0] ?? { name: null, role: null, status: null };
  return { id, email: email ?? "", ...row };
}
