/*
 * Calls the two server functions through the Supabase client against a running test server, then
 * checks both the answer and the rows left in the database. One server is shared by nearly all
 * tests, so rows add up from test to test and order matters: the first contact test expects
 * exactly one row. The limits test starts a server of its own, with small limits and a clock moved
 * by hand.
 */
import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-support";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => server?.stop());

/**
 * A table name cannot be a query parameter, so it is put into the SQL as it is; pass only names
 * written in the tests.
 */
async function rows(table: string) {
  return (await server.platform.context.db.query(`SELECT * FROM ${table} ORDER BY id`)).rows;
}

/**
 * The error's context is the HTTP response, whose body can be read once, so call this a single
 * time per error.
 */
async function errorText(error: unknown): Promise<string> {
  if (error instanceof FunctionsHttpError) return ((await error.context.json()) as { error: string }).error;
  return String(error);
}

const contact = {
  nome: "Maria",
  email: "maria@example.test",
  whatsapp: "(11) 99999-9999",
  mensagem: "Quero acesso",
  honeypot: "",
};

describe("send-contact", () => {
  it("stores a contact sent without sign-in", async () => {
    const { data, error } = await server.client().functions.invoke("send-contact", { body: contact });
    expect(error).toBeNull();
    expect(data).toEqual({ ok: true });
    expect(await rows("contact_messages")).toMatchObject([
      { nome: "Maria", email: "maria@example.test", whatsapp: "(11) 99999-9999", mensagem: "Quero acesso" },
    ]);
  });

  it("answers success to a filled honeypot and keeps nothing", async () => {
    // The earlier test left a row behind, so the count is compared with what was there before, not
    // with zero.
    const before = (await rows("contact_messages")).length;
    const { data, error } = await server.client().functions.invoke("send-contact", {
      body: { ...contact, honeypot: "http://spam.example" },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ ok: true });
    expect(await rows("contact_messages")).toHaveLength(before);
  });

  // Each case breaks one rule: blanks trim to nothing, "a@b" has an @ but only 3 of the 5
  // characters needed, 5001 is one over the maximum, and a list is an object to typeof, so it
  // needs its own check.
  it.each([
    ["a missing name", { ...contact, nome: "  " }, 'Campo "nome" é obrigatório.'],
    ["a short e-mail", { ...contact, email: "a@b" }, "Email inválido."],
    ["a number as message", { ...contact, mensagem: 5 }, 'Campo "mensagem" precisa ser texto.'],
    [
      "a long message",
      { ...contact, mensagem: "x".repeat(5001) },
      'Campo "mensagem" passa de 5000 caracteres.',
    ],
    ["a list as body", [contact], "O corpo da requisição precisa ser um objeto JSON."],
  ])("refuses %s with a clear message", async (_what, body, message) => {
    const { error } = await server.client().functions.invoke("send-contact", { body });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect((error as FunctionsHttpError).context.status).toBe(400);
    expect(await errorText(error)).toBe(message);
  });
});

describe("send-contact limits", () => {
  it("answers 429 past the limit of one network address, and past the overall one whatever e-mail is given", async () => {
    // The first two messages use up the address's burst of 2. The third is refused and must not
    // count towards the overall 3, or the one sent after a minute would be refused too.
    const limited = await startTestServer({
      limits: {
        contactPerAddress: { burst: 2, refillSeconds: 60 },
        contactOverall: { burst: 3, refillSeconds: 600 },
      },
    });
    const send = (email: string) =>
      limited.client().functions.invoke("send-contact", { body: { ...contact, email } });
    const status = async (email: string) => {
      const { error } = await send(email);
      return error ? (error as FunctionsHttpError).context.status : 200;
    };
    try {
      expect([await status("a@example.test"), await status("b@example.test")]).toEqual([200, 200]);
      const byAddress = await send("c@example.test");
      expect((byAddress.error as FunctionsHttpError).context.status).toBe(429);
      expect(await errorText(byAddress.error)).toBe(
        "Muitas mensagens em pouco tempo. Tente de novo daqui a pouco.",
      );
      limited.clock.advance(60_000);
      expect(await status("d@example.test")).toBe(200);
      // The address may send again a minute later, but three messages use up the overall limit.
      limited.clock.advance(60_000);
      // Now 120 of the 600 seconds have passed: the address has room again, yet a, b and d have
      // used the overall burst.
      expect(await status("e@example.test")).toBe(429);
      const kept = await limited.platform.context.db.query("SELECT email FROM contact_messages ORDER BY id");
      expect(kept.rows.map((row) => (row as { email: string }).email)).toEqual([
        "a@example.test",
        "b@example.test",
        "d@example.test",
      ]);
    } finally {
      // The afterAll above stops only the shared server, so this one is stopped here, also when an
      // expectation fails.
      await limited.stop();
    }
  }, 120_000);
});

describe("send-feedback", () => {
  const feedback = {
    kind: "Bug",
    message: "A balança não conecta",
    userName: "Ana",
    userEmail: "ana@example.test",
    context: {
      "Pacientes cadastrados": 3,
      "Medições feitas": 10,
      App: "KelvoraSync v1.0",
      Dispositivo: "UA",
      Data: "2024-01-01T00:00:00.000Z",
    },
  };

  it("stores feedback of a signed-in user, named by the session's account whatever the body says", async () => {
    // The account's name differs from the "Ana" in the body, so the stored row shows which of the
    // two was used.
    const { client, id, email } = await server.signedIn({ name: "Bia Nutri" });
    const { error } = await client.functions.invoke("send-feedback", { body: feedback });
    expect(error).toBeNull();
    expect(await rows("feedback_messages")).toMatchObject([
      {
        user_id: id,
        kind: "Bug",
        message: "A balança não conecta",
        user_name: "Bia Nutri",
        user_email: email,
        context: feedback.context,
      },
    ]);
  });

  it("refuses a caller without sign-in, and an unknown kind", async () => {
    const anon = await server.client().functions.invoke("send-feedback", { body: feedback });
    expect((anon.error as FunctionsHttpError).context.status).toBe(401);
    const { client } = await server.signedIn();
    // The rest of the body is valid, so the kind alone causes the refusal.
    const odd = await client.functions.invoke("send-feedback", { body: { ...feedback, kind: "Spam" } });
    expect(await errorText(odd.error)).toBe("Tipo de mensagem desconhecido: Spam.");
  });

  it("answers 404 for an unknown function", async () => {
    const { error } = await server.client().functions.invoke("drop-tables", { body: {} });
    expect((error as FunctionsHttpError).context.status).toBe(404);
  });
});
