import os from 'node:os';
import { Piscina, queueOptionsSymbol, type TaskQueue } from 'piscina';

/**
 * The process's one pool of worker threads: password hashes and report
 * pieces, run by worker.ts. The file beside this
 * module is the TypeScript source under tsx (the threads inherit its loader)
 * and the bundled worker.js in dist/.
 */

/** Whichever runs first when threads are short: a login waits for no report, the pieces later pages wait on go next. */
export const PRIORITY = { password: 0, urgent: 1, report: 2 } as const;
export type Priority = (typeof PRIORITY)[keyof typeof PRIORITY];

/**
 * One thread per core: the library's own asynchronous hashing would run on
 * libuv's four threads, which file reads and name look-ups share, and logins
 * would use four cores and wait behind the disk.
 */
export const WORKER_THREADS = os.availableParallelism();

/**
 * Threads end after this long without work, and with them what they hold
 * (a report's buffers, a hash's memory): an office PC gets its memory back
 * once the reports are downloaded. Starting one again costs milliseconds.
 */
export const IDLE_TIMEOUT_MS = 30_000;

type QueuedTask = Parameters<TaskQueue['push']>[0];

const priorityOf = (task: QueuedTask): number =>
  (task[queueOptionsSymbol] as { priority?: number } | null)?.priority ?? PRIORITY.report;

/** First come first served within a priority. */
class PriorityQueue implements TaskQueue {
  private readonly levels: QueuedTask[][] = Object.values(PRIORITY).map(() => []);

  get size(): number {
    return this.levels.reduce((n, level) => n + level.length, 0);
  }

  push(task: QueuedTask): void {
    this.levels[priorityOf(task)]!.push(task);
  }

  // A task handed back undistributed goes back to the front of its own level.
  unshift(task: QueuedTask): void {
    this.levels[priorityOf(task)]!.unshift(task);
  }

  shift(): QueuedTask | null {
    for (const level of this.levels) if (level.length > 0) return level.shift()!;
    return null;
  }

  remove(task: QueuedTask): void {
    for (const level of this.levels) {
      const at = level.indexOf(task);
      if (at >= 0) level.splice(at, 1);
    }
  }
}

export interface WorkerPoolOptions {
  idleTimeoutMs?: number;
  maxThreads?: number;
  /** The threads' code; by default the worker beside this module (worker.ts from source, worker.js when bundled). */
  filename?: string;
}

export interface WorkerPool {
  /**
   * Runs the task on a thread (see worker.ts). Should the threads fail
   * (one cannot start, or the task's thread dies), `here` does the work on
   * the calling thread instead: slower, but the answer still comes.
   * `transfer` lists buffers of the task that go over to the thread instead
   * of being copied, which the caller no longer uses: should the thread that
   * took them fail, `here` finds them empty.
   */
  run<R, T extends { kind: string }>(
    task: T,
    priority: Priority,
    here: () => R | Promise<R>,
    transfer?: ArrayBufferLike[],
  ): Promise<R>;
  /** Threads alive now. */
  readonly threads: number;
  close(): Promise<void>;
}

export function createWorkerPool(options: WorkerPoolOptions = {}): WorkerPool {
  const entry = import.meta.url.endsWith('.ts') ? './worker.ts' : './worker.js';
  const pool = new Piscina({
    filename: options.filename ?? new URL(entry, import.meta.url).href,
    // Threads start when work asks for them; idle ones never hold the process open.
    minThreads: 0,
    maxThreads: options.maxThreads ?? WORKER_THREADS,
    idleTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    taskQueue: new PriorityQueue(),
    // A task taken from the queue that found no free thread goes back to the front, not behind later ones.
    stricterFIFO: true,
  });
  let failed = false;
  // A thread that fails to start is reported here, not to its task, which would wait for ever; unheard, the
  // error would end the process. The pool is then put down: the tasks it holds fail, and run here instead.
  // (No abort signals for that: the pool keeps signalled tasks out of its queue, and out of their priority.)
  pool.on('error', () => {
    failed = true;
    void pool.destroy().catch(() => {});
  });
  return {
    async run<R, T extends { kind: string }>(
      task: T,
      priority: Priority,
      fallback: () => R | Promise<R>,
      transfer?: ArrayBufferLike[],
    ): Promise<R> {
      if (failed) return fallback();
      try {
        const options = transfer === undefined ? {} : { transferList: transfer as ArrayBuffer[] };
        return (await pool.run({ ...task, [queueOptionsSymbol]: { priority } }, options)) as R;
      } catch {
        return fallback();
      }
    },
    get threads() {
      return pool.threads.length;
    },
    close: () => pool.close({ force: true }),
  };
}

let shared: WorkerPool | undefined;

/** The process's pool, created on first use. */
export const workerPool = (): WorkerPool => (shared ??= createWorkerPool());

/**
 * Creates the process's pool with these options; only before its first use.
 * The bench runs the server from source but its threads on the bundled
 * worker, as the shipped server does.
 */
export function startWorkerPool(options: WorkerPoolOptions): WorkerPool {
  if (shared !== undefined) throw new Error('the worker pool is already running');
  return (shared = createWorkerPool(options));
}
