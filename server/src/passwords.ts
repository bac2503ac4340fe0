import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { PasswordHashSettings } from './settings.ts';
import { PRIORITY, workerPool } from './worker-pool.ts';

// Algorithm is a const enum, which isolated modules cannot read; 2 is Argon2id.
const ARGON2ID = 2 as Algorithm;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(hashed: string, password: string): Promise<boolean>;
  /** Spends the time of a real check, so that a missing account answers as slowly as a wrong password. */
  dummyVerify(password: string): Promise<void>;
}

export type PasswordTask =
  { kind: 'hash'; password: string; params: PasswordHashSettings } | { kind: 'verify'; hashed: string; password: string };

export function createPasswordHasher(options: PasswordHashSettings): PasswordHasher {
  const params = { ...options };
  const hashHere = (password: string) => hash(password, { algorithm: ARGON2ID, ...params });
  const verifyHere = (hashed: string, password: string) => verify(hashed, password).catch(() => false);
  let dummy: Promise<string> | undefined;
  const hasher: PasswordHasher = {
    // On the pool's threads; should they fail, on libuv's as the library does by itself.
    hash: (password) => workerPool().run({ kind: 'hash', password, params }, PRIORITY.password, () => hashHere(password)),
    verify: (hashed, password) =>
      workerPool().run({ kind: 'verify', hashed, password }, PRIORITY.password, () => verifyHere(hashed, password)),
    async dummyVerify(password) {
      dummy ??= hasher.hash('contraseña-de-relleno');
      await hasher.verify(await dummy, password);
    },
  };
  return hasher;
}
