// Finds the Chromium that end-to-end tests and benchmarks drive: CHROMIUM_PATH, else PATH.
// When none is found and we run as root, Debian's chromium is installed.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return null;
}

export function isRoot() {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH aponta para ${process.env.CHROMIUM_PATH}, que não é um executável.`);
  }
  if (!isRoot()) {
    throw new Error(
      "Chromium não encontrado. Instale-o (Debian/Ubuntu: sudo apt-get install chromium) " +
        "ou indique o executável em CHROMIUM_PATH.",
    );
  }
  console.log("Chromium não encontrado: instalando o pacote chromium do Debian...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", "chromium"],
  ]) {
    const result = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(" ")} falhou.`);
  }
  path = findChromium();
  if (!path) throw new Error("O pacote chromium foi instalado, mas o executável não foi encontrado.");
  return path;
}

/** Flags that keep the browser off the network and reproducible; --no-sandbox only as root. */
export function chromiumArgs() {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--disable-gpu",
    "--disable-features=MediaRouter,OptimizationHints,Translate",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (isRoot()) args.push("--no-sandbox");
  return args;
}
