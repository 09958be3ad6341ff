/*
 * Runs the password reset flow against a platform server that is started once and shared. A client
 * requests the mail, mailTo reads it back from the server's database, and submitReset posts the
 * token from its link. Time moves through server.clock, so the waits between requests cost no real
 * time. Tests on the shared server take fresh addresses, while the overall mail limit is tried on
 * a server of its own. The last block fetches public pages and looks for a known text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listMail } from "./mail";
import { startTestServer, type TestServer, uniqueEmail } from "./test-support";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The server is still undefined here if its start failed; the optional call keeps a second error
// from covering the first.
afterAll(() => server?.stop());

const mailTo = (email: string) => listMail(server.platform.context.db, email);

/**
 * The token sits in the link's fragment, which fetch does not send, so it is cut out and posted in
 * the body: "#recovery_token=abc" gives "abc".
 */
async function submitReset(link: string, password: string) {
  const token = new URL(link).hash.replace(/^#recovery_token=/, "");
  return fetch(`${server.platform.webUrl}/login/reset`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token, password }),
  });
}

describe("password reset", () => {
  it("records a mail whose link leads to the reset page, and limits requests per address", async () => {
    const email = uniqueEmail();
    await server.addUser({ email, password: "antiga-1" });
    const client = server.client();
    const redirectTo = `${server.platform.webUrl}/login?reset=true`;
    const first = await client.auth.resetPasswordForEmail(email, { redirectTo });
    expect(first.error).toBeNull();
    const mails = await mailTo(email);
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe("Redefinir sua senha do Kelvora");
    expect(mails[0].link.startsWith(`${redirectTo}#recovery_token=`)).toBe(true);

    // Of the 60 seconds between two mails to one address 20 have passed, so the message must name
    // the remaining 40.
    server.clock.advance(20_000);
    const second = await client.auth.resetPasswordForEmail(email, { redirectTo });
    expect(second.error?.status).toBe(429);
    expect(second.error?.message).toBe("For security purposes, you can only request this after 40 seconds.");
    expect(await mailTo(email)).toHaveLength(1);

    // This makes 60 seconds since the first request. Success here also shows that the refused
    // request did not start the wait again.
    server.clock.advance(40_000);
    const third = await client.auth.resetPasswordForEmail(email, { redirectTo });
    expect(third.error).toBeNull();
    expect(await mailTo(email)).toHaveLength(2);
  });

  it("limits reset mails overall, across addresses, answering 429 as the hosted platform does", async () => {
    // A separate server keeps mails sent by other tests out of the count of three.
    const limited = await startTestServer({ limits: { recoveryOverall: { burst: 3, refillSeconds: 60 } } });
    try {
      const addresses = Array.from({ length: 4 }, () => uniqueEmail());
      for (const email of addresses.slice(0, 3)) {
        expect((await limited.client().auth.resetPasswordForEmail(email)).error).toBeNull();
      }
      // This address has not asked before, so its own waiting time cannot be the cause of the
      // refusal.
      const refused = await limited.client().auth.resetPasswordForEmail(addresses[3]);
      expect([refused.error?.status, refused.error?.code]).toEqual([429, "over_email_send_rate_limit"]);
      limited.clock.advance(60_000);
      expect((await limited.client().auth.resetPasswordForEmail(addresses[3])).error).toBeNull();
    } finally {
      await limited.stop();
    }
  }, 120_000);

  it("answers an unknown address like a known one, without mail", async () => {
    const email = uniqueEmail("ninguem");
    // No error is reported, so the answer does not reveal whether an account exists.
    const { error } = await server.client().auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    expect(await mailTo(email)).toEqual([]);
  });

  it("never lets the link lead outside the platform's pages", async () => {
    const email = uniqueEmail();
    await server.addUser({ email, password: "antiga-1" });
    // The link carries the token, so a foreign redirect must be replaced by the platform's own
    // login page.
    await server.client().auth.resetPasswordForEmail(email, { redirectTo: "https://phishing.example/login" });
    const [mail] = await mailTo(email);
    expect(mail.link.startsWith(`${server.platform.webUrl}/login?reset=true#recovery_token=`)).toBe(true);
  });

  it("sets the new password once, ends old sessions and refuses the link afterwards", async () => {
    const { client, email } = await server.signedIn({ password: "antiga-1" });
    await server.client().auth.resetPasswordForEmail(email);
    const [mail] = await mailTo(email);

    const page = await fetch(mail.link.split("#")[0]);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Redefinir senha");

    // Both refused passwords come before the valid one: the 200 that follows shows that a refusal
    // does not use up the token.
    expect((await submitReset(mail.link, "123")).status).toBe(400);
    // bcrypt would read only 72 of these 74 bytes: refused, as at sign-up and sign-in.
    const tooLong = await submitReset(mail.link, "é".repeat(37));
    expect(tooLong.status).toBe(400);
    expect(await tooLong.text()).toContain("no máximo 72 bytes");
    const done = await submitReset(mail.link, "nova-senha-1");
    expect(done.status).toBe(200);
    const reused = await submitReset(mail.link, "outra-senha-2");
    expect(reused.status).toBe(400);
    expect(((await reused.json()) as { message: string }).message).toBe("Link inválido ou expirado.");

    // This client signed in before the reset, so its session must have ended with the password
    // change.
    const oldSession = await client.from("patients").select("id");
    expect(oldSession.status).toBe(401);
    const old = await server.client().auth.signInWithPassword({ email, password: "antiga-1" });
    expect(old.error?.code).toBe("invalid_credentials");
    const fresh = await server.client().auth.signInWithPassword({ email, password: "nova-senha-1" });
    expect(fresh.error).toBeNull();
  });
});

describe("web pages", () => {
  it.each([
    ["/", "Kelvora — gestão clínica para nutricionistas"],
    ["/privacidade", "Lei Geral de Proteção de Dados"],
    ["/login?reset=true", "Nova senha"],
  ])("serves %s", async (path, text) => {
    const response = await fetch(`${server.platform.webUrl}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/html");
    expect(await response.text()).toContain(text);
  });
});
