// What the pool's threads (worker-pool.ts) run: one whole task at a time, so that each thread keeps one core busy.
import { hashSync, verifySync } from '@node-rs/argon2';
import type { Algorithm } from '@node-rs/argon2';
import type { PasswordTask } from './passwords.ts';
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { runTask, type Task } from './reports/tasks.ts';

// Algorithm is a const enum, which isolated modules cannot read; 2 is Argon2id.
const ARGON2ID = 2 as Algorithm;

function password(task: PasswordTask): string | boolean {
  if (task.kind === 'hash') return hashSync(task.password, { ...task.params, algorithm: ARGON2ID });
  try {
    return verifySync(task.hashed, task.password);
  } catch {
    // A stored value that is not a hash of ours never matches.
    return false;
  }
}

/**
 * A PDF's pages are handed over to the main thread rather than copied there:
 * a buffer of their own, which nothing here uses again. Drawn rows are in
 * shared memory already, and the workbook's pieces come from zlib, in
 * buffers that may be shared with others: copied.
 */
function handedOver(task: Task): unknown {
  if (task.kind === 'pages') {
    const pages = runTask(task);
    return move({ [transferableSymbol]: [pages.data.buffer], [valueSymbol]: pages });
  }
  return runTask(task);
}

// The default export, the one the pool loads a thread with (under tsx, a named one would not load).
export default function run(task: PasswordTask | Task): unknown {
  return task.kind === 'hash' || task.kind === 'verify' ? password(task) : handedOver(task);
}
