// `npm ci` refuses a lock file with a package for another system (EBADPLATFORM) unless that package
// is optional: npm skips an optional package whose "os" or "cpu" does not match and installs the
// rest. Any package restricted to some systems must therefore be optional, or the install stops
// on every other laptop.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

interface LockedPackage {
  version?: string;
  os?: string[] | string;
  cpu?: string[] | string;
  libc?: string[] | string;
  optional?: boolean;
}

interface LockFile {
  lockfileVersion: number;
  packages: Record<string, LockedPackage>;
}

/** The lock file's packages restricted by system or processor that npm would not skip elsewhere. */
function requiredPlatformPackages(lock: LockFile): string[] {
  return Object.entries(lock.packages)
    .filter(
      ([path, entry]) => path !== "" && (entry.os || entry.cpu || entry.libc) && entry.optional !== true,
    )
    .map(([path, entry]) => `${path.replace(/^.*node_modules\//, "")}@${entry.version ?? "?"}`);
}

describe("the lock file installs on every system", () => {
  it("lists every package restricted to some systems or processors as optional", () => {
    const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as LockFile;
    expect(lock.lockfileVersion).toBeGreaterThanOrEqual(2);
    const restricted = Object.values(lock.packages).filter((entry) => entry.os || entry.cpu);
    // The check would prove nothing on a lock without such packages (esbuild's and rolldown's
    // binaries, the pinned Node).
    expect(restricted.length).toBeGreaterThan(10);
    expect(requiredPlatformPackages(lock)).toEqual([]);
  });

  it.each([
    [
      "a pinned Node for Linux x64 as a plain dev dependency",
      { os: ["linux"], cpu: ["x64"], dev: true },
      true,
    ],
    ["the same as an optional dependency", { os: ["linux"], cpu: ["x64"], optional: true }, false],
    [
      "optional for development only (devOptional is not optional)",
      { cpu: ["arm64"], devOptional: true },
      true,
    ],
    ["a binary for one C library", { libc: ["glibc"] }, true],
    ["a package for every system", { dev: true }, false],
  ])("%s", (_name, entry, refused) => {
    const lock: LockFile = {
      lockfileVersion: 3,
      packages: { "": {}, "node_modules/some-binary": { version: "1.0.0", ...entry } },
    };
    expect(requiredPlatformPackages(lock)).toEqual(refused ? ["some-binary@1.0.0"] : []);
  });
});
