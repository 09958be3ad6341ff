// The machine's own tools for the test scripts: where a program is, whether we run as root, and
// installing a missing tool from Debian's packages (done only as root, as on CI).
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export function isRoot() {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` on PATH, or null. */
export function onPath(name) {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (folder && executable(join(folder, name))) return join(folder, name);
  }
  return null;
}

/** Installs Debian `packages` (apt-get update, then install); false when not root or apt fails. */
export function aptInstall(packages, { recommends = true } = {}) {
  if (!isRoot() || !onPath("apt-get")) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = ["install", "-y", "-qq", ...(recommends ? [] : ["--no-install-recommends"]), ...packages];
  for (const args of [["update", "-qq"], install]) {
    const result = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (result.status !== 0) return false;
  }
  return true;
}
