/*
 * Runs classifyFailure over a table in which each row holds a case name, a failure and the
 * complete result expected for it. One test body serves all the rows, so a new case needs only a
 * new row. The rows combine code, HTTP status and message in different ways, which pins the order
 * of the checks as well as the code table.
 */
import { describe, expect, it } from "vitest";
import { classifyFailure } from "./upload-failure";

describe("classifyFailure", () => {
  // Two rows share code 42501: with status 401 it is retryable, because that status is checked
  // before the code table, while with 403 the table is reached and gives "permission". PGRST204 is
  // in no table and is refused by its prefix, 422 by its status alone. The time-limit row is
  // unreachable because it has no status; its message is not read.
  it.each([
    // Worth another try: nothing answered, a time limit, an overloaded platform, an expired session.
    ["no answer at all (network)", {}, { kind: "retryable", unreachable: true }],
    [
      "time limit reached",
      { message: "AbortError: signal timed out" },
      { kind: "retryable", unreachable: true },
    ],
    ["server error", { status: 500 }, { kind: "retryable", unreachable: false }],
    ["platform restarting", { status: 503, code: "57P01" }, { kind: "retryable", unreachable: false }],
    ["too many requests", { status: 429 }, { kind: "retryable", unreachable: false }],
    ["expired session", { status: 401, code: "PGRST301" }, { kind: "retryable", unreachable: false }],
    [
      "no session, row-level security",
      { status: 401, code: "42501" },
      { kind: "retryable", unreachable: false },
    ],
    // Refused until the user mends something.
    [
      "patient deleted on the portal",
      { status: 409, code: "23503" },
      { kind: "refused", reason: "patient-missing" },
    ],
    ["another account's patient", { status: 403, code: "42501" }, { kind: "refused", reason: "permission" }],
    [
      "no such calendar day",
      { status: 400, code: "22008" },
      { kind: "refused", reason: "invalid-birth-date" },
    ],
    ["badly written date", { status: 400, code: "22007" }, { kind: "refused", reason: "invalid-birth-date" }],
    ["integer out of range", { status: 400, code: "22003" }, { kind: "refused", reason: "out-of-range" }],
    [
      "text where a number goes",
      { status: 400, code: "22P02" },
      { kind: "refused", reason: "invalid-value" },
    ],
    ["required column empty", { status: 400, code: "23502" }, { kind: "refused", reason: "invalid-value" }],
    ["patient without e-mail", { code: "no-email" }, { kind: "refused", reason: "no-email" }],
    ["unknown column", { status: 400, code: "PGRST204" }, { kind: "refused", reason: "refused" }],
    ["other client error", { status: 422 }, { kind: "refused", reason: "refused" }],
  ] as const)("%s", (_case, failure, expected) => {
    expect(classifyFailure(failure)).toEqual(expected);
  });
});
