// Starts the local platform backend for a test run. Returns null while no backend is built.
export interface TestPlatform {
  /** Backend endpoint the app is built against. */
  url: string;
  /** The backend's public client key. */
  publicKey: string;
  /** The platform's web address (portal, privacy and reset pages). */
  webUrl: string;
  stop(): Promise<void>;
}

export async function startTestPlatform(): Promise<TestPlatform | null> {
  return null;
}
