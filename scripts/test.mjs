// `npm test`: lint, type check, unit and integration tests, the Android project's checks, then
// end-to-end tests in Chromium.
// Every stage runs; the first failing stage's exit code is the result.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);

const stages = [
  ["lint", process.execPath, [join(root, "scripts", "lint.mjs")]],
  ["tipos", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]],
  ["unidade e integração", bin("vitest"), ["run"]],
  // The platform backend's tests again on a real PostgreSQL; exits 77 when none can be had.
  ["plataforma em PostgreSQL", process.execPath, [join(root, "scripts", "test-postgres.mjs")]],
  // The Android project: cap sync on the pinned Node 22, then the plugins' Java with JUnit (77 when
  // no JDK or JUnit can be had).
  ["Android: cap sync", process.execPath, [join(root, "scripts", "test-android.mjs"), "sync"]],
  ["Android: Java (JUnit)", process.execPath, [join(root, "scripts", "test-android.mjs"), "java"]],
  ["ponta a ponta", bin("vitest"), ["run", "--config", "vitest.e2e.config.ts"]],
];

let failed = 0;
const summary = [];
for (const [name, command, args] of stages) {
  console.log(`\n▶ ${name}: ${[command.replace(`${root}/`, ""), ...args].join(" ")}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: process.env });
  const code = result.status ?? 1;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (code === 77) {
    summary.push(`– ${name} (pulado, ${seconds} s)`);
    continue;
  }
  summary.push(`${code === 0 ? "✓" : "✗"} ${name} (${seconds} s)`);
  if (code !== 0 && failed === 0) failed = code;
}
console.log(`\n${summary.join("\n")}`);
process.exit(failed);
