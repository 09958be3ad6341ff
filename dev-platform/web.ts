// The platform's web pages the app links to: the portal's start page, the privacy policy and the
// password-reset page that the recorded reset e-mails lead to.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { completeRecovery } from "./auth";
import type { PlatformContext } from "./context";
import { HttpError, readJson, sendJson, sendText } from "./http";
import { homePage, loginPage, notFoundPage, privacyPage, resetPage } from "./pages";
import { passwordTooLong } from "./users";

/**
 * Without a nonce the policy has no script-src, so default-src 'none' blocks scripts on that page;
 * only a page that passes its nonce can run the script tags carrying it.
 */
function pageHeaders(nonce?: string): Record<string, string> {
  return {
    "content-security-policy": `default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'${nonce ? `; script-src 'nonce-${nonce}'` : ""}`,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "cache-control": "no-store",
  };
}

const bad = (message: string) => new HttpError(400, { message });

export async function handleWeb(
  ctx: PlatformContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const method = req.method ?? "GET";
  // Trailing slashes are dropped, so "/login/" matches "/login"; "/" itself becomes empty and
  // falls back to "/".
  const path = url.pathname.replace(/\/+$/, "") || "/";
  // Has to come before the method check below, which answers 405 to any POST.
  if (path === "/login/reset" && method === "POST") {
    const body = await readJson(req, bad);
    // A JSON body of null becomes an empty object here, so it gets the same 400 as a missing
    // token.
    const { token, password } = (body ?? {}) as { token?: unknown; password?: unknown };
    if (typeof token !== "string" || token === "" || typeof password !== "string") {
      throw bad("Link inválido ou expirado.");
    }
    try {
      await completeRecovery(ctx, token, password);
    } catch (error) {
      // Only a 422 is reworded for the form; other errors keep their own status. The limit counts
      // bytes: 37 letters "ã" take 74 bytes in UTF-8, which is over 72.
      if (error instanceof HttpError && error.status === 422) {
        throw bad(
          passwordTooLong(password)
            ? "A senha pode ter no máximo 72 bytes (letras acentuadas contam como dois)."
            : "A senha precisa ter de 6 a 72 caracteres.",
        );
      }
      throw error;
    }
    return sendJson(res, 200, { ok: true });
  }
  if (method !== "GET" && method !== "HEAD") return sendJson(res, 405, { message: "Method not allowed" });
  const html = (status: number, text: string, nonce?: string) =>
    sendText(res, status, text, "text/html; charset=utf-8", pageHeaders(nonce));
  if (path === "/") return html(200, homePage());
  if (path === "/privacidade") return html(200, privacyPage());
  if (path === "/login") {
    if (url.searchParams.get("reset") === "true") {
      // The page and its header must carry the same nonce, drawn anew for each response; with two
      // different values the browser would refuse the page's script.
      const nonce = randomBytes(16).toString("base64");
      return html(200, resetPage(nonce), nonce);
    }
    return html(200, loginPage());
  }
  if (path === "/favicon.ico") {
    res.writeHead(204);
    res.end();
    return;
  }
  return html(404, notFoundPage());
}
