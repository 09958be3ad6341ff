/*
 * Tests how the base port is parsed, how blocks are numbered and how ports are handed out, first
 * with made-up environments and then with two real Vitest runs side by side. The socket helpers
 * serve the cases that need real ports: one holds a port, others probe for listeners, and
 * `claimTwoBases` reserves a pair of ranges across processes.
 */
import { spawn } from "node:child_process";
import { connect, createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  freeTestPort,
  PORT_BLOCK,
  PORT_RANGE,
  portBlock,
  testListenPort,
  testPortBase,
} from "./test-ports.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/**
 * A refused connection resolves to false instead of rejecting, so `listening` can probe a whole
 * block with one Promise.all.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Two neighbouring bases no other copy of this test uses now (other checkouts may run their suite
 * at the same time): each is claimed by listening on its range's last port, which no run's block
 * reaches, until `release`.
 */
async function claimTwoBases(): Promise<{ bases: [number, number]; release: () => void }> {
  // Bases run from 10000 to 29000, so the last pair ends at 30999. The random order makes it
  // unlikely that parallel copies try the same pair first.
  const candidates = Array.from({ length: 20 }, (_, i) => 10_000 + i * PORT_RANGE).sort(
    () => Math.random() - 0.5,
  );
  for (const base of candidates) {
    const claims: Server[] = [];
    try {
      // For base 10000 the claims are 10999 and 11999. Another copy trying 11000 needs 11999 too,
      // so its `listen` rejects and it moves on.
      claims.push(await listen(base + PORT_RANGE - 1));
      claims.push(await listen(base + 2 * PORT_RANGE - 1));
      return {
        bases: [base, base + PORT_RANGE],
        release: () => {
          for (const claim of claims) claim.close();
        },
      };
    } catch {
      // The first claim may already be held when the second fails. Kept open, 12999 from base
      // 12000 would also spoil a later try of base 11000.
      for (const claim of claims) claim.close();
    }
  }
  throw new Error("no free pair of port ranges between 10000 and 31000");
}

/** Ports of [from, from + count) that something listens on. */
async function listening(from: number, count: number): Promise<number[]> {
  const ports = Array.from({ length: count }, (_, i) => from + i);
  const open = await Promise.all(ports.map(answers));
  return ports.filter((_, i) => open[i]);
}

describe("the test stages' ports", () => {
  // The highest base is 64536, whose range ends at 65535, the last valid port. A blank value is
  // trimmed to nothing and counts as unset.
  it.each([
    ["unset", undefined, undefined],
    ["blank", "  ", undefined],
    ["a base", "41000", 41000],
    ["the highest base", String(65536 - PORT_RANGE), 65536 - PORT_RANGE],
  ])("takes the base when %s", (_name, value, base) => {
    expect(testPortBase({ KELVORA_TEST_PORT_BASE: value })).toBe(base);
  });

  // Each value breaks one condition: not a number, below 1024, not an integer, and 64537, whose
  // range would need port 65536.
  it.each(["abc", "80", "41000.5", String(65536 - PORT_RANGE + 1)])(
    "stops with the reason on %s",
    (value) => {
      expect(() => testPortBase({ KELVORA_TEST_PORT_BASE: value })).toThrow(
        `KELVORA_TEST_PORT_BASE=${value}: use um número inteiro de 1024 a ${65536 - PORT_RANGE}`,
      );
    },
  );

  it("gives each worker a block of its own inside the range, the main process the first", () => {
    const blocks = [undefined, "1", "2", "15", "39", "40"].map((pool) => portBlock({ VITEST_POOL_ID: pool }));
    // Pool 40 wraps round to block 1, since (40 - 1) % 39 + 1 = 1; block 0 is never given to a
    // worker. Block 39 ends exactly at the range's size: (39 + 1) * 25 = 1000.
    expect(blocks).toEqual([0, 1, 2, 15, 39, 1]);
    for (const block of blocks) expect((block + 1) * PORT_BLOCK).toBeLessThanOrEqual(PORT_RANGE);
  });

  it("leaves the choice to the kernel without a base, as servers listening on 0 do", async () => {
    expect(await testListenPort({})).toBe(0);
    const port = await freeTestPort({});
    expect(port).toBeGreaterThan(0);
  });

  it("hands out ports of its block in turn and skips one that is busy", async () => {
    const base = 26000 + Math.floor(Math.random() * 5) * PORT_RANGE;
    const env = { KELVORA_TEST_PORT_BASE: String(base), VITEST_POOL_ID: "3" };
    // With base 26000 the block of pool 3 is 26075 to 26099, and 26076 is the port held busy.
    const first = base + 3 * PORT_BLOCK;
    const taken = await listen(first + 1);
    try {
      const ports = [];
      // These 27 calls exceed the 24 ports left in the block, so the turn must wrap round and pass
      // the busy port.
      for (let i = 0; i < PORT_BLOCK + 2; i++) ports.push(await freeTestPort(env));
      for (const port of ports) {
        expect(port).toBeGreaterThanOrEqual(first);
        expect(port).toBeLessThan(first + PORT_BLOCK);
      }
      expect(ports).not.toContain(first + 1);
      expect(new Set(ports.slice(0, PORT_BLOCK - 1)).size).toBe(PORT_BLOCK - 1);
    } finally {
      taken.close();
    }
  });

  it("lets a second run with another base pass beside a running one, each in its own range", async () => {
    // Inherited, this worker's VITEST_POOL_ID would put the child's main process in a worker's
    // block instead of block 0.
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("VITEST")));
    const run = (base: number) => {
      const child = spawn(join(root, "node_modules", ".bin", "vitest"), ["run", "dev-platform/cli.test.ts"], {
        cwd: root,
        env: { ...env, KELVORA_TEST_PORT_BASE: String(base), CI: "true" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
      });
      child.stderr.on("data", (chunk) => {
        out += chunk;
      });
      // Listening from the start matters: a run that ends before anyone awaits `exited` is still
      // recorded. A run ended by a signal has a null code and counts as 1.
      const exited = new Promise<number>((resolve) => child.on("exit", (code) => resolve(code ?? 1)));
      return { child, exited, out: () => out };
    };
    const claim = await claimTwoBases();
    const [baseA, baseB] = claim.bases;
    const first = run(baseA);
    let second: ReturnType<typeof run> | undefined;
    // Generous waits: on a machine loaded by other suites the runs' servers take long to start.
    const waitForListener = (base: number) =>
      expect
        .poll(async () => (await listening(base + PORT_BLOCK, PORT_BLOCK)).length, {
          timeout: 300_000,
          interval: 100,
        })
        .toBeGreaterThan(0);
    try {
      // The first run's platform server listens in its worker's block before the second starts.
      await waitForListener(baseA);
      second = run(baseB);
      await waitForListener(baseB);
      const [codeA, codeB] = await Promise.all([first.exited, second.exited]);
      // The output joins the comparison only when the code is not 0, so a failure shows what the
      // run printed.
      expect({ code: codeA, out: codeA === 0 ? "" : first.out() }).toEqual({ code: 0, out: "" });
      expect({ code: codeB, out: codeB === 0 ? "" : second.out() }).toEqual({ code: 0, out: "" });
      expect(second.out()).toMatch(/2 passed/);
    } finally {
      // If a wait failed, the runs may still be alive and holding ports; for runs that have
      // exited, the kill does nothing.
      first.child.kill("SIGKILL");
      second?.child.kill("SIGKILL");
      claim.release();
    }
  }, 900_000);
});
