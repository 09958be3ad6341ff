/**
 * A server found or installed here goes to startCluster, whose stop() deletes the cluster's
 * folder.
 */
export interface PostgresServer {
  /**
   * Undefined when found through PATH.
   */
  version: number | undefined;
  initdb: string;
  pgCtl: string;
}
export function findServer(): PostgresServer | null;
export function installServer(): boolean;
export function serverOrInstall(): PostgresServer | null;
export function startCluster(
  server: PostgresServer,
  options?: { port?: number },
): Promise<{ url: string; stop(): void }>;
