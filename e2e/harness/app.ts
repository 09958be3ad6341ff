// Builds the app once per run, against the test platform, with simulated scales, and serves it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { build, createServer, type PreviewServer, preview } from "vite";
import { freePort } from "./ports";

export interface ServedApp {
  url: string;
  stop(): Promise<void>;
}

/**
 * Runs `work` with the VITE_* values in process.env, where Vite reads them when it resolves its
 * config: the app's import.meta.env and the page's security policy both come from there.
 */
async function withEnv<T>(env: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(env)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  try {
    return await work();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

export async function buildAndServeApp(
  root: string,
  outDir: string,
  env: Record<string, string>,
): Promise<ServedApp> {
  mkdirSync(outDir, { recursive: true });
  await withEnv(env, () =>
    build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true, sourcemap: false } }),
  );
  return serveBuilt(root, outDir);
}

/** Serves an already built folder (a copy of the app, changed by a test). */
export async function serveBuilt(root: string, outDir: string): Promise<ServedApp> {
  const port = await freePort();
  const server: PreviewServer = await preview({
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true, open: false },
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.httpServer.close(() => resolve());
      }),
  };
}

export function e2eTmpDir(root: string, ...parts: string[]): string {
  return join(root, ".e2e-tmp", ...parts);
}

/**
 * Serves the sources through Vite's dev server, for tests and benchmarks that drive modules
 * directly in the page (see openModules).
 */
export async function serveSources(root: string, env: Record<string, string>): Promise<ServedApp> {
  const port = await freePort();
  const server = await withEnv(env, async () => {
    const created = await createServer({
      root,
      logLevel: "warn",
      server: { host: "127.0.0.1", port, strictPort: true, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await created.listen();
    return created;
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => server.close() };
}
