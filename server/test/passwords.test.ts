import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPasswordHasher } from '../src/passwords.ts';
import { WORKER_THREADS } from '../src/worker-pool.ts';
import { SAFE_PASSWORD_HASH } from '../src/settings.ts';
import { verifiedPasswords } from '../src/plugins/report-access.ts';

const cheap = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

test('hashes made on the pool threads check out, and only with their own password', async () => {
  const hasher = createPasswordHasher(cheap);
  const passwords = ['contraseña1', 'ÑANDÚ-2026', 'a', '🙂 emoji y espacios  '];
  const hashes = await Promise.all(passwords.map((p) => hasher.hash(p)));
  for (const [i, hashed] of hashes.entries()) {
    assert.match(hashed, /^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
    for (const [j, password] of passwords.entries()) {
      assert.equal(await hasher.verify(hashed, password), i === j, `hash ${i} against password ${j}`);
    }
  }
  // Every hash has its own salt.
  assert.notEqual(await hasher.hash('contraseña1'), hashes[0]);
});

test('a stored value that is not a hash fails the check instead of failing the request', async () => {
  const hasher = createPasswordHasher(cheap);
  for (const stored of ['', 'texto', '$argon2id$v=19$m=1024,t=1,p=1$roto', '$2b$10$abcdefghijklmnopqrstuv']) {
    assert.equal(await hasher.verify(stored, 'contraseña1'), false, stored);
  }
  await hasher.dummyVerify('cualquiera');
});

test('many checks at once, more than there are threads, each get their own answer', async () => {
  // The production cost, so that the checks overlap on the threads for real.
  const hasher = createPasswordHasher(SAFE_PASSWORD_HASH);
  const pairs = await Promise.all(
    Array.from({ length: 4 }, async (_, i) => ({ password: `clave-${i}`, hashed: await hasher.hash(`clave-${i}`) })),
  );
  const checks = Array.from({ length: WORKER_THREADS * 3 }, (_, k) => {
    const pair = pairs[k % pairs.length]!;
    const right = k % 2 === 0;
    return hasher.verify(pair.hashed, right ? pair.password : `${pair.password}x`).then((ok) => assert.equal(ok, right));
  });
  await Promise.all(checks);
});

test('under a queue the checks are served in the order they came: none waits behind many later ones', async () => {
  const hasher = createPasswordHasher({ memoryCost: 4096, timeCost: 2, parallelism: 1 });
  const hashed = await hasher.hash('clave');
  // Every thread started and warm, so that the order below is the queue's and not the threads' start-up.
  await Promise.all(Array.from({ length: WORKER_THREADS * 2 }, () => hasher.verify(hashed, 'clave')));
  const finished: number[] = [];
  const count = WORKER_THREADS * 8;
  await Promise.all(Array.from({ length: count }, (_, i) => hasher.verify(hashed, 'clave').then(() => finished.push(i))));
  // Equal work, taken in order: a check can only be overtaken by those that ran beside it, and by what the
  // other threads finish while the machine holds its thread back. Taken last first, the earliest would be
  // overtaken by nearly all of them.
  const overtaken = finished.map((task, place) => place - task);
  assert.ok(Math.max(...overtaken) <= count / 2, `completion order ${finished.join(' ')}`);
});

test('a report password verified a moment ago is known again, only with its stored hash and within its time', () => {
  let clock = 1_000_000;
  const verified = verifiedPasswords({ ttlMs: 60_000, max: 3, now: () => clock });
  verified.add('$argon2id$uno', 'clave de la jefa');
  assert.equal(verified.has('$argon2id$uno', 'clave de la jefa'), true);
  const misses: Array<[string, string, string]> = [
    ['another password', '$argon2id$uno', 'clave de la jefa '],
    ['the password changed by the admin tool (a new stored hash)', '$argon2id$dos', 'clave de la jefa'],
  ];
  for (const [name, hash, password] of misses) assert.equal(verified.has(hash, password), false, name);
  clock += 60_000;
  assert.equal(verified.has('$argon2id$uno', 'clave de la jefa'), false, 'expired');

  // Bounded: the oldest gives way.
  for (const p of ['a', 'b', 'c', 'd']) verified.add('$argon2id$uno', p);
  assert.deepEqual(
    ['a', 'b', 'c', 'd'].map((p) => verified.has('$argon2id$uno', p)),
    [false, true, true, true],
  );
});
