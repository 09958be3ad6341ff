// Which imports the app's code may make (checked in the lint stage by scripts/lint.mjs).
// App files are everything under src/ that is not a test or test support; test support is what only
// tests, browser tests and benchmarks use: the files of test-support/ and any `*-test-support.ts` or
// `*fixtures.ts`.
// The floors and front doors of src/ are drawn in scripts/import-floors.cjs.
const { NOT_APP, floorRules, frontDoorRule } = require("./scripts/import-floors.cjs");

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      comment: "An import cycle among app files: two files that need each other to load.",
      severity: "error",
      from: { path: "^src/", pathNot: NOT_APP },
      to: { circular: true, pathNot: NOT_APP },
    },
    {
      name: "app-not-to-test-code",
      comment: "App files never reach the simulators, the local platform, test support or the browser tests.",
      severity: "error",
      from: { path: "^src/", pathNot: NOT_APP },
      to: { path: "^(sim|dev-platform|test-support|e2e|bench)/" },
    },
    {
      name: "app-not-to-test-support",
      comment: "Test support serves tests only; an app file that imports it ships it.",
      severity: "error",
      from: { path: "^src/", pathNot: NOT_APP },
      to: { path: NOT_APP },
    },
    ...floorRules(),
    frontDoorRule,
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|\\.data|\\.e2e-tmp|assets)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".mjs", ".js", ".json"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
