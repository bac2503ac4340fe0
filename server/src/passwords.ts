import os from 'node:os';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { Piscina } from 'piscina';
import type { PasswordHashSettings } from './settings.ts';

// Algorithm is a const enum, which isolated modules cannot read; 2 is Argon2id.
const ARGON2ID = 2 as Algorithm;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(hashed: string, password: string): Promise<boolean>;
  /** Spends the time of a real check, so that a missing account answers as slowly as a wrong password. */
  dummyVerify(password: string): Promise<void>;
}

/**
 * One thread per core for the whole process. The library's own asynchronous
 * calls would run on libuv's pool, which has four threads unless told
 * otherwise before its first use and which file reads and name look-ups
 * share: logins would use four cores and wait behind the disk.
 */
export const HASH_THREADS = os.availableParallelism();

export type PasswordTask =
  { op: 'hash'; password: string; params: PasswordHashSettings } | { op: 'verify'; hashed: string; password: string };

let pool: Piscina | undefined;
/** Set once a thread could not start: from then on the hashes run as if there were no pool. */
let poolFailed = false;
const running = new Set<AbortController>();

function hashPool(): Piscina {
  if (pool === undefined) {
    // Threads start when the load asks for them and stop after a quiet half minute; idle ones never hold the
    // process. They run plain JavaScript, so they get none of the process's loader flags.
    pool = new Piscina({
      filename: new URL('./password-worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: HASH_THREADS,
      idleTimeout: 30_000,
      // Every task carries an abort signal (see runTask), and the pool sends a signalled task it could not
      // place yet to the back of its queue: under load the oldest checks went round and round while newer
      // ones passed them, and logins waited seconds. Back to the front instead, first come first served.
      stricterFIFO: true,
      execArgv: [],
    });
    // A thread that fails to start is reported here, not to its task, which would wait for ever; unheard, the
    // error would end the process.
    pool.on('error', () => {
      poolFailed = true;
      for (const task of running) task.abort();
    });
  }
  return pool;
}

/** On the pool; should the pool fail, on libuv's threads as before. */
async function runTask<T extends string | boolean>(task: PasswordTask, fallback: () => Promise<T>): Promise<T> {
  if (poolFailed) return fallback();
  const control = new AbortController();
  running.add(control);
  try {
    return (await hashPool().run(task, { signal: control.signal })) as T;
  } catch {
    return fallback();
  } finally {
    running.delete(control);
  }
}

export function createPasswordHasher(options: PasswordHashSettings): PasswordHasher {
  const params = { ...options };
  const hashHere = (password: string) => hash(password, { algorithm: ARGON2ID, ...params });
  const verifyHere = (hashed: string, password: string) => verify(hashed, password).catch(() => false);
  let dummy: Promise<string> | undefined;
  const hasher: PasswordHasher = {
    hash: (password) => runTask({ op: 'hash', password, params }, () => hashHere(password)),
    verify: (hashed, password) => runTask({ op: 'verify', hashed, password }, () => verifyHere(hashed, password)),
    async dummyVerify(password) {
      dummy ??= hasher.hash('contraseña-de-relleno');
      await hasher.verify(await dummy, password);
    },
  };
  return hasher;
}
