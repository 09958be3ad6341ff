// `npm start`: the local platform (seeded with the demo nutritionist), then the app on Vite's dev
// server with simulated scales, pointed at that platform. Ctrl-C or Ctrl-D stops both. A second
// `npm start` on the same data folder says so and starts nothing.
// Settings: KELVORA_DATA_DIR, DATABASE_URL, KELVORA_PLATFORM_PORT (54321), KELVORA_APP_PORT (5173),
// KELVORA_DEMO_PASSWORD (otherwise generated once and kept in the data folder).
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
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
  // The terminal's input stays here (Ctrl-D below): Vite would otherwise read it and quit on
  // end of input without a word.
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit"],
  });
  children.push(child);
  child.on("exit", (code, signal) => {
    if (stopping) return;
    // Ctrl-C reaches the children too, and one may be gone before this process hears of it.
    if (code === 0 || signal === "SIGINT" || signal === "SIGTERM") {
      stop(0);
      return;
    }
    stop(1, `${args.join(" ")} terminou (${signal ?? code}); KelvoraSync encerrado.`);
  });
  return child;
}

async function stop(code, closing = "KelvoraSync encerrado.") {
  if (stopping) return;
  stopping = true;
  if (children.length > 0) console.log(`\n${closing}`);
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
// Ctrl-D ends the terminal's input: the same as Ctrl-C. Only from a terminal: input from a pipe or
// /dev/null ends at once.
if (process.stdin.isTTY) {
  process.stdin.on("end", () => stop(0));
  process.stdin.resume();
}

function alive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * What of an earlier `npm start` still runs here: the platform on this data folder (its lock
 * file) or Vite's dev server on this checkout (the lock Vite keeps in its cache folder, which makes
 * a second one quit).
 */
function alreadyRunning() {
  const platformPid = Number(readJson(join(dataDir, "platform.lock"))?.pid);
  if (alive(platformPid)) {
    const url = readJson(join(dataDir, "server.json"))?.url;
    return `a plataforma com os dados de ${dataDir} (pid ${platformPid}${url ? `, em ${url}` : ""})`;
  }
  const locks = join(root, "node_modules", ".vite", "lock");
  for (const name of existsSync(locks) ? readdirSync(locks) : []) {
    const lock = name.endsWith(".json") ? readJson(join(locks, name)) : undefined;
    if (lock?.command !== "dev" || lock.root !== root || !alive(Number(lock.pid))) continue;
    const url = lock.urls?.local?.[0];
    return `o app nesta pasta (pid ${lock.pid}${url ? `, em ${url}` : ""})`;
  }
  return undefined;
}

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
  const running = alreadyRunning();
  if (running) {
    console.error(
      `O KelvoraSync já está rodando: ${running}.\n` +
        "Use esse, ou encerre-o (Ctrl-C ou Ctrl-D no terminal dele) antes de iniciar outro.",
    );
    process.exit(1);
  }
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
      return parsed.pid === platform.pid ? parsed : undefined;
    },
    120_000,
  );
  if (!info) return;
  const demoPassword =
    process.env.KELVORA_DEMO_PASSWORD || readFileSync(join(dataDir, "demo-password"), "utf8").trim();

  const appPort = await pickPort(Number(process.env.KELVORA_APP_PORT ?? 5173));
  const appUrl = `http://127.0.0.1:${appPort}`;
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
Ctrl-C ou Ctrl-D encerra tudo.
`);
}

main().catch((error) => {
  console.error(`Erro: ${error instanceof Error ? error.message : String(error)}`);
  stop(1);
});
