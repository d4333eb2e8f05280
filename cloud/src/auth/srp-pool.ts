/**
 * Where the SRP arithmetic runs: a 3072-bit modular exponentiation takes milliseconds, and a
 * burst of sign-ins would hold up every other request if it ran on the event loop. A small pool
 * of worker threads does it instead, started at the first sign-in.
 *
 * The pool is this module's own business: callers get promises. Its threads never keep the
 * process alive when it has no work, and close() ends them. Where threads cannot start (a
 * bundled deployment without the worker file, or threads: 0) the same tasks run in this thread.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { runSrpTask, type SrpTaskArgs, type SrpTaskName, type SrpTaskReply, type SrpTaskResult } from './srp-tasks.js';

export interface SrpMath {
  run<K extends SrpTaskName>(name: K, ...args: SrpTaskArgs<K>): Promise<SrpTaskResult<K>>;
  /** Ends the threads; tasks still running finish in this thread. */
  close(): Promise<void>;
}

/** Up to four threads, leaving a core to the event loop. */
export const defaultSrpThreads = () => Math.max(1, Math.min(4, availableParallelism() - 1));

interface Pending {
  name: SrpTaskName;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  running: Map<number, Pending>;
}

/** The worker entry beside this file; under tsx (the .ts sources) the worker registers tsx's loader first. */
function startWorker(): Worker {
  const here = new URL(import.meta.url);
  const entry = new URL(`./srp-worker${here.pathname.endsWith('.ts') ? '.ts' : '.js'}`, here);
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry);
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { eval: true });
}

export interface SrpMathOptions {
  /** Worker threads; 0 runs every task in this thread. */
  threads?: number;
  /** Starts one thread (tests pass one that fails). */
  startWorker?: () => Worker;
}

export function createSrpMath(options: SrpMathOptions = {}): SrpMath {
  const size = options.threads ?? defaultSrpThreads();
  const spawnWorker = options.startWorker ?? startWorker;
  const threads: Thread[] = [];
  let nextId = 1;
  let closed = false;
  let broken = false;

  const runHere = (pending: Pending) => {
    const reply = runSrpTask({ id: 0, name: pending.name, args: pending.args });
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(new Error(reply.message));
  };

  /** A thread that fails or stops: its tasks finish here, and no thread is started again. */
  const lose = (thread: Thread) => {
    const index = threads.indexOf(thread);
    if (index < 0) return;
    threads.splice(index, 1);
    broken = true;
    void thread.worker.terminate();
    for (const pending of thread.running.values()) runHere(pending);
    thread.running.clear();
  };

  const start = (): Thread | null => {
    let worker: Worker;
    try {
      worker = spawnWorker();
    } catch {
      broken = true;
      return null;
    }
    const thread: Thread = { worker, running: new Map() };
    // An idle thread does not keep the process alive.
    worker.unref();
    worker.on('message', (reply: SrpTaskReply) => {
      const pending = thread.running.get(reply.id);
      if (!pending) return;
      thread.running.delete(reply.id);
      if (thread.running.size === 0) worker.unref();
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(new Error(reply.message));
    });
    worker.on('error', () => lose(thread));
    worker.on('exit', () => lose(thread));
    threads.push(thread);
    return thread;
  };

  /** The least busy thread, starting threads up to the pool's size; null when the work stays here. */
  const pick = (): Thread | null => {
    if (closed || broken || size === 0) return null;
    const idle = threads.find((t) => t.running.size === 0);
    if (idle) return idle;
    if (threads.length < size) return start() ?? null;
    return threads.reduce((a, b) => (b.running.size < a.running.size ? b : a));
  };

  return {
    run<K extends SrpTaskName>(name: K, ...args: SrpTaskArgs<K>): Promise<SrpTaskResult<K>> {
      return new Promise((resolve, reject) => {
        const pending: Pending = { name, args, resolve: resolve as (value: unknown) => void, reject };
        const thread = pick();
        if (!thread) return runHere(pending);
        const id = nextId++;
        if (thread.running.size === 0) thread.worker.ref();
        thread.running.set(id, pending);
        thread.worker.postMessage({ id, name, args });
      });
    },
    async close() {
      closed = true;
      const ending = threads.splice(0);
      for (const thread of ending) {
        thread.worker.removeAllListeners('exit');
        for (const pending of thread.running.values()) runHere(pending);
        thread.running.clear();
      }
      await Promise.all(ending.map((thread) => thread.worker.terminate()));
    },
  };
}
