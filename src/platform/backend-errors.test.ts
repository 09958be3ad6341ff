/*
 * Checks how failed Supabase calls turn into Portuguese text for the user and a detail line for
 * the log. Errors are built with the client library's own classes, so the names, statuses and
 * codes being matched are the library's. One table feeds error values to the synchronous report, a
 * second wraps real responses whose body has to be awaited, and a last case captures what reaches
 * the log callback. No request is sent and the cases share no state.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  PostgrestError,
  StorageApiError,
} from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import {
  backendErrorText,
  GENERAL_BACKEND_ERROR_TEXT,
  NETWORK_ERROR_TEXT,
  reportBackendError,
  reportFunctionError,
} from "./backend-errors";

/**
 * Carries no HTTP status, so rows built with it can match only by code or by message text.
 */
const rest = (message: string, code: string) => new PostgrestError({ message, code, details: "", hint: "" });
const answer = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

describe("the Portuguese text of a backend failure", () => {
  // Rules run in order and the first match wins. The sign-in row has status 0, which is read as no
  // status and so counts as a network failure. `{ code: 500 }` stays general because a code is not
  // taken for a status.
  it.each([
    ["a server function out of reach", new FunctionsFetchError({}), NETWORK_ERROR_TEXT],
    ["a request that never left", new TypeError("Failed to fetch"), NETWORK_ERROR_TEXT],
    ["a REST call out of reach", rest("TypeError: Failed to fetch", ""), NETWORK_ERROR_TEXT],
    ["the sign-in out of reach", new AuthRetryableFetchError("Failed to fetch", 0), NETWORK_ERROR_TEXT],
    [
      "a refused row",
      rest('new row violates row-level security policy for table "patients"', "42501"),
      "Sua conta não tem permissão pra isso na Kelvora.",
    ],
    [
      "a taken unique key",
      rest('duplicate key value violates unique constraint "patients_email_key"', "23505"),
      "Esse registro já existe na Kelvora.",
    ],
    [
      "an expired token",
      rest("JWT expired", "PGRST301"),
      "Sua sessão expirou. Saia da conta e entre de novo.",
    ],
    [
      "a missing bucket",
      new StorageApiError("Bucket not found", 404, "404"),
      "A Kelvora não encontrou o que foi pedido. Atualize a tela e tente de novo.",
    ],
    [
      "a file too large",
      new StorageApiError("The object exceeded the maximum allowed size", 413, "413"),
      "Arquivo grande demais pra enviar à Kelvora.",
    ],
    [
      "too many sign-ins",
      new AuthApiError("Request rate limit reached", 429, "over_request_rate_limit"),
      "Muitas tentativas seguidas. Aguarde um instante e tente novamente.",
    ],
    [
      "a relay that cannot reach the function",
      new FunctionsRelayError({}),
      "A Kelvora não encontrou o que foi pedido. Atualize a tela e tente de novo.",
    ],
    ["an unknown English text", new Error("Something unexpected happened"), GENERAL_BACKEND_ERROR_TEXT],
    ["an error without a message", { code: 500 }, GENERAL_BACKEND_ERROR_TEXT],
    ["nothing at all", undefined, GENERAL_BACKEND_ERROR_TEXT],
  ])("%s", (_case, error, text) => {
    expect(reportBackendError(error).text).toBe(text);
  });

  // 418 matches no rule, which shows that an unlisted status falls back to the general text.
  it.each([
    [500, "O servidor da Kelvora está com problemas. Tente novamente em alguns minutos."],
    [400, "A Kelvora recusou os dados enviados. Confira e tente novamente."],
    [401, "Sua sessão expirou. Saia da conta e entre de novo."],
    [429, "Muitas tentativas seguidas. Aguarde um instante e tente novamente."],
    [418, GENERAL_BACKEND_ERROR_TEXT],
  ])("reads a server function's answer %i and keeps its body for the log", async (status, text) => {
    // The error has no status of its own; it is read from the response held in `context`. The body
    // joins the matched text too, so its wording must not contain a fragment of any rule.
    const error = new FunctionsHttpError(answer(status, { message: "internal failure" }));
    const report = await reportFunctionError(error);
    expect(report.text).toBe(text);
    expect(report.detail).toContain("Edge Function returned a non-2xx status code");
    expect(report.detail).toContain(`status ${status}`);
    // The quotes are part of the check: the body is logged as raw JSON, not parsed.
    expect(report.detail).toContain('"internal failure"');
  });

  it("logs the whole detail and shows only the Portuguese text", () => {
    const lines: string[] = [];
    const shown = backendErrorText(rest("permission denied for table patients", "42501"), (line) =>
      lines.push(line),
    );
    expect(shown).toBe("Sua conta não tem permissão pra isso na Kelvora.");
    // Exactly one line is logged, and without a status part, since this error has only a code.
    expect(lines).toEqual(["PostgrestError: permission denied for table patients (código 42501)"]);
  });
});
