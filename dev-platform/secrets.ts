// Per-data-folder secrets, made at first start and kept in the folder with owner-only access:
// the token signing secret, the public client key and the admin key of the local tools.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface Secrets {
  /** HMAC secret of access tokens and signed URLs. */
  jwtSecret: string;
  /** The public client key the app sends with every call. */
  publicKey: string;
  /** Key of the admin API (CLI, test harness); never given to the app. */
  adminKey: string;
}

const FILE = "secrets.json";

function token(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

export function generateSecrets(): Secrets {
  return {
    jwtSecret: token(48),
    publicKey: `sb_publishable_${token(24)}`,
    adminKey: `kv_admin_${token(32)}`,
  };
}

function isSecrets(value: unknown): value is Secrets {
  const v = value as Partial<Secrets> | null;
  return (
    !!v &&
    typeof v.jwtSecret === "string" &&
    v.jwtSecret.length >= 32 &&
    typeof v.publicKey === "string" &&
    v.publicKey.length >= 16 &&
    typeof v.adminKey === "string" &&
    v.adminKey.length >= 16
  );
}

/** Reads the folder's secrets, creating them (and the folder) on first use. */
export function loadSecrets(dataDir: string): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, FILE);
  if (existsSync(path)) {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!isSecrets(parsed)) throw new Error(`${path} is damaged; remove it to generate new secrets`);
    return parsed;
  }
  const secrets = generateSecrets();
  writeFileSync(path, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  chmodSync(path, 0o600);
  return secrets;
}
