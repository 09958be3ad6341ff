import { defineConfig } from "vitest/config";

// End-to-end tests: the built app in Chromium, driven by playwright-core.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/harness/global-setup.ts"],
    testTimeout: 60_000,
    // expect.poll waits for a condition and returns as soon as it holds; its 1 s default is
    // shorter than a busy CI machine takes to draw a screen or load a picture.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 120_000,
    pool: "forks",
    maxWorkers: 4,
    fileParallelism: true,
    // On Node 20 the platform's client library warns on every import that Node 20 is past its
    // support; scripts/test.mjs says that once.
    onConsoleLog: (log) => !log.includes("Node.js 20 and below are deprecated"),
  },
});
