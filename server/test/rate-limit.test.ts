import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LocalCounter } from '../src/plugins/rate-limit.ts';

test('the in-process counter allows max requests a window per key, then tells how long to wait', () => {
  let now = 1_000_000;
  const counter = new LocalCounter(() => now);
  const hits = (key: string, n: number) => Array.from({ length: n }, () => counter.hit(key, 3, 60_000));
  assert.deepEqual(hits('login:1', 5), [undefined, undefined, undefined, 60, 60]);
  assert.deepEqual(hits('login:2', 1), [undefined], 'another key counts on its own');
  now += 59_500;
  assert.equal(counter.hit('login:1', 3, 60_000), 1, 'never less than a second');
  now += 500;
  assert.deepEqual(hits('login:1', 4), [undefined, undefined, undefined, 60], 'a new window starts from zero');
});

test('a flood of distinct keys keeps memory bounded, and ended windows go without a scan', () => {
  let now = 0;
  const counter = new LocalCounter(() => now);
  for (let i = 0; i < 450_000; i++) counter.hit(`dni:${i}`, 1, 60_000);
  assert.ok(counter.size <= 200_000, `${counter.size} keys kept`);
  now += 120_000;
  counter.hit('dni:x', 1, 60_000);
  counter.hit('dni:y', 1, 60_000);
  assert.equal(counter.size, 2, 'ended windows are dropped');
});

test('counts stay exact across window and generation boundaries with many keys', () => {
  const windowMs = 60_000;
  const max = 3;
  let now = 5_000_000;
  const counter = new LocalCounter(() => now);
  const keys = Array.from({ length: 30_000 }, (_, i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
  // Windows open at staggered times, so that many straddle the moment a generation ends.
  const opened = new Map<string, number>();
  const expected = new Map<string, number>();
  const refusedAt = (key: string) => (counter.hit(key, max, windowMs) === undefined ? 0 : 1);
  let wrong = 0;
  let refused = 0;
  for (let step = 0; step < 12; step++) {
    for (let i = 0; i < keys.length; i++) {
      if ((i + step) % 3 === 0) continue;
      const key = keys[i]!;
      const start = opened.get(key);
      if (start === undefined || now >= start + windowMs) {
        opened.set(key, now);
        expected.set(key, 0);
      }
      for (let hit = 0; hit <= i % 2; hit++) {
        const count = expected.get(key)! + 1;
        expected.set(key, count);
        const got = refusedAt(key);
        refused += got;
        if (got !== (count > max ? 1 : 0)) wrong++;
      }
    }
    now += 17_000;
  }
  assert.ok(refused > keys.length, 'the case reaches the limit');
  assert.equal(wrong, 0, 'every count as a single map of windows would give it');
});
