// Runs once per end-to-end run: finds Chromium, starts the platform backend, builds and serves
// the app on free loopback ports, and stops all of it at the end, also when tests fail.
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { ensureChromium } from "../../scripts/chromium.mjs";
import { buildAndServeApp, e2eTmpDir, serveSources } from "./app";
import { startTestPlatform } from "./platform";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    chromiumPath: string;
    backendUrl: string;
    backendKey: string;
    platformWebUrl: string;
    /** Key of the test platform's admin API, used by accounts.ts. */
    backendAdminKey: string;
    /** A Vite dev server over the sources: pages can `import("/src/...")` in page.evaluate. */
    devUrl: string;
    /** Folder of the built app that appUrl serves. */
    appDir: string;
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export default async function setup(project: TestProject) {
  const chromiumPath = ensureChromium();
  const stops: Array<() => Promise<void>> = [];
  try {
    const platform = await startTestPlatform();
    if (platform) stops.push(() => platform.stop());
    const env: Record<string, string> = { VITE_SIMULATED_SCALES: "true" };
    if (platform) {
      env.VITE_BACKEND_URL = platform.url;
      env.VITE_BACKEND_PUBLIC_KEY = platform.publicKey;
      env.VITE_PLATFORM_WEB_URL = platform.webUrl;
    }
    // Each run builds against its own platform address, so runs side by side need their own folder.
    const outDir = e2eTmpDir(root, `dist-${process.pid}`);
    stops.push(async () => rmSync(outDir, { recursive: true, force: true }));
    const app = await buildAndServeApp(root, outDir, env);
    stops.push(() => app.stop());
    const sources = await serveSources(root, env);
    stops.push(() => sources.stop());
    project.provide("devUrl", sources.url);
    project.provide("appUrl", app.url);
    project.provide("appDir", outDir);
    project.provide("chromiumPath", chromiumPath);
    project.provide("backendUrl", platform?.url ?? "");
    project.provide("backendKey", platform?.publicKey ?? "");
    project.provide("platformWebUrl", platform?.webUrl ?? "");
    project.provide("backendAdminKey", platform?.adminKey ?? "");
  } catch (error) {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    throw error;
  }
  return async () => {
    for (const stop of stops.reverse()) await stop().catch(() => {});
  };
}
