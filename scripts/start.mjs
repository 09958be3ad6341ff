// `npm start`: the local platform (seeded with the demo nutritionist), then the app on Vite's dev
// server with simulated scales, pointed at that platform. Ctrl-C stops both.
// Settings: KELVORA_DATA_DIR, DATABASE_URL, KELVORA_PLATFORM_PORT (54321), KELVORA_APP_PORT (5173),
// KELVORA_DEMO_PASSWORD (otherwise generated once and kept in the data folder).
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Made absolute here because the children run with the project root as their working folder, where
 * a relative setting could point elsewhere.
 */
const dataDir = resolve(process.env.KELVORA_DATA_DIR ?? join(root, ".data", "platform"));
const children = [];
/**
 * Set once by stop() and read by the exit handlers and waitFor(), so children ending during
 * shutdown are not reported as failures and pending waits give up.
 */
let stopping = false;

/**
 * Tests the port by listening on it for a moment. The answer describes that moment only; nothing
 * reserves the port until the child opens it.
 */
function portFree(port) {
  return new Promise((done) => {
    const server = createServer();
    server.once("error", () => done(false));
    server.listen(port, "127.0.0.1", () => server.close(() => done(true)));
  });
}

async function pickPort(wanted) {
  if (await portFree(wanted)) return wanted;
  // Tries the next 49 ports in order: for 5173, that is 5174 to 5222.
  for (let port = wanted + 1; port < wanted + 50; port++) if (await portFree(port)) return port;
  throw new Error(`nenhuma porta livre perto de ${wanted}`);
}

function sleep(ms) {
  return new Promise((done) => setTimeout(done, ms));
}

function run(command, args, env) {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: "inherit" });
  children.push(child);
  child.on("exit", (code, signal) => {
    if (stopping) return;
    // Ctrl-C reaches the children too, and one may be gone before this process hears of it.
    if (code === 0 || signal === "SIGINT" || signal === "SIGTERM") {
      stop(0);
      return;
    }
    console.error(`\n${args.join(" ")} terminou (${signal ?? code}); encerrando.`);
    stop(1);
  });
  return child;
}

async function stop(code) {
  if (stopping) return;
  // Set before the first await, so a second Ctrl-C or a child's exit meanwhile returns at once
  // instead of starting another shutdown.
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  await Promise.all(
    children.map((child) =>
      child.exitCode === null ? new Promise((done) => child.once("exit", done)) : null,
    ),
  );
  process.exit(code);
}

process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

/**
 * Polls until check() gives a truthy value, with 200 ms between tries. A rejected check, such as a
 * refused connection or half-written JSON, counts as not ready yet. Gives undefined when shutdown
 * begins, so callers must test for that, and throws on timeout.
 */
async function waitFor(what, check, timeoutMs) {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (stopping) return undefined;
    const value = await check().catch(() => undefined);
    if (value) return value;
    await sleep(200);
  }
  throw new Error(`${what} não respondeu em ${timeoutMs / 1000} s`);
}

async function main() {
  const wantedPlatform = Number(process.env.KELVORA_PLATFORM_PORT ?? 54321);
  const platformPort = await pickPort(wantedPlatform);
  if (platformPort !== wantedPlatform)
    console.log(`Porta ${wantedPlatform} ocupada; a plataforma usa ${platformPort}.`);
  const infoFile = join(dataDir, "server.json");
  const platform = run(
    process.execPath,
    ["--import", "tsx", "dev-platform/cli.ts", "serve", "--seed", "--port", String(platformPort)],
    {
      KELVORA_DATA_DIR: dataDir,
      KELVORA_QUIET_DEMO: "1",
    },
  );
  const info = await waitFor(
    "A plataforma",
    async () => {
      if (!existsSync(infoFile)) return undefined;
      const parsed = JSON.parse(readFileSync(infoFile, "utf8"));
      // A server.json left by an earlier run may still be in the data folder. Only one carrying
      // this child's pid is accepted, which works because Node is started directly, with no shell
      // in between.
      return parsed.pid === platform.pid ? parsed : undefined;
    },
    120_000,
  );
  if (!info) return;
  const demoPassword =
    process.env.KELVORA_DEMO_PASSWORD || readFileSync(join(dataDir, "demo-password"), "utf8").trim();

  const appPort = await pickPort(Number(process.env.KELVORA_APP_PORT ?? 5173));
  const appUrl = `http://127.0.0.1:${appPort}`;
  // With --strictPort, Vite fails if the port has been taken meanwhile. Otherwise it would move to
  // another one and appUrl would be wrong.
  run(
    join(root, "node_modules", ".bin", "vite"),
    ["--host", "127.0.0.1", "--port", String(appPort), "--strictPort"],
    {
      VITE_SIMULATED_SCALES: "true",
      VITE_BACKEND_URL: info.url,
      VITE_BACKEND_PUBLIC_KEY: info.publicKey,
      VITE_PLATFORM_WEB_URL: info.webUrl,
    },
  );
  await waitFor("O app", async () => (await fetch(appUrl)).ok, 120_000);
  if (stopping) return;
  console.log(`
KelvoraSync pronto (balanças simuladas)
  App:         ${appUrl}
  Plataforma:  ${info.url}  (${info.engine === "pglite" ? "PGlite" : "PostgreSQL"}, dados em ${dataDir})
  Login demo:  demo@kelvora.test / ${demoPassword}
Ctrl-C encerra tudo.
`);
}

main().catch((error) => {
  console.error(`Erro: ${error instanceof Error ? error.message : String(error)}`);
  stop(1);
});
