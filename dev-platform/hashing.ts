// A small pool of threads for password hashes, shared by the whole process: bcrypt's work runs
// there, so requests of other accounts keep being answered while passwords are checked.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

type Job =
  { op: "hash"; password: string; rounds: number } | { op: "compare"; password: string; hash: string };

interface Waiting {
  job: Job;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  busy?: Waiting;
}

export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Waiting[] = [];
  private nextId = 1;
  /** Jobs run by the pool's threads so far. */
  done = 0;

  constructor(private readonly size: number) {}

  run<T>(job: Job): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (value: unknown) => void, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((t) => !t.busy);
      if (!thread && this.threads.length < this.size) thread = this.spawn();
      if (!thread) return;
      const waiting = this.queue.shift() as Waiting;
      thread.busy = waiting;
      thread.worker.ref();
      thread.worker.postMessage({ id: this.nextId++, ...waiting.job });
    }
  }

  private spawn(): Thread {
    const worker = new Worker(new URL("./hash-worker.mjs", import.meta.url));
    const thread: Thread = { worker };
    worker.on("message", (answer: { value?: unknown; error?: string }) => {
      const waiting = thread.busy;
      thread.busy = undefined;
      // An idle thread never keeps the process alive.
      worker.unref();
      this.done += 1;
      if (waiting) {
        if (answer.error !== undefined) waiting.reject(new Error(answer.error));
        else waiting.resolve(answer.value);
      }
      this.pump();
    });
    const fail = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      thread.busy?.reject(error);
      thread.busy = undefined;
      this.pump();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the hashing thread stopped (exit code ${code})`)));
    worker.unref();
    this.threads.push(thread);
    return thread;
  }
}

/** Two threads: enough for sign-ins to keep up, few enough to leave the cores to the rest. */
export const hashPool = new HashPool(Math.max(1, Math.min(2, availableParallelism() - 1)));
