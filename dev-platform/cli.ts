// `npm run platform -- <command>`: serve, user add|list|remove|revoke, seed, mail list.
// Settings: KELVORA_DATA_DIR (data folder, .data/platform by default), DATABASE_URL (PostgreSQL
// instead of the embedded database), KELVORA_PLATFORM_PORT, KELVORA_DEMO_PASSWORD.
import { randomBytes } from "node:crypto";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { FolderLockedError } from "./folder";
import {
  type AdminOps,
  clearServerInfo,
  directOps,
  openAdminOps,
  readServerInfo,
  writeServerInfo,
} from "./ops";
import { seedDemo } from "./seed";
import { type PlatformOptions, startPlatform } from "./server";
import type { UserSummary } from "./users";

/**
 * Taken from this module's location, so the default data folder does not depend on where the
 * command is run.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const USAGE = `Uso: npm run platform -- <comando>

  serve [--port N] [--host H] [--seed]     inicia a plataforma local (porta 54321 por padrão)
  user add --email E [--password P] [--name N] [--role R] [--status S]
           [--type T] [--plan P] [--unconfirmed]
  user list
  user remove --email E
  user revoke --email E                    encerra as sessões da conta e recusa novas entradas
  user restore --email E                   permite que uma conta revogada volte a entrar
  seed                                     cria ou atualiza a nutricionista de demonstração
  mail list [--to E]                       emails registrados (links de redefinição de senha)

Opções comuns: --data PASTA (ou KELVORA_DATA_DIR); DATABASE_URL usa PostgreSQL.`;

/**
 * A mistake in the command line. The handler at the end prints the usage text for it and exits
 * with 2, while other errors exit with 1.
 */
class UsageError extends Error {}

/**
 * The --data option wins over KELVORA_DATA_DIR, which wins over .data/platform under the project
 * root. A relative path is resolved against the current directory. An empty DATABASE_URL counts as
 * unset and selects the embedded database.
 */
function baseOptions(data: string | undefined): PlatformOptions {
  const dataDir = resolve(data ?? process.env.KELVORA_DATA_DIR ?? join(root, ".data", "platform"));
  return { dataDir, databaseUrl: process.env.DATABASE_URL || undefined };
}

function table(users: UserSummary[]): string {
  if (users.length === 0) return "(nenhuma conta)";
  // Role and status are printed as JSON strings so that stray spaces show: a role saved with a
  // trailing space appears as "Nutricionista ". A null prints as a dash, which keeps it apart from
  // an empty text.
  const rows = users.map((u) => [
    u.email,
    u.name ?? "—",
    u.role === null ? "—" : JSON.stringify(u.role),
    u.status === null ? "—" : JSON.stringify(u.status),
    u.confirmed ? "sim" : "não",
    u.id,
  ]);
  const head = ["email", "nome", "papel", "status", "confirmado", "id"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  return [head, ...rows]
    .map((r) =>
      r
        .map((c, i) => c.padEnd(widths[i]))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/**
 * Opens the operations, runs the work and closes them whether it succeeds or fails.
 */
async function withOps<T>(options: PlatformOptions, work: (ops: AdminOps) => Promise<T>): Promise<T> {
  const ops = await openAdminOps(options);
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // operations, while the work is still going on.
    return await work(ops);
  } finally {
    await ops.close();
  }
}

/**
 * Starts the platform, seeds the demo account if asked, then publishes server.json. It returns
 * once the server is up; the listening server keeps the process alive until a signal arrives.
 */
async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      data: { type: "string" },
      seed: { type: "boolean" },
      quiet: { type: "boolean" },
    },
  });
  const options = baseOptions(values.data);
  // Reports a server already recorded for this folder, with its pid and address, before anything
  // is opened.
  const running = readServerInfo(options.dataDir);
  if (running) throw new FolderLockedError(options.dataDir, running.pid, running.url);
  const port = Number(values.port ?? process.env.KELVORA_PLATFORM_PORT ?? 54321);
  // Port 0 is accepted and means any free port. Text such as "abc" becomes NaN and fails the
  // integer test, and 65536 fails the range test.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`porta inválida: ${values.port}`);
  const platform = await startPlatform({
    ...options,
    port,
    host: values.host ?? "127.0.0.1",
    log: values.quiet ? () => {} : (line) => console.log(line),
  });
  let demo: { email: string; password: string } | undefined;
  if (values.seed) {
    // This process already has the database open, so the seed works straight on its context
    // instead of going through openAdminOps.
    demo = await seedDemo(directOps(platform.context, false), options.dataDir);
  }
  // Written after the seed, so whoever waits for this file also finds the demo account ready. It
  // takes platform.url rather than the requested port, which may have been 0.
  writeServerInfo(options.dataDir, {
    pid: process.pid,
    url: platform.url,
    webUrl: platform.webUrl,
    publicKey: platform.publicKey,
    engine: platform.engine,
  });
  console.log(
    `[platform] plataforma local em ${platform.url} (${platform.engine === "pglite" ? "PGlite" : "PostgreSQL"}, dados em ${options.dataDir})`,
  );
  console.log(`[platform] chave pública do cliente: ${platform.publicKey}`);
  if (demo && !process.env.KELVORA_QUIET_DEMO)
    console.log(`[platform] login de demonstração: ${demo.email} / ${demo.password}`);
  // A second Ctrl+C during shutdown is ignored, so the stop sequence runs once.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The record goes first so that new commands do not try to reach a server that is shutting
    // down. An error while stopping is dropped so that the exit is still reached.
    clearServerInfo(options.dataDir);
    await platform.stop().catch(() => {});
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * The first word is the action and the rest are options. The actions share one option list, so an
 * option that an action does not use is accepted and ignored, while an unknown one makes parseArgs
 * throw.
 */
async function user(args: string[]): Promise<void> {
  const [action, ...rest] = args;
  const { values } = parseArgs({
    args: rest,
    options: {
      email: { type: "string" },
      password: { type: "string" },
      name: { type: "string" },
      role: { type: "string" },
      status: { type: "string" },
      type: { type: "string" },
      plan: { type: "string" },
      unconfirmed: { type: "boolean" },
      data: { type: "string" },
    },
  });
  const options = baseOptions(values.data);
  // A function rather than a value, so --email is demanded by the actions that call it and "user
  // list" works without it. The calls run inside withOps, which closes the operations if the
  // address is missing.
  const email = () => {
    if (!values.email) throw new UsageError("--email é obrigatório");
    return values.email;
  };
  if (action === "add") {
    const generated = values.password === undefined;
    // Nine random bytes give 12 base64url characters, with no padding. A generated password is
    // shown in the result, since the caller has no other way to know it; a given one is not
    // repeated.
    const password = values.password ?? randomBytes(9).toString("base64url");
    const { id } = await withOps(options, (ops) =>
      ops.addUser({
        email: email(),
        password,
        name: values.name ?? null,
        role: values.role ?? null,
        status: values.status ?? null,
        type: values.type ?? null,
        plan: values.plan ?? null,
        unconfirmed: values.unconfirmed ?? false,
      }),
    );
    console.log(`Conta criada: ${email()} (id ${id})${generated ? `, senha gerada: ${password}` : ""}`);
    return;
  }
  if (action === "list") {
    console.log(table(await withOps(options, (ops) => ops.listUsers())));
    return;
  }
  if (action === "remove") {
    const removed = await withOps(options, (ops) => ops.removeUser(email()));
    console.log(removed ? `Conta removida: ${email()}` : `Nenhuma conta com o email ${email()}`);
    // Sets the exit code instead of calling process.exit, so the process ends by itself after its
    // output is written. Scripts can tell a missing account by this code.
    if (!removed) process.exitCode = 1;
    return;
  }
  if (action === "revoke") {
    const count = await withOps(options, (ops) => ops.revokeSessions(email()));
    console.log(`Conta revogada: ${email()} (sessões encerradas: ${count})`);
    return;
  }
  if (action === "restore") {
    const restored = await withOps(options, (ops) => ops.restoreUser(email()));
    console.log(restored ? `Conta restaurada: ${email()}` : `Nenhuma conta revogada com o email ${email()}`);
    if (!restored) process.exitCode = 1;
    return;
  }
  // Also reached when no action is given. Options are parsed earlier, so an unknown option is
  // reported before an unknown action.
  throw new UsageError(`comando desconhecido: user ${action ?? ""}`);
}

async function seed(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { data: { type: "string" } } });
  const options = baseOptions(values.data);
  // The same seeding code serves "serve --seed" and this command; they differ in the operations
  // passed in.
  const demo = await withOps(options, (ops) => seedDemo(ops, options.dataDir));
  console.log(
    `${demo.created ? "Criada" : "Atualizada"} a conta de demonstração: ${demo.email} / ${demo.password}`,
  );
}

async function mail(args: string[]): Promise<void> {
  const [action, ...rest] = args;
  // Checked before the options are parsed and the operations opened, so a wrong action costs
  // nothing.
  if (action !== "list") throw new UsageError(`comando desconhecido: mail ${action ?? ""}`);
  const { values } = parseArgs({ args: rest, options: { to: { type: "string" }, data: { type: "string" } } });
  const mails = await withOps(baseOptions(values.data), (ops) => ops.listMail(values.to));
  if (mails.length === 0) console.log("(nenhum email registrado)");
  for (const m of mails) console.log(`${m.sentAt}  ${m.to}  ${m.subject}\n  ${m.link}`);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  switch (command) {
    case "serve":
      return serve(args);
    case "user":
      return user(args);
    case "seed":
      return seed(args);
    case "mail":
      return mail(args);
    // No command at all counts as a request for help: the usage goes to stdout and the exit code
    // stays 0, unlike an unknown command.
    case undefined:
    case "help":
    case "--help":
      console.log(USAGE);
      return;
    default:
      throw new UsageError(`comando desconhecido: ${command}`);
  }
}

// Errors from the commands end here. Success does nothing, because calling process.exit would stop
// a server that has just started.
main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(`Erro: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
