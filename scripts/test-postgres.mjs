// Second run of the platform backend's tests, on a real PostgreSQL: KELVORA_TEST_DATABASE_URL or
// DATABASE_URL when set (tests work in throw-away schemas), otherwise a temporary cluster of a
// local PostgreSQL (installed from Debian's packages when missing and running as root), on a free
// loopback port, removed afterwards. Exits 77 (skipped) when no PostgreSQL can be had.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { aptInstall, isRoot as isRootUser, onPath } from "./debian.mjs";
import { freeTestPort } from "./test-ports.mjs";

const SKIPPED = 77;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const isRoot = isRootUser();

/** initdb and pg_ctl of one installation: Debian's versioned folders first (newest), then PATH. */
function findServer() {
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter(
        (v) => existsSync(join(debian, v, "bin", "initdb")) && existsSync(join(debian, v, "bin", "pg_ctl")),
      )
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0)
      return {
        initdb: join(debian, versions[0], "bin", "initdb"),
        pgCtl: join(debian, versions[0], "bin", "pg_ctl"),
      };
  }
  const initdb = onPath("initdb");
  const pgCtl = onPath("pg_ctl");
  return initdb && pgCtl ? { initdb, pgCtl } : null;
}

function installServer() {
  if (!isRoot || !onPath("apt-get")) return false;
  console.log("PostgreSQL não encontrado: instalando o pacote postgresql do Debian...");
  return aptInstall(["postgresql"], { recommends: false });
}

/** PostgreSQL refuses to run as root: as root, the cluster runs as the "postgres" system user. */
function runAs(user, command, args) {
  // Run from a folder every user can enter: the checkout may sit in root's home.
  const options = { encoding: "utf8", cwd: tmpdir() };
  if (!user) return spawnSync(command, args, options);
  if (onPath("runuser")) return spawnSync("runuser", ["-u", user, "--", command, ...args], options);
  const quoted = [command, ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");
  return spawnSync("su", [user, "-s", "/bin/sh", "-c", quoted], options);
}

function check(result, what, logFile) {
  if (result.status === 0) return;
  const log = logFile && existsSync(logFile) ? readFileSync(logFile, "utf8") : "";
  throw new Error(`${what} falhou:\n${result.stdout ?? ""}${result.stderr ?? ""}${log}`);
}

async function startCluster(server) {
  let user = null;
  if (isRoot) {
    if (spawnSync("id", ["-u", "postgres"]).status !== 0) {
      const made = spawnSync("useradd", [
        "--system",
        "--no-create-home",
        "--shell",
        "/usr/sbin/nologin",
        "postgres",
      ]);
      if (made.status !== 0) throw new Error("não foi possível criar o usuário de sistema postgres");
    }
    user = "postgres";
  }
  const dir = mkdtempSync(join(tmpdir(), "kelvora-pg-"));
  chmodSync(dir, 0o700);
  if (user) check(spawnSync("chown", [user, dir], { encoding: "utf8" }), "chown");
  const data = join(dir, "data");
  const log = join(dir, "server.log");
  const port = await freeTestPort();
  check(
    runAs(user, server.initdb, ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-sync"]),
    "initdb",
  );
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  check(
    runAs(user, server.pgCtl, ["-D", data, "-l", log, "-w", "-t", "60", "-o", options, "start"]),
    "pg_ctl start",
    log,
  );
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      runAs(user, server.pgCtl, ["-D", data, "-m", "immediate", "-w", "stop"]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function runTests(url) {
  const vitest = join(root, "node_modules", ".bin", "vitest");
  const result = spawnSync(vitest, ["run", "dev-platform"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, KELVORA_TEST_DATABASE_URL: url },
  });
  return result.status ?? 1;
}

async function main() {
  const given = process.env.KELVORA_TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (given) {
    console.log(
      "Testes da plataforma em PostgreSQL (banco de KELVORA_TEST_DATABASE_URL/DATABASE_URL, esquemas temporários).",
    );
    return runTests(given);
  }
  let server = findServer();
  if (!server && installServer()) server = findServer();
  if (!server) {
    console.log(
      "PostgreSQL não disponível: segunda rodada da plataforma pulada. Defina DATABASE_URL ou instale o pacote postgresql.",
    );
    return SKIPPED;
  }
  const cluster = await startCluster(server);
  const stop = () => cluster.stop();
  process.once("SIGINT", () => {
    stop();
    process.exit(130);
  });
  try {
    console.log(
      `Testes da plataforma em PostgreSQL (cluster temporário de ${server.pgCtl.replace(/\/bin\/pg_ctl$/, "")}).`,
    );
    return runTests(cluster.url);
  } finally {
    stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
