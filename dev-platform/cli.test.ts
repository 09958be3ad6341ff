/*
 * Drives the command line as real child processes, the way a user would, and checks exit codes,
 * printed text and HTTP answers. The first test starts a server on a temporary data folder and
 * learns its address and public key from the server.json found there. It then runs further
 * commands against the same folder, first with the server up and then with it stopped. The second
 * test races two servers for a folder of its own. The shared folder and environment are filled in
 * before the tests, so the helper that runs commands depends on that setup.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testListenPort } from "../scripts/test-ports.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Made by the tests that run, so a run that skips them leaves nothing behind.
let dataDir = "";
/**
 * Replaces the parent's environment in the children instead of extending it, so a setting such as
 * KELVORA_TEST_DATABASE_URL does not reach them unless a test passes it.
 */
let env: Record<string, string> = {};

/**
 * Never rejects on a failing command: the exit code is part of the result, with 1 standing in when
 * a signal ended the process. Both output streams land in one string, so a test need not know
 * which one carried a message.
 */
function cli(args: string[], extra: Record<string, string> = {}): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "dev-platform/cli.ts", ...args], {
      cwd: root,
      env: { ...env, ...extra },
    });
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      out += chunk;
    });
    child.on("exit", (code) => resolve({ code: code ?? 1, out }));
  });
}

/**
 * Held outside the test so that the cleanup can kill the server even when an expectation fails
 * halfway.
 */
let server: ChildProcess | undefined;
afterAll(() => {
  server?.kill("SIGKILL");
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

// The CLI is the same on both engines; the PostgreSQL run skips it.
describe.skipIf(!!process.env.KELVORA_TEST_DATABASE_URL)("platform CLI", () => {
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "kelvora-cli-test-"));
    env = { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", KELVORA_DATA_DIR: dataDir };
  });

  // The steps build on each other: accounts made early are revoked, restored or listed later, so
  // their order matters.
  it("serves, and manages accounts and mail through the running server, then straight on the data", async () => {
    server = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "dev-platform/cli.ts",
        "serve",
        "--port",
        String(await testListenPort()),
        "--quiet",
      ],
      {
        cwd: root,
        env,
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let serverErrors = "";
    server.stderr?.on("data", (chunk) => {
      serverErrors += chunk;
    });
    // The file's appearance is the sign that the server is up, and its disappearance, further
    // down, that it has stopped.
    const infoFile = join(dataDir, "server.json");
    // A loaded machine (the whole suite in parallel) can take a while to compile and open the
    // embedded database; the server's own errors are shown if it never comes up.
    await expect
      .poll(() => existsSync(infoFile), { timeout: 120_000, interval: 200 })
      .toBe(true)
      .catch((error: unknown) => {
        throw new Error(`the server did not start: ${serverErrors || String(error)}`);
      });
    const info = JSON.parse(readFileSync(infoFile, "utf8")) as { url: string; publicKey: string };

    // Added with capitals and repeated below in lower case: the second attempt must fail as the
    // same account.
    const added = await cli([
      "user",
      "add",
      "--email",
      "Ana@Example.test",
      "--password",
      "segredo-1",
      "--role",
      "Nutricionista ",
    ]);
    expect(added).toMatchObject({ code: 0 });
    expect(added.out).toContain("Conta criada");
    const twice = await cli(["user", "add", "--email", "ana@example.test", "--password", "segredo-1"]);
    expect(twice.code).toBe(1);
    expect(twice.out).toContain("already exists");
    const seeded = await cli(["seed"], { KELVORA_DEMO_PASSWORD: "demo-senha-1" });
    expect(seeded.out).toContain("demo@kelvora.test / demo-senha-1");

    const response = await fetch(`${info.url}/auth/v1/recover`, {
      method: "POST",
      headers: { apikey: info.publicKey, "content-type": "application/json" },
      body: JSON.stringify({ email: "demo@kelvora.test" }),
    });
    expect(response.status).toBe(200);
    const mail = await cli(["mail", "list", "--to", "demo@kelvora.test"]);
    expect(mail.out).toContain(`${info.url}/login?reset=true#recovery_token=`);
    // Uses another free port, so the refusal comes from the shared data folder and not from a port
    // clash.
    const busy = await cli(["serve", "--port", String(await testListenPort())]);
    expect(busy.code).toBe(1);
    expect(busy.out).toContain("já está rodando");
    expect((await cli(["user", "remove", "--email", "ana@example.test"])).out).toContain("Conta removida");
    expect((await cli(["user", "revoke", "--email", "demo@kelvora.test"])).out).toContain("Conta revogada");
    // Sends the correct password, so only the revocation can explain the refusal.
    const refused = await fetch(`${info.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: info.publicKey, "content-type": "application/json" },
      body: JSON.stringify({ email: "demo@kelvora.test", password: "demo-senha-1" }),
    });
    expect(((await refused.json()) as { code: string }).code).toBe("user_banned");
    expect((await cli(["user", "restore", "--email", "demo@kelvora.test"])).out).toContain(
      "Conta restaurada",
    );

    server.kill("SIGTERM");
    // The next command must find no running server, so that it works straight on the data.
    await expect.poll(() => existsSync(infoFile), { timeout: 10_000, interval: 100 }).toBe(false);
    const list = await cli(["user", "list"]);
    expect(list.out).toMatch(/demo@kelvora\.test\s+Nutricionista Demonstração\s+"nutricionista"\s+"ativo"/);
    expect(list.out).not.toContain("ana@example.test");
  }, 180_000);

  it("lets only one of two servers started at once on a data folder run; the other names it", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kelvora-cli-lock-"));
    const ports = [await testListenPort(), await testListenPort()];
    const start = (port: number) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "dev-platform/cli.ts", "serve", "--port", String(port), "--quiet"],
        {
          cwd: root,
          env: { ...env, KELVORA_DATA_DIR: folder },
        },
      );
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
      });
      child.stderr.on("data", (chunk) => {
        out += chunk;
      });
      const exited = new Promise<number>((resolve) => child.on("exit", (code) => resolve(code ?? 1)));
      // `out` is a function because the text keeps growing after `start` returns.
      return { child, exited, out: () => out };
    };
    const both = ports.map(start);
    try {
      // The first process to exit is taken as the loser; with two entries, `1 - loser.i` picks the
      // other (0 gives 1, 1 gives 0).
      const loser = await Promise.race(both.map((s, i) => s.exited.then((code) => ({ code, i }))));
      const winner = both[1 - loser.i];
      expect(loser.code).toBe(1);
      expect(both[loser.i].out()).toContain(
        `A plataforma já está rodando para ${folder} (pid ${winner.child.pid}`,
      );
      // The winner may still be starting when the loser gives up, so its file is awaited before
      // checking that it is still running.
      await expect
        .poll(() => existsSync(join(folder, "server.json")), { timeout: 120_000, interval: 200 })
        .toBe(true);
      expect(winner.child.exitCode).toBeNull();
    } finally {
      for (const s of both) s.child.kill("SIGKILL");
      rmSync(folder, { recursive: true, force: true });
    }
  }, 180_000);
});
