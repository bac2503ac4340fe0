/*
 * Runs real tasks through worker pools and checks three things: idle threads end and come back, a
 * password check overtakes queued reports, and a transferred buffer leaves the caller. Each test
 * creates its own pool and closes it in `finally`, so threads do not outlive a failed assertion.
 * The task inputs are shared by the tests, so none may be used up by a run.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { PRIORITY, createWorkerPool } from '../src/worker-pool.ts';

const cheap = { memoryCost: 1024, timeCost: 1, parallelism: 1 };
const line = [
  '12345678',
  'Ana Quispe',
  'Femenino',
  '1990-01-01',
  '987654321',
  'a@b.pe',
  'M',
  'Área',
  'CAS',
  '0',
  'Danza',
  'Libre',
];
/**
 * The last two values are joined by a backslash and the letter t, not a real tab, so they stay one
 * field: `Danza\tLibre`. With the leading 1 the row has 12 tab-separated fields.
 */
const rows = {
  kind: 'rows',
  copy: Buffer.from(`1\t${line.slice(0, -2).join('\t')}\t${line.slice(-2).join('\\t')}\n`),
  vocabulary: [],
  gamesDay: { year: 2027, month: 1, day: 1 },
};
/**
 * Passed to each run as its fallback; throwing makes a task that falls back to the calling thread
 * fail its test.
 */
const notHere = () => {
  throw new Error('ran on the calling thread');
};

test('threads left idle end, and the pool starts them again for the next task', async () => {
  const pool = createWorkerPool({ idleTimeoutMs: 100, maxThreads: 2 });
  try {
    assert.equal(pool.threads, 0, 'no thread before the first task');
    const [hashed, drawn] = await Promise.all([
      pool.run<string, { kind: string; password: string; params: typeof cheap }>(
        { kind: 'hash', password: 'clave', params: cheap },
        PRIORITY.password,
        notHere,
      ),
      pool.run<{ lines: number[] }, typeof rows>(rows, PRIORITY.report, notHere),
    ]);
    assert.match(hashed, /^\$argon2id\$/);
    assert.deepEqual(drawn.lines, [1]);
    assert.ok(pool.threads > 0);
    // The count must reach zero first, or the next run could reuse a live thread and prove nothing
    // about restarting.
    while (pool.threads > 0) await sleep(20);
    assert.deepEqual((await pool.run<{ lines: number[] }, typeof rows>(rows, PRIORITY.report, notHere)).lines, [1]);
  } finally {
    await pool.close();
  }
});

test('a password waits for no report queued before it', async () => {
  // With one thread tasks finish one at a time, so the order in `done` shows the order they were
  // taken.
  const pool = createWorkerPool({ maxThreads: 1 });
  try {
    const done: string[] = [];
    const reports = Array.from({ length: 6 }, (_, i) =>
      pool.run(rows, PRIORITY.report, notHere).then(() => done.push(`report ${i}`)),
    );
    // A malformed hash is expected to resolve to false, not reject, which gives the entry `login
    // false`.
    const login = pool
      .run({ kind: 'verify', hashed: 'not a hash', password: 'clave' }, PRIORITY.password, notHere)
      .then((ok) => done.push(`login ${String(ok)}`));
    await Promise.all([...reports, login]);
    // The first report may have taken the one thread already; the login goes next.
    assert.ok(done.indexOf('login false') <= 1, done.join(', '));
  } finally {
    await pool.close();
  }
});

test('buffers named for transfer go over to the thread: the task sees them whole, the caller no longer has them', async () => {
  const pool = createWorkerPool({ maxThreads: 1 });
  try {
    // A buffer of its own: one cut from the shared pool would take the pool with it.
    const copy = Buffer.alloc(rows.copy.length);
    // The bytes are duplicated because transferring `rows.copy` itself would empty it for later
    // runs.
    rows.copy.copy(copy);
    const copied = await pool.run<{ lines: number[] }, typeof rows>(rows, PRIORITY.report, notHere);
    const moved = await pool.run<{ lines: number[] }, typeof rows>({ ...rows, copy }, PRIORITY.report, notHere, [copy.buffer]);
    assert.deepEqual(moved, copied);
    // Transfer detaches the ArrayBuffer, and a view on a detached one reports length 0.
    assert.equal(copy.byteLength, 0);
    assert.equal(rows.copy.byteLength > 0, true, 'a buffer not named is copied');
  } finally {
    await pool.close();
  }
});
