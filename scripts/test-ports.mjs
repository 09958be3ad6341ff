// Ports for the test stages. Unset, every server listens on a port the kernel picks. With
// KELVORA_TEST_PORT_BASE=N a run keeps to N..N+999: each process of the run (Vitest's workers by
// their pool id, the main process and the stage scripts as block 0) takes ports from its own block
// of 25, skipping any that is busy, so two runs with different bases, or a run beside `npm start`,
// never take each other's ports.
// Plain Node only: the stage scripts import it before anything is installed or built.
import { createServer } from "node:net";

export const PORT_RANGE = 1000;
export const PORT_BLOCK = 25;
const BLOCKS = PORT_RANGE / PORT_BLOCK;

/** The run's base port, or undefined when the kernel picks; a bad value stops with its reason. */
export function testPortBase(env = process.env) {
  const text = env.KELVORA_TEST_PORT_BASE?.trim();
  if (!text) return undefined;
  const base = Number(text);
  if (!Number.isInteger(base) || base < 1024 || base + PORT_RANGE > 65536) {
    throw new Error(
      `KELVORA_TEST_PORT_BASE=${text}: use um número inteiro de 1024 a ${65536 - PORT_RANGE} (a rodada usa ${PORT_RANGE} portas a partir dele).`,
    );
  }
  return base;
}

/** This process's block: Vitest's workers are numbered from 1, everything else is block 0. */
export function portBlock(env = process.env) {
  const pool = Number(env.VITEST_POOL_ID);
  return Number.isInteger(pool) && pool > 0 ? ((pool - 1) % (BLOCKS - 1)) + 1 : 0;
}

function listenable(port) {
  return new Promise((done) => {
    const server = createServer();
    server.unref();
    server.once("error", () => done(false));
    server.listen(port, "127.0.0.1", () => server.close(() => done(true)));
  });
}

function kernelPort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

let cursor = 0;

/**
 * A port that is free now: from this process's block when the run has a base, taken in turn so a
 * port just handed out is not handed out again at once; otherwise one the kernel picks.
 */
export async function freeTestPort(env = process.env) {
  const base = testPortBase(env);
  if (base === undefined) return kernelPort();
  const first = base + portBlock(env) * PORT_BLOCK;
  for (let tried = 0; tried < PORT_BLOCK; tried++) {
    const port = first + ((cursor + tried) % PORT_BLOCK);
    if (await listenable(port)) {
      cursor = (cursor + tried + 1) % PORT_BLOCK;
      return port;
    }
  }
  throw new Error(
    `nenhuma porta livre de ${first} a ${first + PORT_BLOCK - 1} (KELVORA_TEST_PORT_BASE=${base})`,
  );
}

/** The port to hand a server that accepts 0 for "the kernel picks": 0 without a base. */
export function testListenPort(env = process.env) {
  return testPortBase(env) === undefined ? Promise.resolve(0) : freeTestPort(env);
}
