// Starts the local platform backend for a test run: a free loopback port, a fresh data folder,
// removed again by stop().
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPlatform } from "../../dev-platform";
import { testListenPort } from "../../scripts/test-ports.mjs";

export interface TestPlatform {
  /** Backend endpoint the app is built against. */
  url: string;
  /** The backend's public client key. */
  publicKey: string;
  /** The platform's web address (portal, privacy and reset pages). */
  webUrl: string;
  /** Key of the backend's admin API (accounts.ts); never given to the app. */
  adminKey: string;
  stop(): Promise<void>;
}

export async function startTestPlatform(): Promise<TestPlatform> {
  const dataDir = mkdtempSync(join(tmpdir(), "kelvora-platform-"));
  try {
    const platform = await startPlatform({
      dataDir,
      port: await testListenPort(),
      log: process.env.KELVORA_PLATFORM_LOG ? (line) => console.log(line) : () => {},
    });
    return {
      url: platform.url,
      publicKey: platform.publicKey,
      webUrl: platform.webUrl,
      adminKey: platform.adminKey,
      async stop() {
        await platform.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
