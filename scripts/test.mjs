// `npm test`: lint, type check, unit and integration tests, the Android project's checks, then
// end-to-end tests in Chromium.
// Every stage runs; the first failing stage's exit code is the result. KELVORA_TEST_PORT_BASE keeps
// the stages' servers in a port range of their own (scripts/test-ports.mjs).
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PORT_RANGE, testPortBase } from "./test-ports.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);

const stages = [
  ["lint", process.execPath, [join(root, "scripts", "lint.mjs")]],
  ["tipos", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]],
  ["unidade e integração", bin("vitest"), ["run"]],
  // The platform backend's tests again on a real PostgreSQL; exits 77 when none can be had.
  ["plataforma em PostgreSQL", process.execPath, [join(root, "scripts", "test-postgres.mjs")]],
  // The Android project: cap sync (on the pinned Node 22 when this one is older), then the plugins'
  // Java with JUnit (77 when no JDK or JUnit can be had).
  ["Android: cap sync", process.execPath, [join(root, "scripts", "test-android.mjs"), "sync"]],
  ["Android: Java (JUnit)", process.execPath, [join(root, "scripts", "test-android.mjs"), "java"]],
  ["ponta a ponta", bin("vitest"), ["run", "--config", "vitest.e2e.config.ts"]],
];

try {
  const base = testPortBase();
  if (base !== undefined)
    console.log(`Portas dos testes: ${base} a ${base + PORT_RANGE - 1} (KELVORA_TEST_PORT_BASE).`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}
if (Number(process.versions.node.split(".")[0]) < 22)
  console.log(
    `Node ${process.versions.node}: fora de suporte; o projeto pede Node 22 LTS ou mais novo. Os testes rodam, e o aviso de fim de suporte das bibliotecas da plataforma é omitido.`,
  );

// The stages' temporary files go into one folder of this run, removed at the end: the tests clean up
// after themselves, but a dependency may not (Workbox leaves the service worker it bundles). Others
// may pass through it: the PostgreSQL stage's cluster runs as the postgres user.
const runTmp = mkdtempSync(join(tmpdir(), "kelvora-test-"));
chmodSync(runTmp, 0o755);
const env = { ...process.env, TMPDIR: runTmp };

let current = null;
// Stopped: the running stage is stopped too (Ctrl-C reaches it anyway), and the folder still goes.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    current?.kill(signal);
    rmSync(runTmp, { recursive: true, force: true });
    process.exit(signal === "SIGINT" ? 130 : 143);
  });
}

/** Runs one stage, keeping this process's event loop free to hear a stop; gives its exit code. */
function runStage(command, args) {
  return new Promise((resolve) => {
    current = spawn(command, args, { cwd: root, stdio: "inherit", env });
    current.once("error", () => resolve(1));
    current.once("exit", (code) => resolve(code ?? 1));
  });
}

let failed = 0;
const summary = [];
for (const [name, command, args] of stages) {
  console.log(`\n▶ ${name}: ${[command.replace(`${root}/`, ""), ...args].join(" ")}`);
  const started = Date.now();
  const code = await runStage(command, args);
  current = null;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (code === 77) {
    summary.push(`– ${name} (pulado, ${seconds} s)`);
    continue;
  }
  summary.push(`${code === 0 ? "✓" : "✗"} ${name} (${seconds} s)`);
  if (code !== 0 && failed === 0) failed = code;
}
rmSync(runTmp, { recursive: true, force: true });
console.log(`\n${summary.join("\n")}`);
process.exit(failed);
