import os from 'node:os';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { Piscina } from 'piscina';
import type { PasswordTask } from './password-worker.ts';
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

let pool: Piscina | undefined;

function hashPool(): Piscina {
  const filename = new URL(import.meta.url.endsWith('.ts') ? './password-worker.ts' : './password-worker.js', import.meta.url)
    .href;
  // Threads start when the load asks for them and stop after a quiet half minute; idle ones never hold the process.
  pool ??= new Piscina({ filename, minThreads: 0, maxThreads: HASH_THREADS, idleTimeout: 30_000 });
  return pool;
}

/** On the pool; should the pool fail (a thread that cannot start), on libuv's threads as before. */
async function runTask<T extends string | boolean>(task: PasswordTask, fallback: () => Promise<T>): Promise<T> {
  try {
    return (await hashPool().run(task)) as T;
  } catch {
    return fallback();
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
