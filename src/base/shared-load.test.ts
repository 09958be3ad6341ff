/*
 * Exercises the life of one memoised load through get and peek. Calls that overlap share a single
 * creation, its result is kept for later calls, and a failure leaves nothing behind, so the next
 * call starts over. Each case builds its own loader, so no state passes between them.
 */
import { describe, expect, it, vi } from "vitest";
import { sharedLoader } from "./shared-load";

describe("sharedLoader", () => {
  it("shares one creation between concurrent callers and keeps the result", async () => {
    let finish: (value: { id: number }) => void = () => {};
    // The promise executor runs inside the first get(), so finish is already the real resolver
    // when the test calls it.
    const create = vi.fn(() => new Promise<{ id: number }>((resolve) => (finish = resolve)));
    const loader = sharedLoader(create);
    const first = loader.get();
    const second = loader.get();
    expect(loader.peek()).toBeUndefined();
    finish({ id: 1 });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await loader.get()).toBe(a);
    expect(loader.peek()).toBe(a);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it("forgets a failed creation, fails every waiting caller, and retries on the next call", async () => {
    const create = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("Falha ao carregar o modelo de visão (404)"))
      .mockResolvedValueOnce("model");
    const loader = sharedLoader(create);
    // Both calls join one attempt, which leaves the second prepared answer for the retry below.
    const waiting = [loader.get(), loader.get()];
    for (const attempt of waiting)
      await expect(attempt).rejects.toThrow("Falha ao carregar o modelo de visão (404)");
    expect(loader.peek()).toBeUndefined();
    expect(await loader.get()).toBe("model");
    expect(create).toHaveBeenCalledTimes(2);
  });

  it("turns a creation that throws synchronously into a rejected request", async () => {
    const loader = sharedLoader<string>(() => {
      throw new Error("boom");
    });
    await expect(loader.get()).rejects.toThrow("boom");
  });
});
