import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { runTask, type Task, type TaskResult } from './tasks.ts';

/**
 * One core stays with the main thread. Measured at 50,000 participants, both formats at once: 8 threads build
 * them in about 1.3 s where 4 took 1.7 s. Since the read comes in well under its floor, the threads are what the
 * report waits for: on 15 cores 12 threads took 650 ms where 8 took 760–860. The cap keeps a many-core host from
 * starting a thread (and its memory) per core for one download.
 */
export const POOL_SIZE = Math.max(1, Math.min(12, os.availableParallelism() - 1));

interface Job {
  id: number;
  task: Task;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job?: Job;
}

/** Under tsx the worker must register the TypeScript loader itself before it imports its module. */
function startWorker(): Worker {
  const entry = new URL(import.meta.url.endsWith('.ts') ? './worker.ts' : './worker.js', import.meta.url).href;
  if (!entry.endsWith('.ts')) return new Worker(new URL(entry));
  const api = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(code, { eval: true });
}

/**
 * A few long-lived worker threads that build report pieces. If a worker
 * cannot start or dies, its job and later ones run on the calling thread:
 * slower, but the report still comes out.
 */
class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    for (let i = 0; i < POOL_SIZE; i++) this.add();
  }

  private add(): void {
    let worker: Worker;
    try {
      worker = startWorker();
    } catch {
      return;
    }
    const slot: Slot = { worker };
    worker.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const job = slot.job;
      if (job === undefined || job.id !== message.id) return;
      slot.job = undefined;
      worker.unref();
      if (message.error !== undefined) job.reject(new Error(message.error));
      else job.resolve(message.result);
      this.dispatch();
    });
    const lost = (error: unknown) => {
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      const job = slot.job;
      slot.job = undefined;
      void worker.terminate().catch(() => {});
      if (job !== undefined) this.runHere(job, error);
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`report worker exited with ${code}`)));
    // Idle threads never keep the process alive; a busy one does until its answer arrives.
    // (After the listeners: adding a message listener holds the thread's port again.)
    worker.unref();
    this.slots.push(slot);
  }

  /**
   * Runs the task on the next free thread, after those queued before it; an
   * urgent one goes before them (work that later pieces wait on).
   */
  run<T extends Task>(task: T, urgent = false): Promise<TaskResult<T>> {
    this.start();
    return new Promise((resolve, reject) => {
      const job = { id: this.nextId++, task, resolve: resolve as (r: unknown) => void, reject };
      if (urgent) this.queue.unshift(job);
      else this.queue.push(job);
      this.dispatch();
    });
  }

  private dispatch(): void {
    if (this.slots.length === 0) {
      for (const job of this.queue.splice(0)) this.runHere(job);
      return;
    }
    for (const slot of this.slots) {
      if (slot.job !== undefined) continue;
      const job = this.queue.shift();
      if (job === undefined) return;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, task: job.task });
    }
  }

  private runHere(job: Job, _cause?: unknown): void {
    setImmediate(() => {
      try {
        job.resolve(runTask(job.task));
      } catch (error) {
        job.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

export const reportPool = new WorkerPool();
