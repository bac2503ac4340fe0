import { hashSync, verifySync, type Algorithm } from '@node-rs/argon2';
import type { PasswordHashSettings } from './settings.ts';

// Algorithm is a const enum, which isolated modules cannot read; 2 is Argon2id.
const ARGON2ID = 2 as Algorithm;

export type PasswordTask =
  { op: 'hash'; password: string; params: PasswordHashSettings } | { op: 'verify'; hashed: string; password: string };

/** Runs on a pool thread: one whole hash or check at a time, so each thread keeps one core busy. */
export default function run(task: PasswordTask): string | boolean {
  if (task.op === 'hash') return hashSync(task.password, { algorithm: ARGON2ID, ...task.params });
  try {
    return verifySync(task.hashed, task.password);
  } catch {
    // A stored value that is not a hash of ours never matches.
    return false;
  }
}
