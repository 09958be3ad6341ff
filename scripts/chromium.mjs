// Finds the Chromium that end-to-end tests and benchmarks drive: CHROMIUM_PATH, else PATH.
// When none is found and we run as root, Debian's chromium is installed.
import { delimiter, join } from "node:path";
import { aptInstall, executable, isRoot } from "./debian.mjs";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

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

export { isRoot };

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
  if (!aptInstall(["chromium"])) throw new Error("apt-get install chromium falhou.");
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
