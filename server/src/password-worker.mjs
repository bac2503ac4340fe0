// Plain JavaScript on purpose: the pool starts its threads without the TypeScript loader, which would cost
// each of them some 15 MiB and its start-up time.
import { hashSync, verifySync } from '@node-rs/argon2';

// 2 is Argon2id in the library's const enum.
const ARGON2ID = 2;

/**
 * Runs on a pool thread: one whole hash or check at a time, so that each thread keeps one core busy.
 * @param {import('./passwords.ts').PasswordTask} task
 * @returns {string | boolean}
 */
export default function run(task) {
  if (task.op === 'hash') return hashSync(task.password, { ...task.params, algorithm: ARGON2ID });
  try {
    return verifySync(task.hashed, task.password);
  } catch {
    // A stored value that is not a hash of ours never matches.
    return false;
  }
}
