// A throw-away PostgreSQL cluster of the local installation, for the PostgreSQL test stage and
// the benchmarks: Debian's newest server (installed from its packages when missing and running as
// root), on a free loopback port, removed by stop().
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { aptInstall, isRoot as isRootUser, onPath } from "./debian.mjs";
import { freeTestPort } from "./test-ports.mjs";

const isRoot = isRootUser();

/** initdb and pg_ctl of one installation: Debian's versioned folders first (newest), then PATH. */
export function findServer() {
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter(
        (v) => existsSync(join(debian, v, "bin", "initdb")) && existsSync(join(debian, v, "bin", "pg_ctl")),
      )
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0)
      return {
        version: Number(versions[0]),
        initdb: join(debian, versions[0], "bin", "initdb"),
        pgCtl: join(debian, versions[0], "bin", "pg_ctl"),
      };
  }
  const initdb = onPath("initdb");
  const pgCtl = onPath("pg_ctl");
  return initdb && pgCtl ? { version: undefined, initdb, pgCtl } : null;
}

/** Installs Debian's postgresql when running as root; answers whether it did. */
export function installServer() {
  if (!isRoot || !onPath("apt-get")) return false;
  console.log("PostgreSQL não encontrado: instalando o pacote postgresql do Debian...");
  return aptInstall(["postgresql"], { recommends: false });
}

/** A server found here, installed first when it can be; null when none can be had. */
export function serverOrInstall() {
  let server = findServer();
  if (!server && installServer()) server = findServer();
  return server;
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

/** Starts a cluster of `server`; answers its superuser URL and stop(). */
export async function startCluster(server, { port } = {}) {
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
  const listenPort = port ?? (await freeTestPort());
  check(
    runAs(user, server.initdb, ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-sync"]),
    "initdb",
  );
  const options = `-p ${listenPort} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  check(
    runAs(user, server.pgCtl, ["-D", data, "-l", log, "-w", "-t", "60", "-o", options, "start"]),
    "pg_ctl start",
    log,
  );
  return {
    url: `postgresql://postgres@127.0.0.1:${listenPort}/postgres`,
    stop() {
      runAs(user, server.pgCtl, ["-D", data, "-m", "immediate", "-w", "stop"]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
