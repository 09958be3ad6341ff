// The demo nutritionist that `npm start` prints. Its password comes from KELVORA_DEMO_PASSWORD or
// is generated once and kept (owner-only) in the data folder; it is never written in the source.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AdminOps } from "./ops";
import { MIN_PASSWORD_LENGTH } from "./users";

export const DEMO_EMAIL = "demo@kelvora.test";
const PASSWORD_FILE = "demo-password";

/** A password easy to type on a phone: letters and digits in groups. */
function generatePassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyz23456789";
  const bytes = randomBytes(12);
  let out = "";
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0 && i % 4 === 0) out += "-";
    out += alphabet[bytes[i] % alphabet.length];
  }
  return out;
}

export function demoPassword(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KELVORA_DEMO_PASSWORD;
  if (configured !== undefined && configured !== "") {
    if (configured.length < MIN_PASSWORD_LENGTH) {
      throw new Error(`KELVORA_DEMO_PASSWORD precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres`);
    }
    return configured;
  }
  const path = join(dataDir, PASSWORD_FILE);
  if (existsSync(path)) {
    const kept = readFileSync(path, "utf8").trim();
    if (kept.length >= MIN_PASSWORD_LENGTH) return kept;
  }
  const generated = generatePassword();
  writeFileSync(path, `${generated}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return generated;
}

export async function seedDemo(
  ops: AdminOps,
  dataDir: string,
): Promise<{ email: string; password: string; created: boolean }> {
  const password = demoPassword(dataDir);
  const { created } = await ops.ensureUser({
    email: DEMO_EMAIL,
    password,
    name: "Nutricionista Demonstração",
    role: "nutricionista",
    status: "ativo",
    type: "nutritionist",
    plan: "demo",
  });
  return { email: DEMO_EMAIL, password, created };
}
