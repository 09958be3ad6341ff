/*
 * Table-driven checks of the access rule on a profile's role and status, of the text shown for a
 * backend auth error, and of the parser for the remembered login. Rows hold an input and its
 * expected answer and go straight into the function under test. The rows share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { GENERAL_BACKEND_ERROR_TEXT } from "./backend-errors";
import { passesAccessRule, roleAccepted, statusAccepted } from "./profile";
import { parseSavedLogin } from "./saved-login";
import { mapAuthError } from "./session";

describe("access rule", () => {
  // Role and status are trimmed and lower-cased before the lookup, so "Nutricionista " matches. A
  // null becomes empty text, which is accepted as a status but is no accepted role.
  it.each([
    ["nutritionist", "active", true],
    ["Nutricionista ", null, true],
    ["ADMIN", "Ativo", true],
    ["administrador", " ativa ", true],
    ["nutricionista", "enabled", true],
    ["nutricionista", "", true],
    [null, "active", false],
    ["", "active", false],
    ["patient", "active", false],
    ["nutricionista", "Inativo", false],
    ["admin", "blocked", false],
  ])("role %j, status %j: %s", (role, status, passes) => {
    expect(passesAccessRule({ id: "u1", role, status })).toBe(passes);
  });

  it("tests role and status apart", () => {
    expect(roleAccepted({ id: "u", role: " Admin" })).toBe(true);
    // A profile without a status passes, just like one whose status is null.
    expect(statusAccepted({ id: "u" })).toBe(true);
    expect(passesAccessRule(null)).toBe(false);
  });
});

describe("mapAuthError", () => {
  // The "(network)" row fits two messages at once and pins their precedence: wrong credentials win
  // over a connection problem.
  it.each([
    ["Invalid login credentials", "Email ou senha incorretos"],
    ["Invalid Login Credentials", "Email ou senha incorretos"],
    ["Email not confirmed", "Email não confirmado. Verifique sua caixa de entrada."],
    ["User not found", "Usuário não encontrado"],
    ["network error: Failed to fetch", "Sem internet. Verifique sua conexão."],
    ["NetworkError when attempting to fetch resource.", "Sem internet. Verifique sua conexão."],
    ["invalid login credentials (network)", "Email ou senha incorretos"],
    ["Request rate limit reached", "Muitas tentativas de entrar. Aguarde alguns minutos e tente de novo."],
    ["User is banned", "Acesso à conta suspenso. Procure o suporte."],
    // Anything else is never shown in the backend's English.
    ["Database error querying schema", GENERAL_BACKEND_ERROR_TEXT],
    ["", GENERAL_BACKEND_ERROR_TEXT],
  ])("%j shows %j", (message, shown) => {
    expect(mapAuthError(message)).toBe(shown);
  });
});

describe("saved login text", () => {
  // An empty password is valid, since that is what gets saved where storage is not secure, while
  // an empty e-mail makes the whole login null. Malformed JSON must give null, not throw.
  it.each([
    ['{"email":"a@b.com","password":"x1"}', { email: "a@b.com", password: "x1" }],
    ['{"email":"a@b.com","password":""}', { email: "a@b.com", password: "" }],
    ['{"email":"","password":"x"}', null],
    ['{"email":"a@b.com"}', null],
    ['{"email":"a@b.com","password":5}', null],
    ['["a@b.com","x"]', null],
    ["null", null],
    ["not json", null],
    ["", null],
    [null, null],
  ])("%j reads as %j", (text, login) => {
    expect(parseSavedLogin(text)).toEqual(login);
  });
});
