// The embedded database (PGlite) on a thread of its own, so that its work never holds up the
// request loop. Plain JavaScript: the thread starts without the TypeScript loader.
// Messages in: { id, op: "query" | "exec" | "begin" | "commit" | "rollback" | "close", sql, params, tx }.
// Messages out: { id, rows, affected } or { id, error: { message, code, detail, hint } }.
import { parentPort, workerData } from "node:worker_threads";
import { PGlite } from "@electric-sql/pglite";

const db = await PGlite.create(workerData.dataDir ?? undefined);
await db.exec("SET TIME ZONE 'UTC'");

/** Open transactions by id: the handle to query through and the way to end it. */
const open = new Map();

class Rollback extends Error {}

function errorOf(error) {
  const e = error ?? {};
  return {
    message: typeof e.message === "string" ? e.message : String(error),
    code: typeof e.code === "string" ? e.code : undefined,
    detail: typeof e.detail === "string" ? e.detail : undefined,
    hint: typeof e.hint === "string" ? e.hint : undefined,
  };
}

function begin(txId) {
  return new Promise((started, failedToStart) => {
    const entry = {};
    entry.finished = db
      .transaction(
        (tx) =>
          new Promise((commit, rollback) => {
            Object.assign(entry, { tx, commit, rollback });
            open.set(txId, entry);
            started();
          }),
      )
      .catch((error) => {
        if (!(error instanceof Rollback)) throw error;
      });
    entry.finished.catch(failedToStart);
  });
}

async function end(txId, commit) {
  const entry = open.get(txId);
  if (!entry) throw new Error(`no open transaction ${txId}`);
  open.delete(txId);
  if (commit) entry.commit();
  else entry.rollback(new Rollback("rollback"));
  await entry.finished;
}

async function handle(message) {
  const target = message.tx ? open.get(message.tx)?.tx : db;
  switch (message.op) {
    case "query": {
      if (!target) throw new Error(`no open transaction ${message.tx}`);
      const result = await target.query(message.sql, message.params ?? []);
      return { rows: result.rows, affected: result.affectedRows ?? 0 };
    }
    case "exec":
      if (!target) throw new Error(`no open transaction ${message.tx}`);
      await target.exec(message.sql);
      return {};
    case "begin":
      await begin(message.tx);
      return {};
    case "commit":
      await end(message.tx, true);
      return {};
    case "rollback":
      await end(message.tx, false);
      return {};
    case "close":
      await db.close();
      return {};
    default:
      throw new Error(`unknown operation ${message.op}`);
  }
}

parentPort.on("message", (message) => {
  handle(message).then(
    (answer) => parentPort.postMessage({ id: message.id, ...answer }),
    (error) => parentPort.postMessage({ id: message.id, error: errorOf(error) }),
  );
});
parentPort.postMessage({ ready: true });
