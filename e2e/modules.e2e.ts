/*
 * Checks that a page can load one of the app's source modules through the local development
 * server, call it, and do so without outside requests.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { type AppSession, openModules } from "./harness";

describe("module pages", () => {
  let session: AppSession;
  afterEach(async () => {
    await session?.close();
  });

  it("runs the app's modules in the page through the source server", async () => {
    session = await openModules();
    const rounded = await session.page.evaluate(async () => {
      const store = await window.loadModule("/src/store/index.ts");
      return store.roundTo(25 * 1.7 ** 2, 1);
    });
    // In exact arithmetic 25 × 1.7² is 72.25, so one decimal place must give 72.3.
    expect(rounded).toBe(72.3);
    expect(inject("devUrl")).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(session.outsideRequests).toEqual([]);
  });
});
