// Password hashing on a thread of its own (bcrypt is slow on purpose): a sign-in never holds up
// the request loop. Plain JavaScript: the thread starts without the TypeScript loader.
// Messages in: { id, op: "hash", password, rounds } or { id, op: "compare", password, hash }.
// Messages out: { id, value } or { id, error }.
import { parentPort } from "node:worker_threads";
import bcrypt from "bcryptjs";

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
