// The Android project's checks (`node scripts/test-android.mjs sync|java`).
//   sync: builds the web app and runs `cap sync android` on the pinned Node; fails when the sync fails
//         or changes what is committed under android/ (the committed project is then out of date).
//   java: compiles every Java file of the app with the JDK, against stand-ins for the Android and
//         Capacitor classes the plugins use (android/app/src/stubs, test support), and runs the JUnit
//         tests; JUnit is Debian's junit4, installed when missing and running as root. Exits 77
//         (skipped) when no JDK or JUnit can be had.
// The APK itself is built by Gradle where Android's SDK exists; see the README.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { runCapacitor } from "./capacitor.mjs";
import { aptInstall, isRoot, onPath } from "./debian.mjs";

const SKIPPED = 77;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(root, "android", "app", "src");

function run(command, args, options = {}) {
  return spawnSync(command, args, { cwd: root, stdio: "inherit", ...options }).status ?? 1;
}

/** What git sees of android/: changed tracked files with their content, and untracked files. */
function committedState() {
  const git = (args) => spawnSync("git", args, { cwd: root, encoding: "utf8" });
  const probe = git(["rev-parse", "--is-inside-work-tree"]);
  if (probe.status !== 0) return null;
  return (
    git(["status", "--porcelain", "-uall", "--", "android"]).stdout + git(["diff", "--", "android"]).stdout
  );
}

function sync() {
  const build = run(process.execPath, [
    join(root, "node_modules", "vite", "bin", "vite.js"),
    "build",
    "--logLevel",
    "error",
  ]);
  if (build !== 0) return build;
  const before = committedState();
  const code = runCapacitor(["sync", "android"]);
  if (code !== 0) {
    console.error("cap sync android falhou.");
    return code;
  }
  const after = committedState();
  if (before !== null && after !== before) {
    console.error(
      "cap sync android mudou arquivos do projeto Android versionado: confira `git status android` e faça commit do resultado.",
    );
    return 1;
  }
  console.log("cap sync android: ok, projeto versionado em dia.");
  return 0;
}

function javaFiles(folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...javaFiles(path));
    else if (entry.name.endsWith(".java")) found.push(path);
  }
  return found;
}

/** Every Java file of the app, and the stand-ins they compile against here. */
export function javaSources() {
  return { main: javaFiles(join(app, "main", "java")), stubs: javaFiles(join(app, "stubs", "java")) };
}

const JUNIT = "/usr/share/java/junit4.jar";
const HAMCREST = "/usr/share/java/hamcrest-core.jar";

function ensureJavaTools() {
  const missing = [];
  if (!onPath("javac") || !onPath("java")) missing.push("default-jdk-headless");
  if (!existsSync(JUNIT) || !existsSync(HAMCREST)) missing.push("junit4");
  if (missing.length === 0) return true;
  if (!isRoot()) {
    console.log(
      `Testes Java pulados: falta ${missing.join(" e ")} (Debian: sudo apt-get install ${missing.join(" ")}).`,
    );
    return false;
  }
  console.log(`Instalando ${missing.join(" e ")} do Debian para os testes Java...`);
  if (!aptInstall(missing, { recommends: false }) || !onPath("javac") || !existsSync(JUNIT)) {
    console.log(`Testes Java pulados: apt-get install ${missing.join(" ")} falhou.`);
    return false;
  }
  return true;
}

function java() {
  if (!ensureJavaTools()) return SKIPPED;
  const { main, stubs } = javaSources();
  const tests = javaFiles(join(app, "test", "java"));
  const out = mkdtempSync(join(tmpdir(), "kelvora-java-"));
  try {
    console.log(
      `javac: ${main.length} fontes do app, ${stubs.length} substitutas de Android e Capacitor, ${tests.length} de teste`,
    );
    const compiled = run("javac", [
      ...[
        "--release",
        "17",
        "-encoding",
        "UTF-8",
        "-Xlint:all",
        "-Xlint:-serial",
        "-Xlint:-processing",
        "-Werror",
      ],
      ...["-d", out, "-cp", JUNIT, ...main, ...stubs, ...tests],
    ]);
    if (compiled !== 0) return compiled;
    const classes = tests
      .filter((file) => file.endsWith("Test.java"))
      .map((file) =>
        relative(join(app, "test", "java"), file)
          .replace(/\.java$/, "")
          .split("/")
          .join("."),
      );
    return run("java", [
      `-Dkelvora.root=${root}`,
      ...["-cp", [out, JUNIT, HAMCREST].join(":"), "org.junit.runner.JUnitCore", ...classes],
    ]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const mode = process.argv[2];
  if (mode === "sync") process.exit(sync());
  else if (mode === "java") process.exit(java());
  else {
    console.error("uso: node scripts/test-android.mjs sync|java");
    process.exit(2);
  }
}
