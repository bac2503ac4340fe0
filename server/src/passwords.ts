import { hash, verify, type Algorithm } from '@node-rs/argon2';

// Algorithm is a const enum, which isolated modules cannot read; 2 is Argon2id.
const ARGON2ID = 2 as Algorithm;
import type { PasswordHashSettings } from './settings.ts';

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(hashed: string, password: string): Promise<boolean>;
  /** Spends the time of a real check, so that a missing account answers as slowly as a wrong password. */
  dummyVerify(password: string): Promise<void>;
}

export function createPasswordHasher(options: PasswordHashSettings): PasswordHasher {
  const params = { algorithm: ARGON2ID, ...options };
  let dummy: Promise<string> | undefined;
  return {
    hash: (password) => hash(password, params),
    async verify(hashed, password) {
      try {
        return await verify(hashed, password);
      } catch {
        return false;
      }
    },
    async dummyVerify(password) {
      dummy ??= hash('contraseña-de-relleno', params);
      await verify(await dummy, password).catch(() => false);
    },
  };
}
