// Builds the app once per run, against the test platform, with simulated scales, and serves it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { build, createServer, type PreviewServer, preview } from "vite";
import { freePort } from "./ports";

export interface ServedApp {
  url: string;
  stop(): Promise<void>;
}

export async function buildAndServeApp(
  root: string,
  outDir: string,
  env: Record<string, string>,
): Promise<ServedApp> {
  mkdirSync(outDir, { recursive: true });
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(env)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  try {
    await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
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
  const define: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) define[`import.meta.env.${key}`] = JSON.stringify(value);
  const server = await createServer({
    root,
    logLevel: "warn",
    define,
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}`, stop: () => server.close() };
}
