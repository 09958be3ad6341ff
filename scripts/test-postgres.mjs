// Second run of the platform backend's tests, on a real PostgreSQL: KELVORA_TEST_DATABASE_URL or
// DATABASE_URL when set (tests work in throw-away databases), otherwise a temporary cluster of a
// local PostgreSQL (installed from Debian's packages when missing and running as root), on a free
// loopback port, removed afterwards (scripts/postgres-cluster.mjs). The hosted engine's
// command-line tool applies its migrations there too, to a database of their own. Exits 77 (skipped) when no
// PostgreSQL can be had.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { serverOrInstall, startCluster } from "./postgres-cluster.mjs";

const SKIPPED = 77;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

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
      "Testes da plataforma em PostgreSQL (banco de KELVORA_TEST_DATABASE_URL/DATABASE_URL, bancos temporários).",
    );
    return runTests(given);
  }
  const server = serverOrInstall();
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
