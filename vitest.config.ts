import { defineConfig } from "vitest/config";

// Unit and integration tests: pure logic, fake-indexeddb, the local platform backend in-process.
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "sim/**/*.test.ts", "dev-platform/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: "forks",
    // On Node 20 the platform's client library warns on every import that Node 20 is past its
    // support; scripts/test.mjs says that once.
    onConsoleLog: (log) => !log.includes("Node.js 20 and below are deprecated"),
  },
});
