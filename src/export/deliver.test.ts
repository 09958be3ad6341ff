/*
 * Runs the phone's file writer against a fake Filesystem whose calls land in one shared list, so
 * the tests can read back their order and data. The writer is imported after the fake is
 * registered, and the list is emptied before each test. One test joins the pieces and compares
 * them with the source text, the other aborts a write.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const calls: Array<[string, Record<string, unknown>]> = [];

vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Encoding: { UTF8: "utf8" },
  Filesystem: {
    writeFile: async (options: Record<string, unknown>) => {
      calls.push(["writeFile", options]);
      return { uri: "file:///data/user/0/app/cache/h.csv" };
    },
    appendFile: async (options: Record<string, unknown>) => {
      calls.push(["appendFile", options]);
    },
  },
}));

const { nativeHistoryFiles, WRITE_PIECE_BYTES } = await import("./deliver");

describe("the phone's history file", () => {
  beforeEach(() => {
    calls.length = 0;
  });

  it("is written as text in pieces, characters cut by a piece boundary kept whole", async () => {
    // Two- and three-byte characters, so piece boundaries fall inside characters.
    const text = "\uFEFFPaciente;Observação\r\n" + "Conceição;em jejum ✓\r\n".repeat(150_000);
    const file = new Blob([text]);
    // The text comes to 3,900,026 bytes, about 3.7 pieces of 1,048,576, so one writeFile and three
    // appendFile calls are expected.
    expect(file.size).toBeGreaterThan(2 * WRITE_PIECE_BYTES);
    const uri = await nativeHistoryFiles.write("pacientes_2026-01-05.csv", file);
    expect(uri).toBe("file:///data/user/0/app/cache/h.csv");
    expect(calls.map(([call]) => call)).toEqual([
      "writeFile",
      ...Array(Math.ceil(file.size / WRITE_PIECE_BYTES) - 1).fill("appendFile"),
    ]);
    expect(calls[0][1]).toMatchObject({
      path: "compartilhar/pacientes_2026-01-05.csv",
      directory: "CACHE",
      encoding: "utf8",
      recursive: true,
    });
    for (const [, options] of calls) expect(options).toMatchObject({ directory: "CACHE", encoding: "utf8" });
    expect(calls.map(([, options]) => options.data).join("")).toBe(text);
  });

  it("stops between pieces once cancelled", async () => {
    const controller = new AbortController();
    const file = new Blob(["x".repeat(3 * WRITE_PIECE_BYTES)]);
    const writing = nativeHistoryFiles.write("a.csv", file, controller.signal);
    // The write is still awaiting its import here, so the check before the first piece already
    // rejects with this error.
    controller.abort(new Error("cancelada"));
    await expect(writing).rejects.toThrow("cancelada");
    expect(calls.length).toBeLessThan(3);
  });
});
