// Password hashing on a thread of its own (bcrypt is slow on purpose): a sign-in never holds up
// the request loop. Plain JavaScript: the thread starts without the TypeScript loader.
// Messages in: { id, op: "hash", password, rounds } or { id, op: "compare", password, hash }.
// Messages out: { id, value } or { id, error }.
import { readlinkSync } from "node:fs";
import { getPriority, setPriority } from "node:os";
import { parentPort } from "node:worker_threads";
import bcrypt from "bcryptjs";

// A lower priority than the request thread (Linux: a thread's own id takes a nice value of its
// own), so that when the cores are busy, other accounts' requests go first and sign-ins wait.
// Ten steps below whatever the server was started with (a server started under `nice` keeps the gap).
try {
  const thread = Number(readlinkSync("/proc/thread-self").split("/").pop());
  if (Number.isInteger(thread) && thread > 0) setPriority(thread, Math.min(19, getPriority(thread) + 10));
} catch {
  // Elsewhere the thread keeps the process's priority.
}

parentPort.on("message", (message) => {
  try {
    const value =
      message.op === "hash"
        ? bcrypt.hashSync(message.password, message.rounds)
        : bcrypt.compareSync(message.password, message.hash);
    parentPort.postMessage({ id: message.id, value });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
