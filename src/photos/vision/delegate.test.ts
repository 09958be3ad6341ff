/*
 * Drives the GPU-to-CPU fallback with a fake creator and a fixed GPU answer, so no WebGL probe or
 * real model is involved.
 */
import { describe, expect, it, vi } from "vitest";
import { type Delegate, withDelegateFallback } from "./delegate";

describe("withDelegateFallback", () => {
  it.each([
    ["a real GPU that works", true, [], ["GPU"], "GPU"],
    ["a real GPU that refuses the model", true, ["GPU"], ["GPU", "CPU"], "CPU"],
    ["no GPU", false, [], ["CPU"], "CPU"],
  ])("with %s", async (_, gpu, failing: string[], tried, used) => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const attempts: Delegate[] = [];
    const model = await withDelegateFallback(
      async (delegate) => {
        // Recorded before the throw, so a refused GPU still counts: failing ["GPU"] gives attempts
        // ["GPU", "CPU"] and "modelo CPU".
        attempts.push(delegate);
        if (failing.includes(delegate)) throw new Error("WebGL indisponível");
        return `modelo ${delegate}`;
      },
      () => gpu,
    );
    expect(attempts).toEqual(tried);
    expect(model).toBe(`modelo ${used}`);
  });

  it("passes the CPU failure on when both fail", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    await expect(
      withDelegateFallback(
        async (delegate) => {
          // Naming the delegate tells the two failures apart: the GPU error is only logged, the
          // CPU one reaches the caller.
          throw new Error(`falhou ${delegate}`);
        },
        () => true,
      ),
    ).rejects.toThrow("falhou CPU");
  });
});
